// Full nodes over real WebSocket connections on the loopback range: synchronisation, forks, a peer that serves an
// invalid block, transaction relay, orphans, and the per-minute limits of the served requests.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TessarDB } from '../../../../main/generic/storage/TessarDB.js';
import { Time } from '../../../../main/generic/utils/Time.js';
import { Log } from '../../../../main/generic/utils/log/Log.js';
import { Accounts } from '../../../../main/generic/consensus/base/account/tree/Accounts.js';
import { AccountsTreeStore } from '../../../../main/generic/consensus/base/account/tree/AccountsTreeStore.js';
import { ChainDataStore } from '../../../../main/generic/consensus/base/blockchain/ChainDataStore.js';
import { TransactionStore } from '../../../../main/generic/consensus/base/transaction/index/TransactionStore.js';
import { Mempool } from '../../../../main/generic/consensus/base/mempool/Mempool.js';
import { FullChain } from '../../../../main/generic/consensus/full/FullChain.js';
import { ConstantHelper } from '../../../../main/generic/utils/ConstantHelper.js';
import { GenesisConfig } from '../../../../main/generic/consensus/GenesisConfig.js';
import { Hash } from '../../../../main/generic/consensus/base/primitive/Hash.js';
import { Block } from '../../../../main/generic/consensus/base/block/Block.js';
import type { Transaction } from '../../../../main/generic/consensus/base/transaction/Transaction.js';
import { Subscription } from '../../../../main/generic/consensus/base/subscription/Subscription.js';
import { BaseConsensus } from '../../../../main/generic/consensus/BaseConsensus.js';
import type { BaseConsensusAgent } from '../../../../main/generic/consensus/BaseConsensusAgent.js';
import { FullConsensus } from '../../../../main/generic/consensus/full/FullConsensus.js';
import { FullConsensusAgent } from '../../../../main/generic/consensus/full/FullConsensusAgent.js';
import { CloseType } from '../../../../main/generic/network/connection/CloseType.js';
import { InvVector } from '../../../../main/generic/network/message/InvVector.js';
import { Message } from '../../../../main/generic/network/message/Message.js';
import type { SubscribeMessage } from '../../../../main/generic/network/message/SubscribeMessage.js';
import type { GetDataMessage } from '../../../../main/generic/network/message/GetDataMessage.js';
import { longChainData, readBlocks, readLongChain } from '../../../helpers/blocks.js';
import { closeOf, fullNode, stopConsensus, withConsensusNodes, type FullNode, type MakeFullConsensus } from '../../../helpers/consensusNodes.js';
import { LoopbackNetwork } from '../../../helpers/loopback.js';
import { chooseNetwork } from '../../../helpers/network.js';
import { cutValues, zeroPages } from '../../../helpers/storage.js';
import { StorageError } from '../../../../main/generic/storage/StorageError.js';
import { PersistentDatabase } from '../../../../main/platform/server/storage/PersistentDatabase.js';
import { LMDBEncoding } from '../../../../main/platform/server/storage/LMDBEncoding.js';
import { captureLog } from '../../../helpers/logs.js';

const constants = ConstantHelper.instance;
const Result = BaseConsensus.SendTransactionResult;

describe('full nodes over the loopback network', () => {
    const suite = withConsensusNodes();
    let blocks: Block[];
    let fork: Block[];

    before(() => {
        // Index and height differ by one: `blocks[0]` is the genesis block at height 1, `slice(0,
        // 300)` a chain of height 300, and `blocks[300]` and `blocks[301]` are the two blocks that
        // would follow it.
        blocks = readLongChain(302);
        fork = readBlocks(longChainData().fork);
    });

    // Takes either blocks to fill a new chain with or a chain and mempool made by the test, as the
    // storage tests do. `make` swaps in another consensus class. The node is entered in the
    // suite's list, so a test need not take it down itself.
    async function node(chainBlocks: Parameters<typeof fullNode>[1] = [], make?: MakeFullConsensus): Promise<FullNode> {
        const made = await fullNode(suite.net, chainBlocks, make);
        suite.nodes.push(made);
        return made;
    }

    const connect = (from: FullNode, to: FullNode) => suite.net.connect(from.node, to.node);
    const until = (condition: () => boolean, ms: number = 10000) => suite.net.until(condition, ms);

    // One string of head, height and accounts hash, so a single comparison covers all three and a
    // failure shows which part differs.
    const state = async (n: FullNode) => `${n.chain.headHash} ${n.chain.height} ${await n.chain.accountsHash()}`;

    test('a fresh node synchronises a 300-block chain from a peer: same head, accounts and index', async () => {
        const a = await node(blocks.slice(0, 300));
        const b = await node();
        await connect(b, a);
        await until(() => b.consensus.established && a.consensus.established);
        assert.equal(await state(b), await state(a));
        assert.equal(b.chain.height, 300);
        // Height 251 lies well inside the synchronised part, so finding its transaction by hash
        // shows that the index was built during the synchronisation and not just for the newest
        // blocks.
        const tx = blocks[250].transactions![0];
        assert.ok((await b.chain.getTransactionInfoByHash(tx.hash()))!.blockHash.equals(blocks[250].hash()));
    });

    test('with two peers on different forks the node follows the heavier', async () => {
        const shorter = await node(blocks.slice(0, 300));
        // Shares the first `forkFrom` blocks with the other node and continues with the fork's own
        // blocks from there.
        const heavier = await node([...blocks.slice(0, longChainData().forkFrom), ...fork]);
        const b = await node();
        await connect(b, shorter);
        await connect(b, heavier);
        // Consensus may rest on one of the two peers, so the second condition also waits for every
        // agent to have synchronised. Without it the head could be compared before the heavier
        // branch has come in.
        await until(() => b.consensus.established && b.consensus._agents.values().every(agent => agent.synced));
        assert.equal(await state(b), await state(heavier));
        assert.ok(b.chain.head.hash().equals(fork[fork.length - 1].hash()));
        // The lighter branch is kept as forks.
        assert.ok(await b.chain.getBlock(blocks[299].hash(), true));
    });

    test('a peer that serves an invalid block is closed with a banning code and the node finishes from another', async () => {
        const tampered = blocks[150];
        // Header and interlink of height 151 with the body of height 5. The header is unchanged,
        // so the block still answers to the hash that was asked for, and only checking its content
        // reveals that the body does not belong to it.
        const bad = new Block(tampered.header, tampered.interlink, blocks[4].body).serialize();
        class ForgingAgent extends FullConsensusAgent {
            /**
             * Just the raw bytes sent out are swapped. The forger's own chain holds the genuine
             * block, so its head and the other blocks it serves match the honest node's.
             */
            override async _getRawBlock(hash: Hash, includeForks?: boolean): Promise<Uint8Array | undefined> {
                return hash.equals(tampered.hash()) ? bad : super._getRawBlock(hash, includeForks);
            }
        }
        class ForgingConsensus extends FullConsensus {
            /**
             * Same wiring as an ordinary full agent, with the consensus's own chain, mempool,
             * request manager and subscription; nothing but the class of the agent differs.
             */
            override _newConsensusAgent(peer: BaseConsensusAgent.Peer): BaseConsensusAgent {
                return new ForgingAgent(this._blockchain, this._mempool, this._network.time, peer,
                    this.invRequestManager, this.getSubscription());
            }
        }
        const forger = await node(blocks.slice(0, 300), (chain, mempool, network) => new ForgingConsensus(chain, mempool, network));
        const honest = await node(blocks.slice(0, 300));
        const b = await node();

        // The forger is the only peer when the node starts to synchronise.
        const [forgerAtB] = await connect(b, forger);
        const closed = closeOf(forgerAtB);
        // The synchronisation with the forger must have begun before the honest node is connected.
        // Otherwise the node could pick the honest one, finish from it and never be sent the
        // forged block.
        await until(() => b.consensus._syncPeer !== null);
        await connect(b, honest);
        await until(() => closed.type !== undefined);
        assert.deepEqual(closed, { type: CloseType.INVALID_BLOCK, reason: 'received invalid block' });
        // The ban is looked up by the peer's address, so it outlives the closed connection.
        assert.ok(b.node.network.addresses.isBanned(forger.node.peerAddress));
        await until(() => b.consensus.established && b.chain.height === 300);
        assert.equal(await state(b), await state(honest));
    });

    test('a sent transaction reaches the other pool; once mined into a block both pools drop it', async () => {
        const a = await node(blocks.slice(0, 300));
        const b = await node(blocks.slice(0, 300));
        await connect(b, a);
        await until(() => a.consensus.established && b.consensus.established);

        // The block for height 301, which neither node has. Its transaction is therefore valid on
        // both chains but not mined yet, and the block can be submitted afterwards to extend them.
        const mined = blocks[300];
        const [tx] = mined.transactions!;
        // RELAYED depends on the other node asking for the transaction. With no peer to ask, the
        // same call ends in PENDING_LOCAL, as the tests on local data show.
        assert.equal(await a.consensus.sendTransaction(tx), Result.RELAYED);
        await until(() => !!b.mempool.getTransaction(tx.hash()));
        assert.deepEqual(b.consensus.getMempoolContents().map(t => t.hash().toBase64()), [tx.hash().toBase64()]);

        assert.equal(await a.consensus.submitBlock(mined), true);
        await until(() => b.chain.height === 301);
        // Waited for apart from the height, since the new head can be visible before the pools
        // have dropped what it mined.
        await until(() => !a.mempool.getTransaction(tx.hash()) && !b.mempool.getTransaction(tx.hash()));
        assert.equal(await state(b), await state(a));
    });

    test('an orphan after the synchronisation unsubscribes the peer, goes out of sync and resyncs', async () => {
        const b = await node(blocks.slice(0, 300));
        // A full peer driven by the test: it holds blocks 301 and 302 and serves what it is asked for.
        const peerNode = await suite.net.node();
        const [, bAtPeer] = await suite.net.connect(b.node, peerNode);
        // Keyed by the base64 text, because a `Map` compares objects by identity and the hash read
        // from a message is another object than the one computed here.
        const held = new Map([blocks[300], blocks[301]].map(block => [block.hash().toBase64(), block]));
        const received: Message[] = [];
        // Records the messages in order of arrival; the two listeners below do the answering. Both
        // the subscriptions and the number of get-blocks requests are checked from this list.
        for (const event of ['subscribe', 'get-blocks', 'get-data'] as const) bAtPeer.channel.on(event, (msg: Message) => received.push(msg));
        bAtPeer.channel.on('get-data', (msg: GetDataMessage) => {
            for (const vector of msg.vectors) {
                const block = held.get(vector.hash.toBase64());
                if (block) bAtPeer.channel.block(block);
            }
        });
        // Announces both held blocks whatever locators were sent. The node then requests them by
        // get-data, which the listener above answers.
        bAtPeer.channel.on('get-blocks', () => bAtPeer.channel.inv([...held.values()].map(InvVector.fromBlock)));
        await until(() => b.consensus.established);
        const agent = b.consensus._agents.values()[0] as FullConsensusAgent;
        const events: string[] = [];
        agent.on('out-of-sync', () => events.push('out-of-sync'));
        agent.on('sync', () => events.push('sync'));

        // Announces height 302 alone to a node at height 300. The parent at 301 is missing, so the
        // block is an orphan when it arrives.
        bAtPeer.channel.inv([InvVector.fromBlock(blocks[301])]);
        await until(() => events.length === 2);
        assert.deepEqual(events, ['out-of-sync', 'sync']);
        assert.equal(b.chain.height, 302);
        const subscriptions = () => received.filter(m => m.type === Message.Type.SUBSCRIBE) as SubscribeMessage[];
        await until(() => subscriptions().length === 3);
        // ANY follows the first synchronisation, NONE the orphan, and ANY again the
        // resynchronisation.
        assert.deepEqual(subscriptions().map(m => m.subscription.type), [Subscription.Type.ANY, Subscription.Type.NONE,
            Subscription.Type.ANY]);
        // The one request belongs to the resynchronisation. Had the first synchronisation sent one
        // too, the node would have fetched both blocks then, and the announcement would not have
        // produced an orphan.
        assert.equal(received.filter(m => m.type === Message.Type.GET_BLOCKS).length, 1);
    });

    test('requests over their per-minute limit: only get-chain-proof closes, the others get empty answers or none; each '
        + 'refusal is logged under the agent\'s name', async t => {
        for (const name of ['GET_BLOCKS', 'BLOCK_PROOF', 'ACCOUNTS_PROOF', 'ACCOUNTS_TREE_CHUNK', 'TRANSACTION_PROOF',
            'TRANSACTION_RECEIPTS']) {
            // The chain proof is not in the list and keeps its normal limit, which is why it is
            // asked for several times further down before it is refused.
            constants.set(`FullConsensusAgent.${name}_RATE_LIMIT`, 1);
        }
        const a = await node(blocks.slice(0, 300));
        // A bare node without a consensus of its own, so the requests that count against the
        // limits are the ones the test sends.
        const asker = await suite.net.node({ services: 'nano' });
        const [aAtAsker, askerAtA] = await suite.net.connect(asker, a.node);
        const channel = aAtAsker.channel;
        const head = blocks[299];
        const address = blocks[2].transactions![0].sender;
        /** Messages read by their fields. */
        type Fields = Record<string, unknown>;
        const answers: { event: string; msg: Fields }[] = [];
        for (const event of ['inv', 'block-proof', 'accounts-proof', 'accounts-tree-chunk', 'transactions-proof',
            'transaction-receipts', 'chain-proof'] as const) {
            channel.on(event, (msg: object) => answers.push({ event, msg: msg as Fields }));
        }
        /** What reaches the asker within a while after `send`. */
        const answersTo = async (send: () => void, wait: number = 1000) => {
            // Returns as soon as something new has arrived. A wait that runs out is swallowed and
            // gives an empty list, so silence can be asserted like any other result.
            const before = answers.length;
            send();
            await suite.net.until(() => answers.length > before, wait).catch(() => undefined);
            return answers.slice(before);
        };

        // Each limit is 1 a minute here; pairs that share a counter are asked one after the other.
        const log = captureLog();
        // Covers an assertion that fails midway; on the normal path the log is restored before its
        // lines are compared.
        t.after(() => log.restore());
        // Each case holds the answer's event, a request within the limit, one over it, and a test
        // for the payload. The payload test is what tells the two answers apart: a refusal arrives
        // as the same kind of message without the proof, chunk or receipts.
        const cases: [string, () => void, () => void, (msg: Fields) => boolean][] = [
            ['accounts-proof', () => channel.getAccountsProof(head.hash(), [address]), () => channel.getAccountsProof(head.hash(), [address]),
                msg => !!msg.proof],
            ['accounts-tree-chunk', () => channel.getAccountsTreeChunk(head.hash(), ''), () => channel.getAccountsTreeChunk(head.hash(), ''),
                msg => !!msg.chunk],
            ['block-proof', () => channel.getBlockProof(blocks[100].hash(), head.hash()), () => channel.getBlockProofAt(101, head.hash()),
                msg => !!msg.proof],
            ['transactions-proof', () => channel.getTransactionsProofByAddresses(head.hash(), [address]),
                () => channel.getTransactionsProofByHashes(head.hash(), [Hash.NULL]), msg => !!msg.proof],
            ['transaction-receipts', () => channel.getTransactionReceiptsByAddress(address),
                () => channel.getTransactionReceiptsByHashes([Hash.NULL]), msg => !!msg.receipts],
        ];
        // The first request uses up the single one allowed. Where the second is of another form,
        // such as a block proof by height after one by hash, its refusal shows that both forms
        // count together.
        for (const [event, within, over, hasPayload] of cases) {
            const first = await answersTo(within);
            assert.deepEqual(first.map(a => [a.event, hasPayload(a.msg)]), [[event, true]], `${event} within the limit`);
            const second = await answersTo(over);
            assert.deepEqual(second.map(a => [a.event, hasPayload(a.msg)]), [[event, false]], `${event} over the limit`);
        }
        // Ten blocks follow height 290 on this chain, so five vectors show the requested maximum
        // at work and not the end of the chain.
        const blocksAnswer = await answersTo(() => channel.getBlocks([blocks[289].hash()], 5));
        assert.deepEqual(blocksAnswer.map(a => (a.msg.vectors as unknown[]).length), [5]);
        // Silence is the expected result here, so the full wait always passes; it is cut to 300 ms
        // for that reason.
        assert.deepEqual(await answersTo(() => channel.getBlocks([blocks[289].hash()], 5), 300), [], 'no answer at all');

        const closed = closeOf(askerAtA);
        for (let i = 0; i < 3; i++) {
            assert.deepEqual((await answersTo(() => channel.getChainProof())).map(a => a.event), ['chain-proof']);
        }
        // The fourth request. Three were answered in full, and this one gets no answer but ends
        // the connection.
        channel.getChainProof();
        await until(() => closed.type !== undefined);
        assert.deepEqual(closed, { type: CloseType.RATE_LIMIT_EXCEEDED, reason: 'rate-limit exceeded' });
        log.restore();
        // One line for each of the seven kinds, in the order the requests were sent. A refusal
        // logged twice, or under another tag, would break the comparison.
        assert.deepEqual(log.lines.filter(line => line.text.endsWith('rate-limit exceeded')).map(line => `${line.tag}: ${line.text}`),
            ['GetAccountsProof', 'GetAccountsTreeChunk', 'GetBlockProof', 'GetTransactionsProof', 'GetTransactionReceipts',
                'GetBlocks', 'GetChainProof'].map(kind => `FullConsensusAgent: Rejecting ${kind} message - rate-limit exceeded`));
    });

    test('a store that fills, whose pages fail to read or whose values do not read back, while synchronising is no fault of the honest peer: it is '
        + 'neither closed nor counted against, however often the node tries again, and nothing logs the failure again',
    async () => {
        const all = readLongChain();
        const honest = await node(all);
        const openStore = async (path: string) => {
            // The size limit is 1 << 20, that is 1,048,576 bytes. The three stores are declared
            // before `connect`, and the same set is used whenever the path is opened, both for
            // preparing the damage and for the node itself.
            const db = new TessarDB(path, 1, { maxDbSize: 1 << 20 });
            ChainDataStore.initPersistent(db);
            AccountsTreeStore.initPersistent(db);
            TransactionStore.initPersistent(db);
            await db.connect();
            return db;
        };
        // Encoded the way the store encodes its keys, so that it can be compared with the raw keys
        // when the values are cut.
        const rootKey = LMDBEncoding.encodeKey('');
        // What befalls the store: before the node opens it, or while it runs.
        const cases: Array<[string, { closed?: (path: string) => Promise<void>; open?: (path: string) => void }]> = [
            // 1 MiB holds a part of the long chain only.
            ['full', {}],
            ['unreadable', { open: path => zeroPages(join(path, PersistentDatabase.DATA_FILE)) }],
            // The accounts tree's nodes as the first blocks left them, cut short inside sound pages, its root left:
            // the next block reads the terminal of their miner, who mines it too.
            ['damaged values', { closed: async path => {
                // Runs before the node exists and closes the database again, because the same path
                // is opened twice more: raw for the damage, then for the node.
                const db = await openStore(path);
                const stored = await FullChain.getPersistent(db, await Accounts.getPersistent(db), new Time(),
                    TransactionStore.getPersistent(db));
                // Starts at index 1, as the new chain already has the genesis block, and leaves it
                // at height 4. Each push must extend the chain, or the damage would hit another
                // state than the one described.
                for (const block of all.slice(1, 4)) assert.equal(await stored.pushBlock(block), FullChain.OK_EXTENDED);
                await db.close();
                const raw = await PersistentDatabase.open(path, 1, {}, () => undefined);
                // The database is opened beneath the stores here, so values can be shortened
                // without going through their encoding. The last argument chooses the entries to
                // cut and spares the root.
                cutValues(raw, AccountsTreeStore.STORE_NAME, 3, key => !rootKey.equals(key));
                await raw.close();
            } }],
        ];
        for (const [name, damage] of cases) {
            const dir = mkdtempSync(join(tmpdir(), 'velkara-full-store-'));
            const path = join(dir, 'consensus');
            await damage.closed?.(path);
            const db = await openStore(path);
            const faults: StorageError[] = [];
            // Collects the storage faults as they are reported and returns the function that ends
            // this, which the `finally` block calls so that one case does not record faults of the
            // next.
            const stopFaults = StorageError.onFault(e => faults.push(e));
            const log = captureLog();
            try {
                const accounts = await Accounts.getPersistent(db);
                const chain = await FullChain.getPersistent(db, accounts, new Time(), TransactionStore.getPersistent(db));
                const failing = await node({ chain, mempool: new Mempool(chain, accounts) });
                // The chain and its accounts are loaded by now, so the fault strikes a node that
                // is running and not one that is opening its store.
                damage.open?.(path);
                const [peer] = await connect(failing, honest);
                const closed = closeOf(peer);
                await until(() => failing.consensus._agents.length > 0);
                // Fetched early, because the counter of failed synchronisations and the repeated
                // attempts below belong to this very agent.
                const agent = failing.consensus._agents.values()[0] as FullConsensusAgent;
                // Allows a minute, since in the first case the node has to store blocks until the
                // 1 MiB is used up.
                await until(() => faults.length > 0, 60000);
                // A store without room is told apart from one that cannot be read: the flag is set
                // in the first case and clear in the other two.
                assert.equal(faults[0].full, name === 'full', name);
                assert.equal(closed.type, undefined, `${name}: closed with ${closed.type} ${closed.reason}`);
                // Taken after the first fault, so the comparison below shows whether the repeated
                // attempts were held against the peer.
                const failed = agent._failedSyncs;
                // The node tries again, more often than the failed steps that close a peer.
                for (let i = 0; i < FullConsensusAgent.SYNC_ATTEMPTS_MAX + 5; i++) {
                    // An attempt may succeed or fail, but a failure has to be recognised as a
                    // storage error. Any other error fails the test here instead of being
                    // swallowed.
                    await agent.syncBlockchain().catch(e => assert.ok(StorageError.of(e), `${name}: ${e}`));
                }
                // Goes once through the consensus's own choice of a peer as well, and not just
                // through the agent directly.
                failing.consensus._syncBlockchain();
                assert.equal(agent._failedSyncs, failed, name);
                assert.equal(closed.type, undefined, `${name}: closed with ${closed.type} ${closed.reason}`);
                assert.ok(LoopbackNetwork.isConnected(failing.node, honest.node), name);
                assert.ok(!failing.node.network.addresses.isBanned(peer.peerAddress!), name);
                // Above height 1 some blocks were stored before the space ran out, and below the
                // full length the limit was really met. Without this check a limit that is too
                // small or too large would go unnoticed.
                if (name === 'full') assert.ok(chain.height > 1 && chain.height < all.length, `at #${chain.height}`);
                const lines = log.lines.map(l => `${l.tag}: ${l.text}`);
                // The fault went to the listener above; these are the lines that a blamed block or
                // peer, or a second report of the failure, would leave.
                assert.deepEqual(lines.filter(l => /Failed to push|orphan|Rejecting|sync failed|Storage (full|failure)/i.test(l)), [], name);
                // The honest node serves all the cases, so this connection is given up before the
                // next node joins it.
                failing.node.network.disconnect();
            } finally {
                log.restore();
                stopFaults();
                // The folder can go only after the database has let go of its files. Closing a
                // damaged store may itself fail, which must not hide the result of the test.
                await db.close().catch(() => undefined);
                rmSync(dir, { recursive: true, force: true });
            }
        }
    });

    test('pages that fail to read while the node answers a peer\'s requests are reported once: neither the requests\' '
        + 'listeners nor anything else log the failure again, and the peer is not closed for it', async () => {
        const dir = mkdtempSync(join(tmpdir(), 'velkara-full-store-'));
        const path = join(dir, 'consensus');
        // Called twice on one path: first to store the blocks, then to start over with nothing of
        // them held in memory by the earlier chain object.
        const open = async () => {
            const db = new TessarDB(path, 1);
            ChainDataStore.initPersistent(db);
            AccountsTreeStore.initPersistent(db);
            TransactionStore.initPersistent(db);
            await db.connect();
            const accounts = await Accounts.getPersistent(db);
            const chain = await FullChain.getPersistent(db, accounts, new Time(), TransactionStore.getPersistent(db));
            return { db, accounts, chain };
        };
        // Stored and opened again, so that the blocks asked for below are read from the pages.
        const stored = await open();
        // Heights 2 to 40 on top of the genesis block, which covers all the blocks requested
        // below.
        for (const block of blocks.slice(1, 40)) await stored.chain.pushBlock(block);
        await stored.db.close();
        const { db, accounts, chain } = await open();
        const faults: StorageError[] = [];
        const stopFaults = StorageError.onFault(e => faults.push(e));
        const log = captureLog();
        try {
            const failing = await node({ chain, mempool: new Mempool(chain, accounts) });
            const asker = await suite.net.node({ services: 'nano' });
            const [failingAtAsker, askerAtFailing] = await suite.net.connect(asker, failing.node);
            const closed = closeOf(askerAtFailing);
            // Done after the chain is loaded and the peers are connected, so the reads that fail
            // are those for the three requests.
            zeroPages(join(path, PersistentDatabase.DATA_FILE));
            const channel = failingAtAsker.channel;
            // Three kinds of request, each with its own listener on the answering side. They are
            // sent without waiting in between, so all of them meet the unreadable pages.
            channel.getBlocks([blocks[5].hash()], 5);
            channel.getData([InvVector.fromBlock(blocks[8])]);
            channel.getHeader([InvVector.fromBlock(blocks[9])]);
            await until(() => faults.length > 0);
            // The wait above ends at the first fault. The extra 200 ms leave time for the other
            // requests to fail too and for a late log line or close to appear.
            await new Promise(resolve => setTimeout(resolve, 200));
            assert.equal(closed.type, undefined, `closed with ${closed.type} ${closed.reason}`);
            // Compared as text with an empty list, so a failure prints the offending lines. Lines
            // below the warning level are let through.
            assert.deepEqual(log.lines.filter(line => line.level >= Log.WARNING).map(line => `${line.tag}: ${line.text}`), []);
        } finally {
            log.restore();
            stopFaults();
            await db.close().catch(() => undefined);
            rmSync(dir, { recursive: true, force: true });
        }
    });
});

describe('FullConsensus queries and sending from local data', () => {
    let blocks: Block[];
    let net: LoopbackNetwork;
    let n: FullNode;
    let restoreNetwork: () => void;

    // One node serves both tests and is never connected to another, so the answers come from its
    // own chain and pool. What the first test leaves behind, a pending transaction and two changed
    // constants, is still there in the second.
    before(async () => {
        restoreNetwork = chooseNetwork('dev');
        net = new LoopbackNetwork();
        blocks = readLongChain(302);
        n = await fullNode(net, blocks.slice(0, 300));
    });
    // The consensus is stopped before its connections are closed, and the chosen network and the
    // constants are put back once nothing uses them any more.
    after(async () => {
        stopConsensus([n]);
        await net.closeAll();
        restoreNetwork();
        constants.resetAll();
    });

    test('sendTransaction maps the pool\'s codes; a fee too low for a full pool is REJECTED_LOCAL', async () => {
        // With no peer connected nobody can request a transaction, so each accepted one waits out
        // this time. Shortening it keeps the first case quick.
        constants.set('BaseConsensus.TRANSACTION_RELAY_TIMEOUT', 30);
        constants.set('Mempool.SIZE_MAX', 1);
        // Sorted best first, on a copy: sorting in place would reorder the transactions of the
        // block itself, which the next test submits.
        const [best, worse] = [...blocks[301].transactions!].sort((x, y) => x.compare(y));
        // Read back from bytes to get a separate object, so blanking the proof leaves the shared
        // block intact. The proof keeps its length, and just its content is wrong.
        const invalid = Block.unserialize(blocks[300].serialize()).transactions![0];
        invalid.proof = new Uint8Array(invalid.proof.length);
        // From heights 251 to 300, recent enough to be recognised as mined. The transaction of
        // height 5 is in the chain too but answers EXPIRED, so the validity window takes
        // precedence over the lookup.
        const minedTx = blocks.slice(250, 300).find(block => block.transactionCount! > 0)!.transactions![0];
        // The order matters. The first case fills the pool of one, the second repeats the same
        // transaction, and the third needs the pool full with something better than itself.
        const cases: [string, Transaction, number][] = [
            ['accepted, nobody asks for it', best, Result.PENDING_LOCAL],
            ['already pending', best, Result.KNOWN],
            ['ranks below the full pool', worse, Result.REJECTED_LOCAL],
            ['in a block of the chain', minedTx, Result.ALREADY_MINED],
            ['validity window over', blocks[4].transactions![0], Result.EXPIRED],
            ['bad signature', invalid, Result.INVALID],
        ];
        assert.ok(worse, 'height 302 holds two transactions');
        for (const [name, tx, expected] of cases) {
            assert.equal(await n.consensus.sendTransaction(tx), expected, name);
        }
        assert.deepEqual(n.consensus.getMempoolContents(), [best]);
        // The refused transaction is asked for first and is simply left out of the result: a hash
        // the pool does not hold gives neither an error nor a gap.
        assert.deepEqual(await n.consensus.getPendingTransactions([worse.hash(), best.hash()]), [best]);
    });

    test('blocks, transactions of a block, accounts and receipts come from the chain; templates and mined blocks', async () => {
        const { consensus } = n;
        const forkBlock = readBlocks(longChainData().fork.slice(0, 1))[0];
        // Accepted although it does not become the head: the template further down is still for
        // height 301. A false result is kept for blocks like the orphan at the end.
        assert.equal(await consensus.submitBlock(forkBlock), true);
        assert.ok((await consensus.getBlock(forkBlock.hash())).isFull());
        // The block can be fetched by its hash, as the line before shows, but its transactions are
        // served for the main chain only.
        await assert.rejects(consensus.getTransactionsFromBlock([], forkBlock.hash()),
            { message: `No block found for hash ${forkBlock.hash()}` });
        await assert.rejects(consensus.getBlock(Hash.NULL), { message: `No block found for hash ${Hash.NULL}` });
        // Just outside the valid range at both ends, as this chain runs from height 1 to 300.
        for (const height of [0, 301]) await assert.rejects(consensus.getBlockAt(height), { message: 'Invalid height' });
        assert.ok((await consensus.getBlockAt(1)).hash().equals(GenesisConfig.GENESIS_HASH));

        const block = blocks[250];
        // Asked for in reverse, while the expected result is in the block's order: the hashes
        // select transactions and do not arrange them.
        const wanted = block.transactions!.map(tx => tx.hash()).reverse();
        assert.deepEqual((await consensus.getTransactionsFromBlock(wanted, block.hash(), undefined, block.toLight()))
            .map(tx => tx.hash().toBase64()), block.transactions!.map(tx => tx.hash().toBase64()));

        const sender = block.transactions![0].sender;
        const [account] = await consensus.getAccounts([sender]);
        assert.ok(account.balance.gt(0));
        const receipts = await consensus.getTransactionReceiptsByAddress(sender, 4);
        assert.ok(receipts.length > 0 && receipts.length <= 4);
        // Index 250 is height 251, the number a receipt carries.
        assert.equal((await consensus.getTransactionReceiptsByHashes([block.transactions![0].hash()]))[0].blockHeight, 251);

        const template = await consensus.getBlockTemplate(blocks[3].minerAddr!);
        assert.ok(template.prevHash.equals(n.chain.headHash));
        assert.equal(template.height, 301);
        // This is height 302 and its parent at 301 was never submitted here, so the block cannot
        // be attached and the call reports false.
        assert.equal(await consensus.submitBlock(blocks[301]), false, 'an orphan');
        assert.ok(consensus.blockchain === n.chain && consensus.mempool === n.mempool);
    });
});
