/*
 * Wraps a subscription in a frame of its own type. The subscription object reads, writes and
 * measures itself, while this class adds the header, the checksum and the factory entry.
 */
import { Class } from '../../utils/Class.js';
import { SerialBuffer } from '../../utils/buffer/SerialBuffer.js';
import { Subscription } from '../../consensus/base/subscription/Subscription.js';
import { Message } from './Message.js';
import { MessageFactory } from './MessageFactory.js';

/** Tells the receiver which transactions, and whether blocks, the sender wants announced. */
export class SubscribeMessage extends Message {
    private readonly _subscription: Subscription;

    constructor(subscription: Subscription) {
        super(Message.Type.SUBSCRIBE);
        this._subscription = subscription;
    }

    static override unserialize(buf: SerialBuffer): SubscribeMessage {
        // Called for its effect on the buffer: it takes the header, so that the subscription is
        // read from the start of the body.
        Message.unserialize(buf);
        return new SubscribeMessage(Subscription.unserialize(buf));
    }

    override serialize(buf?: SerialBuffer): SerialBuffer {
        buf = buf || new SerialBuffer(this.serializedSize);
        super.serialize(buf);
        this._subscription.serialize(buf);
        // Needs the subscription already in the buffer, since the checksum has to cover it.
        this._setChecksum(buf);
        return buf;
    }

    /**
     * Serialize allocates exactly this much, so a field added there must be counted here too.
     */
    override get serializedSize(): number {
        return super.serializedSize + this._subscription.serializedSize;
    }

    get subscription(): Subscription {
        return this._subscription;
    }

    override toString(): string {
        return `SubscribeMessage{subscription=${this._subscription}}`;
    }
}
Class.register(SubscribeMessage);
MessageFactory.register(Message.Type.SUBSCRIBE, SubscribeMessage);
