import { EngineClass } from '../EngineClass.js';
import { SortedList as BaseSortedList, type CompareFunction } from '../../utils/array/SortedList.js';

/**
 * The engine's sorted list (the primary keys that share one key of a non-unique index). Its binary search
 * rounds the midpoint up and stops at the first equal element it meets, without stepping back to the first of
 * several equal ones; `add` inserts right before that element.
 */
export class SortedList<T> extends BaseSortedList<T> {
    constructor(sortedList: T[] = [], compare?: CompareFunction<T>) {
        super(sortedList, compare);
    }

    /** The index of the equal element that the search meets, or the insertion point encoded as -(a + 1). */
    _search(value: T): number {
        const list = this._list;
        let a = 0;
        let b = list.length - 1;
        while (a <= b) {
            const m = (a + b + 1) >>> 1;
            const cmp = this._compare(list[m], value);
            if (cmp < 0) a = m + 1;
            else if (cmp > 0) b = m - 1;
            else return m;
        }
        return -(a + 1);
    }

    override indexOf(o: T): number {
        const i = this._search(o);
        return i >= 0 ? i : -1;
    }

    override add(value: T): void {
        const i = this._search(value);
        this._list.splice(i >= 0 ? i : -(i + 1), 0, value);
    }

    has(value: T): boolean {
        return this._search(value) >= 0;
    }

    override copy(): SortedList<T> {
        return new SortedList(this._list.slice(), this._compare);
    }
}
EngineClass.register(SortedList);
