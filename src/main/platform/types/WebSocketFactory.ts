import type { WsNetworkConfig } from '../../generic/network/WsNetworkConfig.js';
import type { NetworkConfig } from '../../generic/network/NetworkConfig.js';

/** A received WebSocket message as the connector sees it: bytes (binary type "arraybuffer") or a text. */
export interface WebSocketMessageEvent {
    data: ArrayBuffer | string | unknown;
}

/** What the connector needs of a client or accepted socket; the handlers can be replaced or cleared at any time. */
export interface WebSocketLike {
    binaryType: string;
    readonly readyState: number;
    /** Bytes queued by `send` that have not reached the network yet. */
    readonly bufferedAmount: number;
    onopen: ((event: unknown) => void) | null;
    onerror: ((event: unknown) => void) | null;
    onmessage: ((event: WebSocketMessageEvent) => void) | null;
    onclose: ((event: unknown) => void) | null;
    /** Bytes go as a binary message, a text as a text message. */
    send(data: Uint8Array | string): void;
    close(): void;
    /** Ends the connection at once, dropping what is queued; only where the implementation offers it (a server's). */
    terminate?(): void;
}

/** The upgrade request of an inbound socket: the underlying socket's remote address and the request headers. */
export interface UpgradeRequest {
    readonly socket: { readonly remoteAddress?: string };
    readonly headers: Record<string, string | string[] | undefined>;
}

/** The WebSocket listener of a server, as the connector uses it. */
export interface WebSocketListener {
    on(event: 'connection', listener: (socket: WebSocketLike, request: UpgradeRequest) => void): unknown;
    /** The port the listener is bound to. */
    readonly port: number;
    /** Resolves once the listener is bound; rejects with the reason when it cannot listen. */
    readonly ready: Promise<void>;
    /** Stops accepting connections and frees what the listener holds. */
    close(): Promise<void>;
}

/** Options of an outbound socket. */
export interface WebSocketOptions {
    handshakeTimeout?: number;
    /** The largest message the socket takes in; a larger one ends the connection before it is buffered whole. */
    maxPayload?: number;
}

/** Makes client sockets and, on a server, the listener. */
export declare class WebSocketFactory {
    static newWebSocketServer(networkConfig: WsNetworkConfig): WebSocketListener;
    static newWebSocket(url: string, options: WebSocketOptions, networkConfig?: NetworkConfig): WebSocketLike;
    /** The remote IP of a socket's underlying connection, when the platform can tell it. */
    static remoteAddress(socket: WebSocketLike): string | undefined;
}
