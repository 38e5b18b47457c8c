import { Class } from '../../utils/Class.js';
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
            // Nothing in the system sends text messages; they are dropped.
            if (event.data instanceof ArrayBuffer) this._onMessage(new Uint8Array(event.data));
            else if (ArrayBuffer.isView(event.data)) {
                const view = event.data as ArrayBufferView;
                this._onMessage(new Uint8Array(view.buffer, view.byteOffset, view.byteLength));
            }
        };
        ws.onclose = () => this.close();
        ws.onerror = (event: unknown) => this.fire('error', errorOf(event));
    }

    protected override _close(): void {
        const ws = this._ws;
        if (!ws) return;
        this._ws = null;
        ws.onmessage = null;
        ws.onclose = null;
        ws.onerror = ignore;
        ws.onopen = null;
        ws.close();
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
