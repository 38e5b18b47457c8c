import { SerialBuffer } from '../../utils/buffer/SerialBuffer.js';

/** A value that writes itself into a buffer. */
export interface BodyPart {
    serialize(buf: SerialBuffer): SerialBuffer;
    readonly serializedSize: number;
}

/**
 * The two body shapes that many messages share: a list behind a 16-bit count, and an optional object behind
 * a presence byte. Internal to the message classes, which each keep their own checks and texts.
 */
export class MessageBody {
    /** True for a list of `min` to `max` elements, each of which passes `isElement`. */
    static isList(list: unknown, min: number, max: number, isElement: (it: unknown) => boolean): boolean {
        return Array.isArray(list) && list.length >= min && list.length <= max && list.every(isElement);
    }

    /**
     * The count and that many elements. A count above `max` is refused before any element is read, so a peer
     * cannot make us read a list that would be refused anyway; without `max` every announced element is read.
     */
    static readList<T>(buf: SerialBuffer, read: (buf: SerialBuffer) => T, max?: number): T[] {
        const count = buf.readUint16();
        if (max !== undefined && count > max) throw new Error('Malformed count');
        const list: T[] = new Array(count);
        for (let i = 0; i < count; i++) list[i] = read(buf);
        return list;
    }

    static writeList(buf: SerialBuffer, list: readonly BodyPart[]): void {
        buf.writeUint16(list.length);
        for (const item of list) item.serialize(buf);
    }

    static listSize(list: readonly BodyPart[]): number {
        let size = /*count*/ 2;
        for (const item of list) size += item.serializedSize;
        return size;
    }

    /** Any presence byte other than 0 means that the object follows. */
    static readOptional<T>(buf: SerialBuffer, read: (buf: SerialBuffer) => T): T | null {
        return buf.readUint8() !== 0 ? read(buf) : null;
    }

    static writeOptional(buf: SerialBuffer, item: BodyPart | null): void {
        buf.writeUint8(item ? 1 : 0);
        item?.serialize(buf);
    }

    static optionalSize(item: BodyPart | null): number {
        return /*presence*/ 1 + (item ? item.serializedSize : 0);
    }
}
