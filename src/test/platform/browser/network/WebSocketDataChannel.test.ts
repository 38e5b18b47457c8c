/*
 * Lets a raw WebSocket server send the page one message from the case table and then a well-formed
 * chunk, and records whether the page's channel delivers or closes. The path of the page's URL
 * carries the case index, so one server covers the whole table. The first event of the channel
 * decides the outcome: a message means it stayed open, a close means the first message was
 * refused. Outcomes return in table order and are compared with the expected column.
 */
import { it } from 'node:test';
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { WebSocketServer as RawServer } from 'ws';
import { Message } from '../../../../main/generic/network/message/Message.js';
import { frame } from '../../../helpers/messageFrames.js';
import { openBrowser, describeInBrowser } from '../../../helpers/browser.js';
import { loopbackIp } from '../../../helpers/loopback.js';

// The library namespace of the page, reached in code that runs there.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const Velkara: any;

/** What a peer sends first, and whether the page's channel must close on it. */
const cases: Array<[string, Uint8Array | string, 'closed' | 'open']> = [
    ['bytes above one chunk', new Uint8Array(16385), 'closed'],
    ['text above one chunk', 'a'.repeat(16385), 'closed'],
    ['text of one chunk in characters, above it in UTF-8', '\u20ac'.repeat(6000), 'closed'],
    ['text of exactly one chunk', 'a'.repeat(16384), 'open'],
];

describeInBrowser('WebSocketDataChannel in the web view', () => {
    it('closes the page\'s channel on a message above one chunk, text or bytes, and keeps it for one that fits', async () => {
        // After the case's message, a well-formed chunk: it reaches the page only over a channel still open.
        const chunk = new Uint8Array(14);
        // The frame starts at index 1 and leaves byte 0 at zero as the chunk's leading byte.
        chunk.set(frame(Message.Type.GET_HEAD, []), 1);
        const peer = new RawServer({ host: loopbackIp(2), port: 0 });
        // The port chosen for port 0 can be read from address() only once the server is listening.
        await new Promise(resolve => peer.once('listening', resolve));
        peer.on('connection', (socket, request) => {
            // An error event without a listener would be thrown by Node and end the test run.
            socket.on('error', () => {});
            // A request for /2 gives index 2.
            const index = Number((request.url ?? '/').slice(1));
            // A string goes out as a text frame and a Uint8Array as a binary one. The euro case
            // has 6000 characters of three bytes each, so 18000 bytes against the 16384 that fit.
            socket.send(cases[index][1]);
            socket.send(chunk);
        });
        const session = await openBrowser();
        try {
            const outcomes = await session.page.evaluate(async (args: { url: string, count: number }) => {
                const V = Velkara;
                const results: Array<{ outcome: string, errors: string[] }> = [];
                for (let i = 0; i < args.count; i++) {
                    const ws = new WebSocket(`${args.url}/${i}`);
                    // The code after this await runs as a microtask of the open event, so the
                    // channel and its listeners exist before a message event is dispatched.
                    await new Promise(resolve => { ws.onopen = resolve; });
                    const channel = new V.WebSocketDataChannel(ws);
                    const errors: string[] = [];
                    channel.on('error', (reason: unknown) => errors.push(String(reason)));
                    const outcome: string = await new Promise(resolve => {
                        channel.on('message', () => resolve('open'));
                        channel.on('close', () => resolve('closed'));
                    });
                    // The outcome is settled by now, so the close event this causes cannot change
                    // it.
                    channel.close();
                    results.push({ outcome, errors });
                }
                return results;
            }, { url: `ws://${loopbackIp(2)}:${(peer.address() as AddressInfo).port}`, count: cases.length });

            assert.deepEqual(outcomes.map(o => o.outcome), cases.map(c => c[2]));
            for (const [i, o] of outcomes.entries()) {
                assert.deepEqual(o.errors, o.outcome === 'closed' ? ['Received chunk larger than maximum chunk size, discarding'] : [], cases[i][0]);
            }
            assert.deepEqual(session.errors, []);
        } finally {
            await session.close();
            await new Promise(resolve => peer.close(resolve));
        }
    });
});
