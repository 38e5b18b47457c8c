/*
 * Runs a mini consensus on a header-only chain against scripted peers and checks how it reads
 * accounts by proof, narrows or widens its subscription, sends transactions and reacts to adopted
 * blocks. `join` builds an agent on an in-memory channel, registers it with the consensus double
 * and lets the remote end answer accounts requests from `state` or `stale`. The mempool double
 * records what the consensus asks of it. Timers are mocked, so a test starts a request, lets its
 * messages through with `settle`, and then ticks the clock to reach a time-out.
 */
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { Observable } from '../../../main/generic/utils/Observable.js';
import { Services } from '../../../main/generic/utils/Services.js';
import { Time } from '../../../main/generic/utils/Time.js';
import { Hash } from '../../../main/generic/consensus/base/primitive/Hash.js';
import { Account } from '../../../main/generic/consensus/base/account/Account.js';
import { Address } from '../../../main/generic/consensus/base/account/Address.js';
import type { Block } from '../../../main/generic/consensus/base/block/Block.js';
import type { Transaction } from '../../../main/generic/consensus/base/transaction/Transaction.js';
import { Subscription } from '../../../main/generic/consensus/base/subscription/Subscription.js';
import { Mempool } from '../../../main/generic/consensus/base/mempool/Mempool.js';
import { WsPeerAddress } from '../../../main/generic/network/address/WsPeerAddress.js';
import { CloseType } from '../../../main/generic/network/connection/CloseType.js';
import { Message } from '../../../main/generic/network/message/Message.js';
import type { GetAccountsProofMessage } from '../../../main/generic/network/message/GetAccountsProofMessage.js';
import { BaseConsensus } from '../../../main/generic/consensus/BaseConsensus.js';
import { BaseConsensusAgent } from '../../../main/generic/consensus/BaseConsensusAgent.js';
import { BaseMiniConsensus } from '../../../main/generic/consensus/BaseMiniConsensus.js';
import { BaseMiniConsensusAgent } from '../../../main/generic/consensus/BaseMiniConsensusAgent.js';
import type { InvRequestManager } from '../../../main/generic/consensus/InvRequestManager.js';
import { agentOnChannel, TestAgent, TestPeer, type AgentSetup } from '../../helpers/consensusAgents.js';
import { settle } from '../../helpers/memoryChannels.js';
import { testChainKey } from '../../helpers/blocks.js';
import { withTestChain } from '../../helpers/testChainSuite.js';
import { AccountsChain } from '../../helpers/accountsChain.js';
import { TestChain } from '../../helpers/chains.js';
import { tx } from '../../helpers/accounts.js';
import { keyPair } from '../../helpers/transactions.js';

const R = BaseConsensus.SendTransactionResult;

/** The pending transactions of a node without accounts, as the mini consensus uses them. */
class NanoMempoolDouble extends Observable {
    /**
     * In order of arrival, with no two of the same hash, since pushTransaction looks the hash up
     * first.
     */
    readonly held: Transaction[] = [];
    /**
     * Eviction and head changes in call order, as short strings such as 'evict 2' or 'head 5 0'.
     * Tests compare the whole list, so recording further calls here would break them.
     */
    readonly calls: string[] = [];
    /** The transactions pushed as the node's own. */
    readonly own: Transaction[] = [];

    /**
     * Own transactions are noted before the duplicate check, so one that is already held still
     * lands in `own` while the result is KNOWN. The sending test depends on this: `known` is first
     * pushed without the flag and recorded when it is sent.
     */
    async pushTransaction(t: Transaction, own: boolean = false): Promise<number> {
        if (own) this.own.push(t);
        if (this.getTransaction(t.hash())) return Mempool.ReturnCode.KNOWN;
        this.held.push(t);
        this.fire('transaction-added', t);
        return Mempool.ReturnCode.ACCEPTED;
    }

    removeTransaction(t: Transaction): void {
        const i = this.held.findIndex(h => h.equals(t));
        // The check matters because splice at -1 would take out the last transaction. One that is
        // not held causes no event.
        if (i >= 0) this.fire('transaction-removed', this.held.splice(i, 1)[0]);
    }

    /**
     * Notes the number of addresses and leaves `held` as it is, so a test sees that eviction was
     * asked for, not its effect.
     */
    evictExceptAddresses(addresses: Address[]): void {
        this.calls.push(`evict ${addresses.length}`);
    }

    changeHead(block: Block, transactions: Transaction[]): void {
        this.calls.push(`head ${block.height} ${transactions.length}`);
    }

    getTransaction(hash: Hash): Transaction | undefined {
        return this.held.find(t => t.hash().equals(hash));
    }

    /**
     * Hands out a copy of the oldest entries, so a caller that changes the array does not change
     * `held`.
     */
    getTransactions(maxCount: number = 5000): Transaction[] {
        return this.held.slice(0, maxCount);
    }

    /**
     * A transaction between two of the given addresses appears once, because the filter runs over
     * transactions and not over addresses. The limit cuts the matches, not the transactions
     * searched.
     */
    getTransactionsByAddresses(addresses: Address[], max: number = Infinity): Transaction[] {
        return this.held.filter(t => addresses.some(a => a.equals(t.sender) || a.equals(t.recipient))).slice(0, max);
    }
}

/**
 * Counts as synchronised at once, without asking the peer for blocks, so the tests reach the
 * consensus logic directly.
 */
class MiniAgent extends BaseMiniConsensusAgent {
    override async syncBlockchain(): Promise<void> {
        // Set before the event, so that a 'sync' listener reading the flag already finds it true.
        this._synced = true;
        this.fire('sync');
    }
}

class TestMiniConsensus extends BaseMiniConsensus<NetworkDouble> {
    /**
     * Agents by peer id, prepared by `join`. An entry has to exist before its peer joins, or
     * _newConsensusAgent returns undefined.
     */
    readonly made = new Map<number, MiniAgent>();

    override _newConsensusAgent(peer: BaseConsensusAgent.Peer): BaseConsensusAgent {
        return this.made.get(peer.id)!;
    }
}

/**
 * Gives the consensus an event source, the inbound flag and a destroy that resolves at once; it
 * opens no connections.
 */
class NetworkDouble extends Observable {
    allowInboundConnections = false;
    async destroy(): Promise<void> {}
}

describe('BaseMiniConsensus', () => {
    const testChain = withTestChain();
    let state: AccountsChain; // the peers' accounts, at the head of the main test chain
    let stale: AccountsChain; // accounts of an earlier height, for proofs that do not fit our header
    // The node's own chain: the first block as given, the later ones as light blocks. Proofs are
    // checked against its headers.
    let headers: TestChain;
    let mempool: NanoMempoolDouble;
    let consensus: TestMiniConsensus;
    let setups: AgentSetup<MiniAgent>[];

    beforeEach(async () => {
        // Both account states are built in the first run of this hook and then shared, as the
        // tests just read them. The chain, mempool and consensus below are new for each test.
        state ??= await AccountsChain.create(testChain.blocks);
        stale ??= await AccountsChain.create(testChain.blocks.slice(0, 4));
        headers = await TestChain.create(testChain.blocks[0]);
        await headers.pushAll(testChain.blocks.slice(1).map(b => b.toLight()));
        // Comes before the consensus and agents are built, so timers they start follow `tick`.
        // Date is not mocked, and the Date.now() in `join` gives real time.
        mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
        mempool = new NanoMempoolDouble();
        consensus = new TestMiniConsensus(headers, mempool, new NetworkDouble());
        setups = [];
    });

    afterEach(async () => {
        // Closing comes before the timers are reset, so whatever the agents do on a close still
        // runs under the mocked clock.
        for (const setup of setups) setup.remote.close(CloseType.MANUAL_PEER_DISCONNECT);
        await settle();
        mock.timers.reset();
    });

    /**
     * A synchronised peer that answers accounts requests as `answer` says ('incomplete' proves only the first
     * address asked for); `knows` puts it first in line.
     */
    function join(answer: 'good' | 'stale' | 'other block' | 'incomplete' | 'silent', knows: boolean = true,
        services: number = Services.PROVIDES_FULL): AgentSetup<MiniAgent> {
        // A peer that does not know our head is given the first block's hash as its head instead.
        const headHash = knows ? headers.headHash : testChain.blocks[0].hash();
        // A plain function, since an arrow function cannot be called with `new`. The object it
        // returns becomes the result of `new`, which lets a three-argument constructor supply the
        // chain, mempool and subscription as well.
        const ctor = function (this: unknown, time: Time, peer: TestPeer, manager: InvRequestManager) {
            return new MiniAgent(headers, mempool, time, peer, manager, consensus.getSubscription());
        } as unknown as new (time: Time, peer: TestPeer, manager: InvRequestManager) => MiniAgent;
        const setup = agentOnChannel(ctor, headHash, consensus.invRequestManager);
        // Keys and hosts follow the number of earlier joins, so peers do not share an address: the
        // first gets key 1 and peer0, the second key 2 and peer1.
        (setup.agent.peer as TestPeer).peerAddress = new WsPeerAddress(services, Date.now(), null,
            keyPair(setups.length + 1).publicKey, 0, `peer${setups.length}.example`, 8443);
        setup.agent._synced = true;
        setup.remote.on('get-accounts-proof', async (msg: GetAccountsProofMessage) => {
            if (answer === 'silent') return;
            const source = answer === 'stale' ? stale : state;
            const proof = await source.accounts.getAccountsProof(answer === 'incomplete' ? msg.addresses.slice(0, 1) : msg.addresses);
            // 'other block' sends a proof of the right accounts under the hash of the block at
            // height 4. 'stale' does the reverse: it keeps the asked hash but proves older
            // accounts, so the root does not match.
            setup.remote.accountsProof(answer === 'other block' ? testChain.blocks[3].hash() : msg.blockHash, proof);
        });
        // Must precede _onPeerJoined, which gets its agent from this map.
        consensus.made.set(setup.agent.peer.id, setup.agent);
        setups.push(setup);
        consensus._onPeerJoined(setup.agent.peer);
        return setup;
    }

    const one = testChainKey(1).publicKey.toAddress();
    const nobody = Address.fromHash(Hash.light(new Uint8Array([42])));

    test('accounts read by proof are the peer\'s accounts; an absent address is the initial account', async () => {
        join('good');
        const [account, absent] = await consensus.getAccounts([one, nobody]);
        assert.ok(account.equals(await state.accounts.get(one)));
        assert.ok(account.balance.gt(0));
        // Compares identity: an absent address gives the shared INITIAL object, not just an equal
        // account.
        assert.equal(absent, Account.INITIAL);
        assert.ok((await consensus.getAccount(one)).equals(account));
        await assert.rejects(consensus.getAccounts([one], Hash.light(new Uint8Array([9]))),
            /^Error: Failed to retrieve accounts /, 'a block we do not hold');
    });

    test('proofs that do not fit our header move on to the next peer', async () => {
        // The stale peer knows our head and so comes first; the good one is the fallback. A
        // correct account therefore shows that the request moved on.
        const staleRoot = join('stale');
        const good = join('good', false);
        assert.ok((await consensus.getAccounts([one]))[0].equals(await state.accounts.get(one)));
        await settle();
        assert.equal(staleRoot.closed.type, CloseType.INVALID_ACCOUNTS_PROOF);
        assert.equal(staleRoot.closed.reason, 'AccountsProof root hash mismatch');
        assert.equal(good.closed.type, undefined);

        const otherBlock = join('other block');
        await consensus.getAccounts([one]);
        assert.equal(otherBlock.closed.type, undefined, 'a proof of another block keeps the peer');
    });

    test('a proof that leaves out an asked address closes the peer and the next peer is asked', async () => {
        const two = testChainKey(2).publicKey.toAddress();
        const incomplete = join('incomplete');
        const good = join('good', false);
        // The order counts: 'incomplete' proves the first address, so `two` is the one left out.
        const accounts = await consensus.getAccounts([one, two]);
        assert.ok(accounts[0].equals(await state.accounts.get(one)));
        assert.ok(accounts[1].equals(await state.accounts.get(two)));
        assert.ok(accounts[1].balance.gt(0), 'the left-out address holds an account, so its absence is not proved');
        await settle();
        assert.equal(incomplete.closed.type, CloseType.INVALID_ACCOUNTS_PROOF);
        assert.equal(incomplete.closed.reason, 'Incomplete AccountsProof');
        assert.equal(good.closed.type, undefined);
    });

    test('a silent peer is closed after 5 s and the next is asked; with nobody left the request fails', async () => {
        const silent = join('silent');
        join('good', false);
        const result = consensus.getAccounts([one]);
        // The request has to reach the peer and start its timer before the clock moves; a tick
        // made too early would pass without effect.
        await settle(6);
        mock.timers.tick(BaseMiniConsensusAgent.ACCOUNTSPROOF_REQUEST_TIMEOUT);
        assert.equal((await result).length, 1);
        await settle();
        assert.equal(silent.closed.type, CloseType.GET_ACCOUNTS_PROOF_TIMEOUT);

        for (const setup of setups) setup.remote.close(CloseType.MANUAL_PEER_DISCONNECT);
        await settle();
        // This peer would answer correctly, but it offers PROVIDES_NANO alone. The failure shows
        // that its services keep it from being asked.
        join('good', true, Services.PROVIDES_NANO);
        await assert.rejects(consensus.getAccounts([one]), (e: Error) => e.message === `Failed to retrieve accounts ${one}`);
    });

    test('accounts requests under way or queued when the agent ends fail with the agent\'s end', async () => {
        const ended = `Error: ${BaseConsensusAgent.ENDED}`;
        for (const end of ['shutdown', 'close'] as const) {
            const { agent, remote } = join('silent');
            // Catching at once turns the rejection into a string to compare, and keeps it from
            // being unhandled while the agent is ended.
            const running = agent.getAccounts(headers.headHash, [one]).catch(String);
            const queued = agent.getAccounts(headers.headHash, [nobody]).catch(String);
            await settle();
            // Confirms that the first request is under way, so the second one is really queued
            // when the end comes.
            assert.ok(agent._accountsRequest, end);
            if (end === 'shutdown') agent.shutdown();
            else remote.close(CloseType.MANUAL_PEER_DISCONNECT);
            // A closing connection fails what it still awaits first, as a time-out.
            assert.deepEqual(await Promise.all([running, queued]), [end === 'close' ? 'Error: Timeout' : ended, ended], end);
        }
    });

    test('a narrower subscription narrows what the peer announces; a wider one asks for its mempool', async () => {
        const setup = join('good');
        // The far end runs an agent of its own, which relays by what we subscribed to.
        const far = new TestAgent(new Time(), new TestPeer(setup.remote, headers.headHash), consensus.invRequestManager);
        const [a, b] = [testChainKey(2).publicKey.toAddress(), testChainKey(3).publicKey.toAddress()];
        consensus.subscribeAccounts([a, b]);
        await settle();
        // The three relayed transactions differ in value, so the refusal below comes from the
        // subscription and not from an earlier relay of the same transaction.
        assert.equal(far.relayTransaction(tx({ recipient: b, value: 1 })), true);
        consensus.removeSubscriptions(b);
        await settle();
        assert.equal(far.relayTransaction(tx({ recipient: b, value: 2 })), false);
        assert.equal(far.relayTransaction(tx({ recipient: a, value: 3 })), true);
        assert.deepEqual(mempool.calls, ['evict 2', 'evict 1']);

        const mempoolRequests = () => setup.messages.filter(m => m.type === Message.Type.MEMPOOL).length;
        // Advances by the longest delay, so the request for the mempool is out whatever delay was
        // chosen.
        mock.timers.tick(BaseMiniConsensusAgent.MEMPOOL_DELAY_MAX);
        await settle();
        const before = mempoolRequests();
        assert.equal(before, 1, 'the first subscription to addresses widened BLOCKS_ONLY');
        consensus.addSubscriptions([b]);
        mock.timers.tick(BaseMiniConsensusAgent.MEMPOOL_DELAY_MAX);
        await settle();
        assert.equal(mempoolRequests(), before + 1);
        consensus.removeSubscriptions([b]);
        mock.timers.tick(BaseMiniConsensusAgent.MEMPOOL_DELAY_MAX);
        await settle();
        assert.equal(mempoolRequests(), before + 1, 'a narrower subscription asks for nothing');
        // This agent was made by the test itself and is not in `setups`, so afterEach does not end
        // it.
        far._shutdown();
    });

    test('sending: known, no agent to take it, or queued and not fetched', async () => {
        const known = tx({ value: 1 });
        await mempool.pushTransaction(known);
        assert.equal(await consensus.sendTransaction(known), R.KNOWN);

        const lonely = tx({ value: 2 });
        // No peer has joined yet, so no agent can take the transaction and it must not stay in the
        // mempool.
        assert.equal(await consensus.sendTransaction(lonely), R.REJECTED_LOCAL);
        assert.equal(mempool.getTransaction(lonely.hash()), undefined, 'taken out again');

        const setup = join('good');
        setup.remote.subscribe(Subscription.ANY);
        await settle();
        const queued = tx({ value: 3 });
        // Not awaited here: the remote end never fetches the transaction, so the promise settles
        // only once the relay time-out has been ticked. Unlike the rejected one, this transaction
        // stays in the mempool.
        const sending = consensus.sendTransaction(queued);
        await settle();
        mock.timers.tick(BaseConsensus.TRANSACTION_RELAY_TIMEOUT);
        assert.equal(await sending, R.PENDING_LOCAL);
        assert.ok(mempool.getTransaction(queued.hash()));

        await assert.rejects(consensus.getPendingTransactionsByAddress(nobody),
            /^Error: Can not provide pending transactions without prior subscription$/);
        assert.deepEqual(await consensus.getPendingTransactions([queued.hash()]), [queued]);
        assert.deepEqual(mempool.own, [known, lonely, queued], 'what it sends goes in as its own');
    });

    test('adopted blocks move the mempool only in consensus, and ask nobody without subscribed addresses', async () => {
        // Indexes 4 and 5 are the blocks at heights 5 and 6, which gives 'head 5 0' and 'head 6 0'
        // below. No peer has joined, and the transaction count is 0 for both.
        const blocks = testChain.blocks.slice(4, 6);
        await consensus._onNewAdoptedBlocks(blocks);
        assert.deepEqual(mempool.calls, []);
        consensus._established = true;
        await consensus._onNewAdoptedBlocks(blocks);
        assert.deepEqual(mempool.calls, ['head 5 0', 'head 6 0']);
    });
});
