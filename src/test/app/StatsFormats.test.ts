/*
 * Checks the helpers behind the statistics bar and its neighbours: text for hash rates and times,
 * values read out of a metrics text, a pool's metrics address, the tests for an update's code and
 * address, and the thread slider's numbers. Cases are mostly tables of input and expected result,
 * with the input as the assertion message so that a failing row names itself. No browser is
 * started; the last test swaps the global localStorage and puts it back.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { DevUi } from '../../../public/src/DevUi.js';
import { Format } from '../../../public/src/lib/Format.js';
import { PoolServers } from '../../../public/src/lib/PoolServers.js';
import { ThreadSlider } from '../../../public/src/lib/ThreadSlider.js';

describe('statistics bar figures', () => {
    it('writes hash rates with the unit chosen before rounding, and UTC times', () => {
        // The unit comes from the unrounded rate: 999999 is below a million, so it stays in KH/s
        // as 999.999 and rounds to 1000.00. EH/s has no larger unit above it, hence 3000.00 for
        // 3e21.
        const rates: Array<[number, string]> = [
            [0, '0 H/s'], [999, '999.00 H/s'], [1000, '1.00 KH/s'], [1500, '1.50 KH/s'], [999999, '1000.00 KH/s'],
            [2e6, '2.00 MH/s'], [0.5, '0.50 H/s'], [3e21, '3000.00 EH/s'],
        ];
        for (const [rate, text] of rates) assert.equal(Format.hashrate(rate), text, String(rate));
        assert.equal(Format.utcTime(0), '1970-01-01 00:00:00');
        // Seconds since the epoch, not milliseconds; this is the last second of a leap day.
        assert.equal(Format.utcTime(1709251199), '2024-02-29 23:59:59');
    });

    it('reads the pool\'s hash rate and adds up its clients from the metrics text', () => {
        const text = [
            '# HELP pool_average_hashrate average',
            'pool_average_hashrate 99',
            'pool_average_hashrate{pool="a"} 1234.5',
            'pool_average_hashrate{pool="b"} 7',
            'pool_clients{kind="smart"} 3',
            'pool_clients{kind="nano"} 4',
            'pool_clients 100',
            'pool_clients_total{kind="x"} 50',
        ].join('\n');
        assert.equal(DevUi.parsePoolHashrate(text), 1234.5);
        // Clients are summed over the labelled samples, 3 + 4 = 7, whereas the rate above is the
        // first labelled one. The bare 100 and the longer name pool_clients_total stay out.
        assert.equal(DevUi.parsePoolClients(text), 7);
        // a sample without a label set does not count
        assert.equal(DevUi.parsePoolHashrate('pool_average_hashrate 99\npool_clients 3\n'), null);
        assert.equal(DevUi.parsePoolClients('pool_average_hashrate 99\npool_clients 3\n'), 0);
        // The value 1e5 is passed over, so the result comes from the second sample, carriage
        // returns at the line ends notwithstanding.
        assert.equal(DevUi.parsePoolHashrate('pool_average_hashrate{a="1"} 1e5\r\npool_average_hashrate{a="2"} 12\r\n'), 12);
    });

    it('finds the metrics address of the selected pool: on its host in the phone shell, on the page\'s site elsewhere', () => {
        const pool = PoolServers.defaultKey;
        assert.equal(pool, 'pool.example.org:12712');
        assert.equal(DevUi.poolMetricsUrl(pool, true), 'https://pool.example.org/pool-metrics');
        assert.equal(DevUi.poolMetricsUrl(pool, false), '/pool-metrics');
        assert.equal(DevUi.poolMetricsUrl('other.example.org:12712', true), null);
        // Plain objects inherit constructor, so a bare property lookup would find something for
        // this key.
        assert.equal(DevUi.poolMetricsUrl('constructor', false), null);
        assert.equal(DevUi.POOL_SERVERS[pool].name, 'Ambrel Pool');
    });

    it('offers an update only for a higher numeric code, and follows only https download addresses', () => {
        // Numeric strings count, but true and [7] do not, though Number() would turn them into 1
        // and 7.
        const codes: Array<[unknown, boolean]> = [
            [6, true], [5, false], [4, false], ['7', true], ['', false], [undefined, false], [null, false],
            ['six', false], [true, false], [[7], false], [Infinity, false],
        ];
        for (const [code, newer] of codes) assert.equal(DevUi._isNewer(code), newer, String(code));
        const addresses: Array<[unknown, boolean]> = [
            ['https://www.example.org/app.apk', true], ['HTTPS://www.example.org/app.apk', true],
            ['http://www.example.org/app.apk', false], ['javascript:alert(1)', false],
            ['intent://x#Intent;end', false], ['/apk/app.apk', false], [42, false], [undefined, false],
        ];
        for (const [url, followed] of addresses) assert.equal(DevUi._isHttpsAddress(url), followed, String(url));
    });

    it('takes a saved thread count only as a whole number in range, and fills the slider without dividing by zero', () => {
        const g = globalThis as unknown as { localStorage?: unknown };
        const saved = g.localStorage;
        try {
            const cases: Array<[string | null, number | null]> = [
                ['3', 3], ['1', 1], ['8', 8], [' 4 ', 4], ['0', null], ['9', null], ['2.5', null], ['two', null],
                ['', null], ['-1', null], [null, null],
            ];
            for (const [text, count] of cases) {
                g.localStorage = { getItem: (key: string) => (key === 'miner-thread-count' ? text : null) };
                assert.equal(ThreadSlider.saved(8), count, String(text));
            }
        } finally {
            g.localStorage = saved;
        }
        // The fill is (value - 1) / (max - 1): 3 of 5 gives 2 / 4, or 50 percent. A maximum of 1
        // would give 0 / 0, so 100 is expected there.
        const fills: Array<[number, number, number]> = [[1, 8, 0], [8, 8, 100], [3, 5, 50], [1, 1, 100], [1, 32, 0]];
        for (const [value, max, percent] of fills) assert.equal(ThreadSlider.fillPercent(value, max), percent, `${value}/${max}`);
    });
});
