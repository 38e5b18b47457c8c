import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { isAbsolute } from 'node:path';
import { chooseLevel, detectAddOn } from '../../../../main/platform/server/crypto/detectAddOn.js';
import type { NativeCryptoAddOn } from '../../../../main/platform/common/crypto/CryptoModuleTypes.js';

/** A loader that knows only the given level files and records every path it was asked for. */
function fakeLoader(present: string[]) {
    const asked: string[] = [];
    const load = (path: string): NativeCryptoAddOn => {
        asked.push(path);
        const level = /velkara_node_(\w+)\.js$/.exec(path)?.[1];
        if (!level || !present.includes(level)) throw new Error(`Cannot find ${path}`);
        return { level } as unknown as NativeCryptoAddOn;
    };
    return { load, asked };
}

describe('detectAddOn', () => {
    it('takes the native build when it loads', () => {
        const { load, asked } = fakeLoader(['native', 'avx2']);
        const d = detectAddOn({ load, probe: () => new Set(['avx2']) });
        assert.equal(d.cpuSupport, 'native');
        assert.equal(asked.length, 1);
    });

    it('otherwise the first level the processor has, loaded by absolute path', () => {
        const cases: Array<[string[] | null, string]> = [
            [['sse2', 'avx', 'avx2', 'avx512f'], 'avx512f'],
            [['sse2', 'avx', 'avx2'], 'avx2'],
            [['sse2', 'avx'], 'avx'],
            [['fpu', 'sse2'], 'sse2'],
            [['fpu'], 'compat'],
            [null, 'compat'],
        ];
        for (const [flags, level] of cases) {
            const { load, asked } = fakeLoader(['avx512f', 'avx2', 'avx', 'sse2', 'compat']);
            const d = detectAddOn({ load, probe: () => (flags ? new Set(flags) : null) });
            assert.equal(d.cpuSupport, level, String(flags));
            assert.deepEqual((d.addOn as unknown as { level?: string }).level, level);
            assert.ok(asked.every((p) => isAbsolute(p)), 'absolute paths only');
            assert.match(asked[0], /velkara_node_native\.js$/);
        }
    });

    it('without a probe, or with a failing one, the level is compat', () => {
        assert.equal(chooseLevel(null), 'compat');
        assert.equal(chooseLevel(() => { throw new Error('probe broke'); }), 'compat');
        const { load } = fakeLoader(['compat', 'avx2']);
        assert.equal(detectAddOn({ load, probe: null }).cpuSupport, 'compat');
    });

    it('a failing generic add-on is not caught', () => {
        const { load } = fakeLoader([]);
        assert.throws(() => detectAddOn({ load, probe: () => new Set(['avx2']) }), /Cannot find .*velkara_node_avx2\.js/);
    });

    it('the shipped add-on loads by default, once per process', () => {
        const first = detectAddOn();
        assert.ok(['avx512f', 'avx2', 'avx', 'sse2', 'compat'].includes(first.cpuSupport));
        assert.equal(typeof first.addOn.node_argon2_target_async, 'function');
        assert.equal(detectAddOn(), first);
    });
});
