import { Class } from '../utils/Class.js';
import { NetAddress } from './address/NetAddress.js';
import { Protocol } from './address/Protocol.js';
import type { WsBasePeerAddress } from './address/WsBasePeerAddress.js';
import { WsPeerAddress } from './address/WsPeerAddress.js';
import { NetworkConfig } from './NetworkConfig.js';
import { NetUtils } from './NetUtils.js';

/** How a reverse proxy in front of the listener is trusted and advertised. */
export interface ReverseProxyConfig {
    enabled: boolean;
    /** The proxy's public port, advertised in place of the listening port. */
    port?: number;
    /** The IP texts of the proxies from which alone connections are accepted. */
    addresses?: string[];
    /** The request header that carries the connecting client's IP. */
    header?: string;
}

/** A node with a plain WebSocket listener at a public host. */
export class WsNetworkConfig extends NetworkConfig {
    protected readonly _host: string;
    private readonly _port: number;
    private readonly _reverseProxy: ReverseProxyConfig;

    constructor(host: string, port: number, reverseProxy: ReverseProxyConfig = { enabled: false }) {
        super(Protocol.WS | Protocol.WSS);
        this._host = host;
        this._port = port;
        this._reverseProxy = reverseProxy;
    }

    override get protocol(): number {
        return Protocol.WS;
    }

    /** The listening port (the proxy's port is only advertised). */
    get port(): number {
        return this._port;
    }

    get reverseProxy(): ReverseProxyConfig {
        return this._reverseProxy;
    }

    get secure(): boolean {
        return false;
    }

    override get peerAddress(): WsBasePeerAddress {
        const services = this._configuredServices();
        const port = this._reverseProxy.enabled && this._reverseProxy.port !== undefined
            ? this._reverseProxy.port : this._port;
        const address = this._buildAddress(services, port);
        // Every peer this address is handed to would dial its host.
        if (!NetUtils.hostDialable(address.host)) throw new Error('Malformed host');
        if (!address.globallyReachable()) throw new Error('PeerAddress not globally reachable.');
        return this._sign(address);
    }

    /** The unsigned own address of this kind. */
    protected _buildAddress(services: number, port: number): WsBasePeerAddress {
        return new WsPeerAddress(services, Date.now(), NetAddress.UNSPECIFIED, this.publicKey, 0, this._host, port);
    }
}
Class.register(WsNetworkConfig);
