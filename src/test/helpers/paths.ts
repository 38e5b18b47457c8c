import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Whether `dir` holds the package's own package.json (a build folder may hold one of its own). */
function isPackageRoot(dir: string): boolean {
    const file = join(dir, 'package.json');
    return existsSync(file) && JSON.parse(readFileSync(file, 'utf8')).name === 'velkara';
}

/** The repository root, found from the compiled test's location (whatever the build folder). */
export const repoRoot: string = (() => {
    let dir = dirname(fileURLToPath(import.meta.url));
    while (!isPackageRoot(dir)) {
        const up = dirname(dir);
        if (up === dir) throw new Error('repository root not found');
        dir = up;
    }
    return dir;
})();

/** A path inside the committed test data folder. */
export function testData(...parts: string[]): string {
    return join(repoRoot, 'src/test/data', ...parts);
}
