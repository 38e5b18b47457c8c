import { Class } from '../../generic/utils/Class.js';
import { Log } from '../../generic/utils/log/Log.js';

// Filled in by the web build (esbuild `define`) with the names and Subresource Integrity values of the
// loader scripts it ships; null or absent leaves the defaults below.
declare const __VELKARA_WASM_SCRIPT__: string | null | undefined;
declare const __VELKARA_WASM_INTEGRITY__: string | null | undefined;
declare const __VELKARA_JS_SCRIPT__: string | null | undefined;
declare const __VELKARA_JS_INTEGRITY__: string | null | undefined;

/** A module record: the settings a loader script's factory takes, and the module it gives. */
type Settings = Record<string, unknown> & {
    asm?: unknown;
    wasmBinary?: Uint8Array;
    onRuntimeInitialized?: () => void;
    onAbort?: (reason: unknown) => void;
};
type ModuleFactory = (settings: Settings) => Settings;

/** What the helper reads of the thread's global object, a page's or a worker's; module records stand by name. */
type LoaderGlobal = Record<string, unknown> & {
    WebAssembly?: unknown;
    importScripts?: (...urls: string[]) => void;
    document?: Document;
    location?: Location;
    XMLHttpRequest?: typeof XMLHttpRequest;
    fetch: typeof fetch;
};

const loaderGlobal = (): LoaderGlobal => globalThis;

/**
 * Loads the crypto module into the calling thread of the web view: the WebAssembly build when WebAssembly is
 * there and "worker-wasm.wasm" can be fetched, the script-only build otherwise. One load per thread at a time.
 */
export class WasmHelper {
    static WASM_FILE = 'worker-wasm.wasm';
    static WASM_SCRIPT: string =
        typeof __VELKARA_WASM_SCRIPT__ === 'string' && __VELKARA_WASM_SCRIPT__ ? __VELKARA_WASM_SCRIPT__ : 'worker-wasm.js';
    static JS_SCRIPT: string =
        typeof __VELKARA_JS_SCRIPT__ === 'string' && __VELKARA_JS_SCRIPT__ ? __VELKARA_JS_SCRIPT__ : 'worker-js.js';
    static WASM_SCRIPT_INTEGRITY: string | null =
        typeof __VELKARA_WASM_INTEGRITY__ === 'string' ? __VELKARA_WASM_INTEGRITY__ : null;
    static JS_SCRIPT_INTEGRITY: string | null =
        typeof __VELKARA_JS_INTEGRITY__ === 'string' ? __VELKARA_JS_INTEGRITY__ : null;

    static _importBrowserPromise: Promise<void> | null = null;
    static _moduleLoadedCallbacks: Record<string, () => void> = {};
    /** Factories of scripts loaded through a module loader, by path. */
    static _moduleFactories: Record<string, ModuleFactory> = {};
    /** Folder of the running library file, where the environment tells it (page script or worker location). */
    static _libraryFolder: string | null = WasmHelper._findLibraryFolder();

    static doImport(): Promise<void> {
        return WasmHelper.doImportBrowser();
    }

    static doImportBrowser(): Promise<void> {
        if (WasmHelper._importBrowserPromise) return WasmHelper._importBrowserPromise;
        const load = (async () => {
            if (await WasmHelper.importWasmBrowser(WasmHelper.WASM_FILE)) {
                await WasmHelper.importScriptBrowser(WasmHelper.WASM_SCRIPT, 'Module', WasmHelper.WASM_SCRIPT_INTEGRITY);
            } else {
                await WasmHelper.importScriptBrowser(WasmHelper.JS_SCRIPT, 'Module', WasmHelper.JS_SCRIPT_INTEGRITY);
            }
        })();
        WasmHelper._importBrowserPromise = load;
        load.catch(() => {
            if (WasmHelper._importBrowserPromise === load) WasmHelper._importBrowserPromise = null;
        });
        return load;
    }

    static importWasm(path: string, module: string = 'Module'): Promise<boolean> {
        return WasmHelper.importWasmBrowser(path, module);
    }

    static async importWasmBrowser(path: string, module: string = 'Module'): Promise<boolean> {
        path = WasmHelper._adjustPath(path);
        const g = loaderGlobal();
        if (typeof g.WebAssembly !== 'object' || g.WebAssembly === null) {
            Log.w(WasmHelper, 'No support for WebAssembly available.');
            return false;
        }
        try {
            const bytes = await WasmHelper._fetchBytes(path);
            if (!g[module]) g[module] = {};
            (g[module] as Settings).wasmBinary = bytes;
            return true;
        } catch {
            Log.w(WasmHelper, `Failed to access WebAssembly module ${path}`);
            return false;
        }
    }

    static importScript(path: string, module: string = 'Module'): Promise<boolean> {
        return WasmHelper.importScriptBrowser(path, module, null);
    }

    static async importScriptBrowser(path: string, module: string = 'Module', integrity: string | null = null): Promise<boolean> {
        const g = loaderGlobal();
        if (g[module] && (g[module] as Settings).asm) return false;
        path = WasmHelper._adjustPath(path);
        const settings: Settings = g[module] && typeof g[module] === 'object' ? g[module] as Settings : {};
        const ready = new Promise<void>((resolve, reject) => {
            settings.onRuntimeInitialized = () => resolve();
            settings.onAbort = (reason: unknown) => reject(reason instanceof Error ? reason : new Error(String(reason)));
        });

        let factory: ModuleFactory | undefined;
        const document = g.document;
        if (typeof g.importScripts === 'function' && typeof document === 'undefined') {
            const loaded = WasmHelper._waitForModuleLoaded(module);
            g.importScripts(path);
            await loaded;
            factory = g[module] as ModuleFactory | undefined;
        } else if (typeof document === 'object' && document !== null && document.head) {
            const loaded = WasmHelper._waitForModuleLoaded(module);
            await new Promise<void>((resolve, reject) => {
                const script = document.createElement('script');
                script.type = 'text/javascript';
                script.src = path;
                if (integrity) {
                    script.integrity = integrity;
                    script.crossOrigin = 'anonymous';
                }
                script.onerror = () => reject(new Error(`Failed to load script ${path}`));
                loaded.then(resolve, reject);
                document.head.appendChild(script);
            });
            factory = g[module] as ModuleFactory | undefined;
        } else if (typeof g.require === 'function' || typeof g.process === 'object') {
            // A module loader runs a script once per thread; later loads of the same path reuse its factory.
            const loaded = await import(/* webpackIgnore: true */ path);
            factory = (loaded && typeof loaded.default === 'function') ? loaded.default
                : WasmHelper._moduleFactories[path] ?? g[module] as ModuleFactory | undefined;
            if (typeof factory === 'function') WasmHelper._moduleFactories[path] = factory;
        } else {
            throw new Error('No way to load scripts.');
        }
        if (typeof factory !== 'function') throw new Error(`Script ${path} left no module factory`);

        const result = factory(settings);
        g[module] = result;
        await ready;
        if (settings.asm && !(result && result.asm)) g[module] = settings;
        return true;
    }

    static fireModuleLoaded(module: string = 'Module'): void {
        const callback = WasmHelper._moduleLoadedCallbacks[module];
        if (!callback) return;
        delete WasmHelper._moduleLoadedCallbacks[module];
        callback();
    }

    static _waitForModuleLoaded(module: string): Promise<void> {
        return new Promise<void>((resolve) => {
            WasmHelper._moduleLoadedCallbacks[module] = resolve;
        });
    }

    /** `Velkara._path` in front when set; otherwise a bare name is taken in the library's own folder. */
    static _adjustPath(path: string): string {
        const libraryPath = Class.scope._path;
        if (typeof libraryPath === 'string' && libraryPath) return libraryPath + path;
        if (!path.includes('/') && WasmHelper._libraryFolder) return WasmHelper._libraryFolder + path;
        return path;
    }

    static _findLibraryFolder(): string | null {
        const g = loaderGlobal();
        let href: string | undefined;
        const script = g.document?.currentScript as HTMLScriptElement | null | undefined;
        if (script && script.src) href = script.src;
        else if (typeof g.importScripts === 'function' && g.location && g.location.href) href = g.location.href;
        if (!href) return null;
        return href.substring(0, href.lastIndexOf('/') + 1);
    }

    /** An asynchronous GET for raw bytes; fails on a network error or a status other than 200. */
    static _fetchBytes(path: string): Promise<Uint8Array> {
        const g = loaderGlobal();
        const Request = g.XMLHttpRequest;
        if (typeof Request === 'function') {
            return new Promise((resolve, reject) => {
                const xhr = new Request();
                xhr.open('GET', path, true);
                xhr.responseType = 'arraybuffer';
                xhr.onload = () => {
                    if (xhr.status === 200 && xhr.response) resolve(new Uint8Array(xhr.response));
                    else reject(new Error(`Request failed (status ${xhr.status})`));
                };
                xhr.onerror = () => reject(new Error('Request failed'));
                xhr.send(null);
            });
        }
        return g.fetch(path).then((response: Response) => {
            if (!response.ok) throw new Error(`Request failed (status ${response.status})`);
            return response.arrayBuffer();
        }).then((buffer: ArrayBuffer) => new Uint8Array(buffer));
    }
}
Class.register(WasmHelper);
