import type { Key } from '../utils/KeySet.js';

/** The codec a store is made with: the stored form `S` of its values `V` and back. */
export interface ICodec<V = unknown, S = unknown> {
    /** The stored form of a value; never called with an absent value. */
    encode(value: V): S;
    /** The value from its stored form and the entry's primary key; never called with an absent value. */
    decode(stored: S, primaryKey: Key): V;
    /** The encoding marker of the stored form, for the server's backends. */
    readonly valueEncoding?: unknown;
    readonly lmdbValueEncoding?: unknown;
    readonly leveldbValueEncoding?: string;
}
