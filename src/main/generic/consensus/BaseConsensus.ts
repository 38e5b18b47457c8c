/*
 * Keeps a node in step with its peers and answers chain queries, turning to peers for what the
 * local chain lacks. Network events add and remove agents, and joins, departures and sync results
 * all lead to `_syncBlockchain`, which alone sets or clears `_established` and hands out the
 * single sync slot `_syncPeer`. Queries try the local chain where it can help, then choose agents
 * with `_eligibleAgents`, mostly order them with `_knowersFirst`, and pass them to `_askAgents`.
 * Chain and mempool events are fired again here, while heads and new transactions go to the agents
 * only once consensus is established.
 */
import { Class } from '../utils/Class.js';
import { Observable, type AwaitedEvent, type EventMap, type EventName, type ListenerFor } from '../utils/Observable.js';
import { Log } from '../utils/log/Log.js';
import { StorageError } from '../storage/StorageError.js';
import { Timers } from '../utils/Timers.js';
import { ListenerSet } from '../utils/ListenerSet.js';
import { Services } from '../utils/Services.js';
import { HashMap } from '../utils/array/HashMap.js';
import { ArrayUtils } from '../utils/array/ArrayUtils.js';
import { Policy } from './Policy.js';
import type { Hash } from './base/primitive/Hash.js';
import type { Account } from './base/account/Account.js';
import type { Address } from './base/account/Address.js';
import type { Block } from './base/block/Block.js';
import type { BlockHeader } from './base/block/BlockHeader.js';
import type { Transaction } from './base/transaction/Transaction.js';
import type { TransactionReceipt } from './base/transaction/index/TransactionReceipt.js';
import { Subscription } from './base/subscription/Subscription.js';
import { CloseType } from '../network/connection/CloseType.js';
import type { Network } from '../network/Network.js';
import type { IBlockchain } from './base/blockchain/IBlockchain.js';
import { BaseConsensusAgent } from './BaseConsensusAgent.js';
import { InvRequestManager } from './InvRequestManager.js';

/**
 * The coordinator of a node's consensus: one agent per joined peer, the chain synchronised with one peer at a
 * time, the decision whether the node is in consensus, the relay of new heads and transactions through the
 * agents, and the queries that fall back on peers where the local chain lacks the data. The modes derive from it.
 *
 * Events: "block", "head-changed", "transaction-added", "transaction-removed", "transaction-relayed",
 * "established", "lost", "waiting", "syncing", "sync-failed".
 *
 * `N` is the kind of its network: the node's `Network` for every consensus that the factory builds, so that its
 * users reach the address book and the connections; the coordinator itself needs only `BaseConsensus.Network`.
 */
export class BaseConsensus<N extends BaseConsensus.Network = Network> extends Observable<BaseConsensus.Events> {
    /**
     * Delay between a join and the synchronisation step it causes. Departures and finished
     * synchronisations do not wait for it; they call `_syncBlockchain` directly.
     */
    static SYNC_THROTTLE = 1500; // ms
    /**
     * Read in two places, the loss test in `_syncBlockchain` and `_hasEnoughPeers`. A mode that
     * overrides the latter has to keep both in agreement, or consensus could be declared by one
     * test and withdrawn by the other on the next pass.
     */
    static MIN_FULL_NODES = 1;
    static TRANSACTION_RELAY_TIMEOUT = 10000; // ms

    /**
     * Of these codes only `RELAYED` (1) and `PENDING_LOCAL` (3) are produced in this class, both
     * by `_waitForRelay`.
     */
    static SendTransactionResult = {
        REJECTED_LOCAL: -4,
        EXPIRED: -3,
        ALREADY_MINED: -2,
        INVALID: -1,
        NONE: 0,
        RELAYED: 1,
        KNOWN: 2,
        PENDING_LOCAL: 3,
    } as const;

    _blockchain: BaseConsensus.Chain;
    _network: N;
    /**
     * Keyed by `peer.id`. An entry exists from `_onPeerJoined` until the first `_onPeerLeft` for
     * that peer, and `_onPeerLeft` uses its absence to recognise a repeated report.
     */
    _agents: HashMap<number, BaseConsensusAgent>;
    _timers: Timers;
    /**
     * Changed only in `_syncBlockchain`, always before the matching event is fired, so a listener
     * that reads `established` sees the new state.
     */
    _established: boolean;
    /**
     * The sync slot: non-null while a synchronisation is running. It is freed by `_onPeerSynced`
     * or `_onPeerLeft`, and until then `_syncBlockchain` starts no other.
     */
    _syncPeer: BaseConsensusAgent.Peer | null;
    _subscription: Subscription;
    _invRequestManager: InvRequestManager;
    /**
     * Holds the registrations on the network, chain and mempool, so that a hand-over can undo them
     * together. Listeners on the agents are not in it.
     */
    _listenersToDisconnect: ListenerSet;

    constructor(blockchain: BaseConsensus.Chain, mempool: Observable<BaseConsensus.MempoolEvents>, network: N) {
        super();
        this._blockchain = blockchain;
        this._network = network;
        this._agents = new HashMap();
        this._timers = new Timers();
        this._established = false;
        this._syncPeer = null;
        this._subscription = Subscription.ANY;
        this._invRequestManager = new InvRequestManager();
        this._listenersToDisconnect = new ListenerSet();

        // Everything registered on a foreign object goes through `_onToDisconnect`; a plain `on`
        // here would keep this consensus reacting after `handoverTo` has passed its peers on.
        this._onToDisconnect(network, 'peer-joined', (peer: BaseConsensusAgent.Peer) => this._onPeerJoined(peer));
        this._onToDisconnect(network, 'peer-left', (peer: BaseConsensusAgent.Peer) => this._onPeerLeft(peer));
        this._onToDisconnect(blockchain, 'head-changed', (head: Block) => this._onHeadChanged(head));
        // The chain's event carries the hash last, while `_onRebranched` takes it first. The arrow
        // returns the handler's promise, so the chain can wait for the listeners of
        // "head-changed".
        this._onToDisconnect(blockchain, 'rebranched', (reverted: Block[], adopted: Block[], hash: Hash) =>
            this._onRebranched(hash, reverted, adopted));
        this._onToDisconnect(blockchain, 'extended', (block: Block) => this._onExtended(block));
        this._onToDisconnect(blockchain, 'block', (hash: Hash) => this.fire('block', hash));
        // The mempool is only listened to and not stored, which is why the base has no pending
        // transactions of its own to list.
        this._onToDisconnect(mempool, 'transaction-added', (tx: Transaction) => this._onTransactionAdded(tx));
        this._onToDisconnect(mempool, 'transaction-removed', (tx: Transaction) => this._onTransactionRemoved(tx));
    }

    // ---- Public operations ----

    async getHeadHash(): Promise<Hash> {
        return this._blockchain.headHash;
    }

    async getHeadHeight(): Promise<number> {
        return this._blockchain.height;
    }

    /**
     * `includeBody` demands a full block, from peers if need be; `includeBodyFromLocal` merely
     * takes the body along when the local chain has it. With `false, true` and a local block
     * without body, the block is returned as it is, provided some peer speaks version 2.
     */
    async getBlock(hash: Hash, includeBody: boolean = true, includeBodyFromLocal: boolean = includeBody,
        blockHeight?: number): Promise<Block> {
        // The second argument admits blocks on forks as well, since the caller names the block by
        // hash and not by its place on the main chain.
        let block = await this._blockchain.getBlock(hash, true, includeBody || includeBodyFromLocal);
        // Transactions of a block are fetched by hash only from peers of version 2.
        if (!this._hasPeersWithVersion(2) && includeBodyFromLocal) includeBody = true;
        if (!block || (includeBody && !block.isFull())) {
            // A block found locally supplies its own height and counts as proven, so only its body
            // is fetched. Otherwise the caller's height is a hint, and the answer has to be proven
            // against the local chain.
            block = await this._requestBlock(hash, includeBody, block ? block.height : blockHeight, !!block);
        }
        return block;
    }

    async getBlockAt(height: number, includeBody: boolean = true): Promise<Block> {
        // Valid heights run from 1 to the current head. With a head at 500, both 0 and 501 are
        // refused at once, without asking a peer.
        if (height > this._blockchain.height || height < 1) throw new Error('Invalid height');
        const block = await this._blockchain.getBlockAt(height, includeBody);
        if (!block) return this._requestBlockAt(height, includeBody);
        // The hash comes from the local chain, hence `proven` is true: the body is fetched by that
        // hash and no block proof is requested.
        if (includeBody && !block.isFull()) return this._requestBlock(block.hash(), true, height, true);
        return block;
    }

    async getBlockTemplate(minerAddress: Address, extraData?: Uint8Array): Promise<Block> {
        void minerAddress;
        void extraData;
        throw new Error('not implemented: getBlockTemplate');
    }

    async submitBlock(block: Block): Promise<boolean> {
        void block;
        throw new Error('not implemented: submitBlock');
    }

    async getAccounts(addresses: Address[]): Promise<Account[]> {
        void addresses;
        throw new Error('not implemented: getAccounts');
    }

    getPendingTransactions(hashes: Hash[]): Promise<Transaction[]> {
        return this._requestPendingTransactions(hashes);
    }

    async getPendingTransactionsByAddress(address: Address, limit?: number): Promise<Transaction[]> {
        void address;
        void limit;
        throw new Error('not implemented: getPendingTransactionsByAddress');
    }

    /**
     * A `block` passed in saves the lookup. The header is enough here, because without a body the
     * transactions are requested by hash with a proof against that block.
     */
    async getTransactionsFromBlock(hashes: Hash[], blockHash: Hash, blockHeight?: number, block?: Block): Promise<Transaction[]> {
        block = block || await this.getBlock(blockHash, false, true, blockHeight);
        if (block.isFull()) {
            // The result follows the order of the block, not that of `hashes`, and a hash that is
            // not in the block is left out without an error.
            return block.transactions!.filter(tx => hashes.some(h => h.equals(tx.hash())));
        }
        return this._requestTransactionsByHashes(hashes, block);
    }

    async getTransactionsFromBlockByAddresses(addresses: Address[], blockHash: Hash, blockHeight?: number): Promise<Transaction[]> {
        let block = await this._blockchain.getBlock(blockHash, false, true);
        // With a height only a block proof is requested. Without one, `_requestBlock` has to fetch
        // the full block, and the filter below then does the work with no further request.
        if (!block) block = await this._requestBlock(blockHash, false, blockHeight);
        if (block.isFull()) {
            // A transaction matches as sender or as recipient, and one between two of the given
            // addresses is still returned once.
            return block.transactions!.filter(tx => addresses.some(a => a.equals(tx.sender) || a.equals(tx.recipient)));
        }
        return this._requestTransactionsByAddresses(addresses, block);
    }

    getTransactionReceiptsByAddress(address: Address, limit?: number): Promise<TransactionReceipt[]> {
        return this._requestTransactionReceiptsByAddress(address, limit);
    }

    getTransactionReceiptsByHashes(hashes: Hash[]): Promise<TransactionReceipt[]> {
        return this._requestTransactionReceiptsByHashes(hashes);
    }

    async sendTransaction(tx: Transaction): Promise<number> {
        void tx;
        throw new Error('not implemented: sendTransaction');
    }

    getMempoolContents(): Transaction[] {
        return [];
    }

    _onToDisconnect<E extends EventMap, K extends EventName<E>>(observable: Observable<E>, type: K,
        callback: ListenerFor<E, K>): void {
        this._listenersToDisconnect.add(observable, type, callback);
    }

    /** Removes the listeners registered elsewhere, then those registered on this object. */
    _disconnectListeners(): void {
        this._listenersToDisconnect.removeAll();
        this._offAll();
    }

    /** Moves every peer to `consensus`, which gives each its own agent, and detaches this one. */
    handoverTo<C extends BaseConsensus<BaseConsensus.Network>>(consensus: C): C {
        // Comes first, so that network, chain and mempool events during the move no longer reach
        // this consensus and nobody hears of the departures simulated below.
        this._disconnectListeners();
        for (const agent of this._agents.values()) {
            const peer = agent.peer;
            agent.shutdown();
            // Called by hand because the network listeners are already gone and the peer has not
            // really left. Should the shutdown have reported "close" already, this call finds no
            // agent and returns.
            this._onPeerLeft(peer);
            // The connection stays open and the peer's earlier join is past, so the new consensus
            // is told directly. The old agent is shut down before this, so that two agents do not
            // serve one peer.
            consensus._onPeerJoined(peer);
        }
        return consensus;
    }

    /**
     * Stops the consensus for good, when its node stops: its timer first, so that no synchronisation step is
     * started any more, then its network, which ends every connection and with it every agent.
     */
    async stop(): Promise<void> {
        this._timers.clearAll();
        await this._network.destroy();
    }

    _hasPeersWithVersion(version: number): boolean {
        // Looks at joined agents whether synchronised or not, unlike `_eligibleAgents`, which
        // requires `synced`.
        for (const agent of this._agents.valueIterator()) {
            if (agent.peer.version >= version) return true;
        }
        return false;
    }

    // ---- Requests to peers ----

    /** Whether a block at `height` lies deeper below the head than a peer without history keeps. */
    _isDeep(height: number | undefined): boolean {
        // An unknown height counts as deep, so that only peers with history are asked. The
        // comparison is strict: with a head at 1000 and, say, a constant of 100, height 900 is not
        // deep and 899 is.
        return height === undefined || height < this._blockchain.height - Policy.NUM_BLOCKS_VERIFICATION;
    }

    /** The synchronised agents that provide every service and, where asked, speak version 2, in join order. */
    _eligibleAgents(services: number[], version2: boolean = false): BaseConsensusAgent[] {
        return this._agents.values().filter(agent => agent.synced
            && agent.providesServices(...services)
            && (!version2 || agent.peer.version >= 2));
    }

    /** The agents that know the object first; each group in random order. */
    static _knowersFirst(agents: BaseConsensusAgent[], knows: (agent: BaseConsensusAgent) => boolean): BaseConsensusAgent[] {
        // This sets a preference and excludes nobody: agents not known to have the object are
        // still asked once the knowers have failed. The random order within a group spreads
        // requests over the peers.
        const knowers = BaseConsensus._shuffled(agents.filter(knows));
        const others = BaseConsensus._shuffled(agents.filter(agent => !knows(agent)));
        return [...knowers, ...others];
    }

    static _shuffled<T>(list: T[]): T[] {
        // Works on a copy, so the caller's list keeps its order.
        const copy = list.slice();
        for (let i = copy.length - 1; i > 0; i--) {
            // Fisher-Yates shuffle: `j` may equal `i`, which lets an element stay in place and
            // makes the orders equally likely. For three elements, `i` = 2 has three choices and
            // `i` = 1 has two, giving all 6 orders.
            const j = Math.floor(Math.random() * (i + 1));
            [copy[i], copy[j]] = [copy[j], copy[i]];
        }
        return copy;
    }

    /**
     * Asks the agents one after the other until one answers; an absent answer counts as none where `absentIsNone`.
     * The failures of single agents are only logged.
     */
    async _askAgents<T>(agents: BaseConsensusAgent[], ask: (agent: BaseConsensusAgent) => Promise<T | undefined>,
        warning: (agent: BaseConsensusAgent, reason: string) => string, finalError: string,
        absentIsNone: boolean = false): Promise<T> {
        // One request at a time: the next agent is asked only after the previous one has failed or
        // had nothing. An empty list skips the loop and ends at once in `finalError`.
        for (const agent of agents) {
            try {
                const result = await ask(agent);
                // Moves on without a warning, since not having the object is no failure. An empty
                // array is truthy and would count as an answer.
                if (absentIsNone && !result) continue;
                return result as T;
            } catch (e) {
                Log.w(BaseConsensus, warning(agent, e instanceof Error ? e.message : String(e)));
            }
        }
        throw new Error(finalError);
    }

    async _requestBlock(hash: Hash, includeBody: boolean = false, blockHeight?: number, proven: boolean = false): Promise<Block> {
        // A proof needs a height to choose its reference block. When the height is unknown the
        // full block is fetched even if no body was asked for, and the height is then read from
        // it.
        if (includeBody || blockHeight === undefined) {
            const services = [Services.FULL_BLOCKS, ...(this._isDeep(blockHeight) ? [Services.BLOCK_HISTORY] : [])];
            const agents = BaseConsensus._knowersFirst(this._eligibleAgents(services), a => a.knowsBlock(hash));
            const block = await this._askAgents(agents, agent => agent.requestBlock(hash),
                (agent, reason) => `Failed to retrieve block for ${hash} from ${agent.peer.peerAddress}: ${reason}`,
                `Failed to retrieve block for ${hash}`, true);
            // The peer's block is returned only if a proof for its hash succeeds too; the proof's
            // own result is not used, but its failure rejects the whole call. Skipped when the
            // hash came from the local chain.
            if (!proven) await this._requestBlockProof(hash, block.height);
            return block;
        }
        return this._requestBlockProof(hash, blockHeight);
    }

    async _requestBlockAt(blockHeight: number, includeBody?: boolean): Promise<Block> {
        // The order matters: the height is turned into a proven block first, and the body is then
        // requested by that block's hash. This is why no second proof follows, unlike in
        // `_requestBlock`.
        const proven = await this._requestBlockProofAt(blockHeight);
        if (!includeBody || proven.isFull()) return proven;
        const hash = proven.hash();
        const services = [Services.FULL_BLOCKS, ...(this._isDeep(blockHeight) ? [Services.BLOCK_HISTORY] : [])];
        const agents = BaseConsensus._knowersFirst(this._eligibleAgents(services), a => a.knowsBlock(hash));
        return this._askAgents(agents, agent => agent.requestBlock(hash),
            (agent, reason) => `Failed to retrieve block for ${hash}@${blockHeight} from ${agent.peer.peerAddress}: ${reason}`,
            `Failed to retrieve block for ${hash}@${blockHeight}`);
    }

    async _requestBlockProof(blockHashToProve: Hash, blockHeightToProve: number): Promise<Block> {
        // The proof links the wanted block to one the local chain already holds. If the chain
        // offers no such reference, the call fails before a peer is asked.
        const reference = await this._blockchain.getNearestBlockAt(blockHeightToProve, false);
        if (!reference) throw new Error('No suitable reference block found for block proof');
        // The local chain holds the wanted block itself, so there is nothing to prove.
        if (reference.hash().equals(blockHashToProve)) return reference;
        // The peer needs both ends of the proof, so history is required as soon as either the
        // target or the reference lies deep.
        const deep = this._isDeep(blockHeightToProve) || this._isDeep(reference.height);
        const services = [Services.BLOCK_PROOF, ...(deep ? [Services.BLOCK_HISTORY] : [])];
        const referenceHash = reference.hash();
        // Peers are ranked by whether they know the reference, not the target, because the proof
        // starts from the reference.
        const agents = BaseConsensus._knowersFirst(this._eligibleAgents(services), a => a.knowsBlock(referenceHash));
        return this._askAgents(agents, agent => agent.getBlockProof(blockHashToProve, reference),
            (agent, reason) => `Failed to retrieve block proof for ${blockHashToProve}@${blockHeightToProve} from `
                + `${agent.peer.peerAddress}: ${reason}`,
            `Failed to retrieve block proof for ${blockHashToProve}`);
    }

    async _requestBlockProofAt(blockHeightToProve: number): Promise<Block> {
        const reference = await this._blockchain.getNearestBlockAt(blockHeightToProve, false);
        if (!reference) throw new Error('No suitable reference block found for block proof');
        // On the local chain a matching height is enough, as the caller named no hash to compare.
        if (reference.height === blockHeightToProve) return reference;
        const deep = this._isDeep(blockHeightToProve) || this._isDeep(reference.height);
        const services = [Services.BLOCK_PROOF, ...(deep ? [Services.BLOCK_HISTORY] : [])];
        const referenceHash = reference.hash();
        // Proofs by height are requested only from peers of version 2, whereas
        // `_requestBlockProof`, which works by hash, sets no version.
        const agents = BaseConsensus._knowersFirst(this._eligibleAgents(services, true), a => a.knowsBlock(referenceHash));
        return this._askAgents(agents, agent => agent.getBlockProofAt(blockHeightToProve, reference),
            (agent, reason) => `Failed to retrieve block proof at ${blockHeightToProve} from ${agent.peer.peerAddress}: ${reason}`,
            `Failed to retrieve block proof at ${blockHeightToProve}`);
    }

    async _requestPendingTransactions(hashes: Hash[]): Promise<Transaction[]> {
        // Hashes are looked up in parallel and independently, and a failed one becomes undefined
        // instead of rejecting the rest. The result keeps the order of `hashes` but may be
        // shorter: if the second of three fails, the third's transaction is at index 1.
        const results = await Promise.all(hashes.map(hash => this._requestPendingTransaction(hash).catch(() => undefined)));
        return results.filter((tx): tx is Transaction => !!tx);
    }

    _requestPendingTransaction(hash: Hash): Promise<Transaction> {
        const agents = BaseConsensus._knowersFirst(this._eligibleAgents([Services.MEMPOOL]), a => a.knowsTransaction(hash));
        return this._askAgents(agents, agent => agent.requestTransaction(hash),
            (agent, reason) => `Failed to retrieve pending transaction for ${hash} from ${agent.peer.peerAddress}: ${reason}`,
            `Failed to retrieve pending transaction for ${hash}`, true);
    }

    _requestTransactionsByHashes(hashes: Hash[], block: Block): Promise<Transaction[]> {
        // The body proof ties the transactions to `block`, so the block's own height decides
        // whether history is needed. Lookup by hash also asks for version 2; the lookup by
        // addresses below does not.
        const services = [Services.BODY_PROOF, ...(this._isDeep(block.height) ? [Services.BLOCK_HISTORY] : [])];
        const blockHash = block.hash();
        const agents = BaseConsensus._knowersFirst(this._eligibleAgents(services, true), a => a.knowsBlock(blockHash));
        return this._askAgents(agents, agent => agent.getTransactionsProofByHashes(block, hashes),
            (agent, reason) => `Failed to retrieve transactions for ${hashes.join(',')} from ${agent.peer.peerAddress}: ${reason}`,
            `Failed to retrieve transactions for ${hashes.join(',')}`);
    }

    async _requestTransactionsByAddresses(addresses: Address[], block: Block = this._blockchain.head): Promise<Transaction[]> {
        // With no addresses the answer is known to be empty, so no peer is troubled and a lack of
        // eligible agents raises no error.
        if (addresses.length === 0) return [];
        const services = [Services.BODY_PROOF, ...(this._isDeep(block.height) ? [Services.BLOCK_HISTORY] : [])];
        const blockHash = block.hash();
        const agents = BaseConsensus._knowersFirst(this._eligibleAgents(services), a => a.knowsBlock(blockHash));
        return this._askAgents(agents, agent => agent.getTransactionsProofByAddresses(block, addresses),
            (agent, reason) => `Failed to retrieve transactions proof for ${addresses.join(',')} from `
                + `${agent.peer.peerAddress}: ${reason}`,
            `Failed to retrieve transactions proof for ${addresses.join(',')}`);
    }

    _requestTransactionReceiptsByAddress(address: Address, limit?: number): Promise<TransactionReceipt[]> {
        const agents = BaseConsensus._shuffled(this._eligibleAgents([Services.TRANSACTION_INDEX]));
        return this._askAgents(agents, agent => agent.getTransactionReceiptsByAddress(address, limit),
            (agent, reason) => `Failed to retrieve transaction receipts for ${address} from ${agent.peer.peerAddress}: ${reason}`,
            `Failed to retrieve transaction receipts for ${address}`);
    }

    _requestTransactionReceiptsByHashes(hashes: Hash[]): Promise<TransactionReceipt[]> {
        const agents = this._eligibleAgents([Services.TRANSACTION_INDEX], true);
        return this._askAgents(agents, agent => agent.getTransactionReceiptsByHashes(hashes),
            (agent, reason) => `Failed to retrieve transaction receipts for ${hashes.join(',')} from `
                + `${agent.peer.peerAddress}: ${reason}`,
            `Failed to retrieve transaction receipts for ${hashes.join(',')}`);
    }

    /** The address's transactions with the headers of their blocks, lowest block first; what cannot be had is left out. */
    async _requestTransactionHistory(address: Address): Promise<Array<{ transaction: Transaction, header: BlockHeader }>> {
        // A failure here is not caught and rejects the whole history, whereas failures for single
        // blocks further down only shorten it.
        const receipts = await this._requestTransactionReceiptsByAddress(address);

        const blocks: Array<Promise<Block | undefined>> = [];
        let previous: Hash | null = null;
        for (const receipt of receipts) {
            // Compares with the preceding receipt only, so it relies on receipts of one block
            // standing together: blocks A, A, B lead to two lookups. Without it, two receipts in A
            // would fetch and list A's transactions twice.
            if (previous && receipt.blockHash.equals(previous)) continue;
            previous = receipt.blockHash;
            const { blockHash, blockHeight } = receipt;
            // The local chain is tried first, and a peer's proof only when the block is absent.
            // The promise is stored without awaiting it, so all lookups run in parallel, and the
            // catch keeps one failure from rejecting `Promise.all`.
            blocks.push(this._blockchain.getBlock(blockHash).then(block => block
                || this._requestBlockProof(blockHash, blockHeight)).catch(e => {
                Log.e(BaseConsensus, `Failed to retrieve proof for block ${blockHash} (${e}) - transaction history may be incomplete`);
                return undefined;
            }));
        }
        const known = (await Promise.all(blocks)).filter((block): block is Block => !!block);

        const lists = await Promise.all(known.map(block => this._requestTransactionsByAddresses([address], block)
            .then(txs => txs.map(transaction => ({ transaction, header: block.header, height: block.height })))
            .catch(e => {
                Log.e(BaseConsensus, `Failed to retrieve transactions for block ${block.hash()} (${e}) - transaction history `
                    + 'may be incomplete');
                return [];
            })));
        // Answers are gathered per block, so they are sorted by height afterwards. The sort is
        // stable, which keeps the order within a block; `height` serves only the sort and is then
        // dropped.
        return lists.flat().sort((a, b) => a.height - b.height).map(({ transaction, header }) => ({ transaction, header }));
    }

    // ---- Subscription ----

    subscribe(subscription: Subscription): void {
        // The loop reaches only the peers connected now; the stored value remains available
        // through `getSubscription`.
        this._subscription = subscription;
        for (const agent of this._agents.valueIterator()) agent.subscribe(subscription);
    }

    getSubscription(): Subscription {
        return this._subscription;
    }

    // ---- Agents and synchronisation ----

    _newConsensusAgent(peer: BaseConsensusAgent.Peer): BaseConsensusAgent {
        void peer;
        throw new Error('not implemented');
    }

    /**
     * The agent's kind is chosen by `_newConsensusAgent`, which a mode has to supply. The agent is
     * entered in the map before its listeners are attached, so that their handlers find it there.
     */
    _onPeerJoined(peer: BaseConsensusAgent.Peer): BaseConsensusAgent {
        const agent = this._newConsensusAgent(peer);
        this._agents.put(peer.id, agent);
        agent.on('close', () => this._onPeerLeft(agent.peer));
        agent.on('sync', () => this._onPeerSynced(agent.peer));
        agent.on('out-of-sync', () => this._onPeerOutOfSync(agent.peer));
        agent.on('transaction-relayed', (tx: Transaction) => this.fire('transaction-relayed', tx));
        // Joins share one timer under the name "sync", so a burst of new peers is meant to lead to
        // one step that can choose among them. The callback drops the timer's entry before it
        // starts that step.
        this._timers.resetTimeout('sync', () => {
            this._timers.clearTimeout('sync');
            this._syncBlockchain();
        }, BaseConsensus.SYNC_THROTTLE);
        return agent;
    }

    /**
     * A departure is reported twice, by the network's "peer-left" and by the agent's "close": the second finds no
     * agent (nor a sync peer to clear, which is always a peer with an agent) and changes nothing.
     */
    _onPeerLeft(peer: BaseConsensusAgent.Peer): void {
        if (!this._agents.contains(peer.id)) return;
        // The slot has to be freed before `_syncBlockchain` runs below. Otherwise that call would
        // stop at the occupied slot, and no other peer would be synchronised.
        if (this._syncPeer && this._syncPeer.id === peer.id) {
            Log.d(BaseConsensus, `Peer ${peer.peerAddress} left during sync`);
            this._syncPeer = null;
            this.fire('sync-failed', peer.peerAddress);
        }
        // Removal precedes the next step, so that the departed peer can neither be drawn as a
        // candidate nor count as a synchronised full node.
        this._agents.remove(peer.id);
        this._syncBlockchain();
    }

    /**
     * The one decision point, run again after each change among the agents. It counts afresh,
     * reports a loss, and then either starts one synchronisation or, with no candidate left,
     * settles whether consensus holds. Calling it too often does no harm to a running
     * synchronisation, since an occupied slot ends it early.
     */
    _syncBlockchain(): void {
        const candidates: BaseConsensusAgent[] = [];
        let numSyncedFullNodes = 0;
        for (const agent of this._agents.valueIterator()) {
            if (!agent.synced) candidates.push(agent);
            else if (agent.peer.peerAddress && Services.isFullNode(agent.peer.peerAddress.services)) numSyncedFullNodes++;
        }

        // Stands before the slot test, so a loss is reported even while a synchronisation is
        // running.
        if (this._established && (numSyncedFullNodes < BaseConsensus.MIN_FULL_NODES || this._agents.isEmpty())) {
            this._established = false;
            this.fire('lost');
        }

        if (this._syncPeer) return;

        const agent = ArrayUtils.randomElement(candidates);
        // Consensus is declared only when no agent is left to synchronise. With two synchronised
        // full nodes and one unsynchronised peer, that peer is synchronised first; its "sync"
        // event leads back here, and "established" is fired then.
        if (!agent) {
            if (this._hasEnoughPeers(numSyncedFullNodes, this._agents.length)) {
                if (!this._established) {
                    Log.i(BaseConsensus, `Synced with all connected peers (${this._agents.length}), consensus established.`);
                    Log.d(BaseConsensus, () => `Blockchain: height=${this._blockchain.height}, headHash=${this._blockchain.headHash}`);
                    this._established = true;
                    this.fire('established');
                    // Only switched on here; a later loss of consensus does not switch it off
                    // again.
                    this._network.allowInboundConnections = true;
                }
            } else {
                // May be fired repeatedly, once for each pass that finds neither a candidate nor
                // enough peers.
                this.fire('waiting');
            }
            return;
        }

        // The slot is taken before the agent starts, so that a "sync" or "close" it reports
        // straight away finds the slot to free.
        this._syncPeer = agent.peer;
        // An established node stays established while it synchronises a newly joined peer, and so
        // does not announce "syncing".
        if (!this._established) this.fire('syncing');
        Log.v(BaseConsensus, () => `Syncing blockchain with peer ${agent.peer.peerAddress}`);
        // Success needs no handling here, because the agent's "sync" event frees the slot in
        // `_onPeerSynced`. On failure the closed channel is what leads to `_onPeerLeft`, which
        // frees it and picks the next candidate.
        agent.syncBlockchain().catch(e => {
            // A store that failed is no fault of the peer's: it is reported where it arose, and nothing can be
            // synchronised any more.
            if (StorageError.of(e)) return;
            // A failed synchronisation is the agent's failure, logged under its tag.
            Log.e(BaseConsensusAgent, e instanceof Error ? e.message : String(e));
            // A synchronisation that failed would hold the sync slot for good: drop the peer and go on with the next.
            // One that failed because its agent ended holds no slot; after a hand-over the connection is another
            // consensus's now.
            if (!agent.ended) agent.peer.channel.close(CloseType.ABORTED_SYNC, 'aborted sync');
        });
    }

    /**
     * A hook for the modes. It is asked only when no candidate is left, so the second number,
     * passed as the count of all agents, is also the count of synchronised ones. The base rule
     * ignores it and needs one full node.
     */
    _hasEnoughPeers(numSyncedFullNodes: number, numSyncedNodes: number): boolean {
        void numSyncedNodes;
        return numSyncedFullNodes >= BaseConsensus.MIN_FULL_NODES;
    }

    _onPeerSynced(peer: BaseConsensusAgent.Peer): void {
        // Only the peer that holds the slot may free it; a "sync" from another agent just causes a
        // new evaluation.
        if (this._syncPeer && this._syncPeer.id === peer.id) {
            Log.v(BaseConsensus, () => `Finished sync with peer ${peer.peerAddress}`);
            this._syncPeer = null;
        }
        this._syncBlockchain();
    }

    _onPeerOutOfSync(peer: BaseConsensusAgent.Peer): void {
        Log.w(BaseConsensus, `Peer ${peer.peerAddress} out of sync, resyncing`);
        // The slot is left alone. The agent becomes a candidate again through its `synced` flag,
        // and if it was the last synchronised full node, this pass also fires "lost".
        this._syncBlockchain();
    }

    // ---- Chain and mempool events ----

    _onHeadChanged(head: Block): void {
        // Heads adopted before consensus, such as those of the initial catch-up, are not relayed
        // to the peers.
        if (!this._established) return;
        for (const agent of this._agents.valueIterator()) agent.relayBlock(head);
    }

    _onRebranched(hash: Hash, reverted: Block[], adopted: Block[]): Promise<void> | null {
        // The promise of `fire` is handed back so that the chain can wait for the listeners before
        // it goes on; dropping the return would break that wait.
        return this.fire('head-changed', hash, 'rebranched', reverted, adopted);
    }

    _onExtended(block: Block): Promise<void> | null {
        // An extension is reported in the same form as a rebranch: nothing reverted and exactly
        // one block adopted.
        return this.fire('head-changed', block.hash(), 'extended', [], [block]);
    }

    _onTransactionAdded(tx: Transaction): void {
        // Local listeners hear of the transaction in any state; only the relay to peers depends on
        // consensus.
        this.fire('transaction-added', tx);
        if (!this._established) return;
        for (const agent of this._agents.valueIterator()) agent.relayTransaction(tx);
    }

    _onTransactionRemoved(tx: Transaction): void {
        this.fire('transaction-removed', tx);
        // Not tied to consensus, unlike the relay: agents may hold a transaction from a time
        // before consensus was lost.
        for (const agent of this._agents.valueIterator()) agent.removeTransaction(tx);
    }

    /**
     * Waits up to `TRANSACTION_RELAY_TIMEOUT` for a peer to fetch the transaction: `RELAYED` when one did,
     * `PENDING_LOCAL` otherwise. For the modes' `sendTransaction`.
     */
    _waitForRelay(tx: Transaction): Promise<number> {
        // The listener is registered before the promise is returned, so a caller should call this
        // before it triggers the relay, or the event could pass unnoticed. The promise never
        // rejects. If a hand-over removes the listener, the timer still resolves it.
        return new Promise(resolve => {
            const id = this.on('transaction-relayed', (relayed: Transaction) => {
                // The event is fired for any relayed transaction, so others are passed over and
                // the wait goes on.
                if (!relayed.equals(tx)) return;
                this.off('transaction-relayed', id);
                // `timeout` is declared further down, but this runs only when a later event
                // arrives, by which time it has been set. Both outcomes remove the listener, so
                // none is left behind after the wait.
                clearTimeout(timeout);
                resolve(BaseConsensus.SendTransactionResult.RELAYED);
            });
            const timeout = setTimeout(() => {
                this.off('transaction-relayed', id);
                resolve(BaseConsensus.SendTransactionResult.PENDING_LOCAL);
            }, BaseConsensus.TRANSACTION_RELAY_TIMEOUT);
        });
    }

    // ---- Getters ----

    get established(): boolean {
        return this._established;
    }

    get network(): N {
        return this._network;
    }

    get invRequestManager(): InvRequestManager {
        return this._invRequestManager;
    }
}
Class.register(BaseConsensus);

/**
 * Merges with the class to hold its types and adds no code at run time. `SendTransactionResult`
 * therefore exists twice: as a type, which is a plain number, and as the static table of values.
 */
export declare namespace BaseConsensus {
    export type SendTransactionResult = number;

    /** The events of a consensus and its modes, and their arguments. */
    export type Events = {
        'block': [hash: Hash];
        // Awaited: the chain waits for the work on a new head, so the head's users see it before the next block.
        'head-changed': AwaitedEvent<[hash: Hash, reason: string, reverted: Block[], adopted: Block[]]>;
        'transaction-added': [transaction: Transaction];
        'transaction-removed': [transaction: Transaction];
        'transaction-relayed': [transaction: Transaction];
        'established': [];
        'lost': [];
        'waiting': [];
        'syncing': [];
        'sync-failed': [peerAddress: BaseConsensusAgent.Peer['peerAddress']];
        // The modes without a full chain: a subscribed transaction in a block; the light and nano modes: the steps
        // of a synchronisation with a peer.
        'transaction-mined': [transaction: Transaction, block: Block, head: Block];
        'sync-chain-proof': [peerAddress: BaseConsensusAgent.Peer['peerAddress']];
        'verify-chain-proof': [peerAddress: BaseConsensusAgent.Peer['peerAddress']];
        'consensus-failed': [];
        'sync-accounts-tree': [peerAddress: BaseConsensusAgent.Peer['peerAddress']];
        'verify-accounts-tree': [peerAddress: BaseConsensusAgent.Peer['peerAddress']];
        'sync-finalize': [peerAddress: BaseConsensusAgent.Peer['peerAddress']];
    };

    /** What the coordinator uses of the mode's chain. */
    export interface Chain extends Observable<IBlockchain.Events> {
        readonly head: Block;
        readonly headHash: Hash;
        readonly height: number;
        /**
         * The lookups may yield undefined, which the coordinator takes as the sign to ask peers
         * or, for a proof's reference block, to give up.
         */
        getBlock(hash: Hash, includeForks?: boolean, includeBody?: boolean): Promise<Block | undefined>;
        getBlockAt(height: number, includeBody?: boolean): Promise<Block | undefined>;
        getNearestBlockAt(height: number, lower?: boolean): Promise<Block | undefined>;
    }

    /**
     * What the coordinator uses of the network: its peer events, the switch for inbound connections, and the end
     * of every connection when the consensus stops.
     */
    export interface Network extends Observable<NetworkEvents> {
        allowInboundConnections: boolean;
        destroy(): Promise<void>;
    }

    /** The network's events that the coordinator follows. */
    export type NetworkEvents = {
        'peer-joined': [peer: BaseConsensusAgent.Peer];
        'peer-left': [peer: BaseConsensusAgent.Peer];
    };

    /** The mempool's events that the coordinator passes on. */
    export type MempoolEvents = {
        'transaction-added': [transaction: Transaction];
        'transaction-removed': [transaction: Transaction];
    };
}
