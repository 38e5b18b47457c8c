import { Class } from '../Class.js';

/** A level value, or a text that names one ("debug", "W", "3"). */
export type LogLevelValue = number | string;

/** The numbered log levels with their letter and word forms, and the parser of level names. */
export class LogLevel {
    static TRACE = 1;
    static VERBOSE = 2;
    static DEBUG = 3;
    static INFO = 4;
    static WARNING = 5;
    static ERROR = 6;
    static ASSERT = 7;

    static readonly _letters: readonly string[] = ['', 'T', 'V', 'D', 'I', 'W', 'E', 'A'];
    static readonly _words: readonly string[] = ['', 'trace', 'verbose', 'debug', 'info', 'warn', 'error', 'assert'];
    static readonly _accepted: Readonly<Record<string, number>> = {
        't': 1, 'trace': 1,
        'v': 2, 'verbose': 2,
        'd': 3, 'debug': 3,
        'i': 4, 'info': 4,
        'w': 5, 'warn': 5, 'warning': 5,
        'e': 6, 'error': 6, 'exception': 6,
        'a': 7, 'assert': 7, 'assertion': 7,
    };

    /** The one-letter form written into every line; "*" for a value outside 1..7. */
    static toStringTag(level: number): string {
        return Number.isInteger(level) && level >= 1 && level <= 7 ? LogLevel._letters[level] : '*';
    }

    /** The word form; "unknown" for a value outside 1..7. */
    static toString(level?: number): string {
        if (level === undefined) return 'LogLevel';
        return Number.isInteger(level) && level >= 1 && level <= 7 ? LogLevel._words[level] : 'unknown';
    }

    /**
     * Parses a level: numbers pass unchanged, a text starting with an integer yields it, a word is looked up
     * ignoring case; anything else is 0 (no threshold).
     */
    static get(value: LogLevelValue): number {
        if (typeof value === 'number') return value;
        if (typeof value !== 'string') return 0;
        const m = /^\s*([+-]?\d+)/.exec(value);
        if (m) return parseInt(m[1], 10);
        const key = value.toLowerCase();
        return Object.prototype.hasOwnProperty.call(LogLevel._accepted, key) ? LogLevel._accepted[key] : 0;
    }
}
Class.register(LogLevel);
