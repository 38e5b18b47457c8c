import { Class } from '../../utils/Class.js';
import { HashSet } from '../../utils/array/HashSet.js';
import type { PeerAddress } from './PeerAddress.js';
import { SignalRoute, type SignalChannel } from './SignalRoute.js';
import { AddressBookLimits } from './AddressBookLimits.js';

/**
 * The routes to one WebRTC peer, at most one per neighbour, and the best of them. The distance of the best
 * route is written into the address record the router was made for.
 */
export class SignalRouter {
    private readonly _peerAddress: PeerAddress;
    private readonly _routes: HashSet<SignalRoute>;
    private _bestRoute: SignalRoute | undefined;

    constructor(peerAddress: PeerAddress) {
        this._peerAddress = peerAddress;
        this._routes = new HashSet();
        this._bestRoute = undefined;
    }

    get bestRoute(): SignalRoute | undefined {
        return this._bestRoute;
    }

    /**
     * Adds or replaces the route over `signalChannel`; a replaced route keeps its failed attempts. True when the
     * new route became the best one (only it is compared with the best route, not the rest of the table).
     */
    addRoute(signalChannel: SignalChannel, distance: number, timestamp: number): boolean {
        const route = new SignalRoute(signalChannel, distance, timestamp);
        const old = this._routes.get(route);
        if (old) route.failedAttempts = old.failedAttempts;
        this._routes.add(route);

        if (!this._bestRoute || SignalRouter._isBetter(route, this._bestRoute)) {
            this._bestRoute = route;
            this._peerAddress.distance = route.distance;
            return true;
        }
        return false;
    }

    /**
     * Sets the best route's failed attempts and chooses again. The count goes to the record the table holds over
     * the best route's channel: after a farther re-announcement the best route is still the earlier record, which
     * the table has replaced, and a count kept only there would be gone at the next choice.
     */
    setBestRouteFailedAttempts(value: number): void {
        const best = this._bestRoute;
        if (!best) return;
        (this._routes.get(best) ?? best).failedAttempts = value;
        this.updateBestRoute();
    }

    deleteRoute(signalChannel: SignalChannel): void {
        this._routes.remove(new SignalRoute(signalChannel, 0, 0));
        if (this._bestRoute && this._bestRoute.signalChannel.equals(signalChannel)) this.updateBestRoute();
    }

    deleteBestRoute(): void {
        if (this._bestRoute) this.deleteRoute(this._bestRoute.signalChannel);
    }

    /** Leaves the address's distance as it was. */
    deleteAllRoutes(): void {
        this._bestRoute = undefined;
        this._routes.clear();
    }

    hasRoute(): boolean {
        return this._routes.length > 0;
    }

    /** Chooses again over the whole table; on a full tie the route first in the table wins. */
    updateBestRoute(): void {
        let best: SignalRoute | undefined;
        for (const route of this._routes.valueIterator()) {
            if (!best || SignalRouter._isBetter(route, best)) best = route;
        }
        this._bestRoute = best;
        this._peerAddress.distance = best ? best.distance : AddressBookLimits.current.MAX_DISTANCE + 1;
    }

    private static _isBetter(route: SignalRoute, than: SignalRoute): boolean {
        const score = route.score;
        const other = than.score;
        return score > other || (score === other && route.timestamp > than.timestamp);
    }

    toString(): string {
        return `SignalRouter{routes=${this._routes.length}, bestRoute=${this._bestRoute ?? '-'}}`;
    }
}
Class.register(SignalRouter);
