// Bundled into a test page: runs the backend conformance table on the web view's own indexed database.
import { TessarDB } from '../../../../main/generic/storage/TessarDB.js';
import { CONFORMANCE_CASES, databaseFixture } from '../../../helpers/backendConformance.js';

(globalThis as any).runConformance = async () => {
    const fixture = databaseFixture('chromium', name => new TessarDB(name, 1));
    const results: { name: string; error: string | null }[] = [];
    for (const c of CONFORMANCE_CASES) {
        try {
            await c.run(fixture);
            results.push({ name: c.name, error: null });
        } catch (e: any) {
            results.push({ name: c.name, error: String(e?.message ?? e) });
        }
    }
    return results;
};
