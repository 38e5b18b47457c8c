import type { Key } from '../utils/KeySet.js';

/** The codec a store is made with: the stored form `S` of its values `V` and back. */
export interface ICodec<V = unknown, S = unknown> {
    /** The stored form of a value; never called with an absent value. */
    encode(value: V): S;
    /**
     * Optional, for a value stored as bytes: the stored form written into `into` from `offset`, as a view of it, when
     * it fits there, else in a new array. A backend that copies the bytes at once (the server's) may use it.
     */
    encodeInto?(value: V, into: Uint8Array, offset: number): Uint8Array;
    /** The value from its stored form and the entry's primary key; never called with an absent value. */
    decode(stored: S, primaryKey: Key): V;
    /** The encoding marker of the stored form, for the server's backends. */
    readonly valueEncoding?: unknown;
    readonly lmdbValueEncoding?: unknown;
    readonly leveldbValueEncoding?: string;
}
