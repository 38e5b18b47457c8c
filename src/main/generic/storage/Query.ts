import { EngineClass } from './EngineClass.js';
import { KeyRange } from './KeyRange.js';
import { KeySet, type Key } from './utils/KeySet.js';
import type { IQuerySource } from './backend/IBackend.js';
import type { IIndex } from './backend/IIndex.js';

/**
 * Selects primary keys of a store through its secondary indices: by a range of index keys, by the greatest or
 * smallest index key, or by and/or combinations of other queries.
 */
export class Query {
    static OPERATORS = Object.freeze({
        GT: 0,
        GE: 1,
        LT: 2,
        LE: 3,
        EQ: 4,
        BETWEEN: 7,
        WITHIN: 8,
        MAX: 9,
        MIN: 10,
        AND: 11,
        OR: 12,
    });

    static RANGE_OPERATORS: readonly number[] = Object.freeze([
        Query.OPERATORS.GT, Query.OPERATORS.GE, Query.OPERATORS.LT, Query.OPERATORS.LE, Query.OPERATORS.EQ,
        Query.OPERATORS.BETWEEN, Query.OPERATORS.WITHIN,
    ]);

    static ADVANCED_OPERATORS: readonly number[] = Object.freeze([Query.OPERATORS.MAX, Query.OPERATORS.MIN]);

    static COMBINED_OPERATORS: readonly number[] = Object.freeze([Query.OPERATORS.AND, Query.OPERATORS.OR]);

    static Type = Object.freeze({ RANGE: 0, ADVANCED: 1, COMBINED: 2 });

    readonly _type: number;
    readonly _op: number;
    readonly _indexName: string | null;
    readonly _keyRange: KeyRange | null;
    readonly _queryArray: Query[] | null;

    /**
     * A list of queries with a combined operator makes a combined query; an index name with a range operator and
     * its values, or with an advanced operator, makes a range or an advanced query.
     */
    constructor(arg: string | Query[], op: number, value?: Key, value2?: Key) {
        this._op = op;
        if (Array.isArray(arg)) {
            if (!arg.every(q => q instanceof Query)) throw new Error('Invalid query');
            if (!Query.COMBINED_OPERATORS.includes(op)) throw new Error('Unknown operator');
            this._type = Query.Type.COMBINED;
            this._queryArray = arg.slice();
            this._indexName = null;
            this._keyRange = null;
            return;
        }
        this._queryArray = null;
        this._indexName = arg;
        if (Query.RANGE_OPERATORS.includes(op)) {
            this._type = Query.Type.RANGE;
            this._keyRange = Query._rangeOf(op, value, value2);
        } else if (Query.ADVANCED_OPERATORS.includes(op)) {
            this._type = Query.Type.ADVANCED;
            this._keyRange = null;
        } else {
            throw new Error('Unknown operator');
        }
    }

    static _rangeOf(op: number, lower: Key | undefined, upper: Key | undefined): KeyRange {
        // Each operator is made by its factory with the values it needs.
        const v = lower as Key;
        const w = upper as Key;
        switch (op) {
            case Query.OPERATORS.GT: return KeyRange.lowerBound(v, true);
            case Query.OPERATORS.GE: return KeyRange.lowerBound(v, false);
            case Query.OPERATORS.LT: return KeyRange.upperBound(v, true);
            case Query.OPERATORS.LE: return KeyRange.upperBound(v, false);
            case Query.OPERATORS.EQ: return KeyRange.only(v);
            case Query.OPERATORS.BETWEEN: return KeyRange.bound(v, w, true, true);
            default: return KeyRange.bound(v, w, false, false); // WITHIN
        }
    }

    static and(...queries: Query[]): Query {
        return new Query(queries, Query.OPERATORS.AND);
    }

    static or(...queries: Query[]): Query {
        return new Query(queries, Query.OPERATORS.OR);
    }

    static max(indexName: string): Query {
        return new Query(indexName, Query.OPERATORS.MAX);
    }

    static min(indexName: string): Query {
        return new Query(indexName, Query.OPERATORS.MIN);
    }

    static lt(indexName: string, value: Key): Query {
        return new Query(indexName, Query.OPERATORS.LT, value);
    }

    static le(indexName: string, value: Key): Query {
        return new Query(indexName, Query.OPERATORS.LE, value);
    }

    static gt(indexName: string, value: Key): Query {
        return new Query(indexName, Query.OPERATORS.GT, value);
    }

    static ge(indexName: string, value: Key): Query {
        return new Query(indexName, Query.OPERATORS.GE, value);
    }

    static eq(indexName: string, value: Key): Query {
        return new Query(indexName, Query.OPERATORS.EQ, value);
    }

    /** Index keys above `lower` and below `upper`, both bounds excluded. */
    static between(indexName: string, lower: Key, upper: Key): Query {
        return new Query(indexName, Query.OPERATORS.BETWEEN, lower, upper);
    }

    /** Index keys from `lower` to `upper`, both bounds included. */
    static within(indexName: string, lower: Key, upper: Key): Query {
        return new Query(indexName, Query.OPERATORS.WITHIN, lower, upper);
    }

    get type(): number {
        return this._type;
    }

    get operator(): number {
        return this._op;
    }

    get indexName(): string | null {
        return this._indexName;
    }

    get keyRange(): KeyRange | null {
        return this._keyRange;
    }

    /** The primary keys that the query selects, at most `limit` of them (null: no limit). */
    async keys<K extends Key, V>(store: IQuerySource<K, V>, limit: number | null = null): Promise<KeySet<K>> {
        return this._execute(store, limit);
    }

    /** The values of the selected keys, in the order of the key set. */
    async values<K extends Key, V>(store: IQuerySource<K, V>, limit: number | null = null): Promise<V[]> {
        const keys = await this._execute(store, limit);
        return Promise.all([...keys].map(key => store.get(key) as Promise<V>));
    }

    async _execute<K extends Key, V>(store: IQuerySource<K, V>, limit: number | null): Promise<KeySet<K>> {
        switch (this._type) {
            case Query.Type.COMBINED: return this._executeCombined(store, limit);
            case Query.Type.ADVANCED: {
                const index = this._index(store);
                const keys = this._op === Query.OPERATORS.MAX ? await index.maxKeys() : await index.minKeys();
                return KeySet.from<K>(keys).limit(limit);
            }
            default: {
                const keys = await this._index(store).keys(this._keyRange, limit);
                return KeySet.from<K>(keys);
            }
        }
    }

    /**
     * The sub-queries run without a limit and the limit is applied to the combined result: cutting each
     * sub-result first would make a limited AND miss keys that every sub-query selects, and a limited OR
     * return fewer keys than it could.
     */
    async _executeCombined<K extends Key, V>(store: IQuerySource<K, V>, limit: number | null): Promise<KeySet<K>> {
        const queries = this._queryArray!;
        if (queries.length === 0) return new KeySet<K>();
        const results = await Promise.all(queries.map(q => q._execute(store, null)));
        if (this._op === Query.OPERATORS.AND) {
            let result = results[0];
            for (let i = 1; i < results.length; i++) result = results[i].intersection(result);
            return KeySet.from<K>(result).limit(limit);
        }
        let union = new KeySet<K>();
        for (const result of results) union = union.union(result);
        return union.limit(limit);
    }

    _index<K extends Key, V>(store: IQuerySource<K, V>): IIndex<K, V> {
        const index = store.index(this._indexName!);
        if (!index) throw new Error(`Unknown index: ${this._indexName}`);
        return index;
    }
}
EngineClass.register(Query);
