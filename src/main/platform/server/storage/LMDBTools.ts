import type { Database, RangeOptions } from 'lmdb';
import { EngineClass } from '../../../generic/storage/EngineClass.js';
import type { EncodingMarker } from '../../../generic/storage/EncodingMarker.js';
import { KeyRange } from '../../../generic/storage/KeyRange.js';
import { LMDBEncoding } from './LMDBEncoding.js';

/** A key range as byte bounds: `start` the smallest key inside, `end` the smallest key above (both optional). */
export interface ByteBounds {
    start?: Buffer;
    end?: Buffer;
    /** The upper bound itself and whether it is open, for walks from the top. */
    upper?: Buffer;
    upperOpen: boolean;
}

/** Key ranges and ordered walks over the on-disk tables and indices. */
export class LMDBTools {
    /** An engine key range (or null for everything) as exact byte bounds of the encoded keys. */
    static convertKeyRange(range: KeyRange | null | undefined, encoding: EncodingMarker | null): ByteBounds {
        if (!(range instanceof KeyRange)) return { upperOpen: false };
        const has = (x: unknown) => x !== undefined && x !== null;
        const bounds: ByteBounds = { upperOpen: range.upperOpen };
        if (has(range.lower)) {
            const lower = LMDBEncoding.encodeKey(range.lower, encoding);
            bounds.start = range.lowerOpen ? LMDBEncoding.successor(lower) : lower;
        }
        if (has(range.upper)) {
            const upper = LMDBEncoding.encodeKey(range.upper, encoding);
            bounds.upper = upper;
            bounds.end = range.upperOpen ? upper : LMDBEncoding.successor(upper);
        }
        return bounds;
    }

    /** Whether bounds hold no key at all (a lower bound at or above the upper one). */
    static isEmpty(bounds: ByteBounds): boolean {
        return !!bounds.start && !!bounds.end && Buffer.compare(bounds.start, bounds.end) >= 0;
    }

    /**
     * Walks the entries inside the bounds in key order, ascending or descending (duplicates of one key in the
     * order of their values, reversed when descending), until the callback returns false.
     */
    static scan(dbi: Database<Uint8Array, Buffer>, bounds: ByteBounds, ascending: boolean, values: boolean,
                callback: (key: Buffer, value: Buffer) => boolean): void {
        if (LMDBTools.isEmpty(bounds)) return;
        // Walks of keys only yield the keys themselves, walks with values yield entries (the typings of lmdb
        // know only the latter).
        const walk = (options: RangeOptions & { values: boolean }) =>
            dbi.getRange(options) as unknown as Iterable<Buffer | { key: Buffer; value: Buffer }>;
        const keyOf = (item: Buffer | { key: Buffer }) => (values ? (item as { key: Buffer }).key : item as Buffer);
        const valueOf = (item: Buffer | { value: Buffer }) => (values ? (item as { value: Buffer }).value : undefined);
        if (ascending) {
            for (const item of walk({ start: bounds.start, end: bounds.end, values })) {
                if (!callback(keyOf(item), valueOf(item) as Buffer)) return;
            }
            return;
        }
        for (const item of walk({ start: bounds.upper, reverse: true, values })) {
            const k = keyOf(item);
            if (bounds.end && Buffer.compare(k, bounds.end) >= 0) continue;
            if (bounds.start && Buffer.compare(k, bounds.start) < 0) return;
            if (!callback(k, valueOf(item) as Buffer)) return;
        }
    }

    /** The entries inside non-empty bounds in ascending key order. */
    static ascending<K = Buffer, V = Buffer>(dbi: Database<Uint8Array, Buffer>, bounds: ByteBounds): Iterable<{ key: K; value: V }> {
        return dbi.getRange({ start: bounds.start, end: bounds.end }) as unknown as Iterable<{ key: K; value: V }>;
    }

    /** The keys inside non-empty bounds in ascending order (each key once). */
    static ascendingKeys<K = Buffer>(dbi: Database<Uint8Array, Buffer>, bounds: ByteBounds): Iterable<K> {
        return dbi.getRange({ start: bounds.start, end: bounds.end, values: false } as RangeOptions) as unknown as Iterable<K>;
    }

    /** The number of entries inside the bounds. */
    static count(dbi: Database<Uint8Array, Buffer>, bounds: ByteBounds): number {
        if (LMDBTools.isEmpty(bounds)) return 0;
        return dbi.getCount({ start: bounds.start, end: bounds.end });
    }
}
EngineClass.register(LMDBTools);
