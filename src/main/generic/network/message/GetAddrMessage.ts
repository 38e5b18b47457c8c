import { Class } from '../../utils/Class.js';
import { SerialBuffer } from '../../utils/buffer/SerialBuffer.js';
import { NumberUtils } from '../../utils/number/NumberUtils.js';
import { Message } from './Message.js';
import { MessageFactory } from './MessageFactory.js';

// The network agent's request size, used while that class is not loaded.
const NUM_ADDR_PER_REQUEST = 200;

/** Asks for peer addresses of the given protocols and services. */
export class GetAddrMessage extends Message {
    private readonly _protocolMask: number;
    private readonly _serviceMask: number;
    private readonly _maxResults: number;

    /** Without `maxResults`, asks for as many as the network agent's requests do. */
    constructor(protocolMask: number, serviceMask: number, maxResults: number = GetAddrMessage._defaultMaxResults()) {
        super(Message.Type.GET_ADDR);
        if (!NumberUtils.isUint8(protocolMask)) throw new Error('Malformed protocolMask');
        if (!NumberUtils.isUint32(serviceMask)) throw new Error('Malformed serviceMask');
        if (!NumberUtils.isUint16(maxResults)) throw new Error('Malformed maxResults');
        this._protocolMask = protocolMask;
        this._serviceMask = serviceMask;
        this._maxResults = maxResults;
    }

    /** Older senders end the frame after the service mask. */
    static override unserialize(buf: SerialBuffer): GetAddrMessage {
        Message.unserialize(buf);
        const protocolMask = buf.readUint8();
        const serviceMask = buf.readUint32();
        const maxResults = buf.readPos !== buf.byteLength ? buf.readUint16() : GetAddrMessage._defaultMaxResults();
        return new GetAddrMessage(protocolMask, serviceMask, maxResults);
    }

    override serialize(buf?: SerialBuffer): SerialBuffer {
        buf = buf || new SerialBuffer(this.serializedSize);
        super.serialize(buf);
        buf.writeUint8(this._protocolMask);
        buf.writeUint32(this._serviceMask);
        buf.writeUint16(this._maxResults);
        this._setChecksum(buf);
        return buf;
    }

    override get serializedSize(): number {
        return super.serializedSize + /*protocolMask*/ 1 + /*serviceMask*/ 4 + /*maxResults*/ 2;
    }

    get protocolMask(): number {
        return this._protocolMask;
    }

    get serviceMask(): number {
        return this._serviceMask;
    }

    get maxResults(): number {
        return this._maxResults;
    }

    override toString(): string {
        return `GetAddrMessage{protocolMask=${this._protocolMask}, serviceMask=${this._serviceMask}, `
            + `maxResults=${this._maxResults}}`;
    }

    /** The network agent sits above the wire protocol, so its constant is looked up by name. */
    private static _defaultMaxResults(): number {
        const agent = Class.scope.NetworkAgent as Record<string, unknown> | undefined;
        const value = agent?.NUM_ADDR_PER_REQUEST;
        return typeof value === 'number' ? value : NUM_ADDR_PER_REQUEST;
    }
}
Class.register(GetAddrMessage);
MessageFactory.register(Message.Type.GET_ADDR, GetAddrMessage);
