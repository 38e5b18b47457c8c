/*
 * Exercises the event emitter: listener ids, call order, wildcard listeners, failures,
 * asynchronous completion and bubbling between emitters. The tests register listeners that append
 * to local arrays, fire events, and compare the arrays, so the order of entries is itself part of
 * what is checked. `fire` gives null when no listener is asynchronous and otherwise a promise to
 * wait for. Failures of listeners do not reach the caller; `errorLines` captures them from the
 * logger instead.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { Observable } from '../../../main/generic/utils/Observable.js';
import { Log } from '../../../main/generic/utils/log/Log.js';
import { captureLog } from '../../helpers/logs.js';

/**
 * A named subclass, so that the tests can tell the emitter's own class from `Observable` in the
 * tag of a log line.
 */
class FullChain extends Observable {}

/** Collects the error lines written through the process-wide logger while `fn` runs. */
async function errorLines(fn: () => unknown): Promise<Array<{ tag: unknown; parts: unknown[] }>> {
    // Capturing replaces process-wide state, so the `finally` must restore it even when `fn`
    // throws. Awaiting `fn` keeps the capture in place until late rejections have been logged.
    const log = captureLog();
    try {
        await fn();
    } finally {
        log.restore();
    }
    return log.lines.filter(line => line.level === Log.ERROR).map(line => ({ tag: line.rawTag, parts: line.parts }));
}

describe('Observable', () => {
    test('ids are per name, never reused, and firing calls live slots in id order', () => {
        const o = new Observable();
        const calls: string[] = [];
        assert.equal(o.on('a', () => calls.push('a0')), 0);
        assert.equal(o.on('a', () => calls.push('a1')), 1);
        assert.equal(o.on('b', () => calls.push('b0')), 0);
        o.off('a', 0);
        // Removing an id twice, an id never given out, or from an unknown event name must be a
        // no-op. The freed id 0 stays retired, so the next listener of 'a' gets 2.
        o.off('a', 0);
        o.off('a', 99);
        o.off('nope', 0);
        assert.equal(o.on('a', () => calls.push('a2')), 2);
        assert.equal(o.fire('a'), null);
        assert.deepEqual(calls, ['a1', 'a2']);
        // Clearing everything also restarts the numbering, unlike `off`: both names begin at 0
        // again.
        o._offAll();
        assert.equal(o.on('a', () => {}), 0);
        assert.equal(o.on('b', () => {}), 0);
        assert.equal(new Observable().fire('unheard', 1), null);
    });

    test('wildcard listeners get the event name first, after the named listeners', () => {
        const o = new Observable();
        const calls: unknown[][] = [];
        o.on('*', (...args: unknown[]) => calls.push(['*', ...args]));
        o.on('head-changed', (...args: unknown[]) => calls.push(args));
        o.fire('head-changed', 1, 2);
        assert.deepEqual(calls, [[1, 2], ['*', 'head-changed', 1, 2]]);
    });

    test('a throwing listener is logged under the emitter class and the others still run', async () => {
        const o = new FullChain();
        const calls: number[] = [];
        o.on('block', () => { throw new TypeError('bad block'); });
        o.on('block', () => calls.push(1));
        // A thrown string has no message or stack, so the value itself appears in both parts of
        // the log line.
        o.on('*', () => { throw 'plain value'; });
        let result: unknown;
        const lines = await errorLines(() => { result = o.fire('block'); });
        assert.equal(result, null);
        assert.deepEqual(calls, [1]);
        assert.deepEqual(lines, [
            { tag: FullChain, parts: ["Exception thrown by 'block' listener #0: bad block", 'TypeError: bad block'] },
            { tag: FullChain, parts: ["Exception thrown by 'block' wildcard listener #0: plain value", 'plain value'] },
        ]);
    });

    test('fire waits for asynchronous listeners and never fails, logging a rejection once', async () => {
        const o = new FullChain();
        const order: string[] = [];
        o.on('extended', async () => {
            await new Promise(r => setTimeout(r, 30));
            order.push('slow');
            throw new Error('late failure');
        });
        o.on('extended', () => { order.push('sync'); });
        let completion: Promise<void> | null | void = null;
        // The callback awaits the completion inside the capture; the rejection comes about 30 ms
        // after `fire` returns and would otherwise miss it.
        const lines = await errorLines(async () => {
            completion = o.fire('extended');
            order.push('returned');
            assert.ok(completion instanceof Promise);
            await completion;
            order.push('done');
        });
        // The first listener pauses at its timer, so the second runs before `fire` returns; 'slow'
        // follows later, and 'done' comes last because the promise waits for it. The rejection
        // shows up as a log line, not as a failed await.
        assert.deepEqual(order, ['sync', 'returned', 'slow', 'done']);
        assert.equal(lines.length, 1);
        assert.equal(lines[0].parts[0], "Exception thrown by 'extended' listener #0: late failure");
    });

    test('listeners removed during a firing are skipped, listeners added wait for the next firing', () => {
        const o = new Observable();
        const calls: string[] = [];
        let late = -1;
        o.on('x', () => {
            calls.push('first');
            // In the first firing `late` is 1, removed before its turn, and the listener added
            // here is not yet called. The second firing runs that one, while the one it adds waits
            // in turn.
            o.off('x', late);
            o.on('x', () => calls.push('added'));
        });
        late = o.on('x', () => calls.push('late'));
        o.fire('x');
        assert.deepEqual(calls, ['first']);
        o.fire('x');
        assert.deepEqual(calls, ['first', 'first', 'added']);
    });

    test('a wildcard listener added by a named listener waits for the next firing', () => {
        // Both starting states matter: with no wildcard registered and with one already there, the
        // new wildcard must miss the firing that adds it.
        for (const withWildcard of [false, true]) {
            const o = new Observable();
            const calls: string[] = [];
            if (withWildcard) o.on('*', () => calls.push('old *'));
            let added = false;
            o.on('x', () => {
                calls.push('x');
                if (!added) o.on('*', () => calls.push('new *'));
                added = true;
            });
            o.fire('x');
            assert.deepEqual(calls, withWildcard ? ['x', 'old *'] : ['x']);
            calls.length = 0;
            // Nothing listens to 'y' by name, so this firing shows the wildcards alone, in the
            // order of registration.
            o.fire('y');
            assert.deepEqual(calls, withWildcard ? ['old *', 'new *'] : ['new *']);
        }
    });

    test('bubble re-fires every event for "*", only the named ones otherwise', async () => {
        const source = new Observable();
        const all = new Observable();
        const some = new Observable();
        all.bubble(source, '*');
        some.bubble(source, 'close', 'error');
        const seenAll: unknown[][] = [];
        const seenSome: unknown[][] = [];
        all.on('*', (...args: unknown[]) => seenAll.push(args));
        some.on('*', (...args: unknown[]) => seenSome.push(args));
        let finished = false;
        // `finished` turns true only after 10 ms, so the check below holds only if the promise
        // from `source.fire` includes the listeners of `all`.
        all.on('close', () => new Promise<void>(r => setTimeout(() => { finished = true; r(); }, 10)));
        const completion = source.fire('close', 1000, 'bye');
        // Not awaited: the listeners this event reaches are synchronous, so their entries are in
        // place when `fire` returns.
        source.fire('message', 'm');
        assert.ok(completion);
        await completion;
        assert.equal(finished, true, 'the source waits for the re-fired asynchronous listener');
        assert.deepEqual(seenAll, [['close', 1000, 'bye'], ['message', 'm']]);
        assert.deepEqual(seenSome, [['close', 1000, 'bye']]);
    });
});
