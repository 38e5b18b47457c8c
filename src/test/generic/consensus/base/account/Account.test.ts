/*
 * Pins down the base Account class on its own: the numeric type codes and their names, the type
 * table before a concrete account class has entered a row, and the error classes callers catch by
 * type.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Account } from '../../../../../main/generic/consensus/base/account/Account.js';

describe('Account types and the type table', () => {
    it('names the types and reads names or numbers', () => {
        assert.deepEqual([Account.Type.BASIC, Account.Type.VESTING, Account.Type.HTLC], [0, 1, 2]);
        assert.deepEqual([0, 1, 2].map(t => Account.Type.toString(t)), ['basic', 'vesting', 'htlc']);
        for (const bad of [3, -1, 0.5, NaN]) {
            assert.throws(() => Account.Type.toString(bad), { message: 'Invalid account type' });
        }
        assert.equal(Account.Type.fromAny('vesting'), 1);
        assert.equal(Account.Type.fromAny('htlc'), 2);
        // A number passes through without a range check, although toString refuses codes outside 0
        // to 2.
        assert.equal(Account.Type.fromAny(7), 7);
        for (const bad of ['Basic', '0', '', null, undefined, {}]) {
            assert.throws(() => Account.Type.fromAny(bad), { message: 'Invalid account type' });
        }
    });

    it('starts with an empty table', () => {
        // Holds while no concrete account class is imported here; such an import can add rows.
        assert.equal(Account.TYPE_MAP.size, 0);
        assert.equal(Account.TYPE_MAP.has(Account.Type.BASIC), false);
    });

    it('has four error kinds that callers tell apart', () => {
        const kinds: Array<[new () => Error, string]> = [
            [Account.BalanceError, 'Balance Error!'],
            [Account.DoubleTransactionError, 'Double Transaction Error!'],
            [Account.ProofError, 'Proof Error!'],
            [Account.ValidityError, 'Validity Error!'],
        ];
        for (const [Kind, message] of kinds) {
            const e = new Kind();
            assert.ok(e instanceof Error);
            assert.equal(e.message, message);
            // Each error is held against all four classes, so none of them may extend another.
            for (const [Other] of kinds) assert.equal(e instanceof Other, Other === Kind);
        }
    });
});
