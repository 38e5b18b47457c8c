import { Class } from '../../utils/Class.js';
import { Services } from '../../utils/Services.js';
import type { SerialBuffer } from '../../utils/buffer/SerialBuffer.js';
import { NetAddress } from './NetAddress.js';
import { Protocol } from './Protocol.js';
import { WsBasePeerAddress } from './WsBasePeerAddress.js';
import type { PublicKey } from '../../consensus/base/primitive/PublicKey.js';
import type { Signature } from '../../consensus/base/primitive/Signature.js';

/** A peer with a secure WebSocket listener. */
export class WssPeerAddress extends WsBasePeerAddress {
    constructor(services: number, timestamp: number, netAddress: NetAddress | null | undefined,
        publicKey: PublicKey | null | undefined, distance: number, host: string, port: number,
        signature?: Signature | null) {
        super(Protocol.WSS, services, timestamp, netAddress, publicKey, distance, host, port, signature);
    }

    static seed(host: string, port: number, publicKeyHex?: string | null): WssPeerAddress {
        return new WssPeerAddress(Services.PROVIDES_FULL, 0, NetAddress.UNSPECIFIED,
            WsBasePeerAddress._seedKey(publicKeyHex), 0, host, port);
    }

    static unserialize(buf: SerialBuffer): WssPeerAddress {
        const f = WsBasePeerAddress._unserializeWs(buf);
        return new WssPeerAddress(f.services, f.timestamp, f.netAddress, f.publicKey, f.distance, f.host, f.port,
            f.signature);
    }

    override equals(o: unknown): boolean {
        return o instanceof WssPeerAddress && super.equals(o);
    }

    /** The same address without key and signature. */
    withoutId(): WssPeerAddress {
        return new WssPeerAddress(this.services, this.timestamp, this._rawNetAddress, undefined, this.distance,
            this.host, this.port);
    }

    get protocolPrefix(): string {
        return 'wss';
    }
}
Class.register(WssPeerAddress);
