/*
 * Runs `HttpRequest.get` against a local server whose paths each answer in one awkward way: a body
 * at or just over the size cap, one that never ends, a refusal, silence, or a slow trickle. The
 * tests check which outcome wins and with what message. Responses the server never finishes are
 * collected in a shared set, so that the teardown can destroy them before it closes the server.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { HttpRequest } from '../../../main/platform/server/HttpRequest.js';

/**
 * Passed to `get` as its third argument, the size cap. The bodies are plain ASCII, so their string
 * length equals their byte count.
 */
const LIMIT = 131072;

describe('HttpRequest.get (server)', () => {
    let server: http.Server;
    let base = '';
    const hanging = new Set<http.ServerResponse>();
    // Set only once the server has handled `/refused-endless`, so a test must await that request
    // before it reads this.
    let refusedClosed: Promise<void> | null = null;

    before(async () => {
        server = http.createServer((req, res) => {
            const path = req.url || '';
            if (path === '/exact') res.end('a'.repeat(LIMIT));
            else if (path === '/over') res.end('a'.repeat(LIMIT + 1));
            else if (path === '/endless') {
                // A body that never ends must still be cut off at the cap.
                const chunk = 'b'.repeat(16384);
                // `write` returns false when the buffer is full, which ends the loop until `drain`
                // starts it again; without that pause the loop would never yield to the event
                // loop.
                const push = () => { while (res.write(chunk)); };
                res.on('drain', push);
                push();
            } else if (path === '/refused-endless') {
                // A refusal whose body never ends: the client must hang up rather than read it.
                hanging.add(res);
                res.statusCode = 503;
                const chunk = 'c'.repeat(16384);
                // The `destroyed` check ends the pushing once the client has hung up.
                const push = () => { while (!res.destroyed && res.write(chunk)); };
                res.on('drain', push);
                push();
                refusedClosed = new Promise(resolve => res.on('close', () => resolve()));
            } else if (path === '/missing') { res.statusCode = 404; res.end('not here'); }
            else if (path === '/silent') hanging.add(res);
            else if (path === '/trickle') {
                hanging.add(res);
                res.write('x');
                // One byte every 20 ms against a time-out of 200 ms: a limit on idle time alone
                // would start afresh with each byte and never fire.
                const timer = setInterval(() => res.write('x'), 20);
                res.on('close', () => clearInterval(timer));
            } else res.end('seed list\n');
        });
        await new Promise<void>(r => server.listen(0, '127.0.0.1', r));
        base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });

    after(async () => {
        for (const res of hanging) res.destroy();
        // The callback of `close` waits for open connections, so these are ended first.
        server.closeAllConnections();
        await new Promise(r => server.close(r));
    });

    test('completes with the body; a body of exactly the cap is accepted', async () => {
        assert.equal(await HttpRequest.get(`${base}/`), 'seed list\n');
        assert.equal((await HttpRequest.get(`${base}/exact`, 8000, LIMIT)).length, LIMIT);
        assert.equal((await HttpRequest.get(`${base}/over`, 8000, 0)).length, LIMIT + 1, '0 means no limit');
    });

    test('the three failures: status, size cap, time-out', async () => {
        await assert.rejects(HttpRequest.get(`${base}/missing`), { message: 'Request failed (status 404)' });
        // The body would also break the cap, but the status must decide the error.
        await assert.rejects(HttpRequest.get(`${base}/refused-endless`, 8000, LIMIT), { message: 'Request failed (status 503)' });
        let timer: ReturnType<typeof setTimeout> | undefined;
        // If the client keeps reading, the race yields false after 3 seconds, so the test fails
        // with a message instead of hanging.
        const hungUp = await Promise.race([refusedClosed!.then(() => true), new Promise(r => { timer = setTimeout(() => r(false), 3000); })]);
        clearTimeout(timer);
        assert.equal(hungUp, true, 'the client hung up on the endless body of a refusal');
        await assert.rejects(HttpRequest.get(`${base}/over`, 8000, LIMIT), { message: `Max response size ${LIMIT} exceeded` });
        await assert.rejects(HttpRequest.get(`${base}/endless`, 8000, LIMIT), { message: `Max response size ${LIMIT} exceeded` });
        const start = Date.now();
        await assert.rejects(HttpRequest.get(`${base}/silent`, 200), { message: 'Request timed out' });
        // The 50 ms below the time-out leave room for timer and clock rounding; the check only
        // rules out giving up far too early.
        assert.ok(Date.now() - start >= 150);
        // A connection that is never idle still ends at the time-out.
        await assert.rejects(HttpRequest.get(`${base}/trickle`, 200), { message: 'Request timed out' });
    });

    test('only http: and https: addresses are fetched; transport errors pass through', async () => {
        for (const url of ['file:///etc/passwd', 'ftp://127.0.0.1/x', 'data:text/plain,hi']) {
            await assert.rejects(HttpRequest.get(url), /Unsupported URL protocol/);
        }
        await assert.rejects(HttpRequest.get('not a url'), TypeError);
        // Listening and closing again yields a port on which, in all likelihood, nothing answers.
        const closed = http.createServer();
        await new Promise<void>(r => closed.listen(0, '127.0.0.1', r));
        const port = (closed.address() as AddressInfo).port;
        await new Promise(r => closed.close(r));
        await assert.rejects(HttpRequest.get(`http://127.0.0.1:${port}/`), /ECONNREFUSED/);
    });
});
