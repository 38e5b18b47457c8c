import { Class } from '../../utils/Class.js';
import { HashSet } from '../../utils/array/HashSet.js';
import type { NetAddress } from './NetAddress.js';
import type { PeerAddress } from './PeerAddress.js';
import { CloseRanges } from './CloseRanges.js';
import { Protocol } from './Protocol.js';
import { SignalRouter } from './SignalRouter.js';
import { AddressBookLimits } from './AddressBookLimits.js';

/** The address book's entry of one peer address: its connection state, failures, backoff, ban and routes. */
export class PeerAddressState {
    static NEW = 1;
    static ESTABLISHED = 2;
    static TRIED = 3;
    static FAILED = 4;
    static BANNED = 5;

    peerAddress: PeerAddress;
    state: number;
    lastConnected: number;
    bannedUntil: number;
    banBackoff: number;
    private readonly _signalRouter: SignalRouter;
    private _failedAttempts: number;
    private readonly _addedBy: HashSet<NetAddress>;

    constructor(peerAddress: PeerAddress) {
        this.peerAddress = peerAddress;
        this.state = PeerAddressState.NEW;
        this.lastConnected = -1;
        this.bannedUntil = -1;
        this.banBackoff = AddressBookLimits.current.INITIAL_FAILED_BACKOFF;
        this._signalRouter = new SignalRouter(peerAddress);
        this._failedAttempts = 0;
        this._addedBy = new HashSet();
    }

    get signalRouter(): SignalRouter {
        return this._signalRouter;
    }

    /** The reliable IPs of the peers that sent this address or connected as it. */
    get addedBy(): HashSet<NetAddress> {
        return this._addedBy;
    }

    get maxFailedAttempts(): number {
        switch (this.peerAddress.protocol) {
            case Protocol.RTC:
                return AddressBookLimits.current.MAX_FAILED_ATTEMPTS_RTC;
            case Protocol.WS:
            case Protocol.WSS:
                return AddressBookLimits.current.MAX_FAILED_ATTEMPTS_WS;
            default:
                return 0;
        }
    }

    /** Counted on the best route while there is one, so the route the node failed over loses rank. */
    get failedAttempts(): number {
        const best = this._signalRouter.bestRoute;
        return best ? best.failedAttempts : this._failedAttempts;
    }

    set failedAttempts(value: number) {
        if (this._signalRouter.bestRoute) this._signalRouter.setBestRouteFailedAttempts(value);
        else this._failedAttempts = value;
    }

    /** The state a close of this type leaves: a ban holds; otherwise the close type's class decides. */
    close(type?: number | null): void {
        if (!type) return;
        if (this.state === PeerAddressState.BANNED) return;
        if (CloseRanges.isBanning(type)) this.state = PeerAddressState.BANNED;
        else if (CloseRanges.isFailing(type)) this.state = PeerAddressState.FAILED;
        else this.state = PeerAddressState.TRIED;
    }

    equals(o: unknown): boolean {
        return o instanceof PeerAddressState && this.peerAddress.equals(o.peerAddress);
    }

    hashCode(): string {
        return this.peerAddress.hashCode();
    }

    toString(): string {
        return `PeerAddressState{peerAddress=${this.peerAddress}, state=${this.state}, `
            + `lastConnected=${this.lastConnected}, failedAttempts=${this.failedAttempts}, `
            + `bannedUntil=${this.bannedUntil}}`;
    }
}
Class.register(PeerAddressState);
