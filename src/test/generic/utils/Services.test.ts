/*
 * Pins the numeric service flags and the rules for comparing them. Bits 1, 2 and 4 are old
 * node-type flags, and bits 8 to 2048 are the current services. A lone old flag is widened to a
 * full set of current bits before `providesServices` compares it with what is required, while
 * `toNameArray` takes the bits as given.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Services } from '../../../main/generic/utils/Services.js';

test('the composite sets have the values peers expect', () => {
    const expected: Record<string, number> = {
        NONE: 0, FLAG_NANO: 1, FLAG_LIGHT: 2, FLAG_FULL: 4, ALL_LEGACY: 7, FULL_BLOCKS: 8, BLOCK_HISTORY: 16,
        BLOCK_PROOF: 32, CHAIN_PROOF: 64, ACCOUNTS_PROOF: 128, ACCOUNTS_CHUNKS: 256, MEMPOOL: 512,
        TRANSACTION_INDEX: 1024, BODY_PROOF: 2048, ALL_CURRENT: 4088,
        PROVIDES_FULL: 4092, PROVIDES_LIGHT: 3050, PROVIDES_NANO: 65, PROVIDES_PICO: 0,
        ACCEPTS_FULL: 28, ACCEPTS_LIGHT: 334, ACCEPTS_NANO: 71, ACCEPTS_PICO: 7, ACCEPTS_SPV: 3744,
    };
    const table = Services as unknown as Record<string, number>;
    for (const [name, value] of Object.entries(expected)) assert.equal(table[name], value, name);
});

test('legacyProvideToCurrent widens exactly one old flag', () => {
    // Widening keeps the old bit: 1 becomes 1 + 64 = 65, and 4 becomes 4 + 4088 = 4092.
    // Combinations such as 6 or 12 are not a lone old flag and pass through unchanged.
    const cases: Array<[number, number]> = [[1, 65], [2, 3050], [4, 4092], [6, 6], [0, 0], [3, 3], [12, 12], [4092, 4092]];
    for (const [flags, widened] of cases) assert.equal(Services.legacyProvideToCurrent(flags), widened, String(flags));
});

test('providesServices against the accepted set of each mode', () => {
    const { ACCEPTS_FULL, ACCEPTS_LIGHT, ACCEPTS_NANO, ACCEPTS_PICO } = Services;
    // flags -> [full, light, nano, pico]
    const cases: Array<[string, number, boolean[]]> = [
        ['FLAG_FULL only', 4, [true, true, true, true]],
        ['FLAG_LIGHT only', 2, [false, true, true, true]],
        ['FLAG_NANO only', 1, [false, false, true, true]],
        ['nothing', 0, [false, false, false, true]],
        ['FLAG_FULL + FULL_BLOCKS (not widened)', 12, [false, false, false, true]],
        ['FULL_BLOCKS + BLOCK_HISTORY', 24, [true, false, false, true]],
        ['PROVIDES_LIGHT', Services.PROVIDES_LIGHT, [false, true, true, true]],
        ['PROVIDES_NANO', Services.PROVIDES_NANO, [false, false, true, true]],
    ];
    for (const [name, flags, answers] of cases) {
        const got = [ACCEPTS_FULL, ACCEPTS_LIGHT, ACCEPTS_NANO, ACCEPTS_PICO].map(s => Services.providesServices(flags, s));
        assert.deepEqual(got, answers, name);
    }
    // Several services passed together must all be present: 3050 contains 64 and 2048 but not 16.
    assert.equal(Services.providesServices(Services.PROVIDES_LIGHT, Services.CHAIN_PROOF, Services.BODY_PROOF), true);
    assert.equal(Services.providesServices(Services.PROVIDES_LIGHT, Services.CHAIN_PROOF, Services.BLOCK_HISTORY), false);
});

test('toNameArray lists the current bits lowest first; old flags have no name', () => {
    assert.deepEqual(Services.toNameArray(Services.PROVIDES_NANO), ['CHAIN_PROOF']);
    assert.deepEqual(Services.toNameArray(Services.FLAG_FULL), []);
    assert.deepEqual(Services.toNameArray(Services.legacyProvideToCurrent(Services.FLAG_FULL)), [
        'FULL_BLOCKS', 'BLOCK_HISTORY', 'BLOCK_PROOF', 'CHAIN_PROOF', 'ACCOUNTS_PROOF', 'ACCOUNTS_CHUNKS', 'MEMPOOL',
        'TRANSACTION_INDEX', 'BODY_PROOF',
    ]);
    assert.deepEqual(Services.toNameArray(4096 | 8), ['FULL_BLOCKS'], 'bits from 4096 up are not looked at');
});

test('old node-type tests, and the value itself', () => {
    assert.deepEqual([Services.isFullNode(4092), Services.isFullNode(3050), Services.isLightNode(3050)], [true, false, true]);
    // 65 contains bit 1 and still is no nano node here, so the test is not a plain bit check.
    assert.deepEqual([Services.isNanoNode(1), Services.isNanoNode(65)], [true, false]);
    const services = new Services();
    assert.deepEqual([services.provided, services.accepted], [0, 0]);
    services.provided = Services.PROVIDES_FULL;
    assert.equal(new Services(3050, 334).accepted, 334);
    // Creating another instance with its own values leaves this one's value alone.
    assert.equal(services.provided, 4092);
});
