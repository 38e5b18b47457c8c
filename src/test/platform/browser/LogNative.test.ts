/*
 * Checks how the web view's log sink filters by tag and level, keeps its thresholds in local
 * storage and picks a console method. Each test gets a fresh in-memory storage on the global
 * object and then builds its own sink, because stored thresholds are read when a sink is
 * constructed. Console methods are replaced through the test context, which puts them back when
 * the test ends.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { LogNative } from '../../../main/platform/browser/LogNative.js';
import { Log } from '../../../main/generic/utils/log/Log.js';

/** A minimal local storage on the global object, as a page has it. */
class MemoryStorage {
    items = new Map<string, string>();
    /**
     * A missing key gives null, as in a real page, so that it differs from a stored empty string.
     */
    getItem(key: string): string | null { return this.items.has(key) ? this.items.get(key)! : null; }
    setItem(key: string, value: string): void { this.items.set(key, String(value)); }
}

describe('web-view log sink', () => {
    let storage: MemoryStorage;
    beforeEach(() => {
        storage = new MemoryStorage();
        (globalThis as { localStorage?: unknown }).localStorage = storage;
    });
    afterEach(() => {
        delete (globalThis as { localStorage?: unknown }).localStorage;
    });

    test('stored wildcard and tag thresholds apply, whether the tag is text or the class', (t) => {
        class PeerAddressBook {}
        // Must be stored before the sink is constructed. A threshold is the lowest level that
        // passes: with 5 for the tag, a warning passes and an info line does not; with 2 for the
        // wildcard, verbose passes and trace does not.
        storage.setItem('log_tag_levels', JSON.stringify({ '*': 2, PeerAddressBook: 5 }));
        const sink = new LogNative();
        // The class is looked up under its name, so the text and the class must hit the same
        // entry.
        for (const tag of ['PeerAddressBook', PeerAddressBook]) {
            assert.equal(sink.isLoggable(tag, Log.VERBOSE), false);
            assert.equal(sink.isLoggable(tag, Log.INFO), false);
            assert.equal(sink.isLoggable(tag, Log.WARNING), true);
        }
        assert.equal(sink.isLoggable('Network', Log.VERBOSE), true);
        assert.equal(sink.isLoggable('Network', Log.TRACE), false);
        // A call without a tag falls back to the wildcard threshold.
        assert.equal(sink.isLoggable(undefined, Log.VERBOSE), true);

        const info = t.mock.method(console, 'info', () => {});
        new Log(sink).msg(Log.INFO, 'Network', ['connected', 3]);
        assert.equal(info.mock.callCount(), 1);
        const values = info.mock.calls[0].arguments;
        // The first value holds the level letter and the time of day, so it is matched by pattern;
        // the remaining parts reach the console as they are, the number 3 still a number.
        assert.match(values[0] as string, /^\[I \d\d:\d\d:\d\d\]$/);
        assert.deepEqual(values.slice(1), ['Network:', 'connected', 3]);
    });

    test('setLoggable writes the whole map back to local storage', () => {
        class Miner {}
        const sink = new LogNative();
        sink.setLoggable(Miner, 3);
        sink.setLoggable('*', 5);
        assert.deepEqual(JSON.parse(storage.getItem('log_tag_levels')!), { Miner: 3, '*': 5 });
        // A second sink built on the same storage reads back what the first one wrote; the class
        // was stored under its name.
        assert.deepEqual(new LogNative()._tag_levels, { Miner: 3, '*': 5 });
    });

    test('stored thresholds that are not JSON give one warning and no tag thresholds', (t) => {
        storage.setItem('log_tag_levels', '{not json');
        // Replaced before the sink is built, since the warning comes from the constructor.
        const warn = t.mock.method(console, 'warn', () => {});
        const sink = new LogNative();
        assert.deepEqual(warn.mock.calls.map(c => c.arguments), [['Failed to load log configuration from local storage.']]);
        assert.deepEqual(sink._tag_levels, {});
        // With nothing usable stored, the sink's default threshold applies, which lies between
        // debug and info.
        assert.equal(sink.isLoggable('X', Log.INFO), true);
        assert.equal(sink.isLoggable('X', Log.DEBUG), false);
    });

    test('without local storage (a worker) there are no thresholds and nothing is reported', (t) => {
        delete (globalThis as { localStorage?: unknown }).localStorage;
        const warn = t.mock.method(console, 'warn', () => {});
        const sink = new LogNative();
        // Without storage the threshold still works in memory: verbose passes for this tag, though
        // it lies below the default.
        sink.setLoggable('X', 2);
        assert.equal(warn.mock.callCount(), 0);
        assert.equal(sink.isLoggable('X', Log.VERBOSE), true);
    });

    test('the console output is chosen by level', (t) => {
        // The lowest threshold, so that none of the levels below is filtered out.
        const sink = new LogNative(1);
        const calls: string[] = [];
        for (const method of ['error', 'warn', 'info', 'debug', 'trace', 'log'] as const) {
            t.mock.method(console, method, () => { calls.push(method); });
        }
        // Seven levels for six methods: 9 and 6 both go to error. The two lowest are easy to swap:
        // 2 goes to log and 1 to trace.
        for (const level of [9, 6, 5, 4, 3, 2, 1]) sink.msg(level, 'T', ['x']);
        assert.deepEqual(calls, ['error', 'error', 'warn', 'info', 'debug', 'log', 'trace']);
    });
});
