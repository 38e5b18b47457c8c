/*
 * Tests the worker framework at three levels. First, proxies talk to a fake worker, which exposes
 * the message protocol of ids, replies and failures. Then the framework runs in Node, where no
 * background workers exist and calls go straight to the implementation. Last, a bundle of
 * EchoWorker.ts is loaded in Chromium, where real workers answer and pools with hand-controlled
 * members show how calls are queued, spread and finished. The browser tests share one page, so a
 * global changed by one of them must be put back.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { pathToFileURL } from 'node:url';
import { IWorker, type WorkerLike, type WorkerRequest } from '../../../../main/generic/utils/IWorker/IWorker.js';
import { Log } from '../../../../main/generic/utils/log/Log.js';
import { EchoWorker, EchoWorkerImpl } from './EchoWorker.js';
import { repoRoot } from '../../../helpers/paths.js';
import { openBrowser, type BrowserSession, describeInBrowser } from '../../../helpers/browser.js';
import { captureLog } from '../../../helpers/logs.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const Velkara: any;

/** Runs `fn` with every log line captured as [level, tag, text]. */
async function withLogCapture<T>(fn: (lines: [number, unknown, string][]) => Promise<T> | T): Promise<T> {
    const lines: [number, unknown, string][] = [];
    const log = captureLog(line => void lines.push([line.level, line.rawTag, line.text]));
    try {
        // The await matters: without it the finally block would restore logging before an
        // asynchronous fn had finished writing.
        return await fn(lines);
    } finally {
        log.restore();
    }
}

/** A stand-in for a web worker that answers through `answer`, after a turn of the event loop. */
function fakeWorker(answer: (request: WorkerRequest) => { status: 'OK' | 'error'; result: unknown } | null) {
    const sent: WorkerRequest[] = [];
    const worker: WorkerLike & { sent: WorkerRequest[] } = {
        sent,
        onmessage: null,
        postMessage(message: unknown) {
            const request = message as WorkerRequest;
            sent.push(request);
            const reply = answer(request);
            // The handler is looked up when the reply is due, after postMessage has returned. A
            // null answer leaves the request pending, so that a test can reply by hand.
            if (reply) setImmediate(() => worker.onmessage?.({ data: { ...reply, id: request.id } }));
        },
    };
    return worker;
}

describe('IWorker proxy protocol', () => {
    test('init goes first with id 0, then ids count up; replies settle their own request', async () => {
        // Init needs an answer because createProxy waits for it. The echo calls get none, which
        // leaves the order of their replies to the test.
        const worker = fakeWorker(r => r.command === 'init' ? { status: 'OK', result: null }
            : r.command === 'failLater' ? { status: 'error', result: 'boom' }
                : null);
        const proxy = await IWorker.createProxy(EchoWorker, 'echo#0', worker);
        assert.deepEqual(worker.sent[0], { command: 'init', args: ['EchoWorker', 'echo#0'], id: 0 });
        assert.equal(proxy._name, 'echo#0');

        const first = proxy.echo(1) as Promise<unknown>;
        const second = proxy.echo(2) as Promise<unknown>;
        assert.deepEqual(worker.sent.slice(1), [
            { command: 'echo', args: [1], id: 1 },
            { command: 'echo', args: [2], id: 2 },
        ]);
        // Answered out of order: each reply finds its request by id.
        worker.onmessage!({ data: { status: 'OK', result: 'two', id: 2 } });
        worker.onmessage!({ data: { status: 'OK', result: 'one', id: 1 } });
        assert.deepEqual(await Promise.all([first, second]), ['one', 'two']);
        // A settled request must leave the waiting table, or it would grow with each call.
        assert.equal(proxy._waiting.size, 0);

        await assert.rejects(proxy.failLater('x'), { message: 'boom' });
    });

    test('a reply for no pending request is logged by id and status only and changes nothing', async () => {
        await withLogCapture(async lines => {
            const worker = fakeWorker(r => r.command === 'init' ? { status: 'OK', result: null } : null);
            const proxy = await IWorker.createProxy(EchoWorker, 'echo#1', worker);
            const pending = proxy.echo('waiting') as Promise<unknown>;
            const secret = 'c0ffee-derived-key-bytes';
            // Init took id 0 and the echo took id 1, so nothing waits under 99. The pending echo
            // must survive this reply.
            proxy._receive({ status: 'OK', result: secret, id: 99 });
            assert.equal(proxy._waiting.size, 1);
            const warnings = lines.filter(([level, tag]) => level === Log.WARNING && tag === 'WorkerProxy');
            assert.equal(warnings.length, 1);
            assert.match(warnings[0][2], /^Unknown reply/);
            assert.match(warnings[0][2], /99/);
            assert.match(warnings[0][2], /OK/);
            // Results can hold key material, so the warning may name the id and status but not the
            // content.
            assert.ok(!lines.some(([, , text]) => text.includes(secret)), 'the payload must not be logged');
            worker.onmessage!({ data: { status: 'OK', result: 'done', id: 1 } });
            assert.equal(await pending, 'done');
        });
    });

    test('construction fails with the answer of a refused init', async () => {
        const worker = fakeWorker(() => ({ status: 'error', result: 'Unknown worker!' }));
        await assert.rejects(IWorker.createProxy(EchoWorker, 'echo#2', worker), { message: 'Unknown worker!' });
    });

    test('a worker that fails fails what waits on it instead of hanging', async () => {
        const worker = fakeWorker(() => null);
        const proxy = IWorker.createProxy(EchoWorker, 'echo#3', worker);
        // createProxy is deliberately not awaited, since the unanswered init would keep it
        // pending. Its error handler must therefore be in place as soon as the call returns.
        worker.onerror!({ message: 'script not found' });
        await assert.rejects(proxy, { message: 'Worker echo#3 failed: script not found' });
    });

    test('destroy sends "destroy" and leaves nothing waiting', async () => {
        const worker = fakeWorker(r => r.command === 'init' ? { status: 'OK', result: null } : null);
        const proxy = await IWorker.createProxy(EchoWorker, 'echo#4', worker);
        proxy.destroy();
        assert.equal(worker.sent.at(-1)!.command, 'destroy');
        // The fake leaves "destroy" unanswered, yet the proxy does not keep it as a pending
        // request.
        assert.equal(proxy._waiting.size, 0);
    });

    test('an ended worker that answers "destroy" is no unknown reply; a stray reply after it still is', async () => {
        await withLogCapture(async lines => {
            const worker = fakeWorker(() => ({ status: 'OK', result: null }));
            const proxy = await IWorker.createProxy(EchoWorker, 'echo#5', worker);
            proxy.destroy();
            // Immediates run in the order they were queued, so the fake's answer to "destroy" has
            // been delivered once this one resolves.
            await new Promise(resolve => setImmediate(resolve));
            const unknown = () => lines.filter(([level, tag]) => level === Log.WARNING && tag === 'WorkerProxy');
            assert.deepEqual(unknown(), []);
            proxy._receive({ status: 'OK', result: null, id: 42 });
            assert.equal(unknown().length, 1);
        });
    });
});

describe('IWorker without background workers', () => {
    test('the worker is the registered implementation, initialised with its name', async () => {
        // Node takes the path without background workers, on which the rest of this group depends.
        assert.equal(IWorker.areWorkersAsync, false);
        const worker = await IWorker.startWorkerForProxy(EchoWorker, 'solo');
        assert.ok(worker instanceof EchoWorkerImpl);
        assert.equal((worker as EchoWorkerImpl)._name, 'solo');
        // EchoWorkerImpl does not override missing, so the stub's version answers, with a text
        // that differs from the interface's.
        assert.throws(() => worker.missing(), { message: 'Not implemented in IWorker Stub: missing' });
    });

    test('an interface without implementation is an unknown worker', async () => {
        // Never passed to prepareForWorkerUse, so there is no implementation to start.
        class Unregistered {
            op(): unknown {
                return null;
            }
        }
        await assert.rejects(IWorker.startWorkerForProxy(Unregistered, 'x'), { message: 'Unknown worker!' });
    });

    test('a pool asked for 3 gets 1 member, logs why, and calls it directly', async () => {
        await withLogCapture(async lines => {
            const pool = await IWorker.startWorkerPoolForProxy(EchoWorker, 'echo', 3);
            assert.equal(pool.poolSize, 1);
            assert.equal(pool._workers.length, 1);
            assert.ok(pool._workers[0] instanceof EchoWorkerImpl);
            assert.ok(lines.some(([level, tag, text]) => level === Log.DEBUG && tag === 'IWorker'
                && text === 'Pool of size larger than 1 requires WebWorker support.'));
            // In the calling thread an immediate result stays immediate, and a failure passes unchanged.
            assert.equal(pool.echo(5), 5);
            // A plain object, compared by identity below, shows that a direct call neither wraps
            // nor copies what is thrown.
            const thrown = { code: 7 };
            assert.throws(() => pool.throwValue(thrown), (e: unknown) => e === thrown);
            await pool.destroy();
            assert.equal(pool._workers.length, 0);
        });
    });
});

describeInBrowser('IWorker in Chromium', () => {
    let session: BrowserSession;
    let fixtureDir: string;

    before(async () => {
        fixtureDir = mkdtempSync(join(tmpdir(), 'velkara-echo-'));
        // The path is computed at run time, and import needs a file URL to accept an absolute path
        // on each platform.
        const { buildWeb } = await import(pathToFileURL(join(repoRoot, 'tools/build-web.mjs')).href);
        await buildWeb({
            outWebDir: fixtureDir, crypto: false,
            entries: { 'echo-worker.js': 'src/test/generic/utils/IWorker/EchoWorker.ts' },
        });
        // The page loads the same script that the tests later pass to their workers, so both sides
        // run one bundle.
        session = await openBrowser({
            root: fixtureDir,
            pages: { '/index.html': '<!doctype html><meta charset="utf-8"><script src="/echo-worker.js"></script>' },
        });
    });

    after(async () => {
        // If the setup failed early, session or fixtureDir may still be unset, and the cleanup
        // must not hide the first error.
        await session?.close();
        if (fixtureDir) rmSync(fixtureDir, { recursive: true, force: true });
    });

    test('a fresh worker refuses requests before init and inits only known interfaces', async () => {
        // The callback runs inside the page, so it works with page globals and its own variables,
        // and its result comes back as data.
        const replies = await session.page.evaluate(async () => {
            const worker = new Worker('/echo-worker.js');
            // Each call replaces the handler of the one before, so requests must be awaited one by
            // one.
            const ask = (request: object) => new Promise(ok => {
                worker.onmessage = e => ok(e.data);
                worker.postMessage(request);
            });
            // The order is the test: a call before init is refused, a failed init leaves the
            // worker uninitialised but usable, and after a proper init the echo works.
            const out = [
                await ask({ command: 'echo', args: [1], id: 7 }),
                await ask({ command: 'init', args: ['NoSuchWorker', 'x#0'], id: 8 }),
                await ask({ command: 'init', args: ['EchoWorker', 'echo#9'], id: 9 }),
                await ask({ command: 'echo', args: [[1, 'two']], id: 10 }),
            ];
            worker.terminate();
            return out;
        });
        assert.deepEqual(replies, [
            { status: 'error', result: 'Worker not yet initialized!', id: 7 },
            { status: 'error', result: 'Unknown worker!', id: 8 },
            { status: 'OK', result: undefined, id: 9 },
            { status: 'OK', result: [1, 'two'], id: 10 },
        ]);
    });

    test('a proxy on a real worker: results, failures as message text, names and the library path', async () => {
        const out = await session.page.evaluate(async () => {
            const { IWorker, EchoWorker } = Velkara;
            // Quotes and code-like text in the paths travel as data, never as code.
            Velkara._path = `/odd'"+path);//x/`;
            const proxy = await IWorker.startWorkerForProxy(EchoWorker, 'echo#0', `/echo-worker.js?q='");throw 1;//`);
            // Turns either outcome into a tagged list that can leave the page. Errors shrink to
            // their message, while other values such as 42 stay as they are.
            const settle = (p: Promise<unknown>) => p.then(v => ['ok', v], e => ['fail', e instanceof Error ? e.message : e]);
            const result = {
                bytes: Array.from(await proxy.echo(new Uint8Array([1, 2, 255])) as Uint8Array),
                later: await proxy.echoLater('x', 5),
                failLater: await settle(proxy.failLater('went wrong')),
                throwValue: await settle(proxy.throwValue(42)),
                missing: await settle(proxy.missing()),
                whoAmI: await proxy.whoAmI(),
                origin: location.origin,
            };
            proxy.destroy();
            // Later tests use the same page and must not inherit this path.
            delete Velkara._path;
            return result;
        });
        assert.deepEqual(out.bytes, [1, 2, 255]);
        assert.equal(out.later, 'x');
        assert.deepEqual(out.failLater, ['fail', 'went wrong']);
        assert.deepEqual(out.throwValue, ['fail', 42]);
        assert.deepEqual(out.missing, ['fail', 'Not implemented in IWorker Stub: missing']);
        // The worker reports an absolute URL, so the path set in the page is resolved against the
        // page's origin.
        assert.deepEqual(out.whoAmI, { stub: 'echo#0', self: 'echo#0', path: new URL(`/odd'"+path);//x/`, out.origin).href });
        assert.deepEqual(session.errors, []);
    });

    test('a worker whose script cannot be loaded fails its start', async () => {
        const out = await session.page.evaluate(async () => {
            const { IWorker, EchoWorker } = Velkara;
            // Both outcomes become text, and an unexpected start would return 'started', which the
            // pattern below rejects.
            return IWorker.startWorkerForProxy(EchoWorker, 'gone#0', '/no-such-worker.js')
                .then(() => 'started', (e: Error) => e.message);
        });
        assert.match(out, /^Worker gone#0 failed/);
    });

    test('a pool of real workers names them pool#index and spreads calls', async () => {
        const out = await session.page.evaluate(async () => {
            const { IWorker, EchoWorker } = Velkara;
            const pool = await IWorker.startWorkerPoolForProxy(EchoWorker, 'echo', 4, '/echo-worker.js');
            const names = pool._workers.map((w: { _name: string }) => w._name);
            // Eight calls are made at once for four members, so each member should get work.
            const served = await Promise.all(Array.from({ length: 8 }, () => pool.whoAmI()));
            await pool.destroy();
            return { names, served: served.map((s: { self: string }) => s.self), left: pool._workers.length };
        });
        assert.deepEqual(out.names, ['echo#0', 'echo#1', 'echo#2', 'echo#3']);
        // Members may serve several calls and finish in varying order, so repeats are removed and
        // the names sorted.
        assert.deepEqual([...new Set(out.served)].sort(), ['echo#0', 'echo#1', 'echo#2', 'echo#3']);
        assert.equal(out.left, 0);
    });

    test('a pool of four serves ten calls in arrival order, at most four at a time', async () => {
        const out = await session.page.evaluate(async () => {
            const { IWorker, EchoWorker } = Velkara;
            const started: string[] = [];
            // Holds one release function per running call. A call ends when the test invokes its
            // gate, which makes the load fully controllable.
            const gates: (() => void)[] = [];
            let active = 0;
            let maxActive = 0;
            const member = (name: string) => ({
                name,
                echoLater(value: number) {
                    active++;
                    maxActive = Math.max(maxActive, active);
                    started.push(`${value}@${name}`);
                    return new Promise(ok => gates.push(() => {
                        active--;
                        ok(value);
                    }));
                },
                destroy() {},
            });
            const Pool = IWorker.Pool(EchoWorker);
            // The pool gets its members from the given function, here plain objects, and passes it
            // names made of 'fake' and an index.
            const pool = await new Pool(async (name: string) => member(name), 'fake', 4).start();
            const results = Array.from({ length: 10 }, (_, i) => pool.echoLater(i));
            // A timer runs after pending promise callbacks, so a freed member has had its chance
            // to take the next call.
            const turn = () => new Promise(ok => setTimeout(ok, 0));
            await turn();
            const firstWave = started.length;
            // Each release frees one member, which starts a queued call and adds a new gate. The
            // loop goes on until the ten calls have ended.
            while (gates.length) {
                gates.shift()!();
                await turn();
            }
            return { started, firstWave, maxActive, results: await Promise.all(results), free: pool._freeWorkers.length };
        });
        assert.equal(out.firstWave, 4);
        assert.equal(out.maxActive, 4);
        // Each entry reads value@member, so the part before the @ gives the order in which calls
        // started.
        assert.deepEqual(out.started.map((s: string) => Number(s.split('@')[0])), [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
        assert.deepEqual(out.started.slice(0, 4), ['0@fake#0', '1@fake#1', '2@fake#2', '3@fake#3']);
        assert.deepEqual(out.results, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
        assert.equal(out.free, 4);
    });

    test('shrinking a busy pool drops the newest at once and closes them when their calls end', async () => {
        const out = await session.page.evaluate(async () => {
            const { IWorker, EchoWorker } = Velkara;
            const served: string[] = [];
            const destroyed: string[] = [];
            const gates: (() => void)[] = [];
            const member = (name: string) => ({
                name,
                echoLater(value: number) {
                    served.push(`${value}@${name}`);
                    return new Promise(ok => gates.push(() => ok(value)));
                },
                destroy() {
                    destroyed.push(name);
                },
            });
            const Pool = IWorker.Pool(EchoWorker);
            const pool = await new Pool(async (name: string) => member(name), 'fake', 4).start();
            const results = Array.from({ length: 6 }, (_, i) => pool.echoLater(i));
            // At this point calls 0 to 3 occupy the four members, while 4 and 5 are queued.
            pool.poolSize = 2;
            const membersAfterShrink = pool._workers.map((w: { name: string }) => w.name);
            // Keeps the count, because the array itself is filled later, when the dropped members
            // finish.
            const destroyedAtShrink = destroyed.length;
            const turn = () => new Promise(ok => setTimeout(ok, 0));
            // No turn is awaited before this loop, so the first calls must reach their members at
            // once. With no gates yet, the loop would be skipped and the results would never
            // settle.
            while (gates.length) {
                gates.shift()!();
                await turn();
            }
            return { membersAfterShrink, destroyedAtShrink, served, destroyed, results: await Promise.all(results) };
        });
        assert.deepEqual(out.membersAfterShrink, ['fake#0', 'fake#1']);
        assert.equal(out.destroyedAtShrink, 0);
        assert.deepEqual(out.destroyed.sort(), ['fake#2', 'fake#3']);
        // fake#0 and fake#1 take over calls 4 and 5 once free. The dropped fake#2 and fake#3
        // finish calls 2 and 3 but get no further work.
        assert.deepEqual(out.served, ['0@fake#0', '1@fake#1', '2@fake#2', '3@fake#3', '4@fake#0', '5@fake#1']);
        assert.deepEqual(out.results, [0, 1, 2, 3, 4, 5]);
    });
});
