// The phone shell that hosts the app: a page-wide object with its table of native plugins, plugin registration
// by name and a raw call into the native side. In an ordinary browser window there is none.

/** The options record and answer of a native call. */
export type NativeOptions = Record<string, unknown>;

/** The shell's plugin bridge, as far as the page uses it. */
export interface PhoneShellBridge {
    /** The native plugins by name. */
    Plugins?: Record<string, unknown>;
    /** Makes a native plugin reachable under its name. */
    registerPlugin?(name: string, implementations?: Record<string, unknown>): unknown;
    /** Calls an operation of a native plugin and resolves to its answer. */
    nativePromise?(pluginName: string, methodName: string, options: NativeOptions): Promise<unknown>;
}

/** The native "Mining" plugin: a background mining service, and a native nonce search and hash. */
export interface MiningPluginApi {
    startMining(options?: NativeOptions): Promise<unknown>;
    stopMining(options?: NativeOptions): Promise<unknown>;
    mineNative(options: { input: string; target: string; startNonce: number; maxIterations: number }): Promise<{ found: boolean; nonce: number }>;
    computeHash(options: { input: string; nonce: number }): Promise<{ hash: string }>;
}

export class PhoneShell {
    /** The page-wide name under which the shell publishes its bridge. */
    static GLOBAL = 'Capacitor';
    static MINING_PLUGIN = 'Mining';

    /** The shell's bridge, or null outside the shell. */
    static bridge(): PhoneShellBridge | null {
        const bridge = (globalThis as unknown as Record<string, unknown>)[PhoneShell.GLOBAL];
        return bridge && typeof bridge === 'object' ? bridge : null;
    }

    static present(): boolean {
        return PhoneShell.bridge() !== null;
    }

    /** The "Mining" plugin when the shell offers it, else null. */
    static miningPlugin(): MiningPluginApi | null {
        const plugin = PhoneShell.bridge()?.Plugins?.[PhoneShell.MINING_PLUGIN];
        return plugin && (typeof plugin === 'object' || typeof plugin === 'function') ? plugin as MiningPluginApi : null;
    }

    /** Opens an address in the system browser: through the shell's browser plugin where it has one. */
    static openExternal(url: string): void {
        const browser = PhoneShell.bridge()?.Plugins?.Browser as { open?(options: { url: string }): Promise<unknown> } | undefined;
        if (browser && typeof browser.open === 'function') {
            browser.open({ url }).catch(e => console.error(e));
            return;
        }
        window.open(url, '_system', 'noopener');
    }
}
