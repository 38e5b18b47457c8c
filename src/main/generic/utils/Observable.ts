import { Class } from './Class.js';
import { Log } from './log/Log.js';

/**
 * An event listener: takes the event's arguments and may return an asynchronous result. Each event has arguments
 * of its own, and a listener declares them as it expects them, so the list is left untyped here.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Listener = (...args: any[]) => unknown;

/**
 * The event emitter. Listener ids are positions in the per-event list and are never handed out twice for the
 * same event name; a failing listener is logged and never disturbs the code that fired the event.
 */
export class Observable {
    static WILDCARD = '*';

    _listeners: Map<string, Array<Listener | undefined>> = new Map();

    /** Registers a listener and returns its id. */
    on(type: string, callback: Listener): number {
        let list = this._listeners.get(type);
        if (!list) {
            list = [];
            this._listeners.set(type, list);
        }
        return list.push(callback) - 1;
    }

    /** Removes the listener with that id; the slot stays, so the id is not reused. */
    off(type: string, id: number): void {
        const list = this._listeners.get(type);
        if (!list || !Number.isInteger(id) || id < 0 || id >= list.length) return;
        list[id] = undefined;
    }

    /** Removes every listener of every event; ids start again at 0. */
    _offAll(): void {
        // Empty the lists in place, so that a firing in progress does not call the removed listeners.
        for (const list of this._listeners.values()) list.fill(undefined);
        this._listeners = new Map();
    }

    /**
     * Calls the listeners of `type`, then the wildcard listeners with the event name first. Returns a promise
     * that settles (never rejects) when every asynchronous listener has finished, or null when none returned one.
     */
    fire(type: string, ...args: unknown[]): Promise<void> | null {
        const pending: Promise<void>[] = [];
        // Both lists and their lengths are taken now: a listener that the named listeners add, wildcard ones
        // included, waits for the next firing.
        const list = this._listeners.get(type);
        const count = list ? list.length : 0;
        const wildcards = this._listeners.get(Observable.WILDCARD);
        const wildcardCount = wildcards ? wildcards.length : 0;
        if (list) this._callAll(list, count, type, args, `'${type}' listener`, pending);
        if (wildcards) {
            this._callAll(wildcards, wildcardCount, type, [type, ...args], `'${type}' wildcard listener`, pending);
        }
        if (!pending.length) return null;
        return Promise.all(pending).then(() => undefined);
    }

    /** Re-fires events of another emitter here: every event for "*", the named events otherwise. */
    bubble(observable: Observable, ...types: string[]): void {
        for (const type of types) {
            if (type === Observable.WILDCARD) {
                observable.on(type, (name: string, ...args: unknown[]) => this.fire(name, ...args));
            } else {
                observable.on(type, (...args: unknown[]) => this.fire(type, ...args));
            }
        }
    }

    _callAll(list: Array<Listener | undefined>, count: number, type: string, args: unknown[], what: string,
        pending: Promise<void>[]): void {
        for (let id = 0; id < count; id++) {
            const listener = list[id];
            if (!listener) continue;
            try {
                const result = listener(...args);
                if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
                    pending.push(Promise.resolve(result).then(() => undefined, e => this._logFailure(what, id, e)));
                }
            } catch (e) {
                this._logFailure(what, id, e);
            }
        }
    }

    _logFailure(what: string, id: number, e: unknown): void {
        const message = e !== null && typeof e === 'object' && (e as { message?: unknown }).message
            ? (e as { message: unknown }).message
            : e;
        try {
            Log.e(this.constructor, `Exception thrown by ${what} #${id}: ${message}`, e);
        } catch {
            // A failure value that cannot even be turned into text must still not reach the firing code.
        }
    }
}
Class.register(Observable);
