/*
 * Closing a data channel has to end the socket beneath it exactly once, and how it ends depends on
 * unsent bytes and on whether the socket offers `terminate`. A fake socket pushes the name of each
 * ending call into an array, and the table's rows state what that array must hold.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { WebSocketDataChannel } from '../../../../main/generic/network/websocket/WebSocketDataChannel.js';
import type { WebSocketLike } from '../../../../main/platform/types/WebSocketFactory.js';

/** A socket that records how it was ended; `terminate` only where the case gives one. */
function socket(bufferedAmount: number, canTerminate: boolean): WebSocketLike & { ended: string[] } {
    const ended: string[] = [];
    const ws = {
        binaryType: '', readyState: 1, bufferedAmount, ended,
        onopen: null, onerror: null, onmessage: null, onclose: null,
        send: () => undefined,
        close: () => ended.push('close'),
    };
    // The spread copies the reference to `ended`, so both closures push into the array the test
    // reads.
    return canTerminate ? { ...ws, terminate: () => ended.push('terminate') } : ws;
}

describe('WebSocketDataChannel', () => {
    it('ends a socket that still holds unsent bytes at once where it can, and closes it otherwise', () => {
        const cases: Array<[string, number, boolean, string[]]> = [
            ['nothing unsent', 0, true, ['close']],
            ['bytes unsent, a server\'s socket', 100, true, ['terminate']],
            ['bytes unsent, a socket without a forced end (the web view\'s)', 100, false, ['close']],
        ];
        for (const [name, buffered, canTerminate, expected] of cases) {
            const ws = socket(buffered, canTerminate);
            const channel = new WebSocketDataChannel(ws);
            let closed = 0;
            channel.on('close', () => closed++);
            channel.close();
            // A second close must add nothing: still one ending call and one close event.
            channel.close();
            assert.deepEqual(ws.ended, expected, name);
            assert.equal(closed, 1, name);
            assert.equal(ws.onmessage, null, name);
        }
    });
});
