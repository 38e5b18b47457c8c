import { Class } from '../Class.js';
import { LogNative } from '#platform/LogNative';
import { LogLevel, type LogLevelValue } from './LogLevel.js';
import { type LogTag } from './LogLine.js';

export { type LogTag };

/** A log writer: with two or more arguments the first is the tag, otherwise every argument is a message part. */
export interface LogWriter {
    (...args: unknown[]): void;
    /** This writer bound to a tag: every argument becomes a message part. */
    tag(tag: LogTag): (...parts: unknown[]) => void;
}

/** The sink a logger writes to (both platform variants of `LogNative`). */
export interface LogSink {
    _global_level: number;
    isLoggable(tag: LogTag, level: number): boolean;
    setLoggable(tag: LogTag, level: number): void;
    msg(level: number, tag: LogTag, parts: unknown[]): void;
}

/**
 * The process-wide levelled logger. Lines are written only when their level reaches the threshold of their tag
 * (or the global one); message parts are turned into text only for lines that are written, and deferred parts
 * (operations without arguments) are only called then.
 */
export class Log {
    static TRACE = LogLevel.TRACE;
    static VERBOSE = LogLevel.VERBOSE;
    static DEBUG = LogLevel.DEBUG;
    static INFO = LogLevel.INFO;
    static WARNING = LogLevel.WARNING;
    static ERROR = LogLevel.ERROR;
    static ASSERT = LogLevel.ASSERT;

    static Level = LogLevel;

    static _instance: Log | null = null;

    /** Where the lines go instead of the sink while `divert` runs (already found loggable); none outside it. */
    static _diversion: ((level: number, tag: LogTag, parts: unknown[]) => void) | null = null;

    _native: LogSink;
    _parse: (value: LogLevelValue) => number;

    /** `parse` turns a threshold given to `level` or `setLoggable` into a level; by default `Log.Level.get`. */
    constructor(native: LogSink, parse: (value: LogLevelValue) => number = LogLevel.get) {
        this._native = native;
        this._parse = parse;
    }

    /** The process-wide logger, made with a new sink of this platform on first use. */
    static get instance(): Log {
        if (!Log._instance) Log._instance = new Log(new LogNative());
        return Log._instance;
    }

    get level(): number {
        return this._native._global_level;
    }

    set level(value: LogLevelValue) {
        this._native._global_level = this._parse(value);
    }

    setLoggable(tag: LogTag, level: LogLevelValue): void {
        this._native.setLoggable(tag, this._parse(level));
    }

    isLoggable(tag: LogTag, level: number): boolean {
        return this._native.isLoggable(tag, level);
    }

    /** The common path of every writer. */
    msg(level: number, tag: LogTag, parts: unknown[]): void {
        if (!this._native.isLoggable(tag, level)) return;
        const diversion = Log._diversion;
        if (diversion) {
            // What the diversion itself writes goes to the sink.
            Log._diversion = null;
            try {
                diversion(level, tag, parts);
            } finally {
                Log._diversion = diversion;
            }
            return;
        }
        const values = new Array<unknown>(parts.length);
        for (let i = 0; i < parts.length; i++) values[i] = Log._part(parts[i]);
        this._native.msg(level, tag, values);
    }

    /** A message part as the sink takes it: deferred parts evaluated, objects turned into text. */
    static _part(part: unknown): unknown {
        if (typeof part === 'function') part = (part as () => unknown)();
        if (part === null || typeof part !== 'object') return part;
        if (typeof part.toString === 'function' && part.toString !== Object.prototype.toString) {
            return String(part);
        }
        const name = part.constructor?.name;
        return name ? `{Object: ${name}}` : '{Object}';
    }

    /** Makes the static writer of one level for the logger that `logger` returns. */
    static _writer(logger: () => Log, level: number): LogWriter {
        const writer = ((...args: unknown[]) => {
            if (args.length >= 2) logger().msg(level, args[0] as LogTag, args.slice(1));
            else logger().msg(level, undefined, args);
        }) as LogWriter;
        writer.tag = (tag: LogTag) => (...parts: unknown[]) => logger().msg(level, tag, parts);
        return writer;
    }

    // The static operations act on the instance of the class they are called on, so that the storage
    // engine's logger shares them.
    static get level(): number {
        return this.instance.level;
    }

    static set level(value: LogLevelValue) {
        this.instance.level = value;
    }

    static setLoggable(tag: LogTag, level: LogLevelValue): void {
        this.instance.setLoggable(tag, level);
    }

    static msg(level: number, tag: LogTag, parts: unknown[]): void {
        this.instance.msg(level, tag, parts);
    }

    static isLoggable(tag: LogTag, level: number): boolean {
        return this.instance.isLoggable(tag, level);
    }

    /**
     * Runs `fn` with every line that it logs before it returns (synchronously) handed to `to` instead of the sink,
     * unevaluated; lines that would not be written are not handed on. For code that must bound the lines of work it
     * calls but does not own.
     */
    static divert<T>(to: (level: number, tag: LogTag, parts: unknown[]) => void, fn: () => T): T {
        const previous = Log._diversion;
        Log._diversion = to;
        try {
            return fn();
        } finally {
            Log._diversion = previous;
        }
    }

    static t: LogWriter = Log._writer(() => Log.instance, Log.TRACE);
    static v: LogWriter = Log._writer(() => Log.instance, Log.VERBOSE);
    static d: LogWriter = Log._writer(() => Log.instance, Log.DEBUG);
    static i: LogWriter = Log._writer(() => Log.instance, Log.INFO);
    static w: LogWriter = Log._writer(() => Log.instance, Log.WARNING);
    static e: LogWriter = Log._writer(() => Log.instance, Log.ERROR);
}
Class.register(Log);
