import { Class } from '../../utils/Class.js';
import type { SerialBuffer } from '../../utils/buffer/SerialBuffer.js';
import type { NetAddress } from './NetAddress.js';
import { PeerAddress } from './PeerAddress.js';
import type { PublicKey } from '../../consensus/base/primitive/PublicKey.js';
import type { Signature } from '../../consensus/base/primitive/Signature.js';

/** The constructor of a kind without host: every field but the protocol, which the kind fixes. */
type NoHostKind<T extends NoHostPeerAddress> = new (services: number, timestamp: number,
    netAddress: NetAddress | null | undefined, publicKey: PublicKey | null | undefined, distance: number,
    signature?: Signature | null) => T;

/**
 * A peer with no host to dial, known by its peer id alone: the WebRTC peer and the peer that accepts no
 * connections. The two differ only in their protocol, prefix and maximum age.
 */
export abstract class NoHostPeerAddress extends PeerAddress {
    /** Reads the wire form behind the protocol byte. */
    static override unserialize<T extends NoHostPeerAddress>(this: NoHostKind<T>, buf: SerialBuffer): T {
        const f = PeerAddress._unserializeFields(buf);
        return new this(f.services, f.timestamp, f.netAddress, f.publicKey, f.distance, f.signature);
    }

    /** The same kind and, where both carry one, the same key. */
    override equals(o: unknown): boolean {
        return o instanceof (this.constructor as NoHostKind<NoHostPeerAddress>) && super.equals(o);
    }

    override hashCode(): string {
        return this.toString();
    }

    toString(): string {
        return `${this._prefix}:///${this.peerId?.toHex() ?? ''}`;
    }

    /** The scheme of the text form. */
    protected abstract get _prefix(): string;
}
Class.register(NoHostPeerAddress);
