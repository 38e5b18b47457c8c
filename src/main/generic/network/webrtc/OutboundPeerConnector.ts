/*
 * Dials a remote peer: the constructor opens a local data channel and starts an offer, which the
 * inherited _onDescription sets as local description and signals; once the channel opens, the base
 * class hands it over as a network connection.
 */
import { Class } from '../../utils/Class.js';
import { Log } from '../../utils/log/Log.js';
import type { RtcNetworkConfig } from '../RtcNetworkConfig.js';
import type { RtcPeerAddress } from '../address/RtcPeerAddress.js';
import type { PeerChannel } from '../connection/PeerChannel.js';
import { PeerConnector } from './PeerConnector.js';
import type { RtcDataChannelLike } from '../../../platform/common/webrtc/WebRtcTypes.js';

/** The side that dials: makes the data channel and the offer. */
export class OutboundPeerConnector extends PeerConnector {
    private _localChannel: RtcDataChannelLike | null;

    /**
     * With a null signalChannel the offer is still created, but _signal returns without sending
     * it.
     */
    constructor(networkConfig: RtcNetworkConfig, peerAddress: RtcPeerAddress, signalChannel: PeerChannel | null) {
        super(networkConfig, signalChannel, peerAddress.peerId!, peerAddress);
        const connection = this._rtcConnection!;
        // Created before the offer, so that the offer describes a data channel to negotiate.
        const dataChannel = connection.createDataChannel('data-channel');
        dataChannel.binaryType = 'arraybuffer';
        dataChannel.onopen = () => this._onDataChannel(dataChannel);
        this._localChannel = dataChannel;
        connection.createOffer()
            .then(offer => this._onDescription(offer))
            .catch(e => Log.e(OutboundPeerConnector, `Failed to create offer: ${PeerConnector._text(e)}`));
    }

    /**
     * The base close() nulls _rtcConnection, so a repeated call returns at the guard.
     */
    override close(): void {
        if (!this._rtcConnection) return;
        const dataChannel = this._localChannel;
        if (dataChannel) {
            dataChannel.onopen = null;
            this._localChannel = null;
        }
        super.close();
    }
}
Class.register(OutboundPeerConnector);
