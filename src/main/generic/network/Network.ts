import { Class } from '../utils/Class.js';
import { Observable } from '../utils/Observable.js';
import { Log } from '../utils/log/Log.js';
import type { Time } from '../utils/Time.js';
import { PlatformUtils } from '#platform/PlatformUtils';
import type { NetworkConfig } from './NetworkConfig.js';
import { NetworkLimits } from './NetworkLimits.js';
import type { Peer } from './Peer.js';
import { PeerScorer } from './PeerScorer.js';
import { PeerAddressBook } from './address/PeerAddressBook.js';
import { CloseType } from './connection/CloseType.js';
import { ConnectionPool } from './connection/ConnectionPool.js';
import type { NetworkAgent } from './connection/NetworkAgent.js';
import type { PeerConnection } from './connection/PeerConnection.js';
import { PeerConnectionState } from './connection/PeerConnectionState.js';

const BROWSER = PlatformUtils.isBrowser();

type Handle = ReturnType<typeof setTimeout>;

/**
 * The node's peer-to-peer network: it owns the address book, the connection pool and the peer scorer, keeps
 * enough outbound peers (auto-connect, with a backoff when nothing can be dialled), recycles the worst
 * connections when there are many, keeps the network time at the median of the peers' clocks, asks peers for
 * fresh addresses, and passes the pool's peer events on.
 *
 * Its static members are the limits, periods and switches of the whole network stack. Those that the transports
 * and the pool apply take their values from `NetworkLimits`, whose table this class becomes where it is defined.
 * Where the web view and a server differ, the platform picks the value once, when the class is set up; every user
 * reads the constant each time it applies it, so an override counts from its next use.
 *
 * Events: "peer-joined" (Peer) and "peer-left" (Peer), after the time offset was recomputed; "peers-changed";
 * "disconnected" when a check found nothing to dial while the pool holds no connection at all.
 */
export class Network extends Observable<Network.Events> {
    static PEER_COUNT_MAX = NetworkLimits.DEFAULTS.PEER_COUNT_MAX;
    static INBOUND_PEER_COUNT_PER_SUBNET_MAX = NetworkLimits.DEFAULTS.INBOUND_PEER_COUNT_PER_SUBNET_MAX;
    static OUTBOUND_PEER_COUNT_PER_SUBNET_MAX = NetworkLimits.DEFAULTS.OUTBOUND_PEER_COUNT_PER_SUBNET_MAX;
    static PEER_COUNT_PER_IP_MAX = NetworkLimits.DEFAULTS.PEER_COUNT_PER_IP_MAX;
    static PEER_COUNT_DUMB_MAX = NetworkLimits.DEFAULTS.PEER_COUNT_DUMB_MAX;
    static IPV4_SUBNET_MASK = NetworkLimits.DEFAULTS.IPV4_SUBNET_MASK;
    static IPV6_SUBNET_MASK = NetworkLimits.DEFAULTS.IPV6_SUBNET_MASK;
    static PEER_COUNT_RECYCLING_ACTIVE = BROWSER ? 5 : 1000;
    static RECYCLING_PERCENTAGE_MIN = 0.01;
    static RECYCLING_PERCENTAGE_MAX = 0.20;
    static CONNECTING_COUNT_MAX = 2;
    static SIGNAL_TTL_INITIAL = NetworkLimits.DEFAULTS.SIGNAL_TTL_INITIAL;
    static CONNECT_BACKOFF_INITIAL = 2000; // ms
    static CONNECT_BACKOFF_MAX = 10 * 60 * 1000; // ms
    static TIME_OFFSET_MAX = 10 * 60 * 1000; // ms
    static HOUSEKEEPING_INTERVAL = 5 * 60 * 1000; // ms
    static SCORE_INBOUND_EXCHANGE = 0.5;
    static CONNECT_THROTTLE = 500; // ms
    static ADDRESS_REQUEST_CUTOFF = 250;
    static ADDRESS_REQUEST_PEERS = 2;
    static SIGNALING_ENABLED = NetworkLimits.DEFAULTS.SIGNALING_ENABLED;
    static SEND_BUFFER_MAX = NetworkLimits.DEFAULTS.SEND_BUFFER_MAX;
    static SEND_QUEUE_MAX = NetworkLimits.DEFAULTS.SEND_QUEUE_MAX;
    static SEND_BUFFER_DRAIN_TIMEOUT = NetworkLimits.DEFAULTS.SEND_BUFFER_DRAIN_TIMEOUT;
    static SEND_BUFFER_POLL_INTERVAL = NetworkLimits.DEFAULTS.SEND_BUFFER_POLL_INTERVAL;

    private readonly _blockchain: NetworkAgent.Chain;
    private readonly _networkConfig: NetworkConfig;
    private readonly _time: Time;
    private _autoConnect = false;
    private _backoff = Network.CONNECT_BACKOFF_INITIAL;
    private _backedOff = false;
    private readonly _addresses: PeerAddressBook;
    private readonly _connections: ConnectionPool;
    private readonly _scorer: PeerScorer;
    private _houseKeepingIntervalId: ReturnType<typeof setInterval> | null = null;
    /** The one-shot re-checks that are waiting, so that `destroy` can end them. */
    private readonly _checks: Set<Handle> = new Set();

    constructor(blockchain: NetworkAgent.Chain, networkConfig: NetworkConfig, time: Time) {
        super();
        this._blockchain = blockchain;
        this._networkConfig = networkConfig;
        this._time = time;

        this._addresses = new PeerAddressBook(networkConfig);
        this._addresses.on('seeded', () => this._checkPeerCount());
        this._addresses.on('added', () => this._checkPeerCountLater(Network.CONNECT_THROTTLE));

        this._connections = new ConnectionPool(this._addresses, networkConfig, blockchain);
        this._connections.on('peer-joined', (peer: Peer) => this._onPeerJoined(peer));
        this._connections.on('peer-left', (peer: Peer) => this._onPeerLeft(peer));
        this._connections.on('peers-changed', () => this._onPeersChanged());
        this._connections.on('recycling-request', () => this._onRecyclingRequest());
        this._connections.on('connect-error', () => this._checkPeerCountLater(Network.CONNECT_THROTTLE));

        this._scorer = new PeerScorer(networkConfig, this._addresses, this._connections);
    }

    /** Turns auto-connect on, starts the housekeeping (one timer at a time) and checks the peer count. */
    connect(): void {
        this._autoConnect = true;
        if (this._houseKeepingIntervalId) clearInterval(this._houseKeepingIntervalId);
        this._houseKeepingIntervalId = setInterval(() => this._housekeeping(), Network.HOUSEKEEPING_INTERVAL);
        this._checkPeerCount();
    }

    /** Turns auto-connect off, stops the housekeeping, closes the established connections, refuses inbound ones. */
    disconnect(reason?: string): void {
        this._autoConnect = false;
        if (this._houseKeepingIntervalId) clearInterval(this._houseKeepingIntervalId);
        this._houseKeepingIntervalId = null;
        this._connections.disconnect(reason);
        this._connections.allowInboundConnections = false;
    }

    /** Turns auto-connect off and closes the WebSocket connections; housekeeping goes on. */
    disconnectWebSocket(): void {
        this._autoConnect = false;
        this._connections.disconnectWebSocket();
    }

    /**
     * Shuts the network down for good: no more checks or housekeeping, every connection closed, the listener
     * stopped and the address book's timers ended. For a node that goes away (and for tests); a running node
     * only connects and disconnects.
     */
    async destroy(): Promise<void> {
        this._autoConnect = false;
        if (this._houseKeepingIntervalId) clearInterval(this._houseKeepingIntervalId);
        this._houseKeepingIntervalId = null;
        for (const handle of this._checks) clearTimeout(handle);
        this._checks.clear();
        await this._connections.destroy();
        this._addresses.destroy();
    }

    private _checkPeerCountLater(delay: number, afterBackoff: boolean = false): void {
        const handle = setTimeout(() => {
            this._checks.delete(handle);
            if (afterBackoff) this._backedOff = false;
            this._checkPeerCount();
        }, delay);
        this._checks.add(handle);
    }

    /** Opens at most one outbound connection when the peer set is not good yet; backs off when nothing can be dialled. */
    private _checkPeerCount(): void {
        if (this._autoConnect && this._addresses.seeded && !this._scorer.isGoodPeerSet()
            && this._connections.connectingCount < Network.CONNECTING_COUNT_MAX) {
            const peerAddress = this._scorer.pickAddress();
            const onlyGoodPeers = this._scorer.needsGoodPeers() && !this._scorer.needsMorePeers();

            if (!peerAddress || (onlyGoodPeers && !this._scorer.isGoodPeer(peerAddress))) {
                if (!this._backedOff) {
                    this._backedOff = true;
                    const backoff = this._backoff;
                    this._backoff = Math.min(Network.CONNECT_BACKOFF_MAX, this._backoff * 2);
                    this._checkPeerCountLater(backoff, true);
                    // A node with no peer at all can never reach consensus: it takes inbound connections meanwhile.
                    if (this._connections.count === 0) {
                        this.fire('disconnected');
                        this._connections.allowInboundConnections = true;
                    }
                }
                return;
            }

            if (!this._connections.connectOutbound(peerAddress)) {
                this._addresses.close(null, peerAddress, CloseType.CONNECTION_FAILED);
                this._checkPeerCountLater(Network.CONNECT_THROTTLE);
            }
        }
        this._backoff = Network.CONNECT_BACKOFF_INITIAL;
    }

    private _onPeerJoined(peer: Peer): void {
        this._updateTimeOffset();
        this.fire('peer-joined', peer);
    }

    private _onPeerLeft(peer: Peer): void {
        this._updateTimeOffset();
        this.fire('peer-left', peer);
    }

    private _onPeersChanged(): void {
        this._checkPeerCountLater(Network.CONNECT_THROTTLE);
        this.fire('peers-changed');
    }

    /** A handshake completed at the peer limit: the worst connection makes room. */
    private _onRecyclingRequest(): void {
        this._scorer.recycleConnections(1, CloseType.PEER_CONNECTION_RECYCLED_INBOUND_EXCHANGE,
            'Peer connection recycled inbound exchange');
        this._updateAllowInboundExchange();
    }

    private _updateAllowInboundExchange(): void {
        const lowest = this._scorer.lowestConnectionScore;
        this._connections.allowInboundExchange = lowest !== null && lowest < Network.SCORE_INBOUND_EXCHANGE;
    }

    /** The median of the peers' clock offsets and our own 0, bounded to TIME_OFFSET_MAX either way. */
    private _updateTimeOffset(): void {
        const offsets = [0];
        for (const peerConnection of this._connections.valueIterator()) {
            if (peerConnection.state === PeerConnectionState.ESTABLISHED) offsets.push(peerConnection.peer!.timeOffset);
        }
        offsets.sort((a, b) => a - b);

        const middle = Math.floor(offsets.length / 2);
        const median = offsets.length % 2 === 1 ? offsets[middle] : Math.round((offsets[middle - 1] + offsets[middle]) / 2);
        this._time.offset = Math.max(-Network.TIME_OFFSET_MAX, Math.min(Network.TIME_OFFSET_MAX, median));
    }

    private _housekeeping(): void {
        this._scorer.scoreConnections();

        const recycle = Network._recyclingCount(this.peerCount);
        if (recycle > 0) this._scorer.recycleConnections(recycle, CloseType.PEER_CONNECTION_RECYCLED, 'Peer connection recycled');

        this._updateAllowInboundExchange();
        this._refreshAddresses();
    }

    /**
     * How many connections housekeeping recycles at a peer count: none up to PEER_COUNT_RECYCLING_ACTIVE, then a
     * share growing linearly from RECYCLING_PERCENTAGE_MIN there to RECYCLING_PERCENTAGE_MAX at PEER_COUNT_MAX.
     */
    static _recyclingCount(peerCount: number): number {
        if (peerCount <= Network.PEER_COUNT_RECYCLING_ACTIVE) return 0;
        const share = (peerCount - Network.PEER_COUNT_RECYCLING_ACTIVE)
            * (Network.RECYCLING_PERCENTAGE_MAX - Network.RECYCLING_PERCENTAGE_MIN)
            / (Network.PEER_COUNT_MAX - Network.PEER_COUNT_RECYCLING_ACTIVE) + Network.RECYCLING_PERCENTAGE_MIN;
        return Math.ceil(peerCount * share);
    }

    /** Asks a few of the best-scored connections (or, before any scoring, a random early one) for addresses. */
    private _refreshAddresses(): void {
        const scores = this._scorer.connectionScores;
        if (scores && scores.length > 0) {
            const cutoff = Math.min((this._connections.peerCountWs + this._connections.peerCountWss) * 2,
                Network.ADDRESS_REQUEST_CUTOFF);
            const length = Math.min(scores.length, cutoff);
            for (let i = 0; i < Math.min(Network.ADDRESS_REQUEST_PEERS, scores.length); i++) {
                const index = length > 0 ? Math.floor(Math.random() * length) : 0;
                const peerConnection = scores[index];
                Log.v(Network, () => `Requesting addresses from ${peerConnection.peerAddress} (score idx ${index})`);
                peerConnection.networkAgent?.requestAddresses();
            }
            return;
        }

        const count = Math.min(this._connections.count, 10);
        const index = count > 0 ? Math.floor(Math.random() * count) : 0;
        let chosen: PeerConnection | null = null;
        let position = 0;
        for (const peerConnection of this._connections.valueIterator()) {
            if (peerConnection.state === PeerConnectionState.ESTABLISHED) chosen = peerConnection;
            if (position >= index && chosen) break;
            position++;
        }
        if (chosen) {
            const picked = chosen;
            Log.v(Network, () => `Requesting addresses from ${picked.peerAddress} (rand idx ${index})`);
            picked.networkAgent?.requestAddresses();
        }
    }

    get time(): Time {
        return this._time;
    }

    get peerCount(): number {
        return this._connections.peerCount;
    }

    get peerCountWebSocket(): number {
        return this._connections.peerCountWs;
    }

    get peerCountWebSocketSecure(): number {
        return this._connections.peerCountWss;
    }

    get peerCountWebRtc(): number {
        return this._connections.peerCountRtc;
    }

    get peerCountDumb(): number {
        return this._connections.peerCountDumb;
    }

    get peerCountConnecting(): number {
        return this._connections.connectingCount;
    }

    get knownAddressesCount(): number {
        return this._addresses.knownAddressesCount;
    }

    get bytesSent(): number {
        return this._connections.bytesSent;
    }

    get bytesReceived(): number {
        return this._connections.bytesReceived;
    }

    get allowInboundConnections(): boolean {
        return this._connections.allowInboundConnections;
    }

    set allowInboundConnections(allowInboundConnections: boolean) {
        this._connections.allowInboundConnections = allowInboundConnections;
    }

    get addresses(): PeerAddressBook {
        return this._addresses;
    }

    get connections(): ConnectionPool {
        return this._connections;
    }

    get config(): NetworkConfig {
        return this._networkConfig;
    }

    get scorer(): PeerScorer {
        return this._scorer;
    }
}
export declare namespace Network {
    /** The events this emitter fires, and their arguments. */
    export type Events = {
        'peer-joined': [peer: Peer];
        'peer-left': [peer: Peer];
        'peers-changed': [];
        'disconnected': [];
    };
}
Class.register(Network);
// The layers below read their limits from this class from now on, so that an override by name counts for them.
NetworkLimits.use(Network);
