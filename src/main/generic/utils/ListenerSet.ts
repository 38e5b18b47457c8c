import { Class } from './Class.js';
import type { EventMap, EventName, ListenerFor, Observable } from './Observable.js';

/** Listeners registered on other emitters, remembered so that their owner can remove them all at its end. */
export class ListenerSet {
    _registrations: Set<{ observable: Observable<EventMap>, type: string, id: number }> = new Set();

    /** Registers `callback` for `type` on `observable`, checked against the emitter's events as its `on` is. */
    add<E extends EventMap, K extends EventName<E>>(observable: Observable<E>, type: K, callback: ListenerFor<E, K>): void {
        const id = observable.on(type, callback);
        this._registrations.add({ observable, type, id });
    }

    /** Removes every listener registered through this set. */
    removeAll(): void {
        for (const { observable, type, id } of this._registrations) observable.off(type, id);
        this._registrations.clear();
    }

    get length(): number {
        return this._registrations.size;
    }
}
Class.register(ListenerSet);
