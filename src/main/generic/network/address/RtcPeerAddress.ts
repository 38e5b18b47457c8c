import { Class } from '../../utils/Class.js';
import type { SerialBuffer } from '../../utils/buffer/SerialBuffer.js';
import type { NetAddress } from './NetAddress.js';
import { PeerAddress } from './PeerAddress.js';
import { Protocol } from './Protocol.js';
import type { PublicKey } from '../../consensus/base/primitive/PublicKey.js';
import type { Signature } from '../../consensus/base/primitive/Signature.js';

/** A peer reachable only through WebRTC, signalled through other peers. */
export class RtcPeerAddress extends PeerAddress {
    constructor(services: number, timestamp: number, netAddress: NetAddress | null | undefined,
        publicKey: PublicKey | null | undefined, distance: number, signature?: Signature | null) {
        super(Protocol.RTC, services, timestamp, netAddress, publicKey, distance, signature);
    }

    static unserialize(buf: SerialBuffer): RtcPeerAddress {
        const f = PeerAddress._unserializeFields(buf);
        return new RtcPeerAddress(f.services, f.timestamp, f.netAddress, f.publicKey, f.distance, f.signature);
    }

    override equals(o: unknown): boolean {
        return o instanceof RtcPeerAddress && super.equals(o);
    }

    override hashCode(): string {
        return this.toString();
    }

    toString(): string {
        return `rtc:///${this.peerId?.toHex() ?? ''}`;
    }

    protected _maxAgeName(): string {
        return 'MAX_AGE_WEBRTC';
    }
}
Class.register(RtcPeerAddress);
