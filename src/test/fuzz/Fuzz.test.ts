/*
 * Checks the fuzz harness on cases whose answer is given, then turns it on the real readers. The
 * first tests feed the oracle hand-made errors, readers with faults planted in them and a
 * deliberately slow reader, so that an empty report later on carries weight. A short untimed pass
 * then goes over the readers, and its faults are compared with the recorded regressions, which are
 * read once at load. Records marked as fixed are replayed one by one, while those marked as known
 * only keep their fault from failing the pass.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { testData } from '../helpers/paths.js';
import { SerialBuffer } from '../../main/generic/utils/buffer/SerialBuffer.js';
import { Assert } from '../../main/generic/utils/assert/Assert.js';
import { BlockHeader } from '../../main/generic/consensus/base/block/BlockHeader.js';
import { TransactionReceipt } from '../../main/generic/consensus/base/transaction/index/TransactionReceipt.js';
import { MessageFactory } from '../../main/generic/network/message/MessageFactory.js';
import { VersionMessage } from '../../main/generic/network/message/VersionMessage.js';
import { Oracle, type Fault, type FuzzTarget } from './Oracle.js';
import { fuzz, fuzzInThread, loadTargets, replay } from './Runner.js';
import { messageTypesWithoutSamples, serial } from './targets.js';

/**
 * A known record needs both optional fields: without detail it never matches a reported fault, and
 * without reason its replay is not skipped but run.
 */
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
/**
 * Target and text must both match exactly, so a known fault whose text changes, or the same text
 * from another reader, counts as new.
 */
const known = (f: Fault) => REGRESSIONS.some(r => r.status === 'known' && r.target === f.target && r.detail === f.detail);

describe('fuzz', () => {
    it('tells the system\'s own errors from foreign ones', () => {
        assert.equal(Oracle.foreignError(Object.assign(new Error('x'), { stack: 'Error: x\n    at f (file:///r/dist/src/main/A.js:1:1)' })), null);
        assert.match(Oracle.foreignError(Object.assign(new Error('bad point'),
            { stack: 'Error: bad point\n    at g (file:///r/node_modules/lib/x.js:1:1)' }))!, /outside the system/);
        // An overrun inside SerialBuffer, four bytes read from a buffer of one, counts as the
        // system's own error, while the bare RangeError below is foreign.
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
        let assertion: unknown;
        try {
            Assert.that(false);
        } catch (e) {
            assertion = e;
        }
        assert.equal(Oracle.isAssertion(assertion), true, 'an internal assertion is a fault, though a plain Error of ours');
        assert.equal(Oracle.isAssertion(range), false);
    });

    it('catches planted faults: a dropped field, a field cut to 16 of its 32 bits, an assertion on a valid sample', async () => {
        const names = ['MessageFactory.parse VERSION', 'TransactionReceipt', 'BlockHeader'];
        const { loaded } = await loadTargets(names);
        // Keeps the order of names, which the indexes real[0] to real[2] below rely on. A name
        // that did not load ends the test here with a TypeError.
        const real = names.map(name => loaded.find(l => l.target.name === name)!.target);
        // The same reader table, each with one reader replaced by a faulty one; normalizers and samples stay.
        const planted = (target: FuzzTarget, read: Parameters<typeof serial>[1]): FuzzTarget =>
            ({ ...target, read: serial(target.name, read, target.samples).read });
        const faulty = [
            planted(real[0], buf => {
                const m = MessageFactory.parse(buf) as VersionMessage;
                // The user agent, the sixth argument, is left out, so a frame that carries one of
                // its own is not written back as it was read.
                return new VersionMessage(m.version, m.peerAddress, m.genesisHash, m.headHash, m.challengeNonce);
            }),
            planted(real[1], buf => {
                const r = TransactionReceipt.unserialize(buf);
                // Heights below 65536 survive the mask, so the fault shows only on larger ones:
                // 70000 comes back as 4464.
                return new TransactionReceipt(r.transactionHash, r.blockHash, r.blockHeight & 0xffff);
            }),
            planted(real[2], buf => {
                const header = BlockHeader.unserialize(buf);
                // Throws for heights of 2 and up. The harness must report this as an assertion and
                // not take it for an ordinary refusal of the input.
                Assert.that(header.height < 2);
                return header;
            }),
        ];
        const options = { seed: 7, casesPerTarget: 300 };
        const report = await fuzzInThread(faulty, options);
        const of = (name: string) => report.faults.filter(f => f.target === name);
        // Each is caught on its valid samples before any fuzzing, the dropped field and the cut one by fuzzing too.
        assert.ok(of(names[0]).some(f => f.kind === 'sample' && /round-trip/.test(f.detail)));
        assert.ok(of(names[0]).some(f => f.kind === 'round-trip'), 'a mutated frame that keeps its user agent');
        assert.ok(of(names[1]).some(f => f.kind === 'sample'));
        assert.ok(of(names[1]).some(f => f.kind === 'round-trip'));
        assert.ok(of(names[2]).some(f => f.kind === 'assertion' && /Assertion failed/.test(f.detail)));
        // The readers as they are give no fault under the same run.
        assert.deepEqual((await fuzzInThread(real, options)).faults, []);
    });

    it('judges a case by its time only in a timed run', async () => {
        const sample = Uint8Array.of(1, 2, 3);
        const lagging: FuzzTarget = {
            name: 'lagging', budgetMs: 1, samples: () => [sample],
            // Gives back its input unchanged, so only the wait of 20 ms against a budget of 1 ms
            // can count as a fault.
            read: async input => {
                await new Promise(resolve => setTimeout(resolve, 20));
                return { consumed: input, write: () => input };
            },
        };
        assert.equal((await Oracle.run(lagging, sample))?.kind, 'slow');
        assert.equal(await Oracle.run(lagging, sample, false), null);
        assert.equal(await Oracle.checkSample(lagging, sample, false), null);
        const report = await fuzzInThread([lagging], { seed: 1, casesPerTarget: 5 });
        assert.deepEqual(report.faults, []);
        assert.equal(report.stats[0].cases, 5, 'an untimed run runs every case');
    });

    it('a short fixed-seed pass over every reader finds no new fault', async () => {
        // Untimed: the same cases on any machine, however busy, and no verdict from the clock.
        const report = await fuzz({ seed: 0x5eed, casesPerTarget: 100 });
        // Without this floor, a pass in which hardly any reader loaded would report no faults and
        // succeed.
        assert.ok(report.stats.length >= 40, `only ${report.stats.length} readers ran`);
        // A reader left out because a module cannot be found is tolerated; any other reason fails
        // the test.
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
                // Null means that the recorded input no longer gives a fault.
                assert.equal(await replay(r.target, r.input), null);
            });
        }
    });
});
