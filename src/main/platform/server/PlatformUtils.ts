/*
 * Answers questions about the platform for a server process, partly with fixed values and partly
 * by asking Node's `os` module at each call; only `isServer` is worked out once, when the class is
 * defined.
 */
import os from 'node:os';
import { Class } from '../../generic/utils/Class.js';

/** Facts about the platform: the server variant. */
export class PlatformUtils {
    /** Whether the process facilities of a server are present. */
    static isServer: boolean = typeof process === 'object' && process !== null
        && typeof process.versions === 'object' && typeof process.versions.node === 'string';

    static isBrowser(): boolean {
        return false;
    }

    static isWeb(): boolean {
        return false;
    }

    static supportsWebRTC(): boolean {
        return false;
    }

    static supportsWS(): boolean {
        return true;
    }

    static isOnline(): boolean {
        return true;
    }

    static isWindows(): boolean {
        // Node reports Windows as `win32`. The test looks at the start of the name because
        // `darwin` contains "win" too.
        return os.platform().startsWith('win');
    }

    /** Operating-system type and processor architecture, or "unknown". */
    static get userAgentString(): string {
        try {
            const type = os.type();
            const arch = os.arch();
            return type && arch ? `${type} ${arch}` : 'unknown';
        } catch {
            return 'unknown';
        }
    }

    static get hardwareConcurrency(): number {
        // Node releases without `availableParallelism` fall back to counting processors. `|| 1`
        // belongs to that count alone and turns an empty processor list into 1.
        return typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length || 1;
    }
}
Class.register(PlatformUtils);
