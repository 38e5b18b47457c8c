/*
 * Runs three builds of the same secp256k1 calls against one set of recorded results and against
 * each other. Adapters give the builds a common interface, so the same vectors, signatures and
 * multisignatures go through them all. The later tests bypass the adapters: they call raw entries
 * with addresses in module memory, or the add-on's entries with arrays, to check wiping, bounds
 * and the treatment of inputs. In these tests 1 stands for success and 0 for failure.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { secp256k1NativeEntries } from '../../../../main/platform/common/crypto/Secp256k1NativeEntries.js';
import { NativeAddOn } from '../../../../main/platform/server/crypto/NativeAddOn.js';
import { Sha256Hasher } from '../../../../main/platform/server/crypto/Sha256Hasher.js';
import { secp256k1ScriptEntries } from '../../../../main/platform/common/crypto/Secp256k1ScriptEntries.js';
import { secp256k1WasmEntries } from '../../../../main/platform/common/crypto/Secp256k1WasmEntries.js';
import { nativeApi, TestMemory, webApi } from '../../../helpers/secp256k1Builds.js';
import { testData } from '../../../helpers/paths.js';
import { computeVectors, Secp256k1Calls } from '../../../helpers/secp256k1Vectors.js';

const frozen = JSON.parse(readFileSync(testData('secp256k1-vectors.json'), 'utf8'));
const wasmMemory = new TestMemory();
const scriptMemory = new TestMemory();
const wasm = secp256k1WasmEntries(wasmMemory);
const script = secp256k1ScriptEntries(scriptMemory);
const builds = [
    { name: 'WebAssembly build', calls: new Secp256k1Calls(webApi(wasm, wasmMemory)) },
    { name: 'script-only build', calls: new Secp256k1Calls(webApi(script, scriptMemory)) },
    { name: 'server add-on', calls: new Secp256k1Calls(nativeApi(secp256k1NativeEntries(NativeAddOn._sha256, Sha256Hasher.digest))) },
];
/**
 * Repeats one byte 32 times, so priv(5) is 05 05 ... 05. A small non-zero i gives a valid key;
 * priv(0) would be the zero scalar, which is refused.
 */
const priv = (i: number): Uint8Array => new Uint8Array(32).fill(i);
const msg = new TextEncoder().encode('block 1024');

describe('secp256k1 entries of the three builds', () => {
    for (const { name, calls } of builds) {
        it(`${name}: equals the frozen vectors`, () => {
            assert.deepEqual(computeVectors(calls.api), frozen.outputs);
        });
    }

    it('a signature made in one build verifies in the others; 2-of-2 and 3-of-3 shares from mixed builds join', () => {
        for (const signer of builds) {
            const pub = signer.calls.compress(signer.calls.pubkey(priv(5)));
            // The random seed makes the signature differ between runs, so it is judged by
            // verification and not by comparison.
            const sig = signer.calls.sign(msg, pub, priv(5), crypto.getRandomValues(new Uint8Array(32)));
            for (const verifier of builds) {
                assert.ok(verifier.calls.verify(sig, msg, pub), `${signer.name} -> ${verifier.name}`);
                assert.equal(verifier.calls.verify(sig, msg.subarray(1), pub), false);
            }
        }
        const all = builds.map(b => b.calls);
        for (const n of [2, 3]) {
            const privs = Array.from({ length: n }, (_, i) => priv(10 + i));
            const rand = privs.map(() => crypto.getRandomValues(new Uint8Array(32)));
            for (const [i, combiner] of all.entries()) {
                // The signer list rotates with i: combiner 0 gets builds 1, 2, 0 and combiner 1
                // gets 2, 0, 1. Over the three rounds each build takes each position once.
                const m = combiner.multisign(privs, rand, msg, [all[(i + 1) % 3], all[(i + 2) % 3], all[i]]);
                for (const verifier of all) assert.ok(verifier.verify(m.signature, msg, verifier.compress(m.aggregateKey)));
            }
        }
    });

    for (const [name, entries, memory] of [['WebAssembly build', wasm, wasmMemory], ['script-only build', script, scriptMemory]] as const) {
        it(`${name}: wipes private keys and nonce secrets from module memory during the call`, () => {
            const heap = memory.heap();
            // Byte offsets of areas that must not overlap. The gaps allow for the largest content,
            // the 65-byte public key at out, which ends at 4289, before msgAt.
            const pk = 4096, pub = 4160, out = 4224, msgAt = 4352, secret = 4416, keys = 4480, r = 4544;
            const c = builds[0].calls;
            const key = priv(7);
            const pub33 = c.compress(c.pubkey(key));
            const commitment = c.commitment(priv(9));
            heap.set(key, pk);
            heap.set(pub33, pub);
            heap.set(msg, msgAt);
            assert.equal(entries._secp256k1_schnorr_sign(out, msgAt, msg.length, pub, pk), 1);
            assert.deepEqual(heap.subarray(pk, pk + 32), new Uint8Array(32));
            assert.ok(c.verify(heap.slice(out, out + 64), msg, pub33));

            // The previous call zeroed the key in place, so it has to be written again before the
            // next one.
            heap.set(key, pk);
            assert.equal(entries._secp256k1_pubkey_create(out, 65, pk), 1);
            assert.deepEqual(heap.subarray(pk, pk + 32), new Uint8Array(32));

            heap.set(key, pk);
            heap.set(commitment.secret, secret);
            heap.set(pub33, keys);
            heap.set(c.compress(commitment.commitment), r);
            assert.equal(entries._secp256k1_partial_sign(out, msgAt, msg.length, r, secret, keys, 1, pub, pk), 1);
            assert.deepEqual(heap.subarray(pk, pk + 32), new Uint8Array(32));
            // The nonce secret must go as well: together with the signature share it would reveal
            // the private key.
            assert.deepEqual(heap.subarray(secret, secret + 32), new Uint8Array(32));
            // A one-signer multisignature is an ordinary signature under the key's own aggregate.
            assert.ok(c.verify(heap.slice(out, out + 64), msg, c.compress(c.sum([c.pubkey(key)]))));
        });

        it(`${name}: an area outside module memory fails the call`, () => {
            const size = memory.heap().length;
            // 65 bytes of output from size - 10 would run 55 bytes past the end.
            assert.equal(entries._secp256k1_pubkey_create(size - 10, 65, 64), 0);
            assert.equal(entries._secp256k1_schnorr_verify(0, size - 2, 10, 0), 0);
            // 2 ** 40 keys exceed the memory by far, and the number does not fit in 32 bits: cut
            // to 32 bits it would be 0.
            assert.equal(entries._secp256k1_hash_pubkeys(0, 0, 2 ** 40, 65), 0);
            assert.equal(entries._secp256k1_add_scalars(-1, 0, 0), 0);
            assert.equal(entries._secp256k1_ctx_init(size), 0);
        });
    }

    it('the server add-on leaves its input arrays as they were', () => {
        const addOn = secp256k1NativeEntries(NativeAddOn._sha256, Sha256Hasher.digest);
        const c = builds[0].calls;
        const key = priv(3);
        const pub33 = c.compress(c.pubkey(key));
        const out = new Uint8Array(64);
        assert.equal(addOn.node_secp256k1_schnorr_sign(out, msg, pub33, key), 1);
        // Unlike the entries over module memory, the add-on gets the caller's own array, which
        // must not be wiped. A new priv(3) is the reference, since key itself is under test.
        assert.deepEqual(key, priv(3));
        assert.equal(addOn.node_secp256k1_schnorr_verify(out, msg, pub33), 1);
        // The 0xaa filling tells an output that was zeroed on failure from one that was not
        // touched.
        const bad = new Uint8Array(65).fill(0xaa);
        assert.equal(addOn.node_secp256k1_pubkey_create(bad, new Uint8Array(32)), 0);
        assert.deepEqual(bad, new Uint8Array(65));
        assert.equal(addOn.node_secp256k1_pubkey_create(new Uint8Array(64), key), 0, 'output of 64 bytes');
    });
});
