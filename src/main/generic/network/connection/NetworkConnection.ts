import { Class } from '../../utils/Class.js';
import { Observable } from '../../utils/Observable.js';
import { Log } from '../../utils/log/Log.js';
import { Timers } from '../../utils/Timers.js';
import type { BoundedLog } from '../../utils/log/BoundedLog.js';
import { LinkedList } from '../../utils/array/LinkedList.js';
import { DataChannel } from '../DataChannel.js';
import { NetworkLimits } from '../NetworkLimits.js';
import type { NetAddress } from '../address/NetAddress.js';
import type { PeerAddress } from '../address/PeerAddress.js';
import { CloseType } from './CloseType.js';

/** What all connections of the process hold unsent (in their transports and waiting in them), and how many hold any. */
let unsentBytes = 0;
let unsentHolders = 0;

/**
 * One live connection to one peer at the byte level: a data channel with a process-wide id, byte counters and a
 * typed close. The first close decides the close type for good; a transport that closes by itself gives
 * `CLOSED_BY_REMOTE`, or `NETWORK_ERROR` when it reported an error first.
 *
 * Every send is bounded by what the peer reads: while the transport holds more than `Network.SEND_BUFFER_MAX`
 * unsent bytes or `Network.SEND_QUEUE_MAX` unsent chunks (many small messages cost more than their bytes), messages
 * wait here, in order, up to as many again, and further ones are dropped; a peer that keeps the transport over its
 * limit and reads nothing of it for `Network.SEND_BUFFER_DRAIN_TIMEOUT` is closed with `RATE_LIMIT_EXCEEDED`, whatever
 * was sent to it (its data channel ends a transport that still holds unsent bytes at once, dropping them).
 *
 * What all connections of the process hold unsent together, in their transports and waiting here, has a budget,
 * `SEND_BUFFERS_MAX`, so that many peers that each read nothing cannot exhaust the node: past it each connection's
 * limit is an even share of what remains to twice the budget among the connections that hold anything, so that the
 * peers holding the most wait (and lose what no longer fits) while the others are served.
 *
 * Events: "message" (bytes, connection), "error" (error, connection), "close" (type, reason, connection).
 */
export class NetworkConnection extends Observable<NetworkConnection.Events> {
    static _instanceCount = 0;
    /** Bytes that all connections together may hold unsent before those holding the most must wait. */
    static SEND_BUFFERS_MAX = 32 * 1024 * 1024;

    private readonly _id: number;
    private readonly _protocol: number;
    private _netAddress: NetAddress | null;
    private _peerAddress: PeerAddress | null;
    private readonly _inbound: boolean;
    private _channel: DataChannel | null;
    private _bytesSent = 0;
    private _bytesReceived = 0;
    private _closed = false;
    private _lastError: unknown = undefined;
    /** The messages handed to the transport that it may still hold, oldest first: their bytes and their chunks. */
    private readonly _inTransport = new LinkedList<[number, number]>();
    private _inTransportBytes = 0;
    private _inTransportChunks = 0;
    /** Messages that wait for the transport's buffer to drain, and their bytes. */
    private _held: Uint8Array[] = [];
    private _heldBytes = 0;
    /** When the peer was last seen reading (the transport under its limit, or holding less than before). */
    private _drainedAt = 0;
    /** What the transport held when it was last looked at. */
    private _buffered = 0;
    /** This connection's part of what all of them hold unsent: `_buffered` and what waits here. */
    private _unsent = 0;
    private _drainWaiters: Array<(drained: boolean) => void> = [];
    private readonly _timers = new Timers();
    private readonly _peerLog: BoundedLog;

    constructor(channel: DataChannel, protocol: number, netAddress: NetAddress | null | undefined,
        peerAddress: PeerAddress | null | undefined) {
        super();
        this._channel = channel;
        this._peerLog = channel.peerLog;
        this._protocol = protocol;
        this._netAddress = netAddress ?? null;
        this._peerAddress = peerAddress ?? null;
        this._inbound = !peerAddress;
        this._id = NetworkConnection._instanceCount++;

        channel.on('message', (msg: Uint8Array) => this._onMessage(msg));
        channel.on('error', (e: unknown) => this._onError(e));
        channel.on('close', () => this._onClose(CloseType.CLOSED_BY_REMOTE, 'Closed by remote'));
    }

    private _onMessage(msg: Uint8Array): void {
        if (this._closed) return;
        this._bytesReceived += msg.byteLength;
        this.fire('message', msg, this);
    }

    private _onError(e: unknown): void {
        if (this._closed) return;
        this._lastError = e;
        this.fire('error', e, this);
    }

    /**
     * Hands one serialized message to the data channel, or keeps it in order for when the peer has read enough; false
     * when it could do neither. Never throws.
     */
    send(msg: Uint8Array): boolean {
        if (this._closed) return false;

        const channel = this._channel;
        const state = channel ? channel.readyState : DataChannel.ReadyState.CLOSED;
        if (!channel || state === DataChannel.ReadyState.CLOSING || state === DataChannel.ReadyState.CLOSED) {
            Log.d(NetworkConnection, () => `Not sending data to ${this._remote} - channel closing/closed (${state})`);
            this._onClose(CloseType.CHANNEL_CLOSING, 'channel closing');
            return false;
        }
        if (state !== DataChannel.ReadyState.OPEN) {
            Log.d(NetworkConnection, () => `Not sending data to ${this._remote} - channel not open (${state})`);
            return false;
        }

        if (this._held.length > 0 || this._transportFull(channel)) return this._hold(msg);
        return this._handOver(channel, msg);
    }

    private _handOver(channel: DataChannel, msg: Uint8Array): boolean {
        try {
            channel.send(msg);
            this._bytesSent += msg.byteLength;
            const chunks = Math.ceil(msg.byteLength / (DataChannel.CHUNK_SIZE_MAX - 1));
            this._inTransport.push([msg.byteLength + chunks, chunks]);
            this._inTransportBytes += msg.byteLength + chunks;
            this._inTransportChunks += chunks;
            this._observe(channel.bufferedAmount);
            return true;
        } catch (e) {
            Log.e(NetworkConnection, `Failed to send data to ${this._remote}: ${e instanceof Error ? e.message : e}`);
            return false;
        }
    }

    /**
     * Whether the transport holds more than a peer may have waiting. The transport sends in order, so what it still
     * holds are the last messages handed to it, as many as its unsent bytes make up.
     */
    private _transportFull(channel: DataChannel): boolean {
        const buffered = channel.bufferedAmount;
        for (let first = this._inTransport.first; first && this._inTransportBytes - first[0] >= buffered; first = this._inTransport.first) {
            this._inTransport.shift();
            this._inTransportBytes -= first[0];
            this._inTransportChunks -= first[1];
        }
        this._observe(buffered);
        return buffered > this._sendLimit() || this._inTransportChunks > NetworkLimits.current.SEND_QUEUE_MAX;
    }

    /**
     * The bytes that the transport may hold, and as many again may wait here: `Network.SEND_BUFFER_MAX`, or while all
     * connections together hold more than `SEND_BUFFERS_MAX`, an even share, among those that hold anything, of what
     * remains to twice that. What a transport already holds cannot be taken back, so the share shrinks as the total
     * grows: however many peers come, they hold about twice the budget at most, and one that holds nothing is served.
     */
    private _sendLimit(): number {
        const max = NetworkLimits.current.SEND_BUFFER_MAX;
        const budget = NetworkConnection.SEND_BUFFERS_MAX;
        if (unsentBytes <= budget) return max;
        return Math.min(max, Math.max(0, 2 * budget - unsentBytes) / Math.max(1, unsentHolders));
    }

    /** Keeps the message until the peer has read enough; false when as much waits already. */
    private _hold(msg: Uint8Array): boolean {
        if (this._held.length > 0 && (this._heldBytes + msg.byteLength > this._sendLimit()
            || this._held.length >= NetworkLimits.current.SEND_QUEUE_MAX)) {
            Log.d(NetworkConnection, () => `Not sending data to ${this._remote} - send buffer full`);
            return false;
        }
        this._held.push(msg);
        this._heldBytes += msg.byteLength;
        this._account();
        this._watchDrain();
        return true;
    }

    /** Takes note of what the transport holds; while it holds anything, it is looked at again at each poll. */
    private _observe(buffered: number): void {
        this._buffered = buffered;
        this._account();
        if (this._unsent > 0) this._watchDrain();
    }

    /** Brings this connection's part of what all connections hold unsent up to date. */
    private _account(): void {
        const unsent = this._buffered + this._heldBytes;
        if ((unsent > 0) !== (this._unsent > 0)) unsentHolders += unsent > 0 ? 1 : -1;
        unsentBytes += unsent - this._unsent;
        this._unsent = unsent;
    }

    private _watchDrain(): void {
        if (this._closed || this._timers.intervalExists('drain')) return;
        this._drainedAt = Date.now();
        this._timers.setInterval('drain', () => this._drain(), NetworkLimits.current.SEND_BUFFER_POLL_INTERVAL);
    }

    /**
     * Hands on what waits while the transport takes it; closes a peer that has read nothing for too long. Polls while
     * anything is unsent, so that what the connection counts of the node's budget follows what the peer reads.
     */
    private _drain(): void {
        const channel = this._channel;
        if (this._closed || !channel) return;
        // A peer that reads, however slowly, is kept; one that has read nothing for the whole time-out is not.
        const before = this._buffered;
        if (!this._transportFull(channel) || this._buffered < before) this._drainedAt = Date.now();
        while (this._held.length > 0 && !this._transportFull(channel)) {
            const msg = this._held.shift()!;
            this._heldBytes -= msg.byteLength;
            this._handOver(channel, msg);
            if (this._closed) return;
        }
        if (this._held.length === 0 && !this._transportFull(channel)) {
            if (this._unsent === 0) this._timers.clearInterval('drain');
            this._settleDrainWaiters(true);
        } else if (Date.now() - this._drainedAt >= NetworkLimits.current.SEND_BUFFER_DRAIN_TIMEOUT) {
            this.close(CloseType.RATE_LIMIT_EXCEEDED, 'Send buffer not drained');
        }
    }

    /**
     * Resolves with true once nothing waits and the transport is within its limit (at once when that holds now), with
     * false when the connection closes first.
     */
    drained(): Promise<boolean> {
        if (this._closed || !this._channel) return Promise.resolve(false);
        if (this._held.length === 0 && !this._transportFull(this._channel)) return Promise.resolve(true);
        this._watchDrain();
        return new Promise(resolve => this._drainWaiters.push(resolve));
    }

    private _settleDrainWaiters(drained: boolean): void {
        const waiters = this._drainWaiters;
        this._drainWaiters = [];
        for (const resolve of waiters) resolve(drained);
    }

    /** Awaits a message type on the data channel; on a closed connection the callback runs on a later turn. */
    expectMessage(types: number | number[], errorOrTimeoutCallback: () => void, msgTimeout?: number,
        chunkTimeout?: number): void {
        if (this._closed || !this._channel) {
            setTimeout(errorOrTimeoutCallback, 0);
            return;
        }
        this._channel.expectMessage(types, errorOrTimeoutCallback, msgTimeout, chunkTimeout);
    }

    isExpectingMessage(type: number): boolean {
        if (this._closed || !this._channel) return false;
        return this._channel.isExpectingMessage(type);
    }

    confirmExpectedMessage(type: number | undefined, success: boolean): void {
        if (this._closed || !this._channel) return;
        this._channel.confirmExpectedMessage(type, success);
    }

    close(type: number, reason?: string | Error): void {
        if (!this._closed) {
            const direction = this._inbound ? 'inbound' : 'outbound';
            const why = reason !== undefined && reason !== null ? ` - ${reason instanceof Error ? reason.message : reason}` : '';
            Log.d(NetworkConnection, () => `Closing ${direction} connection #${this._id} ${this._remote}${why} (${type})`);
        }
        this._onClose(type, reason);
    }

    private _onClose(type: number, reason?: unknown): void {
        if (this._closed) return;
        this._closed = true;
        this._timers.clearAll();
        this._held = [];
        this._heldBytes = 0;
        this._buffered = 0;
        this._account();
        this._inTransport.clear();
        this._settleDrainWaiters(false);

        // The channel runs the callbacks of what is still awaited before its own "close", which we ignore now.
        const channel = this._channel;
        this._channel = null;
        if (channel) channel.close();

        // A transport that failed closes by itself, and a send can find it closing before its close comes: either
        // way the failure is why the connection ends.
        if ((type === CloseType.CLOSED_BY_REMOTE || type === CloseType.CHANNEL_CLOSING) && this._lastError !== undefined) {
            type = CloseType.NETWORK_ERROR;
            reason = this._lastError;
        }
        if (reason !== undefined && reason !== null && typeof reason !== 'string') {
            const message = (reason as { message?: unknown }).message;
            reason = typeof message === 'string' ? message : '';
        }

        this.fire('close', type, (reason ?? undefined) as string | undefined, this);
        this._offAll();
    }

    private get _remote(): string {
        return String(this._peerAddress ?? this._netAddress);
    }

    get id(): number {
        return this._id;
    }

    get protocol(): number {
        return this._protocol;
    }

    get peerAddress(): PeerAddress | null {
        return this._peerAddress;
    }

    set peerAddress(value: PeerAddress | null) {
        this._peerAddress = value;
    }

    get netAddress(): NetAddress | null {
        return this._netAddress;
    }

    set netAddress(value: NetAddress | null) {
        this._netAddress = value;
    }

    /** The bounded log of the lines this peer can cause at will (the data channel's, kept after the close). */
    get peerLog(): BoundedLog {
        return this._peerLog;
    }

    get bytesSent(): number {
        return this._bytesSent;
    }

    get bytesReceived(): number {
        return this._bytesReceived;
    }

    /** Whether messages wait here, or the transport holds more than this connection may have unsent: a peer not reading. */
    get sendBufferFull(): boolean {
        if (this._closed || !this._channel) return false;
        return this._held.length > 0 || this._transportFull(this._channel);
    }

    /** What all connections of the process hold unsent now, in their transports and waiting in them. */
    static get unsentBytes(): number {
        return unsentBytes;
    }



    /** What the data channel holds that has not reached the network yet; 0 once closed. */
    get bufferedAmount(): number {
        if (this._closed || !this._channel) return 0;
        return this._channel.bufferedAmount;
    }

    get inbound(): boolean {
        return this._inbound;
    }

    get outbound(): boolean {
        return !this._inbound;
    }

    get closed(): boolean {
        return this._closed;
    }

    /** The time (ms) of the last chunk received; 0 once closed. */
    get lastMessageReceivedAt(): number {
        if (this._closed || !this._channel) return 0;
        return this._channel.lastMessageReceivedAt;
    }

    equals(o: unknown): boolean {
        return o instanceof NetworkConnection && this._id === o.id;
    }

    hashCode(): string {
        return `${this._id}`;
    }

    toString(): string {
        return `NetworkConnection{id=${this._id}, protocol=${this._protocol}, peerAddress=${this._peerAddress}, netAddress=${this._netAddress}}`;
    }
}
export declare namespace NetworkConnection {
    /** The events this emitter fires, and their arguments. */
    export type Events = {
        'message': [bytes: Uint8Array, connection: NetworkConnection];
        'error': [error: unknown, connection: NetworkConnection];
        'close': [type: number, reason: string | undefined, connection: NetworkConnection];
    };
}
Class.register(NetworkConnection);
