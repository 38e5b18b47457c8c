/*
 * Carries a refusal between peers as a checked record. Local senders and the parser both end in
 * the constructor, so its range checks apply to built and received messages alike. Writing goes
 * header, body, checksum, and the parser takes the body fields in the same order.
 */
import { Class } from '../../utils/Class.js';
import { SerialBuffer } from '../../utils/buffer/SerialBuffer.js';
import { NumberUtils } from '../../utils/number/NumberUtils.js';
import { StringUtils } from '../../utils/string/StringUtils.js';
import { Message } from './Message.js';
import { MessageFactory } from './MessageFactory.js';

/** Reports that a message was refused: its type, a code, a short reason and data naming the refused object. */
export class RejectMessage extends Message {
    static Code = {
        REJECT_MALFORMED: 0x01,
        REJECT_INVALID: 0x10,
        REJECT_OBSOLETE: 0x11,
        REJECT_DOUBLE: 0x12,
        REJECT_DUST: 0x41,
        REJECT_INSUFFICIENT_FEE: 0x42,
    } as const;

    private readonly _messageType: number;
    private readonly _code: number;
    private readonly _reason: string;
    private readonly _extraData: Uint8Array;

    constructor(messageType: number, code: number, reason: string, extraData: Uint8Array = new Uint8Array(0)) {
        super(Message.Type.REJECT);
        if (!NumberUtils.isUint64(messageType)) throw new Error('Malformed type');
        // Only the byte range is checked, not membership in Code, so a code such as 0x20 from
        // another peer still parses.
        if (!NumberUtils.isUint8(code)) throw new Error('Malformed code');
        // The length counts characters; refusing multibyte text makes that the byte count too,
        // which keeps the reason within what a one-byte length can describe.
        if (typeof reason !== 'string' || reason.length > NumberUtils.UINT8_MAX || StringUtils.isMultibyte(reason)) {
            throw new Error('Malformed reason');
        }
        // The length is written as a uint16, so 65535 bytes is the most that the field can
        // announce.
        if (!(extraData instanceof Uint8Array) || extraData.length > NumberUtils.UINT16_MAX) {
            throw new Error('Malformed extraData');
        }
        this._messageType = messageType;
        this._code = code;
        this._reason = reason;
        this._extraData = extraData;
    }

    /** Extra data cut short by the end of the frame is taken as far as it goes. */
    static override unserialize(buf: SerialBuffer): RejectMessage {
        Message.unserialize(buf);
        const messageType = buf.readVarUint();
        const code = buf.readUint8();
        const reason = buf.readVarLengthString();
        const extraDataLength = buf.readUint16();
        const extraData = buf.read(extraDataLength);
        return new RejectMessage(messageType, code, reason, extraData);
    }

    override serialize(buf?: SerialBuffer): SerialBuffer {
        buf = buf || new SerialBuffer(this.serializedSize);
        super.serialize(buf);
        buf.writeVarUint(this._messageType);
        buf.writeUint8(this._code);
        buf.writeVarLengthString(this._reason);
        buf.writeUint16(this._extraData.length);
        buf.write(this._extraData);
        // Comes last, so that the checksum is taken over the finished body.
        this._setChecksum(buf);
        return buf;
    }

    /**
     * Must match what serialize writes, because the buffer is allocated from it. With 32 bytes of
     * extra data, code, length field and data give 1 + 2 + 32 = 35 bytes on top of the header,
     * type and reason.
     */
    override get serializedSize(): number {
        return super.serializedSize
            + /*messageType*/ SerialBuffer.varUintSize(this._messageType)
            + /*code*/ 1
            + /*reason*/ SerialBuffer.varLengthStringSize(this._reason)
            + /*extraDataLength*/ 2
            + this._extraData.length;
    }

    get messageType(): number {
        return this._messageType;
    }

    get code(): number {
        return this._code;
    }

    get reason(): string {
        return this._reason;
    }

    get extraData(): Uint8Array {
        return this._extraData;
    }

    override toString(): string {
        // JSON quoting escapes line breaks and quotes in text that came from a peer.
        return `RejectMessage{messageType=${this._messageType}, code=${this._code}, `
            + `reason=${JSON.stringify(this._reason)}}`;
    }
}
Class.register(RejectMessage);
MessageFactory.register(Message.Type.REJECT, RejectMessage);

export declare namespace RejectMessage {
    export type Code = typeof RejectMessage.Code[keyof typeof RejectMessage.Code];
}
