/*
 * Sits between one `NetworkConnection` and the code that speaks the peer protocol. Incoming bytes
 * take a single path: read the type, parse, settle the expectation held by the connection, then
 * fire the event that the type maps to. Outgoing calls build a message object, serialize it and
 * hand it to the connection, whose boolean goes back to the caller. The channel itself holds just
 * the connection reference and its listeners, so addresses, closed flag and timeouts are the
 * connection's. Sending a request does not register that an answer is awaited; that takes a
 * separate call. The type declarations at the end tie the event names to their payloads.
 */
import { Class } from '../../utils/Class.js';
import { Observable, type AwaitedEvent } from '../../utils/Observable.js';
import { Log } from '../../utils/log/Log.js';
import type { BoundedLog } from '../../utils/log/BoundedLog.js';
import { SerialBuffer } from '../../utils/buffer/SerialBuffer.js';
import { Version } from '../../utils/Version.js';
import { GenesisConfig } from '../../consensus/GenesisConfig.js';
import type { Hash } from '../../consensus/base/primitive/Hash.js';
import type { PublicKey } from '../../consensus/base/primitive/PublicKey.js';
import type { Signature } from '../../consensus/base/primitive/Signature.js';
import type { Block } from '../../consensus/base/block/Block.js';
import type { BlockHeader } from '../../consensus/base/block/BlockHeader.js';
import type { Transaction } from '../../consensus/base/transaction/Transaction.js';
import type { TransactionsProof } from '../../consensus/base/transaction/TransactionsProof.js';
import type { TransactionReceipt } from '../../consensus/base/transaction/index/TransactionReceipt.js';
import type { AccountsProof } from '../../consensus/base/account/tree/AccountsProof.js';
import type { AccountsTreeChunk } from '../../consensus/base/account/tree/AccountsTreeChunk.js';
import type { Address } from '../../consensus/base/account/Address.js';
import type { Subscription } from '../../consensus/base/subscription/Subscription.js';
import type { ChainProof } from '../../consensus/base/blockchain/ChainProof.js';
import type { BlockChain } from '../../consensus/base/blockchain/BlockChain.js';
import type { NetAddress } from '../address/NetAddress.js';
import type { PeerAddress } from '../address/PeerAddress.js';
import type { PeerId } from '../address/PeerId.js';
import { Message } from '../message/Message.js';
import { MessageFactory } from '../message/MessageFactory.js';
import type { InvVector } from '../message/InvVector.js';
import { VersionMessage } from '../message/VersionMessage.js';
import { InvMessage } from '../message/InvMessage.js';
import { GetDataMessage } from '../message/GetDataMessage.js';
import { GetHeaderMessage } from '../message/GetHeaderMessage.js';
import { NotFoundMessage } from '../message/NotFoundMessage.js';
import { BaseInventoryMessage } from '../message/BaseInventoryMessage.js';
import { GetBlocksMessage } from '../message/GetBlocksMessage.js';
import { BlockMessage } from '../message/BlockMessage.js';
import { RawBlockMessage } from '../message/RawBlockMessage.js';
import { HeaderMessage } from '../message/HeaderMessage.js';
import { TxMessage } from '../message/TxMessage.js';
import { MempoolMessage } from '../message/MempoolMessage.js';
import { RejectMessage } from '../message/RejectMessage.js';
import { SubscribeMessage } from '../message/SubscribeMessage.js';
import { AddrMessage } from '../message/AddrMessage.js';
import { GetAddrMessage } from '../message/GetAddrMessage.js';
import { PingMessage } from '../message/PingMessage.js';
import { PongMessage } from '../message/PongMessage.js';
import { SignalMessage } from '../message/SignalMessage.js';
import { GetChainProofMessage } from '../message/GetChainProofMessage.js';
import { ChainProofMessage } from '../message/ChainProofMessage.js';
import { GetAccountsProofMessage } from '../message/GetAccountsProofMessage.js';
import { AccountsProofMessage } from '../message/AccountsProofMessage.js';
import { GetAccountsTreeChunkMessage } from '../message/GetAccountsTreeChunkMessage.js';
import { AccountsTreeChunkMessage } from '../message/AccountsTreeChunkMessage.js';
import { GetTransactionsProofByAddressesMessage } from '../message/GetTransactionsProofByAddressesMessage.js';
import { GetTransactionsProofByHashesMessage } from '../message/GetTransactionsProofByHashesMessage.js';
import { TransactionsProofMessage } from '../message/TransactionsProofMessage.js';
import { GetTransactionReceiptsByAddressMessage } from '../message/GetTransactionReceiptsByAddressMessage.js';
import { GetTransactionReceiptsByHashesMessage } from '../message/GetTransactionReceiptsByHashesMessage.js';
import { TransactionReceiptsMessage } from '../message/TransactionReceiptsMessage.js';
import { GetBlockProofMessage } from '../message/GetBlockProofMessage.js';
import { GetBlockProofAtMessage } from '../message/GetBlockProofAtMessage.js';
import { BlockProofMessage } from '../message/BlockProofMessage.js';
import { GetHeadMessage } from '../message/GetHeadMessage.js';
import { HeadMessage } from '../message/HeadMessage.js';
import { VerAckMessage } from '../message/VerAckMessage.js';
import { CloseType } from './CloseType.js';
import type { NetworkConnection } from './NetworkConnection.js';

/**
 * The message-level face of one network connection: every received frame is parsed and fired as the event of
 * its type (`PeerChannel.Event`), frames that fail to parse are answered, and there is one sender per message
 * type. A listener's asynchronous work does not hold back the next message.
 *
 * Events: the message type's name (message, channel); "message-log" (message, channel, elapsed ms, frame
 * length) once the listeners of a message have finished; "close" (type, reason, connection) and "error" (error,
 * connection), passed on from the connection.
 */
export class PeerChannel extends Observable<PeerChannel.Events> {
    /**
     * Maps the numeric type read from a frame to the event that `_onMessage` fires; an INV frame,
     * for example, fires 'inv' with an `InvMessage`. The compiler checks that each value is a key
     * of `Messages`, but not that it belongs to the type beside it, so a new message type needs
     * matching entries here and there. The two by-address requests use the short names
     * 'get-transactions-proof' and 'get-transaction-receipts', while their by-hashes counterparts
     * are spelled out.
     */
    static Event: Record<number, PeerChannel.MessageEvent> = {
        [Message.Type.VERSION]: 'version',
        [Message.Type.INV]: 'inv',
        [Message.Type.GET_DATA]: 'get-data',
        [Message.Type.GET_HEADER]: 'get-header',
        [Message.Type.NOT_FOUND]: 'not-found',
        [Message.Type.GET_BLOCKS]: 'get-blocks',
        [Message.Type.BLOCK]: 'block',
        [Message.Type.HEADER]: 'header',
        [Message.Type.TX]: 'tx',
        [Message.Type.MEMPOOL]: 'mempool',
        [Message.Type.REJECT]: 'reject',
        [Message.Type.SUBSCRIBE]: 'subscribe',
        [Message.Type.ADDR]: 'addr',
        [Message.Type.GET_ADDR]: 'get-addr',
        [Message.Type.PING]: 'ping',
        [Message.Type.PONG]: 'pong',
        [Message.Type.SIGNAL]: 'signal',
        [Message.Type.GET_CHAIN_PROOF]: 'get-chain-proof',
        [Message.Type.CHAIN_PROOF]: 'chain-proof',
        [Message.Type.GET_ACCOUNTS_PROOF]: 'get-accounts-proof',
        [Message.Type.ACCOUNTS_PROOF]: 'accounts-proof',
        [Message.Type.GET_ACCOUNTS_TREE_CHUNK]: 'get-accounts-tree-chunk',
        [Message.Type.ACCOUNTS_TREE_CHUNK]: 'accounts-tree-chunk',
        [Message.Type.GET_TRANSACTIONS_PROOF_BY_ADDRESSES]: 'get-transactions-proof',
        [Message.Type.TRANSACTIONS_PROOF]: 'transactions-proof',
        [Message.Type.GET_TRANSACTION_RECEIPTS_BY_ADDRESS]: 'get-transaction-receipts',
        [Message.Type.TRANSACTION_RECEIPTS]: 'transaction-receipts',
        [Message.Type.GET_BLOCK_PROOF]: 'get-block-proof',
        [Message.Type.BLOCK_PROOF]: 'block-proof',
        [Message.Type.GET_TRANSACTIONS_PROOF_BY_HASHES]: 'get-transactions-proof-by-hashes',
        [Message.Type.GET_TRANSACTION_RECEIPTS_BY_HASHES]: 'get-transaction-receipts-by-hashes',
        [Message.Type.GET_BLOCK_PROOF_AT]: 'get-block-proof-at',
        [Message.Type.GET_HEAD]: 'get-head',
        [Message.Type.HEAD]: 'head',
        [Message.Type.VERACK]: 'verack',
    };

    /**
     * Set once and shared with whoever reads `connection`. A change made directly on it, such as a
     * new peer address, shows up here at once because nothing is cached.
     */
    private readonly _conn: NetworkConnection;

    /**
     * Subscribes to the connection straight away, so one connection should get one channel: a
     * second would parse each frame again and send its own reject for a broken one.
     */
    constructor(connection: NetworkConnection) {
        super();
        this._conn = connection;
        // The arrow returns what `_onMessage` returns, so the emitter receives the promise of
        // asynchronous listeners instead of losing it.
        this._conn.on('message', (msg: Uint8Array) => this._onMessage(msg));
        this.bubble(this._conn, 'close', 'error');
    }

    /**
     * Returns nothing when the work ended synchronously, or a promise that settles after the
     * listeners and the log event. Failures in parsing or in listeners are dealt with inside and
     * do not reach the connection as a rejection.
     */
    private _onMessage(bytes: Uint8Array): void | Promise<void> {
        // Taken before parsing, so the elapsed time reported later covers parsing as well as the
        // listeners.
        const start = Date.now();
        const buf = bytes instanceof SerialBuffer ? bytes : new SerialBuffer(bytes);
        // A `SerialBuffer` handed in is used as it is and may have been read already; parsing has
        // to start at the first byte.
        buf.readPos = 0;

        // Declared outside the `try` so that the `catch` can tell two failures apart: still
        // undefined means the type itself could not be read, a number means the type was read but
        // the rest did not parse.
        let type: number | undefined;
        let msg: Message;
        try {
            type = MessageFactory.peekType(buf);
            msg = MessageFactory.parse(buf);
        } catch (e) {
            // JavaScript can throw any value, and the text is needed both for the log line and for
            // the reject sent back.
            const text = e instanceof Error ? e.message : String(e);
            // A type without a name is shown by its number, as elsewhere; a frame too short for one has neither.
            const what = type === undefined ? 'message of unreadable type' : `'${PeerChannel.Event[type] ?? type}' message`;
            // Written at debug level, and before the connection may be closed below.
            Log.d(PeerChannel, `Failed to parse ${what} from ${this._remote}`, text);

            // An awaited type that arrives broken fails its expectation before anything goes back to the peer.
            this._conn.confirmExpectedMessage(type, false);

            // A broken reject is never answered with a reject, so that two peers cannot bounce them forever.
            if (type === undefined || type === Message.Type.REJECT) {
                // Without a type there is nothing a reject could refer to, so the connection ends
                // here. A broken reject takes the same exit and carries the same reason text,
                // although its type was readable.
                this.close(CloseType.FAILED_TO_PARSE_MESSAGE_TYPE, 'Failed to parse message type');
                return;
            }
            // For other types the connection stays open: the peer learns which type failed, with
            // the malformed code and the parser's error text, and later frames are handled as
            // usual.
            this.reject(type, RejectMessage.Code.REJECT_MALFORMED, text);
            return;
        }

        // Settled before the listeners run, so the wait ends when the answer arrives and not when
        // it has been worked through. A listener that registers a new expectation for the same
        // type is therefore waiting for a later message, not for this one.
        this._conn.confirmExpectedMessage(type, true);
        const event = PeerChannel.Event[type];
        // Shared by the synchronous and the asynchronous path. A frame that came in at 1000 ms and
        // whose listeners finish at 1250 ms is reported with 250 ms elapsed. The length is that of
        // the whole frame, type and framing included, not of the payload.
        const logMessage = (): void => {
            this.fire('message-log', msg, this, Date.now() - start, buf.byteLength);
        };
        // Covers listeners that throw before returning a promise, and also a failure while the log
        // event is fired on the synchronous path.
        try {
            // The parser built the class that belongs to the type, so the message is handed on as its event's.
            const pending = this.fire(event, msg as never, this);
            // No promise came back, so there is nothing to wait for and the log event follows in
            // the same turn.
            if (!pending) {
                logMessage();
                return;
            }
            // The `catch` stands after the `then`, so it handles a rejected listener as well as a
            // failure in the log event. When the pending promise rejects, `logMessage` is skipped
            // and that message gets no "message-log".
            return pending.then(logMessage).catch(e => this._processingFailed(event, e));
        } catch (e) {
            this._processingFailed(event, e);
        }
    }

    /** A listener's failure on what this peer sent: as many as the peer's messages, so bounded for it. */
    override _logFailure(what: string, id: number, e: unknown): void {
        // The inherited logging runs inside the peer's bounded log under one fixed label, so
        // failures with different texts share that label. The arrow function is what keeps `super`
        // usable within the callback.
        this.peerLog.within('Exception thrown by a listener', () => super._logFailure(what, id, e));
    }

    /**
     * Ends the handling of a message whose event failed. It only logs: the peer gets no reject and
     * the connection stays open, since the message itself parsed correctly.
     */
    private _processingFailed(event: string, e: unknown): void {
        // The label is the same for every event; the event name, peer and error appear only in the
        // text, which is passed as a function instead of being built here.
        this.peerLog.w(PeerChannel, 'Error while processing', () => `Error while processing '${event}' message from ${this._remote}: ${e}`);
    }

    /**
     * Names the peer in log lines: the peer address once it is known, before that the net address.
     * With neither set the result is the text "null", so building a log line does not fail.
     */
    private get _remote(): string {
        return String(this._conn.peerAddress ?? this._conn.netAddress);
    }

    /**
     * The single way out for all the senders below. The message is serialized on each call, and
     * the result is whatever the connection's `send` reports.
     */
    private _send(msg: Message): boolean {
        return this._conn.send(msg.serialize());
    }

    /** Closes the connection, then drops this channel's listeners; nothing when the connection is closed. */
    close(type: number, reason?: string): void {
        // Makes repeated calls harmless. If the connection closed by another route, this returns
        // before the listeners are dropped.
        if (this._conn.closed) return;
        this._conn.close(type, reason);
        // Comes after closing because "close" is passed on through this channel: with the
        // listeners dropped first, an event fired during the connection's `close` would find
        // nobody here.
        this._offAll();
    }

    /**
     * Registers with the connection that one of the given types is awaited. `_onMessage` supplies
     * the other half by confirming each frame's type, with false when it did not parse. Omitted
     * timeouts are passed on as undefined; this class sets no defaults for them.
     */
    expectMessage(types: number | number[], errorOrTimeoutCallback: () => void, msgTimeout?: number,
        chunkTimeout?: number): void {
        this._conn.expectMessage(types, errorOrTimeoutCallback, msgTimeout, chunkTimeout);
    }

    isExpectingMessage(type: number): boolean {
        return this._conn.isExpectingMessage(type);
    }

    /**
     * The caller supplies the address, head hash and challenge nonce; the version code, genesis
     * hash and user agent come from this node's own configuration, so they cannot differ between
     * callers.
     */
    version(peerAddress: PeerAddress, headHash: Hash, challengeNonce: Uint8Array, appAgent?: string): boolean {
        return this._send(new VersionMessage(Version.CODE, peerAddress, GenesisConfig.GENESIS_HASH, headHash,
            challengeNonce, Version.createUserAgent(appAgent)));
    }

    verack(publicKey: PublicKey, signature: Signature): boolean {
        return this._send(new VerAckMessage(publicKey, signature));
    }

    inv(vectors: InvVector[]): boolean {
        return this._send(new InvMessage(vectors));
    }

    notFound(vectors: InvVector[]): boolean {
        return this._send(new NotFoundMessage(vectors));
    }

    getData(vectors: InvVector[]): boolean {
        return this._send(new GetDataMessage(vectors));
    }

    getHeader(vectors: InvVector[]): boolean {
        return this._send(new GetHeaderMessage(vectors));
    }

    block(block: Block): boolean {
        return this._send(new BlockMessage(block));
    }

    /** Sends an already serialized block unchanged; the peer receives an ordinary block message. */
    rawBlock(bytes: Uint8Array): boolean {
        // The bytes are not parsed or checked on the way, so the caller must pass a complete
        // serialized block.
        return this._send(new RawBlockMessage(bytes));
    }

    header(header: BlockHeader): boolean {
        return this._send(new HeaderMessage(header));
    }

    tx(transaction: Transaction, accountsProof?: AccountsProof | null): boolean {
        return this._send(new TxMessage(transaction, accountsProof));
    }

    /**
     * Without further arguments this asks in forward direction for up to `VECTORS_MAX_COUNT`
     * entries. `getBlocks(locators, 1, false)` asks backward for a single one.
     */
    getBlocks(locators: Hash[], maxInvSize: number = BaseInventoryMessage.VECTORS_MAX_COUNT,
        ascending: boolean = true): boolean {
        const direction = ascending ? GetBlocksMessage.Direction.FORWARD : GetBlocksMessage.Direction.BACKWARD;
        return this._send(new GetBlocksMessage(locators, maxInvSize, direction));
    }

    mempool(): boolean {
        return this._send(new MempoolMessage());
    }

    /**
     * Also used by `_onMessage` for frames that do not parse. `messageType` is the type being
     * rejected, not the type of the message sent here.
     */
    reject(messageType: number, code: number, reason: string, extraData?: Uint8Array): boolean {
        return this._send(new RejectMessage(messageType, code, reason, extraData));
    }

    subscribe(subscription: Subscription): boolean {
        return this._send(new SubscribeMessage(subscription));
    }

    addr(addresses: PeerAddress[]): boolean {
        return this._send(new AddrMessage(addresses));
    }

    getAddr(protocolMask: number, serviceMask: number, maxResults?: number): boolean {
        return this._send(new GetAddrMessage(protocolMask, serviceMask, maxResults));
    }

    /**
     * The nonce is chosen by the caller. Nothing in this class answers an incoming ping: a
     * listener of 'ping' has to call `pong`.
     */
    ping(nonce: number): boolean {
        return this._send(new PingMessage(nonce));
    }

    pong(nonce: number): boolean {
        return this._send(new PongMessage(nonce));
    }

    /**
     * Passes every field on unchanged, so a relaying caller must lower `ttl` itself: a signal that
     * arrived with 3 is sent on with 2. Sender and recipient have the same type, so swapping them
     * compiles. Key, signature and payload can be left out, as the replies of the signal processor
     * do.
     */
    signal(senderId: PeerId, recipientId: PeerId, nonce: number, ttl: number, flags: number, payload?: Uint8Array,
        senderPubKey?: PublicKey | null, signature?: Signature | null): boolean {
        return this._send(new SignalMessage(senderId, recipientId, nonce, ttl, flags, payload, senderPubKey, signature));
    }

    getChainProof(): boolean {
        return this._send(new GetChainProofMessage());
    }

    chainProof(proof: ChainProof): boolean {
        return this._send(new ChainProofMessage(proof));
    }

    getAccountsProof(blockHash: Hash, addresses: Address[]): boolean {
        return this._send(new GetAccountsProofMessage(blockHash, addresses));
    }

    /**
     * A null or omitted proof goes to the message as it is, together with the block hash the
     * request named.
     */
    accountsProof(blockHash: Hash, proof?: AccountsProof | null): boolean {
        return this._send(new AccountsProofMessage(blockHash, proof));
    }

    getAccountsTreeChunk(blockHash: Hash, startPrefix: string): boolean {
        return this._send(new GetAccountsTreeChunkMessage(blockHash, startPrefix));
    }

    accountsTreeChunk(blockHash: Hash, chunk?: AccountsTreeChunk | null): boolean {
        return this._send(new AccountsTreeChunkMessage(blockHash, chunk));
    }

    getTransactionsProofByAddresses(blockHash: Hash, addresses: Address[]): boolean {
        return this._send(new GetTransactionsProofByAddressesMessage(blockHash, addresses));
    }

    /** The older name of `getTransactionsProofByAddresses`. */
    getTransactionsProof(blockHash: Hash, addresses: Address[]): boolean {
        return this.getTransactionsProofByAddresses(blockHash, addresses);
    }

    getTransactionsProofByHashes(blockHash: Hash, hashes: Hash[]): boolean {
        return this._send(new GetTransactionsProofByHashesMessage(blockHash, hashes));
    }

    transactionsProof(blockHash: Hash, proof?: TransactionsProof | null): boolean {
        return this._send(new TransactionsProofMessage(blockHash, proof));
    }

    /** Asks for the receipts of an address from the first one on. */
    getTransactionReceiptsByAddress(address: Address): boolean {
        return this._send(new GetTransactionReceiptsByAddressMessage(address, 0));
    }

    /** The older name of `getTransactionReceiptsByAddress`. */
    getTransactionReceipts(address: Address): boolean {
        return this.getTransactionReceiptsByAddress(address);
    }

    getTransactionReceiptsByHashes(hashes: Hash[]): boolean {
        return this._send(new GetTransactionReceiptsByHashesMessage(hashes));
    }

    transactionReceipts(transactionReceipts?: TransactionReceipt[] | null): boolean {
        return this._send(new TransactionReceiptsMessage(transactionReceipts));
    }

    /**
     * Both arguments are hashes, so a mix-up is not caught by the compiler: first the block to be
     * proven, then the one already known.
     */
    getBlockProof(blockHashToProve: Hash, knownBlockHash: Hash): boolean {
        return this._send(new GetBlockProofMessage(blockHashToProve, knownBlockHash));
    }

    getBlockProofAt(blockHeightToProve: number, knownBlockHash: Hash): boolean {
        return this._send(new GetBlockProofAtMessage(blockHeightToProve, knownBlockHash));
    }

    blockProof(proof?: BlockChain | null): boolean {
        return this._send(new BlockProofMessage(proof));
    }

    getHead(): boolean {
        return this._send(new GetHeadMessage());
    }

    /**
     * Carries a header just as `header` does, but under the type whose event is 'head', so the two
     * are told apart by listeners and expectations.
     */
    head(header: BlockHeader): boolean {
        return this._send(new HeadMessage(header));
    }

    get connection(): NetworkConnection {
        return this._conn;
    }

    get id(): number {
        return this._conn.id;
    }

    get protocol(): number {
        return this._conn.protocol;
    }

    get peerAddress(): PeerAddress | null {
        return this._conn.peerAddress;
    }

    /**
     * Writes through to the connection. Once set, log lines of this channel name the peer address
     * in place of the net address.
     */
    set peerAddress(value: PeerAddress | null) {
        this._conn.peerAddress = value;
    }

    get netAddress(): NetAddress | null {
        return this._conn.netAddress;
    }

    set netAddress(value: NetAddress | null) {
        this._conn.netAddress = value;
    }

    get closed(): boolean {
        return this._conn.closed;
    }

    /** The bounded log of the lines this peer can cause at will. */
    get peerLog(): BoundedLog {
        return this._conn.peerLog;
    }

    get lastMessageReceivedAt(): number {
        return this._conn.lastMessageReceivedAt;
    }

    /**
     * Two channel objects are equal when their connections are, even if the objects differ.
     * `hashCode` is taken from the connection too, so both must keep following the same source.
     */
    equals(o: unknown): boolean {
        return o instanceof PeerChannel && this._conn.equals(o.connection);
    }

    hashCode(): string {
        return this._conn.hashCode();
    }

    toString(): string {
        return `PeerChannel{conn=${this._conn}}`;
    }
}
/**
 * Types only, merged with the class above and gone at run time. The static `Event` table is a
 * value, while `Events` here is the type that checks listeners and `fire` calls.
 */
export declare namespace PeerChannel {
    /** The message class that each message event carries. */
    export interface Messages {
        'version': VersionMessage;
        'inv': InvMessage;
        'get-data': GetDataMessage;
        'get-header': GetHeaderMessage;
        'not-found': NotFoundMessage;
        'get-blocks': GetBlocksMessage;
        'block': BlockMessage;
        'header': HeaderMessage;
        'tx': TxMessage;
        'mempool': MempoolMessage;
        'reject': RejectMessage;
        'subscribe': SubscribeMessage;
        'addr': AddrMessage;
        'get-addr': GetAddrMessage;
        'ping': PingMessage;
        'pong': PongMessage;
        'signal': SignalMessage;
        'get-chain-proof': GetChainProofMessage;
        'chain-proof': ChainProofMessage;
        'get-accounts-proof': GetAccountsProofMessage;
        'accounts-proof': AccountsProofMessage;
        'get-accounts-tree-chunk': GetAccountsTreeChunkMessage;
        'accounts-tree-chunk': AccountsTreeChunkMessage;
        'get-transactions-proof': GetTransactionsProofByAddressesMessage;
        'transactions-proof': TransactionsProofMessage;
        'get-transaction-receipts': GetTransactionReceiptsByAddressMessage;
        'transaction-receipts': TransactionReceiptsMessage;
        'get-block-proof': GetBlockProofMessage;
        'block-proof': BlockProofMessage;
        'get-transactions-proof-by-hashes': GetTransactionsProofByHashesMessage;
        'get-transaction-receipts-by-hashes': GetTransactionReceiptsByHashesMessage;
        'get-block-proof-at': GetBlockProofAtMessage;
        'get-head': GetHeadMessage;
        'head': HeadMessage;
        'verack': VerAckMessage;
    }

    /** A message type's event name. */
    export type MessageEvent = keyof Messages;

    /**
     * The channel's events. A message event is awaited: "message-log" follows once its listeners have finished.
     */
    export type Events = { [K in MessageEvent]: AwaitedEvent<[msg: Messages[K], channel: PeerChannel]> } & {
        'message-log': [msg: Message, channel: PeerChannel, elapsed: number, length: number];
        'close': AwaitedEvent<[type: number, reason: string | undefined, connection: NetworkConnection]>;
        'error': AwaitedEvent<[error: unknown, connection: NetworkConnection]>;
    };
}
Class.register(PeerChannel);

/**
 * Extends an interface of another module for the type checker alone; it adds no code at run time.
 * It lets a channel taken from a signal route be used with the members of `PeerChannel`, such as
 * `signal`.
 */
declare module '../address/SignalRoute.js' {
    /** The channels that the address book routes signals over are peer channels. */
    interface SignalChannel extends PeerChannel {}
}
