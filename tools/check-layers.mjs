#!/usr/bin/env node
// The layers and the import circles, held against the tables of docs/architecture.md: every import of a file under
// src/main/generic goes to its own layer or to one its row names (and what those may import in turn), and every
// import circle of src/main and public/src lies inside one family of that page. Imports are read from the sources
// with the compiler's parser: `import`, `import type`, `export ... from`, `import('...')` types and calls. A call of
// `import()` loads its module later, when it runs, so it is held against the layers but makes no circle. Run by
// `npm run lint`; `node tools/check-layers.mjs [ROOT]` prints what it finds and fails when it finds anything.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/** The rows of the first table under the heading `title` of the page, each a list of its cells. */
function tableUnder(text, title) {
    const start = text.indexOf(`\n## ${title}\n`);
    if (start < 0) throw new Error(`docs/architecture.md has no section "${title}"`);
    const rows = [];
    let inTable = false;
    for (const line of text.slice(start + 1).split('\n').slice(1)) {
        if (line.startsWith('## ')) break;
        if (!line.startsWith('|')) {
            if (inTable) break;
            continue;
        }
        inTable = true;
        const cells = line.slice(1, -1).split('|').map(c => c.trim());
        if (cells.every(c => /^-+$/.test(c))) continue;
        rows.push(cells);
    }
    return rows.slice(1); // the header
}

const paths = cell => [...cell.matchAll(/`([^`]+)`/g)].map(m => m[1]);

function readTables(root, generic) {
    const text = readFileSync(join(root, 'docs/architecture.md'), 'utf8');
    const problems = [];
    const layers = tableUnder(text, 'Layers').map(([name, folders, uses]) => ({ name, folders: paths(folders), uses }));
    for (const layer of layers) {
        for (const p of layer.folders) {
            if (!existsSync(join(generic, p))) problems.push(`docs/architecture.md: layer "${layer.name}" names ${p}, which is not under src/main/generic`);
        }
    }
    // What a row may import: the layers it names (or all rows above it) and, in turn, what those may import.
    const names = layers.map(l => l.name);
    layers.forEach((layer, i) => {
        const cell = layer.uses.replace(/\.$/, '');
        let named;
        if (cell === 'nothing else') named = [];
        else if (cell === 'the layers above') named = names.slice(0, i);
        else named = names.filter(n => cell.includes(n));
        layer.direct = named.map(n => {
            const j = names.indexOf(n);
            if (j >= i) problems.push(`docs/architecture.md: layer "${layer.name}" may import "${n}", which is not above it`);
            return j;
        }).filter(j => j < i);
        if (cell !== 'nothing else' && named.length === 0) problems.push(`docs/architecture.md: layer "${layer.name}" names no layer it may import`);
    });
    for (const layer of layers) {
        const allowed = new Set();
        const visit = j => { if (!allowed.has(j)) { allowed.add(j); layers[j].direct.forEach(visit); } };
        layer.direct.forEach(visit);
        layer.allowed = allowed;
    }
    const families = tableUnder(text, 'Import circles').map(([name, files]) => ({ name, files: new Set(paths(files)) }));
    for (const family of families) {
        for (const f of family.files) if (!existsSync(join(root, f))) problems.push(`docs/architecture.md: family "${family.name}" names ${f}, which does not exist`);
    }
    return { layers, families, problems };
}

function sources(dir, acc = []) {
    for (const name of readdirSync(dir)) {
        const p = join(dir, name);
        if (statSync(p).isDirectory()) sources(p, acc);
        else if (name.endsWith('.ts') && !name.endsWith('.d.ts')) acc.push(p);
    }
    return acc;
}

/** The imports of a file: what each names, its line, and whether it loads the module only when it runs. */
function importsOf(file) {
    const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
    const found = [];
    const add = (node, specifier, later = false) => found.push({ specifier, later, line: source.getLineAndCharacterOfPosition(node.getStart()).line + 1 });
    const visit = node => {
        if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
            add(node, node.moduleSpecifier.text);
        } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
            add(node, node.argument.literal.text);
        } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword && node.arguments.length > 0 && ts.isStringLiteralLike(node.arguments[0])) {
            add(node, node.arguments[0].text, true);
        }
        ts.forEachChild(node, visit);
    };
    visit(source);
    return found;
}

/** The files of this tree that an import names: a platform class is each side's file and its declaration. */
function targetsOf(root, file, specifier) {
    if (specifier.startsWith('#platform/')) {
        const name = specifier.slice('#platform/'.length);
        return ['server', 'browser', 'types'].map(side => join(root, 'src/main/platform', side, `${name}.ts`)).filter(existsSync);
    }
    if (!specifier.startsWith('.')) return [];
    const base = resolve(dirname(file), specifier);
    return [base.replace(/\.js$/, '.ts'), `${base}.ts`, join(base, 'index.ts')].filter(p => existsSync(p) && statSync(p).isFile()).slice(0, 1);
}

/** The row a file of src/main/generic is on: the longest folder or file of the table that holds it. */
function layerOf(generic, layers, file) {
    const path = relative(generic, file).split(sep).join('/');
    if (path.startsWith('..')) return -1;
    let best = -1;
    let length = -1;
    layers.forEach((layer, i) => {
        for (const p of layer.folders) {
            if ((path === p || path.startsWith(`${p}/`)) && p.length > length) { best = i; length = p.length; }
        }
    });
    return best;
}

/** The strongly connected parts of more than one file (Tarjan). */
function circles(graph, rel) {
    let index = 0;
    const stack = [];
    const onStack = new Set();
    const indexOf = new Map();
    const low = new Map();
    const found = [];
    const connect = v => {
        indexOf.set(v, index); low.set(v, index); index++;
        stack.push(v); onStack.add(v);
        for (const w of graph.get(v) ?? []) {
            if (!indexOf.has(w)) { connect(w); low.set(v, Math.min(low.get(v), low.get(w))); }
            else if (onStack.has(w)) low.set(v, Math.min(low.get(v), indexOf.get(w)));
        }
        if (low.get(v) === indexOf.get(v)) {
            const part = [];
            let w;
            do { w = stack.pop(); onStack.delete(w); part.push(w); } while (w !== v);
            if (part.length > 1) found.push(part.map(rel).sort());
        }
    };
    for (const v of graph.keys()) if (!indexOf.has(v)) connect(v);
    return found;
}

/** What the tree at `root` does against the tables of its docs/architecture.md: one line a problem. */
export function checkLayers(root) {
    const generic = join(root, 'src/main/generic');
    const rel = file => relative(root, file).split(sep).join('/');
    const { layers, families, problems } = readTables(root, generic);
    const files = ['src/main', 'public/src'].map(d => join(root, d)).filter(existsSync).flatMap(d => sources(d));
    const graph = new Map();
    for (const file of files) {
        const from = layerOf(generic, layers, file);
        if (file.startsWith(generic + sep) && from < 0) problems.push(`${rel(file)}: on no layer of docs/architecture.md`);
        const edges = [];
        for (const { specifier, later, line } of importsOf(file)) {
            for (const target of targetsOf(root, file, specifier)) {
                if (!later) edges.push(target);
                const to = layerOf(generic, layers, target);
                if (from >= 0 && to >= 0 && to !== from && !layers[from].allowed.has(to)) {
                    problems.push(`${rel(file)}:${line}: ${layers[from].name} imports ${layers[to].name} (${rel(target)})`);
                }
            }
        }
        graph.set(file, edges);
    }
    for (const circle of circles(graph, rel)) {
        if (!families.some(f => circle.every(file => f.files.has(file)))) {
            problems.push(`an import circle outside the families of docs/architecture.md: ${circle.join(', ')}`);
        }
    }
    return { files: files.length, problems };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
    const root = resolve(process.argv[2] ?? resolve(fileURLToPath(import.meta.url), '../..'));
    const { files, problems } = checkLayers(root);
    if (problems.length) {
        console.error(problems.join('\n'));
        process.exit(1);
    }
    console.log(`layers: ${files} files, no import against the table and no circle outside a family`);
}
