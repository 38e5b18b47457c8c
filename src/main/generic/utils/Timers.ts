import { Class } from './Class.js';

type Handle = ReturnType<typeof setTimeout>;

/**
 * One owner's table of named one-shot and periodic timers. A key stays held from the moment a timer is set under
 * it until it is cleared, also after a one-shot timer has fired, so owners can use fired keys as markers.
 */
export class Timers {
    _timeouts: Map<string, Handle> = new Map();
    _intervals: Map<string, Handle> = new Map();

    setTimeout(key: string, fn: () => void, waitTime: number): void {
        if (this._timeouts.has(key)) throw new Error(`Duplicate timeout for key ${key}`);
        this._timeouts.set(key, setTimeout(fn, waitTime));
    }

    clearTimeout(key: string): void {
        const handle = this._timeouts.get(key);
        if (handle === undefined) return;
        clearTimeout(handle);
        this._timeouts.delete(key);
    }

    resetTimeout(key: string, fn: () => void, waitTime: number): void {
        const handle = this._timeouts.get(key);
        if (handle !== undefined) clearTimeout(handle);
        this._timeouts.set(key, setTimeout(fn, waitTime));
    }

    timeoutExists(key: string): boolean {
        return this._timeouts.has(key);
    }

    setInterval(key: string, fn: () => void, intervalTime: number): void {
        if (this._intervals.has(key)) throw new Error(`Duplicate interval for key ${key}`);
        this._intervals.set(key, setInterval(fn, intervalTime));
    }

    clearInterval(key: string): void {
        const handle = this._intervals.get(key);
        if (handle === undefined) return;
        clearInterval(handle);
        this._intervals.delete(key);
    }

    resetInterval(key: string, fn: () => void, intervalTime: number): void {
        const handle = this._intervals.get(key);
        if (handle !== undefined) clearInterval(handle);
        this._intervals.set(key, setInterval(fn, intervalTime));
    }

    intervalExists(key: string): boolean {
        return this._intervals.has(key);
    }

    /** Cancels every timer of both tables and frees every key. */
    clearAll(): void {
        for (const key of Array.from(this._timeouts.keys())) this.clearTimeout(key);
        for (const key of Array.from(this._intervals.keys())) this.clearInterval(key);
    }
}
Class.register(Timers);
