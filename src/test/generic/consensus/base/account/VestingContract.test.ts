/*
 * Exercises a contract that holds funds for an owner and releases them in steps as block height
 * grows. Creation data is built by hand and turned into a contract through a basic account, as a
 * block would do it, and signed withdrawals are then run against the contract. Two checks are kept
 * apart throughout: the static one, which sees only the transaction and its proof, and the one on
 * the account, which knows balance, schedule and owner. The remaining tests fix the byte, text and
 * plain forms.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Account } from '../../../../../main/generic/consensus/base/account/Account.js';
import { Address } from '../../../../../main/generic/consensus/base/account/Address.js';
import { BasicAccount } from '../../../../../main/generic/consensus/base/account/BasicAccount.js';
import { VestingContract } from '../../../../../main/generic/consensus/base/account/VestingContract.js';
import '../../../../../main/generic/consensus/base/account/HashedTimeLockedContract.js';
import { SerialBuffer } from '../../../../../main/generic/utils/buffer/SerialBuffer.js';
import { BigNumber } from '../../../../../main/generic/utils/number/BigNumber.js';
import { keyPair, warningsOf } from '../../../../helpers/transactions.js';
import { EMPTY_CACHE, creation, signatureProof, tx } from '../../../../helpers/accounts.js';

const { VESTING } = Account.Type;
const FEE = 1000000;
const owner = keyPair(5);
const ownerAddr = owner.publicKey.toAddress();
const other = keyPair(6);
const contractAddr = Address.fromHex('11'.repeat(20));

const u32 = (n: number) => { const b = new SerialBuffer(4); b.writeUint32(n); return b; };
const u128 = (n: number | string) => { const b = new SerialBuffer(16); b.writeUint128(new BigNumber(n)); return b; };

/** Creation data in the form its arguments choose: 24 bytes with stepBlocks only, 44 with a start, 60 with a total. */
function data(stepBlocks: number, start?: number, stepAmount?: number | string, total?: number | string): SerialBuffer {
    // The short form puts the step blocks right after the owner, while the longer forms put the
    // start there. Only the length tells them apart. A call that gives a start must also give a
    // step amount.
    if (start === undefined) return SerialBuffer.concat([ownerAddr.serialize(), u32(stepBlocks)]);
    const parts = [ownerAddr.serialize(), u32(start), u32(stepBlocks), u128(stepAmount!)];
    if (total !== undefined) parts.push(u128(total));
    return SerialBuffer.concat(parts);
}

/** The contract that a creation with this data and value makes at an address that held `before`. */
function created(d: Uint8Array, value: number, before = 0): VestingContract {
    // Two steps, in this order: the basic account is first credited with the value, and the
    // contract command then turns it into a contract that takes over the whole balance, including
    // `before`.
    const t = creation(VESTING, d, value);
    const basic = new BasicAccount(before).withIncomingTransaction(t, 100);
    return basic.withContractCommand(t, 100) as VestingContract;
}

/** A withdrawal from the contract at `height`, signed by `pair`. */
function withdrawal(value: number, height: number, pair = owner): ReturnType<typeof tx> {
    const t = tx({ sender: contractAddr, senderType: VESTING, recipient: ownerAddr, value, height });
    // The proof is set last because the signature covers the transaction's content; changing a
    // signed field afterwards would make it invalid.
    t.proof = signatureProof(t, pair);
    return t;
}

/**
 * The minimum balance that must stay in the contract at each of the heights.
 */
const caps = (c: VestingContract, heights: number[]) => heights.map(h => c.getMinCap(h).toNumber());

describe('VestingContract', () => {
    it('reads the three creation data forms and releases stepwise', () => {
        const short = created(data(1000), 50);
        // With the short form the schedule starts at height 0, and the step amount and total are
        // both the transaction value. One step of 1000 blocks therefore frees all 50 at once: 50
        // are locked at height 999 and 0 at 1000.
        assert.ok(short.equals(new VestingContract(50, ownerAddr, 0, 1000, 50, 50)));
        assert.deepEqual(caps(short, [0, 999, 1000, 5000]), [50, 50, 0, 0]);

        const mid = created(data(10, 100, 25), 100);
        assert.ok(mid.equals(new VestingContract(100, ownerAddr, 100, 10, 25, 100)));
        // The cap is the total minus the step amount for each completed step, and not below 0. At
        // height 120, two steps of 10 have passed since 100, so 100 - 2 * 25 = 50 stay locked. At
        // 139 it is still three steps, which leaves 25.
        assert.deepEqual(caps(mid, [99, 100, 109, 110, 120, 130, 139, 140, 10 ** 9]), [125, 100, 100, 75, 50, 25, 25, 0, 0]);
        // below the start the step count rounds toward minus infinity
        assert.deepEqual(caps(mid, [90, 89, 0]), [125, 150, 350]);

        const long = created(data(10, 100, 25, 60), 100);
        assert.equal(long.balance.toNumber(), 100);
        assert.equal(long.vestingTotalAmount.toNumber(), 60);
        // A total of 60 on a balance of 100 leaves 40 free from the start height on, since the cap
        // counts down from the total and not from the balance.
        assert.ok(caps(long, [100, 105, 110, 200]).every(c => c <= 60));

        // The 5 already at the address join the balance but not the schedule, whose total comes
        // from the transaction value of 100. Those 5 are never locked by it.
        const topped = created(data(1000), 100, 5);
        assert.equal(topped.balance.toNumber(), 105);
        assert.equal(topped.vestingTotalAmount.toNumber(), 100);
        assert.equal(topped.getMinCap(999).toNumber(), 100);
    });

    it('locks nothing with zero step blocks or a zero step amount', () => {
        // Both cases give a cap of 0 at once, even before the start at 50, where the step formula
        // would otherwise raise the cap or divide by zero.
        assert.deepEqual(caps(new VestingContract(100, ownerAddr, 50, 0, 10, 100), [0, 49, 50]), [0, 0, 0]);
        assert.deepEqual(caps(new VestingContract(100, ownerAddr, 50, 10, 0, 100), [0, 49, 50]), [0, 0, 0]);
    });

    it('checks creation data by length only', () => {
        // Apart from 0, the lengths sit one byte below or above the valid 24, 44 and 60. All three
        // entry points must agree on them: verification returns false, creation throws, and the
        // plain form is empty.
        for (const len of [0, 23, 25, 43, 45, 59, 61]) {
            const t = creation(VESTING, new Uint8Array(len), 100);
            assert.equal(VestingContract.verifyIncomingTransaction(t), false, String(len));
            assert.throws(() => VestingContract.create(new BigNumber(100), 1, t), { message: 'Invalid transaction data' });
            assert.deepEqual(VestingContract.dataToPlain(t.data), {});
        }
        // Zeros in the schedule fields are accepted as long as the length fits.
        for (const d of [data(0), data(0, 0, 0), data(0, 0, 0, 0)]) {
            assert.ok(VestingContract.verifyIncomingTransaction(creation(VESTING, d, 100)));
        }
        // the recipient must be the creation address of the transaction itself
        const elsewhere = tx({ recipient: contractAddr, recipientType: VESTING, data: data(10), flags: 1 });
        assert.equal(VestingContract.verifyIncomingTransaction(elsewhere), false);
    });

    it('lets the owner take what the schedule released, checking the cap before the signer', () => {
        const big = 10 * FEE;
        // 4 FEE locked until height 200, then nothing
        const c = new VestingContract(big, ownerAddr, 100, 100, 4 * FEE, 4 * FEE);
        // Value plus fee is 6 FEE, which takes the balance from 10 to 4 FEE. That is exactly the
        // cap at height 150, so landing on the cap is allowed.
        const ok = withdrawal(5 * FEE, 150);
        assert.ok(VestingContract.verifyOutgoingTransaction(ok));
        assert.ok(c.withOutgoingTransaction(ok, 150, EMPTY_CACHE).equals(c.withBalance(4 * FEE)));
        // One unit more would leave 4 FEE - 1, just under the cap.
        const tooMuch = withdrawal(5 * FEE + 1, 150);
        assert.throws(() => c.withOutgoingTransaction(tooMuch, 150, EMPTY_CACHE), Account.BalanceError);
        // At height 200 the single step is complete and the cap is 0. 9 FEE plus the fee empties
        // the contract, which marks it for pruning.
        assert.ok(c.withOutgoingTransaction(withdrawal(9 * FEE, 200), 200, EMPTY_CACHE).isToBePruned());

        const stranger = withdrawal(5 * FEE, 150, other);
        assert.ok(VestingContract.verifyOutgoingTransaction(stranger), 'the signature itself is valid');
        assert.throws(() => c.withOutgoingTransaction(stranger, 150, EMPTY_CACHE), Account.ProofError);
        // Both rules are broken here. The BalanceError shows that the cap is tested first;
        // swapping the checks would change which error callers see.
        const strangerTooMuch = withdrawal(5 * FEE + 1, 150, other);
        assert.throws(() => c.withOutgoingTransaction(strangerTooMuch, 150, EMPTY_CACHE), Account.BalanceError);
        const unreadable = withdrawal(FEE, 150);
        // A proof cut short must surface as a ProofError and not as an error from reading the
        // buffer.
        unreadable.proof = unreadable.proof.subarray(0, 70);
        assert.throws(() => c.withOutgoingTransaction(unreadable, 150, EMPTY_CACHE), Account.ProofError);

        // the base rule follows: validity window
        assert.throws(() => c.withOutgoingTransaction(withdrawal(FEE, 150), 300, EMPTY_CACHE), Account.ValidityError);
        // a revert skips the cap and the signer
        const after = c.withBalance(FEE);
        // Reverting adds value and fee back: FEE + (5 * FEE + 1) + FEE. The transaction would have
        // failed the cap going forward, yet it is accepted here, and so is the stranger's
        // signature below.
        assert.ok(after.withOutgoingTransaction(tooMuch, 150, EMPTY_CACHE, true).equals(
            c.withBalance(FEE + 6 * FEE + 1)));
        assert.ok(after.withOutgoingTransaction(stranger, 150, EMPTY_CACHE, true).equals(c.withBalance(7 * FEE)));
        // The validity window is still checked on a revert.
        assert.throws(() => after.withOutgoingTransaction(stranger, 300, EMPTY_CACHE, true), Account.ValidityError);
    });

    it('refuses every incoming transaction', () => {
        const c = new VestingContract(10, ownerAddr);
        // Refusing the revert direction too means that a contract has to be turned back into a
        // basic account before credits to its address can be undone.
        for (const revert of [false, true]) {
            assert.throws(() => c.withIncomingTransaction(tx(), 100, revert), { message: 'Illegal incoming transaction' });
        }
    });

    it('verifies one signature proof and nothing after it', () => {
        const t = withdrawal(FEE, 150);
        const proof = t.proof;
        // A valid proof with one extra byte is refused, so nothing can be appended to it
        // unnoticed. Empty and truncated proofs make the reader fail, which is reported as a
        // warning and a false result, not as an exception.
        const cases: Array<[Uint8Array, boolean, string | null]> = [
            [proof, true, null],
            [SerialBuffer.concat([proof, [0]]), false, 'Invalid proof - overlong'],
            [new Uint8Array(0), false, 'Failed to verify transaction: '],
            [proof.subarray(0, 66), false, 'Failed to verify transaction: '],
        ];
        for (const [bytes, valid, warning] of cases) {
            // The same transaction gets a new proof each round, so a verification result must not
            // be remembered across a change of proof.
            t.proof = bytes;
            const { result, warnings } = warningsOf(() => VestingContract.verifyOutgoingTransaction(t));
            assert.equal(result, valid);
            if (warning) assert.ok(warnings.some(([tag, text]) => tag === 'VestingContract' && text.startsWith(warning)));
        }
        const bad = withdrawal(FEE, 150);
        // Flipping one bit keeps the length intact, so this fails on the content of the proof and
        // not on its size.
        bad.proof[bad.proof.length - 1] ^= 1;
        assert.equal(warningsOf(() => VestingContract.verifyOutgoingTransaction(bad)).result, false);
    });

    it('has a 77-byte form and checks its fields in order', () => {
        // Balance and start are the largest values that 128 and 32 unsigned bits hold. The balance
        // is passed as text because a JavaScript number cannot represent it exactly.
        const c = new VestingContract('340282366920938463463374607431768211455', ownerAddr, 4294967295, 7, 3, 9);
        const bytes = c.serialize();
        // One type byte, 16 for the balance, 20 for the owner, 4 each for start and step blocks,
        // and 16 each for step amount and total make 77.
        assert.equal(bytes.length, 77);
        assert.equal(c.serializedSize, 77);
        assert.equal(bytes[0], 1);
        assert.ok(Account.unserialize(new SerialBuffer(bytes)).equals(c));
        const d = new VestingContract(7);
        assert.ok(d.owner.equals(Address.NULL));
        // With only a balance given, the step amount and the total both default to that balance.
        assert.deepEqual([d.vestingStart, d.vestingStepBlocks, d.vestingStepAmount.toNumber(),
            d.vestingTotalAmount.toNumber()], [0, 0, 7, 7]);
        assert.ok(!c.equals(new VestingContract(c.balance, ownerAddr, 4294967295, 7, 3, 10)));
        // Each entry breaks one field, except the last: it breaks balance, owner and start
        // together, and the balance is the one reported.
        const checks: Array<[() => unknown, string]> = [
            [() => new VestingContract(-1, ownerAddr), 'Malformed balance'],
            [() => new VestingContract(1, 'x' as never), 'Malformed owner address'],
            [() => new VestingContract(1, ownerAddr, -1), 'Malformed vestingStart'],
            [() => new VestingContract(1, ownerAddr, 0, 2 ** 32), 'Malformed vestingStepBlocks'],
            [() => new VestingContract(1, ownerAddr, 0, 0, 0.5), 'Malformed vestingStepAmount'],
            [() => new VestingContract(1, ownerAddr, 0, 0, 0, new BigNumber(2).pow(128)), 'Malformed vestingTotalAmount'],
            [() => new VestingContract(-1, 'x' as never, -1), 'Malformed balance'],
        ];
        for (const [make, message] of checks) assert.throws(make, { message });
    });

    it('has a text form and plain forms', () => {
        // The label in the text is VestingAccount, which differs from the class name, and the
        // owner appears as 40 hex digits.
        assert.equal(new VestingContract(7).toString(), 'VestingAccount{balance=7, owner=' + '0'.repeat(40) + '}');
        const c = new VestingContract(100, ownerAddr, 100, 10, 25, 60);
        const plain = c.toPlain();
        assert.deepEqual(plain, {
            type: 'vesting', balance: '100', owner: ownerAddr.toPlain(), vestingStart: 100, vestingStepBlocks: 10,
            vestingStepAmount: '25', vestingTotalAmount: '60',
        });
        assert.ok(Account.fromPlain(plain).equals(c));
        // Schedule fields left out of the plain form take the constructor defaults, so step amount
        // and total become 8. The owner has no such fallback here and must be given.
        assert.ok(Account.fromPlain({ type: 'vesting', owner: ownerAddr.toPlain(), balance: '8' })
            .equals(new VestingContract(8, ownerAddr)));
        assert.throws(() => Account.fromPlain({ type: 'vesting', balance: '8' }), { message: 'Invalid address format' });
        assert.throws(() => VestingContract.fromPlain(undefined), { message: 'Invalid account' });

        // Only what the bytes determine is listed. The short form leaves out the amounts because
        // they depend on the transaction value, which the data does not carry.
        assert.deepEqual(VestingContract.dataToPlain(data(1000)), {
            owner: ownerAddr.toPlain(), vestingStart: 0, vestingStepBlocks: 1000,
        });
        assert.deepEqual(VestingContract.dataToPlain(data(10, 100, 25)), {
            owner: ownerAddr.toPlain(), vestingStart: 100, vestingStepBlocks: 10, vestingStepAmount: '25',
        });
        assert.deepEqual(VestingContract.dataToPlain(data(10, 100, 25, 60)), {
            owner: ownerAddr.toPlain(), vestingStart: 100, vestingStepBlocks: 10, vestingStepAmount: '25',
            vestingTotalAmount: '60',
        });
        const proof = withdrawal(FEE, 150).proof;
        assert.deepEqual(VestingContract.proofToPlain(proof), BasicAccount.proofToPlain(proof));
        assert.equal(VestingContract.proofToPlain(proof).signer, ownerAddr.toPlain());
        // Ten bytes are too few for a signature proof; the result is an empty object and no
        // exception.
        assert.deepEqual(VestingContract.proofToPlain(proof.subarray(0, 10)), {});
    });
});
