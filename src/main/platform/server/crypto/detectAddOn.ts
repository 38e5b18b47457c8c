// Choice and loading of the server's crypto add-on.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddOnDetection, CpuSupport, NativeCryptoAddOn } from '../../common/crypto/CryptoModuleTypes.js';

/** The processor features as a set of flag names, or null when the probe has nothing to say. */
export type FeatureProbe = () => Set<string> | null;

export interface DetectOptions {
    /** Loads an add-on from an absolute file path; fails when it cannot. */
    load?: (path: string) => NativeCryptoAddOn;
    /** The optional processor-feature probe; null when it is not installed. */
    probe?: FeatureProbe | null;
    /** Folder of the add-on files (absolute). */
    folder?: string;
}

/** The generic levels in order of preference, after the "native" build made on this very machine. */
export const ADDON_LEVELS: readonly CpuSupport[] = ['avx512f', 'avx2', 'avx', 'sse2'];
export const ADDON_PREFIX = 'velkara_node_';
/** The add-ons are JavaScript modules of this package, so their files end in ".js". */
export const ADDON_EXTENSION = '.js';

const here = dirname(fileURLToPath(import.meta.url));
const requireModule = createRequire(import.meta.url);

/** Loads an add-on file by its absolute path, never through a module search path. */
function loadAddOnFile(path: string): NativeCryptoAddOn {
    if (!path.startsWith('/') && !/^[A-Za-z]:[\\/]/.test(path)) throw new Error(`Add-on path is not absolute: ${path}`);
    if (!existsSync(path)) throw new Error(`Add-on not found: ${path}`);
    const loaded = requireModule(path);
    return (loaded && loaded.default) || loaded;
}

/** The kernel's processor flags; null where the kernel does not publish them. */
export function cpuinfoProbe(): Set<string> | null {
    let text: string;
    try {
        text = readFileSync('/proc/cpuinfo', 'latin1');
    } catch {
        return null;
    }
    const line = text.split('\n').find((l) => /^flags\s*:/.test(l));
    if (!line) return new Set();
    return new Set(line.slice(line.indexOf(':') + 1).trim().split(/\s+/));
}

/** The generic level for the processor: the first of ADDON_LEVELS the probe reports, else "compat". */
export function chooseLevel(probe: FeatureProbe | null | undefined): CpuSupport {
    if (!probe) return 'compat';
    let features: Set<string> | null;
    try {
        features = probe();
    } catch {
        return 'compat';
    }
    if (!features) return 'compat';
    return ADDON_LEVELS.find((level) => features.has(level)) ?? 'compat';
}

let detected: AddOnDetection | null = null;

/**
 * Picks and loads the add-on: the "native" build when it loads, otherwise the level the processor supports.
 * A failure to load that generic add-on is not caught. Without options the choice is made once per process.
 */
export function detectAddOn(options?: DetectOptions): AddOnDetection {
    if (!options && detected) return detected;
    const load = options?.load ?? loadAddOnFile;
    const probe = options && 'probe' in options ? options.probe : cpuinfoProbe;
    const folder = options?.folder ?? here;
    const file = (level: CpuSupport) => join(folder, ADDON_PREFIX + level + ADDON_EXTENSION);

    let result: AddOnDetection;
    try {
        result = { addOn: load(file('native')), cpuSupport: 'native' };
    } catch {
        const level = chooseLevel(probe);
        result = { addOn: load(file(level)), cpuSupport: level };
    }
    if (!options) detected = result;
    return result;
}
