/*
 * Checks the path of a log message from the writer through the threshold and the conversion of its
 * parts to text, down to the line printed on the server console. Some tests replace the sink's
 * output method to look at the parts, others mock the console or start a child process to look at
 * the finished text. Level names and numbers, thresholds per tag and globally, and the separate
 * logger of the storage engine are covered too. Tests that use the shared loggers put back what
 * they change.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { Log, type LogSink, type LogTag } from '../../../../main/generic/utils/log/Log.js';
import { LogLevel } from '../../../../main/generic/utils/log/LogLevel.js';
import { LogNative } from '../../../../main/platform/server/LogNative.js';
import { StorageLog } from '../../../../main/generic/storage/StorageLog.js';
import { captureLog } from '../../../helpers/logs.js';

// eslint-disable-next-line no-control-regex
const plain = (s: string) => s.replace(/\x1b\[\d+m/g, '');

/** A server sink whose written lines are collected instead of printed. */
function capture(globalLevel?: number): { log: Log; sink: LogNative; lines: Array<{ level: number; tag: LogTag; parts: unknown[] }> } {
    const sink = new LogNative(globalLevel);
    const lines: Array<{ level: number; tag: LogTag; parts: unknown[] }> = [];
    // Replaces only the output. The threshold check stays, so a collected line is one that the
    // sink would really have printed.
    sink.msg = (level, tag, parts) => {
        if (sink.isLoggable(tag, level)) lines.push({ level, tag, parts });
    };
    return { log: new Log(sink as LogSink), sink, lines };
}

describe('Log.Level', () => {
    test('letters, words and parsing follow the level table', () => {
        // The index is the level. 0 and 8 lie just outside the named range 1 to 7 and fall back to
        // the asterisk and to "unknown".
        const letters = ['*', 'T', 'V', 'D', 'I', 'W', 'E', 'A', '*'];
        const words = ['unknown', 'trace', 'verbose', 'debug', 'info', 'warn', 'error', 'assert', 'unknown'];
        for (let level = 0; level <= 8; level++) {
            assert.equal(LogLevel.toStringTag(level), letters[level]);
            assert.equal(LogLevel.toString(level), words[level]);
        }
        // Numbers come back unchanged, even beyond the known levels, as 42 does. Text is read as a
        // leading signed integer with the rest ignored, so "  -2x" gives -2 and "0x10" stops at
        // the x and gives 0. Otherwise a level word is matched in any case, and an unknown word
        // gives 0.
        const cases: Array<[number | string, number]> = [
            [5, 5], [42, 42], ['3', 3], ['  -2x', -2], ['+6', 6], ['Debug', 3], ['T', 1], ['warning', 5],
            ['WARN', 5], ['exception', 6], ['Assertion', 7], ['v', 2], ['nonsense', 0], ['', 0], ['0x10', 0],
        ];
        for (const [value, expected] of cases) assert.equal(LogLevel.get(value), expected, String(value));
        assert.equal(Log.Level, LogLevel);
        assert.deepEqual([Log.TRACE, Log.VERBOSE, Log.DEBUG, Log.INFO, Log.WARNING, Log.ERROR, Log.ASSERT], [1, 2, 3, 4, 5, 6, 7]);
    });
});

describe('server line format', () => {
    test('prefix, bold tag, parts joined by blanks, coloured by level', () => {
        // Built from local time components with single digits, so the expected prefix holds in any
        // time zone and shows the padding to 07:05:09.
        const time = new Date(2024, 0, 2, 7, 5, 9);
        const line = LogNative.formatLine(LogLevel.INFO, 'Hash', ['digest', 42, true, undefined, null], time);
        // undefined and null become empty text but still take their place in the join, which is
        // where the two trailing blanks come from.
        assert.equal(plain(line), '[I 07:05:09] Hash: digest 42 true  ');
        assert.ok(line.startsWith('[I 07:05:09] \x1b[36m'), 'prefix uncoloured, body cyan');
        assert.ok(line.includes('\x1b[1mHash:\x1b[22m'), 'tag in bold');
        // Verbose has no colour at all, and a level above assert, here 9, is shown in red like
        // error and assert.
        const colours: Array<[number, string | null]> = [[2, null], [3, '35'], [4, '36'], [5, '33'], [6, '31'], [7, '31'], [9, '31']];
        for (const [level, colour] of colours) {
            // The null tag matters for the uncoloured case: a tag would bring its bold codes with
            // it, and the check that there is no escape sequence would fail.
            const l = LogNative.formatLine(level, null, ['x'], new Date(2024, 0, 1, 23, 59, 0));
            assert.equal(plain(l), `[${LogLevel.toStringTag(level)} 23:59:00] x`);
            if (colour) assert.ok(l.includes(`\x1b[${colour}m`), `level ${level}`);
            else assert.ok(!l.includes('\x1b['), `level ${level} uncoloured`);
        }
    });

    test('lines to a pipe or a file carry no colour codes; a sink told so writes none either', async (t) => {
        const sink = new LogNative(LogLevel.INFO, false);
        const out = t.mock.method(console, 'log', () => {});
        new Log(sink).msg(LogLevel.ERROR, 'Peer', ['gone']);
        assert.match(out.mock.calls[0].arguments[0] as string, /^\[E \d\d:\d\d:\d\d\] Peer: gone$/);
        out.mock.restore();

        // the default: the output of a process whose console is a pipe
        const logUrl = new URL('../../../../main/generic/utils/log/Log.js', import.meta.url).href;
        // JSON.stringify turns the URL into a quoted literal that is valid inside the script. The
        // second call has a single argument, so its line carries no tag.
        const script = `const { Log } = await import(${JSON.stringify(logUrl)}); Log.w('Peer', 'closing'); Log.i('done');`;
        // Under execFile the child's standard output is a pipe, which is the condition being
        // tested. The module input type allows the top-level await in the script.
        const { stdout } = await promisify(execFile)(process.execPath, ['--input-type=module', '-e', script]);
        assert.match(stdout, /^\[W \d\d:\d\d:\d\d\] Peer: closing\n\[I \d\d:\d\d:\d\d\] done\n$/);
    });

    test('one console line per message; trace lines through the trace output', (t) => {
        const sink = new LogNative(LogLevel.TRACE);
        // Mocks made through the test context are undone when the test ends, so the console needs
        // no restoring by hand.
        const out = t.mock.method(console, 'log', () => {});
        const trace = t.mock.method(console, 'trace', () => {});
        new Log(sink).msg(LogLevel.WARNING, 'Peer', ['closing', 'now']);
        new Log(sink).msg(LogLevel.TRACE, 'Peer', ['detail']);
        assert.equal(out.mock.callCount(), 1);
        assert.match(plain(out.mock.calls[0].arguments[0] as string), /^\[W \d\d:\d\d:\d\d\] Peer: closing now$/);
        assert.equal(trace.mock.callCount(), 1);
        assert.match(trace.mock.calls[0].arguments[0] as string, /^\[T \d\d:\d\d:\d\d\] /);
    });
});

describe('Log writers', () => {
    test('one argument is the message, two or more take the first as tag; bound writers take the tag', () => {
        const log = captureLog();
        class Synchronizer {}
        try {
            Log.i('just a message');
            Log.w('Mempool', 'rejected', 3);
            // A bound writer already has its tag, so a single argument is the message and two are
            // both parts. The error arrives as its text, and the class itself is kept as the raw
            // tag.
            Log.w.tag(Synchronizer)(new Error('job failed'));
            Log.e.tag('Mempool')('a', 'b');
        } finally {
            log.restore();
        }
        assert.deepEqual(log.lines.map(l => [l.level, l.rawTag, l.parts]), [
            [4, undefined, ['just a message']],
            [5, 'Mempool', ['rejected', 3]],
            [5, Synchronizer, ['Error: job failed']],
            [6, 'Mempool', ['a', 'b']],
        ]);
    });

    test('below the threshold nothing is evaluated; above it deferred parts are called and objects turned to text', () => {
        const { log, lines } = capture();
        // Counts both kinds of deferred work, the function call and the toString call. The debug
        // line must leave it at 0, and the info line raises it by one for each.
        let calls = 0;
        const costly = () => { calls++; return 'costly'; };
        const obj = { toString: () => { calls++; return 'obj'; } };
        log.msg(LogLevel.DEBUG, 'Chain', [costly, obj]);
        assert.equal(calls, 0);
        assert.equal(lines.length, 0);
        log.msg(LogLevel.INFO, 'Chain', [costly, obj]);
        assert.equal(calls, 2);
        class Block {}
        // An object without a prototype has no toString, so converting it in the usual way would
        // throw; it has to come out as "{Object}" instead.
        const bare = Object.create(null);
        // An instance without a text of its own shows its class name and an array its joined
        // elements, while null, undefined, numbers and booleans reach the sink unchanged.
        log.msg(LogLevel.INFO, 'Chain', [new Block(), bare, [1, 2], null, undefined, 7, false]);
        assert.deepEqual(lines.map(l => l.parts), [['costly', 'obj'], ['{Object: Block}', '{Object}', '1,2', null, undefined, 7, false]]);
    });

    test('a failing deferred part reaches the caller and writes nothing', () => {
        const { log, lines } = capture();
        assert.throws(() => log.msg(LogLevel.ERROR, 'X', [() => { throw new Error('no text'); }]), /no text/);
        // Parts are evaluated before the sink is called, so a failure among them cannot leave half
        // a line behind.
        assert.equal(lines.length, 0);
    });

    test('tag thresholds fall back to the global one; 0 counts as not set', () => {
        const { log, sink, lines } = capture();
        class Network {}
        log.setLoggable('Network', 'Debug');
        assert.equal(sink._tag_levels.Network, 3);
        // A class and a string of the same name share one entry, so this sets the threshold that
        // the line before set by name.
        log.setLoggable(Network, '3');
        assert.equal(sink._tag_levels.Network, 3);
        log.msg(LogLevel.DEBUG, Network, ['a']);
        log.msg(LogLevel.DEBUG, 'Other', ['b']);
        // An unknown word parses to 0, which means that no threshold is set for the tag. Network
        // then follows the global INFO again: "c" at debug is dropped and "d" at info is written.
        log.setLoggable('Network', 'bogus');
        assert.equal(sink._tag_levels.Network, 0);
        log.msg(LogLevel.DEBUG, 'Network', ['c']);
        log.msg(LogLevel.INFO, 'Network', ['d']);
        // On a server "*" is an ordinary tag, not a wildcard.
        log.setLoggable('*', LogLevel.TRACE);
        log.msg(LogLevel.DEBUG, 'Other', ['e']);
        assert.deepEqual(lines.map(l => l.parts[0]), ['a', 'd']);
    });

    test('global threshold: "assert" silences every writer, an unknown word (0) lets all through', () => {
        const { log, lines } = capture();
        log.level = 'assert';
        assert.equal(log.level, 7);
        // Levels 1 to 6 lie below the threshold of 7, whereas the 9 that follows lies above it and
        // is written.
        for (let level = 1; level <= 6; level++) log.msg(level, 'T', ['x']);
        assert.equal(lines.length, 0);
        log.msg(9, 'T', ['above']);
        // Unlike a tag threshold, a global 0 has nothing to fall back to, so it acts as a real
        // minimum that each of the levels 1 to 6 passes.
        log.level = 'whatever';
        assert.equal(log.level, 0);
        for (let level = 1; level <= 6; level++) log.msg(level, 'T', [level]);
        assert.deepEqual(lines.map(l => l.parts[0]), ['above', 1, 2, 3, 4, 5, 6]);
    });
});

describe('storage engine logger', () => {
    test('its own instance starts at TRACE and stores thresholds unparsed', (t) => {
        assert.notEqual(StorageLog.instance, Log.instance);
        assert.equal(StorageLog.level, LogLevel.TRACE);
        assert.equal(Log.level, LogLevel.INFO);
        const trace = t.mock.method(console, 'trace', () => {});
        StorageLog.t('ObjectStore', 'written');
        assert.equal(trace.mock.callCount(), 1);
        assert.match(plain(trace.mock.calls[0].arguments[0] as string), /\] ObjectStore: written$/);
        // The level belongs to a shared instance, so without the restore in the finally block it
        // would stay changed for whatever logs through it later in this process.
        const saved = StorageLog.level;
        try {
            StorageLog.level = 'debug';
            // The word is kept as it was given, whereas the general logger turned "assert" into 7
            // when its level was set.
            assert.equal(StorageLog.level as unknown, 'debug');
        } finally {
            StorageLog.level = saved;
        }
    });
});
