/*
 * Turns one XMLHttpRequest into a promise that settles once. The address is parsed first, and a
 * failure there rejects before any request exists. After that, load, progress, error, abort and
 * timer events all end in `finish`, where the first outcome wins and later ones are dropped.
 */
import { Class } from '../../generic/utils/Class.js';
import { HttpUrl } from '../../generic/utils/HttpUrl.js';

/** A single HTTP(S) GET of a text document: the web-view variant. */
export class HttpRequest {
    static DEFAULT_TIMEOUT = 5000;

    /**
     * Fetches `url` and completes with the body as text. Fails on a status other than 200, on a body longer than
     * `maxResponseSize` characters (when above 0), after `timeout` ms, and on network errors.
     */
    static get(url: string, timeout: number = HttpRequest.DEFAULT_TIMEOUT, maxResponseSize: number = -1): Promise<string> {
        return new Promise<string>((resolve, reject) => {
            let target: URL;
            try {
                const base = (globalThis as { location?: { href?: string } }).location?.href;
                target = HttpUrl.parse(url, base);
            } catch (e) {
                reject(e);
                return;
            }

            let done = false;
            let timer: ReturnType<typeof setTimeout> | undefined;
            const xhr = new XMLHttpRequest();
            // The `done` flag matters because `abort()` fires `onabort` itself, which calls back
            // in here.
            const finish = (error: Error | null, body?: string) => {
                if (done) return;
                done = true;
                clearTimeout(timer);
                if (error) reject(error);
                else resolve(body!);
            };
            // Counts UTF-16 units of the decoded text, not bytes: with a limit of 10, a length of
            // 10 passes and 11 fails.
            const tooLarge = () => maxResponseSize > 0 && (xhr.responseText || '').length > maxResponseSize;
            // `finish` must come before `abort()`; in the other order `onabort` would settle the
            // promise as a time-out.
            const sizeExceeded = () => {
                finish(new Error(`Max response size ${maxResponseSize} exceeded`));
                xhr.abort();
            };

            xhr.open('GET', target.href, true);
            xhr.responseType = 'text';
            xhr.timeout = timeout;
            xhr.onprogress = () => {
                if (!done && tooLarge()) sizeExceeded();
            };
            xhr.onload = () => {
                if (xhr.status !== 200) finish(new Error(`Request failed (status ${xhr.status})`));
                else if (tooLarge()) sizeExceeded();
                else finish(null, xhr.responseText);
            };
            xhr.onerror = () => finish(new Error('Request failed'));
            xhr.onabort = () => finish(new Error('Request timed out'));
            xhr.ontimeout = () => finish(new Error('Request timed out'));
            // Runs beside `xhr.timeout`, which takes 0 as no limit, whereas this timer then fires
            // almost at once.
            timer = setTimeout(() => {
                finish(new Error('Request timed out'));
                xhr.abort();
            }, timeout);
            xhr.send();
        });
    }
}
Class.register(HttpRequest);
