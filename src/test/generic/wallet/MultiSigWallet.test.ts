/*
 * Tests m-of-n wallets, in which each holder has a key pair and all share one address. The address
 * is the root of a Merkle tree over the summed public keys of every group of m holders, and
 * several tests rebuild that value by hand. Signing goes in rounds: each member makes a
 * commitment, the commitments are summed, each member signs partially against the sum, and one
 * member combines the parts into the proof. One test commits such a transaction to the accounts of
 * the test chain and then rolls it back.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { inspect } from 'node:util';
import { MultiSigWallet } from '../../../main/generic/wallet/MultiSigWallet.js';
import { Wallet } from '../../../main/generic/wallet/Wallet.js';
import { Address } from '../../../main/generic/consensus/base/account/Address.js';
import { Account } from '../../../main/generic/consensus/base/account/Account.js';
import '../../../main/generic/consensus/base/account/BasicAccount.js';
import { BlockBody } from '../../../main/generic/consensus/base/block/BlockBody.js';
import { TransactionCache } from '../../../main/generic/consensus/base/blockchain/TransactionCache.js';
import { Commitment } from '../../../main/generic/consensus/base/primitive/Commitment.js';
import { Hash } from '../../../main/generic/consensus/base/primitive/Hash.js';
import { KeyPair } from '../../../main/generic/consensus/base/primitive/KeyPair.js';
import { PublicKey } from '../../../main/generic/consensus/base/primitive/PublicKey.js';
import { ExtendedTransaction } from '../../../main/generic/consensus/base/transaction/ExtendedTransaction.js';
import { SignatureProof } from '../../../main/generic/consensus/base/transaction/SignatureProof.js';
import { Transaction } from '../../../main/generic/consensus/base/transaction/Transaction.js';
import { Policy } from '../../../main/generic/consensus/Policy.js';
import { BufferUtils } from '../../../main/generic/utils/buffer/BufferUtils.js';
import { SerialBuffer } from '../../../main/generic/utils/buffer/SerialBuffer.js';
import '../../../main/generic/utils/crypto/CryptoWorkerImpl.js';
import { testChainKey } from '../../helpers/blocks.js';
import { withTestChainAccounts } from '../../helpers/testChainSuite.js';
import { keyPair } from '../../helpers/transactions.js';
import { keyBytesIn } from '../../helpers/wallets.js';

const PASSWORD = 'shared secret';
const hex = (b: Uint8Array) => BufferUtils.toHex(b);
/**
 * Public keys of the holders with seeds 1, 2 and 3, so own[0] belongs to the wallet built from
 * keyPair(1). They are only read, unlike the pairs, which some tests lock.
 */
const own = [1, 2, 3].map(seed => keyPair(seed).publicKey);
/** Fresh key pairs of the three holders: a wallet owns its pair, and tests lock them. */
const holders = (): KeyPair[] => [1, 2, 3].map(seed => keyPair(seed));

/** Every holder's wallet of one m-of-n account. */
function walletsOf(pairs: KeyPair[], m: number): MultiSigWallet[] {
    // All wallets get the same list of public keys and differ only in the pair they own; that is
    // what makes their addresses equal.
    const keys = pairs.map(p => p.publicKey);
    return pairs.map(p => MultiSigWallet.fromPublicKeys(p, m, keys));
}

/** One signing round of the given holders' wallets over the transaction; the proof is set. */
function signByGroup<T extends Transaction>(members: MultiSigWallet[], transaction: T): T {
    // The keys, pairs and partial signatures share the order of members, so index i means the same
    // holder in each list.
    const keys = members.map(w => w.publicKey);
    const pairs = members.map(w => w.createCommitment());
    // Every member must have made its commitment before anyone signs, because a partial signature
    // is made against the sum of them all.
    const commitment = Commitment.sum(pairs.map(p => p.commitment));
    // Each member signs with the secret of its own commitment. The secrets come from a fresh
    // createCommitment in each round and are not used for a second transaction.
    const partials = members.map((w, i) => w.partiallySignTransaction(transaction, keys, commitment, pairs[i].secret));
    return members[0].completeTransaction(transaction, PublicKey.sum(keys), commitment, partials);
}

describe('MultiSigWallet', () => {
    const chain = withTestChainAccounts();

    it('derives one address from the aggregated keys of every group, whatever the order of the keys', () => {
        const [a, b, c] = walletsOf(holders(), 2);
        // The same holder as a, but with the keys given as 3, 1, 2. The wallet has to bring them
        // into one order itself, or this list would lead to another address.
        const reordered = MultiSigWallet.fromPublicKeys(keyPair(1), 2, [own[2], own[0], own[1]]);
        for (const w of [b, c, reordered]) {
            assert.ok(w.address.equals(a.address));
            assert.deepEqual(w.publicKeys.map(k => k.toHex()), a.publicKeys.map(k => k.toHex()));
        }
        assert.ok(!a.publicKey.equals(b.publicKey), 'each holder keeps its own key pair');
        assert.ok(a.publicKey.equals(own[0]));

        // three groups of two; leaves L1 < L2 < L3 in key order, root H(H(L1 L2) L3)
        const groups = [[own[0], own[1]], [own[0], own[2]], [own[1], own[2]]].map(g => PublicKey.sum(g));
        const sorted = groups.sort((x, y) => x.compare(y));
        assert.deepEqual(a.publicKeys.map(k => k.toHex()), sorted.map(k => k.toHex()));
        // Leaves are the hashes of the aggregated keys, in sorted order. A different order would
        // give different inner hashes and so another root.
        const [l1, l2, l3] = sorted.map(k => k.hash().serialize());
        const root = Hash.light(BufferUtils.concatTypedArrays(
            Hash.light(BufferUtils.concatTypedArrays(l1, l2)).serialize(), l3));
        // The root becomes the address directly, which is why a proof needs only the group's key
        // and its Merkle path to show that it belongs here.
        assert.ok(a.address.equals(Address.fromHash(root)));

        const cases: [string, number, (w: MultiSigWallet) => void][] = [
            ['3 of 3: one key, the address of that key', 3, w => {
                // Three keys taken three at a time form a single group. A tree with one leaf has
                // that leaf's hash as its root, so the address is the plain address of the summed
                // key.
                assert.equal(w.publicKeys.length, 1);
                assert.ok(w.address.equals(PublicKey.sum(own).toAddress()));
            }],
            ['1 of 3: each key is aggregated alone', 1, w => {
                // Three groups of one give three keys. Both sides are sorted as text because the
                // wallet keeps its own order and not that of the callers.
                assert.deepEqual(w.publicKeys.map(k => k.toHex()).sort(),
                    own.map(k => PublicKey.sum([k]).toHex()).sort());
                // Even a group of one goes through the aggregation, which changes the key: none of
                // the stored keys equals a holder's own public key.
                assert.ok(w.publicKeys.every(k => !own.some(o => o.equals(k))));
            }],
            ['4 of 3: no key, the address of the empty tree', 4, w => {
                // No group of four can be formed from three keys, and creation still succeeds. The
                // list is empty, and the address comes from the hash of zero bytes.
                assert.equal(w.publicKeys.length, 0);
                assert.ok(w.address.equals(Address.fromHash(Hash.light(new Uint8Array(0)))));
            }],
        ];
        for (const [name, m, check] of cases) {
            const w = MultiSigWallet.fromPublicKeys(keyPair(1), m, own);
            check(w);
            assert.ok(!w.address.equals(a.address), name);
        }
        // the caller's list is left in its order
        const given = [own[2], own[0], own[1]];
        MultiSigWallet.fromPublicKeys(keyPair(1), 2, given);
        assert.deepEqual(given, [own[2], own[0], own[1]]);
    });

    it('refuses creation without keys, with m below 1, without the own key, or with more keys than a byte counts', () => {
        // The last case has 3 + 8 = 11 keys. Choosing 5 of 11 gives 462 groups, more than the 255
        // that the single count byte of the serialized form can hold, so it has to fail at
        // creation and not at export.
        const cases: [string, () => unknown, string][] = [
            ['no keys', () => MultiSigWallet.fromPublicKeys(keyPair(1), 1, []), 'publicKeys may not be empty'],
            ['m of 0', () => MultiSigWallet.fromPublicKeys(keyPair(1), 0, own), 'minSignatures must be greater than 0'],
            ['m of -1', () => MultiSigWallet.fromPublicKeys(keyPair(1), -1, own), 'minSignatures must be greater than 0'],
            ['own key missing', () => MultiSigWallet.fromPublicKeys(keyPair(9), 2, own),
                'Own publicKey must be part of publicKeys'],
            ['5 of 11: 462 keys', () => MultiSigWallet.fromPublicKeys(keyPair(1), 5,
                [...own, ...[4, 5, 6, 7, 8, 9, 10, 11].map(s => keyPair(s).publicKey)]),
            'A multisignature wallet holds at most 255 keys'],
        ];
        for (const [name, make, message] of cases) assert.throws(make, { message }, name);
    });

    it('round-trips its plain and encrypted forms, keeping m, the keys, the address and the lock', async () => {
        const wallet = walletsOf(holders(), 2)[1];
        const plain = wallet.exportPlain();
        // 98 bytes of unlocked key pair, one byte for m, one for the number of keys, then three
        // keys of 65 bytes: 98 + 2 + 195 = 295.
        assert.equal(plain.byteLength, 295);
        assert.equal(wallet.exportedSize, 295);
        const encrypted = await wallet.exportEncrypted(PASSWORD);
        // The encrypted key takes 56 bytes in place of the 98 of the plain pair; m, the count and
        // the keys follow as before: 56 + 2 + 195 = 253.
        assert.equal(encrypted.byteLength, 253);
        assert.equal(wallet.encryptedSize, 253);

        // The checks shared by all loaded forms. The lock state is left out because it differs
        // between them and is asserted by each caller.
        const same = (w: MultiSigWallet) => {
            assert.ok(w instanceof MultiSigWallet);
            assert.ok(w.address.equals(wallet.address));
            assert.equal(w.minSignatures, 2);
            assert.deepEqual(w.publicKeys.map(k => k.toHex()), wallet.publicKeys.map(k => k.toHex()));
            assert.ok(w.publicKey.equals(wallet.publicKey));
        };
        for (const form of [plain, hex(plain)]) {
            const loaded = MultiSigWallet.loadPlain(form);
            same(loaded);
            assert.ok(loaded.equals(wallet));
        }
        const decrypted = await MultiSigWallet.loadEncrypted(hex(encrypted), PASSWORD);
        same(decrypted);
        assert.equal(decrypted.isLocked, false);
        await assert.rejects(MultiSigWallet.loadEncrypted(encrypted, 'wrong'), { message: 'Invalid key' });

        await wallet.lock(PASSWORD);
        const locked = wallet.exportPlain();
        // Locking adds 32 bytes to the key pair: 295 + 32 = 327.
        assert.equal(locked.byteLength, 327);
        const loadedLocked = MultiSigWallet.loadPlain(locked);
        same(loadedLocked);
        assert.equal(loadedLocked.isLocked, true);
        assert.equal(hex(loadedLocked.keyPair.serialize()), hex(wallet.keyPair.serialize()), 'flag and salt kept');
        // Unlocking the loaded copy must give back the private key of seed 2, since wallet is the
        // second holder's.
        await loadedLocked.unlock(PASSWORD);
        assert.ok(loadedLocked.keyPair.privateKey.equals(keyPair(2).privateKey));

        assert.throws(() => MultiSigWallet.loadPlain(new Uint8Array(0)), { message: 'Invalid wallet seed' });
        // cut inside the last key, and before the count byte
        assert.throws(() => MultiSigWallet.loadPlain(plain.subarray(0, 290)), { message: 'Primitive: Invalid length' });
        // Of these 99 bytes the key pair fills 98 and m the last, so nothing is left to read the
        // count from. No message is checked here.
        assert.throws(() => MultiSigWallet.loadPlain(plain.subarray(0, 99)));
    });

    it('has a 2-of-3 transaction signed by two holders accepted by Accounts on the test chain', async () => {
        const wallets = walletsOf(holders(), 2);
        const address = wallets[0].address;
        const funder = new Wallet(testChainKey(1));
        const payee = Address.fromHex('5a'.repeat(20));
        const head = chain.blocks[chain.blocks.length - 1];
        const miner = Address.fromHex('4d'.repeat(20));

        // Both blocks are committed inside a transaction on the accounts that is aborted in the
        // end, so the balances on the shared test chain stay as they were.
        const accounts = await chain.accounts.transaction();
        try {
            const cache = new TransactionCache();
            const funding = funder.createTransaction(address, 5e9, head.height);
            assert.ok(funding.verify());
            // The account must be funded in the block at head.height + 1 first; the spend then
            // follows in the block at head.height + 2 and finds a balance to draw on.
            assert.equal(await accounts.commitBlockBody(new BlockBody(miner, [funding]), head.height + 1, cache), true);
            assert.equal((await accounts.get(address)).balance.toNumber(), 5e9);

            const spend = wallets[0].createTransaction(payee, 2e9, head.height + 1);
            assert.ok(spend instanceof ExtendedTransaction);
            assert.ok(spend.sender.equals(address));
            assert.equal(spend.senderType, Account.Type.BASIC);
            // Unlike the one-key wallet, this one cannot sign alone: createTransaction leaves the
            // proof empty, and verify stays false until a group has signed.
            assert.equal(spend.proof.byteLength, 0);
            assert.ok(spend.fee.eq(Policy.txFee(head.height + 1)));
            assert.equal(spend.verify(), false, 'unsigned');

            // the first and the third holder sign; the proof leads to the address without naming either
            signByGroup([wallets[2], wallets[0]], spend);
            assert.ok(spend.verify());
            const proof = SignatureProof.unserialize(new SerialBuffer(spend.proof));
            // The members signed in the order third, first, while the expected key is summed as
            // first, third. The two agree because the sum does not depend on the order.
            assert.ok(proof.publicKey.equals(PublicKey.sum([own[0], own[2]])));
            // three leaves split two and one: a leaf on the left has two nodes on its path, the last leaf one
            const index = wallets[0].publicKeys.findIndex(k => k.equals(proof.publicKey));
            assert.equal(proof.merklePath.nodes.length, index === 2 ? 1 : 2);
            assert.equal(await accounts.commitBlockBody(new BlockBody(miner, [spend]), head.height + 2, cache), true);
            // 5e9 came in and 2e9 went out, so 3e9 less the fee remains; the fee is paid by the
            // sender on top of the value.
            assert.equal((await accounts.get(address)).balance.toNumber(), 3e9 - spend.fee.toNumber());
            assert.equal((await accounts.get(payee)).balance.toNumber(), 2e9);
        } finally {
            // Runs on failure too, since an assertion that throws would otherwise leave the
            // transaction open.
            await accounts.abort();
        }
    });

    it('gives no proof for a group of the wrong size, a locked holder, or keys outside the wallet', async () => {
        const wallets = walletsOf(holders(), 2);
        const tx = wallets[0].createTransaction(Address.fromHex('5a'.repeat(20)), 1000, 5);
        const keys = [own[0], own[1]];
        const pairs = [wallets[0].createCommitment(), wallets[1].createCommitment()];
        const commitment = Commitment.sum(pairs.map(p => p.commitment));
        const partials = [0, 1].map(i => wallets[i].partiallySignTransaction(tx, keys, commitment, pairs[i].secret));
        // One and three partial signatures are tried where m is 2: the number has to match
        // exactly, so too many are refused with the same message as too few.
        for (const list of [partials.slice(0, 1), [...partials, partials[0]]]) {
            assert.throws(() => wallets[0].signTransaction(tx, PublicKey.sum(keys), commitment, list),
                { message: 'Not enough signatures to complete this transaction' });
        }
        // the group's aggregated key outside the wallet's list: a proof that does not lead to its address
        const outsider = MultiSigWallet.fromPublicKeys(keyPair(1), 2, [own[0], keyPair(7).publicKey]);
        const stranger = [outsider, MultiSigWallet.fromPublicKeys(keyPair(7), 2, [own[0], keyPair(7).publicKey])];
        // Both strangers take part properly, so the signature itself is complete, but the
        // transaction names the address of the 2-of-3 wallet as its sender.
        const foreign = signByGroup(stranger, wallets[0].createTransaction(Address.fromHex('5a'.repeat(20)), 1000, 5));
        // The strangers' 2-of-2 wallet has one group and so one leaf, which needs no nodes on its
        // path. The root is then the hash of their own key and not the sender's address.
        assert.equal(SignatureProof.unserialize(new SerialBuffer(foreign.proof)).merklePath.nodes.length, 0);
        assert.equal(foreign.verify(), false);
        // signed content is fixed: a changed value no longer verifies
        const signed = signByGroup([wallets[0], wallets[1]], tx);
        // A copy that keeps the finished proof and differs only in the value, 1001 instead of
        // 1000.
        const changed = new ExtendedTransaction(signed.sender, signed.senderType, signed.recipient, signed.recipientType,
            1001, 5, signed.flags, signed.data, signed.proof);
        assert.equal(signed.verify(), true);
        assert.equal(changed.verify(), false);

        // The call below repeats arguments that worked for this holder above, so the lock is the
        // only reason left for it to throw.
        await wallets[1].lock(PASSWORD);
        assert.throws(() => wallets[1].partiallySignTransaction(tx, keys, commitment, pairs[1].secret),
            { message: 'KeyPair is locked' });
    });

    it('shows no key bytes in its text forms', () => {
        const wallet = walletsOf(holders(), 2)[0];
        const key = keyPair(1).privateKey.serialize();
        // Covers string conversion, Node's inspect with nested objects, and JSON, the three ways
        // in which a wallet is likely to end up as text.
        for (const text of [String(wallet), inspect(wallet, { depth: 10 }), JSON.stringify(wallet)]) {
            assert.deepEqual(keyBytesIn(text, key), [], text);
        }
        assert.ok(String(wallet).startsWith('MultiSigWallet(address='));
    });
});
