/*
 * Answers a remote offer: the constructor installs the data channel handler, then passes the offer
 * to the inherited onSignal, which sets the remote description and signals an answer back.
 */
import { Class } from '../../utils/Class.js';
import type { RtcNetworkConfig } from '../RtcNetworkConfig.js';
import type { PeerId } from '../address/PeerId.js';
import type { PeerChannel } from '../connection/PeerChannel.js';
import { PeerConnector, type SignalPayload } from './PeerConnector.js';

/** The side that answers a received offer; the data channel comes from the remote side. */
export class InboundPeerConnector extends PeerConnector {
    constructor(networkConfig: RtcNetworkConfig, signalChannel: PeerChannel, peerId: PeerId, offer: SignalPayload) {
        super(networkConfig, signalChannel, peerId, null);
        // A channel that arrives already open is handed over at once, since its open event may
        // have passed.
        this._rtcConnection!.ondatachannel = event => {
            const channel = event.channel;
            if (channel.readyState === 'open') this._onDataChannel(channel);
            else channel.onopen = () => this._onDataChannel(channel);
        };
        this.onSignal(offer);
    }
}
Class.register(InboundPeerConnector);
