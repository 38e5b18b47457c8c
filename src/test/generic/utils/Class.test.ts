import { test } from 'node:test';
import assert from 'node:assert/strict';
import Velkara from '../../../main/platform/server/index.js';
import { Class } from '../../../main/generic/utils/Class.js';

test('registered classes are reachable through the namespace by name', () => {
    class Sample {}
    Class.register(Sample);
    assert.equal(Velkara.Sample, Sample);
    assert.equal(Velkara.Class, Class);
});
