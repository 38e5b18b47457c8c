import { Class } from '../utils/Class.js';
import { Observable } from '../utils/Observable.js';
import { Timers } from '../utils/Timers.js';
import { Log } from '../utils/log/Log.js';
import { BoundedLog } from '../utils/log/BoundedLog.js';
import { SerialBuffer } from '../utils/buffer/SerialBuffer.js';
import { NumberUtils } from '../utils/number/NumberUtils.js';
import { Message } from './message/Message.js';
import { ExpectedMessage } from './ExpectedMessage.js';

/** The largest frame header a first chunk needs for its type and length: magic, a 9-byte VarUint, length. */
const HEADER_PEEK_MAX = 4 + 9 + 4;

/** The bytes that the receive buffers of unfinished messages take, all channels of the process together. */
let receiveBuffersSize = 0;
/** The channels whose receive buffers take a part of that. */
const receiving = new Set<DataChannel>();

/**
 * A message-level channel over one transport connection. Every message travels as chunks of at most
 * `CHUNK_SIZE_MAX` bytes, each one transport message: a tag byte that counts messages 0..254 per direction,
 * then the next bytes of the message. The receiver learns a message's type and length from the frame header in
 * its first chunk, so the chunk layer adds no header of its own. The channel also keeps the table of awaited
 * message types with their time-outs, through which the layers above notice peers that do not answer.
 *
 * The receive buffers of messages not yet complete share one budget across all channels of the process,
 * `RECEIVE_BUFFERS_MAX`, so that many peers that each leave a large message unfinished cannot exhaust the node. A
 * few peers cannot hold it against the others either: a buffer that would pass it takes the room of unfinished
 * messages that nobody awaits, the largest first, when its own message is awaited or when those are larger than it
 * would be; otherwise its message is dropped as on a chunk time-out (its further chunks are discarded and the
 * channel stays open). Every drop is logged.
 *
 * Subclasses attach a transport: they override `sendChunk`, `_close` and `readyState` (and `_terminate` where
 * the transport can be ended at once), and call `_onMessage` for every transport message received.
 *
 * Events: "message" (bytes, channel), "chunk" (receive buffer), "error" (reason, channel), "close" (channel).
 */
export class DataChannel extends Observable<DataChannel.Events> {
    static CHUNK_SIZE_MAX = 16 * 1024; // bytes, tag included
    static MESSAGE_SIZE_MAX = 10 * 1024 * 1024; // bytes
    static CHUNK_TIMEOUT = 5000; // ms
    static MESSAGE_TIMEOUT = (DataChannel.MESSAGE_SIZE_MAX / DataChannel.CHUNK_SIZE_MAX) * DataChannel.CHUNK_TIMEOUT;
    /** Bytes that the receive buffers of unfinished messages may take, all channels together. */
    static RECEIVE_BUFFERS_MAX = 64 * 1024 * 1024;

    static ReadyState = {
        CONNECTING: 0,
        OPEN: 1,
        CLOSING: 2,
        CLOSED: 3,

        fromString(str: string): number {
            switch (str) {
                case 'connecting': return DataChannel.ReadyState.CONNECTING;
                case 'open': return DataChannel.ReadyState.OPEN;
                case 'closing': return DataChannel.ReadyState.CLOSING;
                case 'closed': return DataChannel.ReadyState.CLOSED;
                default: throw new Error('Invalid string');
            }
        },
    };

    private _buffer: SerialBuffer | null = null;
    /** The part of the shared budget that this channel's receive buffer takes. */
    private _reserved = 0;
    private _msgLength = 0;
    private _msgType = 0;
    private _receivingTag = -1;
    private _sendingTag = 0;
    private readonly _expectedMessages: Map<number, ExpectedMessage> = new Map();
    private readonly _timers = new Timers();
    private _lastChunkReceivedAt = 0;
    private _closed = false;
    /** The lines that what this channel's peer sends can cause at will, bounded for this peer; closed with the channel. */
    readonly peerLog = new BoundedLog();

    isExpectingMessage(type: number): boolean {
        return this._expectedMessages.has(type);
    }

    /** Ends the wait for the record that holds `type`; a failed arrival runs the record's callback. */
    confirmExpectedMessage(type: number | undefined, success: boolean): void {
        if (type === undefined) return;
        const expected = this._expectedMessages.get(type);
        if (!expected) return;
        this._forget(expected);
        if (!success) expected.onErrorOrTimeout();
    }

    /**
     * Awaits one of `types`. The first chunk must arrive within `chunkTimeout` of this call, each further chunk
     * within `chunkTimeout` of the one before, and the whole message within `msgTimeout`; otherwise the callback
     * runs. A record for the same list of types replaces the earlier one.
     */
    expectMessage(types: number | number[], errorOrTimeoutCallback: () => void,
        msgTimeout: number = DataChannel.MESSAGE_TIMEOUT, chunkTimeout: number = DataChannel.CHUNK_TIMEOUT): void {
        const list = Array.isArray(types) ? types.slice() : [types];
        if (list.length === 0) return;
        const expected = new ExpectedMessage(list, errorOrTimeoutCallback, msgTimeout, chunkTimeout);
        for (const type of list) this._expectedMessages.set(type, expected);
        this._timers.resetTimeout(`chunk-${expected.id}`, () => this._onTimeout(expected), chunkTimeout);
        this._timers.resetTimeout(`msg-${expected.id}`, () => this._onTimeout(expected), msgTimeout);
    }

    /**
     * Closes the channel: awaited callbacks run, the transport closes, "close" fires, listeners go. A transport that
     * still holds unsent bytes is ended at once and they are dropped: the peer has not read them, and a transport
     * closed in the usual way would keep them, beyond every budget, until its own close times out.
     */
    close(): void {
        if (this._closed) return;
        this._closed = true;
        this._timers.clearAll();
        this._reserve(0);
        this._buffer = null;

        const pending = new Set(this._expectedMessages.values());
        this._expectedMessages.clear();
        for (const expected of pending) expected.onErrorOrTimeout();

        if (this.bufferedAmount > 0) this._terminate();
        else this._close();
        this.fire('close', this);
        this._offAll();
        this.peerLog.close();
    }

    /** Closes the transport. */
    protected _close(): void {
        throw new Error('Not implemented');
    }

    /** Ends the transport at once, dropping what it holds unsent; where it offers no such end, closes it. */
    protected _terminate(): void {
        this._close();
    }

    protected _error(reason: string): void {
        this.fire('error', reason, this);
        Log.e(DataChannel, reason);
        this.close();
    }

    /** Takes one transport message (one chunk). */
    _onMessage(msg: Uint8Array): void {
        let failure: string | null;
        let complete: SerialBuffer | null = null;
        try {
            [failure, complete] = this._receive(msg);
        } catch (e) {
            failure = `Error occurred while parsing incoming message: ${e instanceof Error ? e.message : e}`;
        }
        if (failure) {
            this._error(failure);
        } else if (complete) {
            this.fire('message', complete, this);
        }
    }

    /** Reassembles one chunk; gives the failure text, or the completed message. */
    private _receive(msg: Uint8Array): [string | null, SerialBuffer | null] {
        if (this.readyState !== DataChannel.ReadyState.OPEN) return [null, null];
        if (msg.byteLength === 0) return [null, null];
        if (msg.byteLength > DataChannel.CHUNK_SIZE_MAX) {
            return ['Received chunk larger than maximum chunk size, discarding', null];
        }

        const tag = msg[0];
        const data = msg.subarray(1);

        const nextTag = (this._receivingTag + 1) % NumberUtils.UINT8_MAX;
        if (!this._buffer && tag === nextTag) {
            const header = new SerialBuffer(data.subarray(0, HEADER_PEEK_MAX));
            const length = Message.peekLength(header);
            const type = Message.peekType(header);
            if (length > DataChannel.MESSAGE_SIZE_MAX) {
                return [`Received message with excessive message size ${length} > ${DataChannel.MESSAGE_SIZE_MAX}`, null];
            }
            this._buffer = new SerialBuffer(Math.min(length, DataChannel.CHUNK_SIZE_MAX));
            this._msgLength = length;
            this._receivingTag = tag;
            this._msgType = type;
        }

        if (!this._buffer) {
            this.peerLog.e(DataChannel, 'Message does not start with next tag',
                () => `Message does not start with next tag ${nextTag} (got ${tag} instead), but buffer is null`);
            return [null, null];
        }

        if (tag !== this._receivingTag) {
            return [`Received message with wrong message tag ${tag}, expected ${this._receivingTag}`, null];
        }

        let remaining = this._msgLength - this._buffer.writePos;
        if (data.byteLength > remaining) {
            return ['Received chunk larger than remaining bytes to read, discarding', null];
        }
        if (msg.byteLength !== DataChannel.CHUNK_SIZE_MAX && data.byteLength !== remaining) {
            return ['Received chunk that is neither max chunk size nor the final chunk', null];
        }

        const unfinished = data.byteLength < remaining;
        if (this._buffer.writePos + data.byteLength > this._buffer.byteLength) {
            const size = Math.min(this._buffer.byteLength * 2, this._msgLength);
            if (unfinished && !this._reserve(size)) return this._overBudget();
            const grown = new SerialBuffer(size);
            grown.write(this._buffer.subarray(0, this._buffer.writePos));
            this._buffer = grown;
        }
        if (unfinished && !this._reserve(this._buffer.byteLength)) return this._overBudget();
        this._buffer.write(data);
        remaining -= data.byteLength;

        this._lastChunkReceivedAt = Date.now();

        if (remaining === 0) {
            const complete = this._buffer;
            this._endMessage();
            return [null, complete];
        }

        const expected = this._expectedMessages.get(this._msgType);
        if (expected) {
            // A message awaited only after its first chunk came had the channel's own timer until now: that one goes,
            // or it would drop the message (or a later one) while the record's timer is still content.
            this._timers.clearTimeout('next-chunk');
            this._timers.resetTimeout(`chunk-${expected.id}`, () => this._onTimeout(expected), expected.chunkTimeout);
        } else {
            this._timers.resetTimeout('next-chunk', () => this._onTimeout(), DataChannel.CHUNK_TIMEOUT);
        }
        this.fire('chunk', this._buffer);
        return [null, null];
    }

    /**
     * Takes `size` bytes of the shared budget for this channel's receive buffer, in place of what it took before;
     * false, taking nothing more, when that would pass the budget.
     */
    private _reserve(size: number): boolean {
        if (size > this._reserved && !this._makeRoom(size)) return false;
        receiveBuffersSize += size - this._reserved;
        this._reserved = size;
        if (size > 0) receiving.add(this);
        else receiving.delete(this);
        return true;
    }

    /**
     * Whether the budget holds a buffer of `size` bytes in place of this channel's, once the unfinished messages that
     * give way to it are dropped: those nobody awaits, the largest first, all of them for an awaited message and for
     * one nobody awaits those larger than its buffer would be.
     */
    private _makeRoom(size: number): boolean {
        const awaited = this._awaitsCurrent();
        while (receiveBuffersSize - this._reserved + size > DataChannel.RECEIVE_BUFFERS_MAX) {
            let largest: DataChannel | null = null;
            for (const other of receiving) {
                if (other !== this && !other._awaitsCurrent() && (!largest || other._reserved > largest._reserved)) largest = other;
            }
            if (!largest || (!awaited && largest._reserved <= size)) return false;
            largest._overBudget();
        }
        return true;
    }

    /** Whether the message being received is of an awaited type. */
    private _awaitsCurrent(): boolean {
        return this._expectedMessages.has(this._msgType);
    }

    /**
     * The message being received does not fit the budget: it is dropped as on a chunk time-out. An awaited type fails
     * its record at once; the chunks that follow find no buffer under their tag and are discarded.
     */
    private _overBudget(): [null, null] {
        const length = this._msgLength;
        this.peerLog.w(DataChannel, 'Dropping a message', () => `Dropping a message of ${length} bytes: the receive buffers of all peers are full`);
        this._onTimeout(this._expectedMessages.get(this._msgType), false);
        return [null, null];
    }

    /** An awaited message (or, without a record, the next chunk of any message) is late. */
    private _onTimeout(expected?: ExpectedMessage, log: boolean = true): void {
        if (expected) {
            this._forget(expected);
            expected.onErrorOrTimeout();
        } else if (log) {
            Log.w(DataChannel, 'DataChannel receive timeout');
        }
        // The partial message goes; its remaining chunks find no buffer under their tag and are dropped.
        this._endMessage();
    }

    /**
     * Ends the reception of the message being reassembled, however it ends: its buffer and its share of the budget
     * go, and so does the timer of its next chunk, which would otherwise drop the message that comes after it.
     */
    private _endMessage(): void {
        this._timers.clearTimeout('next-chunk');
        this._buffer = null;
        this._msgLength = 0;
        this._reserve(0);
    }

    /** Cancels a record's timers and takes it out of the table under every type that still names it. */
    private _forget(expected: ExpectedMessage): void {
        this._timers.clearTimeout(`chunk-${expected.id}`);
        this._timers.clearTimeout(`msg-${expected.id}`);
        for (const type of expected.types) {
            if (this._expectedMessages.get(type) === expected) this._expectedMessages.delete(type);
        }
    }

    /** Sends one serialized frame as chunks; fails, using no tag, when it is too large. */
    send(msg: Uint8Array): void {
        if (msg.byteLength > DataChannel.MESSAGE_SIZE_MAX) {
            throw new Error('DataChannel.send() max message size exceeded');
        }
        const tag = this._sendingTag;
        this._sendingTag = (this._sendingTag + 1) % NumberUtils.UINT8_MAX;
        this._sendChunked(msg, tag);
    }

    private _sendChunked(msg: Uint8Array, tag: number): void {
        const dataMax = DataChannel.CHUNK_SIZE_MAX - 1;
        let offset = 0;
        while (offset < msg.byteLength) {
            const size = Math.min(msg.byteLength - offset, dataMax);
            const chunk = new Uint8Array(size + 1);
            chunk[0] = tag;
            chunk.set(msg.subarray(offset, offset + size), 1);
            this.sendChunk(chunk);
            offset += size;
        }
    }

    /** Puts one chunk on the transport as one transport message. */
    sendChunk(_chunk: Uint8Array): void {
        throw new Error('Not implemented');
    }

    get readyState(): number {
        throw new Error('Not implemented');
    }

    /**
     * The bytes handed to the transport and not yet passed on to the network, for senders that hold back while the
     * peer does not read; 0 for a transport that does not tell.
     */
    get bufferedAmount(): number {
        return 0;
    }

    /** The bytes that the receive buffers of unfinished messages take now, all channels together. */
    static get receiveBuffersSize(): number {
        return receiveBuffersSize;
    }

    /** The time (ms) at which the last chunk was taken into a message; 0 before the first. */
    get lastMessageReceivedAt(): number {
        return this._lastChunkReceivedAt;
    }
}
export declare namespace DataChannel {
    /** The events this emitter fires, and their arguments. */
    export type Events = {
        'message': [bytes: Uint8Array, channel: DataChannel];
        'chunk': [buffer: SerialBuffer];
        'error': [reason: unknown, channel: DataChannel];
        'close': [channel: DataChannel];
    };
}
Class.register(DataChannel);

export declare namespace DataChannel {
    export type ReadyState = number;
}
