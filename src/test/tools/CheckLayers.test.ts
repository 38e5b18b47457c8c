/*
 * Tests the checker that compares a source tree's imports with the layer and family tables of
 * docs/architecture.md, first on the repository itself and then on small trees built for one test.
 * A helper writes a page and sources into a new temporary folder, whose path goes to the checker
 * as its root; the problems come back as lines of text. The sample page and base sources are
 * shared, and tests add files or alter a copy of the page.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { tmpdir } from 'node:os';
import { pathToFileURL } from 'node:url';
import { repoRoot } from '../helpers/paths.js';

/**
 * A computed import has no static type, so the cast declares the part of the result used here.
 */
const { checkLayers } = await import(pathToFileURL(join(repoRoot, 'tools/check-layers.mjs')).href) as {
    checkLayers(root: string): { files: number; problems: string[] };
};

/** A page with a layer table of three rows and one family. */
const PAGE = `# Architecture

## Layers

| layer | folders and files (under \`src/main/generic\`) | may import |
|---|---|---|
| foundation | \`utils\` | nothing else |
| value types | \`values\`, \`net/Helpers.ts\` | foundation |
| network | \`net\` | value types |

## Import circles

| family | files |
|---|---|
| a base and its subclass | \`src/main/generic/values/Base.ts\`, \`src/main/generic/values/Sub.ts\` |
`;

/** The files that the page names: a base and its subclass that import each other, and a helper. */
const BASE: Record<string, string> = {
    'values/Base.ts': "import type { Sub } from './Sub.js';\nexport class Base { sub?: Sub; }\n",
    'values/Sub.ts': "import { Base } from './Base.js';\nexport class Sub extends Base {}\n",
    'net/Helpers.ts': 'export const h = 1;\n',
};

describe('layer check', () => {
    const dirs: string[] = [];
    after(() => dirs.forEach(d => rmSync(d, { recursive: true, force: true })));

    /** A tree of the page (unless another is given) and the given sources under src/main/generic. */
    function tree(files: Record<string, string>, page: string = PAGE): string {
        const root = mkdtempSync(join(tmpdir(), 'velkara-layers-'));
        // Recorded before anything is written, so the folder is removed even if a later write
        // fails.
        dirs.push(root);
        const all: Record<string, string> = { 'docs/architecture.md': page };
        for (const [name, text] of Object.entries(files)) all[`src/main/generic/${name}`] = text;
        for (const [name, text] of Object.entries(all)) {
            mkdirSync(dirname(join(root, name)), { recursive: true });
            writeFileSync(join(root, name), text);
        }
        return root;
    }

    test('the repository holds to its own tables', () => {
        assert.deepEqual(checkLayers(repoRoot).problems, []);
    });

    test('finds each import against the table and each circle outside a family, and nothing else', () => {
        // Up.ts breaks the table with a type-only import and Later.ts with a dynamic one, so both
        // kinds count for layers. Value.ts is allowed: net/Helpers.ts has its own entry among the
        // value types, which wins over the net folder. Base.ts and Sub.ts form a circle, but a
        // listed family covers it. Lazy.ts and LazyBack.ts close theirs through a dynamic import,
        // which does not count for circles.
        const root = tree({
            'utils/Up.ts': "import type { Net } from '../net/Net.js';\nexport type X = Net;\n",
            'utils/Later.ts': "export const later = () => import('../values/Base.js');\n",
            ...BASE,
            'values/Value.ts': "import { h } from '../net/Helpers.js';\nexport { h };\n",
            'net/Net.ts': "import { Pool } from './Pool.js';\nimport '../utils/Up.js';\nexport class Net { pool?: Pool; }\n",
            'net/Pool.ts': "export { Net } from './Net.js';\nexport class Pool {}\n",
            'net/Lazy.ts': "import './Net.js';\nexport const lazy = () => import('./LazyBack.js');\n",
            'net/LazyBack.ts': "import './Lazy.js';\n",
            'stray/Nowhere.ts': "export const n = 1;\n",
        });
        // Net.ts forms a loop with Pool.ts and another with Up.ts; they share Net.ts and are
        // reported as one circle of three files. Both lists are sorted, so the order of reporting
        // does not matter here.
        assert.deepEqual(checkLayers(root).problems.sort(), [
            'src/main/generic/stray/Nowhere.ts: on no layer of docs/architecture.md',
            'src/main/generic/utils/Later.ts:1: foundation imports value types (src/main/generic/values/Base.ts)',
            'src/main/generic/utils/Up.ts:1: foundation imports network (src/main/generic/net/Net.ts)',
            'an import circle outside the families of docs/architecture.md: src/main/generic/net/Net.ts, '
                + 'src/main/generic/net/Pool.ts, src/main/generic/utils/Up.ts',
        ].sort());
    });

    test('what a row may import reaches through the rows it names', () => {
        // The network row names just value types, and that row names foundation, so N.ts may
        // import from utils.
        const root = tree({
            ...BASE,
            'utils/U.ts': 'export const u = 1;\n',
            'net/N.ts': "import { u } from '../utils/U.js';\nexport const n = u;\n",
        });
        assert.deepEqual(checkLayers(root).problems, []);
    });

    test('a page that names what is not there is itself a problem', () => {
        // Three edits to the page: a folder that does not exist, a may-import cell that names no
        // layer, and a family file that does not exist. The last also takes Sub.ts out of its
        // family, so its circle with Base.ts is reported too.
        const page = PAGE.replace('`values`, ', '`values`, `gone`, ').replace('| network | `net` | value types |',
            '| network | `net` | clients |').replace('`src/main/generic/values/Sub.ts`', '`src/main/generic/values/Lost.ts`');
        // The empty U.ts makes the utils folder exist; otherwise the foundation row would name
        // something missing as well.
        const problems = checkLayers(tree({ ...BASE, 'utils/U.ts': '', 'net/N.ts': '' }, page)).problems;
        // Compared unsorted, so the order counts: layer rows, then families, then circles.
        assert.deepEqual(problems, [
            'docs/architecture.md: layer "value types" names gone, which is not under src/main/generic',
            'docs/architecture.md: layer "network" names no layer it may import',
            'docs/architecture.md: family "a base and its subclass" names src/main/generic/values/Lost.ts, which does not exist',
            'an import circle outside the families of docs/architecture.md: src/main/generic/values/Base.ts, '
                + 'src/main/generic/values/Sub.ts',
        ]);
    });
});
