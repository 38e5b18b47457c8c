import { Class } from '../../utils/Class.js';
import { BufferUtils } from '../../utils/buffer/BufferUtils.js';
import { DataChannel } from '../DataChannel.js';
import type { WebSocketLike, WebSocketMessageEvent } from '#platform/WebSocketFactory';

/** Some socket implementations report errors as events that carry the error; the error itself is passed on. */
function errorOf(event: unknown): unknown {
    const carried = (event as { error?: unknown } | null)?.error;
    return carried ?? event;
}

/** Keeps a socket from reporting an error to nobody (some implementations treat that as fatal). */
const ignore = (): void => {};

/** A data channel over one WebSocket: each chunk is one binary WebSocket message. */
export class WebSocketDataChannel extends DataChannel {
    private _ws: WebSocketLike | null;

    constructor(ws: WebSocketLike) {
        super();
        this._ws = ws;
        ws.binaryType = 'arraybuffer';
        ws.onmessage = (event: WebSocketMessageEvent) => {
            if (event.data instanceof ArrayBuffer) this._onMessage(new Uint8Array(event.data));
            else if (ArrayBuffer.isView(event.data)) {
                const view = event.data;
                this._onMessage(new Uint8Array(view.buffer, view.byteOffset, view.byteLength));
            } else if (typeof event.data === 'string' && WebSocketDataChannel._textSize(event.data) > DataChannel.CHUNK_SIZE_MAX) {
                // A socket that cannot limit what it takes in (the web view's) must not let a peer send text of any
                // size again and again: above one chunk it ends the channel as an oversized binary message does.
                this._error('Received chunk larger than maximum chunk size, discarding');
            }
            // Nothing in the system sends text messages; the others are dropped.
        };
        ws.onclose = () => this.close();
        ws.onerror = (event: unknown) => this.fire('error', errorOf(event), this);
    }

    /** The size of a text on the wire (UTF-8), counted only as far as it matters against one chunk. */
    static _textSize(text: string): number {
        // Every UTF-16 unit takes at least one byte: a text longer than a chunk in units is too long in bytes.
        if (text.length > DataChannel.CHUNK_SIZE_MAX) return text.length;
        return BufferUtils.fromUtf8(text).byteLength;
    }

    protected override _close(): void {
        this._detach()?.close();
    }

    /** A socket that can be ended at once (the server's) is, and what it holds unsent goes with it. */
    protected override _terminate(): void {
        const ws = this._detach();
        if (ws?.terminate) ws.terminate();
        else ws?.close();
    }

    /** Takes the socket's notifications off it and drops it; the socket, if there was one. */
    private _detach(): WebSocketLike | null {
        const ws = this._ws;
        if (!ws) return null;
        this._ws = null;
        ws.onmessage = null;
        ws.onclose = null;
        ws.onerror = ignore;
        ws.onopen = null;
        return ws;
    }

    override sendChunk(chunk: Uint8Array): void {
        if (!this._ws) throw new Error('WebSocket closed');
        this._ws.send(chunk);
    }

    override get bufferedAmount(): number {
        return this._ws ? this._ws.bufferedAmount : 0;
    }

    override get readyState(): number {
        return this._ws ? this._ws.readyState : DataChannel.ReadyState.CLOSED;
    }
}
Class.register(WebSocketDataChannel);
