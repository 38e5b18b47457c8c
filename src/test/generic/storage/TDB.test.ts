/*
 * Checks that the engine module's object offers the engine classes and is marked as loaded, while
 * its own BufferUtils stays out of the library's shared scope.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { TDB } from '../../../main/generic/storage/TDB.js';
import { Class } from '../../../main/generic/utils/Class.js';
import { BufferUtils } from '../../../main/generic/utils/buffer/BufferUtils.js';

test('the engine module object holds the engine classes, apart from the library namespace', () => {
    for (const name of ['TessarDB', 'Transaction', 'SynchronousTransaction', 'Snapshot', 'CombinedTransaction',
        'KeyRange', 'Query', 'ObjectStore', 'InMemoryBackend', 'CachedBackend', 'GenericValueEncoding']) {
        assert.equal(typeof TDB[name], 'function', name);
    }
    assert.equal(TDB._loaded, true);
    // The engine's own BufferUtils must not replace the foundation's in the library namespace.
    assert.notEqual(TDB.BufferUtils, BufferUtils);
    // If the scope has no BufferUtils, the fallback lets this pass; a different class registered
    // under that name makes it fail.
    assert.equal(Class.scope.BufferUtils ?? BufferUtils, BufferUtils);
});
