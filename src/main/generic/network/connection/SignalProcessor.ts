import { Class } from '../../utils/Class.js';
import { Log } from '../../utils/log/Log.js';
import { NetworkLimits } from '../NetworkLimits.js';
import type { NetworkConfig } from '../NetworkConfig.js';
import type { PeerAddressBook } from '../address/PeerAddressBook.js';
import { Protocol } from '../address/Protocol.js';
import { SignalMessage } from '../message/SignalMessage.js';
import type { WebRtcConnector } from '../webrtc/WebRtcConnector.js';
import { CloseType } from './CloseType.js';
import type { PeerChannel } from './PeerChannel.js';
import { SignalStore } from './SignalStore.js';

/**
 * Handles the signals of established peers: those for this node go to the WebRTC connector, the others one hop
 * on along the best route, and what cannot be delivered is answered "unroutable" or "ttl exceeded". Replies
 * are relayed like signals but never answered or remembered, so they do not bounce.
 */
export class SignalProcessor {
    private readonly _addresses: PeerAddressBook;
    private readonly _networkConfig: NetworkConfig;
    private readonly _rtcConnector: WebRtcConnector;
    private readonly _forwards: SignalStore;

    constructor(peerAddresses: PeerAddressBook, networkConfig: NetworkConfig, rtcConnector: WebRtcConnector) {
        this._addresses = peerAddresses;
        this._networkConfig = networkConfig;
        this._rtcConnector = rtcConnector;
        this._forwards = new SignalStore();
    }

    onSignal(channel: PeerChannel, msg: SignalMessage): void {
        if (msg.ttl > NetworkLimits.current.SIGNAL_TTL_INITIAL) {
            channel.close(CloseType.INVALID_SIGNAL_TTL, 'invalid signal ttl');
            return;
        }

        const ownId = this._networkConfig.peerId!;
        if (msg.senderId.equals(ownId)) {
            Log.d(SignalProcessor, `Received signal from myself to ${msg.recipientId} from ${channel.peerAddress} (myId: ${ownId})`);
            return;
        }

        // A reply to a signal this node forwarded lately: the route it took does not work.
        if (msg.isUnroutable() && this._forwards.signalForwarded(msg.recipientId, msg.senderId, msg.nonce)) {
            this._addresses.unroutable(channel, this._addresses.getByPeerId(msg.senderId));
        }

        if (msg.recipientId.equals(ownId)) {
            if (this._networkConfig.protocol !== Protocol.RTC) return;
            if (msg.hasPayload() && !channel.peerLog.within('Invalid signal', () => msg.verifySignature())) {
                Log.d(SignalProcessor, `Discarding signal from ${msg.senderId} received via ${channel.peerAddress} - invalid signature`);
                return;
            }
            if (this._rtcConnector.isValidSignal(msg) && (msg.isUnroutable() || msg.isTtlExceeded())) {
                this._addresses.unroutable(channel, this._addresses.getByPeerId(msg.senderId));
            }
            this._rtcConnector.onSignal(channel, msg);
            return;
        }

        if (msg.ttl <= 0) {
            Log.d(SignalProcessor, `Discarding signal from ${msg.senderId} to ${msg.recipientId} - TTL reached`);
            if (msg.flags === 0) this._reply(channel, msg, SignalMessage.Flag.TTL_EXCEEDED);
            return;
        }

        const route = this._addresses.getChannelByPeerId(msg.recipientId);
        if (!route) {
            Log.d(SignalProcessor, `Failed to forward signal from ${msg.senderId} to ${msg.recipientId} - no route found`);
            if (msg.flags === 0) this._reply(channel, msg, SignalMessage.Flag.UNROUTABLE);
            return;
        }
        if (route.peerAddress && route.peerAddress.equals(channel.peerAddress)) {
            Log.d(SignalProcessor, `Discarding signal from ${msg.senderId} to ${msg.recipientId} - shortest route via sending peer`);
            if (msg.flags === 0) this._reply(channel, msg, SignalMessage.Flag.UNROUTABLE);
            return;
        }

        route.signal(msg.senderId, msg.recipientId, msg.nonce, msg.ttl - 1, msg.flags, msg.payload, msg.senderPubKey,
            msg.signature);
        if (msg.flags === 0) this._forwards.add(msg.senderId, msg.recipientId, msg.nonce);
    }

    /** Answers on the channel it came on: sender and recipient swapped, same nonce, no payload. */
    private _reply(channel: PeerChannel, msg: SignalMessage, flag: number): void {
        channel.signal(msg.recipientId, msg.senderId, msg.nonce, NetworkLimits.current.SIGNAL_TTL_INITIAL, flag);
    }
}
Class.register(SignalProcessor);
