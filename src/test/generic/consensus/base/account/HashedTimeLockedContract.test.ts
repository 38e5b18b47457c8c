/*
 * Tests the life of a hashed time-locked contract: creation from transaction data, payouts under
 * its three proof types, revert, and its binary, text and plain forms. The helpers at the top
 * build signed transactions from three key pairs and one hash chain, whose last element is the
 * usual root. Checks come in two layers: the static verify methods see the transaction alone and
 * return false, while withOutgoingTransaction compares it with the contract's fields and the block
 * height and throws. Many cases therefore pass one layer and fail the other. Contracts are not
 * changed in place, so one instance can serve several assertions.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Account } from '../../../../../main/generic/consensus/base/account/Account.js';
import { Address } from '../../../../../main/generic/consensus/base/account/Address.js';
import { BasicAccount } from '../../../../../main/generic/consensus/base/account/BasicAccount.js';
import { HashedTimeLockedContract } from '../../../../../main/generic/consensus/base/account/HashedTimeLockedContract.js';
import '../../../../../main/generic/consensus/base/account/VestingContract.js';
import { Hash } from '../../../../../main/generic/consensus/base/primitive/Hash.js';
import { SerialBuffer } from '../../../../../main/generic/utils/buffer/SerialBuffer.js';
import { BufferUtils } from '../../../../../main/generic/utils/buffer/BufferUtils.js';
import { BigNumber } from '../../../../../main/generic/utils/number/BigNumber.js';
import { keyPair, warningsOf } from '../../../../helpers/transactions.js';
import { EMPTY_CACHE, creation, signatureProof, tx, withProof } from '../../../../helpers/accounts.js';

const { HTLC } = Account.Type;
const { BLAKE2B, ARGON2D, SHA256, SHA512, RIPEMD160, KECCAK256 } = Hash.Algorithm;
const { REGULAR_TRANSFER, EARLY_RESOLVE, TIMEOUT_RESOLVE } = HashedTimeLockedContract.ProofType;
/**
 * Transactions built by tx() without a fee of their own carry this amount, so a payout of value v
 * lowers the balance by v + FEE: 10 FEE less a value of 1 FEE leaves 8 FEE.
 */
const FEE = 1000000;
const sender = keyPair(11);
const recipient = keyPair(12);
/**
 * Is neither party of the contract, so its signatures are well formed but match no stored address.
 */
const stranger = keyPair(13);
const senderAddr = sender.publicKey.toAddress();
const recipientAddr = recipient.publicKey.toAddress();
/**
 * A fixed address, not one derived from a creation transaction. That is fine for spending, and it
 * serves below as a wrong creation address.
 */
const contractAddr = Address.fromHex('22'.repeat(20));

/** The hash chain over `preImage` in BLAKE2b: chain[0] is the pre-image, chain[i] its i-th hash. */
const preImage = Hash.light(BufferUtils.fromAscii('secret'));
const chain = [preImage];
// Each step hashes the raw digest of the one before. With chain[3] as root, a proof of depth d
// reveals chain[3 - d], and hashing that d times leads back to the root.
for (let i = 1; i <= 3; i++) chain.push(Hash.light(chain[i - 1].array));

/** Creation data with the given root, hash count and timeout, and any extra bytes. */
function creationData(root: Hash, hashCount: number, timeout: number, extra: number[] = []): SerialBuffer {
    const t = new SerialBuffer(4);
    t.writeUint32(timeout);
    return SerialBuffer.concat([senderAddr.serialize(), recipientAddr.serialize(), [root.algorithm], root.serialize(),
        [hashCount], t, extra]);
}

/** An outgoing transaction of the contract, of `value` at validity start `height`. */
function out(value: number, height: number): ReturnType<typeof tx> {
    return tx({ sender: contractAddr, senderType: HTLC, recipient: recipientAddr, value, height });
}

/** A regular transfer revealing `pre` as `depth` levels below `root`, signed by `pair`. */
function regular(value: number, height: number, depth: number, root = chain[3], pre = chain[3 - depth],
    pair = recipient) {
    const t = out(value, height);
    return withProof(t, REGULAR_TRANSFER, root.algorithm, depth, root.serialize(), pre.serialize(),
        signatureProof(t, pair));
}

/**
 * The order of the signatures matters: the contract expects the recipient's first and the sender's
 * second. Swapping the arguments gives a proof that verifies by itself but is refused by the
 * contract.
 */
function early(value: number, height: number, first = recipient, second = sender) {
    const t = out(value, height);
    return withProof(t, EARLY_RESOLVE, signatureProof(t, first), signatureProof(t, second));
}

/**
 * Carries a single signature and no hash data. The contract's sender is the party that may use it.
 */
function timeoutResolve(value: number, height: number, pair = sender) {
    const t = out(value, height);
    return withProof(t, TIMEOUT_RESOLVE, signatureProof(t, pair));
}

/**
 * The balance and the total are separate arguments, because the share unlocked by a pre-image is
 * reckoned from the total, even when part of the balance has already been spent.
 */
const contract = (balance: number | string, hashCount: number, total: number | string, timeout = 500) =>
    new HashedTimeLockedContract(balance, senderAddr, recipientAddr, chain[3], hashCount, timeout, total);

/**
 * Here h is the height of the block applying the transaction, which is compared with the timeout.
 * It is independent of the validity start height stored in the transaction.
 */
const apply = (c: Account, t: ReturnType<typeof tx>, h: number) => c.withOutgoingTransaction(t, h, EMPTY_CACHE);

describe('HashedTimeLockedContract', () => {
    it('is created from its data with the whole balance as total', () => {
        const t = creation(HTLC, creationData(chain[3], 3, 500), 10);
        assert.ok(HashedTimeLockedContract.verifyIncomingTransaction(t));
        // The order follows a real creation: the value is first added to the account already at
        // the address, then the contract command turns it into a contract. With 5 there before and
        // 10 sent, both balance and total become 15.
        const made = new BasicAccount(5).withIncomingTransaction(t, 100).withContractCommand(t, 100);
        assert.ok(made.equals(new HashedTimeLockedContract(15, senderAddr, recipientAddr, chain[3], 3, 500, 15)));
    });

    it('checks creation data: readable, count above 0, no Argon2d, no trailing bytes, own creation address', () => {
        const root = (alg: number) => new Hash(new Uint8Array(Hash.getSize(alg)).fill(3), alg);
        for (const alg of [BLAKE2B, SHA256, SHA512, RIPEMD160, KECCAK256]) {
            const d = creationData(root(alg), 1, 0);
            assert.equal(d.length, 46 + Hash.getSize(alg));
            assert.ok(HashedTimeLockedContract.verifyIncomingTransaction(creation(HTLC, d)), String(alg));
        }
        const good = creationData(chain[3], 1, 0);
        const unknownAlg = SerialBuffer.concat([good]);
        // Offset 40 is the algorithm byte, directly behind the two 20-byte addresses.
        unknownAlg[40] = 9;
        const refused: Array<[string, Uint8Array]> = [
            ['hash count 0', creationData(chain[3], 0, 0)],
            ['Argon2d', creationData(root(ARGON2D), 1, 0)],
            ['one byte more', creationData(chain[3], 1, 0, [0])],
            ['one byte less', good.subarray(0, good.length - 1)],
            ['unknown algorithm', unknownAlg],
            ['empty', new Uint8Array(0)],
        ];
        for (const [name, d] of refused) {
            // Unreadable data must give false and not an exception. warningsOf runs the call and
            // hands back its result.
            const { result } = warningsOf(() => HashedTimeLockedContract.verifyIncomingTransaction(creation(HTLC, d)));
            assert.equal(result, false, name);
        }
        // The data is the accepted form, so the refusal comes from the recipient, which is not the
        // address this transaction would create.
        const notCreationAddress = tx({ recipient: contractAddr, recipientType: HTLC, data: good, flags: 1 });
        assert.equal(HashedTimeLockedContract.verifyIncomingTransaction(notCreationAddress), false);
        // the plain form reads what verification refuses
        assert.equal(HashedTimeLockedContract.dataToPlain(creationData(chain[3], 0, 7, [1])).hashCount, 0);
        assert.equal(HashedTimeLockedContract.dataToPlain(creationData(root(ARGON2D), 1, 0)).hashAlgorithm, 'argon2d');
        // The full data has 78 bytes. Cut off at 50, in the middle of the root, it gives an empty
        // object rather than an exception or a partly filled one.
        assert.deepEqual(HashedTimeLockedContract.dataToPlain(good.subarray(0, 50)), {});
        assert.deepEqual(HashedTimeLockedContract.dataToPlain(creationData(chain[3], 2, 500)), {
            sender: senderAddr.toPlain(), recipient: recipientAddr.toPlain(), hashAlgorithm: 'blake2b',
            hashRoot: chain[3].toHex(), hashCount: 2, timeout: 500,
        });
    });

    it('lets regular transfers through up to and including the timeout, timeout resolves only above it', () => {
        const c = contract(10 * FEE, 1, 10 * FEE);
        const h = 450;
        // The timeout is 500, and that height still belongs to the regular transfer. One block
        // later the roles change, so no height allows both a regular transfer and a timeout
        // resolve.
        assert.ok(apply(c, regular(FEE, h, 1), 500).equals(c.withBalance(8 * FEE)));
        assert.throws(() => apply(c, regular(FEE, h, 1), 501), Account.ProofError);
        assert.throws(() => apply(c, timeoutResolve(FEE, h), 500), Account.ProofError);
        assert.ok(apply(c, timeoutResolve(FEE, h), 501).equals(c.withBalance(8 * FEE)));
        // An early resolve has the consent of both parties and does not look at the timeout.
        for (const at of [500, 501]) assert.ok(apply(c, early(FEE, h), at).equals(c.withBalance(8 * FEE)));
        // resolves may take everything
        assert.ok(apply(c, early(9 * FEE, h), 500).isToBePruned());
        assert.ok(apply(c, timeoutResolve(9 * FEE, h), 501).isToBePruned());
    });

    it('matches signers with the parties and the root with its own', () => {
        const c = contract(10 * FEE, 1, 10 * FEE);
        const h = 450;
        // Several of these are valid by themselves and fail against the contract's fields. The
        // third, for instance, has depth 0 and a pre-image equal to its root, but that root is
        // chain[2] while the contract holds chain[3].
        const proofErrors = [
            regular(FEE, h, 1, chain[3], chain[2], stranger),
            regular(FEE, h, 1, chain[3], chain[2], sender),
            regular(FEE, h, 0, chain[2], chain[2]),
            early(FEE, h, sender, recipient),
            early(FEE, h, recipient, stranger),
            timeoutResolve(FEE, h, recipient),
            withProof(out(FEE, h), 4),
            withProof(out(FEE, h), REGULAR_TRANSFER, 9, 0),
            withProof(out(FEE, h)),
        ];
        // the same digest under another algorithm of the same size is another root
        const sameBytes = new Hash(chain[3].array, SHA256);
        proofErrors.push(regular(FEE, h, 0, sameBytes, sameBytes));
        for (const t of proofErrors) assert.throws(() => apply(c, t, 460), Account.ProofError);
        // a failed operation leaves the contract as it was
        assert.equal(c.balance.toNumber(), 10 * FEE);
    });

    it('caps regular transfers by the share of the depth, computed in double precision', () => {
        // count 2, total 5: depth 1 unlocks 3 (the cap 2.5 truncates to 2), depth 2 all, depth 0 nothing
        const cap = (d: number, c: number, total: number | string) =>
            (contract(total, c, total) as unknown as { _regularTransferCap(d: number): BigNumber })._regularTransferCap(d);
        // The share kept is 1 - depth / count. Depth 3 of 2 would give a negative share and is
        // held at 0.
        assert.deepEqual([0, 1, 2, 3].map(d => cap(d, 2, 5).toNumber()), [5, 2, 0, 0]);
        // Exact arithmetic would give 100000000000000000. The share 1 - 2/3 is rounded as a double
        // to 0.33333333333333337 and then multiplied without further loss, which leaves the 11 at
        // the end. A more precise formula would move the limit and accept different transactions.
        assert.equal(cap(2, 3, '300000000000000000').toFixed(), '100000000000000011');
        assert.equal(cap(1, 3, '300000000000000000').toFixed(), '200000000000000010');

        // the same through the apply path, with amounts that carry the fee
        const total = 5 * FEE;
        const c = contract(total, 2, total);
        // cap 2.5 FEE: value + fee may be 2.5 FEE
        assert.ok(apply(c, regular(FEE / 2 * 3, 450, 1), 460).equals(c.withBalance(total - FEE / 2 * 5)));
        // One unit more leaves the balance just below the cap of 2.5 FEE.
        assert.throws(() => apply(c, regular(FEE / 2 * 3 + 1, 450, 1), 460), Account.BalanceError);
        // At depth 0 the cap is the whole total, so even the smallest payout from a full contract
        // is refused.
        assert.throws(() => apply(c, regular(1, 450, 0), 460), Account.BalanceError);
        // At full depth the cap is 0, and 4 FEE plus the fee empties the contract.
        assert.ok(apply(c, regular(4 * FEE, 450, 2), 460).isToBePruned());
        // the proof is checked before the cap
        assert.throws(() => apply(c, regular(10 * FEE, 450, 2, chain[3], chain[1], stranger), 460), Account.ProofError);
        // and the base rule after it
        assert.throws(() => apply(c, regular(FEE, 450, 2), 600), Account.ProofError);
        // Depth 2 passes both the proof and the cap, so the general validity check is reached. A
        // start height 150 blocks back is already too old for it.
        assert.throws(() => apply(c, regular(FEE, 300, 2), 450), Account.ValidityError);
    });

    it('checks the proof again on revert, but not the cap', () => {
        // This is the state after the payout: 1 FEE is left out of a total of 10 FEE.
        const c = contract(FEE, 2, 10 * FEE);
        const t = regular(8 * FEE, 450, 1);
        const rev = (x: ReturnType<typeof tx>, at: number) => c.withOutgoingTransaction(x, at, EMPTY_CACHE, true);
        // Reverting gives back 8 FEE plus the fee. Depth 1 of 2 has a cap of 5 FEE, so the same
        // payout would be refused going forward; the revert succeeds because the cap is not
        // applied.
        assert.ok(rev(t, 460).equals(c.withBalance(10 * FEE)));
        assert.throws(() => rev(t, 501), Account.ProofError);
        assert.throws(() => rev(regular(8 * FEE, 450, 1, chain[3], chain[2], stranger), 460), Account.ProofError);
        assert.throws(() => rev(timeoutResolve(FEE, 450), 460), Account.ProofError);
        // Height 600 is past both the timeout and the validity window. The proof error shows which
        // check runs first, as in the forward direction.
        assert.throws(() => rev(t, 600), Account.ProofError);
        assert.throws(() => rev(early(FEE, 300), 460), Account.ValidityError);
    });

    it('refuses every incoming transaction', () => {
        // Reverting is refused as well, because no incoming transaction can have been applied to
        // an existing contract.
        for (const revert of [false, true]) {
            assert.throws(() => contract(5, 1, 5).withIncomingTransaction(tx(), 100, revert),
                { message: 'Illegal incoming transaction' });
        }
    });

    it('verifies proofs without chain state', () => {
        // Signer addresses, the contract's root and its timeout are not known at this stage, so
        // swapped parties and a stranger's signature pass. They are refused later, when the
        // transaction is applied.
        const ok: Array<[string, ReturnType<typeof tx>]> = [
            ['regular depth 3', regular(FEE, 450, 3)],
            ['regular depth 0', regular(FEE, 450, 0)],
            ['early', early(FEE, 450)],
            ['early, parties swapped', early(FEE, 450, sender, recipient)],
            ['timeout, any signer', timeoutResolve(FEE, 450, stranger)],
        ];
        for (const [name, t] of ok) assert.ok(HashedTimeLockedContract.verifyOutgoingTransaction(t), name);

        const sha = [Hash.sha256(Uint8Array.of(1))];
        sha.push(Hash.sha256(sha[0].array));
        const sha512 = Hash.sha512(Uint8Array.of(1));
        const overlong = regular(FEE, 450, 1);
        overlong.proof = SerialBuffer.concat([overlong.proof, [0]]);
        const badSignature = early(FEE, 450);
        // The proof ends with the second signature, so flipping one bit of the last byte spoils
        // that signature and leaves the first intact.
        badSignature.proof[badSignature.proof.length - 1] ^= 1;
        const refused: Array<[string, ReturnType<typeof tx>]> = [
            ['chain not reaching the root', regular(FEE, 450, 2, chain[3], chain[2])],
            ['overlong', overlong],
            ['unknown type', withProof(out(FEE, 450), 4, signatureProof(out(FEE, 450), sender))],
            ['unknown algorithm', withProof(out(FEE, 450), REGULAR_TRANSFER, 7, 0)],
            ['empty', withProof(out(FEE, 450))],
            ['second signature invalid', badSignature],
            ['SHA-512 at depth 1', regular(FEE, 450, 1, Hash.sha512(sha512.array), sha512)],
            ['truncated', withProof(out(FEE, 450), TIMEOUT_RESOLVE, new Uint8Array(100))],
        ];
        for (const [name, t] of refused) {
            assert.equal(warningsOf(() => HashedTimeLockedContract.verifyOutgoingTransaction(t)).result, false, name);
        }
        // SHA-256 chains hash with SHA-256; SHA-512 roots verify at depth 0 only
        assert.ok(HashedTimeLockedContract.verifyOutgoingTransaction(regular(FEE, 450, 1, sha[1], sha[0])));
        assert.ok(HashedTimeLockedContract.verifyOutgoingTransaction(regular(FEE, 450, 0, sha512, sha512)));
        // proof sizes with single keys and 32-byte digests
        assert.deepEqual([regular(FEE, 450, 1).proof.length, early(FEE, 450).proof.length,
            timeoutResolve(FEE, 450).proof.length], [197, 261, 131]);
    });

    // Such a root can be stored, but its proofs verify at depth 0 alone, where the cap equals the
    // total. A regular transfer therefore cannot draw on a contract holding its full total, and
    // the funds leave through one of the resolves.
    it('works with SHA-512 roots through resolves only', () => {
        const root = Hash.sha512(Uint8Array.of(5));
        const t = creation(HTLC, creationData(root, 2, 500), 10 * FEE);
        assert.equal(t.data.length, 110);
        assert.ok(HashedTimeLockedContract.verifyIncomingTransaction(t));
        const c = Account.INITIAL.withIncomingTransaction(t, 100).withContractCommand(t, 100) as HashedTimeLockedContract;
        // All fields but the root take 79 bytes, and a SHA-512 digest adds 64.
        assert.equal(c.serializedSize, 79 + 64);
        assert.ok(Account.unserialize(c.serialize()).equals(c));
        assert.throws(() => apply(c, regular(1, 450, 0, root, root), 460), Account.BalanceError);
        assert.ok(apply(c, early(9 * FEE, 450), 460).isToBePruned());
    });

    it('has its binary, text and plain forms and checks its fields in order', () => {
        // The timeout is the largest value that four bytes can hold, which also shows that it is
        // read back unsigned.
        const c = contract(77, 3, 99, 4294967295);
        const bytes = c.serialize();
        assert.equal(bytes.length, 111);
        assert.equal(c.serializedSize, 111);
        // The algorithm at offset 57 follows the type byte, a 16-byte balance and two 20-byte
        // addresses. The 32-byte root comes next, which puts the hash count at offset 90.
        assert.deepEqual([bytes[0], bytes[57], bytes[90]], [2, BLAKE2B, 3]);
        assert.ok(Account.unserialize(new SerialBuffer(bytes)).equals(c));
        const badAlg = SerialBuffer.concat([bytes]);
        badAlg[57] = 0;
        assert.throws(() => Account.unserialize(badAlg), { message: 'Invalid hash algorithm' });
        // Left-out arguments default to null addresses, the null hash, a count of 1 and a timeout
        // of 0, while the total takes the value of the balance.
        assert.ok(new HashedTimeLockedContract(5).equals(new HashedTimeLockedContract(5, Address.NULL, Address.NULL,
            Hash.NULL, 1, 0, 5)));
        assert.equal(new HashedTimeLockedContract(5).hashAlgorithm, BLAKE2B);
        assert.ok(!c.equals(contract(77, 3, 98, 4294967295)));
        // The root's bytes are identical here and the algorithm alone differs, so equality has to
        // cover both.
        assert.ok(!c.equals(new HashedTimeLockedContract(77, senderAddr, recipientAddr,
            new Hash(chain[3].array, SHA256), 3, 4294967295, 99)));

        assert.equal(c.toString(), `HashedTimeLockedContract{balance=77, sender=${senderAddr.toHex()}, `
            + `recipient=${recipientAddr.toHex()}, amount=99/3, timeout=4294967295}`);
        const plain = c.toPlain();
        assert.deepEqual(plain, {
            type: 'htlc', balance: '77', sender: senderAddr.toPlain(), recipient: recipientAddr.toPlain(),
            hashAlgorithm: 'blake2b', hashRoot: chain[3].toHex(), hashCount: 3, timeout: 4294967295,
            totalAmount: '99',
        });
        assert.ok(Account.fromPlain(plain).equals(c));
        // The plain form also accepts the algorithm as a number and the root in Base64. A missing
        // count, timeout or total falls back to 1, 0 and the balance. The algorithm has no such
        // default and must be given.
        const minimal = { type: 'htlc', sender: senderAddr.toPlain(), recipient: recipientAddr.toPlain(),
            hashAlgorithm: 1, hashRoot: chain[3].toBase64(), balance: '4' };
        assert.ok(Account.fromPlain(minimal).equals(new HashedTimeLockedContract(4, senderAddr, recipientAddr,
            chain[3], 1, 0, 4)));
        assert.throws(() => Account.fromPlain({ ...minimal, hashAlgorithm: undefined }),
            { message: 'Invalid hash algorithm' });
        assert.throws(() => Account.fromPlain({ ...minimal, hashAlgorithm: 99 }), { message: 'Invalid hash algorithm' });
        // The algorithm name is valid, but the root has 32 bytes where SHA-512 needs 64, so the
        // error concerns the hash and not the algorithm.
        assert.throws(() => Account.fromPlain({ ...minimal, hashAlgorithm: 'sha512' }), { message: 'Invalid hash format' });
        assert.throws(() => HashedTimeLockedContract.fromPlain(null), { message: 'Invalid account' });

        // The count must lie between 1 and 255, as it is stored in one byte. The last entry has
        // two bad addresses and must report the sender, which fixes the order of the checks.
        const checks: Array<[() => unknown, string]> = [
            [() => new HashedTimeLockedContract(1.5), 'Malformed balance'],
            [() => new HashedTimeLockedContract(1, null as never), 'Malformed sender address'],
            [() => new HashedTimeLockedContract(1, senderAddr, 'x' as never), 'Malformed recipient address'],
            [() => new HashedTimeLockedContract(1, senderAddr, recipientAddr, 'ab' as never), 'Malformed hashRoot'],
            [() => new HashedTimeLockedContract(1, senderAddr, recipientAddr, chain[3], 0), 'Malformed hashCount'],
            [() => new HashedTimeLockedContract(1, senderAddr, recipientAddr, chain[3], 256), 'Malformed hashCount'],
            [() => new HashedTimeLockedContract(1, senderAddr, recipientAddr, chain[3], 1, -1), 'Malformed timeout'],
            [() => new HashedTimeLockedContract(1, senderAddr, recipientAddr, chain[3], 1, 0, -1),
                'Malformed totalAmount'],
            [() => new HashedTimeLockedContract(1, null as never, 'x' as never), 'Malformed sender address'],
        ];
        for (const [make, message] of checks) assert.throws(make, { message });
    });

    it('names proof types and shows proofs', () => {
        assert.deepEqual([1, 2, 3].map(t => HashedTimeLockedContract.ProofType.toString(t)),
            ['regular-transfer', 'early-resolve', 'timeout-resolve']);
        for (const bad of [0, 4]) {
            assert.throws(() => HashedTimeLockedContract.ProofType.toString(bad), { message: 'Invalid proof type' });
        }
        const r = regular(FEE, 450, 1);
        // One byte is appended to show that the plain form reads past what verification refuses:
        // trailing bytes are ignored here.
        const plain = HashedTimeLockedContract.proofToPlain(SerialBuffer.concat([r.proof, [0]]));
        // A signature is the last 64 bytes of its signature proof, so the end offset of that proof
        // is enough to locate it.
        const sig = (p: Uint8Array, end: number) => BufferUtils.toHex(p.subarray(end - 64, end));
        assert.deepEqual(plain, {
            type: 'regular-transfer', hashAlgorithm: 'blake2b', hashDepth: 1, hashRoot: chain[3].toHex(),
            preImage: chain[2].toHex(), signer: recipientAddr.toPlain(), signature: sig(r.proof, 197),
            publicKey: recipient.publicKey.toHex(), pathLength: 0,
        });
        const e = early(FEE, 450);
        // The first signature proof ends at 1 + 130 = 131 and the second at 261. Fields of the
        // second carry the prefix "creator" so that both fit into one flat object.
        assert.deepEqual(HashedTimeLockedContract.proofToPlain(e.proof), {
            type: 'early-resolve',
            signer: recipientAddr.toPlain(), signature: sig(e.proof, 131), publicKey: recipient.publicKey.toHex(),
            pathLength: 0,
            creator: senderAddr.toPlain(), creatorSignature: sig(e.proof, 261),
            creatorPublicKey: sender.publicKey.toHex(), creatorPathLength: 0,
        });
        // The single signature is the contract sender's, so it appears under the "creator" names
        // and there is no signer field.
        const t = timeoutResolve(FEE, 450);
        assert.deepEqual(HashedTimeLockedContract.proofToPlain(t.proof), {
            type: 'timeout-resolve', creator: senderAddr.toPlain(), creatorSignature: sig(t.proof, 131),
            creatorPublicKey: sender.publicKey.toHex(), creatorPathLength: 0,
        });
        // An unknown type byte, a cut-off proof and an empty one all give an empty object, so
        // callers can display any proof without catching errors.
        assert.deepEqual(HashedTimeLockedContract.proofToPlain(SerialBuffer.concat([[4], t.proof.subarray(1)])), {});
        assert.deepEqual(HashedTimeLockedContract.proofToPlain(t.proof.subarray(0, 50)), {});
        assert.deepEqual(HashedTimeLockedContract.proofToPlain(new Uint8Array(0)), {});
    });
});
