/*
 * Drives the web view's HTTP GET helper against a fake request class that takes the place of
 * XMLHttpRequest on the global object for the length of each test. A test starts a request, picks
 * up the instance that the fake's constructor recorded, sets status and text by hand and fires a
 * handler the helper installed, which settles the promise. The static record keeps just the newest
 * instance, so a test that makes two requests must finish with the first before starting the
 * second.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { HttpRequest } from '../../../main/platform/browser/HttpRequest.js';

/** Stands in for the page's request facility; each test drives the last request made. */
class FakeXHR {
    static last: FakeXHR | null = null;
    method = '';
    url = '';
    responseType = '';
    timeout = 0;
    status = 0;
    responseText = '';
    aborted = false;
    onprogress: (() => void) | null = null;
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    onabort: (() => void) | null = null;
    ontimeout: (() => void) | null = null;
    constructor() { FakeXHR.last = this; }
    open(method: string, url: string): void { this.method = method; this.url = url; }
    send(): void {}
    /**
     * Runs the abort handler, if one is set, before returning, so the tests also show that the
     * size or time-out message is the one the caller gets when the helper aborts.
     */
    abort(): void { this.aborted = true; this.onabort?.(); }
}

describe('HttpRequest.get (web view)', () => {
    beforeEach(() => { (globalThis as Record<string, unknown>).XMLHttpRequest = FakeXHR; });
    afterEach(() => { delete (globalThis as Record<string, unknown>).XMLHttpRequest; });

    test('status 200 completes with the text; any other status fails', async () => {
        const ok = HttpRequest.get('https://seeds.example/list.txt', 8000, 10);
        const xhr = FakeXHR.last!;
        assert.deepEqual([xhr.method, xhr.url, xhr.responseType, xhr.timeout], ['GET', 'https://seeds.example/list.txt', 'text', 8000]);
        xhr.status = 200;
        // Ten characters against a cap of 10: the cap is inclusive, and 11 is the first length
        // refused below.
        xhr.responseText = '0123456789';
        xhr.onload!();
        assert.equal(await ok, '0123456789');

        const missing = HttpRequest.get('https://seeds.example/missing');
        FakeXHR.last!.status = 404;
        FakeXHR.last!.onload!();
        await assert.rejects(missing, { message: 'Request failed (status 404)' });
    });

    test('the size cap applies while the body arrives and at its end', async () => {
        const streaming = HttpRequest.get('https://seeds.example/big', 8000, 10);
        const xhr = FakeXHR.last!;
        xhr.responseText = 'x'.repeat(11);
        // The status is still 0 and no load event follows, so the progress handler alone must
        // reject and abort.
        xhr.onprogress!();
        await assert.rejects(streaming, { message: 'Max response size 10 exceeded' });
        assert.equal(xhr.aborted, true);

        // No progress event this time: a body of 11 characters that shows up at once must be
        // refused by the load handler despite status 200.
        const atEnd = HttpRequest.get('https://seeds.example/big', 8000, 10);
        FakeXHR.last!.status = 200;
        FakeXHR.last!.responseText = 'x'.repeat(11);
        FakeXHR.last!.onload!();
        await assert.rejects(atEnd, { message: 'Max response size 10 exceeded' });
    });

    test('the timer aborts a request that does not finish in time', async () => {
        // The fake stores its timeout but never acts on it, so this rejection after 30 ms has to
        // come from a timer of the helper's own.
        const slow = HttpRequest.get('https://seeds.example/slow', 30);
        await assert.rejects(slow, { message: 'Request timed out' });
        assert.equal(FakeXHR.last!.aborted, true);
    });

    test('only http: and https: addresses are requested', async () => {
        // Clears the instance left by an earlier test; null at the end then proves that the
        // refused addresses did not even construct a request.
        FakeXHR.last = null;
        await assert.rejects(HttpRequest.get('javascript:alert(1)'), /Unsupported URL protocol/);
        await assert.rejects(HttpRequest.get('file:///etc/hosts'), /Unsupported URL protocol/);
        assert.equal(FakeXHR.last, null);
    });
});
