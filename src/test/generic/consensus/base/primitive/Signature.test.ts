/*
 * Checks 64-byte signatures in Node, then checks that keys, signatures and password-protected keys
 * agree between Node and a Chromium page. The Node cases share two key pairs derived from fixed
 * bytes: one signs, the other plays the wrong signer. The browser cases bundle a page into a
 * temporary directory and open it once per build. Signatures and encrypted records cross in both
 * directions as hex text, and each side must accept what the other produced. That run lowers
 * static round counts on both sides, so the Node values have to be put back afterwards.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Signature } from '../../../../../main/generic/consensus/base/primitive/Signature.js';
import { PrivateKey } from '../../../../../main/generic/consensus/base/primitive/PrivateKey.js';
import { PublicKey } from '../../../../../main/generic/consensus/base/primitive/PublicKey.js';
import { KeyPair } from '../../../../../main/generic/consensus/base/primitive/KeyPair.js';
import { Secret } from '../../../../../main/generic/consensus/base/primitive/Secret.js';
import { SerialBuffer } from '../../../../../main/generic/utils/buffer/SerialBuffer.js';
import { BufferUtils } from '../../../../../main/generic/utils/buffer/BufferUtils.js';
import { warningsOf } from '../../../../helpers/webCrypto.js';
import { repoRoot } from '../../../../helpers/paths.js';
import { openBrowser, describeInBrowser } from '../../../../helpers/browser.js';
import '../../../../../main/generic/utils/crypto/CryptoWorkerImpl.js';

// The library namespace of the page, reached in code that runs there.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const Velkara: any;

/**
 * Repeatable test data: byte i is (i * 31 + seed) mod 256, so bytes(3) is 1, 32, 63. Since 31 is
 * odd, the pattern repeats only after 256 bytes.
 */
const bytes = (n: number, seed = 1) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff);

describe('Signature', () => {
    const pair = KeyPair.derive(new PrivateKey(bytes(32, 21)));
    const other = KeyPair.derive(new PrivateKey(bytes(32, 22)));

    it('verifies what it signed, and nothing else', () => {
        // The lengths cover empty input, a single byte, an ordinary message and one too long for a
        // 16-bit length.
        for (const data of [new Uint8Array(0), bytes(1), bytes(200), bytes(70000)]) {
            const signature = Signature.create(pair.privateKey, pair.publicKey, data);
            assert.equal(signature.serializedSize, 64);
            assert.ok(signature.verify(pair.publicKey, data), `${data.length} bytes`);
            assert.ok(!signature.verify(other.publicKey, data));
            // Empty data has no last byte to change, so this check is left out for it.
            if (data.length) {
                const changed = new Uint8Array(data);
                changed[changed.length - 1] ^= 1;
                assert.ok(!signature.verify(pair.publicKey, changed));
            }
            const flipped = new Uint8Array(signature.serialize());
            // Byte 40 lies in the second 32-byte half of the signature. One flipped bit there must
            // be enough to make verification fail, while the length stays valid.
            flipped[40] ^= 1;
            assert.ok(!new Signature(flipped).verify(pair.publicKey, data));
        }
    });

    it('refuses to sign with a key that is invalid or not the public key\'s', () => {
        const data = bytes(10);
        // Both keys are valid by themselves; they just come from different pairs. Signing has to
        // compare them instead of trusting the caller to pass a matching pair.
        assert.throws(() => Signature.create(other.privateKey, pair.publicKey, data),
            { message: 'Invalid private key for this public key' });
        assert.throws(() => Signature.create(new PrivateKey(new Uint8Array(32)), pair.publicKey, data),
            { message: 'Invalid private key for this public key' });
        const offCurve = new Uint8Array(pair.publicKey.serialize());
        // Flips the lowest bit of the last byte of the 65-byte key. The length stays right, so the
        // refusal must come from checking the point and not from a size check.
        offCurve[64] ^= 1;
        assert.throws(() => Signature.create(pair.privateKey, new PublicKey(offCurve), data),
            { message: 'Invalid public key' });
        // The low-level call takes raw bytes: a 32-byte private key and the compressed public key.
        // Here the private key is one byte short.
        assert.throws(() => Signature._signatureCreate(new Uint8Array(31), pair.publicKey.compress(), data),
            { message: 'Wrong buffer size.' });
        // The private key fits this time, but the public key is in its 65-byte form instead of the
        // compressed one, which gives the same size error.
        assert.throws(() => Signature._signatureCreate(pair.privateKey.serialize(), pair.publicKey.serialize(), data),
            { message: 'Wrong buffer size.' });
    });

    it('verifies nothing under a key that is no point, with a warning', async () => {
        const data = bytes(10);
        const signature = Signature.create(pair.privateKey, pair.publicKey, data);
        const offCurve = new Uint8Array(pair.publicKey.serialize());
        offCurve[64] ^= 1;
        let result: boolean | undefined;
        // The helper hands back the warnings, so the verdict leaves the callback through the outer
        // variable. An invalid key must give false here and not an exception, unlike in signing.
        const warnings = await warningsOf(() => {
            result = signature.verify(new PublicKey(offCurve), data);
        });
        assert.equal(result, false);
        assert.equal(warnings.length, 1);
        // The first warning argument is compared by identity: it is the class itself, not its name
        // as text.
        assert.equal(warnings[0][0], Signature);
    });

    it('is built from 64 bytes, and from text through fromAny', () => {
        // The text has 128 hex digits, which would decode to exactly 64 bytes. The constructor
        // still refuses it on type alone; only fromAny parses text.
        assert.throws(() => new Signature('ab'.repeat(64) as never), { message: 'Primitive: Invalid type' });
        for (const n of [63, 65]) {
            assert.throws(() => new Signature(new Uint8Array(n)), { message: 'Primitive: Invalid length' });
        }
        assert.throws(() => Signature.unserialize(new SerialBuffer(63)), { message: 'Primitive: Invalid length' });
        const signature = Signature.create(pair.privateKey, pair.publicKey, bytes(5));
        // Strict equality on objects means the same instance comes back, not an equal copy.
        assert.equal(Signature.fromAny(signature), signature);
        const text = signature.toHex();
        // Hex is accepted in either case and with white space around it, next to Base64 and raw
        // bytes.
        for (const form of [text, text.toUpperCase(), ` ${text}\t`, signature.toBase64(), signature.serialize()]) {
            assert.ok(Signature.fromAny(form).equals(signature));
        }
        // 126 hex digits make 63 bytes, one too few. Wrong lengths, missing values and other types
        // share a single message, so callers need not tell them apart.
        for (const bad of [text.slice(0, 126), '', null, undefined, 7, new Uint8Array(63)]) {
            assert.throws(() => Signature.fromAny(bad), { message: 'Invalid signature format' });
        }
    });

    it('copies, serializes and reads back', () => {
        assert.equal(Signature.copy(null), null);
        assert.equal(Signature.copy(undefined), undefined);
        const signature = Signature.create(pair.privateKey, pair.publicKey, bytes(5));
        const copy = Signature.copy(signature);
        assert.ok(copy.equals(signature));
        // Changes one bit inside the copy. If both objects shared a buffer, they would change
        // together and still be equal, and the next assertion would fail.
        copy._obj[0] ^= 1;
        assert.ok(!copy.equals(signature));

        // Marker bytes 9 and 8 surround the signature. Reading 8 right after unserialize proves
        // that exactly 64 bytes were consumed and that reading began at the current position.
        const buf = new SerialBuffer(1 + 64 + 1);
        buf.writeUint8(9);
        signature.serialize(buf);
        buf.writeUint8(8);
        buf.readUint8();
        assert.ok(Signature.unserialize(buf).equals(signature));
        assert.equal(buf.readUint8(), 8);
        // Equal bytes are not enough: a plain Uint8Array does not count as equal to a Signature.
        assert.ok(!signature.equals(new Uint8Array(signature.serialize())));
        assert.equal(signature.toString(), BufferUtils.toBase64(signature.serialize()));
    });
});

// Keys, signatures and the password lock in Chromium, once with the WebAssembly build and once with the
// script-only build: the page's results must agree with the server's in both directions.
describeInBrowser('Keys and signatures in Chromium', () => {
    let fixtureDir: string;

    before(async () => {
        fixtureDir = mkdtempSync(join(tmpdir(), 'velkara-keys-'));
        // Dynamic import needs a file URL for an absolute path, because a Windows path with a
        // drive letter would be taken for a URL scheme.
        const { buildWeb, webEntries } = await import(pathToFileURL(join(repoRoot, 'tools/build-web.mjs')).href);
        await buildWeb({
            outWebDir: fixtureDir,
            entries: { 'worker.js': webEntries['worker.js'], 'keys-page.js': 'src/test/generic/consensus/base/primitive/KeysPage.ts' },
        });
    });

    after(() => {
        // The variable is still unset if creating the directory failed, and then there is nothing
        // to remove.
        if (fixtureDir) rmSync(fixtureDir, { recursive: true, force: true });
    });

    for (const disableWasm of [false, true]) {
        it(`agrees with the server with the ${disableWasm ? 'script-only' : 'WebAssembly'} build`, async () => {
            const session = await openBrowser({
                root: fixtureDir, disableWasm,
                pages: { '/index.html': '<!doctype html><meta charset="utf-8"><script src="/keys-page.js"></script>' },
            });
            // The script-only build runs with the JIT off, where every derivation pass costs much time: the
            // password derivations run with 2 iterations here, on both sides, and are the same code otherwise.
            const rounds = [KeyPair.LOCK_KDF_ROUNDS, Secret.ENCRYPTION_KDF_ROUNDS];
            // These are static fields seen by the whole process, which is why their old values are
            // saved first and put back in the finally block even when an assertion fails.
            KeyPair.LOCK_KDF_ROUNDS = Secret.ENCRYPTION_KDF_ROUNDS = 2;
            try {
                const pair = KeyPair.generate();
                const data = bytes(300, 7);
                const serverSignature = Signature.create(pair.privateKey, pair.publicKey, data).toHex();
                const password = BufferUtils.fromUtf8('page password');
                const serverRecord = BufferUtils.toHex(await pair.exportEncrypted(password));
                // The function runs inside the page and cannot see variables of this scope. Inputs
                // therefore go in as hex strings, and the password has to be spelled out again
                // there.
                const out = await session.page.evaluate(async (args: { key: string, data: string, signature: string, record: string }) => {
                    const V = Velkara;
                    await V.WasmHelper.doImportBrowser();
                    const { PrivateKey, PublicKey, Signature, KeyPair, Secret, BufferUtils, SerialBuffer } = V;
                    // The page has its own copies of the classes, so the lower counts set in Node
                    // do not reach it.
                    KeyPair.LOCK_KDF_ROUNDS = Secret.ENCRYPTION_KDF_ROUNDS = 2;
                    const data = BufferUtils.fromHex(args.data);
                    const password = BufferUtils.fromUtf8('page password');
                    const privateKey = new PrivateKey(BufferUtils.fromHex(args.key));
                    const publicKey = PublicKey.derive(privateKey);
                    const signature = Signature.create(privateKey, publicKey, data);
                    const pagePair = KeyPair.derive(privateKey);
                    await pagePair.lock(password);
                    // Serialized between lock and unlock, so the bytes sent back are those of the
                    // locked pair.
                    const locked = pagePair.serialize();
                    let wrong = '';
                    try {
                        // The wrong password must fail and leave the pair usable: the correct one
                        // is tried on the same object right after.
                        await pagePair.unlock(BufferUtils.fromUtf8('wrong'));
                    } catch (e) {
                        wrong = (e as Error).message;
                    }
                    await pagePair.unlock(password);
                    const fromServer = await KeyPair.fromEncrypted(new SerialBuffer(BufferUtils.fromHex(args.record)), password);
                    return {
                        wasm: typeof (globalThis as { WebAssembly?: unknown }).WebAssembly === 'object',
                        publicKey: publicKey.toHex(),
                        signature: signature.toHex(),
                        verifiesServers: Signature.fromAny(args.signature).verify(publicKey, data),
                        verifiesOwn: signature.verify(publicKey, data),
                        rejectsChanged: signature.verify(publicKey, data.subarray(1)),
                        locked: BufferUtils.toHex(locked),
                        wrong,
                        unlocked: pagePair.privateKey.equals(privateKey),
                        fromServer: fromServer.publicKey.equals(publicKey),
                        record: BufferUtils.toHex(await pagePair.exportEncrypted(password)),
                        text: `${pagePair} ${privateKey}`,
                    };
                }, { key: pair.privateKey.toHex(), data: BufferUtils.toHex(data), signature: serverSignature, record: serverRecord });
                // Confirms that the page really ran with or without WebAssembly, as asked;
                // otherwise both rounds could test the same build.
                assert.equal(out.wasm, !disableWasm);
                assert.equal(out.publicKey, pair.publicKey.toHex());
                // The page's signature is verified and not compared with the server's, so the two
                // sides need not produce the same 64 bytes.
                assert.ok(Signature.fromAny(out.signature).verify(pair.publicKey, data));
                // rejectsChanged holds the raw verify result for data without its first byte, so
                // it has to be false, hence the negation.
                assert.ok(out.verifiesServers && out.verifiesOwn && !out.rejectsChanged);
                assert.equal(out.wrong, 'Invalid key');
                assert.ok(out.unlocked && out.fromServer);
                // the page's lock and export read back on the server
                const locked = KeyPair.fromHex(out.locked);
                await locked.unlock(password);
                assert.ok(locked.privateKey.equals(pair.privateKey));
                const back = await KeyPair.fromEncrypted(new SerialBuffer(BufferUtils.fromHex(out.record)), password);
                assert.ok(back.privateKey.equals(pair.privateKey));
                // Turning a key pair or private key into text, as a log line would, must not
                // reveal the key's hex digits.
                assert.ok(!out.text.includes(pair.privateKey.toHex()) && out.text.includes('PrivateKey(redacted)'));
                assert.deepEqual(session.errors, []);
            } finally {
                // The order matches the saved array. Restoring comes before closing the session,
                // so a failing close cannot leave the low counts in place.
                [KeyPair.LOCK_KDF_ROUNDS, Secret.ENCRYPTION_KDF_ROUNDS] = rounds;
                await session.close();
            }
        });
    }
});
