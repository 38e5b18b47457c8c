/*
 * Runs one suite of signature and multisignature tests over the same scheme on two curve
 * libraries, then mixes the two. Valid paths go mostly through a Secp256k1Calls wrapper, while
 * refusals mostly call the scheme directly to see its 0 result and the zeroed output. Three
 * references stand outside the scheme: the group order and the BIP-340 verification of the noble
 * package, and a file of recorded vectors.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { schnorr } from '@noble/curves/secp256k1.js';
import { Secp256k1Noble } from '../../../../main/platform/common/crypto/Secp256k1Noble.js';
import { Secp256k1Scheme } from '../../../../main/platform/common/crypto/Secp256k1Scheme.js';
import { Secp256k1Tiny } from '../../../../main/platform/common/crypto/Secp256k1Tiny.js';
import { testData } from '../../../helpers/paths.js';
import { computeVectors, hex, join, Secp256k1Calls, unhex, VECTOR_INPUTS } from '../../../helpers/secp256k1Vectors.js';

const libraries = [new Secp256k1Tiny(), new Secp256k1Noble()];
const schemes = libraries.map(ops => new Secp256k1Scheme(ops));
const N = Secp256k1Scheme.N;
/**
 * Gives 32 big-endian bytes: scalar(1n) is 31 zero bytes and a 01. The padding keeps leading
 * zeros, without which the length would vary with the value.
 */
const scalar = (v: bigint): Uint8Array => unhex(v.toString(16).padStart(64, '0'));
/**
 * Multiplies by a 128-bit constant first and takes the remainder after that. For the i used here,
 * at most 103, the product stays far below N, so different i give different keys and none is zero.
 * i = 0 would give the refused zero key.
 */
const priv = (i: number): Uint8Array => scalar(BigInt(i) * 0x9e3779b97f4a7c15f39cc0605cedc834n % N);
const msg = new TextEncoder().encode('pay 5 to the baker');

describe('Secp256k1Scheme', () => {
    it('uses the group order of the curve', () => {
        assert.equal(N, (schnorr.Point.Fn.ORDER));
    });

    for (const scheme of schemes) {
        const c = new Secp256k1Calls(scheme);
        describe(`over ${scheme.ops.name}`, () => {
            it('signs and verifies; a changed message, key or signature fails', () => {
                const pub = c.compress(c.pubkey(priv(1)));
                const other = c.compress(c.pubkey(priv(2)));
                const sig = c.sign(msg, pub, priv(1));
                assert.ok(c.verify(sig, msg, pub));
                assert.ok(c.verify(c.sign(new Uint8Array(0), pub, priv(1)), new Uint8Array(0), pub));
                const tamperedMsg = Uint8Array.from(msg);
                tamperedMsg[3] ^= 1;
                assert.equal(c.verify(sig, tamperedMsg, pub), false);
                assert.equal(c.verify(sig, msg, other), false);
                // Bytes 0 and 31 are the ends of the R half, 32 and 63 the ends of the s half, so
                // damage to either half is covered.
                for (const at of [0, 31, 32, 63]) {
                    const bad = Uint8Array.from(sig);
                    bad[at] ^= 0x40;
                    assert.equal(c.verify(bad, msg, pub), false, `byte ${at}`);
                }
                // The key with the other parity (same x) does not take the signature.
                const flipped = Uint8Array.from(pub);
                // Swaps 02 and 03. BIP-340 itself looks only at x, so the refusal rests on the
                // message hash, which covers the 33-byte key with its parity byte.
                flipped[0] ^= 1;
                assert.equal(c.verify(sig, msg, flipped), false);
            });

            it('checks a key pair once: a derived or checked pair signs without deriving again, a mismatch never', () => {
                let derivations = 0;
                // Inherits the library's operations and replaces one. The replacement calls
                // scheme.ops rather than itself, so a derivation is counted once and gives the
                // library's own result.
                const counting = Object.create(scheme.ops);
                counting.pointFromScalar = (k: Uint8Array, compressed: boolean) => {
                    derivations++;
                    return scheme.ops.pointFromScalar(k, compressed);
                };
                const own = new Secp256k1Scheme(counting);
                const o = new Secp256k1Calls(own);
                const pub = o.compress(o.pubkey(priv(5)));
                const other = o.compress(o.pubkey(priv(6)));
                // Making the two keys above derived points too; only what follows is to count.
                derivations = 0;
                for (let i = 0; i < 3; i++) assert.ok(c.verify(o.sign(msg, pub, priv(5)), msg, pub));
                assert.equal(derivations, 0, 'the pair of a derived key is known');
                const out = new Uint8Array(64);
                for (let i = 0; i < 2; i++) {
                    assert.equal(own.schnorrSign(out, msg, other, priv(5)), 0, 'a stranger\'s public key');
                    assert.equal(own.schnorrSign(out, msg, pub, priv(6)), 0, 'a stranger\'s private key');
                }
                // Two rounds of two mismatches make 4. If a refusal were remembered, the second
                // round would add nothing and the count would stay at 2.
                assert.equal(derivations, 4, 'a mismatch is derived every time, and refused');
                // a pair checked by signing (not derived here) is derived once
                const fresh = new Secp256k1Scheme(counting);
                const f = new Secp256k1Calls(fresh);
                derivations = 0;
                f.sign(msg, pub, priv(5));
                f.sign(msg, pub, priv(5));
                // The first signature derives the point to check the pair, the second finds the
                // pair known.
                assert.equal(derivations, 1);
                // beyond the memory's size the oldest pairs are checked anew, with the same outcome
                const saved = Secp256k1Scheme.PAIRS_MAX;
                // The limit is static and so shared by all schemes, which is why the finally block
                // restores it. With room for 2, the pairs of 7, 8 and 9 push out the pair of 5.
                Secp256k1Scheme.PAIRS_MAX = 2;
                try {
                    for (const i of [7, 8, 9]) f.pubkey(priv(i));
                    derivations = 0;
                    assert.ok(c.verify(f.sign(msg, pub, priv(5)), msg, pub));
                    assert.equal(derivations, 1, 'forgotten, checked again');
                    assert.equal(fresh.schnorrSign(out, msg, other, priv(5)), 0);
                } finally {
                    Secp256k1Scheme.PAIRS_MAX = saved;
                }
            });

            it('signatures are the BIP-340 signatures of the key-bound message hash', () => {
                const pub = c.compress(c.pubkey(priv(3)));
                const sig = c.sign(msg, pub, priv(3));
                // The scheme signs a tagged hash over the 33-byte key and the message. Rebuilding
                // that hash here lets an ordinary BIP-340 verifier, which takes x without the
                // parity byte, judge the signature.
                const bound = schnorr.utils.taggedHash('Velkara/message', pub, msg);
                assert.ok(schnorr.verify(sig, bound, pub.subarray(1)));
            });

            it('nonces are deterministic for one context seed and differ with the seed', () => {
                const pub = c.compress(c.pubkey(priv(4)));
                // With equal key, message and seed the signature must match byte for byte; another
                // seed gives another nonce, hence another signature that is just as valid.
                const a = c.sign(msg, pub, priv(4), new Uint8Array(32).fill(1));
                assert.deepEqual(c.sign(msg, pub, priv(4), new Uint8Array(32).fill(1)), a);
                const b = c.sign(msg, pub, priv(4), new Uint8Array(32).fill(2));
                assert.notDeepEqual(b, a);
                assert.ok(c.verify(b, msg, pub));
            });

            it('reports invalid keys and off-curve points as failure and zeroes the output', () => {
                const good = c.pubkey(priv(5));
                const good33 = c.compress(good);
                // Changes the last byte of y and keeps x, so the encoding has the right length and
                // prefix but names no point.
                const offCurve = Uint8Array.from(good);
                offCurve[64] ^= 1;
                const wrongPrefix = Uint8Array.from(good);
                wrongPrefix[0] = 0x06;
                // About half of all x values belong to a point, so one changed bit may still leave
                // a usable key. That is why the loop below steps another byte of x until no point
                // fits.
                const offCurve33 = Uint8Array.from(good33);
                offCurve33[32] ^= 1;
                // Find an x with no point: flip until decompression fails.
                while (scheme.ops.isPoint(offCurve33)) offCurve33[31]++;
                // A row holds a name, a call that must fail and the size of the output buffer. The
                // size is that of the full result, so the row with output length 33 still expects
                // all 65 bytes zeroed.
                const cases: [string, (out: Uint8Array) => number, number][] = [
                    ['pubkey_create of 0', o => scheme.pubkeyCreate(o, 65, new Uint8Array(32)), 65],
                    ['pubkey_create of n', o => scheme.pubkeyCreate(o, 65, scalar(N)), 65],
                    ['pubkey_create of 31 bytes', o => scheme.pubkeyCreate(o, 65, new Uint8Array(31).fill(1)), 65],
                    ['pubkey_create with output length 33', o => scheme.pubkeyCreate(o, 33, priv(5)), 65],
                    ['pubkey_compress off the curve', o => scheme.pubkeyCompress(o, offCurve), 33],
                    ['pubkey_compress of a hybrid encoding', o => scheme.pubkeyCompress(o, wrongPrefix), 33],
                    ['pubkey_compress of 64 bytes', o => scheme.pubkeyCompress(o, good.subarray(1)), 33],
                    ['schnorr_sign with key 0', o => scheme.schnorrSign(o, msg, good33, new Uint8Array(32)), 64],
                    ['schnorr_sign with another key', o => scheme.schnorrSign(o, msg, c.compress(c.pubkey(priv(6))), priv(5)), 64],
                    ['schnorr_sign with an off-curve key', o => scheme.schnorrSign(o, msg, offCurve33, priv(5)), 64],
                    ['hash_pubkeys off the curve', o => scheme.hashPubkeys(o, join([good, offCurve]), 2, 65), 32],
                    ['hash_pubkeys of no keys', o => scheme.hashPubkeys(o, new Uint8Array(0), 0, 65), 32],
                    ['hash_pubkeys with key size 33', o => scheme.hashPubkeys(o, join([good33, good33]), 2, 33), 32],
                    ['hash_pubkeys with too few bytes', o => scheme.hashPubkeys(o, good, 2, 65), 32],
                    ['aggregate off the curve', o => scheme.aggregateDelinearizedPublkeys(o, new Uint8Array(32), join([offCurve, good]), 2, 65), 65],
                    ['aggregate of no keys', o => scheme.aggregateDelinearizedPublkeys(o, new Uint8Array(32), new Uint8Array(0), 0, 65), 65],
                    ['aggregate_commitments off the curve', o => scheme.aggregateCommitments(o, join([good, offCurve]), 2, 65), 65],
                    ['aggregate_commitments of no commitments', o => scheme.aggregateCommitments(o, new Uint8Array(0), 0, 65), 65],
                    ['add_scalars with a = n', o => scheme.addScalars(o, scalar(N), scalar(1n)), 32],
                    ['add_scalars with b of 33 bytes', o => scheme.addScalars(o, scalar(1n), new Uint8Array(33)), 32],
                ];
                for (const [name, call, size] of cases) {
                    // A non-zero filling is needed, since an untouched array of zeros would pass
                    // as zeroed.
                    const out = new Uint8Array(size).fill(0xaa);
                    assert.equal(call(out), 0, name);
                    assert.deepEqual(out, new Uint8Array(size), `${name}: output zeroed`);
                }
                assert.equal(scheme.schnorrVerify(new Uint8Array(64), msg, offCurve33), 0);
                assert.equal(scheme.schnorrVerify(new Uint8Array(64), msg, good.subarray(0, 33)), 0, 'prefix 04');
            });

            it('refuses an R half at or above the group order', () => {
                const pub = c.compress(c.pubkey(priv(7)));
                const sig = c.sign(msg, pub, priv(7));
                // N is the smallest value out of range for the first 32 bytes; the s half is kept
                // as signed.
                const bad = join([scalar(N), sig.subarray(32)]);
                assert.equal(c.verify(bad, msg, pub), false);
            });

            it('a point sum that passes through infinity still counts', () => {
                const p = c.pubkey(priv(8));
                // The key N - k belongs to the negated point: k + (N - k) = N, which is 0 modulo
                // N. So p and minus add up to infinity, and adding q after them must give exactly
                // q.
                const minus = c.pubkey(scalar(N - BigInt('0x' + hex(priv(8)))));
                const q = c.pubkey(priv(9));
                assert.deepEqual(c.aggregateCommitments([p, minus, q]), q);
                const out = new Uint8Array(65);
                assert.equal(scheme.aggregateCommitments(out, join([p, minus]), 2, 65), 0, 'infinity is no point');
            });

            it('makes commitments from randomness and refuses bad arguments', () => {
                const a = c.commitment(new Uint8Array(32).fill(3));
                // The secret is the private scalar of the commitment, so deriving its public key
                // has to give the same point.
                assert.deepEqual(c.pubkey(a.secret), a.commitment);
                assert.deepEqual(c.commitment(new Uint8Array(32).fill(3)), a);
                const secret = new Uint8Array(32);
                const commitment = new Uint8Array(65);
                assert.equal(scheme.createCommitment(secret, commitment, 33, new Uint8Array(32)), 0);
                assert.equal(scheme.createCommitment(secret, commitment, 65, new Uint8Array(31)), 0);
                // 32 + 65 = 97 bytes. They began as zeros, so the refused calls must have left
                // nothing behind.
                assert.deepEqual(join([secret, commitment]), new Uint8Array(97));
            });

            it('adds scalars modulo the group order', () => {
                // N - 1 + 1 wraps to 0. A zero sum is a valid result here, although zero is
                // refused as a private key.
                assert.deepEqual(c.addScalars(scalar(N - 1n), scalar(1n)), new Uint8Array(32));
                assert.deepEqual(c.addScalars(scalar(N - 1n), scalar(N - 1n)), scalar(N - 2n));
                // 2^255 + 3 is below N, so nothing is subtracted even though the top bit is set.
                assert.deepEqual(c.addScalars(scalar(2n ** 255n), scalar(3n)), scalar(2n ** 255n + 3n));
            });

            for (const n of [2, 3, 5]) {
                it(`a ${n}-of-${n} multisignature verifies as an ordinary signature under the aggregate key`, () => {
                    const privs = Array.from({ length: n }, (_, i) => priv(20 + i));
                    const rand = Array.from({ length: n }, (_, i) => new Uint8Array(32).fill(40 + i));
                    const m = c.multisign(privs, rand, msg);
                    const agg33 = c.compress(m.aggregateKey);
                    assert.ok(c.verify(m.signature, msg, agg33));
                    // The first 32 bytes of a partial signature are the common R half, the rest is
                    // the signer's share of s. Shares made for different R could not be added up.
                    assert.ok(m.partials.every(p => hex(p.subarray(0, 32)) === hex(m.partials[0].subarray(0, 32))));
                    // Any order of joining gives the same signature.
                    assert.deepEqual(c.combine([...m.partials].reverse()), m.signature);
                    assert.equal(c.verify(m.signature, msg.subarray(1), agg33), false);
                    assert.equal(c.verify(m.signature, msg, c.compress(c.pubkey(privs[0]))), false);
                    // Missing one signer's share gives no valid signature.
                    assert.equal(c.verify(c.combine(m.partials.slice(1)), msg, agg33), false);
                    // The aggregate of fewer keys is another key.
                    assert.notDeepEqual(c.sum(privs.slice(1).map(p => c.pubkey(p))), m.aggregateKey);
                });
            }

            it('the aggregate key does not depend on the order of the input list; a repeated key counts twice', () => {
                const pubs = [1, 2, 3].map(i => c.pubkey(priv(30 + i)));
                assert.deepEqual(c.sum([pubs[2], pubs[0], pubs[1]]), c.sum(pubs));
                assert.notDeepEqual(c.sum([pubs[0], pubs[0], pubs[1]]), c.sum([pubs[0], pubs[1]]));
                // A list with a repeated key still signs when each occurrence contributes a share.
                const m = c.multisign([priv(31), priv(31), priv(32)], [1, 2, 3].map(i => new Uint8Array(32).fill(i)), msg);
                assert.ok(c.verify(m.signature, msg, c.compress(m.aggregateKey)));
            });

            it('covers both parities of the aggregate commitment and the aggregate key', () => {
                const seen = new Set<string>();
                // Stops once the four combinations have turned up, after at most 24 rounds. The
                // key numbers 50 to 73 and 80 to 103 do not overlap, so a round never pairs a key
                // with itself.
                for (let t = 0; t < 24 && seen.size < 4; t++) {
                    const m = c.multisign([priv(50 + t), priv(80 + t)], [new Uint8Array(32).fill(t), new Uint8Array(32).fill(100 + t)], msg);
                    assert.ok(c.verify(m.signature, msg, c.compress(m.aggregateKey)), `round ${t}`);
                    // The last byte of an uncompressed point is the low byte of y, so its lowest
                    // bit is the parity. BIP-340 works with even y, so an odd sum calls for a
                    // negation while signing. The entry 01 means an even commitment and an odd
                    // key.
                    seen.add(`${m.aggregateCommitment[64] & 1}${m.aggregateKey[64] & 1}`);
                }
                assert.equal(seen.size, 4);
            });

            it('partial signing refuses a key outside the list, a wrong own key, a zero secret and bad points', () => {
                const privs = [priv(60), priv(61)];
                const keys = privs.map(p => c.compress(c.pubkey(p)));
                const R = c.compress(c.aggregateCommitments([c.commitment(new Uint8Array(32).fill(1)).commitment]));
                const secret = c.commitment(new Uint8Array(32).fill(1)).secret;
                const outsider = priv(62);
                const outsider33 = c.compress(c.pubkey(outsider));
                const badR = Uint8Array.from(R);
                // badR starts as a copy of the valid R, so the loop takes at least one step, and
                // goes on until x has no point.
                while (scheme.ops.isPoint(badR)) badR[32]++;
                const cases: [string, () => number][] = [
                    ['own key not listed', () => scheme.partialSign(o, msg, R, secret, join(keys), 2, outsider33, outsider)],
                    ['own key of another signer', () => scheme.partialSign(o, msg, R, secret, join(keys), 2, keys[1], privs[0])],
                    ['secret 0', () => scheme.partialSign(o, msg, R, new Uint8Array(32), join(keys), 2, keys[0], privs[0])],
                    ['private key n', () => scheme.partialSign(o, msg, R, secret, join(keys), 2, keys[0], scalar(N))],
                    ['commitment off the curve', () => scheme.partialSign(o, msg, badR, secret, join(keys), 2, keys[0], privs[0])],
                    ['count 3 over 2 keys', () => scheme.partialSign(o, msg, R, secret, join(keys), 3, keys[0], privs[0])],
                ];
                // The rows above use o before this declaration. That works because they are
                // functions, first called in the loop below.
                const o = new Uint8Array(64);
                for (const [name, call] of cases) {
                    o.fill(0xaa);
                    assert.equal(call(), 0, name);
                    assert.deepEqual(o, new Uint8Array(64), name);
                }
            });

            it('equals the frozen vectors', () => {
                const frozen = JSON.parse(readFileSync(testData('secp256k1-vectors.json'), 'utf8'));
                // Inputs are compared first, so a changed input shows up as such and not as a
                // wrong output. The JSON round trip gives VECTOR_INPUTS the same plain shape as
                // the parsed file.
                assert.deepEqual(frozen.inputs, JSON.parse(JSON.stringify(VECTOR_INPUTS)));
                assert.deepEqual(computeVectors(scheme), frozen.outputs);
            });

            it('the frozen signatures verify', () => {
                const frozen = JSON.parse(readFileSync(testData('secp256k1-vectors.json'), 'utf8'));
                const keys = frozen.outputs.keys.map((k: { compressed: string }) => unhex(k.compressed));
                // Row m holds the signatures of message m, and position k in it belongs to key k.
                frozen.outputs.signatures.forEach((row: string[], m: number) => row.forEach((sig, k) =>
                    assert.ok(c.verify(unhex(sig), unhex(frozen.inputs.messages[m]), keys[k]))));
                for (const ms of frozen.outputs.multisignatures) {
                    // signers holds indexes into the recorded keys, and the aggregate is summed
                    // anew from those keys. These signatures are over message 1.
                    const agg = c.sum(ms.signers.map((i: number) => unhex(frozen.outputs.keys[i].publicKey)));
                    assert.ok(c.verify(unhex(ms.signature), unhex(frozen.inputs.messages[1]), c.compress(agg)));
                }
            });
        });
    }

    it('a signature or multisignature made with one library verifies with the other, shares mix', () => {
        const [a, b] = schemes.map(s => new Secp256k1Calls(s));
        const pub = a.compress(a.pubkey(priv(70)));
        assert.ok(b.verify(a.sign(msg, pub, priv(70)), msg, pub));
        assert.ok(a.verify(b.sign(msg, pub, priv(70)), msg, pub));
        const privs = [priv(71), priv(72), priv(73)];
        const rand = privs.map((_, i) => new Uint8Array(32).fill(200 + i));
        const mixed = a.multisign(privs, rand, msg, [a, b, a]);
        // With the same keys, randomness and message, the choice of library must not show in a
        // single byte of the signature.
        assert.deepEqual(mixed.signature, b.multisign(privs, rand, msg).signature);
        assert.ok(b.verify(mixed.signature, msg, b.compress(mixed.aggregateKey)));
    });
});
