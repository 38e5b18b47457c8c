import type { EncodedTransaction } from './EncodedTransaction.js';

/**
 * What object stores and combined commits need of the database that owns persistent stores (`TessarDB`).
 */
export interface IDatabase {
    /** The database's text, as the stores show it ("TessarDB{name=...}"). */
    toString(): string;
    /**
     * Writes the encoded change sets of one combined commit inside one read-write platform transaction over all
     * their tables: for each change set in order, clear its table if it is truncated, delete each removed key and
     * put each modified key with its stored form. Completes when the platform transaction has completed; fails
     * with the platform's error (or abort), in which case nothing of it was written.
     */
    _writeEncodedTransactions(encoded: EncodedTransaction[]): Promise<void>;
}
