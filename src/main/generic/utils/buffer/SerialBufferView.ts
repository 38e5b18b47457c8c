import { Class } from '../Class.js';
import { SerialBuffer } from './SerialBuffer.js';

/**
 * A serial buffer whose reads are views of its bytes, not copies: for a reader of bytes that stay unchanged while
 * what it reads from them is in use, such as a check that reads a transaction, checks it and lets it go. A copy of
 * more than 64 bytes costs a memory allocation of its own, and a check reads two such (a proof and its key).
 */
export class SerialBufferView extends SerialBuffer {
    /** Views `length` bytes (all that follow if not given) of a memory block from `byteOffset` (0 if not given). */
    constructor(buffer: ArrayBufferLike, byteOffset?: number, length?: number) {
        super(buffer, byteOffset, length);
    }

    /** A view of bytes start to end-1, sharing memory (fewer where they pass the end, as with a copy). */
    protected override _readBytes(start: number, end: number): Uint8Array {
        return this.subarray(start, end);
    }
}
Class.register(SerialBufferView);
