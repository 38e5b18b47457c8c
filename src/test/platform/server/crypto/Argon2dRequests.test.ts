/*
 * Checks digests computed asynchronously against the synchronous call of the same add-on, which
 * serves as the reference for results and error codes. Requests are gathered until the end of the
 * turn: a lone one is computed in the calling thread, several go to the pool together. The
 * in-flight counter is shared by all requests, so each test awaits its own and finds the counter
 * back at zero.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { NativeAddOn } from '../../../../main/platform/server/crypto/NativeAddOn.js';
import { Argon2dRequests } from '../../../../main/platform/server/crypto/Argon2dRequests.js';
import { BufferUtils } from '../../../../main/generic/utils/buffer/BufferUtils.js';

/**
 * Bytes rise by 7 and wrap at 256: input(1) begins 1, 8, 15. Two different seeds below 256 give
 * inputs that differ in every byte.
 */
const input = (seed: number) => Uint8Array.from({ length: 146 }, (_, i) => (i * 7 + seed) & 0xff);
const digest = (bytes: Uint8Array) => {
    const out = new Uint8Array(32);
    assert.equal(NativeAddOn.instance.node_argon2(out, bytes, 512), 0);
    return BufferUtils.toHex(out);
};
/** Resolves after the end of the current turn's ticks, and after the add-on's look at the requests of the turn. */
const turnEnd = () => new Promise<void>(resolve => process.nextTick(resolve));

describe('the server\'s asynchronous Argon2d digests', () => {
    it('computes a lone digest in the calling thread, and digests asked in one turn or meanwhile side by side on the pool', async () => {
        const addOn = NativeAddOn.instance;
        const lone = input(1);
        const alone = addOn.node_argon2_async(lone, 512);
        // The caller's array is wiped right after the call, yet the digest must be that of the
        // original bytes. A request may therefore not depend on the array once the call has
        // returned.
        lone.fill(0);
        await turnEnd();
        assert.equal(Argon2dRequests._inFlight, 0);
        assert.equal(BufferUtils.toHex(await alone), digest(input(1)));

        const seeds = [2, 3, 4, 5, 6, 7, 8, 9];
        const together = seeds.map(seed => addOn.node_argon2_async(input(seed), 512));
        await turnEnd();
        assert.equal(Argon2dRequests._inFlight, seeds.length);
        // asked while the others are on the pool: it goes there at once, next to them
        const meanwhile = addOn.node_argon2_async(input(10), 512);
        // There is no wait for the turn's end here: with eight already running, the ninth counts
        // as in flight as soon as it is asked for.
        assert.equal(Argon2dRequests._inFlight, seeds.length + 1);
        const digests = await Promise.all([...together, meanwhile]);
        assert.deepEqual(digests.map(d => BufferUtils.toHex(d)), [...seeds, 10].map(seed => digest(input(seed))));
        // Comparing the constructor rules out a Buffer, which is a subclass and would pass an
        // instanceof check.
        assert.ok(digests.every(d => d.constructor === Uint8Array));
        assert.equal(Argon2dRequests._inFlight, 0);
    });

    it('fails with the bare Argon2 code, alone and in company, without counting the failed ones', async () => {
        // The expected code comes from the synchronous call with the same unusable arguments, so
        // no number is fixed here.
        const code = NativeAddOn.instance.node_argon2(new Uint8Array(32), new Uint8Array(8), 4);
        const results = await Promise.allSettled([
            NativeAddOn.instance.node_argon2_async(new Uint8Array(8), 4),
            NativeAddOn.instance.node_argon2_async(input(1), 512),
        ]);
        assert.deepEqual(results.map(r => r.status), ['rejected', 'fulfilled']);
        // The rejection reason is the number itself, not an Error wrapped around it.
        assert.equal((results[0] as PromiseRejectedResult).reason, code);
        assert.equal(Argon2dRequests._inFlight, 0);
    });
});
