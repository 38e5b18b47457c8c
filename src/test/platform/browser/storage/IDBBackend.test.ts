import 'fake-indexeddb/auto';
import { describe, test } from 'node:test';
import { TessarDB } from '../../../../main/generic/storage/TessarDB.js';
import { PersistentDatabase } from '../../../../main/platform/browser/storage/PersistentDatabase.js';
import { CONFORMANCE_CASES, databaseFixture } from '../../../helpers/backendConformance.js';

/** The database over the web view's indexed database (fake-indexeddb here). */
class WebTessarDB extends TessarDB {
    static override _platform = PersistentDatabase as any;
}

const idb = databaseFixture('indexeddb', name => new WebTessarDB(name, 1));

describe('backend conformance: indexed database (fake-indexeddb)', () => {
    for (const c of CONFORMANCE_CASES) test(c.name, () => c.run(idb));
});
