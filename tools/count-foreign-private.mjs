#!/usr/bin/env node
// Counts the reads and writes of other objects' underscore members in src/main and public: property accesses
// `x._name` where `x` is neither `this`, nor `super`, nor the name of a class around the access (a class reading its
// own static members). Each such access is a place where one object reaches into another's state instead of going
// through what that object offers, so the count tells whether the house is getting tighter or looser.
// `node tools/count-foreign-private.mjs [ROOT] [--files N]` prints the count and, with --files, the N files with
// the most. Read by hand; nothing fails on it.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import ts from 'typescript';

const args = process.argv.slice(2);
const filesAt = args.indexOf('--files');
const most = filesAt >= 0 ? Number(args.splice(filesAt, 2)[1]) || 20 : 0;
const root = resolve(args[0] ?? new URL('..', import.meta.url).pathname);

function sources(dir, out = []) {
    for (const name of readdirSync(dir)) {
        if (name === 'node_modules' || name === 'dist') continue;
        const path = join(dir, name);
        if (statSync(path).isDirectory()) sources(path, out);
        else if (/\.(ts|js|mjs)$/.test(name) && !name.endsWith('.d.ts')) out.push(path);
    }
    return out;
}

function count(file) {
    const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
    let found = 0;
    const visit = (node, classes) => {
        if (ts.isClassDeclaration(node) && node.name) classes = [...classes, node.name.text];
        if (ts.isPropertyAccessExpression(node) && node.name.text.startsWith('_')) {
            const owner = node.expression;
            const own = owner.kind === ts.SyntaxKind.ThisKeyword || owner.kind === ts.SyntaxKind.SuperKeyword
                || (ts.isIdentifier(owner) && classes.includes(owner.text));
            if (!own) found++;
        }
        ts.forEachChild(node, child => visit(child, classes));
    };
    visit(source, []);
    return found;
}

const perFile = [];
for (const dir of ['src/main', 'public']) {
    for (const file of sources(join(root, dir))) {
        const n = count(file);
        if (n) perFile.push([n, relative(root, file)]);
    }
}
console.log(perFile.reduce((sum, [n]) => sum + n, 0));
for (const [n, file] of perFile.sort((a, b) => b[0] - a[0]).slice(0, most)) console.log(`${String(n).padStart(5)} ${file}`);
