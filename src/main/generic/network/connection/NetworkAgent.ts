import { Class } from '../../utils/Class.js';
import { Observable } from '../../utils/Observable.js';
import { Timers } from '../../utils/Timers.js';
import { RateLimit } from '../../utils/RateLimit.js';
import { Services } from '../../utils/Services.js';
import { Version } from '../../utils/Version.js';
import { Log } from '../../utils/log/Log.js';
import { BufferUtils } from '../../utils/buffer/BufferUtils.js';
import { NumberUtils } from '../../utils/number/NumberUtils.js';
import { CryptoWorker } from '../../utils/crypto/CryptoWorker.js';
import { Signature } from '../../consensus/base/primitive/Signature.js';
import { GenesisConfig } from '../../consensus/GenesisConfig.js';
import type { IBlockchain } from '../../consensus/base/blockchain/IBlockchain.js';
import { Protocol } from '../address/Protocol.js';
import type { PeerAddress } from '../address/PeerAddress.js';
import type { WsBasePeerAddress } from '../address/WsBasePeerAddress.js';
import type { PeerAddressBook } from '../address/PeerAddressBook.js';
import type { NetworkConfig } from '../NetworkConfig.js';
import { Message } from '../message/Message.js';
import { VersionMessage } from '../message/VersionMessage.js';
import type { VerAckMessage } from '../message/VerAckMessage.js';
import type { AddrMessage } from '../message/AddrMessage.js';
import type { GetAddrMessage } from '../message/GetAddrMessage.js';
import type { PingMessage } from '../message/PingMessage.js';
import type { PongMessage } from '../message/PongMessage.js';
import { RejectMessage } from '../message/RejectMessage.js';
import { Peer } from '../Peer.js';
import { CloseType } from './CloseType.js';
import { PeerChannel } from './PeerChannel.js';
// The peer id of a verack's key is built by the peer address layer, which hands its builder over when it loads.
import '../address/PeerId.js';


/**
 * Drives one peer channel through the handshake, then keeps the connection alive: version messages, then veracks
 * signed over the other side's peer id and challenge, so that each side proves it holds the key of the address
 * it claims; after the handshake a ping every minute (a peer silent for a minute must answer it), our address
 * every ten minutes, and the exchange of addresses with the address book.
 *
 * Events: "version" (peer, agent) once the peer's version is accepted, "handshake" (peer, agent) once both
 * veracks are through, "addr" (addresses, agent) for addresses taken into the book, "ping-pong" (latency ms).
 */
export class NetworkAgent extends Observable<NetworkAgent.Events> {
    static HANDSHAKE_TIMEOUT = 4000; // ms
    static PING_TIMEOUT = 10000; // ms
    static CONNECTIVITY_CHECK_INTERVAL = 60000; // ms
    static ANNOUNCE_ADDR_INTERVAL = 600000; // ms
    static VERSION_ATTEMPTS_MAX = 10;
    static VERSION_RETRY_DELAY = 500; // ms
    static GETADDR_RATE_LIMIT = 3; // per minute
    static MAX_ADDR_PER_MESSAGE = 1000;
    static MAX_ADDR_PER_REQUEST = 500;
    static NUM_ADDR_PER_REQUEST = 200;

    private readonly _blockchain: NetworkAgent.Chain;
    private readonly _addresses: PeerAddressBook;
    private readonly _networkConfig: NetworkConfig;
    private readonly _channel: PeerChannel;
    private _peer: Peer | null = null;
    private readonly _timers = new Timers();

    private _versionReceived = false;
    private _verAckReceived = false;
    private _versionSent = false;
    private _verAckSent = false;
    private _peerAddressVerified = false;
    private _handshakeFinished = false;
    private _versionAttempts = 0;

    private readonly _challengeNonce: Uint8Array;
    private _peerChallengeNonce: Uint8Array | null = null;
    private readonly _pingTimes: Map<number, number> = new Map();
    private _addrRequest: number | null = null;
    private readonly _getAddrLimit = new RateLimit(NetworkAgent.GETADDR_RATE_LIMIT);

    constructor(blockchain: NetworkAgent.Chain, addresses: PeerAddressBook, networkConfig: NetworkConfig, channel: PeerChannel) {
        super();
        this._blockchain = blockchain;
        this._addresses = addresses;
        this._networkConfig = networkConfig;
        this._channel = channel;
        this._challengeNonce = CryptoWorker.lib.getRandomValues(new Uint8Array(VersionMessage.CHALLENGE_SIZE));

        channel.on('version', (msg: VersionMessage) => this._onVersion(msg));
        channel.on('verack', (msg: VerAckMessage) => this._onVerAck(msg));
        channel.on('addr', (msg: AddrMessage) => this._onAddr(msg));
        channel.on('get-addr', (msg: GetAddrMessage) => this._onGetAddr(msg));
        channel.on('ping', (msg: PingMessage) => this._onPing(msg));
        channel.on('pong', (msg: PongMessage) => this._onPong(msg));
        channel.on('close', () => this._onClose());
    }

    /** Sends our version message, retrying a failed send a few times. */
    handshake(): void {
        if (this._versionSent) return;

        const sent = this._channel.version(this._networkConfig.peerAddress, this._blockchain.headHash,
            this._challengeNonce, this._networkConfig.appAgent);
        if (!sent) {
            // A WebRTC data channel can tell it is open before it takes data: try again a little later.
            this._versionAttempts++;
            if (this._versionAttempts >= NetworkAgent.VERSION_ATTEMPTS_MAX || this._channel.closed) {
                this._channel.close(CloseType.SENDING_OF_VERSION_MESSAGE_FAILED, 'sending of version message failed');
                return;
            }
            setTimeout(() => this.handshake(), NetworkAgent.VERSION_RETRY_DELAY);
            return;
        }

        this._versionSent = true;
        if (!this._versionReceived) {
            this._timers.setTimeout('version', () => {
                this._timers.clearTimeout('version');
                this._channel.close(CloseType.VERSION_TIMEOUT, 'version timeout');
            }, NetworkAgent.HANDSHAKE_TIMEOUT);
        } else if (this._peerAddressVerified) {
            this._sendVerAck();
        }

        this._timers.setTimeout('verack', () => {
            this._timers.clearTimeout('verack');
            this._channel.close(CloseType.VERACK_TIMEOUT, 'verack timeout');
        }, NetworkAgent.HANDSHAKE_TIMEOUT * 2);
    }

    private _onVersion(msg: VersionMessage): void {
        Log.v(NetworkAgent, () => `[VERSION] ${msg.peerAddress} ${msg.headHash.toBase64()}`);
        const now = Date.now();

        if (!this._canAcceptMessage(msg)) return;

        if (this._versionReceived) {
            Log.d(NetworkAgent, () => `Ignoring duplicate version message from ${this._channel.peerAddress}`);
            return;
        }

        this._timers.clearTimeout('version');

        if (!Version.isCompatible(msg.version)) {
            const reason = `incompatible version (ours=${Version.CODE}, theirs=${msg.version})`;
            this._channel.reject(Message.Type.VERSION, RejectMessage.Code.REJECT_OBSOLETE, reason);
            this._channel.close(CloseType.INCOMPATIBLE_VERSION, reason);
            return;
        }

        if (!GenesisConfig.GENESIS_HASH.equals(msg.genesisHash)) {
            this._channel.close(CloseType.DIFFERENT_GENESIS_BLOCK, `different genesis block (${msg.genesisHash.toBase64()})`);
            return;
        }

        if (!msg.peerAddress.verifySignature()) {
            this._channel.close(CloseType.INVALID_PEER_ADDRESS_IN_VERSION_MESSAGE, 'invalid peerAddress in version message');
            return;
        }

        // An address we dialled is proven by the version; one that dialled us waits for its verack.
        if (this._channel.peerAddress) {
            if (!this._channel.peerAddress.equals(msg.peerAddress)) {
                this._channel.close(CloseType.UNEXPECTED_PEER_ADDRESS_IN_VERSION_MESSAGE, 'unexpected peerAddress in version message');
                return;
            }
            this._peerAddressVerified = true;
        }

        if (!msg.peerAddress.netAddress) {
            const known = this._addresses.get(msg.peerAddress);
            if (known?.netAddress) msg.peerAddress.netAddress = known.netAddress;
        }

        this._channel.peerAddress = msg.peerAddress;
        this._peer = new Peer(this._channel, msg.version, msg.headHash, msg.peerAddress.timestamp - now, msg.userAgent);
        this._peerChallengeNonce = msg.challengeNonce;
        this._versionReceived = true;

        this.fire('version', this._peer, this);
        if (this._channel.closed) return;

        if (!this._versionSent) {
            this.handshake();
            return;
        }
        if (this._peerAddressVerified) this._sendVerAck();
    }

    /** Signs the peer's id and challenge; sent once, and only for a verified peer address. */
    private _sendVerAck(): void {
        if (this._verAckSent) return;
        const keyPair = this._networkConfig.keyPair!;
        const data = BufferUtils.concatTypedArrays(this._channel.peerAddress!.peerId!.serialize(), this._peerChallengeNonce!);
        const signature = Signature.create(keyPair.privateKey, keyPair.publicKey, data);
        this._channel.verack(keyPair.publicKey, signature);
        this._verAckSent = true;
        // The peer's verack can only have come first when our version went out late.
        if (this._verAckReceived) this._finishHandshake();
    }

    private _onVerAck(msg: VerAckMessage): void {
        Log.v(NetworkAgent, () => `[VERACK] from ${this._channel.peerAddress}`);

        if (!this._canAcceptMessage(msg)) return;

        if (this._verAckReceived) {
            Log.d(NetworkAgent, () => `Ignoring duplicate verack message from ${this._channel.peerAddress}`);
            return;
        }

        this._timers.clearTimeout('verack');

        if (!msg.publicKey.toPeerId().equals(this._channel.peerAddress!.peerId)) {
            this._channel.close(CloseType.INVALID_PUBLIC_KEY_IN_VERACK_MESSAGE, 'Invalid public key in verack message');
            return;
        }

        const data = BufferUtils.concatTypedArrays(this._networkConfig.peerId!.serialize(), this._challengeNonce);
        if (!msg.signature.verify(msg.publicKey, data)) {
            this._channel.close(CloseType.INVALID_SIGNATURE_IN_VERACK_MESSAGE, 'Invalid signature in verack message');
            return;
        }

        this._verAckReceived = true;
        if (!this._peerAddressVerified) {
            this._peerAddressVerified = true;
            this._sendVerAck();
        } else if (this._verAckSent) {
            this._finishHandshake();
        }
    }

    private _finishHandshake(): void {
        if (this._handshakeFinished) return;
        this._handshakeFinished = true;

        this._timers.setInterval('connectivity', () => this._checkConnectivity(), NetworkAgent.CONNECTIVITY_CHECK_INTERVAL);
        this._timers.setInterval('announce-addr', () => this._channel.addr([this._networkConfig.peerAddress]),
            NetworkAgent.ANNOUNCE_ADDR_INTERVAL);

        // The version came first, so the peer is known by now.
        this.fire('handshake', this._peer!, this);

        this.requestAddresses();
    }

    /** Before the version only a version is taken, before the verack only a verack. */
    private _canAcceptMessage(msg: Message): boolean {
        let missing: string | null = null;
        if (!this._versionReceived && msg.type !== Message.Type.VERSION) missing = 'version';
        else if (this._versionReceived && !this._verAckReceived && msg.type !== Message.Type.VERACK) missing = 'verack';
        if (!missing) return true;
        const remote = this._channel.peerAddress ?? this._channel.netAddress;
        this._channel.peerLog.w(NetworkAgent, 'Discarding message',
            () => `Discarding '${PeerChannel.Event[msg.type] ?? msg.type}' message from ${remote} - no ${missing} message received previously`);
        return false;
    }

    /** Asks the peer for addresses; the request stays pending until an addr message answers it. */
    requestAddresses(maxResults: number = NetworkAgent.NUM_ADDR_PER_REQUEST): void {
        Log.d(NetworkAgent, () => `Requesting addresses from ${this._channel.peerAddress}`);
        this._addrRequest = maxResults;

        let services = this._networkConfig.services?.accepted ?? Services.NONE;
        if (this._peer && this._peer.version < 2) services &= Services.ALL_LEGACY;

        this._channel.getAddr(this._networkConfig.protocolMask, services, maxResults);
    }

    private _onAddr(msg: AddrMessage): void {
        if (!this._canAcceptMessage(msg)) return;

        const peerAddress = this._peer?.peerAddress;
        const own = msg.addresses.length === 1 && !!peerAddress && peerAddress.equals(msg.addresses[0]);

        // Unasked addresses are taken only when they are the peer's own.
        if (this._addrRequest === null && !own) return;

        const limit = this._addrRequest ?? NetworkAgent.MAX_ADDR_PER_REQUEST;
        if (!own) this._addrRequest = null;

        if (msg.addresses.length > NetworkAgent.MAX_ADDR_PER_MESSAGE) {
            Log.w(NetworkAgent, 'Rejecting addr message - too many addresses');
            this._channel.close(CloseType.ADDR_MESSAGE_TOO_LARGE, 'addr message too large');
            return;
        }

        Log.v(NetworkAgent, () => `[ADDR] ${msg.addresses.length} addresses from ${peerAddress}`);

        const addresses = msg.addresses.slice(0, limit);
        for (const address of addresses) {
            if (!address.verifySignature()) {
                this._channel.close(CloseType.INVALID_ADDR, 'invalid addr');
                return;
            }
            if ((address.protocol === Protocol.WS || address.protocol === Protocol.WSS)
                && !(address as WsBasePeerAddress).globallyReachable()) {
                this._channel.close(CloseType.ADDR_NOT_GLOBALLY_REACHABLE, 'addr not globally reachable');
                return;
            }
        }

        this._addresses.add(this._channel, addresses);

        if (own) this._peer!.peerAddress = addresses[0];

        this.fire('addr', addresses, this);
    }

    private _onGetAddr(msg: GetAddrMessage): void {
        if (!this._canAcceptMessage(msg)) return;

        if (!this._getAddrLimit.note()) {
            this._channel.peerLog.w(NetworkAgent, 'Rejecting getaddr message - rate limit exceeded');
            return;
        }

        const addresses: PeerAddress[] = this._addresses.query(msg.protocolMask, msg.serviceMask,
            Math.min(msg.maxResults, NetworkAgent.MAX_ADDR_PER_REQUEST));
        this._channel.addr(addresses);
    }

    /** Pings the peer; one that has said nothing for a minute must answer in time. */
    private _checkConnectivity(): void {
        const nonce = NumberUtils.randomUint32();
        if (!this._channel.ping(nonce)) {
            this._channel.close(CloseType.SENDING_PING_MESSAGE_FAILED, 'sending ping message failed');
            return;
        }

        const now = Date.now();
        // A pong that has not come by the next check but one never counts: a peer that keeps talking without
        // ever answering must not make this table grow for as long as it stays connected.
        const forgetBefore = now - NetworkAgent.CONNECTIVITY_CHECK_INTERVAL - NetworkAgent.PING_TIMEOUT;
        for (const [sent, sentAt] of this._pingTimes) {
            if (sentAt < forgetBefore) this._pingTimes.delete(sent);
        }
        this._pingTimes.set(nonce, now);

        if (this._channel.lastMessageReceivedAt < now - NetworkAgent.CONNECTIVITY_CHECK_INTERVAL) {
            const key = `ping_${nonce}`;
            this._timers.resetTimeout(key, () => {
                this._timers.clearTimeout(key);
                this._pingTimes.delete(nonce);
                this._channel.close(CloseType.PING_TIMEOUT, 'ping timeout');
            }, NetworkAgent.PING_TIMEOUT);
        }
    }

    private _onPing(msg: PingMessage): void {
        if (!this._canAcceptMessage(msg)) return;
        this._channel.pong(msg.nonce);
    }

    private _onPong(msg: PongMessage): void {
        this._timers.clearTimeout(`ping_${msg.nonce}`);
        const sentAt = this._pingTimes.get(msg.nonce);
        if (sentAt === undefined) return;
        this._pingTimes.delete(msg.nonce);
        const latency = Date.now() - sentAt;
        if (latency > 0) this.fire('ping-pong', latency);
    }

    private _onClose(): void {
        this._timers.clearAll();
    }

    get channel(): PeerChannel {
        return this._channel;
    }

    get peer(): Peer | null {
        return this._peer;
    }
}
export declare namespace NetworkAgent {
    /** The events this emitter fires, and their arguments. */
    export type Events = {
        'version': [peer: Peer, agent: NetworkAgent];
        'handshake': [peer: Peer, agent: NetworkAgent];
        'addr': [addresses: PeerAddress[], agent: NetworkAgent];
        'ping-pong': [latency: number];
    };
}
Class.register(NetworkAgent);

export declare namespace NetworkAgent {
    /** The part of the chain the agent reads: the hash of its head. */
    export type Chain = Pick<IBlockchain, 'headHash'>;
}
