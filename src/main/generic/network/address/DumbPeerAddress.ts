/*
 * Fixes the protocol, text prefix and age limit name of a peer that cannot be dialled, leaving
 * reading, equality and text form to the parent class.
 */
import { Class } from '../../utils/Class.js';
import type { NetAddress } from './NetAddress.js';
import { NoHostPeerAddress } from './NoHostPeerAddress.js';
import { Protocol } from './Protocol.js';
import type { PublicKey } from '../../consensus/base/primitive/PublicKey.js';
import type { Signature } from '../../consensus/base/primitive/Signature.js';

/** A peer that accepts no connections at all. */
export class DumbPeerAddress extends NoHostPeerAddress {
    /**
     * The inherited `unserialize` calls this constructor by position, so the parameter order must
     * match its call.
     */
    constructor(services: number, timestamp: number, netAddress: NetAddress | null | undefined,
        publicKey: PublicKey | null | undefined, distance: number, signature?: Signature | null) {
        super(Protocol.DUMB, services, timestamp, netAddress, publicKey, distance, signature);
    }

    protected get _prefix(): string {
        return 'dumb';
    }

    protected _maxAgeName(): string {
        return 'MAX_AGE_DUMB';
    }
}
Class.register(DumbPeerAddress);
