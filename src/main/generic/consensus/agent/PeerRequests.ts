/*
 * Turns exchanges over the peer's channel into promises. `request` takes its turn in the agent's
 * queue, stores the caller's data with the promise's callbacks in a slot field, sends, and arms a
 * time-out. The handler for the answer takes the request back out of that field, checks the
 * message against the stored data and settles the promise. The slot fields are the state that
 * sending, time-out, handlers and `stop` share: whoever empties a slot takes over its request, and
 * the others then leave it alone. This relies on the queue running one job per tag at a time.
 */
import { Class } from '../../utils/Class.js';
import { Log } from '../../utils/log/Log.js';
import { Assert } from '../../utils/assert/Assert.js';
import type { Time } from '../../utils/Time.js';
import type { Hash } from '../base/primitive/Hash.js';
import type { Address } from '../base/account/Address.js';
import type { Block } from '../base/block/Block.js';
import type { Transaction } from '../base/transaction/Transaction.js';
import type { TransactionReceipt } from '../base/transaction/index/TransactionReceipt.js';
import { CloseType } from '../../network/connection/CloseType.js';
import type { PeerChannel } from '../../network/connection/PeerChannel.js';
import { Message } from '../../network/message/Message.js';
import type { BlockProofMessage } from '../../network/message/BlockProofMessage.js';
import type { TransactionsProofMessage } from '../../network/message/TransactionsProofMessage.js';
import type { TransactionReceiptsMessage } from '../../network/message/TransactionReceiptsMessage.js';
import type { AgentConstants, AgentPeer } from './AgentMode.js';
import { InventoryRelay } from './InventoryRelay.js';

/**
 * The agent's requests that await exactly one answer from its peer: block proofs, transactions proofs and
 * transaction receipts. Each of the six kinds is a row of one table; at most one request of each of the three
 * answer types is outstanding, the others wait behind it, and every answer is checked before it settles the
 * request. It sees the agent only through its `Port`.
 */
export class PeerRequests {
    static TAG = InventoryRelay.TAG;

    /** The six kinds: the answer they fill, whether the peer needs version 2, and the message that asks. */
    static KINDS: { [K in keyof PeerRequests.Kinds]: PeerRequests.KindEntry<K> } = {
        'block-proof': {
            slot: '_blockProofRequest', version2: false,
            // The data type leaves the hash optional because both block proof kinds share it, so a
            // caller of this kind must set it.
            send: (channel, d) => channel.getBlockProof(d.blockHashToProve!, d.knownBlock.hash()),
            describe: d => `BlockProof for ${d.blockHashToProve} `,
        },
        'block-proof-at': {
            slot: '_blockProofRequest', version2: true,
            // Leave `blockHashToProve` unset for this kind: `onBlockProof` compares by hash
            // whenever there is one and would then ignore the height.
            send: (channel, d) => channel.getBlockProofAt(d.blockHeightToProve!, d.knownBlock.hash()),
            // The trailing space belongs to the text, as `request` appends "from" directly:
            // "Requesting BlockProof at 120 from ...".
            describe: d => `BlockProof at ${d.blockHeightToProve} `,
        },
        'transactions-proof-by-addresses': {
            slot: '_transactionsProofRequest', version2: false,
            // Only the addresses go out, but `hashes` must still be an array, if an empty one,
            // because the answer's check searches both lists.
            send: (channel, d) => channel.getTransactionsProofByAddresses(d.block.hash(), d.addresses),
            describe: d => `TransactionsProof for ${d.addresses.join(',')}@${d.block.height} `,
        },
        'transactions-proof-by-hashes': {
            slot: '_transactionsProofRequest', version2: true,
            send: (channel, d) => channel.getTransactionsProofByHashes(d.block.hash(), d.hashes),
            describe: d => `TransactionsProof for ${d.hashes.join(',')}@${d.block.height} `,
        },
        'transaction-receipts-by-address': {
            slot: '_transactionReceiptsRequest', version2: false,
            // `limit` is not sent; `onTransactionReceipts` applies it to what comes back.
            send: (channel, d) => channel.getTransactionReceiptsByAddress(d.address!),
        },
        'transaction-receipts-by-hashes': {
            slot: '_transactionReceiptsRequest', version2: true,
            send: (channel, d) => channel.getTransactionReceiptsByHashes(d.hashes!),
        },
    };

    /** What each answer type expects: the job queue's tag, the answer message, the time-out and its close. */
    static SLOTS: Record<PeerRequests.Slot, PeerRequests.SlotSpec> = {
        _blockProofRequest: { tag: 'getBlockProof', answerType: Message.Type.BLOCK_PROOF,
            timeout: 'BLOCK_PROOF_REQUEST_TIMEOUT' },
        _transactionsProofRequest: { tag: 'getTransactionsProof', answerType: Message.Type.TRANSACTIONS_PROOF,
            timeout: 'TRANSACTIONS_PROOF_REQUEST_TIMEOUT', closeType: CloseType.GET_TRANSACTIONS_PROOF_TIMEOUT,
            closeReason: 'getTransactionsProof timeout' },
        _transactionReceiptsRequest: { tag: 'getTransactionReceipts', answerType: Message.Type.TRANSACTION_RECEIPTS,
            timeout: 'TRANSACTION_RECEIPTS_REQUEST_TIMEOUT', closeType: CloseType.GET_TRANSACTION_RECEIPTS_TIMEOUT,
            closeReason: 'getTransactionReceipts timeout' },
    };

    _port: PeerRequests.Port;
    /**
     * Set from just before the send until an answer, the time-out or `stop` takes it. While it is
     * null, an arriving proof counts as unsolicited. The names of these three fields are also the
     * keys of `SLOTS`, so they must change together.
     */
    _blockProofRequest: PeerRequests.BlockProofRequest | null = null;
    _transactionsProofRequest: PeerRequests.TransactionsProofRequest | null = null;
    _transactionReceiptsRequest: PeerRequests.TransactionReceiptsRequest | null = null;

    constructor(port: PeerRequests.Port) {
        this._port = port;
    }

    /**
     * One request of `kind`, queued behind the others of its answer type: fills the slot, sends, and expects the
     * answer. When the expectation fails the slot is emptied, the connection closed where the kind says so, and
     * the request fails with "Timeout"; otherwise the answer's handler settles it.
     */
    request<K extends keyof PeerRequests.Kinds>(kind: K, data: PeerRequests.Kinds[K]['data']): Promise<PeerRequests.Kinds[K]['result']> {
        const entry = PeerRequests.KINDS[kind] as unknown as PeerRequests.KindEntry<K>;
        const slot = PeerRequests.SLOTS[entry.slot];
        const { peer, constants } = this._port;
        // Thrown synchronously and before queueing, so an unsupported kind takes no turn and the
        // caller sees an exception, not a rejected promise. With a peer of version 1,
        // "block-proof-at" throws while "block-proof" goes through.
        if (entry.version2 && peer.version < 2) throw new Error('Request not supported by peer version');
        // Views the three fields as one table so that a single code path serves them all. The cast
        // gives up the link between slot and result type; it is the row in `KINDS` that must pair
        // them correctly.
        const slots = this as unknown as Record<PeerRequests.Slot, PeerRequests.PendingRequest<unknown> | null>;
        // The job's promise settles only with the request itself, which is what holds back the
        // next request of the same tag until this one is finished.
        return this._port.queue(slot.tag, () => new Promise((resolve, reject) => {
            // Holds because the slot is emptied before a request is settled, so it is free again
            // when the next job starts.
            Assert.that(!slots[entry.slot]);
            // A new object for each request, whose identity the time-out compares below. The copy
            // is shallow: lists such as `addresses` remain the caller's own and should not change
            // while the answer is awaited.
            const request = { ...data, resolve, reject } as PeerRequests.PendingRequest<unknown>;
            // Filled before sending, so that the answer finds its request however soon it comes.
            slots[entry.slot] = request;
            try {
                if (entry.describe) {
                    Log.v(PeerRequests.TAG, () => `Requesting ${entry.describe!(data)}from ${peer.peerAddress}`);
                }
                entry.send(peer.channel, data);
            } catch (e) {
                // Without this the failed request would keep the slot occupied and block the next
                // one in the queue. The return below also skips the expectation, since no answer
                // will come to a message that failed to go out.
                slots[entry.slot] = null;
                reject(e);
                return;
            }
            peer.channel.expectMessage(slot.answerType, () => {
                // Compares identity instead of testing for null: if this request was already
                // answered and a later one now fills the slot, this expectation must not fail the
                // later one.
                if (slots[entry.slot] !== request) return;
                slots[entry.slot] = null;
                // Block proofs have no close type, so their time-out rejects the request and
                // leaves the connection open.
                if (slot.closeType !== undefined) peer.channel.close(slot.closeType, slot.closeReason);
                reject(new Error('Timeout'));
            }, constants[slot.timeout]);
        }));
    }

    /**
     * Settles the block proof request with the proof's last block. The first check that fails
     * decides the error. A refusal, a wrong tail or a wrong head only rejects; a proof that fails
     * verification also closes the connection.
     */
    async onBlockProof(msg: BlockProofMessage): Promise<void> {
        const peer = this._port.peer;
        Log.v(PeerRequests.TAG, () => `[BLOCK-PROOF] Received from ${peer.peerAddress}: proof=${msg.proof} `
            + `(${msg.serializedSize} bytes)`);
        const request = this._blockProofRequest;
        if (!request) {
            peer.channel.peerLog.w(PeerRequests.TAG, 'Unsolicited header proof', () => `Unsolicited header proof received from ${peer.peerAddress}`);
            return;
        }
        // Taken out before the awaits below, so neither the time-out nor `stop` touches the
        // request while its proof is being verified. A second proof arriving meanwhile is logged
        // as unsolicited.
        this._blockProofRequest = null;

        const proof = msg.proof;
        // An empty chain has neither tail nor head to check, so it is treated as a refusal.
        if (!msg.hasProof() || !proof || proof.length === 0) {
            request.reject(new Error('Block proof request was rejected'));
            return;
        }
        const tail = proof.tail!;
        // The tail is the block that was asked for. With a hash, the hash decides; otherwise the
        // height does: for a requested height of 500, a tail at 499 is rejected. If neither was
        // set, no tail matches.
        const tailMatches = request.blockHashToProve !== undefined
            ? tail.hash().equals(request.blockHashToProve)
            : tail.height === request.blockHeightToProve;
        if (!tailMatches) {
            Log.w(PeerRequests.TAG, `Received BlockProof with invalid tail block from ${peer.peerAddress}`);
            request.reject(new Error('Invalid tail block'));
            return;
        }
        // Ties the proof to the block the caller already holds; the verification further down
        // looks at the proof alone.
        if (!(await request.knownBlock.isInterlinkSuccessorOf(proof.head!))) {
            Log.w(PeerRequests.TAG, `Received BlockProof with invalid head block from ${peer.peerAddress}`);
            request.reject(new Error('Invalid head block'));
            return;
        }
        // Read once, so that all blocks of the proof are judged against the same moment.
        const now = this._port.time.now();
        // The blocks are verified only if the chain itself verifies, then all together; a single
        // failing block makes the whole proof invalid.
        const valid = await proof.verify()
            && (await Promise.all(proof.blocks.map(block => block.verify(now)))).every(ok => ok);
        if (!valid) {
            Log.w(PeerRequests.TAG, `Invalid BlockProof received from ${peer.peerAddress}`);
            peer.channel.close(CloseType.INVALID_BLOCK_PROOF, 'Invalid BlockProof');
            request.reject(new Error('Invalid BlockProof'));
            return;
        }
        request.resolve(tail);
    }

    /**
     * Settles the transactions proof request in one synchronous run. A refusal or a proof for
     * another block only rejects; a wrong root or a transaction nobody asked for also closes the
     * connection. Requested addresses or hashes without a transaction in the proof are not
     * reported, so the result can be shorter than the request, or empty.
     */
    onTransactionsProof(msg: TransactionsProofMessage): void {
        const peer = this._port.peer;
        Log.v(PeerRequests.TAG, () => `[TRANSACTIONS-PROOF] Received from ${peer.peerAddress}: `
            + `blockHash=${msg.blockHash}, proof=${msg.proof} (${msg.serializedSize} bytes)`);
        const request = this._transactionsProofRequest;
        if (!request) {
            peer.channel.peerLog.w(PeerRequests.TAG, 'Unsolicited transactions proof',
                () => `Unsolicited transactions proof received from ${peer.peerAddress}`);
            return;
        }
        this._transactionsProofRequest = null;

        const proof = msg.proof;
        if (!msg.hasProof() || !proof) {
            Log.w(PeerRequests.TAG, `TransactionsProof request was rejected by ${peer.peerAddress}`);
            request.reject(new Error('TransactionsProof request was rejected'));
            return;
        }
        if (!msg.blockHash.equals(request.block.hash())) {
            Log.w(PeerRequests.TAG, `Received TransactionsProof for invalid reference block from ${peer.peerAddress}`);
            request.reject(new Error('Invalid reference block'));
            return;
        }
        let root: Hash | null;
        try {
            // A proof whose root cannot be computed is handled like one with the wrong root. If
            // the exception escaped, the slot would already be empty and the caller would wait
            // forever.
            root = proof.root();
        } catch {
            root = null;
        }
        // Recomputing the root from the proof and comparing it with the body hash of the caller's
        // own block is what ties the transactions to that block.
        if (!root || !request.block.bodyHash.equals(root)) {
            Log.w(PeerRequests.TAG, `Invalid TransactionsProof received from ${peer.peerAddress}`);
            peer.channel.close(CloseType.INVALID_TRANSACTION_PROOF, 'Invalid TransactionsProof');
            request.reject(new Error('Invalid TransactionsProof'));
            return;
        }
        for (const tx of proof.transactions) {
            // One match is enough. With addresses A and B and no hashes, a transaction from C to B
            // is wanted, while one from C to D fails the whole proof.
            const wanted = request.addresses.some(a => a.equals(tx.sender) || a.equals(tx.recipient))
                || request.hashes.some(h => h.equals(tx.hash()));
            if (!wanted) {
                Log.w(PeerRequests.TAG, `TransactionsProof with unwanted transactions received from ${peer.peerAddress}`);
                peer.channel.close(CloseType.INVALID_TRANSACTION_PROOF, 'TransactionsProof contains unwanted transactions');
                request.reject(new Error('TransactionsProof contains unwanted transactions'));
                return;
            }
        }
        request.resolve(proof.transactions);
    }

    /**
     * Settles the receipts request with a list sorted from the highest block down and cut to the
     * caller's limit.
     */
    onTransactionReceipts(msg: TransactionReceiptsMessage): void {
        const peer = this._port.peer;
        Log.v(PeerRequests.TAG, () => `[TRANSACTION-RECEIPTS] Received from ${peer.peerAddress}: `
            + (msg.hasReceipts() ? `${msg.receipts!.length}` : '<rejected>'));
        const request = this._transactionReceiptsRequest;
        if (!request) {
            peer.channel.peerLog.w(PeerRequests.TAG, 'Unsolicited transaction receipts',
                () => `Unsolicited transaction receipts received from ${peer.peerAddress}`);
            return;
        }
        this._transactionReceiptsRequest = null;

        // An empty array is truthy, so having no receipts is not in itself a refusal;
        // `hasReceipts` decides.
        if (!msg.hasReceipts() || !msg.receipts) {
            Log.w(PeerRequests.TAG, `TransactionReceipts request was rejected by ${peer.peerAddress}`);
            request.reject(new Error('TransactionReceipts request was rejected'));
            return;
        }
        // `slice` copies first because `sort` works in place and would reorder the message's own
        // array.
        let receipts = msg.receipts.slice().sort((a, b) => b.blockHeight - a.blockHeight);
        // Cutting after the sort keeps the highest blocks: heights 5, 9 and 7 with a limit of 2
        // give 9 and 7. An undefined limit keeps everything, a limit of 0 nothing.
        if (request.limit !== undefined && request.limit < receipts.length) receipts = receipts.slice(0, request.limit);
        // Null for a request by address, which skips this check. An empty array does not skip it:
        // every receipt would then be unwanted.
        if (request.hashes) {
            for (const receipt of receipts) {
                if (!request.hashes.some(h => h.equals(receipt.transactionHash))) {
                    const text = 'TransactionsReceipts contains unwanted transactions';
                    Log.w(PeerRequests.TAG, `TransactionsReceipts with unwanted transactions received from ${peer.peerAddress}`);
                    peer.channel.close(CloseType.INVALID_TRANSACTION_RECEIPTS, text);
                    request.reject(new Error(text));
                    return;
                }
            }
        }
        request.resolve(receipts);
    }

    /** Fails the outstanding requests with `ENDED`. */
    stop(): void {
        // Walks the keys of `SLOTS`, so a new answer type is covered once it has a row there.
        // Requests still waiting in the queue, and a block proof already under verification, are
        // in no slot and are not reached from here.
        for (const slot of Object.keys(PeerRequests.SLOTS) as PeerRequests.Slot[]) {
            const request = this[slot];
            // Emptied first, so that an expectation failing later no longer recognises its request
            // and does not close the channel.
            this[slot] = null;
            if (request) request.reject(new Error(this._port.constants.ENDED));
        }
    }
}
Class.register(PeerRequests);

/**
 * Holds types only and merges with the class of the same name: `PeerRequests.Slot` is a type,
 * `PeerRequests.SLOTS` a static field that exists at run time.
 */
export declare namespace PeerRequests {
    /** What the requests see of the agent. */
    export interface Port {
        /** The peer's version, which some kinds need, and the channel the requests and their answers go on. */
        readonly peer: Pick<AgentPeer, 'version' | 'peerAddress'> & { readonly channel: Channel };
        readonly constants: Pick<AgentConstants, SlotSpec['timeout'] | 'ENDED'>;
        /** The network's clock, by which proven blocks are verified. */
        readonly time: Pick<Time, 'now'>;
        /** Runs a request behind the others of its tag, as the agent queues them. */
        queue<T>(tag: string, request: () => Promise<T>): Promise<T>;
    }

    /** What the requests use of the peer's channel. */
    export type Channel = Pick<PeerChannel, 'getBlockProof' | 'getBlockProofAt' | 'getTransactionsProofByAddresses'
        | 'getTransactionsProofByHashes' | 'getTransactionReceiptsByAddress' | 'getTransactionReceiptsByHashes'
        | 'expectMessage' | 'close' | 'peerLog'>;

    // The callbacks of the caller's promise. Only the first call of either has an effect, as a
    // promise settles once.
    export interface PendingRequest<T> {
        resolve(value: T): void;
        reject(error: unknown): void;
    }

    // Exactly one of hash and height is meant to be set, according to the kind; the types do not
    // enforce it.
    export interface BlockProofRequest extends PendingRequest<Block> {
        blockHashToProve?: Hash;
        blockHeightToProve?: number;
        knownBlock: Block;
    }

    export interface TransactionsProofRequest extends PendingRequest<Transaction[]> {
        /**
         * Its hash goes out with the request and its body hash checks the answer, so the block
         * must carry the correct one.
         */
        block: Block;
        addresses: Address[];
        hashes: Hash[];
    }

    export interface TransactionReceiptsRequest extends PendingRequest<TransactionReceipt[]> {
        /**
         * Set for requests by address; `hashes` below is set for requests by hash.
         */
        address: Address | null;
        limit: number | undefined;
        hashes: Hash[] | null;
    }

    export type Slot = '_blockProofRequest' | '_transactionsProofRequest' | '_transactionReceiptsRequest';

    // What a caller passes in; `request` adds the two callbacks itself.
    type Data<R> = Omit<R, 'resolve' | 'reject'>;

    /** Each kind's data and the result it completes with. */
    export interface Kinds {
        'block-proof': { data: Data<BlockProofRequest>; result: Block };
        'block-proof-at': { data: Data<BlockProofRequest>; result: Block };
        'transactions-proof-by-addresses': { data: Data<TransactionsProofRequest>; result: Transaction[] };
        'transactions-proof-by-hashes': { data: Data<TransactionsProofRequest>; result: Transaction[] };
        'transaction-receipts-by-address': { data: Data<TransactionReceiptsRequest>; result: TransactionReceipt[] };
        'transaction-receipts-by-hashes': { data: Data<TransactionReceiptsRequest>; result: TransactionReceipt[] };
    }

    export interface KindEntry<K extends keyof Kinds> {
        slot: Slot;
        /** Whether only a peer of version 2 or later serves it. */
        version2: boolean;
        /**
         * A throw from here rejects the request at once, without waiting for the time-out.
         */
        send(channel: Channel, data: Kinds[K]['data']): void;
        /** What the verbose log line names; no line where left out. */
        describe?(data: Kinds[K]['data']): string;
    }

    export interface SlotSpec {
        /**
         * Requests with the same tag run one after another, so all kinds that fill one slot must
         * share its tag.
         */
        tag: string;
        answerType: number;
        /**
         * The name of a constant, not a duration; the value is looked up in the port's constants
         * when the request is sent.
         */
        timeout: 'BLOCK_PROOF_REQUEST_TIMEOUT' | 'TRANSACTIONS_PROOF_REQUEST_TIMEOUT' | 'TRANSACTION_RECEIPTS_REQUEST_TIMEOUT';
        closeType?: number;
        closeReason?: string;
    }
}
