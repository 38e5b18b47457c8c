import { EncodingMarker } from '../../../../storage/EncodingMarker.js';
import type { ICodec } from '../../../../storage/backend/ICodec.js';
import { TransactionStoreEntry } from './TransactionStoreEntry.js';

/** Entries are stored as their JSON record; the counter under key 0 is stored as it is. */
export class TransactionStoreCodec implements ICodec<TransactionStoreEntry | number> {
    encode(value: TransactionStoreEntry | number): unknown {
        return value instanceof TransactionStoreEntry ? value.toJSON() : value;
    }

    decode(stored: unknown, key: number): TransactionStoreEntry | number {
        // Key 0 holds the next free entry number, nothing else.
        return key === 0 ? stored as number : TransactionStoreEntry.fromJSON(key, stored as TransactionStoreEntry.Stored);
    }

    get valueEncoding(): EncodingMarker {
        return EncodingMarker.JSON;
    }
}
