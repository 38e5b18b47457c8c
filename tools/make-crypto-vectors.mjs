#!/usr/bin/env node
// Writes src/test/data/crypto-vectors.json: standard digest vectors, and the frozen outputs of our own choices
// (proof-of-work Argon2d, both password derivations, nonce search) computed by the server add-on and checked
// against the reference `argon2` package. Run by hand after `npm run build`; the output is committed.
import { writeFileSync } from 'node:fs';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import argon2 from 'argon2';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * An absolute `VELKARA_OUT` replaces `root`; a relative one is taken from the repository, not from
 * the current directory.
 */
const dist = resolve(root, process.env.VELKARA_OUT || 'dist');
/**
 * Loaded dynamically because the path depends on `dist`, known only at run time.
 */
const { NativeAddOn } = await import(join(dist, 'src/main/platform/server/crypto/NativeAddOn.js'));
const { CryptoParams } = await import(join(dist, 'src/main/platform/common/crypto/CryptoParams.js'));
// Must settle before `instance` is read on the next line.
await NativeAddOn.ready;
const addOn = NativeAddOn.instance;
const hex = b => Buffer.from(b).toString('hex');
const ascii = s => hex(Buffer.from(s, 'latin1'));
/**
 * Repeatable filler bytes that wrap at 256: `pattern(16, 1)` begins 1, 32, 63, and index 9 gives
 * 280 & 0xff = 24.
 */
const pattern = (n, seed) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff);

/**
 * Memory cost, lanes and version are pinned, since a change in one of them changes the Argon2
 * output. The 512 here has to match the 512 handed to the add-on below. `raw` yields the bytes
 * themselves instead of an encoded string.
 */
async function reference(password, salt, t, length) {
    const raw = await argon2.hash(Buffer.from(password), {
        type: argon2.argon2d, raw: true, salt: Buffer.from(salt), memoryCost: 512, timeCost: t, parallelism: 1,
        hashLength: length, version: 0x13,
    });
    return hex(raw);
}

/**
 * These literals are written out as they stand, with inputs in hex; the add-on is not run on them
 * here. The `blake2b` rows are 32-byte digests, and `keccak256` uses the original Keccak padding,
 * so its values differ from SHA3-256.
 */
const digests = [
    ['blake2b', '', '0e5751c026e543b2e8ab2eb06099daa1d1e5df47778f7787faab45cdf12fe3a8'],
    ['blake2b', ascii('abc'), 'bddd813c634239723171ef3fee98579b94964e3bb1cb3e427262c8c068d52319'],
    ['sha256', '', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['sha256', ascii('abc'), 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['sha256', ascii('abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq'),
        '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1'],
    ['sha512', ascii('abc'), 'ddaf35a193617abacc417349ae20413112e6fa4e89a97ea20a9eeee64b55d39a2192992a274fc1a836ba3c23a3feebbd454d4423643ce80e2a9ac94fa54ca49f'],
    ['sha512', '', 'cf83e1357eefb8bdf1542850d66d8007d620e4050b5715dc83f4a921d36ce9ce47d0d13c5d85f2b0ff8318d2877eec2f63b931bd47417a81a538327af927da3e'],
    ['ripemd160', '', '9c1185a5c5e9fc54612808977ee8f548b2258d31'],
    ['ripemd160', ascii('abc'), '8eb208f7e05d987a9b044a8e98c6b087f15a0bfc'],
    ['keccak256', '', 'c5d2460186f7233c927e7db2dcc703c0e500b653ca82273b7bfad8045d85a470'],
    ['keccak256', ascii('abc'), '4e03657aea45a94fc7d47ba826c8d667c0d1e6e33a64a036ec44f58fa12d6c45'],
].map(([fn, input, out]) => ({ fn, input, out }));

const argon2d = [];
for (const input of [new Uint8Array(0), Buffer.from('abc'), pattern(146, 7)]) {
    const out = new Uint8Array(32);
    if (addOn.node_argon2(out, input, 512) !== 0) throw new Error('argon2 failed');
    const ref = await reference(input, CryptoParams.powSalt, 1, 32);
    if (ref !== hex(out)) throw new Error('argon2d differs from the reference');
    argon2d.push({ input: hex(input), out: hex(out) });
}

const kdf = [];
// Argon2 mixes the output length into its first hash, so a short result is no prefix of a longer
// one and each length needs its own row.
for (const [legacy, key, salt, iterations, length] of [
    [false, Buffer.from('password'), pattern(16, 1), 1, 32],
    [false, Buffer.from('password'), pattern(16, 1), 256, 38],
    [true, Buffer.from('password'), pattern(16, 1), 1, 32],
    [true, Buffer.from('correct horse'), pattern(32, 9), 256, 32],
    [true, new Uint8Array(0), pattern(16, 3), 2, 4],
]) {
    const out = new Uint8Array(length);
    const fn = legacy ? addOn.node_kdf_legacy : addOn.node_kdf;
    if (fn(out, key, salt, 512, iterations) !== 0) throw new Error('kdf failed');
    // The add-on gets the plain salt, while the reference gets the one `kdfSalt` derives, so
    // equality also covers the add-on's own salt handling. `legacy` reaches the reference through
    // that salt alone.
    const ref = await reference(key, CryptoParams.kdfSalt(salt, legacy), iterations, length);
    if (ref !== hex(out)) throw new Error('kdf differs from the reference');
    kdf.push({ legacy, key: hex(key), salt: hex(salt), iterations, length, out: hex(out) });
}

const target = [];
for (const [compact, min, max] of [[0x20200000, 0, 64], [0x20200000, 1000, 1064], [0x01000001, 0, 4]]) {
    const header = pattern(146, 11);
    const out = new Uint8Array(32);
    // A result equal to `max` means no nonce was found: the last row would then store nonce 4 and
    // a null hash.
    const nonce = addOn.node_argon2_target(out, header, compact, min, max, 512);
    // The header is generated afresh, so anything the search writes into its buffer stays out of
    // the vector.
    target.push({ header: hex(pattern(146, 11)), compact, min, max, nonce, hash: nonce === max ? null : hex(out) });
}

const file = join(root, 'src/test/data/crypto-vectors.json');
// Reached only after every comparison has passed; a mismatch throws earlier and leaves the
// existing file untouched.
writeFileSync(file, JSON.stringify({ digests, argon2d, kdf, target }, null, 2) + '\n');
console.log(`wrote ${file}`);
