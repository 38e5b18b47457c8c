import { EngineClass } from './EngineClass.js';
import { Snapshot } from './Snapshot.js';
import { Transaction, type AnyTransaction } from './Transaction.js';
import type { EncodedTransaction } from './EncodedTransaction.js';
import type { IDatabase } from './IDatabase.js';

/** A member: a transaction of any store, each store with keys and values of its own types. */
export type CombinedMember = AnyTransaction;
type Member = CombinedMember;

/**
 * Open transactions of different stores of one database that commit together: either every member commits or
 * every member is aborted, and their changes reach the persistent database in one platform transaction, once
 * every member's store is ready to write it through.
 */
export class CombinedTransaction {
    readonly _transactions: Member[];
    readonly _db: IDatabase | null;
    /** Member to the step that finishes its write-through at its store. */
    readonly _flushable: Map<Member, () => void>;
    /** Member to the step that feeds its store's snapshots with it. */
    readonly _preprocessing: Map<Member, () => Promise<void>>;
    /** The combined write is running: no member may take in other states meanwhile. */
    _writing: boolean;
    _written: boolean;
    _commitPromise: Promise<boolean> | null;

    constructor(...transactions: Member[]) {
        const db = CombinedTransaction._commonDatabase(transactions);
        if (db === false) throw new Error('Given set of transactions violates rules for combined transactions');
        this._transactions = transactions;
        this._db = db;
        this._flushable = new Map();
        this._preprocessing = new Map();
        this._writing = false;
        this._written = false;
        this._commitPromise = null;
        for (const tx of transactions) tx._dependency = this;
    }

    /**
     * The members' common database (null when every store is volatile), or false when the members break the
     * rules: each open, none nested or already in a group, no two of one store, one database at most.
     */
    static _commonDatabase(transactions: Member[]): IDatabase | null | false {
        const stores = new Set<unknown>();
        let db: IDatabase | null = null;
        for (const tx of transactions) {
            if (!(tx instanceof Transaction) || tx instanceof Snapshot || tx.state !== Transaction.STATE.OPEN
                || tx.nested || tx._dependency) {
                return false;
            }
            if (stores.has(tx.objectStore)) return false;
            stores.add(tx.objectStore);
            const own = tx.objectStore.tessarDB;
            if (own) {
                if (db && db !== own) return false;
                db = own;
            }
        }
        return db;
    }

    get transactions(): Member[] {
        return this._transactions;
    }

    get backend(): IDatabase | null {
        return this._db;
    }

    get dependency(): CombinedTransaction {
        return this;
    }

    get objectStore(): never {
        throw new Error('Unsupported operation');
    }

    transaction(): never {
        throw new Error('Unsupported operation');
    }

    snapshot(): never {
        throw new Error('Unsupported operation');
    }

    _setParent(): never {
        throw new Error('Unsupported operation');
    }

    _commitInternal(): never {
        throw new Error('Cannot commit transactions to a combined transaction');
    }

    _isCommittable(): boolean {
        return this._transactions.every(tx => tx._isCommittable());
    }

    /**
     * True when every member committed, false when one of them lost to another commit (every member is then
     * aborted). A uniqueness violation in any member aborts every member and fails with its message; a member
     * whose store cannot take another state fails the commit before any member is stacked.
     */
    commit(): Promise<boolean> {
        if (!this._commitPromise) {
            const commit = this._commit();
            this._commitPromise = commit;
            // A commit that failed before stacking anything may be tried again (or the group aborted).
            commit.catch(() => {
                if (this._transactions.every(tx => tx.state === Transaction.STATE.OPEN)) this._commitPromise = null;
            });
        }
        return this._commitPromise;
    }

    async _commit(): Promise<boolean> {
        if (!this._isCommittable()) {
            await this.abort();
            return false;
        }
        try {
            await Promise.all(this._transactions.map(tx => tx._checkConstraints()));
        } catch (e) {
            await this.abort();
            throw e;
        }
        // The unique checks waited on the indices, so other commits may have run: test again, and from here on
        // stack every member without yielding, so that either all of them commit or none.
        if (!this._isCommittable()) {
            await this.abort();
            return false;
        }
        // A store that failed a write takes no commit: the whole group is aborted.
        const refusal = this._transactions.map(tx => tx.objectStore._refusal(tx)).find(e => e);
        if (refusal) {
            await this.abort();
            throw refusal;
        }
        for (const tx of this._transactions) tx.objectStore._checkCommit(tx);
        // The group's commit is answered only when every member's is: until then no member counts as answered.
        for (const tx of this._transactions) tx.objectStore._awaiting.add(tx);
        try {
            const results = await Promise.all(this._transactions.map(tx => tx._commitBackend()));
            return results.every(result => result);
        } finally {
            for (const tx of this._transactions) tx.objectStore._awaiting.delete(tx);
        }
    }

    async abort(): Promise<boolean> {
        const results = await Promise.all(this._transactions.map(tx => tx._abortBackend()));
        return results.every(result => result);
    }

    /**
     * Called by a member's store when the member could be written through. The member stays stacked until every
     * member is ready; the last one runs the feeding steps, the combined write and then every member's finish
     * step. True when this call completed the group's write. A failing write fails this call and every member's
     * store, which drops its stacked states and takes no commit until its database is reopened.
     */
    async onFlushable(tx: Member, finish: () => void, feed: () => Promise<void>): Promise<boolean> {
        if (this._writing || this._written) return false;
        this._flushable.set(tx, finish);
        this._preprocessing.set(tx, feed);
        if (this._flushable.size < this._transactions.length) return false;
        this._writing = true;
        try {
            await Promise.all([...this._preprocessing.values()].map(step => step()));
            await this._write();
            this._written = true;
        } catch (e) {
            for (const member of this._transactions) member.objectStore._fail(e);
            throw e;
        } finally {
            this._writing = false;
        }
        for (const step of this._flushable.values()) step();
        return true;
    }

    /**
     * The combined write: every member's backend gives its share; the encoded change sets are written in one
     * platform transaction of the common database, and only then the in-memory shares (applies, cache updates)
     * are run.
     */
    async _write(): Promise<boolean> {
        const shares = await Promise.all(this._transactions.map(tx => tx.objectStore.backend.applyCombined(tx)));
        const operations: (() => unknown)[] = [];
        const encoded: EncodedTransaction[] = [];
        for (const share of shares) {
            if (Array.isArray(share)) {
                encoded.push(share[0] as EncodedTransaction);
                operations.push(share[1]);
            } else if (typeof share === 'function') {
                operations.push(share as () => unknown);
            } else if (share) {
                encoded.push(share as EncodedTransaction);
            }
        }
        if (encoded.length > 0) {
            if (!this._db) throw new Error('Combined commit of persistent stores without a database');
            await this._db._writeEncodedTransactions(encoded);
        }
        await Promise.all(operations.map(operation => operation()));
        return true;
    }

    toString(): string {
        return `CombinedTransaction{size=${this._transactions.length}, states=[${this._transactions.map(tx => tx.state).join(', ')}]}`;
    }
}
EngineClass.register(CombinedTransaction);
