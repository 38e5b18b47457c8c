/*
 * Runs key derivation, compression, signing and verifying through the key and signature classes
 * while the low-level curve functions beneath them are swapped for wrappers that count, record and
 * then delegate. The first suite does this on the server add-on. The second runs the same
 * operations over the web builds, compares the results with the server's, and then provokes
 * failures to see what is released. Both share one fixed key and message, so a result from one
 * platform can be checked against the other.
 */
import { before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { PrivateKey } from '../../../../main/generic/consensus/base/primitive/PrivateKey.js';
import { PublicKey } from '../../../../main/generic/consensus/base/primitive/PublicKey.js';
import { Signature } from '../../../../main/generic/consensus/base/primitive/Signature.js';
import { BufferUtils } from '../../../../main/generic/utils/buffer/BufferUtils.js';
import { CryptoModule } from '../../../../main/platform/server/CryptoModule.js';
import type { WebCryptoModule } from '../../../../main/platform/common/crypto/CryptoModuleTypes.js';
import type { NativeOperation } from '../../../../main/platform/common/crypto/ModuleExtensions.js';
import { inWebView, loadWebBuilds, warningsOf } from '../../../helpers/webCrypto.js';

const hex = (b: Uint8Array) => BufferUtils.toHex(b);
/**
 * Gives a repeatable pattern in which each byte is 31 above the last, wrapped to eight bits:
 * bytes(3, 41) is 41, 72, 103. The seed is the first byte, so different seeds below 256 give
 * different keys.
 */
const bytes = (n: number, seed = 1) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff);
type Entries = Record<string, NativeOperation>;

/** Replaces entries of `target` for the duration of `fn`. */
async function patched<T>(target: object, replace: Entries, fn: () => T | Promise<T>): Promise<T> {
    const record = target as Entries;
    const saved: Entries = {};
    // The originals must be read before the assignment below overwrites them, since the finally
    // block puts back exactly these.
    for (const name of Object.keys(replace)) saved[name] = record[name];
    Object.assign(record, replace);
    try {
        // The await keeps the replacements in place until an asynchronous fn has settled.
        // Returning its promise directly would run the finally block at once and restore the
        // originals while fn was still working.
        return await fn();
    } finally {
        Object.assign(record, saved);
    }
}

const privateKey = new PrivateKey(bytes(32, 41));
const message = bytes(100, 3);

describe('secp256k1 calls on a server', () => {
    it('hands the add-on copies, zeroes the key copies and brackets each curve call with a context', async () => {
        const addOn = CryptoModule.native as unknown as Entries;
        // Derived before the patch goes in, so that this call adds nothing to the context count
        // checked below.
        const publicKey = PublicKey.derive(privateKey);
        // The wrappers call these saved references. Looking the functions up on addOn again would
        // find the wrappers themselves and recurse without end.
        const { node_secp256k1_ctx_init: init, node_secp256k1_ctx_release: release,
            node_secp256k1_schnorr_sign: sign } = addOn;
        const seen: Uint8Array[] = [];
        let open = 0;
        let contexts = 0;
        await patched(addOn, {
            node_secp256k1_ctx_init: (seed: Uint8Array) => {
                open++;
                contexts++;
                assert.equal(seed.length, 32);
                return init(seed);
            },
            node_secp256k1_ctx_release: () => {
                open--;
                return release();
            },
            node_secp256k1_schnorr_sign: (out: Uint8Array, msg: Uint8Array, pub: Uint8Array, priv: Uint8Array) => {
                // Strict comparison of objects goes by identity, so this fails if the key's own
                // array is handed over, even though a copy has equal bytes.
                assert.notEqual(priv, privateKey._obj);
                // Kept by reference, not copied: the contents are inspected after the call is
                // over, when they must have been wiped.
                seen.push(priv);
                return sign(out, msg, pub, priv);
            },
        }, () => {
            const signature = Signature.create(privateKey, publicKey, message);
            assert.ok(signature.verify(publicKey, message));
            assert.throws(() => Signature.create(new PrivateKey(bytes(32, 1)), publicKey, message),
                { message: 'Invalid private key for this public key' });
        });
        // compress + sign, compress + verify, compress + failed sign: every context released, failure included
        assert.equal(contexts, 6);
        // Each init adds one and each release takes one away, so zero here means they balance,
        // including for the signing that threw.
        assert.equal(open, 0);
        // One entry comes from the good signature and one from the mismatched key, so the wiping
        // checked next covers a failed signing as well.
        assert.equal(seen.length, 2);
        for (const copy of seen) assert.equal(hex(copy), '00'.repeat(32));
        // Wiping must touch only the copies. Had the key's own bytes been cleared, the shared key
        // would be useless to the tests that follow.
        assert.equal(hex(privateKey._obj), hex(bytes(32, 41)));
    });
});

// The web view's path through the module memory, run in Node over both web builds of the crypto module: the
// results must equal the server add-on's, and memory, context and key copies must be released on every path.
describe('secp256k1 calls over the web builds of the crypto module', () => {
    let builds: [string, WebCryptoModule][] = [];

    before(async () => {
        builds = await loadWebBuilds();
    });

    it('gives the same keys as the server, and signatures that verify across', () => {
        const publicKey = PublicKey.derive(privateKey);
        // Seeds 2 and 3 give two further keys, used as extra terms of the sum and, for the first
        // of them, as the wrong key in a verification.
        const others = [2, 3].map(i => PublicKey.derive(new PrivateKey(bytes(32, i))));
        const serverSum = PublicKey.sum([publicKey, ...others]).toHex();
        const large = bytes(PublicKey.SIZE * 1100, 5);
        for (const [build, mod] of builds) {
            // The module's stack pointer before any work. It has to be the same afterwards, or
            // each call would leave a piece of the module's stack in use.
            const sp = mod.stackSave();
            // Only plain results and signature objects leave the callback, so that the assertions
            // below can verify outside the web view what was signed inside it.
            const web = inWebView(mod, () => {
                const derived = PublicKey.derive(privateKey);
                const signature = Signature.create(privateKey, derived, message);
                const largeSignature = Signature.create(privateKey, derived, large);
                return {
                    key: derived.toHex(),
                    compressed: hex(derived.compress()),
                    sum: PublicKey.sum([...others, derived]).toHex(),
                    signature,
                    largeSignature,
                    verifiesServers: Signature.create(privateKey, publicKey, message).verify(publicKey, message),
                    rejects: signature.verify(others[0], message),
                };
            });
            assert.equal(mod.stackSave(), sp, `${build}: stack restored`);
            assert.equal(web.key, publicKey.toHex(), build);
            assert.equal(web.compressed, hex(publicKey.compress()), build);
            // The web sum adds the keys in another order than the server sum did, so equality also
            // shows that the order of the keys does not matter.
            assert.equal(web.sum, serverSum, build);
            assert.ok(web.signature.verify(publicKey, message), build);
            assert.ok(web.largeSignature.verify(publicKey, large), build);
            assert.ok(inWebView(mod, () => Signature.create(privateKey, publicKey, message)
                .verify(publicKey, message)), build);
            assert.equal(web.rejects, false);
        }
    });

    it('releases memory and context, zeroes key copies, and logs and passes on failures', async () => {
        // A single error object, so that later checks can tell by identity that it was passed on
        // and logged itself, neither wrapped nor copied.
        const broken = new Error('module fault');
        for (const [build, mod] of builds) {
            const record = mod as unknown as Entries;
            const { _secp256k1_ctx_init: init, _secp256k1_ctx_release: release, _secp256k1_schnorr_sign: sign,
                _malloc: malloc, _free: free } = record;
            let open = 0;
            const keyAreas: number[] = [];
            // Holds the addresses handed out by malloc and not yet freed; an empty set means that
            // nothing leaked.
            const live = new Set<number>();
            const bigMessage = bytes(70000, 9);
            const publicKey = PublicKey.derive(privateKey);
            const warnings = await warningsOf(() => patched(record, {
                _secp256k1_ctx_init: (ptr: number) => {
                    open++;
                    return init(ptr);
                },
                _secp256k1_ctx_release: () => {
                    open--;
                    return release();
                },
                _secp256k1_schnorr_sign: (...args: number[]) => {
                    // The fifth argument is the address of the private key's copy in module
                    // memory. It is a number, not a view, so the bytes are read from the heap
                    // later.
                    keyAreas.push(args[4]);
                    return sign(...args);
                },
                _malloc: (n: number) => {
                    const p = malloc(n);
                    live.add(p);
                    return p;
                },
                _free: (p: number) => {
                    live.delete(p);
                    free(p);
                },
            }, () => {
                const sp = mod.stackSave();
                inWebView(mod, () => {
                    const signature = Signature.create(privateKey, publicKey, bigMessage);
                    // the key's copy in module memory is zero once the call is over, before anything reuses it
                    assert.equal(hex(mod.HEAPU8.subarray(keyAreas[0], keyAreas[0] + 32)), '00'.repeat(32));
                    assert.ok(signature.verify(publicKey, bigMessage));
                });
                assert.equal(live.size, 0, `${build}: heap input freed`);
                // a curve failure: an error, not bytes, with the memory released
                assert.throws(() => inWebView(mod, () => PublicKey.derive(new PrivateKey(new Uint8Array(32)))),
                    { message: 'Invalid private key' });
                // an error raised inside the module
                const compress = record._secp256k1_pubkey_compress;
                // Swapped by hand, not through patched, because the signing and verifying above
                // still need the working function; only the next call is meant to fail.
                record._secp256k1_pubkey_compress = () => {
                    throw broken;
                };
                try {
                    assert.throws(() => inWebView(mod, () => Signature.create(privateKey, publicKey, message)),
                        (e: unknown) => e === broken);
                } finally {
                    record._secp256k1_pubkey_compress = compress;
                }
                assert.equal(mod.stackSave(), sp, `${build}: stack restored on every path`);
            }));
            // Counted over the good calls and both failures, so a release skipped when an error is
            // thrown would leave this above zero.
            assert.equal(open, 0, `${build}: every context released`);
            // Only the big message reached the signing function. Deriving a key does not sign, and
            // the faulty compress step threw before signing began.
            assert.equal(keyAreas.length, 1);
            // Both failures are logged under PublicKey, even the one met while signing, because
            // that error arises in the compress step.
            assert.deepEqual(warnings.map(w => w[0]), [PublicKey, PublicKey], build);
            assert.equal((warnings[0][1] as Error).message, 'Invalid private key');
            assert.equal(warnings[1][1], broken);
        }
    });
});
