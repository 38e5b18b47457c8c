import { Class } from '../../utils/Class.js';
import type { NetAddress } from './NetAddress.js';
import { AddressBookLimits } from './AddressBookLimits.js';

/** What the routes and the address book use of a neighbour's channel. */
export interface SignalChannelLike {
    netAddress: NetAddress | null;
    equals(o: unknown): boolean;
    hashCode(): string;
}

/**
 * A neighbour's channel that signals go over. The connection layer, above this one, widens it to its
 * `PeerChannel` by declaration merging, so that the routes and the address book hold and hand out peer channels
 * without importing them.
 */
export interface SignalChannel extends SignalChannelLike {}

/** One way to send signals to a WebRTC peer: through a connected neighbour, a number of hops away. */
export class SignalRoute {
    failedAttempts: number;
    timestamp: number;
    private readonly _signalChannel: SignalChannel;
    private readonly _distance: number;

    constructor(signalChannel: SignalChannel, distance: number, timestamp: number) {
        this.failedAttempts = 0;
        this.timestamp = timestamp;
        this._signalChannel = signalChannel;
        this._distance = distance;
    }

    get signalChannel(): SignalChannel {
        return this._signalChannel;
    }

    get distance(): number {
        return this._distance;
    }

    /** Nearer is better; every failed attempt takes off its share, down to 0 at the route's failure limit. */
    get score(): number {
        return ((AddressBookLimits.current.MAX_DISTANCE - this._distance) / 2)
            * (1 - this.failedAttempts / AddressBookLimits.current.MAX_FAILED_ATTEMPTS_RTC);
    }

    equals(o: unknown): boolean {
        return o instanceof SignalRoute && this._signalChannel.equals(o._signalChannel);
    }

    hashCode(): string {
        return this._signalChannel.hashCode();
    }

    toString(): string {
        return `SignalRoute{signalChannel=${this._signalChannel}, distance=${this._distance}, `
            + `timestamp=${this.timestamp}, failedAttempts=${this.failedAttempts}}`;
    }
}
Class.register(SignalRoute);
