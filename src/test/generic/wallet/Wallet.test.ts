/*
 * Tests the one-key wallet from creation and import, through its plain and encrypted forms and its
 * lock states, to signing. Most tests export a wallet, load it again and compare the two, then
 * alter single bytes or lengths to see which error comes back. The lock state runs through all of
 * it: it decides whether signing and encrypted export are allowed and what the plain form
 * contains. The last test searches the text and log output for the bytes of the private key.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { inspect } from 'node:util';
import { Wallet } from '../../../main/generic/wallet/Wallet.js';
import { Address } from '../../../main/generic/consensus/base/account/Address.js';
import { Entropy } from '../../../main/generic/consensus/base/primitive/Entropy.js';
import { KeyPair } from '../../../main/generic/consensus/base/primitive/KeyPair.js';
import { BasicTransaction } from '../../../main/generic/consensus/base/transaction/BasicTransaction.js';
import { ExtendedTransaction } from '../../../main/generic/consensus/base/transaction/ExtendedTransaction.js';
import { SignatureProof } from '../../../main/generic/consensus/base/transaction/SignatureProof.js';
import { Transaction } from '../../../main/generic/consensus/base/transaction/Transaction.js';
import { Account } from '../../../main/generic/consensus/base/account/Account.js';
import '../../../main/generic/consensus/base/account/BasicAccount.js';
import { BufferUtils } from '../../../main/generic/utils/buffer/BufferUtils.js';
import { SerialBuffer } from '../../../main/generic/utils/buffer/SerialBuffer.js';
import { Log } from '../../../main/generic/utils/log/Log.js';
import '../../../main/generic/utils/crypto/CryptoWorkerImpl.js';
import { useTestChainNetwork } from '../../helpers/blocks.js';
import { logsOf } from '../../helpers/logs.js';
import { keyBytesIn } from '../../helpers/wallets.js';

const PASSWORD = 'correct horse';
const hex = (b: Uint8Array) => BufferUtils.toHex(b);
const recipient = Address.fromHex('11'.repeat(20));

describe('Wallet', () => {
    let restore: () => void;
    before(() => {
        // The call returns the function that after runs, so the network setting lasts for this
        // suite alone.
        restore = useTestChainNetwork();
    });
    after(() => restore());

    it('round-trips its plain form in every lock state, as bytes and as hexadecimal text', async () => {
        const wallet = Wallet.generate();
        const unlocked = wallet.exportPlain();
        // 32 bytes of private key and 65 of public key take up positions 0 to 96; the lock flag
        // follows at 97, which makes 98.
        assert.equal(unlocked.byteLength, 98);
        assert.equal(unlocked[97], 0);
        assert.ok(Wallet.loadPlain(unlocked).equals(wallet));
        assert.ok(Wallet.loadPlain(hex(unlocked)).equals(wallet));
        // no flag byte at all reads as not locked
        assert.ok(Wallet.loadPlain(unlocked.subarray(0, 97)).equals(wallet));
        assert.equal(Wallet.loadPlain(unlocked.subarray(0, 97)).isLocked, false);

        await wallet.lock(PASSWORD);
        const locked = wallet.exportPlain();
        // The locked form is 32 bytes longer than the unlocked one, with the flag still at
        // position 97.
        assert.equal(locked.byteLength, 130);
        assert.equal(locked[97], 1);
        // The first 32 bytes hold the private key only in a masked form while the flag is 1.
        // Unlocking the loaded copy below has to turn them back into the original bytes.
        assert.notEqual(hex(locked.subarray(0, 32)), hex(unlocked.subarray(0, 32)));
        const loaded = Wallet.loadPlain(locked);
        assert.equal(loaded.isLocked, true);
        assert.ok(loaded.equals(wallet));
        await loaded.unlock(PASSWORD);
        assert.equal(hex(loaded.keyPair.privateKey.serialize()), hex(unlocked.subarray(0, 32)));

        // unlocked again, it still writes the locked form: the key never reaches a store in the clear
        await wallet.unlock(PASSWORD);
        assert.equal(wallet.isLocked, false);
        // The bytes are identical to the earlier export, so unlocking keeps the masked key and its
        // salt and does not make new ones.
        assert.equal(hex(wallet.exportPlain()), hex(locked));
        assert.equal(Wallet.loadPlain(wallet.exportPlain()).isLocked, true);
    });

    it('refuses plain forms that are missing, empty, cut short or not hexadecimal', () => {
        const plain = Wallet.generate().exportPlain();
        // Each input fails for one reason: the first 32 bytes hold a whole private key but no
        // public key, 60 bytes stop inside the public key, and 98 pairs of 'zz' have the right
        // length but no valid digits.
        const cases: [string, unknown, string][] = [
            ['empty bytes', new Uint8Array(0), 'Invalid wallet seed'],
            ['empty text', '', 'Invalid wallet seed'],
            ['blank text', '   ', 'Invalid wallet seed'],
            ['none', undefined, 'Invalid wallet seed'],
            ['a private key only', plain.subarray(0, 32), 'Primitive: Invalid length'],
            ['a cut public key', plain.subarray(0, 60), 'Primitive: Invalid length'],
            ['not hexadecimal', 'zz'.repeat(98), 'String is not an hex string (of matching length)'],
        ];
        for (const [name, input, message] of cases) {
            assert.throws(() => Wallet.loadPlain(input as Uint8Array), { message }, name);
        }
    });

    it('imports private keys from hexadecimal text and bytes', () => {
        const wallet = Wallet.generate();
        const key = wallet.keyPair.privateKey.serialize();
        const digits = hex(key);
        // Upper case digits and surrounding white space are accepted and give the same key.
        for (const text of [digits, digits.toUpperCase(), `  ${digits}\n`]) {
            assert.ok(Wallet.importPrivateKey(text)!.equals(wallet), text);
        }
        // Text has to hold exactly 32 bytes. One byte less or one more throws, unlike the byte
        // form below.
        for (const text of [digits.slice(2), `${digits}ab`]) {
            assert.throws(() => Wallet.importPrivateKey(text), { message: 'String is not an hex string (of matching length)' });
        }
        // Too few bytes give null and do not throw, so callers that pass bytes must check the
        // result.
        assert.equal(Wallet.importPrivateKey(key.subarray(0, 31)), null);
        // Bytes beyond the first 32 are ignored: this array of 33 still leads to the same wallet.
        const longer = BufferUtils.concatTypedArrays(key, new Uint8Array([7]));
        assert.ok(Wallet.importPrivateKey(longer)!.equals(wallet));
        // the caller's bytes are left as they were
        assert.equal(hex(longer.subarray(0, 32)), digits);

        assert.ok(Wallet.importFromSeed(digits)!.equals(wallet));
        // A seed of 31 or 33 bytes gives null, whereas text that is not hexadecimal throws. The
        // two kinds of bad input have to be handled separately.
        assert.equal(Wallet.importFromSeed(digits.slice(2)), null);
        assert.equal(Wallet.importFromSeed(`${digits}00`), null);
        assert.throws(() => Wallet.importFromSeed('xy'), { message: 'String is not an hex string (of matching length)' });
    });

    it('round-trips its encrypted form and names what is wrong with a bad one', async () => {
        const wallet = Wallet.generate();
        const first = await wallet.exportEncrypted(PASSWORD);
        // The password is given once as text and once as its UTF-8 bytes. Both exports are opened
        // with the text form below, so the two must mean the same key.
        const second = await wallet.exportEncrypted(BufferUtils.fromUtf8(PASSWORD));
        assert.equal(first.byteLength, 56);
        assert.equal(first[0], 3);
        assert.equal(first[1], 8);
        assert.notEqual(hex(first), hex(second), 'a fresh salt for every export');
        // One form is passed as bytes and the other as hexadecimal text; loading accepts either,
        // and the wallet comes back unlocked.
        for (const form of [first, hex(second)]) {
            const loaded = await Wallet.loadEncrypted(form, PASSWORD);
            assert.ok(loaded.equals(wallet));
            assert.equal(loaded.isLocked, false);
        }

        await assert.rejects(Wallet.loadEncrypted(first, 'wrong horse'), { message: 'Invalid key' });
        // The entropy is encrypted under the same password, so decryption succeeds and the refusal
        // rests on the kind of secret found inside.
        const entropy = await Entropy.generate().exportEncrypted(BufferUtils.fromUtf8(PASSWORD));
        await assert.rejects(Wallet.loadEncrypted(entropy, PASSWORD), { message: 'Expected privateKey, got Entropy' });
        // The altered bytes are in copies, so first stays intact for the next case. The correct
        // password is used for both, which leaves the changed byte as the only cause of the error.
        const version = new Uint8Array(first);
        version[0] = 4;
        await assert.rejects(Wallet.loadEncrypted(version, PASSWORD), { message: 'Unsupported version' });
        const rounds = new Uint8Array(first);
        // Byte 1 holds the rounds setting, 8 in a normal export; 33 lies outside the accepted
        // range.
        rounds[1] = 33;
        await assert.rejects(Wallet.loadEncrypted(rounds, PASSWORD), { message: 'Rounds out-of-bounds' });

        await wallet.lock(PASSWORD);
        // The encrypted form is made from the private key itself, so a locked wallet cannot write
        // one, although its plain form can still be exported.
        await assert.rejects(wallet.exportEncrypted(PASSWORD), { message: 'KeyPair is locked' });
        await wallet.unlock(PASSWORD);
        assert.ok((await Wallet.loadEncrypted(await wallet.exportEncrypted(PASSWORD), PASSWORD)).address.equals(wallet.address));
    });

    it('locks, unlocks and relocks, and signs only while unlocked', async () => {
        const wallet = Wallet.generate();
        // The copy has the same key but a lock state of its own. It stays unlocked while wallet is
        // locked and serves below as a signer for comparison.
        const copy = Wallet.loadPlain(wallet.exportPlain());
        // Relocking takes no password and relies on what an earlier lock has kept, so it fails on
        // a wallet that was never locked.
        assert.throws(() => wallet.relock(), { message: 'KeyPair was never locked' });
        await assert.rejects(wallet.unlock(PASSWORD), { message: 'KeyPair not locked' });
        await wallet.lock(PASSWORD);
        assert.equal(wallet.equals(copy), false, 'a locked copy serializes differently');
        await assert.rejects(wallet.lock(PASSWORD), { message: 'KeyPair already locked' });
        assert.throws(() => wallet.relock(), { message: 'KeyPair already locked' });
        assert.throws(() => wallet.createTransaction(recipient, 1000, 1), { message: 'KeyPair is locked' });
        // The unlocked copy builds the transaction without trouble, so the error comes from
        // signTransaction on the locked wallet.
        assert.throws(() => wallet.signTransaction(copy.createTransaction(recipient, 1000, 1)),
            { message: 'KeyPair is locked' });
        // A failed attempt must leave the wallet locked and still open to the right password,
        // which is tried next.
        await assert.rejects(wallet.unlock('wrong horse'), { message: 'Invalid key' });
        assert.equal(wallet.isLocked, true);
        await wallet.unlock(PASSWORD);
        assert.ok(wallet.createTransaction(recipient, 1000, 1).verify());
        wallet.relock();
        assert.equal(wallet.isLocked, true);
        assert.throws(() => wallet.createTransaction(recipient, 1000, 1), { message: 'KeyPair is locked' });
    });

    it('builds signed basic transactions and signs transactions made elsewhere', () => {
        const wallet = Wallet.generate();
        const tx = wallet.createTransaction(recipient, '250000', 7);
        assert.ok(tx instanceof BasicTransaction);
        assert.ok(tx.sender.equals(wallet.address));
        assert.ok(tx.recipient.equals(recipient));
        assert.equal(tx.value.toString(), '250000');
        assert.equal(tx.validityStartHeight, 7);
        assert.ok(tx.verify());
        // A value of zero is refused when the transaction is built, before there is anything to
        // sign.
        assert.throws(() => wallet.createTransaction(recipient, 0, 7), { message: 'Malformed value' });

        const extended = new ExtendedTransaction(wallet.address, Account.Type.BASIC, recipient, Account.Type.BASIC,
            1000, 7, Transaction.Flag.NONE, new Uint8Array(0));
        // The content is kept from before signing, so the comparison below would show a change to
        // any signed field and not only to the proof.
        const content = hex(extended.serializeContent());
        const proof = wallet.signTransaction(extended);
        assert.equal(extended.proof.byteLength, 0, 'the transaction is not changed');
        assert.equal(hex(extended.serializeContent()), content);
        assert.ok(proof.publicKey.equals(wallet.publicKey));
        // With a single key the address is the hash of that key, so the Merkle path is empty.
        assert.equal(proof.merklePath.nodes.length, 0);
        // signTransaction only returns the proof; the caller has to store it in the transaction
        // before verify can succeed.
        extended.proof = proof.serialize();
        assert.ok(extended.verify());
        assert.ok(SignatureProof.verifyTransaction(extended));
        // another wallet's proof does not pass for this sender
        extended.proof = Wallet.generate().signTransaction(extended).serialize();
        assert.equal(SignatureProof.verifyTransaction(extended), false);
    });

    it('shows no key bytes in its text forms or in the log, locked or not', async () => {
        const wallet = Wallet.generate();
        const plainKey = wallet.keyPair.privateKey.serialize();
        // A function and not a list, because the forms must be produced anew in each lock state.
        // The wallet and its key pair are both logged as arguments.
        const texts = async () => {
            const { logs } = await logsOf(Log.INFO, async () => Log.i(Wallet, 'wallet', wallet, wallet.keyPair));
            return [String(wallet), `${wallet}`, inspect(wallet, { depth: 10, showHidden: true }),
                JSON.stringify(wallet), JSON.stringify({ wallet }), ...logs];
        };
        // the probe itself finds the bytes in each form in which a byte array prints
        for (const leak of [inspect(plainKey), JSON.stringify(plainKey), hex(plainKey), BufferUtils.toBase64(plainKey)]) {
            assert.notDeepEqual(keyBytesIn(leak, plainKey), [], leak);
        }
        for (const text of await texts()) assert.deepEqual(keyBytesIn(text, plainKey), [], text);
        assert.ok(String(wallet).includes(wallet.address.toUserFriendlyAddress()));

        await wallet.lock(PASSWORD);
        await wallet.unlock(PASSWORD);
        // After a lock and an unlock the plain form starts with the masked key. Neither these 32
        // bytes nor the real key may show up in any text.
        const masked = new SerialBuffer(wallet.exportPlain()).read(32);
        for (const text of await texts()) {
            assert.deepEqual(keyBytesIn(text, plainKey), [], text);
            assert.deepEqual(keyBytesIn(text, masked), [], text);
        }
        // Confirms that the bytes read above were the masked ones: the export is still marked as
        // locked although the wallet itself is unlocked.
        assert.ok(KeyPair.unserialize(new SerialBuffer(wallet.exportPlain())).isLocked);
    });
});
