/*
 * Fixes the protocol and prefix of the shared WebSocket address for unencrypted listeners and
 * loosens its reachability test.
 */
import { Class } from '../../utils/Class.js';
import { NetUtils } from '../NetUtils.js';
import type { NetAddress } from './NetAddress.js';
import { Protocol } from './Protocol.js';
import { WsBasePeerAddress } from './WsBasePeerAddress.js';
import type { PublicKey } from '../../consensus/base/primitive/PublicKey.js';
import type { Signature } from '../../consensus/base/primitive/Signature.js';

/** A peer with a plain WebSocket listener. */
export class WsPeerAddress extends WsBasePeerAddress {
    constructor(services: number, timestamp: number, netAddress: NetAddress | null | undefined,
        publicKey: PublicKey | null | undefined, distance: number, host: string, port: number,
        signature?: Signature | null) {
        super(Protocol.WS, services, timestamp, netAddress, publicKey, distance, host, port, signature);
    }

    /** A dotted host name, or an IP text outside the private ranges. */
    override globallyReachable(): boolean {
        if (super.globallyReachable()) return true;
        const host = this.host;
        return (NetUtils.isIPv4Address(host) || NetUtils.isIPv6Address(host)) && !NetUtils.isPrivateIP(host);
    }

    get protocolPrefix(): string {
        return 'ws';
    }
}
Class.register(WsPeerAddress);
