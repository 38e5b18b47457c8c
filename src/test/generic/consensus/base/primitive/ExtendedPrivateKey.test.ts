/*
 * Checks hierarchical key derivation against vectors read from a JSON file, then the path grammar,
 * the 64-byte serial form, the constructor checks and the address. The slip10 vectors start from
 * given master keys and test child derivation alone, while the own vectors also test how a seed
 * becomes a master key. Small helpers turn the hex text of a vector into a key object and back, so
 * results compare as plain text. The vectors are loaded once and shared by the tests, which only
 * read them.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { hmac } from '@noble/hashes/hmac.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { ExtendedPrivateKey } from '../../../../../main/generic/consensus/base/primitive/ExtendedPrivateKey.js';
import { PrivateKey } from '../../../../../main/generic/consensus/base/primitive/PrivateKey.js';
import { PublicKey } from '../../../../../main/generic/consensus/base/primitive/PublicKey.js';
// A key's address is built by the account layer, which hands its builder to the keys when it loads.
import '../../../../../main/generic/consensus/base/account/Address.js';
import { BufferUtils } from '../../../../../main/generic/utils/buffer/BufferUtils.js';
import { SerialBuffer } from '../../../../../main/generic/utils/buffer/SerialBuffer.js';
import { testData } from '../../../../helpers/paths.js';

/**
 * Both fields are hex text of 32 bytes each, the form that the helpers below convert from and to.
 */
interface Node { key: string; chainCode: string; }
/**
 * Children are listed from the top down, each one level below the entry before it, and each path
 * is the full one from the master key.
 */
interface Chain { seed: string; master: Node; children: (Node & { path: string })[]; }
/**
 * Read while the module loads, so a missing or malformed file fails before any test is registered.
 */
const vectors: { slip10: Chain[], own: Chain[] } = JSON.parse(readFileSync(testData('hd-vectors.json'), 'utf8'));

const fromHex = (h: string) => new Uint8Array(BufferUtils.fromHex(h));
const extended = (n: Node) => new ExtendedPrivateKey(new PrivateKey(fromHex(n.key)), fromHex(n.chainCode));
/**
 * The reverse of extended, giving a plain object that deepEqual can compare with a vector entry.
 */
const node = (k: ExtendedPrivateKey): Node => ({ key: k.privateKey.toHex(), chainCode: BufferUtils.toHex(k.chainCode) });

describe('ExtendedPrivateKey', () => {
    it('derives hardened children as the SLIP-0010 ed25519 vectors do, from their master keys', () => {
        for (const chain of vectors.slip10) {
            const master = extended(chain.master);
            let parent = master;
            for (const child of chain.children) {
                // Takes the last segment and drops its apostrophe: "m/0'/1'" gives "1'" and then
                // 1.
                const index = Number(child.path.split('/').pop()!.slice(0, -1));
                // Each step starts from the child before it, so the order of the children in the
                // file matters.
                parent = parent.derive(index);
                assert.deepEqual(node(parent), { key: child.key, chainCode: child.chainCode }, child.path);
                // The full path from the master must reach the same node as the single steps did.
                assert.deepEqual(node(master.derivePath(child.path)), node(parent), child.path);
            }
        }
    });

    it('makes the master key of a seed under its own key text, and its children (frozen)', () => {
        for (const chain of vectors.own) {
            const seed = fromHex(chain.seed);
            const master = ExtendedPrivateKey.generateMasterKey(seed);
            assert.deepEqual(node(master), chain.master);
            // the master key is HMAC-SHA512 of the seed under "torqa9 lumenix", split in two
            const I = hmac(sha512, BufferUtils.fromAscii('torqa9 lumenix'), seed);
            // The HMAC is 64 bytes: the first 32 are the key and the last 32 the chain code, so
            // the two hex texts joined equal the whole.
            assert.equal(chain.master.key + chain.master.chainCode, BufferUtils.toHex(I));
            assert.ok(ExtendedPrivateKey.generateMasterKey(seed).equals(master));
            for (const child of chain.children) {
                assert.deepEqual(node(master.derivePath(child.path)), { key: child.key, chainCode: child.chainCode });
                // The same path taken straight from the seed must match going through the master
                // key.
                assert.deepEqual(node(ExtendedPrivateKey.derivePathFromSeed(child.path, seed)),
                    { key: child.key, chainCode: child.chainCode });
            }
        }
    });

    it('names the same child by n and n + 2^31, and never changes the parent', () => {
        const master = extended(vectors.own[0].master);
        const before = master.toHex();
        // 0x80000005 is 2^31 + 5, so an index with the hardened bit already set names the same
        // child as 5 does.
        assert.ok(master.derive(5).equals(master.derive(0x80000005)));
        assert.ok(!master.derive(5).equals(master.derive(6)));
        // 2147483648 is 2^31 + 0, hence child 0.
        assert.ok(master.derivePath("m/0'/2147483648'").equals(master.derivePath("m/0'/0'")));
        // Segments are read as decimal, so leading zeros do not change the index.
        assert.ok(master.derivePath("m/007'").equals(master.derive(7)));
        assert.ok(master.derivePath('m').equals(master));
        // With no segments to derive, the very same object comes back and not an equal copy.
        assert.equal(master.derivePath('m'), master);
        assert.ok(master.derivePath("m/4294967295'").equals(master.derive(0xffffffff)));
        assert.equal(master.toHex(), before);
    });

    it('accepts only paths of hardened segments up to 2^32 - 1', () => {
        const master = extended(vectors.own[0].master);
        // The limit applies to the value and not to the number of digits, so 0004294967295 passes.
        for (const path of ['m', "m/0'", "m/1'/2'/3'", "m/4294967295'", "m/0004294967295'"]) {
            assert.equal(ExtendedPrivateKey.isValidPath(path), true, path);
        }
        // 4294967296 is 2^32, the first index that is too large. The others break the form: a
        // missing apostrophe, an empty segment, a space, a sign or another notation.
        for (const path of ['m/0', 'm/', "m/0'/", "M/0'", "m/4294967296'", "m/0h", "m/0'/1", "m//0'", " m/0'",
            "m/0' ", "m/-1'", "m/0''", "m/1.5'", '', "/0'", "m/0x1'"]) {
            // The path is passed as the assertion message so that a failure names the entry at
            // fault.
            assert.equal(ExtendedPrivateKey.isValidPath(path), false, path);
            assert.throws(() => master.derivePath(path), { message: 'Invalid path' }, path);
        }
    });

    it('serializes to the 64 bytes of key and chain code, and reads them back', () => {
        const key = extended(vectors.own[1].master);
        const bytes = key.serialize();
        assert.equal(bytes.length, 64);
        assert.equal(key.serializedSize, 64);
        assert.equal(BufferUtils.toHex(bytes), vectors.own[1].master.key + vectors.own[1].master.chainCode);
        // 64 bytes for the key and two for a marker, which shows that reading stops right after
        // the chain code.
        const buf = new SerialBuffer(66);
        key.serialize(buf);
        buf.writeUint16(0xbeef);
        const back = ExtendedPrivateKey.unserialize(buf);
        assert.ok(back.equals(key));
        assert.equal(buf.readUint16(), 0xbeef);

        // 31 bytes cannot fill the private key, which is read first, so the error is the key's
        // own.
        assert.throws(() => ExtendedPrivateKey.unserialize(new SerialBuffer(31)), { message: 'Primitive: Invalid length' });
        // Here the key reads whole, and the chain code is left with 0 or 31 bytes.
        for (const n of [32, 63]) {
            assert.throws(() => ExtendedPrivateKey.unserialize(new SerialBuffer(n)),
                { message: 'ExtendedPrivateKey: Invalid chainCode length' });
        }
    });

    it('checks its parts, compares by its bytes and keeps its key out of its text form', () => {
        const key = new PrivateKey(new Uint8Array(32).fill(1));
        // The length is right, so only the type can be the reason for refusal.
        assert.throws(() => new ExtendedPrivateKey(new Uint8Array(32) as unknown as PrivateKey, new Uint8Array(32)),
            { message: 'ExtendedPrivateKey: Invalid key' });
        assert.throws(() => new ExtendedPrivateKey(key, [1, 2] as unknown as Uint8Array),
            { message: 'ExtendedPrivateKey: Invalid chainCode' });
        for (const n of [0, 31, 33]) {
            assert.throws(() => new ExtendedPrivateKey(key, new Uint8Array(n)),
                { message: 'ExtendedPrivateKey: Invalid chainCode length' });
        }
        const a = new ExtendedPrivateKey(key, new Uint8Array(32));
        // A separate key object with the same bytes: equality goes by content and not by
        // reference.
        assert.ok(a.equals(new ExtendedPrivateKey(new PrivateKey(new Uint8Array(32).fill(1)), new Uint8Array(32))));
        // The private key is the same in both, so the chain code must take part in the comparison.
        assert.ok(!a.equals(new ExtendedPrivateKey(key, new Uint8Array(32).fill(2))));
        assert.ok(!a.equals(key));
        assert.equal(a.privateKey, key);
        assert.ok(!String(a).includes(key.toBase64()) && !String(a).includes(key.toHex()));
    });

    it('gives the address of its public key', () => {
        const master = extended(vectors.own[2].master);
        // The expected address is built the long way, deriving the public key from the private key
        // first; the chain code plays no part in it.
        assert.ok(master.toAddress().equals(PublicKey.derive(master.privateKey).toAddress()));
    });
});
