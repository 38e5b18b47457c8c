/*
 * Models a signal that travels between two peer ids, either with a signed payload or as a bare
 * answer marked by flags. The constructor settles which of the two it is from the payload length,
 * and the size, the writer and the signature check then rely on that choice. The parser makes the
 * same decision from the length field on the wire. Parsing does not verify the signature; that
 * happens only when verifySignature is called.
 */
import { Class } from '../../utils/Class.js';
import { SerialBuffer } from '../../utils/buffer/SerialBuffer.js';
import { NumberUtils } from '../../utils/number/NumberUtils.js';
import { Log } from '../../utils/log/Log.js';
import { PeerId } from '../address/PeerId.js';
import { PublicKey } from '../../consensus/base/primitive/PublicKey.js';
import { Signature } from '../../consensus/base/primitive/Signature.js';
import { Message } from './Message.js';
import { MessageFactory } from './MessageFactory.js';

/**
 * WebRTC signalling routed through peers. Only the payload is signed, so relays can lower the ttl and set
 * flags without touching the signature; a signal without payload (a relay's answer) carries no key and no
 * signature.
 */
export class SignalMessage extends Message {
    /**
     * Single bits, so both can be set in one flags byte: 0x1 | 0x2 gives 3.
     */
    static Flag = {
        UNROUTABLE: 0x1,
        TTL_EXCEEDED: 0x2,
    } as const;

    private readonly _senderId: PeerId;
    private readonly _recipientId: PeerId;
    private readonly _nonce: number;
    /**
     * Fixed once built, so a hop that lowers it creates a new message; it can pass on the same
     * payload, key and signature, since none of them depends on the ttl.
     */
    private readonly _ttl: number;
    private readonly _flags: number;
    private readonly _payload: Uint8Array;
    /**
     * Key and signature are either both set or both undefined, and they are set exactly when the
     * payload is not empty.
     */
    private readonly _senderPubKey: PublicKey | undefined;
    private readonly _signature: Signature | undefined;

    constructor(senderId: PeerId, recipientId: PeerId, nonce: number, ttl: number, flags: number = 0,
        payload: Uint8Array = new Uint8Array(0), senderPubKey?: PublicKey | null, signature?: Signature | null) {
        super(Message.Type.SIGNAL);
        if (!(senderId instanceof PeerId)) throw new Error('Malformed senderId');
        if (!(recipientId instanceof PeerId)) throw new Error('Malformed recipientId');
        if (!NumberUtils.isUint32(nonce)) throw new Error('Malformed nonce');
        if (!NumberUtils.isUint8(ttl)) throw new Error('Malformed ttl');
        if (!NumberUtils.isUint8(flags)) throw new Error('Malformed flags');
        // The payload length travels as a uint16, so a longer payload could not be described in
        // the frame.
        if (!(payload instanceof Uint8Array) || payload.length > NumberUtils.UINT16_MAX) {
            throw new Error('Malformed payload');
        }
        // A payload without its key and signature is refused here, so an unsigned payload never
        // becomes a message object.
        if (payload.length > 0) {
            if (!(signature instanceof Signature)) throw new Error('Malformed signature');
            if (!(senderPubKey instanceof PublicKey)) throw new Error('Malformed public key');
        }
        this._senderId = senderId;
        this._recipientId = recipientId;
        this._nonce = nonce;
        this._ttl = ttl;
        this._flags = flags;
        this._payload = payload;
        // A key or signature passed along with an empty payload is dropped. Otherwise serialize
        // would append bytes that the parser, which looks only at the payload length, would leave
        // unread.
        this._senderPubKey = payload.length > 0 ? senderPubKey! : undefined;
        this._signature = payload.length > 0 ? signature! : undefined;
    }

    static override unserialize(buf: SerialBuffer): SignalMessage {
        Message.unserialize(buf);
        const senderId = PeerId.unserialize(buf);
        const recipientId = PeerId.unserialize(buf);
        const nonce = buf.readUint32();
        const ttl = buf.readUint8();
        const flags = buf.readUint8();
        const payloadLength = buf.readUint16();
        const payload = buf.read(payloadLength);
        let senderPubKey: PublicKey | undefined;
        let signature: Signature | undefined;
        // Mirrors the constructor's rule: a length of 0 means that the frame ends its body here,
        // with no key or signature to read.
        if (payloadLength > 0) {
            senderPubKey = PublicKey.unserialize(buf);
            signature = Signature.unserialize(buf);
        }
        return new SignalMessage(senderId, recipientId, nonce, ttl, flags, payload, senderPubKey, signature);
    }

    override serialize(buf?: SerialBuffer): SerialBuffer {
        buf = buf || new SerialBuffer(this.serializedSize);
        super.serialize(buf);
        this._senderId.serialize(buf);
        this._recipientId.serialize(buf);
        buf.writeUint32(this._nonce);
        buf.writeUint8(this._ttl);
        buf.writeUint8(this._flags);
        buf.writeUint16(this._payload.length);
        buf.write(this._payload);
        if (this._senderPubKey && this._signature) {
            this._senderPubKey.serialize(buf);
            this._signature.serialize(buf);
        }
        this._setChecksum(buf);
        return buf;
    }

    /**
     * Has to agree with serialize, including its condition for key and signature. An empty payload
     * adds 4 + 1 + 1 + 2 = 8 bytes to the header and the two ids; a 10-byte payload adds 18 plus
     * key and signature.
     */
    override get serializedSize(): number {
        return super.serializedSize
            + this._senderId.serializedSize
            + this._recipientId.serializedSize
            + /*nonce*/ 4
            + /*ttl*/ 1
            + /*flags*/ 1
            + /*payloadLength*/ 2
            + this._payload.length
            + (this._senderPubKey && this._signature
                ? this._senderPubKey.serializedSize + this._signature.serializedSize : 0);
    }

    /**
     * True when the payload is signed by senderPubKey and senderId is that key's peer id, so that nobody can
     * sign signals in another peer's name with their own key.
     */
    verifySignature(): boolean {
        if (!this._senderPubKey || !this._signature) {
            Log.w(SignalMessage, 'Signal without payload carries no signature');
            return false;
        }
        // The signature check below proves only that the holder of the enclosed key signed the
        // payload. This comparison ties that key to the claimed sender, so both must pass.
        if (!this._senderPubKey.toPeerId().equals(this._senderId)) {
            Log.w(SignalMessage, 'Signal senderId does not belong to its public key');
            return false;
        }
        if (!this._signature.verify(this._senderPubKey, this._payload)) {
            Log.w(SignalMessage, 'Invalid signal signature');
            return false;
        }
        return true;
    }

    /**
     * Also tells whether a key and signature are present. Ask this before verifySignature when an
     * unsigned answer must be told apart from a bad signature, since both give false there.
     */
    hasPayload(): boolean {
        return this._payload.length > 0;
    }

    isUnroutable(): boolean {
        return (this._flags & SignalMessage.Flag.UNROUTABLE) !== 0;
    }

    /**
     * Tests its own bit and ignores the others: flags 3 gives 3 & 2 = 2, so true, while flags 1
     * gives 0, so false.
     */
    isTtlExceeded(): boolean {
        return (this._flags & SignalMessage.Flag.TTL_EXCEEDED) !== 0;
    }

    get senderId(): PeerId {
        return this._senderId;
    }

    get recipientId(): PeerId {
        return this._recipientId;
    }

    get nonce(): number {
        return this._nonce;
    }

    get ttl(): number {
        return this._ttl;
    }

    get flags(): number {
        return this._flags;
    }

    /**
     * Returns the stored array, not a copy; changing its bytes would change what is sent and no
     * longer fit the signature.
     */
    get payload(): Uint8Array {
        return this._payload;
    }

    get senderPubKey(): PublicKey | undefined {
        return this._senderPubKey;
    }

    get signature(): Signature | undefined {
        return this._signature;
    }

    override toString(): string {
        return `SignalMessage{senderId=${this._senderId}, recipientId=${this._recipientId}, nonce=${this._nonce}, `
            + `ttl=${this._ttl}, flags=${this._flags}, payloadLength=${this._payload.length}}`;
    }
}
Class.register(SignalMessage);
MessageFactory.register(Message.Type.SIGNAL, SignalMessage);

export declare namespace SignalMessage {
    export type Flag = typeof SignalMessage.Flag[keyof typeof SignalMessage.Flag];
}
