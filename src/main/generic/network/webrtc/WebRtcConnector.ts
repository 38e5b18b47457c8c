import { Class } from '../../utils/Class.js';
import { Observable } from '../../utils/Observable.js';
import { Timers } from '../../utils/Timers.js';
import { Log } from '../../utils/log/Log.js';
import { HashMap } from '../../utils/array/HashMap.js';
import { BufferUtils } from '../../utils/buffer/BufferUtils.js';
import type { RtcNetworkConfig } from '../RtcNetworkConfig.js';
import type { PeerAddress } from '../address/PeerAddress.js';
import type { PeerId } from '../address/PeerId.js';
import { Protocol } from '../address/Protocol.js';
import type { RtcPeerAddress } from '../address/RtcPeerAddress.js';
import type { NetworkConnection } from '../connection/NetworkConnection.js';
import type { PeerChannel } from '../connection/PeerChannel.js';
import type { SignalMessage } from '../message/SignalMessage.js';
import type { PeerConnector, SignalPayload } from './PeerConnector.js';
import { OutboundPeerConnector } from './OutboundPeerConnector.js';
import { InboundPeerConnector } from './InboundPeerConnector.js';
import { PlatformUtils } from '#platform/PlatformUtils';

/**
 * Keeps one peer connector per remote peer id, for attempts in progress and open connections alike, within the
 * limits of connectors in all and inbound ones, and settles offers that cross each other by peer id.
 *
 * Events: "connection" (NetworkConnection); "error" (peer address, reason) for an outbound attempt that ended
 * without a connection: "timeout", "unroutable", "ttl exceeded" or "simultaneous inbound connection".
 */
export class WebRtcConnector extends Observable<WebRtcConnector.Events> {
    static CONNECT_TIMEOUT = 8000;
    static CONNECTORS_MAX = 6;
    static INBOUND_CONNECTORS_MAX = 3;

    private readonly _networkConfig: RtcNetworkConfig;
    private readonly _connectors: HashMap<PeerId, PeerConnector>;
    private readonly _timers: Timers;

    constructor(networkConfig: RtcNetworkConfig) {
        super();
        this._networkConfig = networkConfig;
        this._connectors = new HashMap();
        this._timers = new Timers();
    }

    /**
     * Starts an outbound attempt over `signalChannel`. False, doing nothing, when one runs for that peer, the
     * table is full, or the platform has no WebRTC (a server).
     */
    connect(peerAddress: PeerAddress, signalChannel: PeerChannel | null): boolean {
        if (peerAddress.protocol !== Protocol.RTC) throw new Error('Malformed peerAddress');
        if (!PlatformUtils.supportsWebRTC()) return false;
        const peerId = peerAddress.peerId!;
        if (this._connectors.contains(peerId) || this._connectors.length >= WebRtcConnector.CONNECTORS_MAX) return false;

        const connector = new OutboundPeerConnector(this._networkConfig, peerAddress as RtcPeerAddress, signalChannel);
        connector.on('connection', (conn: NetworkConnection) => this._onConnection(connector, conn));
        this._connectors.put(peerId, connector);

        const key = WebRtcConnector._timerKey(peerId);
        this._timers.setTimeout(key, () => {
            this._connectors.remove(peerId);
            this._timers.clearTimeout(key);
            connector.close();
            this.fire('error', peerAddress, 'timeout');
        }, WebRtcConnector.CONNECT_TIMEOUT);
        return true;
    }

    /** Whether the message answers one of this node's signals: a connector for its sender with its nonce. */
    isValidSignal(msg: SignalMessage): boolean {
        const connector = this._connectors.get(msg.senderId);
        return !!connector && connector.nonce === msg.nonce;
    }

    /** One signal addressed to this node, whose signature the relay has checked. */
    onSignal(channel: PeerChannel, msg: SignalMessage): void {
        const senderId = msg.senderId;
        if (msg.isUnroutable() || msg.isTtlExceeded()) {
            const connector = this._connectors.get(senderId);
            if (this.isValidSignal(msg) && connector instanceof OutboundPeerConnector) {
                this._drop(senderId, connector);
                this.fire('error', connector.peerAddress!, msg.isUnroutable() ? 'unroutable' : 'ttl exceeded');
            }
            return;
        }

        let payload: SignalPayload;
        try {
            payload = JSON.parse(BufferUtils.toAscii(msg.payload));
        } catch {
            channel.peerLog.e(WebRtcConnector, 'Failed to parse signal payload', () => `Failed to parse signal payload from ${senderId}`);
            return;
        }
        if (!payload) {
            Log.d(WebRtcConnector, `Discarding signal from ${senderId} - empty payload`);
            return;
        }

        if (payload.type === 'offer') {
            this._onOffer(channel, msg, payload);
            return;
        }
        this._connectors.get(senderId)?.onSignal(payload);
    }

    private _onOffer(channel: PeerChannel, msg: SignalMessage, payload: SignalPayload): void {
        const senderId = msg.senderId;
        const ownId = msg.recipientId;
        const existing = this._connectors.get(senderId);
        if (existing) {
            if (ownId.compare(senderId) > 0) {
                Log.d(WebRtcConnector, `Simultaneous connection, discarding offer from ${senderId} (<${ownId})`);
                return;
            }
            if (existing instanceof InboundPeerConnector) {
                channel.peerLog.w(WebRtcConnector, 'Duplicate offer', () => `Duplicate offer received from ${senderId}`);
                existing.onSignal(payload);
                return;
            }
            // Our own attempt meets theirs and theirs wins: answer it instead.
            Log.d(WebRtcConnector, `Simultaneous connection, accepting offer from ${senderId} (>${ownId})`);
            this._drop(senderId, existing);
            // Only an outbound attempt is left here, and it knows its peer.
            this.fire('error', existing.peerAddress!, 'simultaneous inbound connection');
        }

        if (this._connectors.length >= WebRtcConnector.CONNECTORS_MAX) {
            Log.d(WebRtcConnector, `Rejecting offer from ${senderId} - max connectors exceeded`);
            return;
        }
        const inbound = this._connectors.values().filter(c => c instanceof InboundPeerConnector).length;
        if (this._connectors.length >= WebRtcConnector.INBOUND_CONNECTORS_MAX
            && inbound >= WebRtcConnector.INBOUND_CONNECTORS_MAX) {
            Log.d(WebRtcConnector, `Rejecting offer from ${senderId} - max inbound connectors exceeded`);
            return;
        }
        if (!PlatformUtils.supportsWebRTC()) return;

        const connector = new InboundPeerConnector(this._networkConfig, channel, senderId, payload);
        connector.on('connection', (conn: NetworkConnection) => this._onConnection(connector, conn));
        this._connectors.put(senderId, connector);
        const key = WebRtcConnector._timerKey(senderId);
        this._timers.setTimeout(key, () => this._drop(senderId, connector), WebRtcConnector.CONNECT_TIMEOUT);
    }

    /** Takes a connector out of the table, with its timer, and closes it. */
    private _drop(peerId: PeerId, connector: PeerConnector): void {
        this._timers.clearTimeout(WebRtcConnector._timerKey(peerId));
        if (this._connectors.get(peerId) === connector) this._connectors.remove(peerId);
        connector.close();
    }

    /** The connector stays in the table while its connection is open: the limits count open connections too. */
    _onConnection(connector: PeerConnector, conn: NetworkConnection): void {
        const peerId = connector.peerId;
        this._timers.clearTimeout(WebRtcConnector._timerKey(peerId));
        conn.on('close', () => this._onClose(peerId, connector));
        this.fire('connection', conn);
    }

    _onClose(peerId: PeerId, connector: PeerConnector): void {
        this._timers.clearTimeout(WebRtcConnector._timerKey(peerId));
        if (this._connectors.get(peerId) === connector) this._connectors.remove(peerId);
    }

    private static _timerKey(peerId: PeerId): string {
        return `connect_${peerId.toHex()}`;
    }
}
export declare namespace WebRtcConnector {
    /** The events this emitter fires, and their arguments. */
    export type Events = {
        'connection': [connection: NetworkConnection];
        // An outbound attempt that failed: it always knows the peer it was dialling.
        'error': [peerAddress: PeerAddress, reason: string];
    };
}
Class.register(WebRtcConnector);
