import { EngineClass } from './EngineClass.js';

/**
 * The encoding markers of stored forms: values that carry no data and are compared by identity. Codecs name the
 * form of their stored values with one, and callers pass them as key encodings; only the server's on-disk
 * backend reads them. They live apart from the database class so that backends can use them without importing it.
 */
export class EncodingMarker {
    readonly name: string;

    constructor(name: string) {
        this.name = name;
        Object.freeze(this);
    }

    toString(): string {
        return `EncodingMarker{${this.name}}`;
    }

    static JSON: EncodingMarker = new EncodingMarker('json');
    static BINARY: EncodingMarker = new EncodingMarker('binary');
    static STRING: EncodingMarker = new EncodingMarker('string');
    static NUMBER: EncodingMarker = new EncodingMarker('number');
    static GENERIC: EncodingMarker = new EncodingMarker('generic');
}
EngineClass.register(EncodingMarker);
