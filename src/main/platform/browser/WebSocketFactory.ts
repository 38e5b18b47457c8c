import { Class } from '../../generic/utils/Class.js';
import type { WsNetworkConfig } from '../../generic/network/WsNetworkConfig.js';
import type { NetworkConfig } from '../../generic/network/NetworkConfig.js';
import type { WebSocketLike, WebSocketListener, WebSocketOptions } from '../types/WebSocketFactory.js';

/** Client sockets of the web view: the page's own WebSocket. A web view never listens. */
export class WebSocketFactory {
    static newWebSocketServer(_networkConfig: WsNetworkConfig): WebSocketListener {
        throw new Error('A web view cannot listen for WebSocket connections');
    }

    /** The web view's socket takes the URL alone; its opening handshake has no time-out of its own. */
    static newWebSocket(url: string, _options: WebSocketOptions, _networkConfig?: NetworkConfig): WebSocketLike {
        return new WebSocket(url) as unknown as WebSocketLike;
    }

    /** A web view cannot learn the remote IP of a socket. */
    static remoteAddress(_socket: WebSocketLike): string | undefined {
        return undefined;
    }
}
Class.register(WebSocketFactory);
