import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { PeerKeyStore } from '../../../../main/generic/network/PeerKeyStore.js';
// A key's peer id is built by the peer address layer, which hands its builder to the keys when it loads.
import '../../../../main/generic/network/address/PeerId.js';

const run = promisify(execFile);
const configModule = fileURLToPath(new URL('../../../../main/generic/network/DumbNetworkConfig.js', import.meta.url));

/** One start of a node in its own process, in `dir`: opens the persistent peer key and prints the peer id. */
async function start(dir: string): Promise<string> {
    const script = `const { DumbNetworkConfig } = await import(${JSON.stringify(configModule)});
        const config = new DumbNetworkConfig();
        await config.initPersistent();
        process.stdout.write(config.peerId.toHex());`;
    const { stdout } = await run(process.execPath, ['--input-type=module', '-e', script], { cwd: dir });
    return stdout;
}

const mode = (path: string) => statSync(path).mode & 0o777;

describe('PeerKeyStore on disk', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velkara-peer-key-'));
    after(() => rmSync(dir, { recursive: true, force: true }));

    it('keeps one peer key across restarts, in files only their owner can read', async () => {
        // A folder left readable by an earlier run is narrowed too.
        mkdirSync(join(dir, 'peer-key'), { mode: 0o755 });
        const first = await start(dir);
        assert.match(first, /^[0-9a-f]{32}$/);
        assert.equal(await start(dir), first);

        assert.equal(mode(join(dir, 'peer-key')), 0o700);
        assert.equal(mode(join(dir, 'peer-key', 'data.mdb')), 0o600);
        assert.equal(mode(join(dir, 'peer-key', 'lock.mdb')), 0o600);

        PeerKeyStore.DATABASE_NAME = join(dir, 'peer-key');
        const store = await PeerKeyStore.getPersistent();
        assert.equal(await PeerKeyStore.getPersistent(), store);
        const keyPair = await store.get('keys');
        assert.equal(keyPair!.publicKey.toPeerId().toHex(), first);
        assert.equal(keyPair!.serialize().length, 98);
        assert.equal(await (store as unknown as { _store: { count(): Promise<number> } })._store.count(), 1);

        // Closed, it is opened afresh on the next call, with the same key.
        await PeerKeyStore.closePersistent();
        const reopened = await PeerKeyStore.getPersistent();
        assert.notEqual(reopened, store);
        assert.equal((await reopened.get('keys'))!.publicKey.toPeerId().toHex(), first);
        await PeerKeyStore.closePersistent();
        await PeerKeyStore.closePersistent();
    });
});
