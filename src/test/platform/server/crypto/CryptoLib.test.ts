import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { CryptoLib as ServerCryptoLib } from '../../../../main/platform/server/crypto/CryptoLib.js';
import { CryptoLib as BrowserCryptoLib } from '../../../../main/platform/browser/crypto/CryptoLib.js';

for (const [name, lib] of [['server', ServerCryptoLib.instance], ['web view', new BrowserCryptoLib()]] as const) {
    describe(`CryptoLib (${name})`, () => {
        it('fills up to 65536 bytes in place and returns the same array', () => {
            const bytes = new Uint8Array(65536);
            assert.equal(lib.getRandomValues(bytes), bytes);
            assert.ok(bytes.some((b) => b !== 0));
            const empty = new Uint8Array(0);
            assert.equal(lib.getRandomValues(empty), empty);
        });

        it('refuses 65537 bytes with the quota error', () => {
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
        assert.throws(() => ServerCryptoLib.instance.getRandomValues(new Uint16Array(2) as never), TypeError);
        assert.equal(ServerCryptoLib.instance, ServerCryptoLib.instance);
    });
});
