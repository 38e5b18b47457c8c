import { Class } from '../../utils/Class.js';
import { DataChannel } from '../DataChannel.js';
import type { RtcDataChannelLike } from '../../../platform/common/webrtc/WebRtcTypes.js';

/** What a data-channel message can carry: bytes, or a blob that is read into bytes later. */
type ChunkData = Uint8Array | ArrayBuffer | { arrayBuffer(): Promise<ArrayBuffer> };

/** The chunked data channel over an ordered, reliable WebRTC data channel. */
export class WebRtcDataChannel extends DataChannel {
    private _channel: RtcDataChannelLike | null;
    /** Deliveries that wait (blobs being read, a held start); later chunks queue behind them. */
    private _waiting = 0;
    private _queue: Promise<void> = Promise.resolve();

    constructor(nativeChannel: RtcDataChannelLike) {
        super();
        if (!nativeChannel.ordered) throw new Error('WebRtc data channel not ordered');
        this._channel = nativeChannel;
        nativeChannel.onmessage = event => this._onMessage(event.data as ChunkData);
        nativeChannel.onclose = () => this.close();
        nativeChannel.onerror = error => this.fire('error', error, this);
    }

    /** Takes one data-channel message; chunks reach the chunk layer in their order of arrival. */
    override _onMessage(data: ChunkData): void {
        const bytes = WebRtcDataChannel._bytes(data);
        if (bytes && this._waiting === 0) {
            super._onMessage(bytes);
            return;
        }
        this._enqueue(async () => {
            const chunk = bytes ?? new Uint8Array(await (data as { arrayBuffer(): Promise<ArrayBuffer> }).arrayBuffer());
            if (this._channel) super._onMessage(chunk);
        });
    }

    /** Holds every chunk back until `until` has completed: the receiver of the chunks is not set up before. */
    _holdUntil(until: Promise<unknown>): void {
        this._enqueue(async () => {
            await until;
        });
    }

    private _enqueue(step: () => Promise<void>): void {
        this._waiting++;
        this._queue = this._queue.then(step).catch(e => {
            if (this._channel) this._error(`Failed to read a WebRTC message: ${(e as Error)?.message ?? e}`);
        }).finally(() => {
            this._waiting--;
        });
    }

    private static _bytes(data: ChunkData): Uint8Array | null {
        if (data instanceof Uint8Array) return data;
        if (data instanceof ArrayBuffer) return new Uint8Array(data);
        return null;
    }

    override sendChunk(chunk: Uint8Array): void {
        if (!this._channel) throw new Error('Channel is dead');
        this._channel.send(chunk);
    }

    protected override _close(): void {
        const channel = this._channel;
        if (!channel) return;
        channel.onmessage = null;
        channel.onclose = null;
        channel.onerror = null;
        this._channel = null;
        channel.close();
    }

    override get readyState(): number {
        return this._channel ? DataChannel.ReadyState.fromString(this._channel.readyState) : DataChannel.ReadyState.CLOSED;
    }

    override get bufferedAmount(): number {
        return this._channel?.bufferedAmount ?? 0;
    }
}
Class.register(WebRtcDataChannel);
