import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { CryptoModule } from '../../../main/platform/server/CryptoModule.js';
import { NativeAddOn } from '../../../main/platform/server/crypto/NativeAddOn.js';

describe('CryptoModule (server)', () => {
    it('is loaded with the fast hashers in place: nothing that imports it hashes on the fallback', () => {
        // No turn of the event loop has passed since the imports were evaluated.
        assert.notEqual(NativeAddOn._blake2b, null);
        assert.notEqual(NativeAddOn._keccak, null);
        assert.equal(CryptoModule.native, NativeAddOn.instance);
    });
});
