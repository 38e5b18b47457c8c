import { Class } from '../Class.js';

export type CompareFunction<T> = (a: T, b: T) => number;

/** A list kept in ascending order of a compare function; equal elements may repeat. */
export class SortedList<T> implements Iterable<T> {
    _list: T[];
    _compare: CompareFunction<T>;

    /** Adopts `sortedList` as it is: it must already be sorted, and is neither copied nor sorted. */
    constructor(sortedList: T[] = [], compare?: CompareFunction<T>) {
        this._list = sortedList;
        this._compare = compare || SortedList._compare;
    }

    /** `a.compare(b)` where `a` has one; otherwise the natural order of numbers and strings. */
    static _compare(a: unknown, b: unknown): number {
        const comparable = a as { compare?: (o: unknown) => number } | null | undefined;
        if (comparable !== null && comparable !== undefined && typeof comparable.compare === 'function') {
            return comparable.compare(b);
        }
        return (a as number) > (b as number) ? 1 : (a as number) < (b as number) ? -1 : 0;
    }

    /** The index of the equal element that the binary search meets, or -(insertion point + 1) when none is equal. */
    _bisect(value: T): number {
        let a = 0;
        let b = this._list.length - 1;
        while (a <= b) {
            const m = Math.floor((a + b) / 2);
            const cmp = this._compare(this._list[m], value);
            if (cmp < 0) {
                a = m + 1;
            } else if (cmp > 0) {
                b = m - 1;
            } else {
                return m;
            }
        }
        return -(a + 1);
    }

    /** Index of the first element that compares equal to `o`, or -1. */
    indexOf(o: T): number {
        let m = this._bisect(o);
        if (m < 0) return -1;
        while (m > 0 && this._compare(this._list[m - 1], o) === 0) m--;
        return m;
    }

    /** Inserts before the first equal element the search meets, else after every smaller element. */
    add(value: T): void {
        const i = this._bisect(value);
        this._list.splice(i >= 0 ? i : -(i + 1), 0, value);
    }

    remove(value: T): void {
        const index = this.indexOf(value);
        if (index >= 0) this._list.splice(index, 1);
    }

    shift(): T | undefined {
        return this._list.shift();
    }

    pop(): T | undefined {
        return this._list.pop();
    }

    peekFirst(): T | undefined {
        return this._list[0];
    }

    peekLast(): T | undefined {
        return this._list[this._list.length - 1];
    }

    /** Puts a new backing list in place; lists handed out by `values()` keep their elements. */
    clear(): void {
        this._list = [];
    }

    /** The backing list itself, not a copy. */
    values(): T[] {
        return this._list;
    }

    [Symbol.iterator](): Iterator<T> {
        return this._list[Symbol.iterator]();
    }

    copy(): SortedList<T> {
        return new SortedList(this._list.slice(), this._compare);
    }

    get length(): number {
        return this._list.length;
    }
}
Class.register(SortedList);
