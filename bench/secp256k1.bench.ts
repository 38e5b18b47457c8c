/**
 * secp256k1 signing and verification per second through `Signature` (as the library's callers sign and verify) and
 * through the entry points of each crypto module build (curve context set up and released around every call), next
 * to the fastest library called directly (tiny-secp256k1's BIP-340 sign and verify) in the same run.
 */
import { randomBytes } from 'node:crypto';
import * as tiny from 'tiny-secp256k1';
import { schnorr } from '@noble/curves/secp256k1.js';
import { benchAgainst } from './harness.js';
import { secp256k1NativeEntries } from '../src/main/platform/common/crypto/Secp256k1NativeEntries.js';
import { NativeAddOn } from '../src/main/platform/server/crypto/NativeAddOn.js';
import { secp256k1ScriptEntries } from '../src/main/platform/common/crypto/Secp256k1ScriptEntries.js';
import { secp256k1WasmEntries } from '../src/main/platform/common/crypto/Secp256k1WasmEntries.js';
import { nativeApi, TestMemory, webApi } from '../src/test/helpers/secp256k1Builds.js';
import { Secp256k1Calls } from '../src/test/helpers/secp256k1Vectors.js';
import { KeyPair } from '../src/main/generic/consensus/base/primitive/KeyPair.js';
import { Signature } from '../src/main/generic/consensus/base/primitive/Signature.js';

/**
 * A secret key has to be a number from 1 to just below the curve order; 32 random bytes miss that
 * range with a chance of about 2^-128, so they are used without a check.
 */
const priv = new Uint8Array(randomBytes(32));
const msg = new Uint8Array(randomBytes(150));
const hash = new Uint8Array(randomBytes(32));
/**
 * Passed on each direct signing call, so tiny-secp256k1 repeats exactly the same work and draws no
 * random bytes in the timed part.
 */
const aux = new Uint8Array(32);
const xOnly = tiny.xOnlyPointFromScalar(priv);
/**
 * Signed once, before any timing; the direct verify calls below all check this signature, which
 * must match both `hash` and `xOnly`.
 */
const direct = tiny.signSchnorr(hash, priv, aux);

const pair = KeyPair.generate();
const signature = Signature.create(pair.privateKey, pair.publicKey, msg);
await benchAgainst('Signature.create (server)', () => Signature.create(pair.privateKey, pair.publicKey, msg),
    'tiny-secp256k1 signSchnorr', () => tiny.signSchnorr(hash, priv, aux));
await benchAgainst('Signature.verify (server)', () => signature.verify(pair.publicKey, msg),
    'tiny-secp256k1 verifySchnorr', () => tiny.verifySchnorr(hash, xOnly, direct));

const memory = (): TestMemory => new TestMemory();
const wasmMemory = memory();
const scriptMemory = memory();
/**
 * The third element is the memory that a build's entry points work in, which must be the same
 * object the entries were made with; null means there is nothing to reset between calls.
 */
const builds: [string, Secp256k1Calls, TestMemory | null][] = [
    ['server add-on', new Secp256k1Calls(nativeApi(secp256k1NativeEntries(NativeAddOn._sha256))), null],
    ['WebAssembly build', new Secp256k1Calls(webApi(secp256k1WasmEntries(wasmMemory), wasmMemory)), wasmMemory],
    ['script-only build', new Secp256k1Calls(webApi(secp256k1ScriptEntries(scriptMemory), scriptMemory)), scriptMemory],
];

for (const [name, calls, mem] of builds) {
    const pub = calls.compress(calls.pubkey(priv));
    const sig = calls.sign(msg, pub, priv);
    // The reset runs inside the timed call, as soon as `fn` returns, so one iteration's
    // allocations don't add to the next. This fits only synchronous calls whose result is no
    // longer needed: a promise would still be pending when its memory was reset.
    const step = (fn: () => unknown) => () => {
        fn();
        mem?.reset();
    };
    // Fresh random bytes are drawn for each signature within the timed call, so their cost counts
    // towards the build's figure.
    await benchAgainst(`schnorr sign, ${name}`, step(() => calls.sign(msg, pub, priv, new Uint8Array(randomBytes(32)))),
        'tiny-secp256k1 signSchnorr', () => tiny.signSchnorr(hash, priv, aux));
    await benchAgainst(`schnorr verify, ${name}`, step(() => calls.verify(sig, msg, pub)),
        'tiny-secp256k1 verifySchnorr', () => tiny.verifySchnorr(hash, xOnly, direct));
}
await benchAgainst('schnorr verify, @noble/curves direct', () => schnorr.verify(direct, hash, xOnly),
    'tiny-secp256k1 verifySchnorr', () => tiny.verifySchnorr(hash, xOnly, direct));
