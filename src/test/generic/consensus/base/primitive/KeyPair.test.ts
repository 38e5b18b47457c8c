/*
 * Takes key pairs through locking, unlocking, storing and encrypted export, and checks after each
 * step what can still be read. Most checks rest on the stored form: the private key in bytes 0 to
 * 31, the public key after it, a lock flag at offset 97 and, for a pair that has been locked, a
 * 32-byte salt from offset 98. The tests note the private key as hex before locking, since its
 * getter throws on a locked pair. Failures are provoked with wrong passwords, unfit salts and a
 * crypto worker whose key derivation is made to throw.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { KeyPair } from '../../../../../main/generic/consensus/base/primitive/KeyPair.js';
import { PrivateKey } from '../../../../../main/generic/consensus/base/primitive/PrivateKey.js';
import { PublicKey } from '../../../../../main/generic/consensus/base/primitive/PublicKey.js';
import { Entropy } from '../../../../../main/generic/consensus/base/primitive/Entropy.js';
import { RandomSecret } from '../../../../../main/generic/consensus/base/primitive/RandomSecret.js';
import { Signature } from '../../../../../main/generic/consensus/base/primitive/Signature.js';
import { SerialBuffer } from '../../../../../main/generic/utils/buffer/SerialBuffer.js';
import { BufferUtils } from '../../../../../main/generic/utils/buffer/BufferUtils.js';
import { CryptoWorker } from '../../../../../main/generic/utils/crypto/CryptoWorker.js';
import { Log } from '../../../../../main/generic/utils/log/Log.js';
import '../../../../../main/generic/utils/crypto/CryptoWorkerImpl.js';

const utf8 = (s: string) => BufferUtils.fromUtf8(s);
const hex = (b: Uint8Array) => BufferUtils.toHex(b);
const PASSWORD = utf8('password');
const OTHER = utf8('another password');

/**
 * Returns the private key as text beside the pair. The text is independent of the pair's own
 * bytes, so it stays valid for comparison after those have been encrypted or wiped.
 */
function fresh(): { pair: KeyPair, plain: string } {
    const pair = KeyPair.generate();
    return { pair, plain: pair.privateKey.toHex() };
}

describe('KeyPair', () => {
    it('is built from both keys and copies the private key', async () => {
        const privateKey = PrivateKey.generate();
        const publicKey = PublicKey.derive(privateKey);
        assert.throws(() => new KeyPair(null as never, publicKey), { message: 'Primitive: Invalid type' });
        assert.throws(() => new KeyPair(privateKey, undefined as never), { message: 'Primitive: Invalid type' });
        const before = privateKey.toHex();
        const pair = new KeyPair(privateKey, publicKey);
        await pair.lock(PASSWORD);
        // Locking replaces the key inside the pair. The caller's object must keep its value, which
        // holds only because the constructor took a copy.
        assert.equal(privateKey.toHex(), before);
        assert.ok(KeyPair.derive(privateKey).publicKey.equals(publicKey));
    });

    it('goes through plain, locked and unlocked as the state table says', async () => {
        const { pair, plain } = fresh();
        const publicKey = pair.publicKey.toHex();
        assert.equal(pair.isLocked, false);
        assert.equal(pair.serializedSize, 98);
        const plainForm = pair.serialize();
        assert.equal(plainForm.length, 98);
        assert.equal(plainForm[97], 0);
        assert.equal(hex(plainForm.subarray(0, 32)), plain);
        await assert.rejects(pair.unlock(PASSWORD), { message: 'KeyPair not locked' });
        // relock takes no password and can only return to an earlier lock, so a pair that was
        // never locked has nothing to go back to.
        assert.throws(() => pair.relock(), { message: 'KeyPair was never locked' });

        await pair.lock(PASSWORD);
        assert.equal(pair.isLocked, true);
        assert.throws(() => pair.privateKey, { message: 'KeyPair is locked' });
        assert.equal(pair.publicKey.toHex(), publicKey);
        const locked = pair.serialize();
        // The 98 bytes of the plain form plus the 32-byte salt make 130. The first 32 bytes now
        // hold the encrypted private key.
        assert.equal(locked.length, 130);
        assert.equal(locked[97], 1);
        assert.notEqual(hex(locked.subarray(0, 32)), plain);
        const salt = hex(locked.subarray(98));
        await assert.rejects(pair.lock(PASSWORD), { message: 'KeyPair already locked' });
        assert.throws(() => pair.relock(), { message: 'KeyPair already locked' });

        // A wrong password must leave the encrypted bytes as they were, or the correct one would
        // no longer work right after it.
        await assert.rejects(pair.unlock(OTHER), { message: 'Invalid key' });
        assert.equal(pair.isLocked, true);
        await pair.unlock(PASSWORD);
        assert.equal(pair.isLocked, false);
        assert.equal(pair.privateKey.toHex(), plain);
        await assert.rejects(pair.unlock(PASSWORD), { message: 'KeyPair not locked' });

        // Once locked, the pair is stored locked, also while unlocked: a saved wallet keeps its lock.
        assert.equal(pair.serializedSize, 130);
        // Byte for byte the same as before unlocking: the salt and the encrypted key are kept
        // while the plain key is in use.
        assert.equal(hex(pair.serialize()), hex(locked));
        assert.ok(!hex(pair.serialize()).includes(plain));

        // Synchronous and without a password, as the encrypted form is still at hand and no key
        // has to be derived.
        pair.relock();
        assert.equal(pair.isLocked, true);
        await pair.unlock(PASSWORD);
        assert.equal(hex(pair.serialize().subarray(98)), salt);
        assert.equal(pair.privateKey.toHex(), plain);
    });

    it('wipes the decrypted key when it locks again', async () => {
        const { pair, plain } = fresh();
        await pair.lock(PASSWORD);
        await pair.unlock(PASSWORD);
        // Holds on to the key object that the pair itself uses, not a copy. That is how the test
        // can see its bytes turn to zero after relock.
        const unlocked = pair.privateKey;
        pair.relock();
        assert.equal(unlocked.toHex(), '00'.repeat(32));
        await pair.unlock(PASSWORD);
        const again = pair.privateKey;
        // Locking with a password has to wipe the decrypted key just as relock does.
        await pair.lock(PASSWORD);
        assert.equal(again.toHex(), '00'.repeat(32));
        await pair.unlock(PASSWORD);
        // Shows that the wipes touched only the decrypted bytes and left the encrypted ones
        // usable.
        assert.equal(pair.privateKey.toHex(), plain);
    });

    it('changes the password of an unlocked pair and keeps its salt unless given a new one', async () => {
        const { pair, plain } = fresh();
        await pair.lock(PASSWORD);
        const salt = hex(pair.serialize().subarray(98));
        await pair.unlock(PASSWORD);
        // Allowed because the pair is unlocked at this point: the key is encrypted anew under the
        // other password, and the old one stops working.
        await pair.lock(OTHER);
        assert.equal(hex(pair.serialize().subarray(98)), salt);
        await assert.rejects(pair.unlock(PASSWORD), { message: 'Invalid key' });
        await pair.unlock(OTHER);
        assert.equal(pair.privateKey.toHex(), plain);

        const newSalt = new Uint8Array(32).fill(7);
        // A salt passed to lock replaces the stored one, and unlock must then derive its key from
        // the new salt.
        await pair.lock(OTHER, newSalt);
        assert.equal(hex(pair.serialize().subarray(98)), hex(newSalt));
        await pair.unlock(OTHER);
        assert.equal(pair.privateKey.toHex(), plain);
    });

    it('refuses a salt that does not fit the stored form', async () => {
        const { pair } = fresh();
        // One salt is too short and one too long; the stored form has room for exactly 32 bytes.
        // The refusal must come before the state changes.
        for (const salt of [new Uint8Array(16), new Uint8Array(33)]) {
            await assert.rejects(pair.lock(PASSWORD, salt), { message: 'Invalid lock salt' });
            assert.equal(pair.isLocked, false);
        }
        // A pair that is declared locked cannot exist without its salt, so the constructor refuses
        // null as well as 31 bytes.
        assert.throws(() => new KeyPair(pair.privateKey, pair.publicKey, true, null),
            { message: 'Invalid lock salt' });
        assert.throws(() => new KeyPair(pair.privateKey, pair.publicKey, true, new Uint8Array(31)),
            { message: 'Invalid lock salt' });
        // a locked record that ends inside its salt
        const locked = KeyPair.generate();
        await locked.lock(PASSWORD);
        // The salt starts at offset 98, so a record of 120 bytes holds only 22 of its 32 bytes.
        assert.throws(() => KeyPair.unserialize(new SerialBuffer(locked.serialize().subarray(0, 120))),
            { message: 'Invalid lock salt' });
    });

    it('reads its stored forms and stops right after the record', async () => {
        const { pair, plain } = fresh();
        const plainForm = pair.serialize();
        // Each case gives a name, the record and the read position expected afterwards. A record
        // may end at 97 without any flag, and a flag other than 1 means plain: with flag 2 the 32
        // bytes behind it are not taken as a salt, and reading stops at 98 instead of 130.
        const cases: [string, Uint8Array, number][] = [
            ['without a flag', plainForm.subarray(0, 97), 97],
            ['flag 0 with more behind', new Uint8Array([...plainForm, 5, 6]), 98],
            ['flag 2 with more behind', new Uint8Array([...plainForm.subarray(0, 97), 2, ...new Uint8Array(32)]), 98],
        ];
        for (const [name, record, end] of cases) {
            const buf = new SerialBuffer(record);
            const read = KeyPair.unserialize(buf);
            assert.equal(read.isLocked, false, name);
            assert.equal(read.privateKey.toHex(), plain, name);
            assert.ok(read.publicKey.equals(pair.publicKey));
            assert.equal(buf.readPos, end, name);
        }
        assert.ok(KeyPair.fromHex(hex(plainForm)).equals(pair));

        await pair.lock(PASSWORD);
        // The extra byte stands for data that follows in a larger stream; reading has to stop in
        // front of it, at 130.
        const buf = new SerialBuffer([...pair.serialize(), 0xcc]);
        const read = KeyPair.unserialize(buf);
        assert.equal(buf.readPos, 130);
        assert.equal(read.isLocked, true);
        // Equality needs no password, since it compares the stored forms.
        assert.ok(read.equals(pair));
        await read.unlock(PASSWORD);
        assert.equal(read.privateKey.toHex(), plain);
    });

    it('exports and imports the encrypted form of its key', async () => {
        const { pair, plain } = fresh();
        const record = await pair.exportEncrypted(PASSWORD);
        assert.equal(pair.encryptedSize, 56);
        assert.equal(record.length, 56);
        const back = await KeyPair.fromEncrypted(record, PASSWORD);
        assert.equal(back.isLocked, false);
        assert.equal(back.privateKey.toHex(), plain);
        assert.ok(back.publicKey.equals(pair.publicKey));
        // A fresh buffer starts reading at position 0 whatever the earlier import did. The bytes a
        // wrong password produces cannot be foreseen, so either message is accepted; insisting on
        // one could fail at random.
        await assert.rejects(KeyPair.fromEncrypted(new SerialBuffer(record), OTHER),
            (e: Error) => e.message === 'Invalid key' || e.message === 'Expected privateKey, got Entropy');

        // a locked pair holds only the encrypted key: its export is refused rather than leaking that form
        await pair.lock(PASSWORD);
        await assert.rejects(pair.exportEncrypted(PASSWORD), { message: 'KeyPair is locked' });
        await pair.unlock(PASSWORD);
        // The export password is independent of the lock password: this pair is locked with
        // PASSWORD and exported with OTHER.
        const unlocked = await KeyPair.fromEncrypted(await pair.exportEncrypted(OTHER), OTHER);
        assert.equal(unlocked.privateKey.toHex(), plain);

        const entropy = await Entropy.generate().exportEncrypted(PASSWORD);
        // The password is right here, so only the kind of secret in the record can cause the
        // refusal.
        await assert.rejects(KeyPair.fromEncrypted(entropy, PASSWORD), { message: 'Expected privateKey, got Entropy' });
    });

    it('answers in its earlier state until the key derivation completes', async () => {
        const { pair } = fresh();
        // Deliberately not awaited, so that the next lines meet the pair while the key is still
        // being derived. Until then it counts as unlocked.
        const locking = pair.lock(PASSWORD);
        await assert.rejects(pair.unlock(PASSWORD), { message: 'KeyPair not locked' });
        assert.equal(pair.isLocked, false);
        await locking;
        assert.equal(pair.isLocked, true);

        // two locks at once: the first wins, the second changes nothing
        const other = fresh();
        const first = other.pair.lock(PASSWORD);
        // Starts while the pair is not yet locked, so a check on entry cannot stop it. The state
        // has to be looked at again once the derivation is done.
        const second = other.pair.lock(OTHER);
        await first;
        await assert.rejects(second, { message: 'KeyPair already locked' });
        // Opening with the first password shows that the losing call did not encrypt the key a
        // second time.
        await other.pair.unlock(PASSWORD);
        assert.equal(other.pair.privateKey.toHex(), other.plain);
    });

    it('keeps its state when the key derivation fails', async () => {
        const { pair, plain } = fresh();
        const form = hex(pair.serialize());
        // The pair gets its worker from the same shared instance, so replacing a method on this
        // object reaches the calls made by lock and unlock.
        const worker = await CryptoWorker.getInstanceAsync() as unknown as Record<string, unknown>;
        const kdfLegacy = worker.kdfLegacy;
        worker.kdfLegacy = () => {
            throw -14;
        };
        try {
            // The stub throws a bare number, so the check compares the value itself: the failure
            // must pass through lock unchanged.
            await assert.rejects(pair.lock(PASSWORD), (e: unknown) => e === -14);
            assert.equal(pair.isLocked, false);
            assert.equal(hex(pair.serialize()), form);
            // The real derivation is put back for one genuine lock, then broken again to test
            // unlock on a locked pair.
            worker.kdfLegacy = kdfLegacy;
            await pair.lock(PASSWORD);
            worker.kdfLegacy = () => {
                throw -14;
            };
            await assert.rejects(pair.unlock(PASSWORD), (e: unknown) => e === -14);
            assert.equal(pair.isLocked, true);
        } finally {
            // Other tests use the same worker, so the real function returns even if an assertion
            // above has failed.
            worker.kdfLegacy = kdfLegacy;
        }
        // Only works if the failed unlock left the encrypted key and the salt untouched.
        await pair.unlock(PASSWORD);
        assert.equal(pair.privateKey.toHex(), plain);
    });

    it('equals by its stored form', async () => {
        const { pair } = fresh();
        const copy = KeyPair.unserialize(pair.serialize());
        assert.ok(copy.equals(pair));
        await copy.lock(PASSWORD);
        // The copy now stores 130 bytes with an encrypted key, the original still 98 plain ones,
        // so they differ although both hold the same key.
        assert.ok(!copy.equals(pair));
        const lockedForm = KeyPair.unserialize(copy.serialize());
        await copy.unlock(PASSWORD);
        // stored in the same locked form, the unlocked pair and its locked copy are equal
        assert.ok(copy.equals(lockedForm));
        // A value of another type gives false and does not throw.
        assert.ok(!pair.equals(pair.privateKey));
    });

    it('signs through its keys', () => {
        const { pair } = fresh();
        const data = utf8('message');
        assert.ok(Signature.create(pair.privateKey, pair.publicKey, data).verify(pair.publicKey, data));
    });

    it('logs no key bytes', async () => {
        const lines: string[] = [];
        // a sink that keeps the message parts as the logger hands them over (objects already turned into text)
        const original = Log.instance._native;
        Log.instance._native = {
            _global_level: Log.TRACE,
            // Lets every level through, so that no message is filtered out before it can be
            // searched for key bytes.
            isLoggable: () => true,
            setLoggable: () => undefined,
            msg: (_level, tag, parts) => {
                // Classes are logged as tags, so their name is used; any other tag is turned into
                // text as it stands.
                lines.push([String((tag as { name?: string })?.name ?? tag), ...parts.map(String)].join(' '));
            },
        };
        const { pair, plain } = fresh();
        const entropy = Entropy.generate();
        // Built from the bytes of the entropy above, so one search for those bytes covers both
        // objects.
        const secret = new RandomSecret(entropy.serialize());
        try {
            // The three calls log the pair while it is plain, locked and unlocked again, because
            // each state holds different bytes that could leak. The last one also converts objects
            // to text itself, before the logger sees them.
            Log.w(KeyPair, 'pair', pair, 'key', pair.privateKey, entropy, secret);
            await pair.lock(PASSWORD);
            Log.w(KeyPair, pair);
            await pair.unlock(PASSWORD);
            Log.w(KeyPair, pair, String(pair), `${pair.privateKey}`);
        } finally {
            Log.instance._native = original;
        }
        const text = lines.join('\n');
        // Makes sure the sink really received the messages; the searches below would pass on an
        // empty text.
        assert.equal(lines.length, 3);
        // Searches for the plain key, the entropy and the encrypted key, which is what the first
        // 32 stored bytes are after locking. Hex and Base64 are both tried.
        for (const secretBytes of [BufferUtils.fromHex(plain), entropy.serialize(), pair.serialize().subarray(0, 32)]) {
            assert.ok(!text.includes(hex(secretBytes)));
            assert.ok(!text.includes(BufferUtils.toBase64(secretBytes)));
        }
        // The public key may appear, and the redacted names show that the secrets were logged in
        // masked form and not simply dropped.
        assert.ok(text.includes(pair.publicKey.toHex()));
        assert.ok(text.includes('PrivateKey(redacted)'));
        assert.ok(text.includes('Entropy(redacted)') && text.includes('RandomSecret(redacted)'));
    });
});
