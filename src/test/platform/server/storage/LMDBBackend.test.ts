/*
 * Runs the shared backend conformance cases against on-disk databases, which live in one temporary
 * folder that is removed at the end.
 */
import { after, describe, test } from 'node:test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TessarDB } from '../../../../main/generic/storage/TessarDB.js';
import { CONFORMANCE_CASES, databaseFixture } from '../../../helpers/backendConformance.js';

const dir = mkdtempSync(join(tmpdir(), 'velkara-lmdb-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The fixture's name for a database becomes its subfolder, keeping differently named ones apart.
 */
const lmdb = databaseFixture('lmdb', name => new TessarDB(join(dir, name), 1));

describe('backend conformance: on-disk (LMDB)', () => {
    for (const c of CONFORMANCE_CASES) test(c.name, () => c.run(lmdb));
});
