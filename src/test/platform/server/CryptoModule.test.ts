/*
 * Checks that importing the server's crypto module leaves the native hashers installed, that its
 * byte copies are independent of their source, and that SHA-256 over a list of parts matches
 * node:crypto. The hashers sit in static fields shared by the whole process, so a test that swaps
 * one has to put it back.
 */
import { createHash } from 'node:crypto';
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { CryptoModule } from '../../../main/platform/server/CryptoModule.js';
import { NativeAddOn } from '../../../main/platform/server/crypto/NativeAddOn.js';
import { Sha256Hasher } from '../../../main/platform/server/crypto/Sha256Hasher.js';

describe('CryptoModule (server)', () => {
    it('is loaded with the fast hashers in place: nothing that imports it hashes on the fallback', () => {
        // No turn of the event loop has passed since the imports were evaluated.
        assert.notEqual(NativeAddOn._blake2b, null);
        assert.notEqual(NativeAddOn._keccak, null);
        assert.notEqual(Sha256Hasher._hasher, null);
        assert.equal(CryptoModule.native, NativeAddOn.instance);
    });

    it('copies bytes for an add-on call into memory of their own, from plain and shared memory alike', () => {
        // The shared source is a view of 130 bytes starting at offset 3 of a 200-byte buffer, so a
        // copy that ignored offset or length would differ.
        for (const source of [Uint8Array.of(1, 2, 3), new Uint8Array(new SharedArrayBuffer(200), 3, 130).fill(9),
            new Uint8Array(0)]) {
            const copy = CryptoModule.copy(source);
            assert.ok(copy instanceof Uint8Array);
            assert.deepEqual([...copy], [...source]);
            // Overwrites the source after copying. A copy that still shared its memory would now
            // show 0x55, a value that none of the sources held.
            source.fill(0x55);
            assert.ok(copy.every(b => b !== 0x55));
        }
    });

    it('hashes parts with SHA-256 as node:crypto does, joined or not, on its hasher and on the fallback', () => {
        // One full 64-byte block, an empty part, and 300 bytes that wrap to 0 after 255. The
        // expected hash leaves out the empty part, which must add nothing.
        const parts = [new Uint8Array(64).fill(1), new Uint8Array(0), Uint8Array.from({ length: 300 }, (_, i) => i)];
        const expected = createHash('sha256').update(parts[0]).update(parts[2]).digest();
        const hasher = Sha256Hasher._hasher;
        assert.deepEqual([...Sha256Hasher.digest(parts)], [...expected]);
        // One byte more than JOINED_MAX in total, to get past the limit for joining.
        const long = [new Uint8Array(Sha256Hasher.JOINED_MAX), Uint8Array.of(1)];
        assert.deepEqual([...Sha256Hasher.digest(long)], [...createHash('sha256').update(long[0]).update(long[1]).digest()]);
        // A null hasher selects the fallback; the finally block restores the real one even when
        // the assertion fails.
        Sha256Hasher._hasher = null;
        try {
            assert.deepEqual([...Sha256Hasher.digest(parts)], [...expected]);
        } finally {
            Sha256Hasher._hasher = hasher;
        }
        assert.deepEqual([...Sha256Hasher.digest([])], [...createHash('sha256').digest()]);
    });
});
