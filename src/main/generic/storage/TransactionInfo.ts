import { EngineClass } from './EngineClass.js';
import type { IBackend } from './backend/IBackend.js';
import type { Key } from './utils/KeySet.js';
import type { Transaction } from './Transaction.js';

/**
 * One node of an object store's transaction tree: a transaction opened on the store (or, at the root, the
 * backend), the state it was opened on, and the transactions opened on it in turn. The tree decides which
 * commit wins: a transaction may commit only while every transaction opened on the same state is still open.
 */
export class TransactionInfo<K extends Key = Key, V = unknown> {
    static BACKEND_ID = 'backend';

    readonly _transaction: Transaction<K, V> | IBackend<K, V>;
    _children: TransactionInfo<K, V>[];
    _parentInfo: TransactionInfo<K, V> | null;
    _open: boolean;

    constructor(transaction: Transaction<K, V> | IBackend<K, V>, parentInfo: TransactionInfo<K, V> | null, children: TransactionInfo<K, V>[] = []) {
        this._transaction = transaction;
        this._children = children;
        this._parentInfo = parentInfo;
        this._open = true;
        if (parentInfo) parentInfo.addChild(this);
    }

    get transaction(): Transaction<K, V> | IBackend<K, V> {
        return this._transaction;
    }

    get children(): TransactionInfo<K, V>[] {
        return this._children;
    }

    get id(): number | string {
        return this._parentInfo ? (this._transaction as Transaction<K, V>).id : TransactionInfo.BACKEND_ID;
    }

    get parent(): TransactionInfo<K, V> | null {
        return this._parentInfo;
    }

    /** Moves this info under another state; the transaction then reads from and commits into that state. */
    set parent(parentInfo: TransactionInfo<K, V> | null) {
        if (this._parentInfo) this._parentInfo.removeChild(this);
        this._parentInfo = parentInfo;
        if (parentInfo) {
            parentInfo.addChild(this);
            (this._transaction as Transaction<K, V>)._setParent(parentInfo.transaction);
        }
    }

    addChild(info: TransactionInfo<K, V>): void {
        this._children.push(info);
    }

    removeChild(info: TransactionInfo<K, V>): void {
        const i = this._children.indexOf(info);
        if (i >= 0) this._children.splice(i, 1);
    }

    close(): void {
        this._open = false;
    }

    isOpen(): boolean {
        return this._open;
    }

    isBackend(): boolean {
        return this._parentInfo === null;
    }

    numOpenChildren(): number {
        let n = 0;
        for (const child of this._children) {
            if (child.isOpen()) n++;
        }
        return n;
    }

    /** No other transaction opened on the same state has committed. */
    isCommittable(): boolean {
        if (!this._parentInfo) return false;
        return this._parentInfo._children.every(child => child.isOpen());
    }

    /**
     * The state it was opened on has no open transaction left, so writing this one into it changes nothing that
     * an open transaction reads. A member of a combined commit is written only straight into the backend, with
     * its group.
     */
    isFlushable(): boolean {
        if (!this._parentInfo || this._parentInfo.numOpenChildren() > 0) return false;
        return !(this._transaction as Transaction<K, V>)._dependency || this._parentInfo.isBackend();
    }

    abort(): void {
        if (this._parentInfo) this._parentInfo.removeChild(this);
    }

    /** Leaves the tree after being written into its parent state, handing the transactions opened on it down. */
    flush(): void {
        const parentInfo = this._parentInfo;
        if (!parentInfo) return;
        parentInfo.removeChild(this);
        for (const child of this._children.slice()) {
            child.parent = parentInfo;
        }
        this._children = [];
        this._parentInfo = null;
    }

    toString(): string {
        return this._parentInfo ? (this._transaction as Transaction<K, V>).toStringShort() : TransactionInfo.BACKEND_ID;
    }
}
EngineClass.register(TransactionInfo);
