/*
 * Moves a list of peer addresses over the wire as a 16-bit count followed by the addresses. The
 * same upper limit is enforced twice: on the count while reading, and on the array in the
 * constructor, which also covers lists built locally. An empty list is accepted and travels as a
 * count of 0.
 */
import { Class } from '../../utils/Class.js';
import { SerialBuffer } from '../../utils/buffer/SerialBuffer.js';
import { PeerAddress } from '../address/PeerAddress.js';
// Reading an address picks its kind by protocol from the class registry: make sure every kind is loaded.
import '../address/WsPeerAddress.js';
import '../address/WssPeerAddress.js';
import '../address/RtcPeerAddress.js';
import '../address/DumbPeerAddress.js';
import { Message } from './Message.js';
import { MessageFactory } from './MessageFactory.js';

/** Signed peer addresses that the sender passes on. */
export class AddrMessage extends Message {
    /**
     * Well below the 65535 that the 16-bit count can express, so an accepted list never overflows
     * it: 1000 addresses pass, 1001 throw.
     */
    static ADDRESSES_MAX_COUNT = 1000;

    private readonly _addresses: PeerAddress[];

    constructor(addresses: PeerAddress[]) {
        super(Message.Type.ADDR);
        if (!Array.isArray(addresses) || addresses.length > AddrMessage.ADDRESSES_MAX_COUNT
            || !addresses.every(a => a instanceof PeerAddress)) {
            throw new Error('Malformed addresses');
        }
        // The array is kept by reference and `addresses` returns the same one; changing it later
        // would alter the count and size without passing the checks above.
        this._addresses = addresses;
    }

    static override unserialize(buf: SerialBuffer): AddrMessage {
        Message.unserialize(buf);
        const count = buf.readUint16();
        // Refused before any address is read, so an inflated count costs nothing.
        if (count > AddrMessage.ADDRESSES_MAX_COUNT) throw new Error('Malformed count');
        const addresses: PeerAddress[] = new Array(count);
        for (let i = 0; i < count; i++) addresses[i] = PeerAddress.unserialize(buf);
        return new AddrMessage(addresses);
    }

    override serialize(buf?: SerialBuffer): SerialBuffer {
        buf = buf || new SerialBuffer(this.serializedSize);
        super.serialize(buf);
        buf.writeUint16(this._addresses.length);
        for (const address of this._addresses) address.serialize(buf);
        this._setChecksum(buf);
        return buf;
    }

    override get serializedSize(): number {
        let size = super.serializedSize + /*count*/ 2;
        // Summed one by one rather than multiplied, since each address reports its own size: two
        // addresses of 30 and 50 bytes add 80 to the frame and the 2 count bytes.
        for (const address of this._addresses) size += address.serializedSize;
        return size;
    }

    get addresses(): PeerAddress[] {
        return this._addresses;
    }

    override toString(): string {
        return `AddrMessage{count=${this._addresses.length}}`;
    }
}
Class.register(AddrMessage);
MessageFactory.register(Message.Type.ADDR, AddrMessage);
