import type { LoaderDocument, LoaderHost, ScriptElement } from './LoaderHost.js';
import { WindowDetector } from './WindowDetector.js';

/** What the loader reads of the library once its script has run. */
interface LibraryNamespace {
    _path?: string | null;
    _loaded?: boolean;
    WasmHelper?: { doImportBrowser(): Promise<void> };
}

type ReadyAction = () => void;
type ErrorAction = (code: number) => void;

/**
 * The library's entry in the web view. The loader script publishes this class as the page's `Velkara` before
 * the library itself is there; `Velkara.init` waits until no other window of the origin runs the library, loads
 * the library from the loader's own folder, has the crypto module loaded, and calls the page back. Once the
 * library has run, `Velkara` is the library's namespace, which keeps the members below.
 */
export class Velkara {
    static readonly ERR_WAIT = -1;
    static readonly ERR_UNSUPPORTED = -2;
    static readonly ERR_UNKNOWN = -3;
    /** The library's file, beside the loader. */
    static LIBRARY_FILE = 'velkara.js';

    /** The window the loader runs in. */
    static _host: LoaderHost = globalThis as unknown as LoaderHost;
    /** The loader's own script element. */
    static _currentScript: { src: string } | null = Velkara._findCurrentScript(Velkara._host.document);
    /** The folder of the library's files, ending in "/"; none until `init` loads. */
    static _path: string | null = null;
    /** The library's script element, once appended. */
    static _script: ScriptElement | null = null;
    /** The address of the library's file. */
    static _fullScript: string | null = null;
    /** The page's ready action of the `init` in progress, called at most once. */
    static _onload: ReadyAction | null = null;
    /** The load of the library and its crypto module, shared by every `init`. */
    static _loadPromise: Promise<void> | null = null;
    static _loaded = false;

    /**
     * Starts the library: `ready()` once it is reachable through `Velkara` (at most once), or `error(code)` with
     * `ERR_WAIT` (another window runs it; `ready` may still follow when that window goes), `ERR_UNSUPPORTED` or
     * `ERR_UNKNOWN`. A field rather than a method, so that it stays in the namespace when the library takes over
     * the name, which keeps only the enumerable members that the loader put there.
     */
    static init = (ready: ReadyAction, error: ErrorAction): void => {
        if (!Velkara._supported()) {
            error(Velkara.ERR_UNSUPPORTED);
            return;
        }
        let called = false;
        const onload = () => {
            if (called) return;
            called = true;
            ready();
        };
        Velkara._onload = onload;
        WindowDetector.get().waitForSingleWindow(() => {
            Velkara._load().then(onload, () => error(Velkara.ERR_UNKNOWN));
        }, () => error(Velkara.ERR_WAIT));
    };

    /** Local storage, IndexedDB and a random source: without them neither the detector nor the node can work. */
    static _supported(): boolean {
        const host = Velkara._host;
        try {
            if (!host.localStorage || !host.indexedDB) return false;
        } catch {
            // Reading local storage throws where the browser refuses storage to the page.
            return false;
        }
        return !!host.crypto && typeof host.crypto.getRandomValues === 'function' && typeof Promise === 'function';
    }

    static _load(): Promise<void> {
        if (!Velkara._loadPromise) {
            Velkara._loadPromise = Velkara._loadLibrary();
            // A failed load may be tried again by a later `init`.
            Velkara._loadPromise.catch(() => {
                Velkara._loadPromise = null;
            });
        }
        return Velkara._loadPromise;
    }

    static async _loadLibrary(): Promise<void> {
        const doc = Velkara._host.document;
        if (!doc) throw new Error('No document to load the library into');
        const own = Velkara._currentScript?.src ?? '';
        // The library's files lie beside the loader; the worker framework and the crypto module read the folder
        // from the namespace, so it is set before the library script runs.
        Velkara._path = own.substring(0, own.lastIndexOf('/') + 1);
        Velkara._fullScript = Velkara._path + Velkara.LIBRARY_FILE;
        if (!Velkara._library().WasmHelper) await Velkara._appendScript(doc, Velkara._fullScript);
        const library = Velkara._library();
        if (!library.WasmHelper) throw new Error('The library did not load');
        library._path = Velkara._path;
        await library.WasmHelper.doImportBrowser();
        Velkara._loaded = true;
        library._loaded = true;
    }

    static _appendScript(doc: LoaderDocument, src: string): Promise<void> {
        return new Promise((resolve, reject) => {
            const script = doc.createElement('script');
            script.async = true;
            script.onload = () => resolve();
            script.onerror = reason => reject(reason);
            script.src = src;
            Velkara._script = script;
            const parent = doc.head ?? doc.body;
            if (!parent) {
                reject(new Error('No place for the library script'));
                return;
            }
            parent.appendChild(script);
        });
    }

    /** The page's `Velkara`: this class until the library has run, the library's namespace afterwards. */
    static _library(): LibraryNamespace {
        const g = globalThis as unknown as { Velkara?: LibraryNamespace };
        return g.Velkara ?? {};
    }

    /** The script element being run, or, where the page does not report it, the page's last script element. */
    static _findCurrentScript(doc: LoaderDocument | undefined): { src: string } | null {
        if (!doc) return null;
        if (doc.currentScript) return doc.currentScript;
        const scripts = doc.getElementsByTagName('script');
        return scripts.length ? scripts[scripts.length - 1] : null;
    }
}
