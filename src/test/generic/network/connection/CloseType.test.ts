/*
 * Checks how CloseType sorts its numeric close codes into regular, banning and failing ones. One
 * test walks the codes the object lists and counts each class, the other tries values on both
 * sides of each border.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { CloseType } from '../../../../main/generic/network/connection/CloseType.js';

describe('CloseType', () => {
    it('puts every code into exactly one class by its range', () => {
        // Entries whose value is not a number, such as functions, are no codes and drop out here.
        const codes = Object.entries(CloseType).filter(([, v]) => typeof v === 'number') as [string, number][];
        assert.equal(codes.length, 57);
        assert.equal(new Set(codes.map(([, v]) => v)).size, codes.length, 'codes are unique');
        const classes = { regular: 0, banning: 0, failing: 0 };
        for (const [name, code] of codes) {
            const banning = CloseType.isBanningType(code);
            const failing = CloseType.isFailingType(code);
            assert.ok(!(banning && failing), name);
            classes[banning ? 'banning' : failing ? 'failing' : 'regular']++;
        }
        // The three counts add up to the 57 above, so a new code has to change both numbers.
        assert.deepEqual(classes, { regular: 21, banning: 21, failing: 15 });
        assert.equal(CloseType.INVALID_ACCOUNTS_TREE_CHUNCK, 122);
        assert.equal(CloseType.MANUAL_PEER_FAIL, 250);
    });

    it('draws the class borders at 100 and 200', () => {
        const table: Array<[number | undefined, boolean, boolean]> = [
            [undefined, false, false], [0, false, false], [99, false, false],
            [100, true, false], [199, true, false], [200, false, true], [250, false, true],
        ];
        // An undefined code counts as neither banning nor failing, just like 0 and 99.
        for (const [code, banning, failing] of table) {
            assert.equal(CloseType.isBanningType(code), banning, String(code));
            assert.equal(CloseType.isFailingType(code), failing, String(code));
        }
    });
});
