/*
 * Tracks one connection through its states and holds the objects that belong to it. An outbound
 * record starts with an address in CONNECTING, an inbound one with a connection in NEW; from
 * there, assigning the connection, calling `negotiating`, assigning the peer and calling `close`
 * move the state on. Some setters thus change state besides storing a value, and the order of
 * assignments matters: channel and agent have to be in place before the peer.
 */
import { Class } from '../../utils/Class.js';
import { Assert } from '../../utils/assert/Assert.js';
import type { Message } from '../message/Message.js';
import type { PeerAddress } from '../address/PeerAddress.js';
import type { Peer } from '../Peer.js';
import type { NetworkAgent } from './NetworkAgent.js';
import type { NetworkConnection } from './NetworkConnection.js';
import type { PeerChannel } from './PeerChannel.js';
import { PeerConnectionState } from './PeerConnectionState.js';
import { PeerConnectionStatistics } from './PeerConnectionStatistics.js';

/**
 * The connection pool's record of one connection, from the outbound attempt or the inbound socket until the
 * close, gathering its parts as the handshake proceeds. Records are never reused; `id` tells them apart.
 */
export class PeerConnection {
    /**
     * Shared by all records and only ever increased here, so the first record gets id 0 and the
     * next 1.
     */
    static _instanceCount = 0;

    private readonly _id: number;
    private _peerAddress: PeerAddress | null = null;
    private _networkConnection: NetworkConnection | null = null;
    private _peerChannel: PeerChannel | null = null;
    private _networkAgent: NetworkAgent | null = null;
    private _peer: Peer | null = null;
    private _state: number = PeerConnectionState.NEW;
    private _score: number | null = null;
    private _establishedSince: number | null = null;
    private readonly _statistics = new PeerConnectionStatistics();

    constructor() {
        this._id = PeerConnection._instanceCount++;
    }

    static getOutbound(peerAddress: PeerAddress): PeerConnection {
        const record = new PeerConnection();
        record._peerAddress = peerAddress;
        record._state = PeerConnectionState.CONNECTING;
        return record;
    }

    static getInbound(networkConnection: NetworkConnection): PeerConnection {
        const record = new PeerConnection();
        // Writes the field, not the setter, so the record stays in NEW. The setter must still be
        // used to reach CONNECTED, which `negotiating` requires.
        record._networkConnection = networkConnection;
        return record;
    }

    get id(): number {
        return this._id;
    }

    get state(): number {
        return this._state;
    }

    get peerAddress(): PeerAddress | null {
        return this._peerAddress;
    }

    set peerAddress(value: PeerAddress | null) {
        this._peerAddress = value;
    }

    get networkConnection(): NetworkConnection | null {
        return this._networkConnection;
    }

    set networkConnection(value: NetworkConnection | null) {
        this._networkConnection = value;
        // Any assignment moves the state, whatever it was before.
        this._state = PeerConnectionState.CONNECTED;
    }

    get peerChannel(): PeerChannel | null {
        return this._peerChannel;
    }

    set peerChannel(value: PeerChannel | null) {
        this._peerChannel = value;
    }

    get networkAgent(): NetworkAgent | null {
        return this._networkAgent;
    }

    set networkAgent(value: NetworkAgent | null) {
        this._networkAgent = value;
    }

    get peer(): Peer | null {
        return this._peer;
    }

    /** Stores the handshaked peer: the connection is established and its statistics start. */
    set peer(value: Peer | null) {
        this._peer = value;
        this._state = PeerConnectionState.ESTABLISHED;
        this._establishedSince = Date.now();
        // Agent and channel are subscribed to only if already set; otherwise the statistics stay
        // empty without an error. Assign the peer once, since a second assignment would subscribe
        // again and count each message twice.
        this._networkAgent?.on('ping-pong', (latency: number) => this._statistics.addLatency(latency));
        this._peerChannel?.on('message-log', (msg: Message) => this._statistics.addMessage(msg));
    }

    get score(): number | null {
        return this._score;
    }

    set score(value: number | null) {
        this._score = value;
    }

    get establishedSince(): number | null {
        return this._establishedSince;
    }

    /** Milliseconds since the connection was established. */
    get ageEstablished(): number {
        // Established at 5000 and read at 65000 gives 60000. Before that it is about 0, and after
        // `close` it keeps growing.
        return Date.now() - (this._establishedSince ?? Date.now());
    }

    get statistics(): PeerConnectionStatistics {
        return this._statistics;
    }

    negotiating(): void {
        Assert.that(this._state === PeerConnectionState.CONNECTED);
        this._state = PeerConnectionState.NEGOTIATING;
    }

    /** The connection has closed: its parts go; address, score, age and statistics stay readable. */
    close(): void {
        this._state = PeerConnectionState.CLOSED;
        // The fields are cleared directly because the setters would turn CLOSED back into
        // CONNECTED or ESTABLISHED.
        this._networkConnection = null;
        this._peerChannel = null;
        this._networkAgent = null;
        this._peer = null;
    }
}
Class.register(PeerConnection);
