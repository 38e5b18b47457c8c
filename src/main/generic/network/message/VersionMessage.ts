import { Class } from '../../utils/Class.js';
import { SerialBuffer } from '../../utils/buffer/SerialBuffer.js';
import { NumberUtils } from '../../utils/number/NumberUtils.js';
import { StringUtils } from '../../utils/string/StringUtils.js';
import { Hash } from '../../consensus/base/primitive/Hash.js';
import { PeerAddress } from '../address/PeerAddress.js';
// Reading an address picks its kind by protocol from the class registry: make sure every kind is loaded.
import '../address/WsPeerAddress.js';
import '../address/WssPeerAddress.js';
import '../address/RtcPeerAddress.js';
import '../address/DumbPeerAddress.js';
import { Message } from './Message.js';
import { MessageFactory } from './MessageFactory.js';

/**
 * The first half of the handshake: the sender's protocol version, its own signed address, its genesis and head
 * hashes, a fresh challenge for the receiver to sign in its verack, and optionally its user agent.
 */
export class VersionMessage extends Message {
    static CHALLENGE_SIZE = 32;

    private readonly _version: number;
    private readonly _peerAddress: PeerAddress;
    private readonly _genesisHash: Hash;
    private readonly _headHash: Hash;
    private readonly _challengeNonce: Uint8Array;
    private readonly _userAgent: string | undefined;

    constructor(version: number, peerAddress: PeerAddress, genesisHash: Hash, headHash: Hash,
        challengeNonce: Uint8Array, userAgent?: string) {
        super(Message.Type.VERSION);
        if (!NumberUtils.isUint32(version)) throw new Error('Malformed version');
        if (!(peerAddress instanceof PeerAddress)) throw new Error('Malformed peerAddress');
        if (!Hash.isHash(genesisHash)) throw new Error('Malformed genesisHash');
        if (!Hash.isHash(headHash)) throw new Error('Malformed headHash');
        if (!(challengeNonce instanceof Uint8Array) || challengeNonce.length !== VersionMessage.CHALLENGE_SIZE) {
            throw new Error('Malformed challenge nonce');
        }
        if (userAgent !== undefined && userAgent !== null && userAgent !== ''
            && (typeof userAgent !== 'string' || userAgent.length > NumberUtils.UINT8_MAX
                || StringUtils.isMultibyte(userAgent))) {
            throw new Error('Malformed user agent');
        }
        this._version = version;
        this._peerAddress = peerAddress;
        this._genesisHash = genesisHash;
        this._headHash = headHash;
        this._challengeNonce = challengeNonce;
        this._userAgent = userAgent ?? undefined;
    }

    /**
     * The user agent is read only when bytes remain after the challenge. A frame cut inside the challenge
     * leaves the read position past the end, so reading goes on and fails there.
     */
    static override unserialize(buf: SerialBuffer): VersionMessage {
        Message.unserialize(buf);
        const version = buf.readUint32();
        const peerAddress = PeerAddress.unserialize(buf);
        const genesisHash = Hash.unserialize(buf);
        const headHash = Hash.unserialize(buf);
        const challengeNonce = buf.read(VersionMessage.CHALLENGE_SIZE);
        const userAgent = buf.readPos !== buf.byteLength ? buf.readVarLengthString() : undefined;
        return new VersionMessage(version, peerAddress, genesisHash, headHash, challengeNonce, userAgent);
    }

    override serialize(buf?: SerialBuffer): SerialBuffer {
        buf = buf || new SerialBuffer(this.serializedSize);
        super.serialize(buf);
        buf.writeUint32(this._version);
        this._peerAddress.serialize(buf);
        this._genesisHash.serialize(buf);
        this._headHash.serialize(buf);
        buf.write(this._challengeNonce);
        if (this._userAgent) buf.writeVarLengthString(this._userAgent);
        this._setChecksum(buf);
        return buf;
    }

    override get serializedSize(): number {
        return super.serializedSize
            + /*version*/ 4
            + this._peerAddress.serializedSize
            + this._genesisHash.serializedSize
            + this._headHash.serializedSize
            + /*challengeNonce*/ VersionMessage.CHALLENGE_SIZE
            + (this._userAgent ? SerialBuffer.varLengthStringSize(this._userAgent) : 0);
    }

    get version(): number {
        return this._version;
    }

    get peerAddress(): PeerAddress {
        return this._peerAddress;
    }

    get genesisHash(): Hash {
        return this._genesisHash;
    }

    get headHash(): Hash {
        return this._headHash;
    }

    get challengeNonce(): Uint8Array {
        return this._challengeNonce;
    }

    /** Absent when the sender sent none; empty when it sent a zero length. */
    get userAgent(): string | undefined {
        return this._userAgent;
    }

    override toString(): string {
        return `VersionMessage{version=${this._version}, peerAddress=${this._peerAddress}, `
            + `headHash=${this._headHash.toHex()}, userAgent=${JSON.stringify(this._userAgent ?? null)}}`;
    }
}
Class.register(VersionMessage);
MessageFactory.register(Message.Type.VERSION, VersionMessage);
