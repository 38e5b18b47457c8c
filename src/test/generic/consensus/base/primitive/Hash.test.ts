import { before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { blake2b } from '@noble/hashes/blake2.js';
import { sha256, sha512 } from '@noble/hashes/sha2.js';
import { ripemd160 } from '@noble/hashes/legacy.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { Hash } from '../../../../../main/generic/consensus/base/primitive/Hash.js';
import { Serializable } from '../../../../../main/generic/consensus/base/primitive/Serializable.js';
import { SerialBuffer } from '../../../../../main/generic/utils/buffer/SerialBuffer.js';
import { BufferUtils } from '../../../../../main/generic/utils/buffer/BufferUtils.js';
import { Log } from '../../../../../main/generic/utils/log/Log.js';
import type { WebCryptoModule } from '../../../../../main/platform/common/crypto/CryptoModuleTypes.js';
import { webPageFixture } from '../../../../helpers/webPage.js';
import { inWebView, loadWebBuilds } from '../../../../helpers/webCrypto.js';
import { openBrowser, describeInBrowser } from '../../../../helpers/browser.js';
import { CryptoUtils } from '../../../../../main/generic/utils/crypto/CryptoUtils.js';
import { CryptoWorker } from '../../../../../main/generic/utils/crypto/CryptoWorker.js';
// registers the in-thread implementation that the crypto worker pool runs on a server
import '../../../../../main/generic/utils/crypto/CryptoWorkerImpl.js';

// The library namespace of the page, reached in code that runs there.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const Velkara: any;

const hex = (b: Uint8Array) => BufferUtils.toHex(b);
const A = Hash.Algorithm;
// inputs across the block sizes of the digests, including the empty input
const inputs = [0, 1, 31, 32, 55, 56, 63, 64, 65, 127, 128, 129, 1000].map(n =>
    Uint8Array.from({ length: n }, (_, i) => (i * 7 + n) & 0xff));

describe('Hash', () => {
    it('computes the five digests as the reference implementations do', () => {
        for (const input of inputs) {
            // The output length is part of what BLAKE2b hashes, so dkLen must be 32 here: cutting
            // the library's default 64-byte digest down to 32 bytes would give a different value.
            assert.equal(hex(Hash.computeBlake2b(input)), hex(blake2b(input, { dkLen: 32 })));
            assert.equal(hex(Hash.computeSha256(input)), hex(sha256(input)));
            assert.equal(hex(Hash.computeSha512(input)), hex(sha512(input)));
            assert.equal(hex(Hash.computeRipemd160(input)), hex(ripemd160(input)));
            assert.equal(hex(Hash.computeKeccak256(input)), hex(keccak_256(input)));
        }
        // fixed vectors, independent of any library
        const abc = BufferUtils.fromAscii('abc');
        assert.equal(Hash.blake2b(new Uint8Array(0)).toHex(),
            '0e5751c026e543b2e8ab2eb06099daa1d1e5df47778f7787faab45cdf12fe3a8');
        assert.equal(Hash.sha256(abc).toHex(), 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
        assert.equal(Hash.ripemd160(abc).toHex(), '8eb208f7e05d987a9b044a8e98c6b087f15a0bfc');
        assert.equal(Hash.keccak256(new Uint8Array(0)).toHex(),
            'c5d2460186f7233c927e7db2dcc703c0e500b653ca82273b7bfad8045d85a470');
        // Sixteen hex digits cover the first 8 of the 64 bytes; the loop above already compares
        // whole SHA-512 digests.
        assert.equal(Hash.sha512(abc).toHex().slice(0, 16), 'ddaf35a193617aba');
    });

    it('tags each digest with its algorithm and size', () => {
        const data = inputs[3];
        // Each row holds a hash, its expected algorithm number and its expected byte size. light
        // carries the same tag as blake2b, and doubleHash carries the tag of its outer step,
        // RIPEMD-160, hence 20 bytes and not 32.
        const cases: [Hash, number, number][] = [
            [Hash.light(data), A.BLAKE2B, 32], [Hash.blake2b(data), A.BLAKE2B, 32], [Hash.sha256(data), A.SHA256, 32],
            [Hash.sha512(data), A.SHA512, 64], [Hash.ripemd160(data), A.RIPEMD160, 20],
            [Hash.keccak256(data), A.KECCAK256, 32], [Hash.doubleHash(data), A.RIPEMD160, 20],
        ];
        for (const [hash, algorithm, size] of cases) {
            assert.equal(hash.algorithm, algorithm);
            assert.equal(hash.serializedSize, size);
            // The serialized form is the bare digest: its length equals the digest size, so no
            // algorithm tag is written with it.
            assert.equal(hash.serialize().length, size);
        }
        // The order matters: SHA-256 runs first and its 32 bytes are fed to RIPEMD-160.
        assert.equal(Hash.doubleHash(data).toHex(), hex(ripemd160(sha256(data))));
        assert.ok(Hash.compute(data, A.BLAKE2B).equals(Hash.blake2b(data)));
        assert.ok(Hash.compute(data, A.SHA256).equals(Hash.sha256(data)));
        // compute takes only BLAKE2B and SHA256. The other real algorithms are refused just like
        // the unknown numbers 0 and 99, even though they have factory methods of their own.
        for (const algorithm of [A.SHA512, A.ARGON2D, A.RIPEMD160, A.KECCAK256, 0, 99]) {
            assert.throws(() => Hash.compute(data, algorithm), { message: 'Invalid hash algorithm' });
        }
    });

    it('computes Argon2d on the crypto worker, deterministically', async () => {
        const data = BufferUtils.fromAscii('header');
        const a = await Hash.argon2d(data);
        // hard must give the same result as argon2d for equal input, which also shows that two
        // separate runs agree.
        const b = await Hash.hard(data);
        assert.equal(a.algorithm, A.ARGON2D);
        assert.equal(a.array.length, 32);
        assert.ok(a.equals(b));
        assert.ok(!a.equals(await Hash.argon2d(BufferUtils.fromAscii('header2'))));
    });

    it('checks its constructor arguments in order', () => {
        // A null or undefined argument gives a zero-filled hash in the size of the chosen
        // algorithm: 32 bytes by default, 64 for SHA512, 20 for RIPEMD160.
        assert.ok(Hash.NULL.equals(new Hash(null)));
        assert.ok(BufferUtils.equals(Hash.NULL.serialize(), new Uint8Array(32)));
        assert.equal(new Hash(null, A.SHA512).array.length, 64);
        assert.equal(new Hash(undefined, A.RIPEMD160).array.length, 20);
        assert.throws(() => new Hash(null, 9), { message: 'Invalid hash algorithm' });
        // Both arguments are wrong here, so the message reveals the order: type first, then
        // algorithm, then length. The 32-byte array with algorithm 9 below likewise fails on the
        // algorithm before its length can be judged.
        assert.throws(() => new Hash('x' as never, 9), { message: 'Primitive: Invalid type' });
        assert.throws(() => new Hash([1, 2] as never), { message: 'Primitive: Invalid type' });
        assert.throws(() => new Hash(new Uint8Array(32), 9), { message: 'Invalid hash algorithm' });
        assert.throws(() => new Hash(new Uint8Array(31)), { message: 'Primitive: Invalid length' });
        assert.throws(() => new Hash(new Uint8Array(32), A.SHA512), { message: 'Primitive: Invalid length' });
        // the bytes are kept, not copied
        const bytes = new Uint8Array(20);
        // Strict equality on objects compares identity, so this holds only if the very same array
        // is stored. A caller that changes the array later changes the hash too.
        assert.equal(new Hash(bytes, A.RIPEMD160).array, bytes);
    });

    it('compares, keys and shows itself through its bytes', () => {
        const bytes = Hash.light(inputs[2]).array;
        const blake = new Hash(bytes);
        const argon = new Hash(bytes, A.ARGON2D);
        // equals takes the algorithm into account, while hashCode and compare look at the bytes
        // alone. Two hashes can therefore compare as 0 and share a key without being equal, which
        // matters for maps keyed by hashCode.
        assert.ok(!blake.equals(argon));
        assert.equal(blake.hashCode(), argon.hashCode());
        assert.equal(blake.compare(argon), 0);
        const ripe = new Hash(new Uint8Array(20).fill(0xff), A.RIPEMD160);
        // Length decides before content: 20 bytes of 0xff sort below 32 zero bytes.
        assert.ok(ripe.compare(Hash.NULL) < 0 && Hash.NULL.compare(ripe) > 0);
        const one = new Hash(new Uint8Array(32).fill(1));
        const high = new Hash(Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? 0x80 : 0)));
        // Bytes are compared as unsigned values from the front: 0x01 against 0x80 is 1 < 128.
        // Signed bytes would turn this round, as 0x80 would be -128.
        assert.ok(one.compare(high) < 0);
        // Base64 writes 4 characters for each started group of 3 bytes: 32 bytes make 11 groups,
        // hence 44 characters.
        assert.equal(blake.toString().length, 44);
        assert.equal(blake.toString(), BufferUtils.toBase64(bytes));
        assert.equal(blake.hashCode(), blake.toBase64());
        assert.equal(blake.toPlain(), hex(bytes));
        assert.equal(blake.toPlain().length, 64);
        assert.equal(blake.toBase58(), BufferUtils.toBase58(bytes));
        assert.equal(blake.toBase58Check(), BufferUtils.toBase58Check(bytes));
        assert.equal(blake.toBase58Check(0x10, 0x01), BufferUtils.toBase58Check(bytes, 0x10, 0x01));
        // The last candidate serializes to the very same bytes and still does not count as equal,
        // so matching bytes are not enough. None of these values may make equals throw.
        for (const other of [null, undefined, 1, 'x', bytes, { serialize: () => bytes }]) {
            assert.equal(blake.equals(other), false);
        }
        assert.ok(blake instanceof Serializable);
        assert.ok(Hash.isHash(blake) && !Hash.isHash(bytes));
        assert.ok(BufferUtils.equals(blake.subarray(0, 4), bytes.subarray(0, 4)));
    });

    it('reads and writes exactly its size', () => {
        const ripe = Hash.ripemd160(inputs[1]);
        // The buffer has 5 bytes more than the digest needs, so the positions checked below show
        // that writing and reading move by exactly 20 and do not run to the end.
        const buf = new SerialBuffer(25);
        ripe.serialize(buf);
        assert.equal(buf.writePos, 20);
        // Since the stored bytes carry no tag, the reader has to name the algorithm. Without it 32
        // bytes are expected, as the NULL round trip below relies on.
        const back = Hash.unserialize(buf, A.RIPEMD160);
        assert.equal(buf.readPos, 20);
        assert.ok(back.equals(ripe));
        assert.ok(Hash.unserialize(Hash.NULL.serialize()).equals(Hash.NULL));
        assert.throws(() => Hash.unserialize(new SerialBuffer(31)), { message: 'Primitive: Invalid length' });
        assert.throws(() => Hash.unserialize(new SerialBuffer(32), 7), { message: 'Invalid hash algorithm' });
    });

    it('reads hashes from texts and bytes', () => {
        const blake = Hash.light(inputs[4]);
        assert.ok(Hash.fromHex(blake.toHex()).equals(blake));
        assert.ok(Hash.fromBase64(blake.toBase64()).equals(blake));
        assert.ok(Hash.fromString(blake.toHex()).equals(blake));
        assert.ok(Hash.fromString(blake.toBase64()).equals(blake));
        assert.ok(Hash.fromPlain(blake.toPlain()).equals(blake));
        assert.throws(() => Hash.fromHex('ab'), { message: 'Primitive: Invalid length' });
        assert.throws(() => Hash.fromHex('zz'), /hex/);
        // Forty hex digits are well-formed text but make only 20 bytes, so fromString refuses
        // them. It answers with its own format message, unlike fromHex, which lets the length
        // error of the constructor through.
        for (const bad of ['', 'ab'.repeat(20), 'not a hash']) {
            assert.throws(() => Hash.fromString(bad), { message: 'Invalid hash format' });
        }

        const hex64 = 'ab'.repeat(32);
        // The algorithm sets the length the text must have: 64 hex digits are 32 bytes, too few
        // for SHA512 and right for SHA256.
        assert.throws(() => Hash.fromAny(hex64, A.SHA512), { message: 'Invalid hash format' });
        const sha = Hash.fromAny(hex64, A.SHA256);
        assert.equal(sha.algorithm, A.SHA256);
        assert.equal(sha.toHex(), hex64);
        assert.ok(Hash.fromAny(blake.toBase64()).equals(blake));
        const argon = new Hash(blake.array, A.ARGON2D);
        // An existing hash comes back as the same object and keeps its ARGON2D tag, although no
        // algorithm was passed.
        assert.equal(Hash.fromAny(argon), argon);
        const bytes = new Uint8Array(blake.array);
        const copied = Hash.fromAny(bytes);
        assert.ok(copied.equals(blake));
        // Flipping a bit in the source after the call shows that fromAny copies raw bytes, whereas
        // the constructor keeps the array it is given.
        bytes[0] ^= 1;
        assert.ok(copied.equals(blake));
        // null and undefined are errors here, although the constructor turns them into a zero
        // hash.
        for (const bad of ['', 42, null, undefined, {}, new Uint8Array(31), 'ab'.repeat(31)]) {
            assert.throws(() => Hash.fromAny(bad), { message: 'Invalid hash format' });
        }
    });

    it('names its algorithms', () => {
        const names = ['blake2b', 'argon2d', 'sha256', 'sha512', 'ripemd160', 'keccak256'];
        names.forEach((name, i) => {
            // The numbers start at 1 while the array starts at 0: 'sha256' sits at index 2 and has
            // number 3. Zero thus stays free and is refused below.
            assert.equal(Hash.Algorithm.toString(i + 1), name);
            assert.equal(Hash.Algorithm.fromAny(name), i + 1);
        });
        assert.deepEqual([A.BLAKE2B, A.ARGON2D, A.SHA256, A.SHA512, A.RIPEMD160, A.KECCAK256], [1, 2, 3, 4, 5, 6]);
        assert.deepEqual([1, 2, 3, 4, 5, 6].map(a => Hash.getSize(a)), [32, 32, 32, 64, 20, 32]);
        // A number passes through fromAny unchanged even when no algorithm has it. Unknown numbers
        // are refused later, by toString, getSize and the constructor.
        assert.equal(Hash.Algorithm.fromAny(99), 99);
        // Names are matched with their case, so 'BLAKE2B' is not accepted for 'blake2b'.
        for (const bad of ['BLAKE2B', '', null, undefined, {}]) {
            assert.throws(() => Hash.Algorithm.fromAny(bad), { message: 'Invalid hash algorithm' });
        }
        assert.throws(() => Hash.Algorithm.toString(0), { message: 'Invalid hash algorithm' });
        assert.throws(() => Hash.getSize(7), { message: 'Invalid hash algorithm' });
    });
});

// The web view's path through the module memory, run in Node over both web builds of the crypto module: the
// digests must equal the server add-on's, and the memory must be released on every path.
describe('Hash over the web builds of the crypto module', () => {
    // Filled by the before hook. The describe body runs earlier, while the list is still empty, so
    // the loops over the builds have to stand inside the tests.
    let builds: [string, WebCryptoModule][] = [];

    before(async () => {
        builds = await loadWebBuilds();
    });

    const digests: [string, (b: Uint8Array) => Uint8Array][] = [
        ['blake2b', b => Hash.computeBlake2b(b)], ['sha256', b => Hash.computeSha256(b)],
        ['sha512', b => Hash.computeSha512(b)], ['ripemd160', b => Hash.computeRipemd160(b)],
        ['keccak256', b => Hash.computeKeccak256(b)],
    ];
    // one input beyond the stack limit, so that the heap path runs too
    const webInputs = [...inputs, Uint8Array.from({ length: Hash.WEB_STACK_INPUT_MAX + 1 }, (_, i) => i & 0xff)];

    it('gives the same digests as the server add-on', () => {
        for (const [build, mod] of builds) {
            for (const [name, fn] of digests) {
                for (const input of webInputs) {
                    // Computed outside inWebView, so this is the server's value; the same function
                    // is then called inside it to take the web path.
                    const server = hex(fn(input));
                    // stackSave returns the module's current stack pointer. If a digest call left
                    // its stack space reserved, the pointer read afterwards would differ from this
                    // one.
                    const sp = mod.stackSave();
                    assert.equal(inWebView(mod, () => hex(fn(input))), server, `${build} ${name} of ${input.length} bytes`);
                    assert.equal(mod.stackSave(), sp, `${build} ${name}: stack released`);
                }
            }
        }
    });

    it('frees heap inputs and logs and passes on a failed BLAKE2b call', () => {
        for (const [build, mod] of builds) {
            const record = mod as unknown as Record<string, unknown>;
            const { _malloc: malloc, _free: free, _velkara_blake2: blake2 } = mod;
            // Holds the heap addresses that are handed out and not yet freed. An empty set after a
            // call means that whatever it allocated was released.
            const live = new Set<number>();
            record._malloc = (n: number) => {
                const p = malloc(n);
                live.add(p);
                return p;
            };
            record._free = (p: number) => {
                live.delete(p);
                free(p);
            };
            const warnings: unknown[][] = [];
            const warn = Log.instance.msg;
            // Collects warnings in place of the normal output, with the tag first so that it can
            // be checked below.
            Log.instance.msg = (level, tag, parts) => {
                if (level === Log.WARNING) warnings.push([tag, ...parts]);
            };
            try {
                // The last input is one byte over the stack limit. A shorter one would stay on the
                // stack, and the empty set would then prove nothing about freeing.
                inWebView(mod, () => Hash.computeSha256(webInputs[webInputs.length - 1]));
                assert.equal(live.size, 0, `${build}: heap input freed`);
                // Makes the BLAKE2b call report a non-zero result. The caller must see that bare
                // number thrown, not an Error object, which is why the check below is a function
                // comparing with 7.
                record._velkara_blake2 = () => 7;
                const sp = mod.stackSave();
                assert.throws(() => inWebView(mod, () => Hash.light(webInputs[webInputs.length - 1])), (e: unknown) => e === 7);
                assert.equal(mod.stackSave(), sp);
                assert.equal(live.size, 0, `${build}: freed on failure`);
                assert.equal(warnings.length, 1);
                assert.equal(warnings[0][0], Hash);
            } finally {
                // The module and the logger outlive this test, so the originals go back even when
                // an assertion fails; otherwise later calls would meet the stubs.
                Object.assign(record, { _malloc: malloc, _free: free, _velkara_blake2: blake2 });
                Log.instance.msg = warn;
            }
        }
    });
});

// The same digests, HMAC, PBKDF2, Argon2d and one-time pad in Chromium: the page thread's module and the pool of
// crypto workers, once with the WebAssembly build and once with the script-only build.
describeInBrowser('Hash and CryptoUtils in Chromium', () => {
    const fixtureDir = webPageFixture('velkara-hash-', 'hash-page.js', 'src/test/generic/consensus/base/primitive/HashPage.ts');
    const sizes = [0, 1, 64, 129, 1000, Hash.WEB_STACK_INPUT_MAX + 1];
    const input = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + n) & 0xff);

    // Builds the Node side in the same nesting as the page: one row for each size, with the
    // digests in the same order. The functions are picked off the class and called bare, so they
    // must work without relying on this.
    const expected = () => {
        const password = BufferUtils.fromAscii('password');
        const salt = BufferUtils.fromAscii('salt');
        return {
            digests: sizes.map(n => [Hash.computeBlake2b, Hash.computeSha256, Hash.computeSha512, Hash.computeRipemd160,
                Hash.computeKeccak256].map(fn => hex(fn(input(n))))),
            hmac: hex(CryptoUtils.computeHmacSha512(password, salt)),
            pbkdf2: hex(CryptoUtils.computePBKDF2sha512(password, salt, 2, 100)),
        };
    };

    // Registers one test for each build, each with a browser session of its own.
    for (const disableWasm of [false, true]) {
        it(`matches the server with the ${disableWasm ? 'script-only' : 'WebAssembly'} build`, async () => {
            const session = await openBrowser({
                root: fixtureDir(), disableWasm,
                pages: { '/index.html': '<!doctype html><meta charset="utf-8"><script src="/hash-page.js"></script>' },
            });
            try {
                const worker = await CryptoWorker.getInstanceAsync();
                const password = BufferUtils.fromAscii('password');
                const salt = BufferUtils.fromAscii('salt');
                const argon = hex(await worker.computeArgon2d(BufferUtils.fromAscii('header')));
                // Asks for 16 bytes of derived key directly; the page obtains the same bytes by
                // way of its one-time pad functions.
                const pad = hex(await worker.kdf(password, salt, 4, 16));
                const padLegacy = hex(await worker.kdfLegacy(password, salt, 4, 16));
                const out = await session.page.evaluate(async (sizes: number[]) => {
                    const V = Velkara;
                    // Has to finish before the digests below, because they are synchronous and
                    // cannot wait for a module to load.
                    await V.WasmHelper.doImportBrowser();
                    const { Hash, CryptoUtils, BufferUtils } = V;
                    // The function runs inside the page and cannot see the variables of this test,
                    // so the helpers are written again there. Only sizes crosses over, as an
                    // argument; the byte formula must stay the same as on the Node side.
                    const input = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + n) & 0xff);
                    const hex = (b: Uint8Array) => BufferUtils.toHex(b);
                    const password = BufferUtils.fromAscii('password');
                    const salt = BufferUtils.fromAscii('salt');
                    // XOR with zero leaves a value unchanged, so padding 16 zero bytes yields the
                    // derived key itself, for example 0x00 ^ 0x5a = 0x5a. That makes the result
                    // comparable with the worker's kdf output.
                    const zeros = new Uint8Array(16);
                    return {
                        wasm: typeof (globalThis as { WebAssembly?: unknown }).WebAssembly === 'object',
                        digests: sizes.map(n => [Hash.computeBlake2b, Hash.computeSha256, Hash.computeSha512,
                            Hash.computeRipemd160, Hash.computeKeccak256].map(fn => hex(fn(input(n))))),
                        hmac: hex(CryptoUtils.computeHmacSha512(password, salt)),
                        pbkdf2: hex(CryptoUtils.computePBKDF2sha512(password, salt, 2, 100)),
                        argon: (await Hash.argon2d(BufferUtils.fromAscii('header'))).toHex(),
                        pad: hex(await CryptoUtils.otpKdf(zeros, password, salt, 4)),
                        padLegacy: hex(await CryptoUtils.otpKdfLegacy(zeros, password, salt, 4)),
                        pool: V.CryptoWorker._workerAsync?._workers?.length ?? null,
                    };
                }, sizes);
                // Proves that the switch took effect. Without this check the script-only run could
                // use WebAssembly unnoticed and test the same build twice.
                assert.equal(out.wasm, !disableWasm);
                assert.deepEqual({ digests: out.digests, hmac: out.hmac, pbkdf2: out.pbkdf2 }, expected());
                assert.equal(out.argon, argon);
                assert.equal(out.pad, pad);
                assert.equal(out.padLegacy, padLegacy);
                // The page reports null when no pool was created, so this also fails if the
                // asynchronous calls never started their workers.
                assert.equal(out.pool, 4);
                assert.deepEqual(session.errors, []);
            } finally {
                // Runs after failures as well, so that no browser is left open.
                await session.close();
            }
        });
    }
});
