import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { testData } from '../helpers/paths.js';
import { SerialBuffer } from '../../main/generic/utils/buffer/SerialBuffer.js';
import { Oracle, type Fault } from './Oracle.js';
import { fuzz, replay } from './Runner.js';
import { messageTypesWithoutSamples } from './targets.js';

interface Regression {
    target: string;
    input: string;
    found: string;
    status: 'fixed' | 'known';
    /** For a known fault: the oracle's text for it, so that the fixed-seed pass can tell it from new ones. */
    detail?: string;
    reason?: string;
}

const REGRESSIONS = JSON.parse(readFileSync(testData('fuzz-regressions.json'), 'utf8')) as Regression[];
const known = (f: Fault) => REGRESSIONS.some(r => r.status === 'known' && r.target === f.target && r.detail === f.detail);

describe('fuzz', () => {
    it('tells the system\'s own errors from foreign ones', () => {
        assert.equal(Oracle.foreignError(Object.assign(new Error('x'), { stack: 'Error: x\n    at f (file:///r/dist/src/main/A.js:1:1)' })), null);
        assert.match(Oracle.foreignError(Object.assign(new Error('bad point'),
            { stack: 'Error: bad point\n    at g (file:///r/node_modules/lib/x.js:1:1)' }))!, /outside the system/);
        let range: unknown;
        try {
            new SerialBuffer(1).readUint32();
        } catch (e) {
            range = e;
        }
        assert.equal(Oracle.foreignError(range), null);
        assert.match(Oracle.foreignError(new RangeError('Offset is outside the bounds of the DataView'))!, /^RangeError/);
        assert.match(Oracle.foreignError(new TypeError("Cannot read properties of undefined (reading 'x')"))!, /^TypeError/);
        assert.match(Oracle.foreignError(-2)!, /non-Error/);
    });

    it('a short fixed-seed pass over every reader finds no new fault', async () => {
        const report = await fuzz({ seed: 0x5eed, ms: 5000, casesPerTarget: 400 });
        assert.ok(report.stats.length >= 40, `only ${report.stats.length} readers ran`);
        assert.deepEqual(report.unavailable.filter(u => !u.reason.includes('Cannot find module')), [],
            'readers whose samples could not be built');
        assert.deepEqual(report.faults.filter(f => !known(f)), []);
    });

    it('every registered message type has real sample frames', async () => {
        assert.deepEqual(await messageTypesWithoutSamples(), []);
    });

    describe('regression cases', () => {
        for (const r of REGRESSIONS) {
            it(`${r.target}: ${r.found}`, { skip: r.status === 'known' ? r.reason : false }, async () => {
                assert.equal(await replay(r.target, r.input), null);
            });
        }
    });
});
