/*
 * Checks that index queries select the right keys, first against a bare in-memory backend and then
 * through a store with transactions. Each test fills its own small data set, runs queries for keys
 * or values and compares the outcome, sorting key sets so that their order does not matter. Limits
 * are tested on simple and on combined queries, because cutting the parts too early would change
 * the answer. The last test covers the errors for malformed queries and for an index that the
 * backend does not have.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Query } from '../../../main/generic/storage/Query.js';
import { InMemoryBackend } from '../../../main/generic/storage/backend/memory/InMemoryBackend.js';
import { volatileStore } from '../../helpers/storage.js';

/**
 * Gives each key an object with its height and the parity derived from it, so a query can combine
 * two indices: height 7 has parity 1, height 2 has parity 0. Both indices are created before the
 * entries are applied.
 */
async function heights(entries: [string, number][]): Promise<InMemoryBackend> {
    const backend = new InMemoryBackend();
    backend.createIndex('height');
    backend.createIndex('parity');
    const modified = new Map<any, any>(entries.map(([key, height]) => [key, { height, parity: height % 2 }]));
    // A plain object with these three fields takes the place of a transaction: no truncation, no
    // removals, and the entries as modifications.
    await backend._apply({ _truncated: false, _removed: new Set(), _modified: modified });
    return backend;
}

/**
 * Spreading makes a copy, so the caller's set is untouched.
 */
const sorted = (keys: Iterable<any>) => [...keys].sort();

describe('storage Query', () => {
    it('selects by ranges of index keys', async () => {
        const backend = await heights([['a', 1], ['b', 2], ['c', 3], ['d', 7], ['e', 7]]);
        // The bounds tell the operators apart: over heights 1, 2 and 3, between(1, 3) leaves out
        // both ends and gives b, while within(1, 3) keeps them. Since d and e share height 7, max
        // must return both keys, not just one.
        const cases: [Query, string[]][] = [
            [Query.eq('height', 7), ['d', 'e']],
            [Query.between('height', 1, 3), ['b']],
            [Query.within('height', 1, 3), ['a', 'b', 'c']],
            [Query.gt('height', 3), ['d', 'e']],
            [Query.ge('height', 3), ['c', 'd', 'e']],
            [Query.lt('height', 3), ['a', 'b']],
            [Query.le('height', 3), ['a', 'b', 'c']],
            [Query.max('height'), ['d', 'e']],
            [Query.min('height'), ['a']],
        ];
        for (const [query, expected] of cases) {
            assert.deepEqual(sorted(await query.keys(backend)), expected, `operator ${query.operator}`);
        }
        assert.deepEqual((await Query.eq('height', 7).values(backend)).map(v => (v as { height: number }).height), [7, 7]);
        // Two keys tie for the highest value, so the limit has to cut inside that tie.
        assert.equal((await Query.max('height').keys(backend, 1)).size, 1);
        // Backends run a query given in place of a range.
        assert.deepEqual(sorted(await backend.keys(Query.eq('height', 7))), ['d', 'e']);
    });

    it('combines queries; and() of nothing and a limit of 0 select nothing', async () => {
        const backend = await heights([['a', 1], ['b', 2], ['c', 3], ['d', 4]]);
        // Heights of at least 2 give b, c and d, odd heights give a and c, and c is the one key in
        // both.
        assert.deepEqual(sorted(await Query.and(Query.ge('height', 2), Query.eq('parity', 1)).keys(backend)), ['c']);
        assert.deepEqual(sorted(await Query.or(Query.eq('height', 1), Query.eq('height', 4)).keys(backend)), ['a', 'd']);
        assert.equal((await Query.and().keys(backend)).size, 0);
        assert.equal((await Query.and(Query.ge('height', 1)).keys(backend, 0)).size, 0);
        // Both halves select a and b. The union counts them once, so it ends with two keys
        // although the limit is 3.
        assert.deepEqual(sorted(await Query.or(Query.le('height', 2), Query.le('height', 2)).keys(backend, 3)), ['a', 'b']);
        // The inner AND gives b and d, the even heights from 2 up, and the OR adds a.
        const nested = Query.or(Query.and(Query.ge('height', 2), Query.eq('parity', 0)), Query.eq('height', 1));
        assert.deepEqual(sorted(await nested.keys(backend)), ['a', 'b', 'd']);
    });

    it('applies the limit of an AND or OR after combining', async () => {
        const backend = await heights([['a', 1], ['b', 2], ['c', 3], ['d', 4]]);
        // Cut to 1 first, the sub-results would be {a} and {b}: their intersection would be empty.
        assert.deepEqual([...await Query.and(Query.ge('height', 1), Query.eq('parity', 0)).keys(backend, 1)], ['b']);
        // Cut to 3 first, {a, b} and {a, c} would count a twice and stop at a, b.
        const or = Query.or(Query.le('height', 2), Query.or(Query.eq('height', 1), Query.eq('height', 3)));
        assert.deepEqual(sorted(await or.keys(backend, 3)), ['a', 'b', 'c']);
        assert.equal((await or.values(backend, 2)).length, 2);
    });

    it('runs against a store, also while a committed state is stacked', async () => {
        const store = volatileStore(['height']);
        await store.put('a', { height: 1 });
        // Opened before b is put, this transaction holds on to the older state. The put of b
        // therefore stays on the state stack, and the query has to merge that state with the
        // backend's index.
        const old = store.transaction();
        await store.put('b', { height: 1 });
        assert.equal(store._stateStack.length, 1);
        assert.deepEqual(sorted(await store.keys(Query.eq('height', 1))), ['a', 'b']);
        assert.deepEqual(sorted(await old.keys(Query.eq('height', 1))), ['a']);
        await old.abort();
        assert.deepEqual(sorted(await store.keys(Query.eq('height', 1))), ['a', 'b']);
    });

    it('refuses unknown operators, non-queries and unknown indices', async () => {
        assert.throws(() => new Query('height', 5, 1), { message: 'Unknown operator' });
        // The operator has to fit the first argument: AND is refused with an index name, and EQ is
        // refused with a list of queries.
        assert.throws(() => new Query('height', Query.OPERATORS.AND), { message: 'Unknown operator' });
        assert.throws(() => new Query([Query.eq('height', 1)], Query.OPERATORS.EQ), { message: 'Unknown operator' });
        assert.throws(() => Query.and(Query.eq('height', 1), 'height' as never), { message: 'Invalid query' });
        assert.equal(Query.eq('height', 1).type, Query.Type.RANGE);
        assert.equal(Query.min('height').type, Query.Type.ADVANCED);
        assert.equal(Query.or().type, Query.Type.COMBINED);
        // Building a query for an unknown index succeeds; the error comes as a rejection when the
        // query runs against a backend.
        await assert.rejects(Query.eq('nope', 1).keys(new InMemoryBackend()), { message: 'Unknown index: nope' });
    });
});
