/*
 * Runs every shared conformance case against the in-memory backend, through a fixture that builds
 * a new backend each time it is opened.
 */
import { describe, test } from 'node:test';
import { InMemoryBackend } from '../../../../main/generic/storage/backend/memory/InMemoryBackend.js';
import { CONFORMANCE_CASES, type BackendFixture } from '../../../helpers/backendConformance.js';

const memory: BackendFixture = {
    name: 'in-memory',
    databaseOrder: false,
    persistent: false,
    open: async (setup = {}) => {
        const backend = new InMemoryBackend('s', setup.codec ?? null);
        // Indices are created before the backend is handed over, so a case finds them in place.
        for (const index of setup.indices ?? []) backend.createIndex(index.name, index.keyPath, index);
        return { backend, close: async () => undefined };
    },
};

describe('backend conformance: in-memory', () => {
    for (const c of CONFORMANCE_CASES) test(c.name, () => c.run(memory));
});
