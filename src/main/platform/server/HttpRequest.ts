import http from 'node:http';
import https from 'node:https';
import { Class } from '../../generic/utils/Class.js';
import { HttpUrl } from '../../generic/utils/HttpUrl.js';

/** A single HTTP(S) GET of a text document: the server variant. */
export class HttpRequest {
    static DEFAULT_TIMEOUT = 5000;

    /**
     * Fetches `url` and completes with the body as text. Fails on a status other than 200, on a body longer than
     * `maxResponseSize` characters (when above 0), after `timeout` ms (idle or in total), and on transport errors.
     */
    static get(url: string, timeout: number = HttpRequest.DEFAULT_TIMEOUT, maxResponseSize: number = -1): Promise<string> {
        return new Promise<string>((resolve, reject) => {
            let target: URL;
            try {
                target = HttpUrl.parse(url);
            } catch (e) {
                reject(e);
                return;
            }

            let done = false;
            let request: http.ClientRequest | null = null;
            let response: http.IncomingMessage | null = null;
            let timer: ReturnType<typeof setTimeout> | null = null;
            const finish = (error: unknown, body?: string) => {
                if (done) return;
                done = true;
                if (timer) clearTimeout(timer);
                if (error) reject(error);
                else resolve(body!);
            };
            const fail = (error: unknown) => {
                // Read and discard what is left, so the socket is not held by an unread response.
                if (response) response.resume();
                finish(error);
            };
            const abort = () => {
                fail(new Error('Request timed out'));
                request?.destroy();
            };

            const client = target.protocol === 'http:' ? http : https;
            request = client.get(target, res => {
                response = res;
                if (res.statusCode !== 200) {
                    finish(new Error(`Request failed (status ${res.statusCode})`));
                    // The body of a refusal is of no use and may never end: stop the transfer instead of reading it.
                    res.destroy();
                    return;
                }
                res.setEncoding('utf8');
                let body = '';
                res.on('data', (chunk: string) => {
                    if (done) return;
                    body += chunk;
                    if (maxResponseSize > 0 && body.length > maxResponseSize) {
                        fail(new Error(`Max response size ${maxResponseSize} exceeded`));
                        // The rest may never end: stop the transfer instead of reading it all.
                        request?.destroy();
                    }
                });
                res.on('end', () => finish(null, body));
                res.on('error', fail);
                res.on('close', () => {
                    if (!res.complete) fail(new Error('Connection closed before the response ended'));
                });
            });
            request.on('error', fail);
            request.setTimeout(timeout, abort);
            timer = setTimeout(abort, timeout);
        });
    }
}
Class.register(HttpRequest);
