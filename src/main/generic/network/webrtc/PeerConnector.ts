import { Class } from '../../utils/Class.js';
import { Observable } from '../../utils/Observable.js';
import { Timers } from '../../utils/Timers.js';
import { Log } from '../../utils/log/Log.js';
import { BufferUtils } from '../../utils/buffer/BufferUtils.js';
import { NumberUtils } from '../../utils/number/NumberUtils.js';
import { Signature } from '../../consensus/base/primitive/Signature.js';
import { NetworkLimits } from '../NetworkLimits.js';
import type { RtcNetworkConfig } from '../RtcNetworkConfig.js';
import type { NetAddress } from '../address/NetAddress.js';
import type { PeerId } from '../address/PeerId.js';
import { Protocol } from '../address/Protocol.js';
import type { RtcPeerAddress } from '../address/RtcPeerAddress.js';
import { NetworkConnection } from '../connection/NetworkConnection.js';
import type { PeerChannel } from '../connection/PeerChannel.js';
import { WebRtcDataChannel } from './WebRtcDataChannel.js';
import { WebRtcUtils } from './WebRtcUtils.js';
import { WebRtcFactory } from '#platform/WebRtcFactory';
import type {
    RtcDataChannelLike, RtcIceCandidateInit, RtcIceCandidateLike, RtcPeerConnectionLike, RtcSessionDescriptionInit,
} from '../../../platform/common/webrtc/WebRtcTypes.js';

/** A signal payload as received: a session description, a candidate batch, or anything else (ignored). */
export interface SignalPayload extends RtcSessionDescriptionInit, RtcIceCandidateInit {
    otherCandidates?: RtcIceCandidateInit[];
}

/**
 * Drives one WebRTC peer connection to one remote peer: descriptions and batched ICE candidates travel as signed
 * signals over a connected neighbour, and the open data channel is handed over as a network connection.
 *
 * Event: "connection" (NetworkConnection), once, when the data channel opens.
 */
export abstract class PeerConnector extends Observable<PeerConnector.Events> {
    static ICE_GATHERING_TIMEOUT = 1000;
    /**
     * How long an opened connection whose checks met the peer before its candidates came waits for them, so that
     * the remote IP is the one the checks reached: the peer holds candidates back for up to ICE_GATHERING_TIMEOUT.
     */
    static REMOTE_CANDIDATES_WAIT = 2000; // ms
    static REMOTE_CANDIDATES_POLL = 50; // ms

    protected readonly _networkConfig: RtcNetworkConfig;
    protected _signalChannel: PeerChannel | null;
    protected readonly _peerId: PeerId;
    protected readonly _peerAddress: RtcPeerAddress | null;
    private readonly _nonce: number;
    protected _rtcConnection: RtcPeerConnectionLike | null;
    private _lastIceCandidate: RtcIceCandidateLike | null;
    private _iceCandidateQueue: RtcIceCandidateInit[];
    private _localIceCandidates: RtcIceCandidateLike[];
    protected readonly _timers: Timers;
    /** The data channel once it is open. */
    private _dataChannel: WebRtcDataChannel | null = null;

    constructor(networkConfig: RtcNetworkConfig, signalChannel: PeerChannel | null, peerId: PeerId,
        peerAddress: RtcPeerAddress | null) {
        super();
        this._networkConfig = networkConfig;
        this._signalChannel = signalChannel;
        this._peerId = peerId;
        this._peerAddress = peerAddress;
        this._nonce = NumberUtils.randomUint32();
        this._lastIceCandidate = null;
        this._iceCandidateQueue = [];
        this._localIceCandidates = [];
        this._timers = new Timers();

        const connection = WebRtcFactory.newPeerConnection(networkConfig.rtcConfig);
        if (!connection) throw new Error('WebRTC is not available');
        this._rtcConnection = connection;
        connection.onicecandidate = event => this._onIceCandidate(event.candidate);
        connection.onconnectionstatechange = () => this._onConnectionStateChange();
        connection.oniceconnectionstatechange = () => this._onConnectionStateChange();
        connection.onicegatheringstatechange = () => this._onIceGatheringStateChange();
    }

    /** One parsed payload from the remote peer. */
    onSignal(payload: SignalPayload): void {
        const connection = this._rtcConnection;
        if (!connection) return;
        if (payload.sdp) {
            const description = WebRtcFactory.newSessionDescription(payload);
            if (!description) return;
            connection.setRemoteDescription(description).then(() => {
                if (this._rtcConnection !== connection) return;
                if (payload.type === 'offer') {
                    connection.createAnswer()
                        .then(answer => this._onDescription(answer))
                        .catch(e => Log.e(PeerConnector, `Failed to create answer: ${PeerConnector._text(e)}`));
                }
                return this._handleCandidateQueue();
            }).catch(e => Log.e(PeerConnector, `Failed to set remote description: ${PeerConnector._text(e)}`));
        } else if (payload.candidate) {
            const { otherCandidates, ...candidate } = payload;
            // Each candidate logs its own failure; one that fails does not hold back the others.
            for (const other of Array.isArray(otherCandidates) ? otherCandidates : []) void this._addIceCandidate(other);
            void this._addIceCandidate(candidate);
        }
    }

    /** The peer connection failed or ended: so does the connector. */
    protected _onConnectionStateChange(): void {
        const connection = this._rtcConnection;
        if (!connection) return;
        const state = connection.connectionState ?? connection.iceConnectionState;
        if (state === 'failed' || state === 'disconnected' || state === 'closed') this.close();
    }

    /** Ends the attempt or connection; later calls and notifications do nothing. */
    close(): void {
        const connection = this._rtcConnection;
        if (!connection) return;
        connection.onicecandidate = null;
        connection.onconnectionstatechange = null;
        connection.oniceconnectionstatechange = null;
        connection.onicegatheringstatechange = null;
        connection.ondatachannel = null;
        this._rtcConnection = null;
        this._signalChannel = null;
        this._timers.clearAll();
        this._offAll();
        try {
            connection.close();
        } catch (e) {
            Log.w(PeerConnector, `Failed to close the peer connection: ${PeerConnector._text(e)}`);
        }
        // A closed peer connection does not tell its data channels, so the open one is closed here.
        const channel = this._dataChannel;
        this._dataChannel = null;
        channel?.close();
    }

    /** Adds a remote candidate, or queues it while the remote description is not set. */
    protected _addIceCandidate(init: RtcIceCandidateInit): Promise<void> {
        const connection = this._rtcConnection;
        if (!connection) return Promise.resolve();
        const candidate = WebRtcFactory.newIceCandidate(init);
        if (!candidate) return Promise.resolve();
        this._lastIceCandidate = candidate;
        if (!connection.remoteDescription || !connection.remoteDescription.type) {
            this._iceCandidateQueue.push(init);
            return Promise.resolve();
        }
        return connection.addIceCandidate(candidate)
            .catch(e => Log.e(PeerConnector, `Failed to add ICE candidate: ${PeerConnector._text(e)}`));
    }

    /** The candidates that came before the remote description, one after the other in their order. */
    protected async _handleCandidateQueue(): Promise<void> {
        const queue = this._iceCandidateQueue;
        this._iceCandidateQueue = [];
        for (const init of queue) {
            const connection = this._rtcConnection;
            if (!connection) return;
            const candidate = WebRtcFactory.newIceCandidate(init);
            if (!candidate) continue;
            await connection.addIceCandidate(candidate)
                .catch(e => Log.e(PeerConnector, `Failed to add ICE candidate: ${PeerConnector._text(e)}`));
        }
    }

    /** Sends a payload to the remote peer, signed with the node's key, over the signal channel. */
    protected _signal(payload: object): void {
        const channel = this._signalChannel;
        const keyPair = this._networkConfig.keyPair;
        if (!this._rtcConnection || !channel || !keyPair) return;
        const bytes = BufferUtils.fromAscii(JSON.stringify(payload));
        const signature = Signature.create(keyPair.privateKey, keyPair.publicKey, bytes);
        try {
            channel.signal(this._networkConfig.peerId!, this._peerId, this._nonce, NetworkLimits.current.SIGNAL_TTL_INITIAL, 0,
                bytes, keyPair.publicKey, signature);
        } catch (e) {
            Log.e(PeerConnector, `Failed to send signal to ${this._peerId}: ${PeerConnector._text(e)}`);
        }
    }

    /** Local candidates go out in batches: after a short wait, or once gathering is complete. */
    protected _onIceCandidate(candidate: RtcIceCandidateLike | null): void {
        if (!this._rtcConnection || !candidate) return;
        this._localIceCandidates.push(candidate);
        if (!this._timers.timeoutExists('ice-gathering')) {
            this._timers.setTimeout('ice-gathering', () => this._sendIceCandidates(), PeerConnector.ICE_GATHERING_TIMEOUT);
        }
    }

    protected _onIceGatheringStateChange(): void {
        if (this._rtcConnection?.iceGatheringState === 'complete') this._sendIceCandidates();
    }

    /** One signal: the last candidate gathered, with the others, in order of gathering, in "otherCandidates". */
    protected _sendIceCandidates(): void {
        this._timers.clearTimeout('ice-gathering');
        const candidates = this._localIceCandidates;
        if (candidates.length === 0) return;
        this._localIceCandidates = [];
        const last = candidates.pop()!;
        this._signal({ ...last.toJSON(), otherCandidates: candidates.map(c => c.toJSON()) });
    }

    /** Sets a created offer or answer as the local description, then sends that description. */
    protected _onDescription(description: RtcSessionDescriptionInit): Promise<void> {
        const connection = this._rtcConnection;
        if (!connection) return Promise.resolve();
        return connection.setLocalDescription(description).then(() => {
            if (this._rtcConnection !== connection || !connection.localDescription) return;
            this._signal(connection.localDescription);
        }).catch(e => Log.e(PeerConnector, `Failed to set local description: ${PeerConnector._text(e)}`));
    }

    /** The data channel is open: hand it over as a network connection once the remote IP is known. */
    protected _onDataChannel(nativeChannel: RtcDataChannelLike): void {
        const connection = this._rtcConnection;
        if (!connection) return;
        const channel = new WebRtcDataChannel(nativeChannel);
        this._dataChannel = channel;
        channel.on('close', () => this.close());
        // The peer's first message may come before the remote IP is known: the channel holds it back.
        const handOver = this._remoteNetAddress(connection).then(netAddress => {
            if (this._rtcConnection !== connection) return;
            this.fire('connection', new NetworkConnection(channel, Protocol.RTC, netAddress, this._peerAddress));
        });
        channel._holdUntil(handOver);
    }

    /**
     * The remote IP from the connection itself: the selected candidate pair. The peer's own candidates are its
     * word only, so where the connection cannot tell, their address is used unreliable (never limited or banned).
     */
    private async _remoteNetAddress(connection: RtcPeerConnectionLike): Promise<NetAddress | null> {
        try {
            let report = await connection.getStats();
            for (let waited = 0; waited < PeerConnector.REMOTE_CANDIDATES_WAIT && this._rtcConnection === connection
                && WebRtcUtils.selectedRemoteUnshown(report); waited += PeerConnector.REMOTE_CANDIDATES_POLL) {
                await new Promise(resolve => setTimeout(resolve, PeerConnector.REMOTE_CANDIDATES_POLL));
                report = await connection.getStats();
            }
            const selected = WebRtcUtils.selectedRemoteAddress(report);
            if (selected) return selected;
        } catch (e) {
            Log.d(PeerConnector, `No connection statistics for RTC connection: ${PeerConnector._text(e)}`);
        }
        const candidate = this._lastIceCandidate;
        if (!candidate) {
            Log.d(PeerConnector, 'No ICE candidate seen for RTC connection');
            return null;
        }
        try {
            return WebRtcUtils.candidateToNetAddress(candidate) ?? null;
        } catch {
            Log.w(PeerConnector, `Failed to parse IP from ICE candidate: ${candidate.candidate}`);
            return null;
        }
    }

    get nonce(): number {
        return this._nonce;
    }

    get peerAddress(): RtcPeerAddress | null {
        return this._peerAddress;
    }

    get peerId(): PeerId {
        return this._peerId;
    }

    protected static _text(e: unknown): string {
        return e instanceof Error ? e.message : String(e);
    }
}
export declare namespace PeerConnector {
    /** The events this emitter fires, and their arguments. */
    export type Events = {
        'connection': [connection: NetworkConnection];
    };
}
Class.register(PeerConnector);
