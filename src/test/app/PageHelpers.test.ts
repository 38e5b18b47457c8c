/*
 * Checks the wallet page's helpers in Node, without a browser: reading the address fragment,
 * writing amounts, reading input fields, hashing and the vesting arithmetic. A hook first
 * publishes the library as a global for the page modules. The cases then run tables of given
 * values against expected results, with stub inputs standing in for page elements. They share no
 * state beyond that global.
 */
import { before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import Velkara from '../../main/platform/server/index.js';
import { Utils, type ReadableInput } from '../../../public/src/Utils.js';
import { DevUi } from '../../../public/src/DevUi.js';
import { AccountInfoUi } from '../../../public/src/AccountInfoUi.js';

/** A text input with the class list that carries the error mark. */
function input(value: string): ReadableInput & { classes: Set<string> } {
    // Starts out marked, so a reader has to take the mark off a readable value; one that never
    // touched the class list would fail the valid cases.
    const classes = new Set<string>(['error']);
    return { value, classes, classList: { add: c => classes.add(c), remove: c => classes.delete(c) } };
}

describe('page helpers', () => {
    // Runs after the imports have been evaluated, so the page modules must look the global up when
    // called, not while loading.
    before(() => {
        (globalThis as unknown as { Velkara: unknown }).Velkara = Velkara;
    });

    it('reads the client type and network of the address fragment', () => {
        const configs = Velkara.GenesisConfig.CONFIGS;
        // Columns are fragment, client type, network and whether the type is accepted. An unknown
        // network falls back to main, while an unknown or wrongly cased type comes through
        // unchanged and is refused afterwards. An ordinary object inherits 'constructor', so a
        // plain property look-up would mistake it for a network.
        const cases: Array<[string, string, string, boolean]> = [
            ['', 'light', 'main', true],
            ['#', 'light', 'main', true],
            ['#nano', 'nano', 'main', true],
            ['#full-test', 'full', 'test', true],
            ['#light-unknown', 'light', 'main', true],
            ['#-test', 'light', 'test', true],
            ['#light-test-x', 'light', 'test', true],
            ['#pico-dev', 'pico', 'dev', true],
            ['#Light', 'Light', 'main', false],
            ['#medium-test', 'medium', 'test', false],
            ['#light-constructor', 'light', 'main', true],
        ];
        for (const [fragment, type, network, accepted] of cases) {
            const choice = DevUi.parseFragment(fragment);
            assert.equal(choice.clientType, type, fragment);
            assert.equal(DevUi.networkConfigName(configs, choice.networkName), network, fragment);
            assert.equal(DevUi.isClientType(choice.clientType), accepted, fragment);
        }
    });

    it('writes byte counts and coins', () => {
        // The unit changes above 1024, not at it: 1024 stays in bytes, while 1025 / 1024 gives
        // 1.00 kB. Whole results drop their decimals. YB is the last unit, so 2 ** 90 / 2 ** 80
        // stays 1024 YB.
        const bytes: Array<[number, string]> = [
            [0, '0 B'], [1024, '1024 B'], [1025, '1.00 kB'], [1536, '1.50 kB'], [2048, '2 kB'],
            [1024 * 1024 * 3, '3 MB'], [2 ** 90, '1024 YB'],
        ];
        for (const [n, text] of bytes) assert.equal(Utils.humanBytes(n), text, String(n));
        // A coin has eleven decimals. The 15-digit string is therefore split after its fourth
        // digit.
        assert.equal(Utils.satoshisToCoins(1), '0.00000000001');
        assert.equal(Utils.satoshisToCoins(1e11), '1.00000000000');
        assert.equal(Utils.satoshisToCoins('123456789012345'), '1234.56789012345');
        assert.equal(Utils.toHexFriendlyAddress(null), '');
        assert.equal(Utils.toHexFriendlyAddress('ab'), '0xab');
    });

    it('reads addresses, numbers and Base64 from inputs, marking what it cannot read', () => {
        const hex = 'a1'.repeat(20);
        // Blanks around the text and one lower-case 0x are accepted. The shortened text has 38
        // digits, 19 bytes instead of 20.
        const addresses: Array<[string, boolean]> = [
            [hex, true], [`0x${hex}`, true], [`  0x${hex}  `, true], [`0X${hex}`, false], [`0x0x${hex}`, false],
            [hex.slice(2), false], ['zz'.repeat(20), false], ['', false],
        ];
        for (const [text, ok] of addresses) {
            const field = input(text);
            const address = Utils.readAddress(field);
            assert.equal(address !== null, ok, text);
            assert.equal(field.classes.has('error'), !ok, text);
            if (address) assert.equal(address.toHex(), hex);
        }
        // A leading number counts and what follows it is ignored, but the result must be finite.
        const numbers: Array<[string, number | null]> = [
            ['1.5x', 1.5], ['  42', 42], ['-3', -3], ['1e3', 1000], ['x1', null], ['', null], ['Infinity', null],
        ];
        for (const [text, value] of numbers) {
            const field = input(text);
            assert.equal(Utils.readNumber(field), value, text);
            assert.equal(field.classes.has('error'), value === null, text);
        }
        const base64 = input('AAEC');
        assert.deepEqual([...Utils.readBase64(base64)!], [0, 1, 2]);
        assert.equal(base64.classes.has('error'), false);
        const bad = input('not base64!');
        assert.equal(Utils.readBase64(bad), null);
        assert.equal(bad.classes.has('error'), true);
    });

    it('hashes with BLAKE2b and SHA-256 only', () => {
        const data = new Uint8Array([1, 2, 3]);
        const { Hash, BufferUtils } = Velkara;
        assert.equal(BufferUtils.toHex(Utils.hash(data, Hash.Algorithm.SHA256)),
            '039058c6f2c0cb492c533b0a4d14ef77cc0f78abccced5287d84a1a2011cfb81');
        assert.deepEqual(Utils.hash(data, Hash.Algorithm.BLAKE2B), Hash.computeBlake2b(data));
        assert.throws(() => Utils.hash(data, Hash.Algorithm.ARGON2D), { message: 'Invalid hash algorithm' });
        assert.throws(() => Utils.hash(data, Hash.Algorithm.SHA512), /Invalid hash algorithm/);
    });

    it('works out a vesting contract\'s cap and what can move now', () => {
        const { VestingContract, Address, Policy } = Velkara;
        const coins = (n: number) => Policy.coinsToSatoshis(n);
        const figures = (balance: number, height: number, stepBlocks = 10) => {
            // 100 coins vest per step from block 100, out of 500.
            const contract = new VestingContract(coins(balance), Address.NULL, 100, stepBlocks, coins(100), coins(500));
            const { cap, transferable } = AccountInfoUi.vestingFigures(contract, height);
            return [Utils.satoshisToCoins(cap), Utils.satoshisToCoins(transferable)];
        };
        // At height 125 two whole steps have passed, so 500 - 200 = 300 must stay and 450 - 300 =
        // 150 can move. A balance below the cap gives 0, not a negative amount. At height 1000 the
        // 90 steps exceed the total, so the cap stops at 0. A step length of 0 means no cap.
        assert.deepEqual(figures(450, 125), ['300.00000000000', '150.00000000000']);
        assert.deepEqual(figures(250, 125), ['300.00000000000', '0.00000000000']);
        assert.deepEqual(figures(500, 100), ['500.00000000000', '0.00000000000']);
        assert.deepEqual(figures(100, 1000), ['0.00000000000', '100.00000000000']);
        assert.deepEqual(figures(450, 125, 0), ['0.00000000000', '450.00000000000']);
    });
});
