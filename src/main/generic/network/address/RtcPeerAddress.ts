/*
 * Pins the protocol of a hostless peer address to WebRTC and gives the base class the matching
 * prefix and age-limit name; the rest is inherited.
 */
import { Class } from '../../utils/Class.js';
import type { NetAddress } from './NetAddress.js';
import { NoHostPeerAddress } from './NoHostPeerAddress.js';
import { Protocol } from './Protocol.js';
import type { PublicKey } from '../../consensus/base/primitive/PublicKey.js';
import type { Signature } from '../../consensus/base/primitive/Signature.js';

/** A peer reachable only through WebRTC, signalled through other peers. */
export class RtcPeerAddress extends NoHostPeerAddress {
    constructor(services: number, timestamp: number, netAddress: NetAddress | null | undefined,
        publicKey: PublicKey | null | undefined, distance: number, signature?: Signature | null) {
        // With this protocol value, PeerAddressState.maxFailedAttempts takes its limit from
        // MAX_FAILED_ATTEMPTS_RTC instead of the WebSocket one.
        super(Protocol.RTC, services, timestamp, netAddress, publicKey, distance, signature);
    }

    protected get _prefix(): string {
        return 'rtc';
    }

    protected _maxAgeName(): string {
        return 'MAX_AGE_WEBRTC';
    }
}
Class.register(RtcPeerAddress);
