import { Class } from '../../utils/Class.js';
import type { PeerChannel } from '../connection/PeerChannel.js';
import { PeerAddressBook } from './PeerAddressBook.js';

/** One way to send signals to a WebRTC peer: through a connected neighbour, a number of hops away. */
export class SignalRoute {
    failedAttempts: number;
    timestamp: number;
    private readonly _signalChannel: PeerChannel;
    private readonly _distance: number;

    constructor(signalChannel: PeerChannel, distance: number, timestamp: number) {
        this.failedAttempts = 0;
        this.timestamp = timestamp;
        this._signalChannel = signalChannel;
        this._distance = distance;
    }

    get signalChannel(): PeerChannel {
        return this._signalChannel;
    }

    get distance(): number {
        return this._distance;
    }

    /** Nearer is better; every failed attempt takes off its share, down to 0 at the route's failure limit. */
    get score(): number {
        return ((PeerAddressBook.MAX_DISTANCE - this._distance) / 2)
            * (1 - this.failedAttempts / PeerAddressBook.MAX_FAILED_ATTEMPTS_RTC);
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
