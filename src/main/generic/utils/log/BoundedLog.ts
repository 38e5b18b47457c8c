import { Class } from '../Class.js';
import { Timers } from '../Timers.js';
import { Log } from './Log.js';
import { LogLine, type LogTag } from './LogLine.js';

/**
 * The log of the lines that one source outside the node (a peer's connection) can make it write as often as it likes:
 * the first `LINES_MAX` lines of one kind (its level, tag and the caller's name for it) within `INTERVAL` are written
 * as they come; the further ones are only counted, and one line sums them up with the text of the last, when the
 * interval ends or when the source is closed. So a peer cannot fill the disk with the node's log, and the log still
 * tells what it did. The interval starts with the first line after a quiet one; a closed log leaves no timer running
 * and writes what still comes as it comes (nothing more can come from a closed source but the end of work in hand).
 */
export class BoundedLog {
    static LINES_MAX = 10;
    static INTERVAL = 60000; // ms

    /** The kinds seen in the current interval; made with its first line. */
    _kinds: Map<string, BoundedLog.Kind> | null = null;
    _timers: Timers | null = null;
    _startedAt = 0;
    _closed = false;

    w(tag: LogTag, kind: string, ...parts: unknown[]): void {
        this.msg(Log.WARNING, tag, kind, parts);
    }

    e(tag: LogTag, kind: string, ...parts: unknown[]): void {
        this.msg(Log.ERROR, tag, kind, parts);
    }

    /** One line of `kind`; its text is `parts` (deferred parts are only evaluated when written), or `kind` itself. */
    msg(level: number, tag: LogTag, kind: string, parts: unknown[]): void {
        if (!Log.isLoggable(tag, level)) return;
        this._line(level, tag, kind, parts.length > 0 ? parts : [kind]);
    }

    /** Runs `fn` and counts the lines it logs before it returns as lines of `kind` (one kind per level and tag). */
    within<T>(kind: string, fn: () => T): T {
        return Log.divert((level, tag, parts) => this._line(level, tag, kind, parts), fn);
    }

    _line(level: number, tag: LogTag, kind: string, parts: unknown[]): void {
        if (this._closed) {
            Log.msg(level, tag, parts);
            return;
        }
        if (!this._kinds) {
            this._kinds = new Map();
            this._startedAt = Date.now();
            this._timers ??= new Timers();
            this._timers.setTimeout('interval', () => this._endInterval(), BoundedLog.INTERVAL);
        }
        const key = `${level} ${LogLine.tagName(tag)} ${kind}`;
        let seen = this._kinds.get(key);
        if (!seen) {
            seen = { level, tag, written: 0, left: 0, last: parts };
            this._kinds.set(key, seen);
        }
        if (seen.written < BoundedLog.LINES_MAX) {
            seen.written++;
            Log.msg(level, tag, parts);
        } else {
            seen.left++;
            seen.last = parts;
        }
    }

    /** Sums up what was left out, and starts afresh. */
    _endInterval(): void {
        this._timers?.clearTimeout('interval');
        const kinds = this._kinds;
        this._kinds = null;
        if (!kinds) return;
        const seconds = Math.round((Date.now() - this._startedAt) / 1000);
        for (const seen of kinds.values()) {
            if (seen.left > 0) Log.msg(seen.level, seen.tag, [`Left out ${seen.left} more lines like this one in ${seconds} s:`, ...seen.last]);
        }
    }

    /** Sums up what was left out; the log holds no timer from now on. */
    close(): void {
        if (this._closed) return;
        this._endInterval();
        this._closed = true;
        this._timers = null;
    }
}
Class.register(BoundedLog);

export declare namespace BoundedLog {
    /** One kind of line in the current interval: how many were written, how many left out, the last one's parts. */
    export interface Kind {
        level: number;
        tag: LogTag;
        written: number;
        left: number;
        last: unknown[];
    }
}
