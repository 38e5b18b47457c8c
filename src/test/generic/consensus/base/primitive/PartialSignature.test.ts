/*
 * Runs the multisignature flow on three runtimes: the native add-on in Node, both web builds
 * loaded into Node, and a bundled page in Chromium. The two helpers `signers` and `sign` feed the
 * tests: the first makes keys and commitment pairs, the second sums the commitments and lets each
 * signer create a share over the same sorted key list. Aggregation into one signature is left to
 * the tests. With fixed pairs the output is repeatable, so the shares made on one runtime can be
 * compared byte for byte with those of another. Tests that replace a function of a crypto module
 * must put it back, since other tests use the same module.
 */
import { before, describe, it } from 'node:test';
import { readFileSync } from 'node:fs';
import assert from 'node:assert/strict';
import { PartialSignature } from '../../../../../main/generic/consensus/base/primitive/PartialSignature.js';
import { Signature } from '../../../../../main/generic/consensus/base/primitive/Signature.js';
import { Commitment } from '../../../../../main/generic/consensus/base/primitive/Commitment.js';
import { CommitmentPair } from '../../../../../main/generic/consensus/base/primitive/CommitmentPair.js';
import { RandomSecret } from '../../../../../main/generic/consensus/base/primitive/RandomSecret.js';
import { PrivateKey } from '../../../../../main/generic/consensus/base/primitive/PrivateKey.js';
import { PublicKey } from '../../../../../main/generic/consensus/base/primitive/PublicKey.js';
import { SerialBuffer } from '../../../../../main/generic/utils/buffer/SerialBuffer.js';
import { BufferUtils } from '../../../../../main/generic/utils/buffer/BufferUtils.js';
import { CryptoModule } from '../../../../../main/platform/server/CryptoModule.js';
import { MnemonicUtils } from '../../../../../main/generic/utils/mnemonic/MnemonicUtils.js';
import { inWebView, loadWebBuilds, warningsOf } from '../../../../helpers/webCrypto.js';
import { testData } from '../../../../helpers/paths.js';
import { webPageFixture } from '../../../../helpers/webPage.js';
import { openBrowser, describeInBrowser } from '../../../../helpers/browser.js';
import type { WebCryptoModule } from '../../../../../main/platform/common/crypto/CryptoModuleTypes.js';

// The library namespace of the page, reached in code that runs there.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const Velkara: any;

/**
 * The same seed gives the same bytes on every runtime: `bytes(32, 0)` starts 3, 32, 61 and
 * `bytes(32, 1)` starts 104, 133. The result is cut to 8 bits, so seeds that are 256 apart give
 * equal arrays.
 */
const bytes = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 29 + seed * 101 + 3) & 0xff);
const data = BufferUtils.fromAscii('pay 42 units to the miner');

/**
 * A signer keeps the whole commitment pair, because its commitment goes into the sum first and its
 * secret is needed later to create the share.
 */
interface Signer { privateKey: PrivateKey; publicKey: PublicKey; pair: CommitmentPair; }

/** n signers with fixed keys and, unless `fresh`, commitment pairs made from fixed randomness. */
function signers(n: number, offset = 0, fresh = true): Signer[] {
    // `offset` shifts the key seeds, so groups with separate seed ranges have different keys.
    // `signers(1, 40)` uses seed 40, while a group of five uses seeds 0 to 4.
    return Array.from({ length: n }, (_, i) => {
        const privateKey = new PrivateKey(bytes(32, i + offset));
        let pair: CommitmentPair;
        if (fresh) {
            // A generated pair is random, so shares made from it differ from run to run. Tests
            // that compare shares between two runs have to pass `fresh` as false.
            pair = CommitmentPair.generate();
        } else {
            // The nonce seeds start at 50 to keep them apart from the key seeds: three signers at
            // offset 0 use 0, 1, 2 for their keys and 50, 51, 52 for their nonces.
            const { secret, commitment } = CommitmentPair._commitmentCreate(bytes(32, 50 + i + offset));
            pair = new CommitmentPair(new RandomSecret(secret), new Commitment(commitment));
        }
        return { privateKey, publicKey: PublicKey.derive(privateKey), pair };
    });
}

/** The flow: aggregate commitment, each signer's share over the sorted key list. */
function sign(group: Signer[], message: Uint8Array): { commitment: Commitment, partials: PartialSignature[] } {
    // The sum needs the commitments of the whole group, so it comes before the first share. Each
    // signer then signs with this same aggregate.
    const commitment = Commitment.sum(group.map(s => s.pair.commitment));
    // `map` makes a new array, so sorting it leaves `group` in its own order and `partials[i]`
    // still belongs to `group[i]`.
    const keys = group.map(s => s.publicKey).sort((a, b) => a.compare(b));
    const partials = group.map(s =>
        PartialSignature.create(s.privateKey, s.publicKey, keys, s.pair.secret, commitment, message));
    return { commitment, partials };
}

/** Every order of the list (for up to 5 elements), or a handful of rotations and reversals. */
function orders<T>(list: T[]): T[][] {
    // Ends the recursion: a list with no element or one element has a single order, the list
    // itself.
    if (list.length <= 1) return [list];
    const out: T[][] = [];
    // Takes each element in turn as the head and puts it before every order of the remaining ones,
    // so n elements give n! lists: 2 for two shares, 120 for five. Elements are picked by
    // position, not by value.
    list.forEach((x, i) => {
        for (const rest of orders([...list.slice(0, i), ...list.slice(i + 1)])) out.push([x, ...rest]);
    });
    return out;
}

describe('Multisignatures', () => {
    for (const n of [2, 5]) {
        it(`${n}-of-${n}: verifies under the sum of the keys, in any order of the shares, and nowhere else`, () => {
            const group = signers(n);
            const { commitment, partials } = sign(group, data);
            // The first 64 hex digits are the 32 bytes of the R half. It must be the same in every
            // share, because all were created with the same aggregate commitment.
            const rHalf = partials[0].toHex().slice(0, 64);
            for (const p of partials) assert.equal(p.toHex().slice(0, 64), rHalf);

            const aggregate = PublicKey.sum(group.map(s => s.publicKey));
            const signature = Signature.fromPartialSignatures(commitment, partials);
            assert.ok(signature.verify(aggregate, data));
            assert.equal(signature.toHex().slice(0, 64), rHalf);
            // Equality is stricter than a passing verification: the s halves are added modulo the
            // group order, so the order of the shares must not change a single byte of the result.
            for (const order of orders(partials)) {
                assert.ok(Signature.fromPartialSignatures(commitment, order).equals(signature));
            }

            // other data, and every wrong key set, fail
            const changed = new Uint8Array(data);
            // Flips one bit in a copy. `data` is shared by the whole module, and changing it in
            // place would spoil the tests that follow.
            changed[0] ^= 1;
            assert.ok(!signature.verify(aggregate, changed));
            const outsider = signers(1, 40)[0].publicKey;
            const keys = group.map(s => s.publicKey);
            // The sets are, in order: one signer missing, one key too many, one signer replaced
            // with the count unchanged, and one signer counted twice.
            const wrongSets = [
                keys.slice(1), [...keys, outsider], [outsider, ...keys.slice(1)], [...keys, keys[0]],
            ];
            for (const set of wrongSets) assert.ok(!signature.verify(PublicKey.sum(set), data));
            // A single member's key must not do either, or one signer could pass for the whole
            // group.
            for (const key of keys) assert.ok(!signature.verify(key, data));
            // a share missing or counted twice gives no valid signature
            assert.ok(!Signature.fromPartialSignatures(commitment, partials.slice(1)).verify(aggregate, data));
            assert.ok(!Signature.fromPartialSignatures(commitment, [...partials, partials[0]]).verify(aggregate, data));
        });
    }

    it('signs the same shares again from the same keys, pairs and data', () => {
        // Both calls build new objects from the same seeds. Equal shares therefore show that
        // signing itself draws no randomness beyond the nonce held in the pair.
        const a = sign(signers(3, 0, false), data);
        const b = sign(signers(3, 0, false), data);
        assert.ok(a.commitment.equals(b.commitment));
        a.partials.forEach((p, i) => assert.ok(p.equals(b.partials[i])));
    });

    it('refuses to sign for a key that is not in the list, or with a key that is not the own one', () => {
        const group = signers(3);
        const commitment = Commitment.sum(group.map(s => s.pair.commitment));
        const keys = group.map(s => s.publicKey).sort((a, b) => a.compare(b));
        const [me, other] = group;
        const message = PartialSignature.SIGNING_FAILED;
        // The signer's own key and secret match here, but its public key has been filtered out of
        // the list.
        assert.throws(() => PartialSignature.create(me.privateKey, me.publicKey,
            keys.filter(k => !k.equals(me.publicKey)), me.pair.secret, commitment, data), { message });
        // Here the list holds the public key, but the private key belongs to another signer.
        assert.throws(() => PartialSignature.create(other.privateKey, me.publicKey, keys, me.pair.secret,
            commitment, data), { message });
        // The low-level call takes raw bytes and tests their sizes. Only the nonce secret is wrong
        // here: 31 bytes instead of 32.
        assert.throws(() => PartialSignature._delinearizedPartialSignatureCreate(keys.map(k => k.compress()),
            me.privateKey.serialize(), me.publicKey.compress(), new Uint8Array(31), commitment.compress(), data),
        { message: 'Wrong buffer size.' });
        // `serialize` gives the uncompressed 65 bytes, while the key list of this low-level call
        // must hold compressed keys.
        assert.throws(() => PartialSignature._delinearizedPartialSignatureCreate([me.publicKey.serialize()],
            me.privateKey.serialize(), me.publicKey.compress(), me.pair.secret.serialize(), commitment.compress(), data),
        { message: 'Wrong buffer size.' });
    });

    it('zeroes the add-on\'s copies of the private key and the nonce secret after signing', () => {
        const addOn = CryptoModule.native as unknown as Record<string, (...args: unknown[]) => unknown>;
        const partialSign = addOn.node_secp256k1_partial_sign;
        const seen: unknown[][] = [];
        // Replacing the property is enough to get between the caller and the add-on, because the
        // function is looked up on this object at the time of the call. The count checked below
        // confirms that the wrapper was reached.
        addOn.node_secp256k1_partial_sign = (...args: unknown[]) => {
            // Stores references to the argument arrays, not copies of their contents. Whatever is
            // wiped after the add-on returns can therefore be seen in `seen`.
            seen.push(args);
            return partialSign(...args);
        };
        try {
            const [signer] = signers(1);
            // A hex string is a snapshot, so it stays valid as a reference even if signing were to
            // overwrite the key's bytes.
            const before = signer.privateKey.toHex();
            PartialSignature.create(signer.privateKey, signer.publicKey, [signer.publicKey], signer.pair.secret,
                signer.pair.commitment, data);
            assert.equal(seen.length, 1);
            // The holes skip the other arguments: the nonce secret is at index 3 and the private
            // key at index 7. A changed argument order in the add-on call has to be followed here.
            const [, , , secret, , , , privateKey] = seen[0] as Uint8Array[];
            assert.ok(secret.every(b => b === 0) && privateKey.every(b => b === 0));
            // the caller's own key and secret are untouched
            assert.equal(signer.privateKey.toHex(), before);
            // Zeroed arguments together with an intact signer mean that signing worked on copies.
            // The wipe must not reach the caller's objects, which may be used again.
            assert.ok(!signer.pair.secret.serialize().every(b => b === 0));
        } finally {
            // The add-on object is shared, so the original must return even when an assertion
            // above has failed.
            addOn.node_secp256k1_partial_sign = partialSign;
        }
    });
});

describe('Signature.fromPartialSignatures', () => {
    it('gives a single share back as the signature, and refuses an empty list', () => {
        // These 64 bytes are no real share. With one share there is nothing to add, so the result
        // has to be the same bytes.
        const share = new PartialSignature(bytes(64, 1));
        const commitment = CommitmentPair.generate().commitment;
        assert.equal(Signature.fromPartialSignatures(commitment, [share]).toHex(), share.toHex());
        assert.throws(() => Signature.fromPartialSignatures(commitment, []), { message: 'No partial signatures' });
    });

    it('adds the s halves modulo the group order, keeping the first R half', () => {
        const n = 0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141n;
        // The padding keeps small values at 32 bytes: 5 becomes 63 zeros followed by a 5.
        const scalar = (v: bigint) => BufferUtils.fromHex(v.toString(16).padStart(64, '0'));
        const share = (r: number, s: bigint) => {
            const b = new Uint8Array(64);
            // Gives each share its own R half, so the result shows which one was kept.
            b.fill(r, 0, 32);
            b.set(scalar(s), 32);
            return new PartialSignature(b);
        };
        const commitment = CommitmentPair.generate().commitment;
        // The sum is (n - 2) + 5 + 7 = n + 10, which is 10 modulo n. It passes the order on the
        // way, so an addition without the reduction would fail. The R half must consist of ones,
        // taken from the first share.
        const sum = Signature.fromPartialSignatures(commitment, [share(1, n - 2n), share(2, 5n), share(3, 7n)]).serialize();
        assert.ok(sum.subarray(0, 32).every(b => b === 1));
        assert.equal(BufferUtils.toHex(sum.subarray(32)), BufferUtils.toHex(scalar(10n)));
        assert.throws(() => Signature._scalarsAdd(new Uint8Array(31), new Uint8Array(32)), { message: 'Wrong buffer size.' });
        // A scalar must be below the order, so n itself is refused rather than reduced to 0.
        assert.throws(() => Signature._scalarsAdd(scalar(n), scalar(1n)), { message: 'Invalid scalar' });
    });
});

describe('PartialSignature', () => {
    it('holds exactly 64 bytes and reads exactly 64', () => {
        for (const n of [0, 32, 63, 65]) {
            assert.throws(() => new PartialSignature(new Uint8Array(n)), { message: 'Primitive: Invalid length' });
        }
        assert.throws(() => new PartialSignature('00' as unknown as Uint8Array), { message: 'Primitive: Invalid type' });
        const share = new PartialSignature(bytes(64, 2));
        assert.equal(share.serializedSize, 64);
        // One byte longer than the share. The marker 7 behind it reads back correctly only if
        // `unserialize` consumes exactly 64 bytes.
        const buf = new SerialBuffer(65);
        share.serialize(buf);
        buf.writeUint8(7);
        assert.ok(PartialSignature.unserialize(buf).equals(share));
        assert.equal(buf.readUint8(), 7);
        assert.throws(() => PartialSignature.unserialize(new SerialBuffer(63)), { message: 'Primitive: Invalid length' });
        // The bytes are the same and only the class differs, so equality has to take the kind of
        // primitive into account.
        assert.ok(!share.equals(new Signature(bytes(64, 2))));
    });
});

// The web view's path through module memory, run in Node over both web builds: the same shares as on the
// server, and no secret left in module memory.
describe('Multisignatures over the web builds of the crypto module', () => {
    // Filled by the hook below, which runs after the tests have been registered. The loops over
    // the builds therefore sit inside the tests: at registration time this list is still empty.
    let builds: [string, WebCryptoModule][] = [];

    before(async () => {
        builds = await loadWebBuilds();
    });

    // `Buffer.from` on an ArrayBuffer is a view and not a copy, so the search runs over the
    // module's memory as it is at that moment.
    const contains = (heap: Uint8Array, needle: Uint8Array) =>
        Buffer.from(heap.buffer, heap.byteOffset, heap.byteLength).indexOf(Buffer.from(needle)) >= 0;

    it('makes the same pairs, sums and shares as the server, and verifies them', () => {
        const server = sign(signers(5, 0, false), data);
        const serverSignature = Signature.fromPartialSignatures(server.commitment, server.partials);
        for (const [build, mod] of builds) {
            // The module's stack pointer must come back to this value. A call that reserves stack
            // space and does not release it would shift it a little further each time.
            const sp = mod.stackSave();
            // The signers are made again inside the callback, so key derivation and commitments go
            // through the web build as well, not only the signing.
            const web = inWebView(mod, () => {
                const group = signers(5, 0, false);
                const result = sign(group, data);
                const signature = Signature.fromPartialSignatures(result.commitment, result.partials);
                assert.ok(signature.verify(PublicKey.sum(group.map(s => s.publicKey)), data), build);
                return result;
            });
            assert.equal(mod.stackSave(), sp, `${build}: stack released`);
            assert.ok(web.commitment.equals(server.commitment), build);
            web.partials.forEach((p, i) => assert.ok(p.equals(server.partials[i]), `${build} share ${i}`));
            assert.ok(Signature.fromPartialSignatures(web.commitment, web.partials).equals(serverSignature));
        }
    });

    it('leaves no private key or nonce secret in module memory', () => {
        for (const [build, mod] of builds) {
            const [signer] = signers(1, 7, false);
            inWebView(mod, () => {
                const { secret } = CommitmentPair._commitmentCreate(bytes(32, 99));
                // Checked straight after the pair is made, before a later call could reuse the
                // same memory and hide a leftover. It also shows that the returned secret is not a
                // view into module memory, for then the search would find it.
                assert.ok(!contains(mod.HEAPU8, secret), `${build}: new nonce secret wiped`);
                PartialSignature.create(signer.privateKey, signer.publicKey, [signer.publicKey], signer.pair.secret,
                    signer.pair.commitment, data);
            });
            assert.ok(!contains(mod.HEAPU8, signer.privateKey.serialize()), `${build}: private key wiped`);
            assert.ok(!contains(mod.HEAPU8, signer.pair.secret.serialize()), `${build}: nonce secret wiped`);
        }
    });

    it('logs and passes on failures under the caller\'s tag, with the status of a failed pair', async () => {
        const [signer] = signers(1, 3, false);
        // A valid private key from another seed, so the failure comes from the mismatch with the
        // signer's public key and not from a malformed key.
        const stranger = signers(1, 4, false)[0].privateKey;
        for (const [build, mod] of builds) {
            const record = mod as unknown as Record<string, unknown>;
            const create = record._secp256k1_create_commitment;
            // Makes creating a commitment report failure without touching its input. The returned
            // 0 is the status that reappears at the end of the expected message.
            record._secp256k1_create_commitment = () => 0;
            const sp = mod.stackSave();
            try {
                const warnings = await warningsOf(() => inWebView(mod, () => {
                    assert.throws(() => CommitmentPair.generate(), { message: 'Secret must not be 0 or 1: 0' });
                    assert.throws(() => Commitment.sum([]), { message: 'Invalid commitments' });
                    assert.throws(() => PartialSignature.create(stranger, signer.publicKey, [signer.publicKey],
                        signer.pair.secret, signer.pair.commitment, data), { message: PartialSignature.SIGNING_FAILED });
                    assert.throws(() => Signature._scalarsAdd(new Uint8Array(32).fill(255), new Uint8Array(32)),
                        { message: 'Invalid scalar' });
                }));
                // One warning for each of the four failures, in the order of the calls. The first
                // element of a warning is its tag, which is either a class or a string.
                assert.deepEqual(warnings.map(w => w[0]), [CommitmentPair, 'CryptoWorkerImpl', 'CryptoWorkerImpl', Signature],
                    build);
                // Failures must release the stack as well, not only calls that succeed.
                assert.equal(mod.stackSave(), sp, `${build}: stack released`);
            } finally {
                // The builds are loaded once for all tests of this block, so the real function has
                // to return whatever happened above.
                record._secp256k1_create_commitment = create;
            }
        }
    });
});

// The flow in Chromium, once with the WebAssembly build and once with the script-only build: the page signs its
// share with fixed keys and pairs, and its shares, aggregate and signature must equal the server's. The page
// also turns a reference phrase into its seed and a derived key, so the bundled word list is checked there too.
describeInBrowser('Multisignatures and mnemonics in Chromium', () => {
    const fixtureDir = webPageFixture('velkara-multisig-', 'multisig-page.js',
        'src/test/generic/consensus/base/primitive/MultisigPage.ts');

    for (const disableWasm of [false, true]) {
        it(`agrees with the server with the ${disableWasm ? 'script-only' : 'WebAssembly'} build`, async () => {
            const session = await openBrowser({
                root: fixtureDir(), disableWasm,
                pages: { '/index.html': '<!doctype html><meta charset="utf-8"><script src="/multisig-page.js"></script>' },
            });
            try {
                const group = signers(3, 0, false);
                const server = sign(group, data);
                const signature = Signature.fromPartialSignatures(server.commitment, server.partials);
                const vector = JSON.parse(readFileSync(testData('bip39-vectors.json'), 'utf8')).vectors[8];
                // Arguments are serialized on their way to the page, and class instances would
                // lose their prototype. Hence only strings are passed, and the page rebuilds its
                // objects from them.
                const args = {
                    keys: group.map(s => s.privateKey.toHex()),
                    pairs: group.map(s => s.pair.toHex()),
                    data: BufferUtils.toHex(data),
                    mnemonic: vector.mnemonic,
                };
                // This function runs in the page and cannot see variables of the test. All it uses
                // must come from `a` or from the page's own namespace.
                const out = await session.page.evaluate(async (a: typeof args) => {
                    const V = Velkara;
                    // Awaited first, because the calls below use the crypto module synchronously.
                    await V.WasmHelper.doImportBrowser();
                    const { PrivateKey, PublicKey, Signature, Commitment, CommitmentPair, PartialSignature, MnemonicUtils,
                        BufferUtils } = V;
                    const data = BufferUtils.fromHex(a.data);
                    const privateKeys = a.keys.map((k: string) => new PrivateKey(BufferUtils.fromHex(k)));
                    const publicKeys = privateKeys.map((k: unknown) => PublicKey.derive(k));
                    const pairs = a.pairs.map((p: string) => CommitmentPair.fromHex(p));
                    const commitment = Commitment.sum(pairs.map(p => p.commitment));
                    const sorted = publicKeys.slice().sort((x, y) => x.compare(y));
                    const partials = privateKeys.map((k: unknown, i: number) =>
                        PartialSignature.create(k, publicKeys[i], sorted, pairs[i].secret, commitment, data));
                    // The server adds its shares in their natural order and the page in reverse,
                    // yet both signatures must be equal. `slice` keeps `partials` itself
                    // unreversed for the comparison by index.
                    const signature = Signature.fromPartialSignatures(commitment, partials.slice().reverse());
                    return {
                        wasm: typeof (globalThis as { WebAssembly?: unknown }).WebAssembly === 'object',
                        commitment: commitment.toHex(),
                        partials: partials.map(p => p.toHex()),
                        signature: signature.toHex(),
                        verifies: signature.verify(PublicKey.sum(publicKeys), data),
                        fresh: CommitmentPair.generate().serializedSize,
                        seed: BufferUtils.toHex(MnemonicUtils.mnemonicToSeed(a.mnemonic, 'TREZOR')),
                        derived: MnemonicUtils.mnemonicToExtendedPrivateKey(a.mnemonic).derivePath("m/44'/242'/0'/0'").toHex(),
                        type: MnemonicUtils.getMnemonicType(a.mnemonic),
                    };
                }, args);
                // Confirms that the switch took effect. Without this check both rounds could run
                // the same build unnoticed.
                assert.equal(out.wasm, !disableWasm);
                assert.equal(out.commitment, server.commitment.toHex());
                assert.deepEqual(out.partials, server.partials.map(p => p.toHex()));
                assert.equal(out.signature, signature.toHex());
                assert.ok(out.verifies);
                // A random pair has no expected value to compare with, so only its size is
                // checked.
                assert.equal(out.fresh, 97);
                assert.equal(out.seed, vector.seed);
                // The expected key is derived here in Node from the same phrase, so this checks
                // that page and server agree, whereas the seed above is compared with the
                // reference file.
                assert.equal(out.derived,
                    MnemonicUtils.mnemonicToExtendedPrivateKey(vector.mnemonic).derivePath("m/44'/242'/0'/0'").toHex());
                assert.equal(out.type, MnemonicUtils.getMnemonicType(vector.mnemonic));
                assert.deepEqual(session.errors, []);
            } finally {
                await session.close();
            }
        });
    }
});
