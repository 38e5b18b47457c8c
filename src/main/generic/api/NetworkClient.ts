/*
 * Reports on a node's peers, known addresses and traffic, and lets a caller connect, disconnect,
 * ban and unban by address. Each client operation first awaits the current network, then, if it
 * takes an address, resolves that to the address book's own entry, and only then reads or changes
 * the connection pool or the book. Results are wrapped in record objects that copy most figures at
 * construction, and their `toPlain` methods build on one another through inheritance to give
 * simple objects. The records hold no link back to the client, so fresh figures need a new call.
 */
import { Class } from '../utils/Class.js';
import { Services } from '../utils/Services.js';
import type { Hash } from '../consensus/base/primitive/Hash.js';
import type { NetAddress } from '../network/address/NetAddress.js';
import { PeerAddress } from '../network/address/PeerAddress.js';
import type { PeerId } from '../network/address/PeerId.js';
import { PeerAddressState } from '../network/address/PeerAddressState.js';
import { CloseType } from '../network/connection/CloseType.js';
import type { PeerConnection } from '../network/connection/PeerConnection.js';
import type { Network } from '../network/Network.js';

/** What the network view needs of its client: the network of the client's current consensus. */
export interface NetworkClientOwner {
    /**
     * Awaited anew at the start of each `NetworkClient` operation and not stored there, which is
     * how a replaced consensus takes effect. If it rejects, the operation rejects with it.
     */
    _currentNetwork(): Promise<Network>;
}

/** The plain form of an IP address in the records. */
export interface PlainNetAddress {
    ip: Uint8Array;
    reliable: boolean;
}

/** A snapshot of one peer address: the address, its peer id, the names of its services and its IP when known. */
export class BasicAddress {
    readonly _peerAddress: PeerAddress;
    readonly _services: string[];

    constructor(peerAddress: PeerAddress) {
        this._peerAddress = peerAddress;
        // The service value goes through `legacyProvideToCurrent` before the names are taken from
        // it. The names are worked out once, so a later change to the address's services does not
        // show in this record.
        this._services = Services.toNameArray(Services.legacyProvideToCurrent(peerAddress.services));
    }

    get peerAddress(): PeerAddress {
        return this._peerAddress;
    }

    get peerId(): PeerId | undefined {
        return this._peerAddress.peerId;
    }

    get services(): string[] {
        // Hands out the record's own array, as `toPlain` does too: a caller that wants to alter
        // the list must copy it first.
        return this._services;
    }

    get netAddress(): NetAddress | null {
        // Turns undefined into null, so callers have one empty value to test for. `PeerInfo`
        // replaces this getter with another source.
        return this._peerAddress.netAddress ?? null;
    }

    /**
     * Reads the IP through the `netAddress` getter and not from the address directly, so a
     * `PeerInfo` reports the IP of its transport here. Subclasses spread this result and add their
     * own fields, so a field added here appears in their plain forms as well.
     */
    toPlain(): BasicAddress.Plain {
        return {
            peerAddress: this._peerAddress.toString(),
            peerId: this.peerId ? this.peerId.toHex() : null,
            services: this._services,
            netAddress: BasicAddress._plainNetAddress(this.netAddress),
        };
    }

    static _plainNetAddress(netAddress: NetAddress | null): PlainNetAddress | null {
        // An address object that carries no IP counts as unknown and gives null, just like a
        // missing one. The IP bytes are passed on by reference, not copied.
        return netAddress && netAddress.ip ? { ip: netAddress.ip, reliable: netAddress.reliable } : null;
    }
}
Class.register(BasicAddress);

/**
 * Merges with the class of the same name for types only, so that the plain form can be written as
 * `BasicAddress.Plain`.
 */
export declare namespace BasicAddress {
    export interface Plain {
        peerAddress: string;
        peerId: string | null;
        services: string[];
        netAddress: PlainNetAddress | null;
    }
}

/** A known address with its state in the address book, read when the record is made. */
export class AddressInfo extends BasicAddress {
    /**
     * A copied number: banning the address afterwards changes the book's entry but not this
     * record, so `banned` stays as it was until a new record is fetched.
     */
    readonly _state: number;

    constructor(addressState: PeerAddressState) {
        super(addressState.peerAddress);
        this._state = addressState.state;
    }

    get state(): number {
        return this._state;
    }

    /**
     * This and `connected` each test the copied state against a single constant. A record made
     * just after `unban`, whose state is TRIED, reports false for both.
     */
    get banned(): boolean {
        return this._state === PeerAddressState.BANNED;
    }

    get connected(): boolean {
        return this._state === PeerAddressState.ESTABLISHED;
    }

    /**
     * Only the two flags go into the plain form; the state number itself is left out, unlike in
     * `PeerInfo`.
     */
    override toPlain(): AddressInfo.Plain {
        return { ...super.toPlain(), banned: this.banned, connected: this.connected };
    }
}
Class.register(AddressInfo);

export declare namespace AddressInfo {
    export interface Plain extends BasicAddress.Plain {
        banned: boolean;
        connected: boolean;
    }
}

/**
 * A connection of the pool: its counters, latency and state as they were when the record was made, the peer's
 * handshake facts (none before the handshake), and its start time and IP read anew on every access.
 */
export class PeerInfo extends BasicAddress {
    /**
     * Kept because `connectionSince` and `netAddress` read through it. Two `toPlain` calls on one
     * record can therefore differ in those two fields while the counters stay equal.
     */
    readonly _connection: PeerConnection;
    readonly _bytesReceived: number;
    readonly _bytesSent: number;
    readonly _latency: number;
    readonly _state: number;
    readonly _version: number | null;
    readonly _timeOffset: number | null;
    readonly _headHash: Hash | null;
    readonly _userAgent: string | null;

    constructor(connection: PeerConnection) {
        // The `!` has no effect at run time, and the base constructor reads `services` from the
        // address at once, so the connection passed in must already have a peer address.
        super(connection.peerAddress!);
        this._connection = connection;
        const networkConnection = connection.networkConnection;
        // Without a transport both counters are 0, so 0 can mean either no traffic or no transport
        // yet.
        this._bytesReceived = networkConnection ? networkConnection.bytesReceived : 0;
        this._bytesSent = networkConnection ? networkConnection.bytesSent : 0;
        this._latency = connection.statistics.latencyMedian;
        this._state = connection.state;
        const peer = connection.peer;
        this._version = peer ? peer.version : null;
        this._timeOffset = peer ? peer.timeOffset : null;
        this._headHash = peer ? peer.headHash : null;
        // Groups as `peer ? (peer.userAgent ?? null) : null`: a peer that gave no user agent looks
        // the same as no peer, while an empty string is kept as it is.
        this._userAgent = peer ? peer.userAgent ?? null : null;
    }

    /** Wall-clock milliseconds of the handshake; none before it. */
    get connectionSince(): number | null {
        return this._connection.establishedSince;
    }

    /** The IP of the connection's transport; none while it has none. */
    override get netAddress(): NetAddress | null {
        // Does not fall back on the IP stored with the peer address, so an attempt without a
        // transport gives null even when the address itself carries an IP.
        return this._connection.networkConnection?.netAddress ?? null;
    }

    get bytesReceived(): number {
        return this._bytesReceived;
    }

    get bytesSent(): number {
        return this._bytesSent;
    }

    /** Median ping round trip in ms; 0 without samples. */
    get latency(): number {
        return this._latency;
    }

    get state(): number {
        return this._state;
    }

    get version(): number | null {
        return this._version;
    }

    get timeOffset(): number | null {
        return this._timeOffset;
    }

    get headHash(): Hash | null {
        return this._headHash;
    }

    get userAgent(): string | null {
        return this._userAgent;
    }

    override toPlain(): PeerInfo.Plain {
        const plain: PeerInfo.Plain = {
            ...super.toPlain(),
            connectionSince: this.connectionSince,
            bytesReceived: this._bytesReceived,
            bytesSent: this._bytesSent,
            latency: this._latency,
            version: this._version,
            state: this._state,
            timeOffset: this._timeOffset,
            userAgent: this._userAgent,
        };
        // Without a head hash the key is absent, not null as with `version` or `userAgent`;
        // readers must allow for undefined here.
        if (this._headHash) plain.headHash = this._headHash.toPlain();
        return plain;
    }
}
Class.register(PeerInfo);

export declare namespace PeerInfo {
    export interface Plain extends BasicAddress.Plain {
        connectionSince: number | null;
        bytesReceived: number;
        bytesSent: number;
        latency: number;
        version: number | null;
        state: number;
        timeOffset: number | null;
        headHash?: string;
        userAgent: string | null;
    }
}

/** A snapshot of the network's figures. */
export class NetworkStatistics {
    readonly bytesReceived: number;
    readonly bytesSent: number;
    readonly totalPeerCount: number;
    readonly peerCountsByType: NetworkStatistics.PeerCounts;
    readonly totalKnownAddresses: number;
    readonly knownAddressesByType: NetworkStatistics.AddressCounts;
    readonly timeOffset: number;

    /**
     * All figures are read in one synchronous run with no await in between, so no other task can
     * change the network halfway through.
     */
    constructor(network: Network) {
        this.bytesReceived = network.bytesReceived;
        this.bytesSent = network.bytesSent;
        this.totalPeerCount = network.peerCount;
        // `total` comes from the same counter as `totalPeerCount`; it is not a sum of the entries
        // below it, which include connections still being made.
        this.peerCountsByType = {
            total: network.peerCount,
            connecting: network.peerCountConnecting,
            dumb: network.peerCountDumb,
            rtc: network.peerCountWebRtc,
            ws: network.peerCountWebSocket,
            wss: network.peerCountWebSocketSecure,
        };
        const book = network.addresses;
        this.totalKnownAddresses = book.knownAddressesCount;
        this.knownAddressesByType = {
            total: book.knownAddressesCount,
            rtc: book.knownRtcAddressesCount,
            ws: book.knownWsAddressesCount,
            wss: book.knownWssAddressesCount,
        };
        this.timeOffset = network.time.offset;
        // The freeze is shallow: the fields cannot be reassigned, but the two nested count objects
        // remain writable.
        Object.freeze(this);
    }

    /**
     * Spreads the two count objects into new ones, so changing the plain form leaves this record
     * untouched.
     */
    toPlain(): NetworkStatistics.Plain {
        return {
            bytesReceived: this.bytesReceived,
            bytesSent: this.bytesSent,
            totalPeerCount: this.totalPeerCount,
            peerCountsByType: { ...this.peerCountsByType },
            totalKnownAddresses: this.totalKnownAddresses,
            knownAddressesByType: { ...this.knownAddressesByType },
            timeOffset: this.timeOffset,
        };
    }
}
Class.register(NetworkStatistics);

export declare namespace NetworkStatistics {
    export interface PeerCounts {
        total: number;
        connecting: number;
        dumb: number;
        rtc: number;
        ws: number;
        wss: number;
    }
    export interface AddressCounts {
        total: number;
        rtc: number;
        ws: number;
        wss: number;
    }
    export interface Plain {
        bytesReceived: number;
        bytesSent: number;
        totalPeerCount: number;
        peerCountsByType: PeerCounts;
        totalKnownAddresses: number;
        knownAddressesByType: AddressCounts;
        timeOffset: number;
    }
}

/**
 * The client's view of its node's peers and known addresses. It works on the network of the client's current
 * consensus, so it keeps working when the consensus is replaced; an address argument must be one the address
 * book knows.
 */
export class NetworkClient {
    /**
     * The owner is held, not a network: storing a network here would tie the client to one
     * consensus.
     */
    readonly _client: NetworkClientOwner;

    constructor(client: NetworkClientOwner) {
        this._client = client;
    }

    /** Every connection of the pool that has a peer address (outbound attempts included). */
    async getPeers(): Promise<PeerInfo[]> {
        const network = await this._client._currentNetwork();
        // The iterator is drained into an array before mapping, all in the same synchronous run,
        // so the pool cannot change between the first record and the last.
        return [...network.connections.valueIterator()].map(connection => new PeerInfo(connection));
    }

    /**
     * Two kinds of miss: an address the book does not know rejects, while a known address without
     * a connection gives null.
     */
    async getPeer(address: NetworkClient.AddressArgument): Promise<PeerInfo | null> {
        const network = await this._client._currentNetwork();
        const connection = network.connections.getConnectionByPeerAddress(NetworkClient._toPeerAddress(network, address));
        return connection ? new PeerInfo(connection) : null;
    }

    async getAddresses(): Promise<AddressInfo[]> {
        const network = await this._client._currentNetwork();
        // No filter on state is applied here, so banned entries that the book yields are listed
        // too; callers tell them apart by `banned`.
        return [...network.addresses.iterator()].map(state => new AddressInfo(state));
    }

    async getAddress(address: NetworkClient.AddressArgument): Promise<AddressInfo | null> {
        const network = await this._client._currentNetwork();
        const state = network.addresses.getState(NetworkClient._toPeerAddress(network, address));
        return state ? new AddressInfo(state) : null;
    }

    /** The node's own address, as its configuration signs it now. */
    async getOwnAddress(): Promise<BasicAddress> {
        const network = await this._client._currentNetwork();
        // A plain `BasicAddress` and not an `AddressInfo`, because the book is not consulted and
        // there is no state to report.
        return new BasicAddress(network.config.peerAddress);
    }

    async getStatistics(): Promise<NetworkStatistics> {
        return new NetworkStatistics(await this._client._currentNetwork());
    }

    /** Asks the pool for an outbound connection; a refused attempt is not reported. */
    async connect(address: NetworkClient.AddressArgument): Promise<void> {
        const network = await this._client._currentNetwork();
        // The result is neither awaited nor returned, so a resolved promise does not mean that the
        // peer is connected; `getPeer` shows how far it got. An unknown address rejects before the
        // pool is asked.
        network.connections.connectOutbound(NetworkClient._toPeerAddress(network, address));
    }

    async disconnect(address: NetworkClient.AddressArgument): Promise<void> {
        const network = await this._client._currentNetwork();
        const connection = network.connections.getConnectionByPeerAddress(NetworkClient._toPeerAddress(network, address));
        // With no connection, or one that has no channel yet, nothing is closed and the promise
        // still resolves.
        connection?.peerChannel?.close(CloseType.MANUAL_PEER_DISCONNECT, 'manual peer disconnect');
    }

    /** Closes the peer with a banning close; an address without a connection is marked banned in the book. */
    async ban(address: NetworkClient.AddressArgument): Promise<void> {
        const network = await this._client._currentNetwork();
        const peerAddress = NetworkClient._toPeerAddress(network, address);
        // Undefined both when there is no connection and when the connection has no channel yet;
        // both cases go on to the book entry below.
        const channel = network.connections.getConnectionByPeerAddress(peerAddress)?.peerChannel;
        if (channel) {
            channel.close(CloseType.MANUAL_PEER_BAN, 'manual peer ban');
            // With an open channel the ban is carried by the close type alone; this method then
            // leaves the book's entry as it is.
            return;
        }
        const state = network.addresses.getState(peerAddress);
        if (state) state.state = PeerAddressState.BANNED;
    }

    async unban(address: NetworkClient.AddressArgument): Promise<void> {
        const network = await this._client._currentNetwork();
        const state = network.addresses.getState(NetworkClient._toPeerAddress(network, address));
        // `ban` overwrites the state without saving the earlier one, so the entry comes back as
        // TRIED whatever it was before. No connection is opened.
        if (state) state.state = PeerAddressState.TRIED;
    }

    /** The address book's own entry for an address, a record of one, or the exact text form of one. */
    static _toPeerAddress(network: Network, address: NetworkClient.AddressArgument): PeerAddress {
        let found: PeerAddress | undefined;
        if (address instanceof PeerAddress) {
            // Swaps the caller's object for the instance held by the book, so that the pool and
            // the book are asked with the book's own address.
            found = network.addresses.get(address);
        } else if (address instanceof BasicAddress) {
            // Also takes `AddressInfo` and `PeerInfo`, which extend `BasicAddress`, so a record
            // from `getPeers` can be passed straight to `disconnect` or `ban`.
            found = network.addresses.get(address.peerAddress);
        } else if (typeof address === 'string') {
            // Text is compared with each entry's `toString`, the same form that `toPlain` gives as
            // `peerAddress`; a difference in case or a trailing slash is no match. The scan is
            // linear, so the cost grows with the size of the book.
            for (const state of network.addresses.iterator()) {
                if (state.peerAddress.toString() === address) {
                    found = state.peerAddress;
                    break;
                }
            }
        }
        // Also reached by a value of any other type, since no branch sets `found`. Callers are
        // async methods, so this surfaces as a rejected promise, and they can use the result
        // without a null check.
        if (!found) throw new Error('Invalid or unknown peer address');
        return found;
    }
}
Class.register(NetworkClient);

export declare namespace NetworkClient {
    export type AddressArgument = PeerAddress | BasicAddress | string;
}
