import { Class } from '../utils/Class.js';
import { Services } from '../utils/Services.js';
import type { NetworkConfig } from './NetworkConfig.js';
import type { PeerAddress } from './address/PeerAddress.js';
import type { PeerAddressBook } from './address/PeerAddressBook.js';
import { PeerAddressState } from './address/PeerAddressState.js';
import { Protocol } from './address/Protocol.js';
import { NetworkAgent } from './connection/NetworkAgent.js';
import type { PeerConnection } from './connection/PeerConnection.js';
import { PeerConnectionState } from './connection/PeerConnectionState.js';
import { PlatformUtils } from '#platform/PlatformUtils';

const SERVER = PlatformUtils.isServer;

/** Most book entries scored, and most candidates kept, in one pick. */
const PICK_WINDOW = 1000;

/**
 * The node's rules for choosing peers: which address to dial next, how good each established connection is, and
 * which connections to give up when there are too many. A good peer is a full node reached over WebSocket.
 */
export class PeerScorer {
    static PEER_COUNT_MIN_FULL_WS_OUTBOUND = SERVER ? 12 : 3;
    static PEER_COUNT_MIN_OUTBOUND = SERVER ? 12 : 6;
    static PICK_SELECTION_SIZE = 100;
    static MIN_AGE_FULL = 5 * 60 * 1000; // ms
    static BEST_AGE_FULL = 24 * 60 * 60 * 1000; // ms
    static MIN_AGE_LIGHT = 2 * 60 * 1000; // ms
    static BEST_AGE_LIGHT = 15 * 60 * 1000; // ms
    static MAX_AGE_LIGHT = 6 * 60 * 60 * 1000; // ms
    static MIN_AGE_NANO = 60 * 1000; // ms
    static BEST_AGE_NANO = 5 * 60 * 1000; // ms
    static MAX_AGE_NANO = 30 * 60 * 1000; // ms
    static BEST_PROTOCOL_WS_DISTRIBUTION = 0.15;

    private readonly _networkConfig: NetworkConfig;
    private readonly _addresses: PeerAddressBook;
    private readonly _connections: PeerScorer.Pool;
    private _connectionScores: PeerConnection[] | null = null;

    constructor(networkConfig: NetworkConfig, addresses: PeerAddressBook, connections: PeerScorer.Pool) {
        this._networkConfig = networkConfig;
        this._addresses = addresses;
        this._connections = connections;
    }

    /** An address to dial: a random one among the best-scored candidates, or none. */
    pickAddress(): PeerAddress | null {
        let candidates = this._findCandidates(false);
        if (candidates.length === 0 && this.needsGoodPeers()) candidates = this._findCandidates(true);
        if (candidates.length === 0) return null;

        // Array sort is stable: equal scores keep their walk order.
        candidates.sort((a, b) => b.score - a.score);
        const best = candidates.slice(0, PeerScorer.PICK_SELECTION_SIZE);
        return best[Math.floor(Math.random() * best.length)].address;
    }

    /** The scored entries of a window of at most 1000 entries of the book, from a random start, in walk order. */
    private _findCandidates(allowBadPeers: boolean): Array<{ address: PeerAddress, score: number }> {
        const [window] = this._addresses._window(this._networkConfig.protocolMask, PICK_WINDOW);
        const candidates: Array<{ address: PeerAddress, score: number }> = [];
        for (const entry of window) {
            const score = this._scoreAddress(entry, allowBadPeers);
            if (score >= 0) candidates.push({ address: entry.peerAddress, score });
            if (candidates.length >= PICK_WINDOW) break;
        }
        return candidates;
    }

    /** The score of a book entry for picking; -1 when it is no candidate. */
    _scoreAddress(entry: PeerAddressState, allowBadPeers: boolean): number {
        const address = entry.peerAddress;
        if (!this._networkConfig.canConnect(address.protocol)) return -1;
        if (!Services.providesServices(address.services, this._networkConfig.services?.accepted ?? Services.NONE)) return -1;
        if (address.exceedsAge()) return -1;
        if (this._connections.getConnectionByPeerAddress(address)) return -1;
        if (this.needsGoodPeers() && !this.isGoodPeer(address) && !allowBadPeers) return -1;

        switch (entry.state) {
            case PeerAddressState.NEW:
            case PeerAddressState.TRIED:
                return 1;
            case PeerAddressState.FAILED:
                return 1 - (entry.failedAttempts + 1) / entry.maxFailedAttempts;
            default:
                return -1;
        }
    }

    needsGoodPeers(): boolean {
        return this._connections.peerCountFullWsOutbound < PeerScorer.PEER_COUNT_MIN_FULL_WS_OUTBOUND;
    }

    needsMorePeers(): boolean {
        return this._connections.peerCountOutbound < PeerScorer.PEER_COUNT_MIN_OUTBOUND;
    }

    isGoodPeerSet(): boolean {
        return !this.needsGoodPeers() && !this.needsMorePeers();
    }

    isGoodPeer(peerAddress: PeerAddress): boolean {
        return Services.isFullNode(peerAddress.services)
            && (peerAddress.protocol === Protocol.WS || peerAddress.protocol === Protocol.WSS);
    }

    /**
     * Scores every established connection past the grace period of its node kind, best first, and starts the
     * statistics of every established connection afresh.
     */
    scoreConnections(): void {
        const scored: PeerConnection[] = [];
        for (const peerConnection of this._connections.valueIterator()) {
            if (peerConnection.state !== PeerConnectionState.ESTABLISHED) continue;
            if (peerConnection.ageEstablished > PeerScorer._getMinAge(peerConnection.peerAddress!)) {
                peerConnection.score = this._scoreConnection(peerConnection);
                scored.push(peerConnection);
            }
            peerConnection.statistics.reset();
        }
        scored.sort((a, b) => b.score! - a.score!);
        this._connectionScores = scored;
    }

    /** Closes up to `count` of the lowest-scored connections that are still established. */
    recycleConnections(count: number, type: number, reason: string): void {
        const scores = this._connectionScores;
        if (!scores) return;
        while (count > 0 && scores.length > 0) {
            const peerConnection = scores.pop()!;
            if (peerConnection.state === PeerConnectionState.ESTABLISHED) {
                peerConnection.peerChannel!.close(type, reason);
                count--;
            }
        }
    }

    _scoreConnection(peerConnection: PeerConnection): number {
        const peerAddress = peerConnection.peerAddress!;

        const age = this._scoreConnectionAge(peerConnection);
        const direction = peerConnection.networkConnection!.inbound ? 0 : 1;

        let type = 0;
        if (Services.isFullNode(peerAddress.services)) type = 1;
        else if (Services.isLightNode(peerAddress.services)) type = 0.5;

        let protocol = 0;
        switch (peerAddress.protocol) {
            case Protocol.WS:
            case Protocol.WSS: {
                const pool = this._connections;
                const distribution = (pool.peerCountWs + pool.peerCountWss) / pool.peerCount;
                protocol = distribution < PeerScorer.BEST_PROTOCOL_WS_DISTRIBUTION
                    || pool.peerCountFullWsOutbound <= PeerScorer.PEER_COUNT_MIN_FULL_WS_OUTBOUND ? 1 : 0.6;
                break;
            }
            case Protocol.RTC:
                protocol = 0.3;
                break;
        }

        const median = peerConnection.statistics.latencyMedian;
        const speed = median > 0 && median < NetworkAgent.PING_TIMEOUT ? 1 - median / NetworkAgent.PING_TIMEOUT : 0;

        return 0.15 * age + 0.25 * direction + 0.2 * type + 0.2 * protocol + 0.2 * speed;
    }

    /** Full-node connections gain with age without limit; light and other ones lose after a while. */
    _scoreConnectionAge(peerConnection: PeerConnection): number {
        const age = peerConnection.ageEstablished;
        const services = peerConnection.peerAddress!.services;
        const clamp = (v: number) => Math.max(0, Math.min(1, v));
        if (Services.isFullNode(services)) return age / (2 * PeerScorer.BEST_AGE_FULL) + 0.5;
        if (Services.isLightNode(services)) return clamp(1 - (age - PeerScorer.BEST_AGE_LIGHT) / PeerScorer.MAX_AGE_LIGHT);
        return clamp(1 - (age - PeerScorer.BEST_AGE_NANO) / PeerScorer.MAX_AGE_NANO);
    }

    static _getMinAge(peerAddress: PeerAddress): number {
        if (Services.isFullNode(peerAddress.services)) return PeerScorer.MIN_AGE_FULL;
        if (Services.isLightNode(peerAddress.services)) return PeerScorer.MIN_AGE_LIGHT;
        return PeerScorer.MIN_AGE_NANO;
    }

    /** The lowest score of a listed connection that is still established, or none. */
    get lowestConnectionScore(): number | null {
        const scores = this._connectionScores;
        if (!scores) return null;
        while (scores.length > 0 && scores[scores.length - 1].state !== PeerConnectionState.ESTABLISHED) scores.pop();
        return scores.length > 0 ? scores[scores.length - 1].score : null;
    }

    get connectionScores(): PeerConnection[] | null {
        return this._connectionScores;
    }
}
Class.register(PeerScorer);

export declare namespace PeerScorer {
    /** What the scorer reads of the connection pool. */
    export interface Pool {
        readonly peerCount: number;
        readonly peerCountWs: number;
        readonly peerCountWss: number;
        readonly peerCountOutbound: number;
        readonly peerCountFullWsOutbound: number;
        getConnectionByPeerAddress(peerAddress: PeerAddress): PeerConnection | undefined;
        valueIterator(): IterableIterator<PeerConnection>;
    }
}
