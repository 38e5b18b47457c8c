/*
 * Carries a list of locator hashes, a limit on the size of the answer and a direction byte. The
 * body is a 16-bit count, that many hashes, a 16-bit limit and one direction byte, and the writer,
 * the reader and `serializedSize` must agree on it. The locator limit is enforced twice: in
 * `unserialize` before the hashes are read, and in the constructor for all instances. List order
 * is kept on the wire, which matters because the first match decides where the answer starts.
 */
import { Class } from '../../utils/Class.js';
import { SerialBuffer } from '../../utils/buffer/SerialBuffer.js';
import { NumberUtils } from '../../utils/number/NumberUtils.js';
import { Hash } from '../../consensus/base/primitive/Hash.js';
import { Message } from './Message.js';
import { MessageFactory } from './MessageFactory.js';
import { BaseInventoryMessage } from './BaseInventoryMessage.js';

/**
 * Asks for the block vectors that follow (or precede) the first of the locators that the receiver finds on its
 * main chain. Any direction byte is carried; receivers treat every value but `FORWARD` as backward.
 */
export class GetBlocksMessage extends Message {
    static LOCATORS_MAX_COUNT = 128;

    static Direction = {
        FORWARD: 0x1,
        BACKWARD: 0x2,
    };

    private readonly _locators: Hash[];
    private readonly _maxInvSize: number;
    private readonly _direction: number;

    /**
     * The defaults are evaluated at each call that omits them, and they pass through the same
     * range checks as given values.
     */
    constructor(locators: Hash[], maxInvSize: number = BaseInventoryMessage.VECTORS_MAX_COUNT,
        direction: number = GetBlocksMessage.Direction.FORWARD) {
        super(Message.Type.GET_BLOCKS);
        // An empty list passes, and so does one of exactly 128; 129 locators throw.
        if (!Array.isArray(locators) || locators.length > GetBlocksMessage.LOCATORS_MAX_COUNT
            || locators.some(h => !(h instanceof Hash))) {
            throw new Error('Malformed locators');
        }
        if (!NumberUtils.isUint16(maxInvSize)) throw new Error('Malformed maxInvSize');
        // Checks only that the value fits its single byte, not that it is one of the `Direction`
        // values.
        if (!NumberUtils.isUint8(direction)) throw new Error('Malformed direction');
        // The array is kept by reference and `serializedSize` is computed from it afresh, so it
        // must not change while a frame is being written.
        this._locators = locators;
        this._maxInvSize = maxInvSize;
        this._direction = direction;
    }

    /** A count above the limit is refused before any locator is read. */
    static override unserialize(buf: SerialBuffer): GetBlocksMessage {
        Message.unserialize(buf);
        const count = buf.readUint16();
        // The 16-bit count can announce up to 65535 hashes, and the constructor's own check would
        // come only after all of them had been read.
        if (count > GetBlocksMessage.LOCATORS_MAX_COUNT) throw new Error('Malformed count');
        const locators: Hash[] = [];
        for (let i = 0; i < count; i++) locators.push(Hash.unserialize(buf));
        const maxInvSize = buf.readUint16();
        const direction = buf.readUint8();
        return new GetBlocksMessage(locators, maxInvSize, direction);
    }

    override serialize(buf?: SerialBuffer): SerialBuffer {
        buf = buf || new SerialBuffer(this.serializedSize);
        super.serialize(buf);
        buf.writeUint16(this._locators.length);
        for (const locator of this._locators) locator.serialize(buf);
        buf.writeUint16(this._maxInvSize);
        buf.writeUint8(this._direction);
        this._setChecksum(buf);
        return buf;
    }

    override get serializedSize(): number {
        // Count, hashes, limit and direction: three 32-byte locators give 2 + 96 + 2 + 1 = 101
        // body bytes.
        return super.serializedSize + 2 + this._locators.reduce((sum, h) => sum + h.serializedSize, 0) + 2 + 1;
    }

    get locators(): Hash[] {
        return this._locators;
    }

    get maxInvSize(): number {
        return this._maxInvSize;
    }

    get direction(): number {
        return this._direction;
    }
}
Class.register(GetBlocksMessage);
MessageFactory.register(Message.Type.GET_BLOCKS, GetBlocksMessage);

/**
 * Merges with the class so that `GetBlocksMessage.Direction` also works as a type name. It is a
 * plain number and does not narrow to the two constants.
 */
export declare namespace GetBlocksMessage {
    export type Direction = number;
}
