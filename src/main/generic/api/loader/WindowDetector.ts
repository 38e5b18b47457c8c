import { Log } from '../../utils/log/Log.js';
import type { LoaderHost, StorageChange } from './LoaderHost.js';

type StorageListener = (change: StorageChange) => void;

/**
 * Lets the windows of one origin find each other through local storage: a window writes a fresh id under the
 * ping key, every other window copies it to the pong key, and the writer, which never sees its own writes,
 * learns from the pong that it is not alone. A window says bye when it goes away, so that waiting windows look
 * again. One detector a page, made by `get`.
 */
export class WindowDetector {
    static readonly KEY_PING = 'WindowDetector.PING';
    static readonly KEY_PONG = 'WindowDetector.PONG';
    static readonly KEY_BYE = 'WindowDetector.BYE';
    /** How long a ping waits for its pong. */
    static ANSWER_TIMEOUT = 500;

    static _instance: WindowDetector | null = null;

    _host: LoaderHost;
    /** Set once this window has said bye: it is going away and answers no more pings. */
    _gone = false;

    /** The page's detector, created on first use. */
    static get(): WindowDetector {
        if (!WindowDetector._instance) {
            WindowDetector._instance = new WindowDetector(globalThis as unknown as LoaderHost);
        }
        return WindowDetector._instance;
    }

    constructor(host: LoaderHost) {
        this._host = host;
        // Answer every other window's ping, whether or not this one runs the library.
        host.addEventListener('storage', change => {
            if (this._gone || change.key !== WindowDetector.KEY_PING || change.newValue === null) return;
            this._pong(change.newValue);
        });
        // A window that goes away may still see the ping that its own bye set off in another window; it must not
        // answer it. A page kept for the back button and shown again takes part again.
        host.addEventListener('pagehide', () => {
            this._bye();
            this._gone = true;
        });
        host.addEventListener('pageshow', () => {
            this._gone = false;
        });
    }

    /** Resolves true when no other window answers a ping within the answer time, false as soon as one does. */
    isSingleWindow(): Promise<boolean> {
        return new Promise(resolve => {
            const id = String(Math.floor(Math.random() * Number.MAX_SAFE_INTEGER));
            const listener: StorageListener = change => {
                if (change.key !== WindowDetector.KEY_PONG || change.newValue !== id) return;
                clearTimeout(timer);
                this._host.removeEventListener('storage', listener);
                resolve(false);
            };
            const timer = setTimeout(() => {
                this._host.removeEventListener('storage', listener);
                resolve(true);
            }, WindowDetector.ANSWER_TIMEOUT);
            this._host.addEventListener('storage', listener);
            this._ping(id);
        });
    }

    /**
     * The same check as `isSingleWindow`, under a name that a page keeps when it replaces that operation to let
     * several windows run the library.
     */
    declare isOnlyWindow?: () => Promise<boolean>;

    /** Calls `ready` once this window is alone; `wait`, if given, once, the first time another window answers. */
    waitForSingleWindow(ready: () => void, wait?: () => void): void {
        this.isSingleWindow().then(single => {
            if (single) {
                ready();
                return;
            }
            if (wait) wait();
            const listener: StorageListener = change => {
                if (change.key !== WindowDetector.KEY_BYE) return;
                this._host.removeEventListener('storage', listener);
                this.waitForSingleWindow(ready);
            };
            this._host.addEventListener('storage', listener);
        }).catch(e => Log.e(WindowDetector, `Waiting for a single window failed: ${e instanceof Error ? e.message : e}`));
    }

    _ping(id: string): void {
        this._write(WindowDetector.KEY_PING, id);
    }

    _pong(id: string): void {
        this._write(WindowDetector.KEY_PONG, id);
    }

    _bye(): void {
        this._write(WindowDetector.KEY_BYE, String(Date.now()));
    }

    _write(key: string, value: string): void {
        try {
            this._host.localStorage.setItem(key, value);
        } catch {
            // Storage full or switched off: this window cannot take part, and is then counted as alone.
        }
    }
}
