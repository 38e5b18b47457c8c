// A child process for the crash test: commits combined transactions over three stores of one on-disk database
// as fast as it can, until it is killed. Commit i sets "n" to i in store a, adds key i in store b, and sets
// "last" to i (and adds key i) in store c.
import { TessarDB } from '../../../../main/generic/storage/TessarDB.js';
import type { ObjectStore } from '../../../../main/generic/storage/ObjectStore.js';

/** Store a holds the counter, b one record per commit, c the last commit's number and each number. */
type CrashStores = [ObjectStore<string, number>, ObjectStore<number, { i: number; pad: string }>,
    ObjectStore<string | number, number>];

export function openCrashDatabase(path: string): { db: TessarDB; stores: CrashStores } {
    const db = new TessarDB(path, 1, { maxDbSize: 1 << 24, autoResize: true, minResize: 1 << 24 });
    const stores: CrashStores = [db.createObjectStore('a'), db.createObjectStore('b'), db.createObjectStore('c')];
    return { db, stores };
}

async function main(path: string): Promise<void> {
    const { db, stores: [a, b, c] } = openCrashDatabase(path);
    await db.connect();
    let i = ((await a.get('n')) ?? 0) + 1;
    process.stdout.write('ready\n');
    for (;;) {
        const ta = a.transaction(false);
        const tb = b.transaction(false);
        const tc = c.transaction(false);
        await ta.put('n', i);
        await tb.put(i, { i, pad: 'x'.repeat(i % 200) });
        await tc.put('last', i);
        await tc.put(i, i);
        if (!await TessarDB.commitCombined(ta, tb, tc)) throw new Error('combined commit lost');
        i++;
    }
}

if (process.argv[2] === '--child') {
    main(process.argv[3]).catch(e => {
        console.error(e);
        process.exit(1);
    });
}
