import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository root, found from the compiled test's location (whatever the build folder). */
export const repoRoot: string = (() => {
    let dir = dirname(fileURLToPath(import.meta.url));
    while (!existsSync(join(dir, 'package.json'))) {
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
