import { Class } from './Class.js';

/**
 * Counts occurrences in fixed windows of `timeRange` ms. A window begins at the first note made
 * more than `timeRange` after the previous one began (the first note ever begins one).
 */
export class RateLimit {
    _allowedOccurrences: number;
    _timeRange: number;
    _lastReset: number;
    _counter: number;

    constructor(allowedOccurrences: number, timeRange: number = 60000) {
        this._allowedOccurrences = allowedOccurrences;
        this._timeRange = timeRange;
        this._lastReset = 0;
        this._counter = 0;
    }

    /** Counts `number` occurrences now; whether the window's count, these included, is within the allowance. */
    note(number: number = 1): boolean {
        const now = Date.now();
        if (this._lastReset < now - this._timeRange) {
            this._lastReset = now;
            this._counter = 0;
        }
        this._counter += number;
        return this._counter <= this._allowedOccurrences;
    }

    get lastReset(): number {
        return this._lastReset;
    }
}
Class.register(RateLimit);
