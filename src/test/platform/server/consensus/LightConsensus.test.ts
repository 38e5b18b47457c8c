// Light nodes over real WebSocket connections on the loopback range: catching up block by block, synchronising
// by chain proof, peers that serve a bad proof or a bad chunk, a commit the light chain's store refuses, and
// blocks that arrive during the synchronisation.
import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ConstantHelper } from '../../../../main/generic/utils/ConstantHelper.js';
import { Log } from '../../../../main/generic/utils/log/Log.js';
import type { Block } from '../../../../main/generic/consensus/base/block/Block.js';
import { AccountsTreeChunk } from '../../../../main/generic/consensus/base/account/tree/AccountsTreeChunk.js';
import { ChainProof } from '../../../../main/generic/consensus/base/blockchain/ChainProof.js';
import { HeaderChain } from '../../../../main/generic/consensus/base/blockchain/HeaderChain.js';
import { Mempool } from '../../../../main/generic/consensus/base/mempool/Mempool.js';
import type { BaseConsensusAgent } from '../../../../main/generic/consensus/BaseConsensusAgent.js';
import { BaseConsensus } from '../../../../main/generic/consensus/BaseConsensus.js';
import type { FullChain } from '../../../../main/generic/consensus/full/FullChain.js';
import type { Network } from '../../../../main/generic/network/Network.js';
import { FullConsensus } from '../../../../main/generic/consensus/full/FullConsensus.js';
import { FullConsensusAgent } from '../../../../main/generic/consensus/full/FullConsensusAgent.js';
import { CloseType } from '../../../../main/generic/network/connection/CloseType.js';
import type { GetAccountsTreeChunkMessage } from '../../../../main/generic/network/message/GetAccountsTreeChunkMessage.js';
import type { GetBlocksMessage } from '../../../../main/generic/network/message/GetBlocksMessage.js';
import type { GetDataMessage } from '../../../../main/generic/network/message/GetDataMessage.js';
import { InvVector } from '../../../../main/generic/network/message/InvVector.js';
import type { LightConsensusAgent } from '../../../../main/generic/consensus/light/LightConsensusAgent.js';
import { readLongChain } from '../../../helpers/blocks.js';
import { captureLog } from '../../../helpers/logs.js';
import { StorageError } from '../../../../main/generic/storage/StorageError.js';
import { pushAll, volatileFullChain } from '../../../helpers/fullChain.js';
import {
    closeOf, fullNode, lightNode, withConsensusNodes, type ConsensusNode, type FullNode, type LightNode,
} from '../../../helpers/consensusNodes.js';

/**
 * Index and height differ by one: blocks[i] has height i + 1, because the first block counts as
 * height 1. A chain made of blocks[0] to blocks[599] therefore has height 600.
 */
const HEIGHT = 600;
const constants = ConstantHelper.instance;
const Result = BaseConsensus.SendTransactionResult;

describe('light nodes over the loopback network', () => {
    const suite = withConsensusNodes();
    let blocks: Block[];
    /** The 600-block chain that the full nodes of these tests serve, shared by them. */
    let shared: { chain: FullChain; mempool: Mempool };

    // Built once, since pushing 599 blocks for every test would be slow. blocks[0] is not pushed,
    // as a new chain already starts with it, so the pushes of blocks[1] to blocks[599] end at
    // height 600.
    before(async () => {
        blocks = readLongChain();
        const { chain } = await volatileFullChain();
        await pushAll(chain, blocks.slice(1, HEIGHT));
        shared = { chain, mempool: new Mempool(chain, chain.accounts) };
    });

    // Starts a full node on its own chain, when given blocks, or on the shared chain and mempool,
    // which is the default. An agent class changes how the node answers its peers; without one,
    // make stays undefined and the helper gets no factory.
    async function full(source: Block[] | typeof shared = shared, agent?: typeof FullConsensusAgent): Promise<FullNode> {
        const make = agent && ((chain: FullChain, mempool: Mempool, network: Network) => {
            const consensus = new FullConsensus(chain, mempool, network);
            // The factory is replaced on this one instance before the node has any connection, so
            // each peer it meets gets the misbehaving agent while other full nodes keep the normal
            // one.
            consensus._newConsensusAgent = (peer: BaseConsensusAgent.Peer) => new agent(chain, mempool, network.time, peer,
                consensus.invRequestManager, consensus.getSubscription());
            return consensus;
        });
        const made = await fullNode(suite.net, source, make);
        suite.nodes.push(made);
        return made;
    }

    // With no blocks given the node starts fresh and has to synchronise by chain proof; with a
    // prefix of the chain it starts that many blocks high.
    async function light(chainBlocks: Block[] = []): Promise<LightNode> {
        const made = await lightNode(suite.net, chainBlocks);
        suite.nodes.push(made);
        return made;
    }

    /** The light consensus's stage events, consecutive repeats counted once. */
    function stagesOf(node: LightNode): string[] {
        // The returned array is live: listeners go on filling it after the return. It has to be
        // taken before the node connects, or the first stages are missed. Events A, A, B, A are
        // recorded as A, B, A, so a restart stays visible while repeats within a stage do not.
        const stages: string[] = [];
        for (const event of ['sync-chain-proof', 'verify-chain-proof', 'sync-accounts-tree', 'verify-accounts-tree',
            'sync-finalize'] as const) {
            node.consensus.on(event, () => {
                if (stages[stages.length - 1] !== event) stages.push(event);
            });
        }
        return stages;
    }

    // Two nodes with the same string agree on the head, the height and the accounts tree, so
    // comparing it checks the account state as well as the chain.
    const state = async (n: ConsensusNode) => `${n.chain.headHash} ${n.chain.height} ${await n.chain.accountsHash()}`;
    const until = (condition: () => boolean, ms: number = 20000, what?: string) => suite.net.until(condition, ms, what);

    test('a light node 10 blocks behind a full node catches up block by block, then answers as a full node', async () => {
        // The full node holds blocks[0] to blocks[24], height 25, and the light node blocks[0] to
        // blocks[14], height 15.
        const f = await full(blocks.slice(0, 25));
        const l = await light(blocks.slice(0, 15));
        const stages = stagesOf(l);
        await suite.net.connect(l.node, f.node);
        await until(() => l.consensus.established && l.chain.height === 25);
        assert.equal(await state(l), await state(f));
        assert.deepEqual(stages, [], 'no chain proof');

        // The sender comes from a block that both nodes were started with, so its account is known
        // on either side and the balances can be compared.
        const address = blocks[2].transactions![0].sender;
        const balances = async (n: ConsensusNode) => (await n.consensus.getAccounts([address])).map(a => a.balance.toFixed());
        assert.deepEqual(await balances(l), await balances(f));
        // A pool that refuses for the fee: a local refusal on a light node too.
        constants.set('Mempool.SIZE_MAX', 1);
        constants.set('BaseConsensus.TRANSACTION_RELAY_TIMEOUT', 30);
        // The best transaction sorts first. It has to be sent first too: it then fills the pool of
        // size 1, and the worse one finds no room and cannot displace it.
        const [best, worse] = [...blocks[26].transactions!].sort((a, b) => a.compare(b));
        // Either result will do, because whether the peer takes the transaction before the short
        // relay timeout is a matter of timing. The cast only satisfies the parameter type of
        // includes; any other result still fails the assertion.
        assert.ok([Result.RELAYED, Result.PENDING_LOCAL].includes(await l.consensus.sendTransaction(best) as 1 | 3));
        assert.equal(await l.consensus.sendTransaction(worse), Result.REJECTED_LOCAL);
        // blocks[25] has height 26 and extends the head at height 25. blocks[27] is then refused
        // because its parent, blocks[26], was never submitted.
        assert.equal(await l.consensus.submitBlock(blocks[25]), true);
        assert.equal(await l.consensus.submitBlock(blocks[27]), false, 'an orphan');
    });

    test('a peer that serves a bad chain proof or a bad chunk is closed with its code; the node completes from another', async () => {
        // Serves the real proof without the last header of its suffix; the prefix is left as it
        // is, so the proof no longer reaches the head.
        class ShortProofAgent extends FullConsensusAgent {
            override async _onGetChainProof(): Promise<void> {
                const proof = await this._blockchain.getChainProof();
                this._peer.channel.chainProof(new ChainProof(proof.prefix, new HeaderChain(proof.suffix.headers.slice(0, -1))));
            }
        }
        // Adds 1 to the balance of the chunk's first account but sends the original Merkle proof
        // with it. The root computed from the altered node then differs from the expected one,
        // which gives the mismatch named in the cases below.
        class ForgedChunkAgent extends FullConsensusAgent {
            override async _onGetAccountsTreeChunk(msg: GetAccountsTreeChunkMessage): Promise<void> {
                const chunk = (await this._blockchain.getAccountsTreeChunk(msg.blockHash, msg.startPrefix))!;
                const [node, ...rest] = chunk._nodes;
                const forged = node.withAccount(node.account!.withBalance(node.account!.balance.plus(1)));
                this._peer.channel.accountsTreeChunk(msg.blockHash, new AccountsTreeChunk([forged, ...rest], chunk.proof));
            }
        }
        // Each row pairs a misbehaving agent with the close type and the exact reason that the
        // light node must give.
        const cases: [typeof FullConsensusAgent, number, string][] = [
            [ShortProofAgent, CloseType.INVALID_CHAIN_PROOF, 'Invalid chain proof'],
            [ForgedChunkAgent, CloseType.INVALID_ACCOUNTS_TREE_CHUNCK, 'AccountsTreeChunk root hash mismatch'],
        ];
        for (const [agent, type, reason] of cases) {
            const bad = await full(shared, agent);
            const good = await full();
            const l = await light();
            // The first element is the light node's end of the connection, so the close observed
            // below is the one seen on that side.
            const [badAtL] = await suite.net.connect(l.node, bad.node);
            // closeOf returns an object that is filled in when the connection closes, hence the
            // later wait for its type to be set. It is taken before anything can go wrong with the
            // peer.
            const closed = closeOf(badAtL);
            // The good node is connected only once a sync peer is chosen. With the bad node as the
            // only peer, the choice must fall on it; connecting both at once could let the good
            // one be chosen and the bad answer never be asked for.
            await until(() => l.consensus._syncPeer !== null);
            await suite.net.connect(l.node, good.node);
            await until(() => closed.type !== undefined);
            assert.deepEqual(closed, { type, reason }, agent.name);
            await until(() => l.consensus.established && l.chain.height === HEIGHT);
            assert.equal(await state(l), await state(good), agent.name);
        }
    });

    test('a peer that answers every accounts chunk empty is closed with 140 after five tries; the node completes from another', async () => {
        // Counts the chunk requests that reach the bad peer. Each try ends at its first empty
        // answer, so the count equals the number of tries.
        let asked = 0;
        // It serves every chain proof asked for, past the limit an honest node keeps to, and no chunk.
        class EmptyChunkAgent extends FullConsensusAgent {
            constructor(...args: ConstructorParameters<typeof FullConsensusAgent>) {
                super(...args);
                this._chainProofLimit._allowedOccurrences = Infinity;
            }

            override async _onGetAccountsTreeChunk(msg: GetAccountsTreeChunkMessage): Promise<void> {
                asked++;
                this._peer.channel.accountsTreeChunk(msg.blockHash, null);
            }
        }
        const bad = await full(shared, EmptyChunkAgent);
        const good = await full();
        const l = await light();
        const stages = stagesOf(l);
        const [badAtL] = await suite.net.connect(l.node, bad.node);
        const closed = closeOf(badAtL);
        // As above, the bad peer has to be the sync peer before the honest one joins.
        await until(() => l.consensus._syncPeer !== null);
        await suite.net.connect(l.node, good.node);
        await until(() => closed.type !== undefined, 30000, 'the empty-handed peer closed');
        assert.deepEqual(closed, { type: CloseType.BLOCKCHAIN_SYNC_FAILED, reason: 'blockchain sync failed' });
        assert.equal(asked, 5, 'each empty answer starts over with a new chain proof, up to the failure limit');
        // Only the first four stages are compared, since the further tries and the honest peer's
        // synchronisation add more. The second sync-chain-proof directly after sync-accounts-tree
        // shows that an empty chunk leads back to the proof without reaching verify-accounts-tree.
        assert.deepEqual(stages.slice(0, 4), ['sync-chain-proof', 'verify-chain-proof', 'sync-accounts-tree', 'sync-chain-proof']);
        await until(() => l.consensus.established && l.chain.height === HEIGHT, 30000, 'the synchronisation from the honest peer');
        assert.equal(await state(l), await state(good));
    });

    test('a store that fails as the node starts over after an empty accounts chunk is not logged again: it was reported', async () => {
        // Declared before the agent class because the handler refers to it; it is assigned before
        // the nodes connect, so the handler never sees null.
        let l: LightNode | null = null;
        const fault = new StorageError('/the/light/store', false, 'Corrupt value in table Accounts (Malformed length)');
        let restarted = false;
        // The peer answers the chunk empty; by then the light chain's store has failed.
        class EmptyChunkAgent extends FullConsensusAgent {
            override async _onGetAccountsTreeChunk(msg: GetAccountsTreeChunkMessage): Promise<void> {
                // Replaced only when the chunk is requested, after the first chain proof has gone
                // through with the real method. The rejection therefore hits the start-over and
                // not the first start.
                l!.chain.partialChain = () => {
                    restarted = true;
                    return Promise.reject(fault);
                };
                this._peer.channel.accountsTreeChunk(msg.blockHash, null);
            }
        }
        const f = await full(shared, EmptyChunkAgent);
        l = await light();
        const log = captureLog();
        try {
            await suite.net.connect(l.node, f.node);
            await until(() => restarted, 20000, 'the restart');
            // The flag is set before the rejection reaches its handler, so the test allows 100 ms
            // for a log line to appear. Without the pause, an unwanted line could arrive after the
            // check.
            await new Promise(resolve => setTimeout(resolve, 100));
        } finally {
            // Restored in finally, so that a timeout above does not leave the log captured for
            // later tests.
            log.restore();
        }
        // Catches lines of error level or higher from any source, and lines of any level that
        // carry the fault's message. Mapping them to tag and text makes a failed comparison show
        // the offending lines.
        assert.deepEqual(log.lines.filter(line => line.level >= Log.ERROR || line.text.includes(fault.message))
            .map(line => `${line.tag}: ${line.text}`), []);
    });

    test('a block far below the proof\'s head, sent while a chunk is awaited or the commit runs, is dropped; the synchronisation goes on', async () => {
        // blocks[5] has height 6, against a proof whose head is at height 600.
        const old = InvVector.fromBlock(blocks[5]);
        for (const moment of ['chunk', 'commit']) {
            // Declared anew for each moment and before the agent class, whose handler reaches the
            // light node through it.
            let l: LightNode | undefined;
            let served = false;
            /** Announces the old block to the light node and completes once the node has taken it. */
            const sendOld = async (channel: BaseConsensusAgent.Peer['channel']) => {
                channel.inv([old]);
                const agent = l!.consensus._agents.values()[0] as LightConsensusAgent;
                // Both conditions are needed. Before the light node has requested the block it is
                // not in flight either, so that test alone would pass too early; served shows that
                // the request was made, and leaving the in-flight set shows that it has been dealt
                // with.
                await until(() => served && !agent._objectsInFlight.contains(old), 10000, `${moment}: the old block taken`);
            };
            // Asked for its first chunk, the peer may announce the old block first and answer once the node has it.
            class FarBelowAgent extends FullConsensusAgent {
                constructor(...args: ConstructorParameters<typeof FullConsensusAgent>) {
                    super(...args);
                    const server = this._server;
                    // The original handler is bound before it is replaced; the wrapper only notes
                    // a request for the old block and then answers as usual.
                    const answer = server._onGetData.bind(server);
                    server._onGetData = (msg: GetDataMessage) => {
                        if (msg.vectors.some(v => v.equals(old))) served = true;
                        return answer(msg);
                    };
                }

                override async _onGetAccountsTreeChunk(msg: GetAccountsTreeChunkMessage): Promise<void> {
                    // Awaiting here holds the chunk back, so the old block arrives while the light
                    // node is still waiting for its answer.
                    if (moment === 'chunk' && msg.startPrefix === '') await sendOld(this._peer.channel);
                    return super._onGetAccountsTreeChunk(msg);
                }
            }
            const f = await full(shared, FarBelowAgent);
            l = await light();
            const stages = stagesOf(l);
            // The commit waits on the light chain's queue behind a job that has the old block sent and taken.
            if (moment === 'commit') {
                l.consensus.on('sync-finalize', () => void l!.chain.queue.push(0,
                    () => sendOld((f.consensus._agents.values()[0] as FullConsensusAgent).peer.channel)));
            }
            await suite.net.connect(l.node, f.node);
            await until(() => l!.consensus.established && l!.chain.height === HEIGHT, 20000, `${moment}: the synchronisation`);
            // Without this check the test could pass although the old block was never fetched and
            // nothing had been dropped.
            assert.ok(served, `${moment}: the old block was fetched`);
            assert.deepEqual(stages, ['sync-chain-proof', 'verify-chain-proof', 'sync-accounts-tree', 'verify-accounts-tree',
                'sync-finalize'], `${moment}: one synchronisation, not started over`);
            assert.equal(await state(l), await state(f), moment);
        }
    });

    test('an old block announced during catch-up whose chain proof cannot start has the failure logged under the agent\'s tag, '
        + 'unless it is a store\'s failure, which was reported where it arose', async () => {
        // Both errors carry the same message, so one text filter finds either of them and only the
        // error's class decides whether a line is expected.
        const cases: Array<[string, Error, boolean]> = [
            ['a failure', new Error('no partial chain'), true],
            ['a store\'s failure', new StorageError('/the/light/store', false, 'no partial chain'), false],
        ];
        for (const [name, failure, logged] of cases) {
            let announced = false;
            let asked = false;
            // Asked for blocks, the peer also announces one the light node holds, far below its head.
            class OldBlockAgent extends FullConsensusAgent {
                override _onGetBlocks(msg: GetBlocksMessage): Promise<void> {
                    // Announced once, ahead of the normal answer to the request, so the light node
                    // hears of the old block while it is still catching up.
                    if (!announced) this._peer.channel.inv([InvVector.fromBlock(blocks[5])]);
                    announced = true;
                    return super._onGetBlocks(msg);
                }
            }
            const f = await full(shared, OldBlockAgent);
            // The light node holds blocks[0] to blocks[399], height 400, so it is 200 blocks
            // behind and already has blocks[5].
            const l = await light(blocks.slice(0, HEIGHT - 200));
            // Replaced before connecting, so the very first attempt to start a chain proof fails.
            l.chain.partialChain = () => {
                asked = true;
                return Promise.reject(failure);
            };
            const log = captureLog();
            try {
                await suite.net.connect(l.node, f.node);
                await until(() => asked, 20000, `${name}: the chain proof asked for`);
                await new Promise(resolve => setTimeout(resolve, 100));
            } finally {
                log.restore();
            }
            assert.ok(announced, name);
            const lines = log.lines.filter(line => line.text.includes('no partial chain')).map(line => `${line.level} ${line.tag}`);
            // A plain failure must give an error line under the agent's tag, and other lines may
            // accompany it. A store's failure must leave no line with the message at any level or
            // tag.
            if (logged) assert.ok(lines.includes(`${Log.ERROR} LightConsensusAgent`), `${name}: ${lines}`);
            else assert.deepEqual(lines, [], name);
        }
    });

    test('a commit that the light chain\'s store refuses starts the synchronisation over; nothing of it was written', async () => {
        const f = await full();
        const l = await light();
        const stages: string[] = [];
        // -1 means not yet recorded, so a height is taken once only.
        let heightAtRetry = -1;
        l.consensus.on('sync-finalize', () => {
            stages.push('sync-finalize');
            // The light chain takes a block meanwhile, so the commit of the synchronisation loses.
            if (stages.filter(stage => stage === 'sync-finalize').length === 1) void l.chain.pushBlock(blocks[1]);
        });
        l.consensus.on('sync-chain-proof', () => {
            stages.push('sync-chain-proof');
            // The first sync-chain-proof leaves one entry in the list, so a length above 1 means
            // the retry. At that point the list is proof, finalize, proof, and the height shows
            // what the refused commit left behind.
            if (stages.length > 1 && heightAtRetry < 0) heightAtRetry = l.chain.height;
        });
        await suite.net.connect(l.node, f.node);
        await until(() => l.consensus.established && l.chain.height === HEIGHT);
        assert.deepEqual(stages, ['sync-chain-proof', 'sync-finalize', 'sync-chain-proof', 'sync-finalize']);
        // Height 2 is the first block plus blocks[1]. Had anything of the refused commit been
        // written, the height would not be 2.
        assert.equal(heightAtRetry, 2, 'the light chain as it was, with the block it took');
        assert.equal(await state(l), await state(f));
    });

    test('a fresh light node synchronises 600 blocks by proof; blocks mined meanwhile are pushed after the commit', async () => {
        const f = await full();
        // A second full node keeps the first one in consensus, so that it relays its new blocks.
        const f2 = await full();
        await suite.net.connect(f2.node, f.node);
        // The light node is added only after the two full nodes have reached consensus with each
        // other.
        await until(() => f.consensus.established);
        const l = await light();
        const stages = stagesOf(l);
        let mined = false;
        l.consensus.on('sync-accounts-tree', () => {
            // The stage event may fire more than once, and the two blocks are to be submitted a
            // single time.
            if (mined) return;
            mined = true;
            void (async () => {
                // Submitted one after the other, as blocks[601] builds on blocks[600]. This takes
                // the chain that the full nodes share from height 600 to 602, so tests that expect
                // height 600 have to run before this one.
                for (const block of blocks.slice(HEIGHT, HEIGHT + 2)) assert.equal(await f.consensus.submitBlock(block), true);
            })();
        });

        await suite.net.connect(l.node, f.node);
        await until(() => l.consensus.established && l.chain.height === HEIGHT + 2);
        // One pass through the stages shows that the new blocks did not start the synchronisation
        // over; they were added on top of the committed chain.
        assert.deepEqual(stages, ['sync-chain-proof', 'verify-chain-proof', 'sync-accounts-tree', 'verify-accounts-tree',
            'sync-finalize']);
        assert.equal(await state(l), await state(f));
        // blocks[300], height 301, lies well behind the head; the light chain has it without its
        // body.
        assert.ok((await l.chain.getBlock(blocks[HEIGHT - 300].hash(), false, true))!.isLight(), 'no history');
    });
});
