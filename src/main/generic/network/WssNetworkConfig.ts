/*
 * Turns the plain WebSocket configuration into its TLS variant by overriding the protocol, the
 * `secure` flag and the kind of address built. The inherited `peerAddress` getter still drives the
 * work: it picks the port, calls `_buildAddress`, checks the host and reachability, then signs.
 */
import { Class } from '../utils/Class.js';
import { NetAddress } from './address/NetAddress.js';
import { Protocol } from './address/Protocol.js';
import type { WsBasePeerAddress } from './address/WsBasePeerAddress.js';
import { WssPeerAddress } from './address/WssPeerAddress.js';
import { WsNetworkConfig, type ReverseProxyConfig } from './WsNetworkConfig.js';

/** The file paths of the listener's TLS key and certificate. */
export interface SslConfig {
    key: string;
    cert: string;
}

/** A node with a secure WebSocket listener at a public host name. */
export class WssNetworkConfig extends WsNetworkConfig {
    private readonly _ssl: SslConfig;

    constructor(host: string, port: number, key: string, cert: string,
        reverseProxy: ReverseProxyConfig = { enabled: false }) {
        super(host, port, reverseProxy);
        this._ssl = { key, cert };
    }

    override get protocol(): number {
        return Protocol.WSS;
    }

    override get secure(): boolean {
        return true;
    }

    get ssl(): SslConfig {
        return this._ssl;
    }

    /**
     * `port` is the one to advertise: listening on 8443 behind an enabled proxy with port 443
     * passes 443 here. The result must stay unsigned, since the caller signs it after its checks.
     */
    protected override _buildAddress(services: number, port: number): WsBasePeerAddress {
        return new WssPeerAddress(services, Date.now(), NetAddress.UNSPECIFIED, this.publicKey, 0, this._host, port);
    }
}
Class.register(WssNetworkConfig);
