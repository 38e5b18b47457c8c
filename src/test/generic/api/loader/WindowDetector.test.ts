/*
 * Exercises the detection of other open windows without a browser, over a simulated shared
 * storage. A detector writes a ping, the change reaches the other windows as an event, a detector
 * there writes the same value back as a pong, and the asker decides by whether that arrives within
 * `ANSWER_TIMEOUT`. `Origin` holds the shared map and passes changes on, while `FakeWindow` is the
 * host a detector is built with. The timers are real, so the tests shorten the answer time and
 * measure actual milliseconds.
 */
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { WindowDetector } from '../../../../main/generic/api/loader/WindowDetector.js';
import type { LoaderHost, StorageChange } from '../../../../main/generic/api/loader/LoaderHost.js';
import { captureLog } from '../../../helpers/logs.js';
import { until } from '../../../helpers/wait.js';

type Listener = (change: StorageChange) => void;

/**
 * The windows of one origin: a shared local storage whose writes reach every other window as a change event on
 * its own turn of the event loop, never the writer itself, and an unload each window can go through.
 */
class Origin {
    storage = new Map<string, string>();
    windows: FakeWindow[] = [];

    open(): FakeWindow {
        const w = new FakeWindow(this);
        this.windows.push(w);
        return w;
    }

    write(from: FakeWindow, key: string, value: string): void {
        // As in a browser, writing the value a key already has raises no event. A ping that
        // repeated the previous id would therefore go unnoticed by the other windows.
        if (this.storage.get(key) === value) return;
        this.storage.set(key, value);
        for (const w of this.windows) {
            // `closed` is checked when the value is written, so a delivery already scheduled still
            // arrives after the window closes. `setImmediate` keeps listeners from running inside
            // the writer's `setItem` call.
            if (w !== from && !w.closed) setImmediate(() => w.deliver({ key, newValue: value }));
        }
    }
}

class FakeWindow implements LoaderHost {
    storageListeners: Listener[] = [];
    unloadListeners: Array<() => void> = [];
    closed = false;
    localStorage: { setItem(key: string, value: string): void };

    constructor(origin: Origin) {
        // Passes the window itself along with each write, so that `write` can leave the writer out
        // of the delivery.
        this.localStorage = { setItem: (key, value) => origin.write(this, key, value) };
    }

    addEventListener(type: string, listener: Listener | (() => void)): void {
        // Listeners for types other than `storage` and `pagehide` are dropped without an error.
        if (type === 'storage') this.storageListeners.push(listener as Listener);
        else if (type === 'pagehide') this.unloadListeners.push(listener as () => void);
    }

    removeEventListener(_type: 'storage', listener: Listener): void {
        this.storageListeners = this.storageListeners.filter(l => l !== listener);
    }

    deliver(change: StorageChange): void {
        // Works on a copy, so a listener added while a change is handled does not receive that
        // same change.
        for (const l of [...this.storageListeners]) l(change);
    }

    /** Goes through the unload; the window still receives changes for a moment, as a closing page does. */
    unload(): void {
        for (const l of this.unloadListeners) l();
        // For 50 ms after its unload listeners have run, the window still counts as open in
        // `write`.
        setTimeout(() => this.closed = true, 50);
    }
}

describe('WindowDetector', () => {
    afterEach(() => {
        // The answer time is static and shared by the detectors. Each test lowers it, so it is put
        // back here, also after a failed test.
        WindowDetector.ANSWER_TIMEOUT = 500;
    });

    it('finds a lone window alone only after the answer time, and another window at once', async () => {
        WindowDetector.ANSWER_TIMEOUT = 150;
        const origin = new Origin();
        const first = new WindowDetector(origin.open());
        let started = Date.now();
        assert.equal(await first.isSingleWindow(), true);
        // The 10 ms below the answer time of 150 leave room for a timer and `Date.now` rounding
        // differently.
        assert.ok(Date.now() - started >= 140, 'a lone window waits the whole answer time');

        // The instance need not be kept: creating it is enough to have it listen on its window and
        // answer pings.
        new WindowDetector(origin.open());
        started = Date.now();
        assert.equal(await first.isSingleWindow(), false);
        assert.ok(Date.now() - started < 140, 'the other window answers before the time is up');
        assert.equal(origin.storage.get(WindowDetector.KEY_PONG), origin.storage.get(WindowDetector.KEY_PING));
    });

    it('counts only a pong of its own fresh ping, and ignores other keys', async () => {
        WindowDetector.ANSWER_TIMEOUT = 100;
        const origin = new Origin();
        const host = origin.open();
        const detector = new WindowDetector(host);
        // No detector runs on this window, so nothing answers the ping. The detector hears just
        // the two values written below by hand.
        const other = origin.open();
        const pending = detector.isSingleWindow();
        // A stale pong and unrelated keys arrive before (and instead of) an answer to this ping.
        other.localStorage.setItem(WindowDetector.KEY_PONG, '12345');
        other.localStorage.setItem('something-else', 'x');
        assert.equal(await pending, true);
        const pings = new Set<string>();
        for (let i = 0; i < 3; i++) {
            const ping = detector.isSingleWindow();
            // Read before the ping is awaited, which relies on `isSingleWindow` writing the id
            // synchronously.
            pings.add(origin.storage.get(WindowDetector.KEY_PING)!);
            await ping;
        }
        assert.equal(pings.size, 3, 'every ping carries a fresh id');
    });

    it('waits while another window runs, calls wait once, and ready after that window says bye', async () => {
        WindowDetector.ANSWER_TIMEOUT = 100;
        const origin = new Origin();
        const waiting = new WindowDetector(origin.open());
        const runningHost = origin.open();
        new WindowDetector(runningHost);
        let waits = 0;
        const ready = new Promise<number>(resolve => {
            // Resolves with the moment the ready callback ran, to be compared with the moment of
            // the unload.
            waiting.waitForSingleWindow(() => resolve(Date.now()), () => waits++);
        });
        // Three times the answer time of 100 ms, so the first check is decided and a repeated wait
        // call would have had time to show up.
        await new Promise(r => setTimeout(r, 300));
        assert.equal(waits, 1);
        const closedAt = Date.now();
        runningHost.unload();
        // The bye has to be in the storage as soon as `unload` returns, because it is written by
        // the `pagehide` listener itself.
        assert.ok(origin.storage.has(WindowDetector.KEY_BYE));
        assert.ok(await ready >= closedAt);
        assert.equal(waits, 1, 'the second check does not call wait again');
    });

    it('logs a failing ready or wait callback instead of leaving it an unhandled rejection', async () => {
        WindowDetector.ANSWER_TIMEOUT = 50;
        // A lone window runs into the failing ready callback, one with a neighbour into the
        // failing wait callback. The same function serves as both, and its message tells the two
        // cases apart.
        for (const alone of [true, false]) {
            const origin = new Origin();
            const detector = new WindowDetector(origin.open());
            if (!alone) new WindowDetector(origin.open());
            const log = captureLog();
            try {
                const fail = () => { throw new Error(alone ? 'ready broke' : 'wait broke'); };
                detector.waitForSingleWindow(fail, fail);
                // The callback fails some time after the call, once the check is decided, so the
                // log is polled instead of read at once.
                await until(() => log.lines.length > 0, 'the failure logged');
                assert.deepEqual(log.lines.map(l => [l.tag, l.text]),
                    [['WindowDetector', `Waiting for a single window failed: ${alone ? 'ready' : 'wait'} broke`]]);
            } finally {
                // Restored in `finally`, so that a failed assertion does not leave the log
                // captured for the tests that follow.
                log.restore();
            }
        }
    });
});
