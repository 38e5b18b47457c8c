import { EngineClass } from '../EngineClass.js';

/** A cursor over a list, in either direction; it reads the list's current length on every call. */
export class ListCursor<T> {
    _list: ArrayLike<T>;
    _forward: boolean;
    _index: number;

    constructor(list: ArrayLike<T>, forward: boolean = true) {
        this._list = list;
        this._forward = forward;
        this._index = forward ? 0 : list.length - 1;
    }

    /** A cursor on the first element (forward) or the last (backward). */
    static iterator<T>(list: ArrayLike<T>, forward: boolean = true): ListCursor<T> {
        return new ListCursor(list, forward);
    }

    hasNext(): boolean {
        return this._index >= 0 && this._index < this._list.length;
    }

    peek(): T | undefined {
        return this.hasNext() ? this._list[this._index] : undefined;
    }

    next(): T | undefined {
        if (!this.hasNext()) return undefined;
        const value = this._list[this._index];
        this._index += this._forward ? 1 : -1;
        return value;
    }
}
EngineClass.register(ListCursor);
