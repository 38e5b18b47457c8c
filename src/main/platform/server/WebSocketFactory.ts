import { createRequire } from 'node:module';
import WebSocket from 'ws';
import { Class } from '../../generic/utils/Class.js';
import type { WsNetworkConfig } from '../../generic/network/WsNetworkConfig.js';
import type { NetworkConfig } from '../../generic/network/NetworkConfig.js';
import type { WebSocketLike, WebSocketListener, WebSocketOptions } from '../types/WebSocketFactory.js';
import { WebSocketServer } from './WebSocketServer.js';

type WebSocketClass = new (url: string, options?: object) => WebSocketLike;

/**
 * Client sockets and the listener of a server. The client implementation is the `ws` package unless the
 * environment variable VELKARA_WS_ENGINE names another package that exports a compatible WebSocket class.
 */
export class WebSocketFactory {
    private static _engine: WebSocketClass | null = null;

    static newWebSocketServer(networkConfig: WsNetworkConfig): WebSocketListener {
        return new WebSocketServer(networkConfig);
    }

    static newWebSocket(url: string, options: WebSocketOptions, _networkConfig?: NetworkConfig): WebSocketLike {
        const Engine = WebSocketFactory._engine ??= WebSocketFactory._loadEngine();
        // As on the listener's sockets: one message per turn of the event loop, so that one peer cannot hold it.
        return new Engine(url, { allowSynchronousEvents: false, ...options });
    }

    static remoteAddress(socket: WebSocketLike): string | undefined {
        return (socket as unknown as { _socket?: { remoteAddress?: string } })._socket?.remoteAddress;
    }

    private static _loadEngine(): WebSocketClass {
        const name = process.env.VELKARA_WS_ENGINE;
        if (!name || name === 'ws') return WebSocket as unknown as WebSocketClass;
        const mod = createRequire(import.meta.url)(name) as { WebSocket?: WebSocketClass, default?: WebSocketClass };
        const engine = mod.WebSocket ?? mod.default ?? (mod as unknown as WebSocketClass);
        if (typeof engine !== 'function') throw new Error(`VELKARA_WS_ENGINE ${name} exports no WebSocket class`);
        return engine;
    }
}
Class.register(WebSocketFactory);
