/** The codec a store is made with: the stored form of its values and back. */
export interface ICodec {
    /** The stored form of a value; never called with an absent value. */
    encode(value: any): any;
    /** The value from its stored form and the entry's primary key; never called with an absent value. */
    decode(stored: any, primaryKey: any): any;
    /** The encoding marker of the stored form, for the server's backends. */
    readonly valueEncoding?: any;
    readonly lmdbValueEncoding?: any;
    readonly leveldbValueEncoding?: string;
}
