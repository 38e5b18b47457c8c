import { Class } from './Class.js';
import { Log } from './log/Log.js';

/** An event listener: takes the event's arguments and may return an asynchronous result. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Listener<A extends unknown[] = any[]> = (...args: A) => unknown;

/**
 * Marks an event whose firing code waits for the listeners: `fire` returns the promise of their asynchronous work
 * (which never rejects), or null when none returned one, and the firing code must await it or say why not. An event
 * not so marked is a notice: `fire` returns nothing, and a listener's asynchronous failure is only logged.
 */
export interface AwaitedEvent<A extends unknown[]> {
    readonly awaited: A;
}

/**
 * An event of an emitter that does not declare its events: it may be fired with any arguments, a listener takes
 * those it expects, and the firing may be awaited.
 */
export interface UndeclaredEvent {
    readonly undeclared: true;
}

/** The events of an emitter: each name maps to its listeners' arguments, `Awaited` where the firer waits. */
export type EventMap = { [type: string]: unknown[] | AwaitedEvent<unknown[]> | UndeclaredEvent };

/** The events of an emitter that does not declare them, and of any emitter seen as such: any name, undeclared. */
export type AnyEvents = { [type: string]: UndeclaredEvent };

/** The arguments with which an event is fired. */
export type EventArgs<T> = T extends AwaitedEvent<infer A> ? A : T extends unknown[] ? T
    : T extends UndeclaredEvent ? unknown[] : never;

/** The arguments that a listener of an event takes: for an undeclared event, whatever it expects. */
export type ListenerArgs<T> = T extends UndeclaredEvent ? never[] : EventArgs<T>;

/**
 * What `fire` returns for an event: the listeners' completion where the firer waits, nothing for a notice, and
 * either for an undeclared event.
 */
export type Fired<T> = T extends AwaitedEvent<unknown[]> ? Promise<void> | null
    : T extends UndeclaredEvent ? Promise<void> | null | void : void;

/**
 * A listener that may be registered for every event of `K`: for a union of names it takes each one's arguments.
 */
export type ListenerFor<E, K extends keyof E> =
    (K extends unknown ? (listener: Listener<ListenerArgs<E[K]>>) => void : never) extends
        (listener: infer L) => void ? L : never;

/** The names of an emitter's events. */
export type EventName<E> = keyof E & string;

export class Observable<E extends EventMap = AnyEvents> {
    static WILDCARD = '*' as const;

    _listeners: Map<string, Array<Listener | undefined>> = new Map();

    /** Registers a listener and returns its id; a "*" listener gets every event with its name first. */
    on<K extends EventName<E>>(type: K, callback: ListenerFor<E, K>): number;
    on(type: typeof Observable.WILDCARD, callback: Listener<[type: string, ...args: unknown[]]>): number;
    on(type: string, callback: Listener): number {
        let list = this._listeners.get(type);
        if (!list) {
            list = [];
            this._listeners.set(type, list);
        }
        return list.push(callback) - 1;
    }

    /** Removes the listener with that id; the slot stays, so the id is not reused. */
    off(type: EventName<E>, id: number): void {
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
     * that settles (never rejects) when every asynchronous listener has finished, or null when none returned one;
     * the type shows that result only for an awaited event.
     */
    fire<K extends EventName<E>>(type: K, ...args: EventArgs<E[K]>): Fired<E[K]> {
        return this._fire(type, args) as Fired<E[K]>;
    }

    _fire(type: string, args: unknown[]): Promise<void> | null {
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
    bubble<F extends EventMap>(observable: Observable<F>,
        ...types: Array<(EventName<F> & EventName<E>) | typeof Observable.WILDCARD>): void {
        const source = observable as Observable;
        for (const type of types as string[]) {
            if (type === Observable.WILDCARD) {
                source.on(type, (name: string, ...args: unknown[]) => this._fire(name, args));
            } else {
                source.on(type, (...args: unknown[]) => this._fire(type, args));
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
