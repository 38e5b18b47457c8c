// The client on full nodes of the loopback network: its consensus state and head notices as the node
// synchronises, extends and rebranches, the listener tables with their handles, the replacement of its consensus,
// and its network and mempool views.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Log } from '../../../../main/generic/utils/log/Log.js';
import type { Observable } from '../../../../main/generic/utils/Observable.js';
import type { Hash } from '../../../../main/generic/consensus/base/primitive/Hash.js';
import type { Block } from '../../../../main/generic/consensus/base/block/Block.js';
import { Subscription } from '../../../../main/generic/consensus/base/subscription/Subscription.js';
import type { BaseConsensus } from '../../../../main/generic/consensus/BaseConsensus.js';
import { FullConsensus } from '../../../../main/generic/consensus/full/FullConsensus.js';
import { NanoConsensus } from '../../../../main/generic/consensus/nano/NanoConsensus.js';
import { Address } from '../../../../main/generic/consensus/base/account/Address.js';
import { CloseType } from '../../../../main/generic/network/connection/CloseType.js';
import { PeerAddressState } from '../../../../main/generic/network/address/PeerAddressState.js';
import { PeerConnectionState } from '../../../../main/generic/network/connection/PeerConnectionState.js';
import { Client } from '../../../../main/generic/api/Client.js';
import { Configuration } from '../../../../main/generic/api/Configuration.js';
import { readBlocks, readLongChain, testChainData } from '../../../helpers/blocks.js';
import { fullNode, nanoNode, picoNode, withConsensusNodes, type FullNode } from '../../../helpers/consensusNodes.js';
import { captureLog } from '../../../helpers/logs.js';

const F = Client.Feature;
const S = Client.ConsensusState;

/** A configuration whose next consensus is given by the test. */
class GivenConsensusConfiguration extends Configuration {
    /**
     * A function, not a ready consensus, so a test can also make the replacement fail; while it is
     * null, asking for a consensus is rejected.
     */
    next: (() => Promise<BaseConsensus>) | null = null;

    override createConsensus(): Promise<BaseConsensus> {
        if (!this.next) return Promise.reject(new Error('no consensus to give'));
        return this.next();
    }
}

/** Everything the consensus-changed and head-changed listeners of a client were told, in order, as texts. */
function record(client: Client, name: (hash: Hash) => string = hash => hash.toBase64().slice(0, 6)): string[] {
    // The array is handed out at once and goes on growing as notices arrive, so tests wait on its
    // length. A head notice reads like `head #9 extended [] [#9]`: the new head, the reason, then
    // the blocks reverted and adopted, each list joined by commas.
    const seen: string[] = [];
    void client.addConsensusChangedListener(state => void seen.push(`state ${state}`));
    void client.addHeadChangedListener((head, reason, reverted, adopted) =>
        void seen.push(`head ${name(head)} ${reason} [${reverted.map(name)}] [${adopted.map(name)}]`));
    return seen;
}

describe('client on full nodes', () => {
    const suite = withConsensusNodes();
    let main: Block[];
    let heavyFork: Block[];

    before(() => {
        // `main[i]` has height i + 1, so `main[8]` is block 9. The fork takes the first
        // `heavyForkFrom` blocks of the main chain and goes on with its own, so both chains share
        // their blocks up to there.
        main = readLongChain(20);
        heavyFork = [...main.slice(0, testChainData().heavyForkFrom), ...readBlocks(testChainData().heavyFork)];
    });

    async function node(blocks: Block[] = [], seeds: FullNode[] = []): Promise<FullNode> {
        const made = await fullNode(suite.net, blocks, undefined, { seeds: seeds.map(s => s.node) });
        suite.nodes.push(made);
        return made;
    }

    const until = (condition: () => boolean, ms: number = 10000) => suite.net.until(condition, ms);
    // Starts from the node's own settings, so client and node agree on them, and adds the features
    // a test needs. The parameter asks only for `node.config`, which lets nano and pico nodes in
    // as well.
    const configOf = (n: { node: { config: FullNode['node']['config'] } }, ...features: Configuration.Feature[]) =>
        new GivenConsensusConfiguration(n.node.config, features);

    test('follows synchronisation, extension and a rebranch through its listeners, in order', async () => {
        const a = await node(main.slice(0, 8));
        const b = await node([], [a]);
        const forkBlocks = heavyFork.slice(testChainData().heavyForkFrom);
        // Names are looked up by hash, since the fork has its own blocks at heights the main chain
        // has too: `#5` is on the main chain, `#5'` on the fork.
        const names = new Map([...main.map(block => [block, `#${block.height}`] as const),
            ...forkBlocks.map(block => [block, `#${block.height}'`] as const)].map(([block, n]) => [block.hash().toBase64(), n]));
        const name = (block: Block) => names.get(block.hash().toBase64())!;
        const client = new Client(configOf(b), b.consensus);
        const seen = record(client, hash => names.get(hash.toBase64()) ?? '?');

        // The client connects the network itself: the seed is found and synchronised with.
        await client.waitForConsensusEstablished();
        await until(() => seen.length >= 3);
        // Although `b` took over several blocks, the first head notice lists only the head itself
        // as adopted.
        assert.deepEqual(seen, ['state syncing', 'state established', 'head #8 established [] [#8]']);

        // The block goes to `a` only; `b` has to hear of it over the network.
        assert.equal(await a.consensus.submitBlock(main[8]), true);
        await until(() => seen.length === 4);
        assert.equal(seen[3], 'head #9 extended [] [#9]');

        // A peer on a heavier fork from height 5 on.
        const c = await node(heavyFork);
        await suite.net.connect(b.node, c.node);
        await until(() => seen.length === 5);
        // The reverted blocks come newest first, from #9 back to #5, and the adopted ones oldest
        // first: the order in which a chain has to undo and apply them.
        assert.equal(seen[4], `head ${name(forkBlocks[forkBlocks.length - 1])} rebranched `
            + `[${main.slice(4, 9).reverse().map(name)}] [${forkBlocks.map(name)}]`);
        assert.equal(client._consensusState, S.ESTABLISHED);
    });

    test('a consensus in consensus before the client: "established" and its head at once', async () => {
        const a = await node(main.slice(0, 6));
        const b = await node();
        await suite.net.connect(b.node, a.node);
        // The consensus is established before the client exists, so the client gets no event for
        // it and has to take state and head from the consensus itself.
        await until(() => b.consensus.established);
        const client = new Client(configOf(b), b.consensus);
        const seen = record(client);
        await client.waitForConsensusEstablished();
        await until(() => seen.length === 2);
        assert.equal(seen[0], 'state established');
        assert.equal(seen[1], `head ${main[5].hash().toBase64().slice(0, 6)} established [] [${main[5].hash().toBase64().slice(0, 6)}]`);
    });

    test('notices by state: repeated states once, heads only when established and only when new', async () => {
        const b = await node(main.slice(0, 3));
        const client = new Client(configOf(b), b.consensus);
        const seen = record(client);
        // Any event by name, as the consensus would fire it.
        const fire = (type: string, ...args: unknown[]) => (b.consensus as Observable).fire(type, ...args);
        // An empty operation on the client's synchronizer. It runs after those already queued, so
        // once it is done, the notices of the events fired before it have been delivered.
        const settled = () => client._consensusSynchronizer.push(() => undefined);

        await settled();
        assert.deepEqual(seen, [], 'already connecting');
        fire('waiting');
        fire('waiting');
        // Of the five state events, only this one and the next change the state, from connecting
        // to syncing and back. The repeated ones tell the listeners nothing, and neither does the
        // head change, as the client is not established.
        fire('syncing');
        fire('waiting');
        fire('waiting');
        fire('head-changed', main[2].hash(), 'extended', [], [main[2]]);
        // "lost" and "sync-failed" change nothing.
        fire('lost');
        fire('sync-failed', b.node.peerAddress);
        await settled();
        assert.deepEqual(seen, ['state syncing', 'state connecting']);

        // Established by its own flag: the head comes with the reason "established", then only new heads.
        b.consensus._established = true;
        fire('established');
        // The client has just reported `main[2]` with the reason "established", so this event
        // brings no second notice; `main[1]` is a different head and does.
        fire('head-changed', main[2].hash(), 'extended', [], [main[2]]);
        fire('head-changed', main[1].hash(), 'rebranched', [main[2]], [main[1]]);
        await settled();
        const h = (block: Block) => block.hash().toBase64().slice(0, 6);
        assert.deepEqual(seen.slice(2), ['state established', `head ${h(main[2])} established [] [${h(main[2])}]`,
            `head ${h(main[1])} rebranched [${h(main[2])}] [${h(main[1])}]`]);
        b.consensus._established = false;
    });

    test('one handle counter for every listener kind; removal, failing listeners and the mempool view', async () => {
        const b = await node(main.slice(0, 3));
        const config = configOf(b);
        const client = new Client(config, b.consensus);
        const calls: string[] = [];
        // The failing listeners are registered ahead of the working ones of their kind, so the
        // test shows that a failure is logged and the next listener still gets its turn.
        const handles = [
            await client.addConsensusChangedListener(() => { throw new Error('first fails'); }),
            await client.addBlockListener(hash => void calls.push(`block ${hash.toBase64().slice(0, 6)}`)),
            await client.addConsensusChangedListener(async state => {
                // The delay makes the order count: `second established` is still expected before
                // the head notice, so the client has to wait for a listener's promise before it
                // goes on.
                await new Promise(resolve => setTimeout(resolve, 5));
                calls.push(`second ${state}`);
            }),
            await client.addHeadChangedListener(() => { throw new Error('head listener fails'); }),
            await client.addHeadChangedListener(head => void calls.push(`head ${head.toBase64().slice(0, 6)}`)),
        ];
        assert.deepEqual(handles, [0, 1, 2, 3, 4]);
        // The async arrow turns an exception thrown by the getter into a rejection, which is what
        // `assert.rejects` looks at.
        await assert.rejects(async () => client.mempool, { message: 'Missing required client feature: MEMPOOL' });

        const log = captureLog();
        // Puts the log back even when an assertion fails before the `restore` at the end of the
        // test.
        after(() => log.restore());
        b.consensus._established = true;
        b.consensus.fire('established');
        await client._consensusSynchronizer.push(() => undefined);
        b.consensus._established = false;
        const h = main[2].hash().toBase64().slice(0, 6);
        assert.deepEqual(calls, ['second established', `head ${h}`]);
        const failures = log.lines.filter(line => line.tag === 'Client' && line.level === Log.ERROR).map(line => line.text);
        assert.equal(failures.length, 2);
        assert.match(failures[0], /^Error in listener: Error: first fails/);
        assert.match(failures[1], /^Error in listener: Error: head listener fails/);

        // The chain's "block" reaches the block listener directly; a removed listener hears nothing more.
        await b.chain.pushBlock(main[3]);
        assert.equal(calls[2], `block ${main[3].hash().toBase64().slice(0, 6)}`);
        await client.removeListener(1);
        // 99 was never given out: removing an unknown handle is no error.
        await client.removeListener(99);
        await b.chain.pushBlock(main[4]);
        await client._consensusSynchronizer.push(() => undefined);
        assert.deepEqual(calls.filter(call => call.startsWith('block')).length, 1);

        // The mempool view counts its handles apart; a client removal does not touch them.
        const withMempool = new Client(configOf(b, F.MEMPOOL), b.consensus);
        // The mempool view counts from 0 on its own, so both handles are 0 here though they name
        // different listeners. `removeListener(0)` on the client must take away the block listener
        // and nothing else.
        const mempoolHandle = await withMempool.mempool.addTransactionAddedListener(() => undefined);
        const clientHandle = await withMempool.addBlockListener(() => undefined);
        assert.equal(mempoolHandle, 0);
        assert.equal(clientHandle, 0);
        await withMempool.removeListener(0);
        assert.equal(withMempool.mempool._transactionAddedListeners.size, 1);
        assert.equal(withMempool._blockListeners.size, 0);
        log.restore();
    });

    test('waitForConsensusEstablished registers a listener only while not established, and it leaves after', async () => {
        const b = await node(main.slice(0, 3));
        const client = new Client(configOf(b), b.consensus);
        // The client's setup is let through first, so the listeners counted below are those of the
        // two waiting calls.
        await client._consensusSynchronizer.push(() => undefined);
        const first = client.waitForConsensusEstablished();
        const second = client.waitForConsensusEstablished();
        assert.equal(client._consensusChangedListeners.size, 2);
        // Syncing is a change of state that the waiting listeners hear of, but they leave only at
        // established.
        b.consensus.fire('syncing');
        await client._consensusSynchronizer.push(() => undefined);
        assert.equal(client._consensusChangedListeners.size, 2, 'still waiting while syncing');
        b.consensus._established = true;
        b.consensus.fire('established');
        await Promise.all([first, second]);
        assert.equal(client._consensusChangedListeners.size, 0);
        await client.waitForConsensusEstablished();
        assert.equal(client._consensusChangedListeners.size, 0, 'nothing registered once established');
        b.consensus._established = false;
    });

    test('a passive client takes inbound connections and dials nobody', async () => {
        const a = await node(main.slice(0, 3));
        const b = await node([], [a]);
        // Set to the opposite of what a passive client wants, so the change can be seen; `connect`
        // is replaced to count the calls without dialling.
        b.node.network.allowInboundConnections = false;
        let dialled = 0;
        b.node.network.connect = () => { dialled++; };
        const client = new Client(configOf(b, F.PASSIVE), b.consensus);
        await client._consensusSynchronizer.push(() => undefined);
        assert.equal(b.node.network.allowInboundConnections, true);
        assert.equal(dialled, 0);

        // A count of 0 proves something only if the counter works, which this ordinary client on
        // the same node shows by dialling once.
        const active = new Client(configOf(b), b.consensus);
        await active._consensusSynchronizer.push(() => undefined);
        assert.equal(dialled, 1);
    });

    test('a consensus that fails to come: setup logged as a warning, every operation fails with its failure', async () => {
        const b = await node();
        const log = captureLog();
        let client: Client;
        try {
            client = new Client(configOf(b), Promise.reject(new Error('no store')));
            // The failed setup does not block the queue: an operation pushed after it still runs,
            // and its end tells the test that the warning has been logged.
            await client._consensusSynchronizer.push(() => undefined);
        } finally {
            log.restore();
        }
        assert.ok(log.lines.some(line => line.tag === 'Client' && line.level === Log.WARNING && /no store/.test(line.text)));
        // The failure stays with the client, so later operations meet it again, those of the
        // network view included.
        await assert.rejects(client.getHeadHash(), { message: 'no store' });
        await assert.rejects(client.network.getPeers(), { message: 'no store' });
    });

    test('resetConsensus hands the peers to a new consensus; listeners, state and head carry over', async () => {
        const a = await node(main.slice(0, 6));
        const b = await node();
        const config = configOf(b);
        await suite.net.connect(b.node, a.node);
        await until(() => b.consensus.established);
        const client = new Client(config, b.consensus);
        const seen = record(client);
        await until(() => seen.length === 2);
        const old = b.consensus;

        // Built on the chain, mempool and network of the old consensus, so blocks and connections
        // stay and only the consensus object changes.
        const replacement = new FullConsensus(b.chain, b.mempool, b.node.network);
        suite.nodes.push({ consensus: replacement });
        config.next = async () => replacement;
        await client.resetConsensus();
        assert.equal(await client._consensus, replacement);
        // The connection to `a` is not made anew: the old consensus is left without agents, and
        // the new one has an agent for that peer.
        assert.equal(old._agents.length, 0);
        assert.equal(replacement._agents.length, 1);
        await client.waitForConsensusEstablished();
        await until(() => seen.length === 5);
        // The state goes round again; the head is the one already reported.
        assert.deepEqual(seen.slice(2), ['state connecting', 'state syncing', 'state established']);

        // The old consensus reaches the client no more; the new one does.
        old.fire('waiting');
        // Letting the queue run dry gives a notice from the old consensus time to arrive, so the
        // unchanged length means that none came.
        await client._consensusSynchronizer.push(() => undefined);
        assert.equal(seen.length, 5);
        assert.equal(await a.consensus.submitBlock(main[6]), true);
        await until(() => seen.length === 6);
        // The third word of a head notice is its reason.
        assert.equal(seen[5].split(' ')[2], 'extended');

        config.next = () => Promise.reject(new Error('cannot make it'));
        await assert.rejects(client.resetConsensus(), { message: 'cannot make it' });
    });

    test('network view: peers, addresses, own address and figures; disconnect, ban and unban by text or record', async () => {
        const a = await node(main.slice(0, 3));
        const b = await node();
        await suite.net.connect(b.node, a.node);
        const client = new Client(configOf(b), b.consensus);
        const view = client.network;

        const [peer] = await view.getPeers();
        const aText = a.node.peerAddress.toString();
        assert.equal(peer.peerAddress.toString(), aText);
        assert.equal(peer.state, PeerConnectionState.ESTABLISHED);
        assert.ok(peer.connectionSince! > 0 && peer.version! >= 1 && peer.netAddress);
        assert.ok(peer.headHash!.equals(main[2].hash()));
        assert.deepEqual(peer.services, ['FULL_BLOCKS', 'BLOCK_HISTORY', 'BLOCK_PROOF', 'CHAIN_PROOF', 'ACCOUNTS_PROOF',
            'ACCOUNTS_CHUNKS', 'MEMPOOL', 'TRANSACTION_INDEX', 'BODY_PROOF']);
        const plain = peer.toPlain();
        assert.equal(plain.peerAddress, aText);
        assert.equal(plain.headHash, main[2].hash().toHex());
        assert.equal(plain.peerId, a.node.config.peerId!.toHex());

        assert.equal((await view.getPeer(aText))!.peerAddress.toString(), aText);
        assert.equal((await view.getPeer(peer))!.peerAddress.toString(), aText);
        // A well-formed address nobody uses and a value of the wrong type fail with the same
        // message; `as never` gets the number past the type check.
        await assert.rejects(view.getPeer('ws://nowhere.example.org:1/'), { message: 'Invalid or unknown peer address' });
        await assert.rejects(view.getPeer(42 as never), { message: 'Invalid or unknown peer address' });

        const addresses = await view.getAddresses();
        const info = addresses.find(entry => entry.peerAddress.toString() === aText)!;
        assert.equal(info.state, PeerAddressState.ESTABLISHED);
        assert.deepEqual([info.connected, info.banned], [true, false]);
        assert.equal((await view.getOwnAddress()).peerAddress.toString(), b.node.peerAddress.toString());
        const stats = await view.getStatistics();
        assert.equal(stats.totalPeerCount, 1);
        assert.equal(stats.peerCountsByType.ws, 1);
        assert.ok(stats.bytesReceived > 0 && stats.totalKnownAddresses >= 1);
        assert.deepEqual(Object.keys(stats.toPlain()), ['bytesReceived', 'bytesSent', 'totalPeerCount', 'peerCountsByType',
            'totalKnownAddresses', 'knownAddressesByType', 'timeOffset']);

        // A disconnect closes with its regular code; a new attempt is listed before its handshake.
        const closeOfPeer = () => new Promise<number>(resolve => b.consensus._agents.values()[0].peer.channel
            .on('close', (type: number) => resolve(type)));
        // The listener is set up before the disconnect, since the close may come while that call
        // is still running. The promise gives the close type, by which a disconnect and a ban can
        // be told apart.
        const disconnected = closeOfPeer();
        await view.disconnect(aText);
        assert.equal(await disconnected, CloseType.MANUAL_PEER_DISCONNECT);
        // The old connection has to be gone before the next `connect`, or the list of peers read
        // after it could still show the old one.
        await until(() => b.node.network.connections.getConnectionByPeerAddress(a.node.peerAddress) === undefined);
        await view.connect(aText);
        // Read straight after `connect`, before the other side has answered: what the handshake
        // brings is still null, and no byte is counted as sent. In the plain form the head hash is
        // then undefined.
        const [attempt] = await view.getPeers();
        assert.ok(attempt.state < PeerConnectionState.ESTABLISHED);
        assert.deepEqual([attempt.version, attempt.timeOffset, attempt.headHash, attempt.userAgent, attempt.bytesSent],
            [null, null, null, null, 0]);
        assert.equal(attempt.toPlain().headHash, undefined);
        // Waits for the handshake to end, because `closeOfPeer` listens on the channel of the
        // first agent, which exists only from then on.
        await until(() => b.consensus._agents.length === 1);

        // A ban closes with the banning code, and the book then holds the address as banned.
        const banned = closeOfPeer();
        await view.ban(aText);
        assert.equal(await banned, CloseType.MANUAL_PEER_BAN);
        assert.equal((await view.getAddress(aText))!.banned, true);
        // `unban` takes the address record read earlier here, not the text. The address stays in
        // the book and goes back to TRIED.
        await view.unban(info);
        const state = b.node.network.addresses.getState(a.node.peerAddress)!;
        assert.equal(state.state, PeerAddressState.TRIED);
        // Without a connection, a ban marks the address and changes nothing else of it.
        const bannedUntil = state.bannedUntil;
        await view.ban(aText);
        // `state` was read only once, before the ban: the book changes its record in place, so the
        // ban shows here.
        assert.deepEqual([state.state, state.bannedUntil], [PeerAddressState.BANNED, bannedUntil]);
    });

    test('mempool view: hashes by fee, statistics, and listeners as transactions enter and leave', async () => {
        const a = await node(main.slice(0, 4));
        const b = await node(main.slice(0, 4));
        const client = new Client(configOf(b, F.MEMPOOL), b.consensus);
        const added: string[] = [];
        const removed: string[] = [];
        await client.mempool.addTransactionAddedListener(hash => void added.push(hash.toBase64()));
        const removedHandle = await client.mempool.addTransactionRemovedListener(hash => void removed.push(hash.toBase64()));
        await client.mempool.addTransactionAddedListener(() => { throw new Error('ends the delivery'); });
        // The listener before this one throws, which ends the delivery of that notice: the first
        // listener has heard of the transaction, this one does not. With the client's own
        // listeners, a failure stops only the listener that failed.
        await client.mempool.addTransactionAddedListener(() => void added.push('never'));
        void a;

        // The chain ends at block 4 and these are transactions of block 5, so the mempool still
        // takes them, and they leave it when that block is pushed.
        const txs = main[4].transactions!.slice(0, 5);
        const log = captureLog();
        try {
            for (const tx of txs) await b.mempool.pushTransaction(tx);
        } finally {
            log.restore();
        }
        assert.deepEqual(added, txs.map(tx => tx.hash().toBase64()));
        const expected = b.consensus.getMempoolContents().map(tx => tx.hash().toBase64());
        assert.deepEqual((await client.mempool.getTransactions()).map(hash => hash.toBase64()), expected);
        const stats = await client.mempool.getStatistics();
        assert.equal(stats.count, 5);
        assert.equal(stats.size, txs.reduce((sum, tx) => sum + tx.serializedSize, 0));
        assert.ok(stats.requiredFeePerByte.isZero());

        client.mempool.removeListener(removedHandle);
        // Counts the five removals in place of the listener just taken away. Without it, an empty
        // `removed` could also mean that the notices are still on their way.
        const other: string[] = [];
        await client.mempool.addTransactionRemovedListener(hash => void other.push(hash.toBase64()));
        await b.chain.pushBlock(main[4]);
        await until(() => other.length === 5);
        assert.deepEqual(removed, []);
        assert.equal(b.consensus.getMempoolContents().length, 0);
    });

    test('a listener may ask the client for anything; every operation after a replacement uses the new consensus', async () => {
        const b = await node(main.slice(0, 3));
        const config = configOf(b, F.MEMPOOL);
        const client = new Client(config, b.consensus);
        const heights: number[] = [];
        // The listener asks the client while the client is delivering to it. If the answer had to
        // wait for the delivery to end, the two would wait for each other for good.
        await client.addHeadChangedListener(async () => void heights.push(await client.getHeadHeight()));
        b.consensus._established = true;
        b.consensus.fire('established');
        await client._consensusSynchronizer.push(() => undefined);
        assert.deepEqual(heights, [3]);
        b.consensus._established = false;

        // The replacement stands on another node with five blocks, so a height of 5 can only come
        // from the new consensus.
        const other = await node(main.slice(0, 5));
        config.next = async () => other.consensus;
        await client.resetConsensus();
        assert.equal(await client.getHeadHeight(), 5);
        assert.equal((await client.mempool.getStatistics()).count, 0);
        assert.ok(client.network instanceof Client.Network);
        assert.equal(b.consensus.getSubscription(), Subscription.ANY);
    });

    test('a failing pico consensus is replaced by a nano one on its network and mempool; the client keeps its listeners', async () => {
        const a = await node(main.slice(0, 20));
        // One peer is five blocks behind the other, so the two give the pico consensus different
        // heads.
        const behind = await node(main.slice(0, 15));
        const pico = await picoNode(suite.net);
        suite.nodes.push(pico);
        const client = new Client(configOf(pico), pico.consensus);
        const seen = record(client);
        // The handles of the two listeners added by `record`. They have to be the same after the
        // change, or a caller could no longer remove its listeners.
        const handles = [...client._consensusChangedListeners.keys(), ...client._headChangedListeners.keys()];
        const log = captureLog();
        try {
            await suite.net.connect(pico.node, a.node);
            await suite.net.connect(pico.node, behind.node);
            // Established only once the nano consensus has taken over: the pico one needs three peers.
            await until(() => seen.includes('state established'));
        } finally {
            log.restore();
        }
        assert.ok(log.lines.some(line => line.tag === 'Client' && line.level === Log.WARNING
            && line.text === 'Pico consensus failed, automatically upgrading to nano consensus'));
        const nano = await client._consensus;
        suite.nodes.push({ consensus: nano });
        assert.ok(nano instanceof NanoConsensus);
        assert.equal(nano.network, pico.consensus.network);
        assert.equal((nano as NanoConsensus).mempool, pico.consensus.mempool);
        // The pico consensus holds no listener of the client any more, and no peer: its chain is back at the genesis block.
        assert.equal([...pico.consensus._listeners.values()].flat().filter(Boolean).length, 0);
        assert.equal(pico.consensus._agents.length, 0);
        // The way back to the genesis block may still be under way here, so the height is waited
        // for; the genesis block has height 1.
        await until(() => pico.chain.height === 1);
        assert.deepEqual([...client._consensusChangedListeners.keys(), ...client._headChangedListeners.keys()], handles);
        assert.equal(await client.getHeadHeight(), 20);
        // The last notice names the head at height 20, not the one at 15: the nano consensus has
        // settled on the longer chain.
        assert.equal(seen.at(-1), `head ${a.chain.headHash.toBase64().slice(0, 6)} established [] [${a.chain.headHash.toBase64().slice(0, 6)}]`);
    });

    test('"consensus-failed" from any mode but pico changes nothing', async () => {
        const b = await node(main.slice(0, 3));
        const client = new Client(configOf(b), b.consensus);
        await client._consensusSynchronizer.push(() => undefined);
        b.consensus.fire('consensus-failed');
        await client._consensusSynchronizer.push(() => undefined);
        assert.equal(await client._consensus, b.consensus);
        // The client still has its ten listeners on the consensus, none dropped and none added
        // twice. Listening to one more event changes this number.
        assert.ok(client._consensusListenerIds.length === 10);
    });

    test('a nano consensus is subscribed to the watched addresses at each change while established, none without', async () => {
        const a = await node(main.slice(0, 10));
        const nano = await nanoNode(suite.net);
        suite.nodes.push(nano);
        const elsewhere = Address.fromAny('0000000000000000000000000000000000000007');
        // A subscription made before the client comes, so the empty list below can only be the
        // client's doing: without transaction listeners it watches no address, and what was
        // subscribed before is replaced.
        nano.consensus.subscribeAccounts([elsewhere]);
        const client = new Client(configOf(nano), nano.consensus);
        await suite.net.connect(nano.node, a.node);
        await client.waitForConsensusEstablished();
        await client._consensusSynchronizer.push(() => undefined);
        const subscribed = () => nano.consensus.getSubscription().addresses.map(address => address.toHex());
        assert.equal(nano.consensus.getSubscription().type, Subscription.Type.ADDRESSES);
        assert.deepEqual(subscribed(), []);

        const watched = main[4].transactions![0].sender;
        // The consensus is established, so the new address is already subscribed when this promise
        // resolves; nothing more is waited for.
        await client.addTransactionListener(() => undefined, [watched]);
        assert.deepEqual(subscribed(), [watched.toHex()]);
    });

    test('on a pico consensus, block bodies in head changes are not used: mined notices come from "transaction-mined"', async () => {
        const pico = await picoNode(suite.net);
        suite.nodes.push(pico);
        const client = new Client(configOf(pico), pico.consensus);
        const block = main[4];
        const tx = block.transactions![0];
        const states: string[] = [];
        await client.addTransactionListener(details => void states.push(`${details.state} ${details.confirmations}`), [tx.sender]);
        // The block holds a transaction of the watched sender, so a client that read the body
        // would report it as mined from this event.
        pico.consensus.fire('head-changed', block.hash(), 'extended', [], [block]);
        // Both queues are run dry, the consensus one first, in case handling the head change puts
        // work on the transaction queue.
        await client._consensusSynchronizer.push(() => undefined);
        await client._transactionSynchronizer.push(() => undefined);
        assert.deepEqual(states, []);
        // The transaction is in block 5 and the head given is block 7, so it has 7 - 5 + 1 = 3
        // confirmations.
        pico.consensus.fire('transaction-mined', tx, block, main[6]);
        await client._transactionSynchronizer.push(() => undefined);
        assert.deepEqual(states, ['mined 3']);
        // Key 14 is the head height at which block 5 has ten confirmations, 14 - 5 + 1 = 10. The
        // mined transaction waits there as the only entry.
        assert.equal(client._transactionConfirmWaiting.get(5 + 10 - 1)!.size, 1);
    });
});
