/*
 * Keeps a list of headers and converts it to and from bytes: a 16-bit count, then the headers in
 * list order. Construction, where `unserialize` also ends, checks the count and element types but
 * not the links. Those are compared only in `verify`, which `ChainProof.verify` calls.
 */
import { Class } from '../../../utils/Class.js';
import { SerialBuffer } from '../../../utils/buffer/SerialBuffer.js';
import { NumberUtils } from '../../../utils/number/NumberUtils.js';
import { BigNumber } from '../../../utils/number/BigNumber.js';
import { BlockHeader } from '../block/BlockHeader.js';

/** A run of block headers, oldest first, each the immediate successor of the one before: a chain proof's suffix. */
export class HeaderChain {
    private readonly _headers: BlockHeader[];

    constructor(headers: BlockHeader[]) {
        // An empty list passes; the upper limit, 65535, is the most the two-byte count can hold.
        if (!Array.isArray(headers) || !NumberUtils.isUint16(headers.length)
            || headers.some(header => !(header instanceof BlockHeader))) {
            throw new Error('Malformed headers');
        }
        // Kept without copying, and `headers` returns this same array, so later changes to it are
        // not checked again.
        this._headers = headers;
    }

    static unserialize(buf: SerialBuffer): HeaderChain {
        const count = buf.readUint16();
        const headers: BlockHeader[] = [];
        for (let i = 0; i < count; i++) {
            headers.push(BlockHeader.unserialize(buf));
        }
        return new HeaderChain(headers);
    }

    serialize(buf?: SerialBuffer): SerialBuffer {
        buf = buf || new SerialBuffer(this.serializedSize);
        buf.writeUint16(this._headers.length);
        for (const header of this._headers) {
            header.serialize(buf);
        }
        return buf;
    }

    get serializedSize(): number {
        // Must match what `serialize` writes, as it sizes the buffer made there.
        return /*count*/ 2 + this._headers.length * BlockHeader.SERIALIZED_SIZE;
    }

    /** Whether every header immediately follows the one before it; proof of work is the receiver's to check. */
    async verify(): Promise<boolean> {
        // Stops at index 1 because the oldest header has no predecessor here, so 0 or 1 headers
        // pass.
        for (let i = this._headers.length - 1; i >= 1; i--) {
            if (!this._headers[i].isImmediateSuccessorOf(this._headers[i - 1])) return false;
        }
        return true;
    }

    totalDifficulty(): BigNumber {
        return this._headers.reduce((sum, header) => sum.plus(header.difficulty), new BigNumber(0));
    }

    toString(): string {
        return `HeaderChain{length=${this.length}}`;
    }

    get length(): number {
        return this._headers.length;
    }

    get headers(): BlockHeader[] {
        return this._headers;
    }

    get head(): BlockHeader | undefined {
        // When empty, this reads index -1, which gives undefined.
        return this._headers[this._headers.length - 1];
    }

    get tail(): BlockHeader | undefined {
        return this._headers[0];
    }
}
Class.register(HeaderChain);
