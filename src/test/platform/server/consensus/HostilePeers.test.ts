// Peers that lie, flood or stall against the consensus of real nodes on the loopback range: blocks that fail their
// checks, orphan floods, chain-data requests past their per-minute limits, get-data, get-header and mempool floods, and against a
// light node chain proofs and accounts chunks that do not hold. Each ends with the close, the ban, the empty answer or
// the silence the node owes such a peer, and the node still serving its honest peer with its stores as they were.
import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ConstantHelper } from '../../../../main/generic/utils/ConstantHelper.js';
import { Log } from '../../../../main/generic/utils/log/Log.js';
import { GenesisConfig } from '../../../../main/generic/consensus/GenesisConfig.js';
import { BaseConsensusAgent } from '../../../../main/generic/consensus/BaseConsensusAgent.js';
import { FairSynchronizer } from '../../../../main/generic/utils/synchronizer/FairSynchronizer.js';
import { RequestServer } from '../../../../main/generic/consensus/agent/RequestServer.js';
import { Address } from '../../../../main/generic/consensus/base/account/Address.js';
import { AccountsTreeChunk } from '../../../../main/generic/consensus/base/account/tree/AccountsTreeChunk.js';
import { Block } from '../../../../main/generic/consensus/base/block/Block.js';
import { ChainProof } from '../../../../main/generic/consensus/base/blockchain/ChainProof.js';
import { HeaderChain } from '../../../../main/generic/consensus/base/blockchain/HeaderChain.js';
import { Hash } from '../../../../main/generic/consensus/base/primitive/Hash.js';
import type { KeyPair } from '../../../../main/generic/consensus/base/primitive/KeyPair.js';
import { Signature } from '../../../../main/generic/consensus/base/primitive/Signature.js';
import { Subscription } from '../../../../main/generic/consensus/base/subscription/Subscription.js';
import { BasicTransaction } from '../../../../main/generic/consensus/base/transaction/BasicTransaction.js';
import type { FullChain } from '../../../../main/generic/consensus/full/FullChain.js';
import type { LightConsensusAgent } from '../../../../main/generic/consensus/light/LightConsensusAgent.js';
import { CloseType } from '../../../../main/generic/network/connection/CloseType.js';
import type { BaseInventoryMessage } from '../../../../main/generic/network/message/BaseInventoryMessage.js';
import type { GetAccountsTreeChunkMessage } from '../../../../main/generic/network/message/GetAccountsTreeChunkMessage.js';
import type { GetDataMessage } from '../../../../main/generic/network/message/GetDataMessage.js';
import type { GetHeaderMessage } from '../../../../main/generic/network/message/GetHeaderMessage.js';
import type { HeaderMessage } from '../../../../main/generic/network/message/HeaderMessage.js';
import { InvVector } from '../../../../main/generic/network/message/InvVector.js';
import { Message } from '../../../../main/generic/network/message/Message.js';
import { readBlocks, readLongChain, testChainData, testChainKey } from '../../../helpers/blocks.js';
import { pushAll, volatileFullChain } from '../../../helpers/fullChain.js';
import { HostilePeer } from '../../../helpers/hostilePeer.js';
import { closeOf, fullNode, lightNode, withConsensusNodes } from '../../../helpers/consensusNodes.js';
import { captureLog } from '../../../helpers/logs.js';
import type { LoopbackNode } from '../../../helpers/loopback.js';
import { DataChannel } from '../../../../main/generic/network/DataChannel.js';
import { withHostileTarget, type HostileSuite } from '../../../helpers/hostileTargets.js';
import { sleep } from '../../../helpers/wait.js';
import { leftOut } from '../../../helpers/logs.js';

const constants = ConstantHelper.instance;
/** Messages read by their fields. */
type Fields = Record<string, unknown>;

/** Answers the node's get-data for these blocks with their bytes as given, and announces them; gives the count sent. */
function announce(evil: HostilePeer, blocks: Block[]): () => number {
    const bytes = new Map(blocks.map(block => [block.hash().toBase64(), block.serialize()]));
    let sent = 0;
    evil.channel.on('get-data', (msg: GetDataMessage) => {
        for (const vector of msg.vectors) {
            const raw = bytes.get(vector.hash.toBase64());
            if (raw && evil.channel.rawBlock(raw)) sent++;
        }
    });
    evil.channel.inv(blocks.map(InvVector.fromBlock));
    return () => sent;
}

/** The target's agent for this peer. */
function agentOf(suite: HostileSuite, evil: HostilePeer): BaseConsensusAgent {
    return suite.target.consensus._agents.values().find(a => a.peer.peerAddress?.equals(evil.peerAddress))!;
}

/** The same IP comes back after a banning close of an established peer: refused at once. */
async function ipBanned(suite: HostileSuite, evil: HostilePeer): Promise<void> {
    const again = await suite.dial({ ip: evil.ip });
    assert.deepEqual(await again.nodeClosed(), { type: CloseType.IP_BANNED, reason: `connection with banned IP ${evil.ip}` });
}

describe('hostile peers against a full node: blocks, orphans and request floods', () => {
    const suite = withHostileTarget(() => readBlocks(testChainData().main));
    const banned = (peer: HostilePeer) => suite.target.node.network.addresses.isBanned(peer.peerAddress);

    test('blocks with a bad proof of work, body hash or signature, or a double spend, close the sender with 120 and ban it', async () => {
        const data = testChainData();
        const [doubleSpend, badSignature] = readBlocks([data.doubleSpend, data.badSignature]);
        const [, forkBlock, otherForkBlock] = readBlocks(data.heavyFork);
        const badPow = readBlocks([data.doubleSpend])[0];
        badPow.header.nonce += 1;
        const cases: [string, Block][] = [
            ['bad proof of work', badPow],
            ['bad body hash', new Block(forkBlock.header, forkBlock.interlink, otherForkBlock.body)],
            ['bad signature', badSignature],
            ['double spend', doubleSpend],
        ];
        for (const [name, block] of cases) {
            const evil = await suite.attacker();
            announce(evil, [block]);
            assert.deepEqual(await evil.nodeClosed(), { type: CloseType.INVALID_BLOCK, reason: 'received invalid block' }, name);
            assert.ok(banned(evil), name);
            await ipBanned(suite, evil);
            assert.ok(!(await suite.target.chain.getBlock(block.hash(), true)), name);
        }
        await suite.unharmed();
    });

    test('an orphan flood stores nothing and ends in a failed synchronisation; unsolicited blocks are dropped', async () => {
        constants.set('FullConsensusAgent.SYNC_ATTEMPTS_MAX', 3);
        const orphans = readLongChain(230).slice(30);
        const evil = await suite.attacker();
        // Blocks nobody asked for are dropped without a word to the peer; ten are logged, the others counted.
        for (const block of orphans.slice(0, 50)) evil.channel.block(block);
        const peerLog = agentOf(suite, evil).peer.channel.peerLog;
        await suite.net.until(() => peerLog._kinds?.get(`${Log.WARNING} BaseConsensusAgent Unsolicited block`)?.left === 40);
        assert.equal(suite.log.filter(l => l.text.startsWith('Unsolicited block')).length, 10);
        assert.equal(evil.nodeClose, null);

        // Once the node has synchronised with the peer (and subscribed to it), announced and delivered blocks are
        // orphans; asked for their predecessors, the peer lies with more orphans.
        await evil.next(Message.Type.SUBSCRIBE, 3000, 0);
        announce(evil, orphans);
        let lies = 0;
        evil.channel.on('get-blocks', () => {
            lies++;
            evil.channel.inv(orphans.slice(-5).map(InvVector.fromBlock));
        });
        // Asked for its head before a step that brought nothing counts as failed, it names the last orphan.
        evil.channel.on('get-head', () => evil.channel.head(orphans[orphans.length - 1].header));
        assert.deepEqual(await evil.nodeClosed(10000), { type: CloseType.BLOCKCHAIN_SYNC_FAILED, reason: 'blockchain sync failed' });
        assert.ok(lies >= 2);
        assert.ok(banned(evil));
        assert.ok(suite.log.filter(l => l.text === 'Rejecting block - unknown predecessor').length >= orphans.length);
        await suite.unharmed();
    });

    test('chain-data requests past their per-minute limits get empty answers or none; get-chain-proof closes and bans', async () => {
        const evil = await suite.attacker();
        const channel = evil.channel;
        const head = suite.target.chain.head;
        const address = readBlocks(testChainData().main)[4].transactions![0].sender;
        const answered: Record<string, Fields[]> = {};
        for (const event of ['inv', 'block-proof', 'accounts-proof', 'accounts-tree-chunk', 'transactions-proof',
            'transaction-receipts', 'chain-proof'] as const) {
            answered[event] = [];
            channel.on(event, (msg: object) => answered[event].push(msg as Fields));
        }
        // Each request kind at its own limit and ten past it, all in one burst.
        const cases: [string, number, (i: number) => void, (msg: Fields) => boolean][] = [
            ['accounts-proof', 60, () => channel.getAccountsProof(head.hash(), [address]), msg => !!msg.proof],
            ['accounts-tree-chunk', 300, () => channel.getAccountsTreeChunk(head.hash(), ''), msg => !!msg.chunk],
            ['block-proof', 180, i => (i % 2 ? channel.getBlockProofAt(3, head.hash()) : channel.getBlockProof(head.prevHash, head.hash())),
                msg => !!msg.proof],
            ['transactions-proof', 180, i => (i % 2 ? channel.getTransactionsProofByHashes(head.hash(), [Hash.NULL])
                : channel.getTransactionsProofByAddresses(head.hash(), [address])), msg => !!msg.proof],
            ['transaction-receipts', 30, i => (i % 2 ? channel.getTransactionReceiptsByHashes([Hash.NULL])
                : channel.getTransactionReceiptsByAddress(address)), msg => !!msg.receipts],
        ];
        for (const [, limit, send] of cases) for (let i = 0; i < limit + 10; i++) send(i);
        for (let i = 0; i < 40; i++) channel.getBlocks([head.prevHash], 1);
        for (const [event, limit, , full] of cases) {
            await suite.net.until(() => answered[event].length === limit + 10, 10000, `${event} answers`);
            assert.deepEqual([answered[event].filter(full).length, answered[event].filter(m => !full(m)).length], [limit, 10], event);
        }
        await suite.net.until(() => answered.inv.length >= 30);
        await sleep(200);
        assert.equal(answered.inv.length, 30, 'get-blocks past its limit gets no answer at all');
        assert.equal(evil.nodeClose, null, 'none of these closes');

        for (let i = 0; i < 3; i++) channel.getChainProof();
        await suite.net.until(() => answered['chain-proof'].length === 3);
        for (let i = 0; i < 10; i++) channel.getChainProof();
        assert.deepEqual(await evil.nodeClosed(), { type: CloseType.RATE_LIMIT_EXCEEDED, reason: 'rate-limit exceeded' });
        assert.equal(answered['chain-proof'].length, 3);
        assert.ok(banned(evil));
        await ipBanned(suite, evil);
        await suite.unharmed();
    });

    test('get-data floods from a peer that stops reading: past the bound of waiting vectors, or once the buffer does not drain', async () => {
        constants.set('Network.SEND_BUFFER_MAX', 64 * 1024);
        constants.set('Network.SEND_BUFFER_DRAIN_TIMEOUT', 300);
        constants.set('Network.SEND_BUFFER_POLL_INTERVAL', 20);
        // Height 5 carries 160 transactions: a thousand of it do not fit into any socket's buffers.
        const big = Array.from({ length: 1000 }, () => InvVector.fromBlock(readBlocks(testChainData().main)[4]));
        const cases: [number, string][] = [[12, 'Too many data requests'], [1, 'Send buffer not drained']];
        for (const [messages, reason] of cases) {
            const evil = await suite.attacker();
            evil.stall();
            for (let i = 0; i < messages; i++) evil.channel.getData(big);
            assert.deepEqual(await evil.nodeClosed(10000), { type: CloseType.RATE_LIMIT_EXCEEDED, reason });
            assert.ok(banned(evil), reason);
        }
        await suite.unharmed();
    });

    test('get-data of many peers that stop reading shares one budget of waiting vectors: those that do not read go first', async () => {
        constants.set('Network.SEND_BUFFER_MAX', 64 * 1024);
        constants.set('RequestServer.ANSWERS_WAITING_TOTAL_MAX', RequestServer.answersWaitingTotal + 2500);
        const big = Array.from({ length: 1000 }, () => InvVector.fromBlock(readBlocks(testChainData().main)[4]));
        const stalled: HostilePeer[] = [];
        for (let i = 0; i < 2; i++) {
            const evil = await suite.attacker();
            evil.stall();
            evil.channel.getData(big);
            stalled.push(evil);
        }
        // Both have stopped reading what they were sent; a third that asks as much finds the budget passed.
        await sleep(500);
        const third = await suite.attacker();
        third.stall();
        third.channel.getData(big);
        const closed = () => stalled.filter(evil => evil.nodeClose);
        await suite.net.until(() => closed().length === 1, 10000, 'a reader that does not read to give way');
        assert.deepEqual(closed()[0].nodeClose, { type: CloseType.RATE_LIMIT_EXCEEDED, reason: 'Too many data requests' });
        assert.ok(RequestServer.answersWaitingTotal <= constants.get('RequestServer.ANSWERS_WAITING_TOTAL_MAX'));

        // A peer that reads asks past the budget too, and is served: a peer that does not read gives way.
        const reader = await suite.attacker();
        reader.channel.getData(big.slice(0, 600));
        await suite.net.until(() => closed().length + (third.nodeClose ? 1 : 0) === 2, 10000, 'another one to give way');
        await suite.net.until(() => reader.messages(Message.Type.BLOCK).length === 600, 20000, 'the reader to be served');
        assert.equal(reader.nodeClose, null);
        await suite.unharmed();
    });

    test('peers that flood get-header are served in turn with everyone else: a new peer shakes hands and is answered meanwhile', async () => {
        const blocks = readBlocks(testChainData().main);
        const vectors = Array.from({ length: 1000 }, (_, i) => InvVector.fromBlock(blocks[1 + (i % (blocks.length - 1))]));
        const flooders = await Promise.all(Array.from({ length: 8 }, () => suite.attacker()));
        // Each keeps three requests of a thousand headers waiting, asking again as the answers come.
        let flooding = true;
        const served = flooders.map(() => 0);
        for (const [n, evil] of flooders.entries()) {
            let asked = 0;
            const ask = () => {
                evil.channel.getHeader(vectors);
                asked += vectors.length;
            };
            evil.channel.on('header', () => {
                served[n]++;
                if (flooding && asked - served[n] <= 2 * vectors.length) ask();
            });
            for (let i = 0; i < 3; i++) ask();
        }
        await suite.net.until(() => served.every(count => count >= 1000), 60000, 'every flooder to be served');

        const newcomer = await suite.attacker();
        // The node's lookups for it wait behind at most one of each other peer's, not behind their thousands.
        const agent = agentOf(suite, newcomer);
        let ran = 0;
        let arrived = -1;
        let waited = -1;
        const serving = BaseConsensusAgent.SERVING;
        BaseConsensusAgent.SERVING = new (class extends FairSynchronizer {
            override push<R>(owner: unknown, fn: () => R | PromiseLike<R>): Promise<R> {
                return serving.push(owner, () => {
                    if (owner === agent && waited < 0) waited = ran - arrived;
                    ran++;
                    return fn();
                });
            }
        })();
        try {
            agent.peer.channel.on('get-header', () => (arrived = ran));
            const answer = suite.net.waitFor(newcomer.channel, 'header');
            newcomer.channel.getHeader([InvVector.fromBlock(blocks[3])]);
            const [header] = await answer as [HeaderMessage];
            assert.ok(header.header.hash().equals(blocks[3].hash()));
        } finally {
            BaseConsensusAgent.SERVING = serving;
        }
        assert.ok(arrived >= 0 && waited >= 0 && waited <= 2 * flooders.length, `it waited for ${waited} lookups of others`);
        assert.ok(flooders.every(evil => !evil.nodeClose), 'the flood was still going on');

        flooding = false;
        const before = served.slice();
        await suite.net.until(() => served.every((count, n) => count > before[n]), 60000, 'the flood to go on for everyone');
        assert.equal(suite.log.filter(l => l.text === 'DataChannel receive timeout').length, 0);
        for (const evil of flooders) await evil.close();
        await suite.unharmed();
    });

    test('an inventory flood of made-up transactions fills the vector sets of its peer to their limits and no further', async () => {
        constants.set('BaseConsensusAgent.KNOWN_OBJECTS_COUNT_MAX', 3000);
        constants.set('BaseConsensusAgent.REQUEST_TRANSACTIONS_WAITING_MAX', 500);
        constants.set('BaseConsensusAgent.OBJECTS_THAT_FLEW_MAX', 100);
        constants.set('BaseConsensusAgent.REQUEST_TIMEOUT', 300);
        // Most vectors go to the agent straight, past the request manager's table.
        constants.set('InvRequestManager.MAX_INV_MANAGED', 100);
        constants.set('InvRequestManager.MAX_TIME_PER_VECTOR', 300);
        const evil = await suite.attacker();
        // It answers no get-data: what the node asks for flies.
        const vectors = Array.from({ length: 6000 }, (_, i) => new InvVector(InvVector.Type.TRANSACTION,
            Hash.light(Uint8Array.of(i >> 8, i & 0xff, 0x76))));
        for (let i = 0; i < vectors.length; i += 1000) evil.channel.inv(vectors.slice(i, i + 1000));
        const agent = agentOf(suite, evil);
        await suite.net.until(() => agent.knowsTransaction(vectors[5999].hash) && agent._fetch._objectsThatFlew.length === 100,
            20000, 'the flood to be taken in');
        const relay = agent._relay;
        const fetch = agent._fetch;
        assert.equal(relay._knownObjects.length, 3000);
        assert.ok(agent.knowsTransaction(vectors[3000].hash) && !agent.knowsTransaction(vectors[2999].hash), 'the oldest went first');
        assert.ok(fetch._txsToRequest.length <= 500 && fetch._txsToRequest.length > 0);
        assert.ok(relay._knownObjects.values().every(key => key.length === 36), 'each vector is kept as its 36 bytes');
        for (const vector of fetch._objectsThatFlew.values()) assert.ok(vectors.some(v => v.equals(vector)));
        assert.equal(evil.nodeClose, null);
        await suite.unharmed();
    });

    test('floods of unsolicited transactions, refused requests and invalid transactions: ten lines of each a minute, the rest summed up at the close', async () => {
        const evil = await suite.attacker();
        const key = testChainKey(1);
        const transaction = (i: number, signed: boolean) => {
            const tx = new BasicTransaction(key.publicKey, Address.fromHash(Hash.light(Uint8Array.of(i, 0x77))), 1000 + i, 9, null,
                GenesisConfig.NETWORK_ID);
            tx.signature = Signature.create(key.privateKey, key.publicKey, signed ? tx.serializeContent() : Uint8Array.of(i));
            return tx;
        };
        // Thirty with a signature over something else, announced and delivered when asked for; thirty never asked for.
        const invalid = Array.from({ length: 30 }, (_, i) => transaction(i, false));
        evil.channel.on('get-data', (msg: GetDataMessage) => {
            for (const vector of msg.vectors) {
                const tx = invalid.find(t => t.hash().equals(vector.hash));
                if (tx) evil.channel.tx(tx);
            }
        });
        evil.channel.inv(invalid.map(InvVector.fromTransaction));
        for (let i = 0; i < 30; i++) evil.channel.tx(transaction(100 + i, true));
        // Thirty receipt requests past the thirty a minute that are answered in full.
        const address = readBlocks(testChainData().main)[4].transactions![0].sender;
        for (let i = 0; i < 60; i++) evil.channel.getTransactionReceiptsByAddress(address);
        await suite.net.until(() => evil.messages(Message.Type.REJECT).length === 30
            && evil.messages(Message.Type.TRANSACTION_RECEIPTS).length === 60, 20000, 'the floods to be handled');

        const kinds = ['Unsolicited transaction', 'Rejecting GetTransactionReceipts message - rate-limit exceeded',
            'Invalid SignatureProof - signature is invalid', 'Invalid for sender'];
        for (const text of kinds) assert.equal(suite.log.filter(l => l.text.startsWith(text)).length, 10, text);
        await evil.close();
        await suite.net.until(() => kinds.every(text => leftOut(suite.log, text).length > 0), 10000, 'the summing up at the close');
        for (const text of kinds) assert.deepEqual(leftOut(suite.log, text), [20], text);
        await suite.unharmed();
    });

    test('a mempool flood gets one walk at a time, paced, whatever the number of requests', async () => {
        // The walk's pause is the node's own (a second): every request of the flood arrives within it, also on a
        // busy machine, so a second walk could only come from requests kept for later.
        const pay = (from: KeyPair, i: number) => {
            const recipient = Address.fromHash(Hash.light(Uint8Array.of(i >> 8, i & 0xff, 0x33)));
            const tx = new BasicTransaction(from.publicKey, recipient, 1000 + i, 9, null, GenesisConfig.NETWORK_ID);
            tx.signature = Signature.create(from.privateKey, from.publicKey, tx.serializeContent());
            return tx;
        };
        const senders = [testChainKey(1), testChainKey(2), testChainKey(3)];
        for (let i = 0; i < 1200; i++) await suite.target.mempool.pushTransaction(pay(senders[i % 3], i));
        assert.equal(suite.target.consensus.getMempoolContents().length, 1200);
        await suite.baseline();

        const evil = await suite.attacker();
        const invs: number[] = [];
        evil.channel.on('inv', (msg: BaseInventoryMessage) => invs.push(msg.vectors.length));
        evil.channel.subscribe(Subscription.ANY);
        for (let i = 0; i < 100; i++) evil.channel.mempool();
        await suite.net.until(() => invs.reduce((sum, n) => sum + n, 0) >= 1200, 20000);
        await sleep(400);
        assert.deepEqual(invs, [1000, 200]);
        assert.equal(evil.nodeClose, null);
        await suite.unharmed();
    });
});

describe('hostile peers against a light node: chain proofs and accounts chunks', () => {
    const HEIGHT = 270;
    const suite = withHostileTarget(() => readBlocks(testChainData().main.slice(0, 1)), 'light');
    let served: FullChain;

    before(async () => {
        ({ chain: served } = await volatileFullChain());
        await pushAll(served, readLongChain(HEIGHT).slice(1));
    });

    /**
     * A peer whose head is `HEIGHT` blocks on, far enough for the light node to synchronise by chain proof: it answers
     * the header request truly and the rest as `serve` says.
     */
    async function prover(serve: {
        proof?: (proof: ChainProof) => ChainProof | Promise<ChainProof>;
        chunk?: (msg: GetAccountsTreeChunkMessage) => Promise<[Hash, AccountsTreeChunk]>;
    }): Promise<HostilePeer> {
        const evil = await suite.attacker({ headHash: served.headHash });
        evil.channel.on('get-header', async (msg: GetHeaderMessage) => {
            for (const vector of msg.vectors) {
                const block = await served.getBlock(vector.hash);
                if (block) evil.channel.header(block.header);
            }
        });
        evil.channel.on('get-chain-proof', async () => {
            const proof = await served.getChainProof();
            evil.channel.chainProof(serve.proof ? await serve.proof(proof) : proof);
        });
        evil.channel.on('get-accounts-tree-chunk', async (msg: GetAccountsTreeChunkMessage) => {
            if (!serve.chunk) return;
            const [hash, chunk] = await serve.chunk(msg);
            evil.channel.accountsTreeChunk(hash, chunk);
        });
        return evil;
    }

    test('chain proofs nobody asked for: ten lines of the failures they cause a minute, the rest summed up at the close', async () => {
        const evil = await suite.attacker();
        const proof = await served.getChainProof();
        for (let i = 0; i < 30; i++) evil.channel.chainProof(proof);
        const failed = "Exception thrown by 'chain-proof' listener";
        // The node reads in order: once it answers a ping sent after them, it has taken them all.
        const from = evil.received.length;
        evil.channel.ping(1);
        await evil.next(Message.Type.PONG, 20000, from);
        assert.equal(suite.log.filter(l => l.text.startsWith(failed)).length, 10);
        await evil.close();
        await suite.net.until(() => leftOut(suite.log, failed).length > 0, 10000, 'the summing up at the close');
        assert.deepEqual(leftOut(suite.log, failed), [20]);
        await suite.unharmed();
    });

    test('a chain proof that does not verify closes the prover with 124 and bans it', async () => {
        const evil = await prover({
            proof: proof => {
                const headers = proof.suffix.headers.slice();
                [headers[0], headers[1]] = [headers[1], headers[0]];
                return new ChainProof(proof.prefix, new HeaderChain(headers));
            },
        });
        assert.deepEqual(await evil.nodeClosed(10000), { type: CloseType.INVALID_CHAIN_PROOF, reason: 'Invalid chain proof' });
        assert.ok(suite.target.node.network.addresses.isBanned(evil.peerAddress));
        await suite.unharmed();
    });

    test('accounts chunks for another block, or of another tree, close the prover; the light chain keeps what it had', async () => {
        const chunkAt = (hash: Hash, prefix: string) => served.getAccountsTreeChunk(hash, prefix).then(chunk => chunk!);
        const cases: [string, (msg: GetAccountsTreeChunkMessage) => Promise<[Hash, AccountsTreeChunk]>, number, string][] = [
            ['a chunk for another block', async msg => [served.head.prevHash, await chunkAt(served.head.prevHash, msg.startPrefix)],
                CloseType.UNEXPECTED_ACCOUNTS_TREE_CHUNK, 'Unexpected AccountsTreeChunk'],
            ['the chunk of an older tree', async msg => [msg.blockHash, await chunkAt((await served.getBlockAt(HEIGHT - 10))!.hash(), msg.startPrefix)],
                CloseType.INVALID_ACCOUNTS_TREE_CHUNCK, 'AccountsTreeChunk root hash mismatch'],
        ];
        for (const [name, chunk, type, reason] of cases) {
            const evil = await prover({ chunk });
            assert.deepEqual(await evil.nodeClosed(10000), { type, reason }, name);
            if (CloseType.isBanningType(type)) assert.ok(suite.target.node.network.addresses.isBanned(evil.peerAddress), name);
        }
        await suite.unharmed();
    });

    test('blocks flooded in during a chain-proof synchronisation are queued up to a bound, not without end', async () => {
        constants.set('LightConsensusAgent.ORPHANED_BLOCKS_MAX', 50);
        // Made-up blocks, each with a hash of its own: the partial chain attaches none of them.
        const base = readLongChain(HEIGHT + 1)[HEIGHT];
        const flood = Array.from({ length: 200 }, (_, i) => {
            const block = Block.unserialize(base.serialize());
            block.header.nonce = i;
            return block;
        });
        let agent: LightConsensusAgent | undefined;
        let queued = -1;
        const evil: HostilePeer = await prover({
            // While the node waits for our proof, it takes the flood; the proof goes out once all of it is handled.
            proof: async proof => {
                agent = agentOf(suite, evil) as LightConsensusAgent;
                const served = announce(evil, flood);
                await suite.net.until(() => served() === flood.length && agent!._objectsProcessing.length === 0, 20000, 'the flood');
                return proof;
            },
            // Asked for the first chunk, it has a look at the queue, then ends the synchronisation with a wrong chunk.
            chunk: async msg => {
                queued = agent!._orphanedBlocks.length;
                return [served.head.prevHash, (await served.getAccountsTreeChunk(served.head.prevHash, msg.startPrefix))!];
            },
        });
        assert.deepEqual(await evil.nodeClosed(10000), { type: CloseType.UNEXPECTED_ACCOUNTS_TREE_CHUNK, reason: 'Unexpected AccountsTreeChunk' });
        assert.equal(queued, 50);
        await suite.unharmed();
    });
});

describe('budget holders against nodes that synchronise from an honest peer', () => {
    const HEIGHT = 270;
    const KiB = 1024;
    const nodes = withConsensusNodes();
    let honestChain: Block[];

    before(() => {
        honestChain = readLongChain(HEIGHT);
    });

    /**
     * Four peers that each keep a message of 256 KiB unfinished, a chunk of it every 800 ms (under the chunk time-out),
     * so that together they hold all of the reassembly budget; the holders, and the end of their trickle.
     */
    async function holdBudget(node: LoopbackNode): Promise<[HostilePeer[], () => void]> {
        constants.set('DataChannel.CHUNK_TIMEOUT', 1000);
        constants.set('DataChannel.RECEIVE_BUFFERS_MAX', DataChannel.receiveBuffersSize + 4 * 256 * KiB);
        const holders: HostilePeer[] = [];
        const trickles: Array<() => void> = [];
        for (let i = 0; i < 4; i++) {
            // Peers that claim no full node's services, so that nobody synchronises from them.
            const evil = await HostilePeer.dial(nodes.net, node, { services: 'nano' });
            await evil.handshake();
            holders.push(evil);
            // Nine chunks: the buffer has doubled to 256 KiB.
            trickles.push(evil.unfinished(256 * KiB, 9));
        }
        await nodes.net.until(() => DataChannel.receiveBuffersSize >= constants.get('DataChannel.RECEIVE_BUFFERS_MAX'), 10000,
            'the holders to take the budget');
        const interval = setInterval(() => trickles.forEach(more => more()), 800);
        return [holders, () => clearInterval(interval)];
    }

    for (const kind of ['full', 'light'] as const) {
        test(`a fresh ${kind} node takes the honest peer's chain while four peers hold the reassembly budget`, async () => {
            const log = captureLog();
            const honest = await fullNode(nodes.net, honestChain);
            const fresh = kind === 'full' ? await fullNode(nodes.net) : await lightNode(nodes.net);
            nodes.nodes.push(honest, fresh);
            const [holders, stop] = await holdBudget(fresh.node);
            try {
                const [peer] = await nodes.net.connect(fresh.node, honest.node);
                const closed = closeOf(peer);
                await nodes.net.until(() => fresh.consensus.established && fresh.chain.headHash.equals(honest.chain.headHash), 60000,
                    `the ${kind} node to synchronise`);
                assert.deepEqual(closed, {}, 'the honest peer is kept');
                // What the node awaited took the room of the messages nobody asked for.
                const drops = log.lines.filter(l => l.text.startsWith('Dropping a message of'));
                assert.ok(drops.length > 0 && drops.every(l => l.text.startsWith(`Dropping a message of ${256 * KiB} bytes`)),
                    drops.map(l => l.text).join('\n'));
                for (const evil of holders) assert.equal(evil.nodeClose, null, 'a holder loses its message only');
            } finally {
                stop();
                log.restore();
            }
        });
    }
});
