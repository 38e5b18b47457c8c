import { test } from 'node:test';
import assert from 'node:assert/strict';
import Velkara, * as named from '../../../main/platform/server/index.js';
import { Class } from '../../../main/generic/utils/Class.js';

test('registered classes are reachable through the namespace by name', () => {
    class Sample {}
    Class.register(Sample);
    // A class registered at run time is not among the entry's declared exports.
    assert.equal((Velkara as unknown as Record<string, unknown>).Sample, Sample);
    assert.equal(Velkara.Class, Class);
});

test('the entry\'s default export, typed as the namespace of its named exports, holds each of them', () => {
    const names = Object.keys(named).filter(name => name !== 'default' && name !== 'TDB');
    for (const name of ['Client', 'Consensus', 'Network', 'KeyPair', 'ServerNode']) assert.ok(names.includes(name), name);
    const scope = Velkara as unknown as Record<string, unknown>;
    assert.deepEqual(names.filter(name => scope[name] !== (named as Record<string, unknown>)[name]), []);
    // The storage engine's module object is a named export of its own, not a member of the namespace.
    assert.equal(scope.TDB, undefined);
});
