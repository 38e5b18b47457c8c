/*
 * Checks the classes that hold secret bytes, from their basic behaviour through printing and JSON
 * to the password-encrypted records. The record tests do not rely on the exporter alone: two
 * helpers assemble records of versions 1 to 3 by hand with a fixed salt, which makes
 * wrong-password results repeatable and allows few rounds. These records are padded with a key
 * stream from the crypto worker. Some tests swap a derivation function on that worker, which works
 * because the code under test gets the same instance, and which obliges them to restore it.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { inspect } from 'node:util';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { blake2b } from '@noble/hashes/blake2.js';
import { Secret } from '../../../../../main/generic/consensus/base/primitive/Secret.js';
import { PrivateKey } from '../../../../../main/generic/consensus/base/primitive/PrivateKey.js';
import { Entropy } from '../../../../../main/generic/consensus/base/primitive/Entropy.js';
import { RandomSecret } from '../../../../../main/generic/consensus/base/primitive/RandomSecret.js';
import { KeyPair } from '../../../../../main/generic/consensus/base/primitive/KeyPair.js';
import { ExtendedPrivateKey } from '../../../../../main/generic/consensus/base/primitive/ExtendedPrivateKey.js';
import { CommitmentPair } from '../../../../../main/generic/consensus/base/primitive/CommitmentPair.js';
import { SerialBuffer } from '../../../../../main/generic/utils/buffer/SerialBuffer.js';
import { BufferUtils } from '../../../../../main/generic/utils/buffer/BufferUtils.js';
import { CryptoWorker } from '../../../../../main/generic/utils/crypto/CryptoWorker.js';
import '../../../../../main/generic/utils/crypto/CryptoWorkerImpl.js';

const bytes = (n: number, seed = 1) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff);
const utf8 = (s: string) => BufferUtils.fromUtf8(s);
const blake = (b: Uint8Array) => blake2b(b, { dkLen: 32 });
const PASSWORD = utf8('correct horse');
const WRONG = utf8('wrong horse');
const SALT = bytes(16, 77);

/** The key stream of the crypto worker's derivation, XORed into the data (the one-time pad of the formats). */
async function pad(data: Uint8Array, password: Uint8Array, salt: Uint8Array, rounds: number, legacy: boolean) {
    // XOR with the same stream undoes itself, so this one helper could encrypt as well as decrypt.
    // The stream is requested in the length of the data, so no part of it repeats.
    const worker = await CryptoWorker.getInstanceAsync();
    const stream = legacy ? await worker.kdfLegacy(password, salt, rounds, data.length)
        : await worker.kdf(password, salt, rounds, data.length);
    return data.map((b, i) => b ^ stream[i]);
}

/** A version-3 record written independently of `exportEncrypted`, with a chosen salt, purpose id and rounds. */
async function v3Record(secret: Uint8Array, purposeId: number, password: Uint8Array, roundsLog = 0) {
    // Four bytes of purpose id and 32 bytes of secret, 36 in all. The checksum is computed over
    // both, so it also covers the purpose id.
    const data = new SerialBuffer(36);
    data.writeUint32(purposeId);
    data.write(secret);
    // The two checksum bytes go in front and are encrypted along with the rest, which makes 38
    // bytes of plaintext.
    const plaintext = new Uint8Array([...blake(data).subarray(0, 2), ...data]);
    const encrypted = await pad(plaintext, password, SALT, 2 ** roundsLog, false);
    // Version, rounds and salt stay readable: 1 + 1 + 16 + 38 = 56 bytes. The rounds byte is a
    // logarithm, so 0 stands for one iteration and 2 for four.
    return new SerialBuffer([3, roundsLog, ...SALT, ...encrypted]);
}

/** A record of version 1 or 2: the key padded with the legacy derivation, the salt, the plain check. */
async function legacyRecord(version: 1 | 2, key: Uint8Array, password: Uint8Array, roundsLog = 0) {
    // Version 2 checks a hash of the key itself, version 1 a hash of its public key without the
    // type byte.
    const check = version === 2 ? blake(key) : keccak_256(secp256k1.getPublicKey(key, false).subarray(1));
    const encrypted = await pad(key, password, SALT, 2 ** roundsLog, true);
    // Here the salt follows the encrypted key, unlike in version 3, and the check is not
    // encrypted: 1 + 1 + 32 + 16 + 4 = 54 bytes.
    return new SerialBuffer([version, roundsLog, ...encrypted, ...SALT, ...check.subarray(0, 4)]);
}

/** Counts the key derivations that the crypto worker runs while `fn` runs. */
async function countDerivations(fn: () => Promise<unknown>): Promise<number> {
    const worker = await CryptoWorker.getInstanceAsync() as unknown as Record<string, (...a: unknown[]) => unknown>;
    const { kdf, kdfLegacy } = worker;
    let count = 0;
    // `apply` keeps the worker as `this` for the original, which has been taken off its object.
    // The count rises before the call, so a derivation that fails is counted too.
    worker.kdf = (...a) => (count++, kdf.apply(worker, a));
    worker.kdfLegacy = (...a) => (count++, kdfLegacy.apply(worker, a));
    try {
        await fn().catch(() => undefined);
    } finally {
        // The worker instance is shared, so both functions return to it even if `fn` throws.
        worker.kdf = kdf;
        worker.kdfLegacy = kdfLegacy;
    }
    return count;
}

describe('Entropy and RandomSecret', () => {
    it('hold exactly 32 bytes, without a copy, and equal only their own kind', () => {
        for (const Cls of [Entropy, RandomSecret]) {
            assert.throws(() => new Cls('x'.repeat(32) as never), { message: 'Primitive: Invalid type' });
            assert.throws(() => new Cls(null as never), { message: 'Primitive: Invalid type' });
            for (const n of [31, 33]) {
                assert.throws(() => new Cls(new Uint8Array(n)), { message: 'Primitive: Invalid length' });
            }
            const raw = bytes(32);
            const value = new Cls(raw);
            // The change to the caller's array must be visible in the value, as the constructor
            // keeps the array instead of copying it.
            raw[3] = 0xee;
            assert.equal(value.serialize()[3], 0xee);
            assert.equal(value.serializedSize, 32);
            assert.ok(Cls.unserialize(value.serialize()).equals(value));
            assert.throws(() => Cls.unserialize(new SerialBuffer(20)), { message: 'Primitive: Invalid length' });
            // the logger prints toString(): no secret bytes there, while the explicit exports keep them
            assert.equal(value.toString(), `${Cls.name}(redacted)`);
            assert.equal(value.toHex(), BufferUtils.toHex(raw));
        }
        const same = bytes(32, 4);
        // Shares its array with the objects it is compared to, so only the class can make the
        // difference.
        const random = new RandomSecret(same);
        assert.ok(!random.equals(new Entropy(same)) && !random.equals(new PrivateKey(same)));
        assert.ok(!new Entropy(same).equals(random));
        assert.ok(new Entropy(same).equals(new Entropy(bytes(32, 4))));

        const entropy = Entropy.generate();
        assert.ok(!entropy.equals(Entropy.generate()));
        assert.equal(entropy.type, Secret.Type.ENTROPY);
        // Starts from zeros, so equality afterwards can only come from the bytes that were
        // written.
        const target = new Entropy(new Uint8Array(32));
        target.overwrite(entropy);
        assert.ok(target.equals(entropy));
    });
});

describe('secret values in the inspector and in JSON', () => {
    it('show only their redacted text, and keep their bytes out of every enumerable field', async () => {
        const unlocked = KeyPair.derive(new PrivateKey(bytes(32, 40)));
        // Locking and then unlocking leaves a pair with two byte strings to look for: the real
        // private key and whatever `_internalPrivateKey` holds. Both are listed as secrets of this
        // case below.
        await unlocked.lock(PASSWORD);
        await unlocked.unlock(PASSWORD);
        const pair = CommitmentPair.generate();
        // Each case has a value, its expected text and the secrets that must not appear. An empty
        // text means that no fixed wording is demanded; the other checks still apply to that
        // value.
        const cases: [unknown, string, Uint8Array[]][] = [
            [new PrivateKey(bytes(32, 10)), 'PrivateKey(redacted)', [bytes(32, 10)]],
            [new Entropy(bytes(32, 20)), 'Entropy(redacted)', [bytes(32, 20)]],
            [new RandomSecret(bytes(32, 30)), 'RandomSecret(redacted)', [bytes(32, 30)]],
            [KeyPair.derive(new PrivateKey(bytes(32, 50))), '', [bytes(32, 50)]],
            [unlocked, '', [bytes(32, 40), unlocked._internalPrivateKey.serialize()]],
            [new ExtendedPrivateKey(new PrivateKey(bytes(32, 60)), bytes(32, 70)), 'ExtendedPrivateKey(redacted)',
                [bytes(32, 60), bytes(32, 70)]],
            [pair, '', [pair.secret.serialize()]],
        ];
        for (const [value, text, secrets] of cases) {
            const name = (value as object).constructor.name;
            // Covers several ways to print a value. `customInspect: false` goes round a class's
            // own inspector method, and the spread copies the enumerable fields into a plain
            // object without the class's methods, so redaction by methods alone would not be
            // enough here.
            const shown = [
                inspect(value), inspect({ value }, { depth: null }), inspect(value, { customInspect: false, depth: null }),
                JSON.stringify(value), JSON.stringify({ value }), JSON.stringify({ ...(value as object) }),
                `${[value]}`, inspect(Object.entries(value as object), { depth: null }),
            ];
            if (text) assert.equal(inspect(value), text);
            // Inspector and JSON must both agree with `String(value)`, so a class has a single
            // text form to keep free of secrets.
            assert.equal(JSON.stringify(value), JSON.stringify(String(value)), name);
            assert.equal(inspect(value), String(value), name);
            for (const out of shown) {
                for (const secret of secrets) {
                    // The forms in which bytes could show up: hex, Base64, the decimal list of an
                    // inspected array, and the numbered properties of a typed array in JSON. For
                    // `bytes(32, 10)` the last two begin `10, 41, 72` and `"0":10,"1":41,"2":72`.
                    const forms = [BufferUtils.toHex(secret), BufferUtils.toBase64(secret), [...secret.subarray(0, 6)].join(', '),
                        `"0":${secret[0]},"1":${secret[1]},"2":${secret[2]}`];
                    for (const form of forms) {
                        assert.ok(!out.includes(form), `${name} shows its secret in ${out}`);
                    }
                }
            }
        }
        // The explicit exports still carry the bytes.
        assert.equal(new PrivateKey(bytes(32, 10)).toHex(), BufferUtils.toHex(bytes(32, 10)));
        assert.deepEqual(new ExtendedPrivateKey(new PrivateKey(bytes(32, 60)), bytes(32, 70)).chainCode, bytes(32, 70));
    });
});

describe('Secret encrypted form', () => {
    it('exports version 3 with a fresh salt, and reads each kind back', async () => {
        const key = PrivateKey.generate();
        const entropy = Entropy.generate();
        // The size follows from the format: two header bytes, 16 of salt, 2 of checksum, 4 of
        // purpose id and 32 of secret.
        assert.equal(key.encryptedSize, 56);
        assert.equal(entropy.encryptedSize, 56);

        const a = await key.exportEncrypted(PASSWORD);
        const b = await key.exportEncrypted(PASSWORD);
        assert.equal(a.length, 56);
        // The export is version 3 with a rounds logarithm of 8, which means 256 iterations.
        assert.deepEqual([a[0], a[1]], [3, 8]);
        // Same key and same password, so the random salt is what makes the records differ.
        // Encrypted records cannot be compared to find out whether they hold the same key.
        assert.notEqual(BufferUtils.toHex(a), BufferUtils.toHex(b));
        for (const record of [a, b]) {
            const back = await Secret.fromEncrypted(record, PASSWORD);
            assert.ok(back instanceof PrivateKey && back.equals(key));
            // Reading moves the position of the buffer that was passed in. To read the same record
            // again, its position has to be set back first.
            assert.equal(record.readPos, 56);
        }
        const e = await Secret.fromEncrypted(await entropy.exportEncrypted(PASSWORD), PASSWORD);
        assert.ok(e instanceof Entropy && e.equals(entropy));
    });

    it('refuses a wrong password, but for the stated false-accept rate', async () => {
        // A fixed salt makes the outcome fixed: with these bytes the 16-bit checksum of version 3 rejects.
        const secret = bytes(32, 8);
        for (const purposeId of [PrivateKey.PURPOSE_ID, Entropy.PURPOSE_ID]) {
            await assert.rejects(Secret.fromEncrypted(await v3Record(secret, purposeId, PASSWORD), WRONG),
                { message: 'Invalid key' });
        }
        // The checks of versions 1 and 2 are 32 bits wide.
        for (const version of [1, 2] as const) {
            await assert.rejects(Secret.fromEncrypted(await legacyRecord(version, secret, PASSWORD), WRONG),
                { message: 'Invalid key' });
        }
        // A fresh export draws a random salt. Version 3 checks only 16 bits, so about one wrong password in
        // 65536 passes the checksum; its purpose id must then be a known one too, else it is refused as well.
        const key = PrivateKey.generate();
        const record = await key.exportEncrypted(PASSWORD);
        let falseAccepted: unknown = null;
        try {
            // Both outcomes are allowed, because the salt is random. A rejection leaves
            // `falseAccepted` null and must carry the usual message.
            falseAccepted = await Secret.fromEncrypted(record, WRONG);
        } catch (e) {
            assert.equal((e as Error).message, 'Invalid key');
        }
        // In the rare case of acceptance the wrong password has produced other bytes, so the
        // result must not be the real key.
        if (falseAccepted !== null) assert.ok(!(falseAccepted as PrivateKey).equals(key));
    });

    it('reads versions 1 and 2 as private keys', async () => {
        const secret = bytes(32, 8);
        for (const version of [1, 2] as const) {
            // Logarithms 0 and 3 mean 1 and 8 iterations, so a reader that ignored the rounds byte
            // would fail on one of them.
            for (const roundsLog of [0, 3]) {
                const record = await legacyRecord(version, secret, PASSWORD, roundsLog);
                assert.equal(record.length, 54);
                const back = await Secret.fromEncrypted(record, PASSWORD);
                assert.ok(back instanceof PrivateKey, `version ${version}`);
                assert.equal(back.toHex(), BufferUtils.toHex(secret));
                assert.equal(record.readPos, 54);
            }
        }
        // a version-1 record that ends inside its encrypted key
        const short = (await legacyRecord(1, secret, PASSWORD)).subarray(0, 20);
        // The 20 bytes are the two header bytes and 18 of the 32 bytes of the encrypted key.
        await assert.rejects(Secret.fromEncrypted(new SerialBuffer(short), PASSWORD),
            { message: 'Primitive: Invalid length' });
    });

    it('refuses a record that ends inside any field before deriving a key', async () => {
        // Cut inside the salt of version 3, and inside the salt and the check of versions 1 and 2.
        for (const hex of ['0308554dae', '030076', '010804', '0208' + '00'.repeat(40), '0108' + '00'.repeat(50)]) {
            // The two long records are cut late: 2 + 40 bytes reach 8 bytes into the salt of
            // version 2, and 2 + 50 bytes reach 2 bytes into the four-byte check of version 1.
            await assert.rejects(Secret.fromEncrypted(new SerialBuffer(BufferUtils.fromHex(hex)), PASSWORD),
                { message: 'Primitive: Invalid length' }, hex);
        }
    });

    it('reads a version-3 record by its purpose id, and stops right after it', async () => {
        const secret = bytes(32, 12);
        const cases: [number, typeof PrivateKey | typeof Entropy][] = [
            [PrivateKey.PURPOSE_ID, PrivateKey], [Entropy.PURPOSE_ID, Entropy],
        ];
        for (const [purposeId, Cls] of cases) {
            const record = await v3Record(secret, purposeId, PASSWORD, 2);
            // Two more bytes follow the record, as when it is embedded in a longer message. The
            // reader has to stop at 56 and leave 0xaa as the next byte.
            const buf = new SerialBuffer([...record, 0xaa, 0xbb]);
            const back = await Secret.fromEncrypted(buf, PASSWORD);
            assert.ok(back instanceof Cls, purposeId.toString(16));
            assert.equal(back.toHex(), BufferUtils.toHex(secret));
            assert.equal(buf.readPos, 56);
            assert.equal(buf.readUint8(), 0xaa);
        }
        // What a wrong password yields when it passes the checksum by chance: any other purpose id.
        for (const purposeId of [0x12345678, 0, PrivateKey.PURPOSE_ID + 2, 0xffffffff]) {
            // The record is made and opened with the same password, so its checksum is right and
            // the unknown purpose id alone causes the refusal. The message is the one for a wrong
            // password, so the two cases look alike to the caller.
            await assert.rejects(Secret.fromEncrypted(await v3Record(secret, purposeId, PASSWORD), PASSWORD),
                { message: 'Invalid key' }, purposeId.toString(16));
        }
    });

    it('checks the rounds byte, then the version, before any key derivation', async () => {
        const cases: [number, number, string][] = [
            [3, 33, 'Rounds out-of-bounds'],
            [4, 33, 'Rounds out-of-bounds'],
            // more than 2^20 iterations is refused: an untrusted record must not keep the node busy for hours
            [3, 21, 'Rounds out-of-bounds'],
            [1, 255, 'Rounds out-of-bounds'],
            [4, 20, 'Unsupported version'],
            [4, 8, 'Unsupported version'],
            [0, 8, 'Unsupported version'],
        ];
        for (const [version, roundsLog, message] of cases) {
            // Has the full length of a version 3 record, with zeros after the two header bytes.
            const record = new SerialBuffer(56);
            record[0] = version;
            record[1] = roundsLog;
            const derivations = await countDerivations(async () => {
                await assert.rejects(Secret.fromEncrypted(record, PASSWORD), { message }, `${version}/${roundsLog}`);
            });
            // Zero means that neither of the two derivations was started, which is where the
            // costly work lies.
            assert.equal(derivations, 0);
        }
        // The limit is a logarithm too: 20 allows at most 2^20 = 1,048,576 iterations.
        assert.equal(Secret.ENCRYPTION_KDF_ROUNDS_LOG_MAX, 20);
    });

    it('fails with the key derivation, changing nothing', async () => {
        const key = PrivateKey.generate();
        const before = key.toHex();
        const worker = await CryptoWorker.getInstanceAsync() as unknown as Record<string, unknown>;
        const kdf = worker.kdf;
        // Stands in for a derivation that fails with a bare status number instead of an Error.
        worker.kdf = () => {
            throw -25;
        };
        try {
            // A predicate is needed because the rejected value is a number without a message. It
            // has to arrive unchanged, not wrapped in an Error.
            await assert.rejects(key.exportEncrypted(PASSWORD), (e: unknown) => e === -25);
        } finally {
            worker.kdf = kdf;
        }
        // A failed export must leave the key usable, so its bytes are compared with the text taken
        // before the call.
        assert.equal(key.toHex(), before);
    });
});
