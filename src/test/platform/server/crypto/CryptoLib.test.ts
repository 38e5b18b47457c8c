/*
 * Runs one set of checks on the random sources of both platforms, then two more on the server's
 * alone. The common part fixes the contract of getRandomValues: it fills in place, returns the
 * array it was given and has an upper limit of 65536 bytes. The server part looks into the
 * internal buffer that small requests are served from.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { CryptoLib as ServerCryptoLib } from '../../../../main/platform/server/crypto/CryptoLib.js';
import { CryptoLib as BrowserCryptoLib } from '../../../../main/platform/browser/crypto/CryptoLib.js';

for (const [name, lib] of [['server', ServerCryptoLib.instance], ['web view', new BrowserCryptoLib()]] as const) {
    describe(`CryptoLib (${name})`, () => {
        it('fills up to 65536 bytes in place and returns the same array', () => {
            const bytes = new Uint8Array(65536);
            assert.equal(lib.getRandomValues(bytes), bytes);
            // That 65536 random bytes are all zero is practically impossible, so one non-zero byte
            // is proof enough of filling.
            assert.ok(bytes.some((b) => b !== 0));
            const empty = new Uint8Array(0);
            assert.equal(lib.getRandomValues(empty), empty);
        });

        it('refuses 65537 bytes with the quota error', () => {
            // The validation function must return true, or assert.throws fails. The message is
            // compared for the server alone, since the web view's wording is the platform's own.
            assert.throws(() => lib.getRandomValues(new Uint8Array(65537)), (thrown: unknown) => {
                const e = thrown as Error & { code?: number };
                assert.equal(e.name, 'QuotaExceededError');
                assert.equal(e.code, 22);
                if (name === 'server') assert.match(e.message, /length \(65537\) exceeds .*\(65536\)/);
                return true;
            });
        });
    });
}

describe('CryptoLib (server) argument check', () => {
    it('refuses anything but a byte array with a type error', () => {
        assert.throws(() => ServerCryptoLib.instance.getRandomValues([1, 2] as never), TypeError);
        // A Uint16Array is a typed array too, but its elements are not bytes. The casts get both
        // wrong arguments past the type checker to reach the check at run time.
        assert.throws(() => ServerCryptoLib.instance.getRandomValues(new Uint16Array(2) as never), TypeError);
        assert.equal(ServerCryptoLib.instance, ServerCryptoLib.instance);
    });
});

describe('CryptoLib (server) small requests', () => {
    it('serves fresh bytes each time, across refills of its buffer, and wipes what it handed out', () => {
        const lib = new ServerCryptoLib();
        const seen = new Set<string>();
        // Lengths alternate between 33 and 32, so the 300 calls take 9750 bytes and the position
        // in the buffer does not advance in even steps.
        for (let i = 0; i < 300; i++) {
            const bytes = lib.getRandomValues(new Uint8Array(i % 2 ? 32 : 33));
            seen.add(Buffer.from(bytes).toString('hex'));
            // Everything before the read position has been handed out, and must already be zero
            // after each call.
            assert.ok(lib._pool.subarray(0, lib._poolPos).every(b => b === 0));
        }
        assert.equal(seen.size, 300);
        // a view is filled where it lies, nothing around it
        const backing = new Uint8Array(40);
        // The view covers bytes 4 to 35 of 40, leaving four bytes on either side that must stay
        // zero.
        lib.getRandomValues(backing.subarray(4, 36));
        assert.ok(backing.subarray(0, 4).every(b => b === 0) && backing.subarray(36).every(b => b === 0));
        assert.ok(backing.subarray(4, 36).some(b => b !== 0));
    });
});
