// A server node whose own store fails, started as a user starts it: a store that fills up while the node
// synchronises from an honest peer, and a data file cut short. Neither is the peer's fault; each ends the node with
// one line naming the store and exit code 1, and the node starts again from what is on disk. Nothing of it shows
// a peer as the cause: no failed pushes, no orphans, no failed synchronisation. Where the system allows it, a node
// also runs on a disk of its own that fills (the native store then writes its own text of the failed write) and on
// a data folder that turns read-only before it stops.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, statSync, truncateSync } from 'node:fs';
import { join } from 'node:path';
import { WsBasePeerAddress } from '../../../main/generic/network/address/WsBasePeerAddress.js';
import { freePort, NodeProcess, withNodeProcesses } from '../../helpers/serverProcess.js';
import { readLongChain } from '../../helpers/blocks.js';
import { closeOf, fullNode, withConsensusNodes, type FullNode } from '../../helpers/consensusNodes.js';
import { until } from '../../helpers/wait.js';
import { cutValues, zeroPages } from '../../helpers/storage.js';
import { ConsensusDB } from '../../../main/generic/consensus/ConsensusDB.js';
import { AccountsTreeStore } from '../../../main/generic/consensus/base/account/tree/AccountsTreeStore.js';
import { PersistentDatabase } from '../../../main/platform/server/storage/PersistentDatabase.js';
import { LMDBEncoding } from '../../../main/platform/server/storage/LMDBEncoding.js';
import { TessarDB } from '../../../main/generic/storage/TessarDB.js';
import { ChainDataStore } from '../../../main/generic/consensus/base/blockchain/ChainDataStore.js';
import { TransactionStore } from '../../../main/generic/consensus/base/transaction/index/TransactionStore.js';
import { Accounts } from '../../../main/generic/consensus/base/account/tree/Accounts.js';
import { FullChain } from '../../../main/generic/consensus/full/FullChain.js';
import { Time } from '../../../main/generic/utils/Time.js';

describe('a server node whose store fails', () => {
    const suite = withConsensusNodes();
    const { root, start } = withNodeProcesses('velkara-faults-');

    /** The honest node connects to the node at `seed`; what its connection closes with, once it closes. */
    async function connect(honest: FullNode, seed: string): Promise<ReturnType<typeof closeOf>> {
        honest.node.network.connections.connectOutbound(WsBasePeerAddress.fromSeedString(seed));
        const peerOf = () => honest.node.network.connections.values().find(c => c.peer)?.peer;
        await until(() => !!peerOf(), 'the handshake', 60000);
        return closeOf(peerOf()!);
    }

    /**
     * The node let go of its peer as it stopped. (Which close it chose cannot be seen from here: the wire carries
     * none. That the chain's failure neither closes nor counts against a peer is shown where the node runs in the
     * test's process.)
     */
    async function letGo(closed: ReturnType<typeof closeOf>): Promise<void> {
        await until(() => closed.type !== undefined, 'the close', 60000);
    }

    const AT = /Chain at block #(\d+)/;
    const STORE = 'dev-full-consensus';

    test('a store that fills while synchronising stops the node with exit 1 and one line, the honest peer not blamed; '
        + 'restarted with room, the node goes on from what it stored', { timeout: 240000 }, async () => {
        const blocks = readLongChain();
        const honest = await fullNode(suite.net, blocks);
        suite.nodes.push(honest);
        const ip = '127.0.211.1';
        const data = join(root, 'full');
        const args = ['--host', ip, '--port', String(await freePort(ip)), '--passive', '--data', data];

        const node = start(args, { VELKARA_TEST_STORE_SIZE: String(1 << 20) });
        const [, seed] = await node.waitFor(/Seed address: (\S+)/);
        const closed = await connect(honest, seed);

        assert.equal(await node.closed, 1);
        const faults = node.output.split('\n').filter(line => /Storage (full|failure)/.test(line));
        assert.equal(faults.length, 1, node.output);
        assert.match(faults[0], new RegExp(`Storage full in \\S*${STORE}: `));
        assert.match(node.output, /Stores closed, bye\n$/);
        assert.doesNotMatch(node.output, /Failed to push|orphan|Uncaught|Error while applying/, node.output);
        await letGo(closed);

        // Again, with room: it starts at what the full store kept and synchronises the rest from the same peer.
        const again = start(args);
        const [, height] = await again.waitFor(AT);
        assert.ok(Number(height) > 1, `restarted at #${height}`);
        const [, seed2] = await again.waitFor(/Seed address: (\S+)/);
        honest.node.network.connections.connectOutbound(WsBasePeerAddress.fromSeedString(seed2));
        await again.waitFor(new RegExp(`Now at block #${blocks.length} `), 120000);
        again.signal('SIGTERM');
        await again.closed;
        assert.match(again.output, /Stores closed, bye\n$/);
        assert.doesNotMatch(again.output, /Storage (full|failure)/);
    });

    test('pages that fail to read while the node runs stop it with exit 1 and one line, the peer not blamed', { timeout: 120000 }, async () => {
        const honest = await fullNode(suite.net, readLongChain());
        suite.nodes.push(honest);
        const ip = '127.0.213.1';
        const data = join(root, 'unreadable');
        const node = start(['--host', ip, '--port', String(await freePort(ip)), '--passive', '--data', data]);
        const [, seed] = await node.waitFor(/Seed address: (\S+)/);

        // What a failing disk may leave: every page after the two meta pages reads as zeros from now on.
        zeroPages(join(data, STORE, 'data.mdb'));

        const closed = await connect(honest, seed);
        assert.equal(await node.closed, 1, node.output);
        const faults = node.output.split('\n').filter(line => /Storage (full|failure)/.test(line));
        assert.equal(faults.length, 1, node.output);
        assert.match(faults[0], new RegExp(`Storage failure in \\S*${STORE}: MDB_`));
        assert.doesNotMatch(node.output, /Failed to push|Uncaught|Error while applying/, node.output);
        await letGo(closed);
    });

    test('a data file cut short gives one line naming the store and exit 1, never a signal', { timeout: 180000 }, async () => {
        const blocks = readLongChain();
        const honest = await fullNode(suite.net, blocks);
        suite.nodes.push(honest);
        const ip = '127.0.212.1';
        const argsFor = async (data: string) => ['--host', ip, '--port', String(await freePort(ip)), '--passive', '--data', data];
        const synced = join(root, 'synced');
        const first = start(await argsFor(synced));
        const [, seed] = await first.waitFor(/Seed address: (\S+)/);
        await connect(honest, seed);
        await first.waitFor(new RegExp(`Now at block #${blocks.length} `), 120000);
        // npm itself ends by the signal; the node's last line tells its stop was clean.
        first.signal('SIGTERM');
        await first.closed;
        assert.match(first.output, /Stores closed, bye\n$/);

        for (const [name, cutTo] of [['to its header', () => 2 * 4096], ['to half', (size: number) => Math.floor(size / 2)]] as const) {
            const data = join(root, `cut-${name.replace(/ /g, '-')}`);
            cpSync(synced, data, { recursive: true });
            const file = join(data, STORE, 'data.mdb');
            const size = statSync(file).size;
            truncateSync(file, cutTo(size));
            const cut = start(await argsFor(data));
            assert.equal(await cut.closed, 1, `${name}: ${cut.output}`);
            const faults = cut.output.split('\n').filter(line => /Storage (full|failure)/.test(line));
            assert.equal(faults.length, 1, `${name}: ${cut.output}`);
            assert.match(faults[0], new RegExp(`Storage failure in \\S*${STORE}: the data file data\\.mdb is cut short \\(${cutTo(size)} bytes, `
                + 'its header needs \\d+\\)'), name);
            assert.doesNotMatch(cut.output, /Uncaught|could not start/, name);
            assert.equal(statSync(file).size, cutTo(size), `${name}: the file is left as it is`);
        }
    });

    test('stored accounts that do not read back stop the node with exit 1 and one line naming the store, the peer not '
        + 'blamed: damaged tree nodes as it synchronises, a damaged root as it starts', { timeout: 180000 }, async () => {
        const honest = await fullNode(suite.net, readLongChain());
        suite.nodes.push(honest);
        const ip = '127.0.216.1';
        const rootKey = LMDBEncoding.encodeKey('');
        const cases: Array<[string, (key: Uint8Array) => boolean]> = [
            ['tree nodes', key => !rootKey.equals(key)],
            ['root', key => rootKey.equals(key)],
        ];
        for (const [name, which] of cases) {
            const data = join(root, `damaged-${name.replace(/ /g, '-')}`);
            const args = ['--host', ip, '--port', String(await freePort(ip)), '--passive', '--data', data];
            // A node that stored the genesis accounts and stopped.
            const first = start(args);
            await first.waitFor(/Seed address: /);
            first.signal('SIGTERM');
            await first.closed;
            // The first blocks of the chain, so that its tree holds their miner, whom the next block pays again: a
            // block reads the nodes on the paths it changes, and so the damaged ones as it synchronises.
            if (name === 'tree nodes') await pushFirstBlocks(join(data, STORE), 3);
            const store = await PersistentDatabase.open(join(data, STORE), ConsensusDB.VERSION, {}, () => undefined);
            try {
                assert.ok(cutValues(store, AccountsTreeStore.STORE_NAME, 3, which) > 0, name);
            } finally {
                await store.close();
            }

            const node = start(args);
            let closed: ReturnType<typeof closeOf> | null = null;
            if (name === 'tree nodes') {
                const [, seed] = await node.waitFor(/Seed address: (\S+)/);
                closed = await connect(honest, seed);
            }
            const stopped = await Promise.race([node.closed, new Promise(resolve => setTimeout(resolve, 60000, 'still running'))]);
            assert.equal(stopped, 1, `${name}: ${node.output}`);
            const faults = storeLines(node.output);
            assert.equal(faults.length, 1, `${name}: ${node.output}`);
            assert.match(faults[0], new RegExp(`^\\[E [^\\]]+\\] ServerNode: Storage failure in \\S*${STORE}: `
                + 'Corrupt value in table Accounts \\(.+\\) - the node stops$'), name);
            assert.doesNotMatch(node.output, /Rejecting|Failed to push|orphan|Uncaught|could not start|Exception thrown/, name);
            assert.deepEqual(stackLines(node.output), [], name);
            if (closed) await letGo(closed);
        }
    });

    /** Blocks 2 to `count` + 1 of the long chain pushed onto the stored chain of the node's store at `path`. */
    async function pushFirstBlocks(path: string, count: number): Promise<void> {
        const db = new TessarDB(path, ConsensusDB.VERSION);
        ChainDataStore.initPersistent(db);
        AccountsTreeStore.initPersistent(db);
        TransactionStore.initPersistent(db);
        await db.connect();
        try {
            const chain = await FullChain.getPersistent(db, await Accounts.getPersistent(db), new Time(),
                TransactionStore.getPersistent(db));
            for (const block of readLongChain(count + 1).slice(1)) {
                assert.equal(await chain.pushBlock(block), FullChain.OK_EXTENDED);
            }
        } finally {
            await db.close();
        }
    }

    /** The lines of the node's output that tell of a failed store, and those that are part of a stack. */
    const storeLines = (output: string) => output.split('\n').filter(line => /Storage (full|failure)/.test(line));
    const stackLines = (output: string) => output.split('\n').filter(line => /^\s+at /.test(line));

    const ownMounts = NodeProcess.ownMountsAvailable() ? false : 'a mount namespace of the node\'s own is not to be had here';

    test('a disk that fills while the node synchronises: the node\'s one line starts a line of its own after the native '
        + 'store\'s text, nothing logs the failure again, exit 1', { timeout: 180000, skip: ownMounts }, async () => {
        const honest = await fullNode(suite.net, readLongChain());
        suite.nodes.push(honest);
        const ip = '127.0.214.1';
        const data = join(root, 'small-disk');
        const node = start(['--host', ip, '--port', String(await freePort(ip)), '--passive', '--data', data], {},
            { disk: { folder: data, bytes: 1 << 20 }, oneOutput: true });
        const [, seed] = await node.waitFor(/Seed address: (\S+)/);
        // Full to the last page: the node's next write of a new page fails whole.
        node.fill(data);
        const closed = await connect(honest, seed);

        assert.equal(await node.closed, 1, node.output);
        // The native store's own text of the failed write, ended by the node.
        assert.match(node.output, /(^|\n)Write error: No space left on device position \d+, size \d+\n/, node.output);
        const faults = storeLines(node.output);
        assert.equal(faults.length, 1, node.output);
        assert.match(faults[0], new RegExp(`^\\[E \\d\\d:\\d\\d:\\d\\d\\] ServerNode: Storage full in \\S*${STORE}: `
            + 'No space left on device(: [^\\n]*)? - the node stops$'), node.output);
        assert.deepEqual(stackLines(node.output), [], node.output);
        assert.doesNotMatch(node.output, /Failed to push|Uncaught|Error while applying|Exception thrown|Shutdown failed/, node.output);
        assert.match(node.output, /Stores closed, bye\n$/);
        await letGo(closed);
    });

    test('a data folder that turned read-only: the lock the node cannot remove as it stops is one warning, and the '
        + 'stop completes', { timeout: 120000, skip: ownMounts }, async () => {
        const ip = '127.0.215.1';
        const data = join(root, 'read-only');
        const node = start(['--host', ip, '--port', String(await freePort(ip)), '--passive', '--data', data], {},
            { ownMounts: true, oneOutput: true });
        await node.waitFor(/Seed address: (\S+)/);
        node.readOnly(data);
        node.signal('SIGTERM');
        await node.closed;
        const warnings = node.output.split('\n').filter(line => line.includes('node.lock'));
        assert.equal(warnings.length, 1, node.output);
        assert.match(warnings[0], /^\[W \d\d:\d\d:\d\d\] DataFolderLock: .*node\.lock.*EROFS/, node.output);
        assert.deepEqual(stackLines(node.output), [], node.output);
        assert.doesNotMatch(node.output, /Shutdown failed|Uncaught/, node.output);
        assert.match(node.output, /Stores closed, bye\n$/);
    });
});
