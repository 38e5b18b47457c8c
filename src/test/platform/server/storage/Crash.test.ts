/*
 * Kills a writer process at a random moment and checks that three stores, written by combined
 * commits, still agree on the last commit. Five rounds share one database folder, so each writer
 * continues where the killed one stopped. After a round the database is opened in this process and
 * its counter compared with the stores and the previous round.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openCrashDatabase } from './CrashWriter.js';

const writer = fileURLToPath(new URL('./CrashWriter.js', import.meta.url));

/** Starts the writer, lets it commit for a random while after it is ready, then kills it with SIGKILL. */
function runAndKill(path: string, delayMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
        const child = spawn(process.execPath, [writer, '--child', path], { stdio: ['ignore', 'pipe', 'pipe'] });
        let stderr = '';
        child.stderr.on('data', d => stderr += d);
        child.stdout.on('data', d => {
            // The delay starts at the writer's ready line, so the kill falls into its commit loop
            // rather than its start-up.
            if (String(d).includes('ready')) setTimeout(() => child.kill('SIGKILL'), delayMs);
        });
        child.on('exit', (_code, signal) => {
            // Any other ending means that the writer failed by itself.
            if (signal === 'SIGKILL') resolve();
            else reject(new Error(`writer ended without being killed: ${stderr}`));
        });
    });
}

test('every combined commit is wholly on disk or not at all after the writer is killed mid-way', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velkara-crash-'));
    const path = join(dir, 'db');
    try {
        let last = 0;
        for (let round = 0; round < 5; round++) {
            await runAndKill(path, 40 + Math.floor(Math.random() * 200));
            const { db, stores: [a, b, c] } = openCrashDatabase(path);
            await db.connect();
            const n = (await a.get('n')) ?? 0;
            assert.ok(n >= last, 'no committed write was lost');
            assert.equal((await c.get('last')) ?? 0, n, 'store c holds the same last commit as store a');
            assert.equal(await b.count(), n, 'store b holds one key per commit');
            assert.equal((await b.maxKey()) ?? 0, n);
            // Store c has one key per commit plus "last", so three commits give four keys, and
            // none give zero.
            assert.equal(await c.count(), n + (n > 0 ? 1 : 0));
            if (n > 0) assert.deepEqual(await b.get(n), { i: n, pad: 'x'.repeat(n % 200) });
            last = n;
            await db.close();
        }
        assert.ok(last > 0, 'the writer committed something');
    } finally {
        rmSync(dir, { recursive: true, force: true });
    }
});
