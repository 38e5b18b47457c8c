import { Class } from '../../utils/Class.js';
import { Observable } from '../../utils/Observable.js';
import { Timers } from '../../utils/Timers.js';
import { Log } from '../../utils/log/Log.js';
import { HashMap } from '../../utils/array/HashMap.js';
import { HashSet } from '../../utils/array/HashSet.js';
import { Services } from '../../utils/Services.js';
import { GenesisConfig } from '../../consensus/GenesisConfig.js';
import { NetUtils } from '../NetUtils.js';
import type { NetAddress } from './NetAddress.js';
import type { PeerAddress } from './PeerAddress.js';
import type { PeerId } from './PeerId.js';
import type { SignalChannel } from './SignalRoute.js';
import { AddressBookLimits } from './AddressBookLimits.js';
import { CloseRanges } from './CloseRanges.js';
import { Protocol } from './Protocol.js';
import { WsBasePeerAddress } from './WsBasePeerAddress.js';
import { PeerAddressState } from './PeerAddressState.js';
import { PeerAddressSeeder } from './PeerAddressSeeder.js';
import { PlatformUtils } from '#platform/PlatformUtils';

/** The legacy node-type flags of a service mask, and its current service bits. */
const LEGACY_SERVICES = Services.ALL_LEGACY;
const CURRENT_SERVICES = Services.ALL_CURRENT;

/**
 * The node's memory of peer addresses: learnt from the network's seeds and seed lists, from peers' address
 * messages and from peers that connect. It answers address requests, records connections with failure backoff
 * and bans, and keeps the signal routes to WebRTC peers.
 *
 * Events: "added" (addresses, book), "removed" (address, book), "seeded".
 */
export class PeerAddressBook extends Observable<PeerAddressBook.Events> {
    static MAX_AGE_WEBSOCKET = 1000 * 60 * 30;
    static MAX_AGE_WEBRTC = 1000 * 60 * 15;
    static MAX_AGE_DUMB = 1000 * 60;
    static MAX_DISTANCE = AddressBookLimits.DEFAULTS.MAX_DISTANCE;
    static MAX_FAILED_ATTEMPTS_WS = AddressBookLimits.DEFAULTS.MAX_FAILED_ATTEMPTS_WS;
    static MAX_FAILED_ATTEMPTS_RTC = AddressBookLimits.DEFAULTS.MAX_FAILED_ATTEMPTS_RTC;
    static MAX_TIMESTAMP_DRIFT = 1000 * 60 * 10;
    static HOUSEKEEPING_INTERVAL = 1000 * 60;
    static DEFAULT_BAN_TIME = 1000 * 60 * 10;
    static INITIAL_FAILED_BACKOFF = AddressBookLimits.DEFAULTS.INITIAL_FAILED_BACKOFF;
    static MAX_FAILED_BACKOFF = 1000 * 60 * 10;
    static MAX_SIZE_WS = PlatformUtils.isBrowser() ? 1000 : 10000;
    static MAX_SIZE_WSS = PlatformUtils.isBrowser() ? 1000 : 10000;
    static MAX_SIZE_RTC = PlatformUtils.isBrowser() ? 1000 : 10000;
    static MAX_SIZE = PlatformUtils.isBrowser() ? 2500 : 20500;
    static MAX_SIZE_PER_IP = 250;
    static SEEDING_TIMEOUT = 1000 * 3;

    private readonly _networkConfig: PeerAddressBook.Config;
    private readonly _store: HashSet<PeerAddressState>;
    private readonly _wsStates: HashSet<PeerAddressState>;
    private readonly _wssStates: HashSet<PeerAddressState>;
    private readonly _rtcStates: HashSet<PeerAddressState>;
    private readonly _stateByPeerId: HashMap<PeerId, PeerAddressState>;
    private readonly _statesByNetAddress: HashMap<NetAddress, HashSet<PeerAddressState>>;
    private readonly _timers: Timers;
    private readonly _seeder: PeerAddressSeeder;
    private _ownAddress: PeerAddress | undefined;
    private _seeded: boolean;

    constructor(networkConfig: PeerAddressBook.Config) {
        super();
        this._networkConfig = networkConfig;
        this._store = new HashSet();
        this._wsStates = new HashSet();
        this._wssStates = new HashSet();
        this._rtcStates = new HashSet();
        this._stateByPeerId = new HashMap();
        this._statesByNetAddress = new HashMap();
        this._timers = new Timers();
        this._seeded = false;

        this.add(null, GenesisConfig.SEED_PEERS);

        this._seeder = new PeerAddressSeeder();
        this._seeder.on('seeds', (seeds: PeerAddress[]) => this.add(null, seeds));
        this._seeder.on('end', () => this._onSeeded());
        this._seeder.collect().catch(e => Log.e(PeerAddressBook, `Failed to collect seeds: ${(e as Error)?.message ?? e}`));
        this._timers.setTimeout('seeding', () => this._onSeeded(), PeerAddressBook.SEEDING_TIMEOUT);

        this._timers.setInterval('housekeeping', () => this._housekeeping(), PeerAddressBook.HOUSEKEEPING_INTERVAL);
    }

    private _onSeeded(): void {
        this._seeded = true;
        this.fire('seeded');
    }

    /** Stops the book's timers and its seeder's events; the node itself keeps its book for its whole life. */
    destroy(): void {
        this._timers.clearAll();
        this._seeder._offAll();
    }

    /** Addresses to send to a peer that asked for them, from a random window of at most `maxAddresses` entries. */
    query(protocolMask: number, serviceMask: number, maxAddresses: number = 1000): PeerAddress[] {
        const [window, n] = this._window(protocolMask, maxAddresses);
        const addresses: PeerAddress[] = [];
        for (const entry of window) {
            if (this._isQueryable(entry, protocolMask, serviceMask)) addresses.push(entry.peerAddress);
        }
        Log.v(PeerAddressBook, `Returned ${addresses.length} valid addresses from ${n} that were considered`);
        return addresses;
    }

    /**
     * The entries of a window of at most `size` consecutive positions of the walk for `protocolMask`, from a random
     * start and continuing at the beginning after the end, given in walk order; and the length of the walk. The
     * peer scorer picks from the same windows.
     */
    _window(protocolMask: number, size: number): [Iterable<PeerAddressState>, number] {
        const [walk, n] = this._walk(protocolMask);
        let start = 0;
        let end = n;
        if (n > size) {
            start = Math.floor(Math.random() * n);
            end = (start + size) % n;
        }
        // With start > end the window wraps: positions 0..end-1 and start..n-1.
        const wraps = start > end;
        const lastPosition = wraps ? n : end;
        function* inWindow(): Generator<PeerAddressState> {
            let position = 0;
            for (const entry of walk) {
                if (position >= lastPosition) return;
                if (wraps ? position < end || position >= start : position >= start) yield entry;
                position++;
            }
        }
        return [inWindow(), n];
    }

    /** The entries a query with this mask walks, in order, and how many there are. */
    _walk(protocolMask: number): [Iterable<PeerAddressState>, number] {
        const alternate = (a: HashSet<PeerAddressState>, b: HashSet<PeerAddressState>): [Iterable<PeerAddressState>, number] =>
            [PeerAddressBook._alternately(a.valueIterator(), b.valueIterator()), a.length + b.length];
        switch (protocolMask) {
            case Protocol.WSS:
                return [this._wssStates.valueIterator(), this._wssStates.length];
            case Protocol.WS:
                return [this._wsStates.valueIterator(), this._wsStates.length];
            case Protocol.WS | Protocol.WSS:
                return alternate(this._wsStates, this._wssStates);
            case Protocol.RTC:
                return [this._rtcStates.valueIterator(), this._rtcStates.length];
            case Protocol.RTC | Protocol.WS:
                return alternate(this._rtcStates, this._wsStates);
            case Protocol.RTC | Protocol.WSS:
                return alternate(this._rtcStates, this._wssStates);
            default:
                return [this._store.valueIterator(), this._store.length];
        }
    }

    private static *_alternately<T>(a: Iterator<T>, b: Iterator<T>): Generator<T> {
        let aDone = false;
        let bDone = false;
        while (!aDone || !bDone) {
            if (!aDone) {
                const next = a.next();
                if (next.done) aDone = true;
                else yield next.value;
            }
            if (!bDone) {
                const next = b.next();
                if (next.done) bDone = true;
                else yield next.value;
            }
        }
    }

    private _isQueryable(entry: PeerAddressState, protocolMask: number, serviceMask: number): boolean {
        if (entry.state === PeerAddressState.BANNED || entry.state === PeerAddressState.FAILED) return false;
        const address = entry.peerAddress;
        if (address.isSeed()) return false;
        if ((address.protocol & protocolMask) === 0) return false;

        const legacy = serviceMask & LEGACY_SERVICES;
        const current = serviceMask & CURRENT_SERVICES;
        if (legacy !== 0 && (address.services & legacy) === 0) return false;
        if (legacy === 0 && current !== 0 && (address.services & current) !== current) return false;

        if (address.protocol === Protocol.RTC && address.distance >= PeerAddressBook.MAX_DISTANCE) return false;
        // A peer may name an unreachable host for itself in its version message; that address serves its own
        // connection, but handed to others it only gets us closed and banned by them.
        // Nor one whose host a URL parser reads as another machine's.
        if (address instanceof WsBasePeerAddress
            && (!address.globallyReachable() || !NetUtils.hostDialable(address.host))) return false;
        return !address.exceedsAge();
    }

    /** Adds one address or a list; fires "added" with the records that were accepted or changed. */
    add(channel: SignalChannel | null | undefined, addresses: PeerAddress | PeerAddress[]): void {
        const list = Array.isArray(addresses) ? addresses : [addresses];
        const changed: PeerAddress[] = [];
        for (const address of list) {
            if (this._add(channel, address)) changed.push(address);
        }
        if (changed.length > 0) this.fire('added', changed, this);
    }

    private _add(channel: SignalChannel | null | undefined, address: PeerAddress): boolean {
        if (address.equals(this._ownPeerAddress())) return false;

        if (channel && address.exceedsAge()) {
            Log.v(PeerAddressBook, `Ignoring address ${address} - too old (${new Date(address.timestamp)})`);
            return false;
        }
        if (address.timestamp > Date.now() + PeerAddressBook.MAX_TIMESTAMP_DRIFT) {
            Log.v(PeerAddressBook, `Ignoring addresses ${address} - timestamp in the future`);
            return false;
        }

        let entry = this._get(address);
        if (address.protocol === Protocol.RTC) {
            address.distance++;
            if (address.distance > PeerAddressBook.MAX_DISTANCE) {
                Log.v(PeerAddressBook, `Ignoring address ${address} - max distance exceeded`);
                if (entry && channel) entry.signalRouter.deleteRoute(channel);
                return false;
            }
        }

        const sender = PeerAddressBook._senderOf(channel);
        let changed = false;
        if (entry) {
            if (entry.state === PeerAddressState.BANNED) return false;
            const stored = entry.peerAddress;
            if (stored.isSeed()) return false;
            // A known IP is never erased, and a reliable one never overwritten.
            const storedNetAddress = stored.netAddress;
            if (storedNetAddress && (!address.netAddress || storedNetAddress.reliable)) {
                address.netAddress = storedNetAddress;
            }
        } else {
            if (this._store.length >= PeerAddressBook.MAX_SIZE) return false;
            const index = this._indexOf(address.protocol);
            if (index && index.length >= PeerAddressBook._maxSizeOf(address.protocol)) return false;
            if (sender && (this._statesByNetAddress.get(sender)?.length ?? 0) >= PeerAddressBook.MAX_SIZE_PER_IP) {
                Log.v(PeerAddressBook, `Ignoring address ${address} - max count per IP ${sender} reached`);
                return false;
            }
            entry = new PeerAddressState(address);
            this._addToStore(entry);
            changed = true;
        }

        if (entry.peerAddress.timestamp < address.timestamp) {
            entry.peerAddress = address;
            changed = true;
        }

        if (address.protocol === Protocol.RTC && channel
            && entry.signalRouter.addRoute(channel, address.distance, address.timestamp)) {
            changed = true;
        }

        this._trackByNetAddress(entry, sender);
        return changed;
    }

    /** The node's own address; equality ignores timestamp and signature, so one read serves every compare. */
    private _ownPeerAddress(): PeerAddress {
        return this._ownAddress ??= this._networkConfig.peerAddress;
    }

    /** The reliable IP of the peer on the other end of `channel`, if it has one. */
    private static _senderOf(channel: SignalChannel | null | undefined): NetAddress | undefined {
        const netAddress = channel?.netAddress;
        return netAddress && netAddress.reliable ? netAddress : undefined;
    }

    private _indexOf(protocol: number): HashSet<PeerAddressState> | undefined {
        switch (protocol) {
            case Protocol.WS: return this._wsStates;
            case Protocol.WSS: return this._wssStates;
            case Protocol.RTC: return this._rtcStates;
            default: return undefined;
        }
    }

    private static _maxSizeOf(protocol: number): number {
        switch (protocol) {
            case Protocol.WS: return PeerAddressBook.MAX_SIZE_WS;
            case Protocol.WSS: return PeerAddressBook.MAX_SIZE_WSS;
            case Protocol.RTC: return PeerAddressBook.MAX_SIZE_RTC;
            default: return PeerAddressBook.MAX_SIZE;
        }
    }

    /** A WS or WSS address is first looked for under its form without a key (a seed entered without one). */
    private _get(peerAddress: PeerAddress): PeerAddressState | undefined {
        if (peerAddress instanceof WsBasePeerAddress) {
            const keyless = `${peerAddress.protocolPrefix}://${peerAddress.host}:${peerAddress.port}/`;
            const entry = this._store.get(keyless as unknown as PeerAddressState);
            if (entry) return entry;
        }
        return this._store.get(peerAddress as unknown as PeerAddressState);
    }

    private _addToStore(entry: PeerAddressState): void {
        this._store.add(entry);
        const peerId = entry.peerAddress.peerId;
        if (peerId) this._stateByPeerId.put(peerId, entry);
        this._indexOf(entry.peerAddress.protocol)?.add(entry);
    }

    private _trackByNetAddress(entry: PeerAddressState, netAddress: NetAddress | undefined): void {
        if (!netAddress) return;
        entry.addedBy.add(netAddress);
        let entries = this._statesByNetAddress.get(netAddress);
        if (!entries) {
            entries = new HashSet();
            this._statesByNetAddress.put(netAddress, entries);
        }
        entries.add(entry);
    }

    /** A connection to this address completed its handshake over `channel`. */
    established(channel: SignalChannel, peerAddress: PeerAddress): void {
        let entry = this._get(peerAddress);
        if (!entry) {
            entry = new PeerAddressState(peerAddress);
            this._addToStore(entry);
        }
        this._trackByNetAddress(entry, PeerAddressBook._senderOf(channel));

        entry.state = PeerAddressState.ESTABLISHED;
        entry.lastConnected = Date.now();
        entry.failedAttempts = 0;
        entry.bannedUntil = -1;
        entry.banBackoff = PeerAddressBook.INITIAL_FAILED_BACKOFF;

        // A seed keeps its seed record, so that it never ages out.
        if (!entry.peerAddress.isSeed()) entry.peerAddress = peerAddress;

        if (peerAddress.protocol === Protocol.RTC) {
            entry.signalRouter.addRoute(channel, peerAddress.distance, peerAddress.timestamp);
        }
    }

    /** A connection to this address closed (`channel` none for a failed dial) with a close type, or none. */
    close(channel: SignalChannel | null | undefined, peerAddress: PeerAddress, type?: number | null): void {
        const entry = this._get(peerAddress);
        if (!entry) return;
        entry.close(type);

        // The closed peer can no longer relay signals.
        if (channel) this._removeBySignalChannel(channel);

        if (CloseRanges.isBanning(type)) {
            this._ban(peerAddress);
        } else if (CloseRanges.isFailing(type)) {
            entry.failedAttempts++;
            if (entry.failedAttempts >= entry.maxFailedAttempts) {
                if (entry.banBackoff >= PeerAddressBook.MAX_FAILED_BACKOFF) {
                    this._removeFromStore(entry.peerAddress);
                } else {
                    entry.bannedUntil = Date.now() + entry.banBackoff;
                    entry.banBackoff = Math.min(PeerAddressBook.MAX_FAILED_BACKOFF, entry.banBackoff * 2);
                }
            }
        }

        // A dumb peer cannot be dialled anyway.
        if (peerAddress.protocol === Protocol.DUMB) this._removeFromStore(peerAddress);
    }

    /** A signal to this peer came back unroutable over `channel`: that route is no good. */
    unroutable(channel: SignalChannel, peerAddress: PeerAddress | null | undefined): void {
        if (!peerAddress) return;
        const entry = this._get(peerAddress);
        if (!entry) return;
        const best = entry.signalRouter.bestRoute;
        if (!best || !best.signalChannel.equals(channel)) {
            Log.d(PeerAddressBook, `Got unroutable for ${peerAddress} on a channel other than the best route.`);
            return;
        }
        entry.signalRouter.deleteBestRoute();
        if (!entry.signalRouter.hasRoute()) this._removeFromStore(entry.peerAddress);
    }

    private _ban(peerAddress: PeerAddress, duration: number = PeerAddressBook.DEFAULT_BAN_TIME): void {
        let entry = this._get(peerAddress);
        if (!entry) {
            // Only the main set: the ban must hold, but a banned address is nobody's to pick or count.
            entry = new PeerAddressState(peerAddress);
            this._store.add(entry);
        }
        entry.state = PeerAddressState.BANNED;
        entry.bannedUntil = Date.now() + duration;
        entry.signalRouter.deleteAllRoutes();
    }

    /** A seed is never reported banned, so that its own inbound connections are still accepted. */
    isBanned(peerAddress: PeerAddress): boolean {
        const entry = this._get(peerAddress);
        return !!entry && entry.state === PeerAddressState.BANNED && !entry.peerAddress.isSeed();
    }

    /** Takes the entry out of the book; a seed is banned for its backoff instead, a banned entry keeps its ban. */
    private _removeFromStore(peerAddress: PeerAddress): void {
        const entry = this._get(peerAddress);
        if (!entry) return;
        if (entry.peerAddress.isSeed()) {
            this._ban(peerAddress, entry.banBackoff);
            return;
        }
        this._unindex(entry, peerAddress);
        if (entry.state === PeerAddressState.BANNED) return;
        this._store.remove(entry);
        this.fire('removed', peerAddress, this);
    }

    /** Drops the entry from the peer id, sender and protocol indices. */
    private _unindex(entry: PeerAddressState, peerAddress: PeerAddress): void {
        const peerId = peerAddress.peerId;
        if (peerId) this._stateByPeerId.remove(peerId);
        for (const netAddress of entry.addedBy.valueIterator()) {
            const entries = this._statesByNetAddress.get(netAddress);
            if (!entries) continue;
            entries.remove(entry);
            if (entries.isEmpty()) this._statesByNetAddress.remove(netAddress);
        }
        this._indexOf(entry.peerAddress.protocol)?.remove(entry);
    }

    private _removeBySignalChannel(channel: SignalChannel): void {
        for (const entry of this._store.valueIterator()) {
            if (entry.peerAddress.protocol !== Protocol.RTC) continue;
            entry.signalRouter.deleteRoute(channel);
            if (!entry.signalRouter.hasRoute()) this._removeFromStore(entry.peerAddress);
        }
    }

    _housekeeping(): void {
        const now = Date.now();
        const unbanned: PeerAddress[] = [];
        for (const entry of this._store.valueIterator()) {
            const address = entry.peerAddress;
            switch (entry.state) {
                case PeerAddressState.NEW:
                case PeerAddressState.TRIED:
                case PeerAddressState.FAILED:
                    if (address.exceedsAge()) {
                        this._removeFromStore(address);
                        break;
                    }
                    if (entry.state === PeerAddressState.FAILED && entry.failedAttempts >= entry.maxFailedAttempts
                        && entry.bannedUntil > 0 && entry.bannedUntil <= now) {
                        entry.bannedUntil = -1;
                        entry.failedAttempts = 0;
                        unbanned.push(address);
                    }
                    break;
                case PeerAddressState.BANNED:
                    if (entry.bannedUntil > now) break;
                    if (address.isSeed()) {
                        entry.state = PeerAddressState.NEW;
                        entry.failedAttempts = 0;
                        entry.bannedUntil = -1;
                        unbanned.push(address);
                    } else {
                        this._unindex(entry, address);
                        this._store.remove(entry);
                        this.fire('removed', address, this);
                    }
                    break;
                case PeerAddressState.ESTABLISHED: {
                    const best = entry.signalRouter.bestRoute;
                    if (best) best.timestamp = now;
                    break;
                }
            }
        }
        if (unbanned.length > 0) this.fire('added', unbanned, this);
    }

    getState(peerAddress: PeerAddress): PeerAddressState | undefined {
        return this._get(peerAddress);
    }

    get(peerAddress: PeerAddress): PeerAddress | undefined {
        return this._get(peerAddress)?.peerAddress;
    }

    getByPeerId(peerId: PeerId): PeerAddress | undefined {
        return this._stateByPeerId.get(peerId)?.peerAddress;
    }

    /** The neighbour through which signals to that peer go best. */
    getChannelByPeerId(peerId: PeerId): SignalChannel | undefined {
        return this._stateByPeerId.get(peerId)?.signalRouter.bestRoute?.signalChannel;
    }

    iterator(): IterableIterator<PeerAddressState> {
        return this._store.valueIterator();
    }

    wsIterator(): IterableIterator<PeerAddressState> {
        return this._wsStates.valueIterator();
    }

    wssIterator(): IterableIterator<PeerAddressState> {
        return this._wssStates.valueIterator();
    }

    rtcIterator(): IterableIterator<PeerAddressState> {
        return this._rtcStates.valueIterator();
    }

    get knownAddressesCount(): number {
        return this._store.length;
    }

    get knownWsAddressesCount(): number {
        return this._wsStates.length;
    }

    get knownWssAddressesCount(): number {
        return this._wssStates.length;
    }

    get knownRtcAddressesCount(): number {
        return this._rtcStates.length;
    }

    get seeded(): boolean {
        return this._seeded;
    }
}
export declare namespace PeerAddressBook {
    /** The events this emitter fires, and their arguments. */
    export type Events = {
        'added': [addresses: PeerAddress[], book: PeerAddressBook];
        'removed': [address: PeerAddress, book: PeerAddressBook];
        'seeded': [];
    };
}
Class.register(PeerAddressBook);
// The book's entries and routes read their limits from this class from now on, so that an override by name counts.
AddressBookLimits.use(PeerAddressBook);

export declare namespace PeerAddressBook {
    /** What the book reads of the node's network configuration: its own address. */
    interface Config {
        readonly peerAddress: PeerAddress;
    }
}
