/*
 * Checks accounts as immutable values: a transaction is applied by a with... method that returns
 * another account, and the same method with a revert flag takes it back. The first suite goes
 * through serialization, plain forms, balance limits, the order of checks, and the step that turns
 * a basic account into a contract. The second runs a table of operations on basic, vesting and
 * HTLC accounts, forward and then back. Importing the account classes is what fills the type table
 * that the reading, showing and creating paths look things up in.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Account } from '../../../../../main/generic/consensus/base/account/Account.js';
import { Address } from '../../../../../main/generic/consensus/base/account/Address.js';
import { BasicAccount } from '../../../../../main/generic/consensus/base/account/BasicAccount.js';
import { Contract } from '../../../../../main/generic/consensus/base/account/Contract.js';
import { VestingContract } from '../../../../../main/generic/consensus/base/account/VestingContract.js';
import { HashedTimeLockedContract } from '../../../../../main/generic/consensus/base/account/HashedTimeLockedContract.js';
import { Hash } from '../../../../../main/generic/consensus/base/primitive/Hash.js';
import { Transaction } from '../../../../../main/generic/consensus/base/transaction/Transaction.js';
import { SerialBuffer } from '../../../../../main/generic/utils/buffer/SerialBuffer.js';
import { BufferUtils } from '../../../../../main/generic/utils/buffer/BufferUtils.js';
import { BigNumber } from '../../../../../main/generic/utils/number/BigNumber.js';
import { keyPair, setUpMainNetwork } from '../../../../helpers/transactions.js';
import { EMPTY_CACHE, cacheOf, creation, signatureProof, tx, withProof } from '../../../../helpers/accounts.js';

const { BASIC, VESTING, HTLC } = Account.Type;
const FEE = 1000000; // the policy fee at the heights used here
/**
 * In the table at the end, alice is the sender side of the HTLC, bob its recipient side, and carol
 * the owner of the vesting contract.
 */
const alice = keyPair(1);
const bob = keyPair(2);
const carol = keyPair(3);
const aliceAddr = alice.publicKey.toAddress();
const bobAddr = bob.publicKey.toAddress();
const carolAddr = carol.publicKey.toAddress();

/** Creation data of each contract type: vesting in its 24-byte form, HTLC with a BLAKE2b root, count 2. */
const VESTING_DATA = SerialBuffer.concat([aliceAddr.serialize(), [0, 0, 0x03, 0xe8]]);
/**
 * Hash root for the HTLC creation data; those tests never redeem it, so its input is arbitrary.
 */
const ROOT = Hash.light(Uint8Array.of(7));
/**
 * 20 + 20 bytes of addresses, one algorithm byte, the 32-byte root, one count byte, and four bytes
 * of timeout, 0x01f4 = 500, come to 78 bytes.
 */
const HTLC_DATA = SerialBuffer.concat([aliceAddr.serialize(), bobAddr.serialize(), [Hash.Algorithm.BLAKE2B],
    ROOT.serialize(), [2], [0, 0, 0x01, 0xf4]]);

describe('Account and BasicAccount', () => {
    it('enters exactly the three type rows, the basic one with copy', () => {
        assert.deepEqual([...Account.TYPE_MAP.keys()].sort(), [BASIC, VESTING, HTLC]);
        // A basic account is never the product of a creating transaction, so its row has no create
        // operation, and callers must expect undefined there.
        assert.equal(Account.TYPE_MAP.get(BASIC)!.create, undefined);
        assert.equal(typeof Account.TYPE_MAP.get(VESTING)!.create, 'function');
        assert.equal(typeof Account.TYPE_MAP.get(HTLC)!.create, 'function');
        const copy = Account.TYPE_MAP.get(BASIC)!.copy!(new BasicAccount(9));
        assert.ok(copy.equals(new BasicAccount(9)));
        assert.equal(BasicAccount.copy(null), null);
        assert.ok(Account.INITIAL instanceof BasicAccount && Account.INITIAL.isInitial());
    });

    it('writes 17 bytes and reads them back through the type table', () => {
        const account = new BasicAccount(1000);
        const bytes = account.serialize();
        assert.equal(bytes.length, 17);
        assert.equal(account.serializedSize, 17);
        // One type byte followed by the balance as 16 big-endian bytes; 1000 is 0x03e8.
        assert.equal(BufferUtils.toHex(bytes), '00' + '000000000000000000000000000003e8');
        const read = Account.unserialize(new SerialBuffer(bytes));
        assert.ok(read instanceof BasicAccount && read.equals(account));
        // 2^128 - 1 is the largest balance that fits the 16 bytes.
        const big = new BasicAccount(new BigNumber(2).pow(128).minus(1));
        assert.ok(Account.unserialize(big.serialize()).equals(big));

        const unknown = new SerialBuffer(bytes);
        unknown[0] = 3;
        assert.throws(() => Account.unserialize(unknown), { message: 'Unknown account type' });
        // The type is refused before the read position moves, so the buffer can still be read from
        // its start.
        assert.equal(unknown.readPos, 0);
        const vesting = new VestingContract(5).serialize();
        // Each class refuses bytes of another type when called directly; going through
        // Account.unserialize picks the class by the type byte.
        assert.throws(() => BasicAccount.unserialize(vesting), { message: 'Invalid account type' });
        assert.throws(() => VestingContract.unserialize(new SerialBuffer(bytes)), { message: 'Invalid account type' });
        assert.throws(() => HashedTimeLockedContract.unserialize(vesting), { message: 'Invalid account type' });
        // Ten of the 17 bytes: the balance is cut short. Any error will do here, as no message is
        // asked for.
        assert.throws(() => Account.unserialize(new SerialBuffer(bytes.subarray(0, 10))));
    });

    it('builds through the type and balance checks', () => {
        // Negative, fractional and non-numeric values, and 2^128, which is one above the largest
        // balance. The last argument of the assertion names the value that slipped through.
        for (const bad of [-1, 1.5, NaN, 'abc', '-3', null, {}, new BigNumber(2).pow(128)]) {
            assert.throws(() => new BasicAccount(bad as never), { message: 'Malformed balance' }, String(bad));
        }
        // 23 digits are more than a JavaScript number holds exactly; passed as text they survive.
        assert.ok(new BasicAccount('12345678901234567890123').balance.eq('12345678901234567890123'));
        // Hands a type of the test's choosing to the base constructor, which the real classes do
        // not allow. 256 is the first value that no longer fits the single type byte.
        class Odd extends Contract {
            constructor(type: number) {
                super(type, 0);
            }
            override toString(): string { return 'Odd'; }
            override withBalance(): Account { return this; }
        }
        for (const bad of [256, -1, 1.5]) assert.throws(() => new Odd(bad), { message: 'Malformed type' });
        const max = new BasicAccount(new BigNumber(2).pow(128).minus(1));
        // The result of an addition passes the same check as a constructor argument, so overflow
        // is an error and does not wrap round.
        assert.throws(() => max.withIncomingTransaction(tx(), 100), { message: 'Malformed balance' });
    });

    it('reads and writes plain forms', () => {
        assert.deepEqual(new BasicAccount(5).toPlain(), { type: 'basic', balance: '5' });
        assert.equal(new BasicAccount(5).toString(), 'BasicAccount{balance=5}');
        // A missing balance is read as zero, whereas a missing type is an error further down.
        const zero = Account.fromPlain({ type: 'basic' });
        assert.ok(zero instanceof BasicAccount && zero.balance.isZero());
        assert.ok(Account.fromPlain({ type: 0, balance: '77' }).equals(new BasicAccount(77)));
        assert.ok(Account.fromAny({ type: 'basic', balance: 3 }).equals(new BasicAccount(3)));
        const same = new BasicAccount(1);
        assert.equal(Account.fromAny(same), same);
        // Called on the class directly, fromPlain does not look at the type: 'htlc' still yields a
        // BasicAccount.
        assert.ok(BasicAccount.fromPlain({ type: 'htlc', balance: '4' }).equals(new BasicAccount(4)));
        for (const bad of [undefined, null, {}, { balance: '5' }]) {
            assert.throws(() => Account.fromPlain(bad), { message: 'Invalid account' });
        }
        assert.throws(() => BasicAccount.fromPlain(null), { message: 'Invalid account' });
        // An unknown name fails while the type is being read. An unknown number such as 9 passes
        // that stage and fails at the table lookup, hence the other message.
        assert.throws(() => Account.fromPlain({ type: 'Basic' }), { message: 'Invalid account type' });
        assert.throws(() => Account.fromPlain({ type: 9 }), { message: 'Unknown account type' });
    });

    it('refuses a JSON number that may have been rounded; a decimal text keeps every digit', () => {
        // The balance is pasted into the JSON text unquoted, so JSON.parse does the rounding just
        // as it would for real input; a case that wants text brings its own quotes.
        const read = (balance: string) => Account.fromPlain(JSON.parse(`{"type":0,"balance":${balance}}`));
        // 2^53 - 1, the last integer that no neighbour is rounded onto. 9007199254740993 would be
        // parsed as 9007199254740992, so from 2^53 on a number is refused, whichever digits were
        // written.
        assert.equal(read('9007199254740991').balance.toFixed(), '9007199254740991');
        assert.equal(read('"9007199254740993"').balance.toFixed(), '9007199254740993');
        for (const rounded of ['9007199254740992', '9007199254740993', '1e30']) {
            assert.throws(() => read(rounded), { message: 'Malformed balance' }, rounded);
        }
        // 2^60 is exactly representable and still refused: the rule goes by size, as the loss
        // cannot be seen afterwards.
        assert.throws(() => new BasicAccount(2 ** 60), { message: 'Malformed balance' });
    });

    it('compares type, class and balance', () => {
        assert.ok(new BasicAccount(5).equals(new BasicAccount(5)));
        assert.ok(!new BasicAccount(5).equals(new BasicAccount(6)));
        assert.ok(!new BasicAccount(0).equals(new VestingContract(0)));
        assert.ok(!new VestingContract(0).equals(new HashedTimeLockedContract(0)));
        // A plain object with the same fields is not an account, so equality fails.
        assert.ok(!new BasicAccount(5).equals({ type: 0, balance: 5 }));
    });

    it('is initial at balance 0 only; only emptied contracts are to be pruned', () => {
        assert.ok(new BasicAccount(0).isInitial() && !new BasicAccount(1).isInitial());
        assert.ok(!new BasicAccount(0).isToBePruned() && !new BasicAccount(1).isToBePruned());
        // An empty contract has to be pruned, while an empty basic account already counts as
        // initial. The two properties do not overlap.
        assert.ok(new VestingContract(0).isToBePruned() && new HashedTimeLockedContract(0).isToBePruned());
        assert.ok(!new VestingContract(0).isInitial() && !new VestingContract(1).isToBePruned());
    });

    it('checks the balance, then the validity window, then the cache; a revert only the window', () => {
        const t = tx({ value: 1000, height: 100 });
        // Holds exactly the value plus the fee, so the payment leaves zero and one unit less must
        // fail.
        const rich = new BasicAccount(1000 + FEE);
        const whole = rich.withOutgoingTransaction(t, 100, EMPTY_CACHE);
        assert.ok(whole.isInitial() && whole instanceof BasicAccount);
        // The transaction starts at height 100 and is accepted at 100 to 219, which is 120
        // heights; 99 and 220 lie just outside.
        for (const h of [100, 219]) rich.withOutgoingTransaction(t, h, EMPTY_CACHE);
        for (const h of [99, 220]) {
            assert.throws(() => rich.withOutgoingTransaction(t, h, EMPTY_CACHE), Account.ValidityError);
            // The window binds a revert as well, so a transaction must be taken back at a height
            // where it could have been applied.
            assert.throws(() => whole.withOutgoingTransaction(t, h, EMPTY_CACHE, true), Account.ValidityError);
        }
        const poor = new BasicAccount(1000 + FEE - 1);
        assert.throws(() => poor.withOutgoingTransaction(t, 100, EMPTY_CACHE), Account.BalanceError);
        // Too poor, too early and already in the cache at once: the balance error comes first. The
        // next line drops the balance fault and the validity error comes before the duplicate one.
        assert.throws(() => poor.withOutgoingTransaction(t, 99, cacheOf(t)), Account.BalanceError);
        assert.throws(() => rich.withOutgoingTransaction(t, 220, cacheOf(t)), Account.ValidityError);
        // Catches the error by hand so that both its class and its message can be looked at.
        const err = (() => {
            try { rich.withOutgoingTransaction(t, 150, cacheOf(t)); } catch (e) { return e as Error; }
            return null;
        })();
        assert.ok(err instanceof Account.DoubleTransactionError);
        assert.equal(err.message, 'Double Transaction Error!');
        // The cache contains the transaction, as it would after being applied, and the revert goes
        // through all the same.
        assert.ok(whole.withOutgoingTransaction(t, 150, cacheOf(t), true).equals(rich));
        assert.equal(rich.balance.toNumber(), 1000 + FEE, 'the account it was called on is unchanged');
    });

    it('gives back an incoming value only while the balance covers it', () => {
        const t = tx({ value: 1000 });
        assert.ok(new BasicAccount(1000).withIncomingTransaction(t, 100, true).isInitial());
        // One unit short of the 1000 to be given back. The subtraction is refused, so a revert
        // cannot lead to a negative balance.
        assert.throws(() => new BasicAccount(999).withIncomingTransaction(t, 100, true), Account.BalanceError);
    });

    it('takes plain transfers to basic and creations to contract types, nothing in between', () => {
        // The creation flag and a contract recipient type must come together. One transaction has
        // the flag without the type, the other the type without the flag, and both are refused.
        const flagToBasic = tx({ flags: Transaction.Flag.CONTRACT_CREATION, recipientType: BASIC });
        const vestingNoFlag = tx({ recipientType: VESTING, data: VESTING_DATA });
        for (const t of [flagToBasic, vestingNoFlag]) {
            assert.throws(() => Account.INITIAL.withIncomingTransaction(t, 100), { message: 'Data Error!' });
            // a revert never meets the check
            assert.ok(new BasicAccount(1000).withIncomingTransaction(t, 100, true).isInitial());
        }
    });

    it('verifies incoming data of at most 64 bytes and outgoing signature proofs of the sender', () => {
        assert.ok(BasicAccount.verifyIncomingTransaction(tx({ data: new Uint8Array(64) })));
        assert.ok(!BasicAccount.verifyIncomingTransaction(tx({ data: new Uint8Array(65) })));
        const t = tx({ sender: aliceAddr });
        // Set after construction, because the proof signs the transaction and so needs it to
        // exist.
        t.proof = signatureProof(t, alice);
        assert.ok(BasicAccount.verifyOutgoingTransaction(t));
        // Bob's signature is genuine, but his key does not lead to alice's address, which is the
        // sender.
        const byOther = tx({ sender: aliceAddr });
        byOther.proof = signatureProof(byOther, bob);
        assert.ok(!BasicAccount.verifyOutgoingTransaction(byOther));
        assert.ok(t.verify(12));
    });

    it('shows a signature proof and ignores what follows it', () => {
        const t = tx({ sender: aliceAddr });
        const proof = signatureProof(t, alice);
        // Three bytes appended after the proof do not appear in the result and do not spoil it.
        const plain = BasicAccount.proofToPlain(SerialBuffer.concat([proof, [1, 2, 3]]));
        assert.deepEqual(plain, {
            signature: BufferUtils.toHex(proof.subarray(66)),
            publicKey: alice.publicKey.toHex(),
            signer: aliceAddr.toPlain(),
            pathLength: 0,
        });
        // A proof cut off at 100 bytes gives an empty object and no exception, so a malformed
        // transaction can still be shown.
        assert.deepEqual(BasicAccount.proofToPlain(proof.subarray(0, 100)), {});
        assert.deepEqual(BasicAccount.dataToPlain(Uint8Array.of(1, 2)), {});
        assert.deepEqual(Account.dataToPlain(Uint8Array.of(1)), {});
        assert.deepEqual(Account.proofToPlain(Uint8Array.of(1)), {});
    });

    it('shows and verifies transactions through the type rows', () => {
        setUpMainNetwork();
        const t = tx({ sender: aliceAddr });
        t.proof = signatureProof(t, alice);
        const plain = t.toPlain();
        assert.equal(plain.valid, true);
        assert.equal(plain.proof.signer, aliceAddr.toPlain());
        // The 24-byte data names an owner and a step length alone. The start is shown as 0, and
        // the step as 1000 from the bytes 0x03e8.
        const c = creation(VESTING, VESTING_DATA, 10);
        c.proof = signatureProof(c, alice);
        assert.ok(c.verify(12));
        assert.deepEqual(c.toPlain().data, {
            owner: aliceAddr.toPlain(), vestingStart: 0, vestingStepBlocks: 1000, raw: BufferUtils.toHex(VESTING_DATA),
        });
    });

    it('creates a contract with the whole balance of the creation address and undoes it', () => {
        // Numbers for both types: the address holds 5, the creation brings 10, the credited
        // account has 15, and the contract takes over all 15.
        for (const [type, data, Cls] of [[VESTING, VESTING_DATA, VestingContract],
            [HTLC, HTLC_DATA, HashedTimeLockedContract]] as const) {
            const t = creation(type, data, 10);
            // The creating transaction pays to the address derived from itself, which is where the
            // contract will live.
            assert.ok(t.recipient.equals(t.getContractCreationAddress()));
            const before = new BasicAccount(5);
            const credited = before.withIncomingTransaction(t, 100);
            assert.ok(credited.equals(new BasicAccount(15)));
            // Creation takes two passes in this order: the value is credited first, then the
            // contract command changes the account's class. The command itself moves no money.
            const contract = credited.withContractCommand(t, 100);
            assert.ok(contract instanceof Cls);
            assert.equal(contract.balance.toNumber(), 15);
            const total = contract instanceof VestingContract ? contract.vestingTotalAmount
                : (contract as HashedTimeLockedContract).totalAmount;
            // The two types count their total differently: vesting takes the transaction's value
            // of 10, the HTLC the whole balance of 15.
            assert.equal(total.toNumber(), contract instanceof VestingContract ? 10 : 15);
            // the contract refuses any further incoming transaction, the creating one included
            assert.throws(() => contract.withIncomingTransaction(t, 100), { message: 'Illegal incoming transaction' });
            // revert: contract command first, then the incoming value
            const reverted = contract.withContractCommand(t, 100, true);
            // Undoing the command gives a basic account with all 15; the 10 leave in the separate
            // incoming revert that follows.
            assert.ok(reverted instanceof BasicAccount && reverted.equals(credited));
            assert.ok(reverted.withIncomingTransaction(t, 100, true).equals(before));
            // a revert of a creation that never reached the contract pass changes nothing
            assert.equal(credited.withContractCommand(t, 100, true), credited);
            // a contract only turns back for a creating transaction
            assert.equal(contract.withContractCommand(tx(), 100, true), contract);
            // Applied forward to an account that is already a contract, the command does nothing,
            // even for a creating transaction.
            assert.equal(contract.withContractCommand(t, 100), contract);
        }
        const plain = tx();
        const basic = new BasicAccount(3);
        assert.equal(basic.withContractCommand(plain, 100), basic);
    });

    it('refuses a creation of a type without a create operation', () => {
        // Type 7 has no row in the table, so there is no create operation to call.
        const t = creation(7, new Uint8Array(0));
        assert.throws(() => new BasicAccount(1000).withContractCommand(t, 100), { message: 'Invalid account type' });
    });

    it('refuses creating transactions at a contract that keeps the base incoming rule', () => {
        // A minimal contract that does not override withIncomingTransaction, so the rule inherited
        // from Contract can be reached.
        class Plain extends Contract {
            constructor(balance: number) {
                super(VESTING, balance);
            }
            override toString(): string { return 'Plain'; }
            override withBalance(balance: BigNumber): Account { return new Plain(balance.toNumber()); }
        }
        const t = creation(VESTING, VESTING_DATA, 10);
        // 'Data error' is the contract's own wording; a basic account says 'Data Error!' for its
        // mismatch.
        assert.throws(() => new Plain(5).withIncomingTransaction(t, 100), { message: 'Data error' });
        // The refusal does not apply when reverting: 15 - 10 = 5. A transaction that creates
        // nothing is credited as usual: 5 + 10 = 15.
        assert.equal(new Plain(15).withIncomingTransaction(t, 100, true).balance.toNumber(), 5);
        assert.equal(new Plain(5).withIncomingTransaction(tx({ value: 10 }), 100).balance.toNumber(), 15);
    });
});

/**
 * Transactions against each account type: the account after applying the operation, and the original back after
 * reverting it at the same height.
 */
describe('Applying and reverting transactions against each account type', () => {
    const height = 200;
    // Releases 2 FEE per 100 blocks from block 0, so 4 FEE are free at height 200. The transfer
    // below takes exactly that, 3 FEE of value and one fee, leaving 6 FEE.
    const vesting = new VestingContract(10 * FEE, carolAddr, 0, 100, 2 * FEE, 10 * FEE);
    // Arbitrary addresses: the account object is handed to the operation directly, so nothing has
    // to be stored under them.
    const vestingAddr = Address.fromHash(Hash.light(Uint8Array.of(1)));
    const htlcAddr = Address.fromHash(Hash.light(Uint8Array.of(2)));
    const preImage = Hash.light(Uint8Array.of(9));
    // The pre-image hashed twice, in line with the hash count of 2 given to the contract.
    const root2 = Hash.light(Hash.light(preImage.array).array);
    const htlc = new HashedTimeLockedContract(10 * FEE, aliceAddr, bobAddr, root2, 2, 250, 10 * FEE);
    // Builds a new transaction on each call, as the regular and the early proof are attached to
    // separate objects. Value and fee are one FEE each, which takes the balance from 10 to 8 FEE.
    const fromHtlc = () => tx({ sender: htlcAddr, senderType: HTLC, recipient: carolAddr, value: FEE, height });

    const regular = fromHtlc();
    // The value revealed is the pre-image hashed once, so one more hash, the depth of 1, leads to
    // the root. Bob signs, being the recipient.
    withProof(regular, 1, Hash.Algorithm.BLAKE2B, 1, root2.serialize(), Hash.light(preImage.array).serialize(),
        signatureProof(regular, bob));
    const early = fromHtlc();
    // Both parties sign, the recipient first and the sender second; no hash is revealed.
    withProof(early, 2, signatureProof(early, bob), signatureProof(early, alice));
    // Starts at 251, one block past the timeout of 250, where alice's signature alone is enough.
    // Its row must use 251 too, since height 200 would lie before the validity window.
    const timedOut = tx({ sender: htlcAddr, senderType: HTLC, recipient: carolAddr, value: FEE, height: 251 });
    withProof(timedOut, 3, signatureProof(timedOut, alice));
    const fromVesting = tx({ sender: vestingAddr, senderType: VESTING, recipient: aliceAddr, value: 3 * FEE, height });
    // The contract has no key of its own; its owner carol signs.
    fromVesting.proof = signatureProof(fromVesting, carol);
    const transfer = tx({ value: 1000, height });
    const makeVesting = creation(VESTING, VESTING_DATA, 1000, height);
    const makeHtlc = creation(HTLC, HTLC_DATA, 1000, height);

    type Op = 'outgoing' | 'incoming' | 'contract';
    // Columns: test name, account, operation, transaction, block height, expected account. In the
    // first row 5 FEE less the value of 1000 and one fee is 4 FEE - 1000. In the creation rows
    // 1005 is 5 already there plus 1000 received, and again only the HTLC counts the 5 in its
    // total.
    const rows: Array<[string, Account, Op, Transaction, number, Account]> = [
        ['basic sends value and fee', new BasicAccount(5 * FEE), 'outgoing', transfer, height,
            new BasicAccount(4 * FEE - 1000)],
        ['basic spends all', new BasicAccount(FEE + 1000), 'outgoing', transfer, height, Account.INITIAL],
        ['initial receives', Account.INITIAL, 'incoming', transfer, height, new BasicAccount(1000)],
        ['basic receives', new BasicAccount(7), 'incoming', transfer, height, new BasicAccount(1007)],
        ['creation address takes the value', new BasicAccount(5), 'incoming', makeVesting, height,
            new BasicAccount(1005)],
        ['basic without creation', new BasicAccount(5), 'contract', transfer, height, new BasicAccount(5)],
        ['basic becomes vesting', new BasicAccount(1005), 'contract', makeVesting, height,
            new VestingContract(1005, aliceAddr, 0, 1000, 1000, 1000)],
        ['basic becomes HTLC', new BasicAccount(1005), 'contract', makeHtlc, height,
            new HashedTimeLockedContract(1005, aliceAddr, bobAddr, ROOT, 2, 500, 1005)],
        ['vesting pays within its cap', vesting, 'outgoing', fromVesting, height, vesting.withBalance(6 * FEE)],
        ['vesting without creation', vesting, 'contract', transfer, height, vesting],
        ['HTLC regular transfer at depth 1', htlc, 'outgoing', regular, height, htlc.withBalance(8 * FEE)],
        ['HTLC early resolve', htlc, 'outgoing', early, height, htlc.withBalance(8 * FEE)],
        ['HTLC timeout resolve', htlc, 'outgoing', timedOut, 251, htlc.withBalance(8 * FEE)],
    ];

    function run(account: Account, op: Op, t: Transaction, h: number, revert: boolean): Account {
        switch (op) {
            // Forward, the transaction must not be known yet; on the way back it is in the cache,
            // as it would be once its block was applied. The other two operations take no cache.
            case 'outgoing': return account.withOutgoingTransaction(t, h, revert ? cacheOf(t) : EMPTY_CACHE, revert);
            case 'incoming': return account.withIncomingTransaction(t, h, revert);
            case 'contract': return account.withContractCommand(t, h, revert);
        }
    }

    // Runs while the suite is being declared, so the fixtures above have to be built synchronously
    // and not in a hook.
    for (const [name, account, op, t, h, expected] of rows) {
        it(name, () => {
            // Taken before the operation, so that a change made in place to the original would
            // show up in the comparison below.
            const before = account.serialize();
            const after = run(account, op, t, h, false);
            assert.ok(after.equals(expected), `${after} != ${expected}`);
            assert.deepEqual(account.serialize(), before, 'the original is unchanged');
            // Starts from the account actually produced, not from the expected one, and must
            // arrive at the original. In the rows without a creation both directions leave the
            // account as it is.
            const back = run(after, op, t, h, true);
            assert.ok(back.equals(account), `${back} != ${account}`);
        });
    }
});
