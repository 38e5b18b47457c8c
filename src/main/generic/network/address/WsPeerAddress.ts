import { Class } from '../../utils/Class.js';
import { Services } from '../../utils/Services.js';
import type { SerialBuffer } from '../../utils/buffer/SerialBuffer.js';
import { NetUtils } from '../NetUtils.js';
import { NetAddress } from './NetAddress.js';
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

    static seed(host: string, port: number, publicKeyHex?: string | null): WsPeerAddress {
        return new WsPeerAddress(Services.PROVIDES_FULL, 0, NetAddress.UNSPECIFIED,
            WsBasePeerAddress._seedKey(publicKeyHex), 0, host, port);
    }

    static unserialize(buf: SerialBuffer): WsPeerAddress {
        const f = WsBasePeerAddress._unserializeWs(buf);
        return new WsPeerAddress(f.services, f.timestamp, f.netAddress, f.publicKey, f.distance, f.host, f.port,
            f.signature);
    }

    override equals(o: unknown): boolean {
        return o instanceof WsPeerAddress && super.equals(o);
    }

    /** A dotted host name, or an IP text outside the private ranges. */
    override globallyReachable(): boolean {
        if (super.globallyReachable()) return true;
        const host = this.host;
        return (NetUtils.isIPv4Address(host) || NetUtils.isIPv6Address(host)) && !NetUtils.isPrivateIP(host);
    }

    /** The same address without key and signature. */
    withoutId(): WsPeerAddress {
        return new WsPeerAddress(this.services, this.timestamp, this._rawNetAddress, undefined, this.distance,
            this.host, this.port);
    }

    get protocolPrefix(): string {
        return 'ws';
    }
}
Class.register(WsPeerAddress);
