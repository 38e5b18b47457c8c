/*
 * Checks which static members ConstantHelper accepts as adjustable constants, and that changes can
 * be undone. The helper is a shared instance that writes straight to the class, so each change
 * made here has to be restored before the test ends.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { ConstantHelper } from '../../../main/generic/utils/ConstantHelper.js';
import { Class } from '../../../main/generic/utils/Class.js';

/**
 * Each member covers one rule: an accepted number, a text, a leading underscore, a lower-case
 * name, and a getter, which class syntax makes non-enumerable.
 */
class SampleLimits {
    static DIFFICULTY_WINDOW = 120;
    static LABEL = 'text';
    static _HIDDEN = 1;
    static lower_case = 1;
    static get COMPUTED(): number { return 5; }
}
Class.register(SampleLimits);
/**
 * Inherits DIFFICULTY_WINDOW without owning it, so the derived name must be refused.
 */
class DerivedLimits extends SampleLimits {}
Class.register(DerivedLimits);

describe('ConstantHelper', () => {
    test('only own, enumerable, upper-case numeric static members of registered classes qualify', () => {
        const helper = ConstantHelper.instance;
        assert.equal(helper, ConstantHelper.instance);
        // toString is a name that plain objects inherit, so a careless lookup by class name would
        // find something there.
        const cases: Array<[string, boolean]> = [
            ['SampleLimits.DIFFICULTY_WINDOW', true],
            ['.DIFFICULTY_WINDOW', false],
            ['SampleLimits', false],
            ['SampleLimits._HIDDEN', false],
            ['SampleLimits.lower_case', false],
            ['SampleLimits.LABEL', false],
            ['SampleLimits.COMPUTED', false],
            ['DerivedLimits.DIFFICULTY_WINDOW', false],
            ['UnregisteredLimits.DIFFICULTY_WINDOW', false],
            ['toString.LENGTH', false],
        ];
        for (const [name, expected] of cases) assert.equal(helper.isConstant(name), expected, name);
        for (const name of ['SampleLimits', 'SampleLimits.LABEL', 'Missing.X']) {
            assert.throws(() => helper.get(name), { message: `${name} is not a numerical constant.` });
            assert.throws(() => helper.set(name, 1), { message: `${name} is not a numerical constant.` });
            assert.throws(() => helper.reset(name), { message: `${name} is not a numerical constant.` });
        }
        assert.equal(SampleLimits.LABEL, 'text');
    });

    test('set twice then reset restores the value from before the first set; resetAll restores everything', () => {
        const helper = ConstantHelper.instance;
        const name = 'SampleLimits.DIFFICULTY_WINDOW';
        helper.set(name, 10);
        // The second set must not record 10 as the original, or reset would restore 10 instead of
        // 120.
        helper.set(name, 20);
        assert.equal(SampleLimits.DIFFICULTY_WINDOW, 20);
        assert.equal(helper.get(name), 20);
        helper.reset(name);
        assert.equal(SampleLimits.DIFFICULTY_WINDOW, 120);
        // A repeated reset changes nothing and does not throw.
        helper.reset(name);
        assert.equal(SampleLimits.DIFFICULTY_WINDOW, 120);
        helper.set(name, 7);
        helper.resetAll();
        assert.equal(SampleLimits.DIFFICULTY_WINDOW, 120);
        assert.equal(helper._originalValues.size, 0);
    });
});
