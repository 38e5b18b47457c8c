// What the loader and the single-window detector read of the window they run in. Declared here, structurally,
// so that the loader stays free of the page's own type declarations and can be run against a stand-in window.

/** A change of local storage made by another window of the same origin. */
export interface StorageChange {
    key: string | null;
    newValue: string | null;
}

/** Local storage as far as the detector writes it. */
export interface KeyValueStorage {
    setItem(key: string, value: string): void;
}

/** A script element that the loader appends and waits for. */
export interface ScriptElement {
    src: string;
    async: boolean;
    onload: (() => void) | null;
    onerror: ((reason?: unknown) => void) | null;
}

/** The page's document as far as the loader uses it. */
export interface LoaderDocument {
    currentScript: { src: string } | null;
    getElementsByTagName(name: 'script'): ArrayLike<{ src: string }>;
    createElement(name: 'script'): ScriptElement;
    head: { appendChild(node: ScriptElement): unknown } | null;
    body: { appendChild(node: ScriptElement): unknown } | null;
}

/** The window: its storage, its events and, for the loader, its document and what the library needs of it. */
export interface LoaderHost {
    localStorage: KeyValueStorage;
    addEventListener(type: 'storage', listener: (change: StorageChange) => void): void;
    addEventListener(type: 'pagehide' | 'pageshow', listener: () => void): void;
    removeEventListener(type: 'storage', listener: (change: StorageChange) => void): void;
    document?: LoaderDocument;
    indexedDB?: unknown;
    crypto?: { getRandomValues?: unknown };
}
