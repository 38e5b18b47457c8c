import { Class } from '../../generic/utils/Class.js';
import { LogLine, type LogTag } from '../../generic/utils/log/LogLine.js';

/**
 * The web-view log sink: hands the parts of each line to the console, choosing its output by level, and keeps
 * the tag thresholds (with the wildcard "*") in local storage so that they outlive the page.
 */
export class LogNative {
    static readonly STORAGE_KEY = 'log_tag_levels';
    static readonly WILDCARD = '*';

    _global_level: number;
    _tag_levels: Record<string, number>;

    constructor(globalLevel: number = 4) {
        this._global_level = globalLevel;
        this._tag_levels = {};
        const storage = LogNative._storage();
        if (!storage) return;
        try {
            const stored = storage.getItem(LogNative.STORAGE_KEY);
            if (typeof stored === 'string') {
                const map = JSON.parse(stored);
                if (map !== null && typeof map === 'object') this._tag_levels = map;
            }
        } catch {
            console.warn('Failed to load log configuration from local storage.');
        }
    }

    /** Local storage where the thread can reach it (not in workers, not where the platform refuses it). */
    static _storage(): Storage | null {
        try {
            const storage = (globalThis as { localStorage?: Storage }).localStorage;
            return storage && typeof storage.getItem === 'function' ? storage : null;
        } catch {
            return null;
        }
    }

    isLoggable(tag: LogTag, level: number): boolean {
        const name = LogLine.tagName(tag);
        if (name !== null) {
            const tagLevel = this._tag_levels[name];
            if (tagLevel) return tagLevel <= level;
        }
        const wildcard = this._tag_levels[LogNative.WILDCARD];
        if (wildcard) return wildcard <= level;
        return this._global_level <= level;
    }

    setLoggable(tag: LogTag, level: number): void {
        const name = LogLine.tagName(tag);
        if (name === null) return;
        this._tag_levels[name] = level;
        const storage = LogNative._storage();
        if (!storage) return;
        try {
            storage.setItem(LogNative.STORAGE_KEY, JSON.stringify(this._tag_levels));
        } catch {
            // Storage full or refused: the threshold still holds for this page.
        }
    }

    /** Writes one line; `parts` are already texts or plain values. */
    msg(level: number, tag: LogTag, parts: unknown[]): void {
        if (!this.isLoggable(tag, level)) return;
        const name = LogLine.tagName(tag);
        const values: unknown[] = parts.slice();
        if (name !== null) values.unshift(`${name}:`);
        values.unshift(LogLine.prefix(level, new Date()));
        LogNative._output(level)(...values);
    }

    static _output(level: number): (...values: unknown[]) => void {
        const c = console as unknown as Record<string, ((...values: unknown[]) => void) | undefined>;
        const pick = (method: string) => (typeof c[method] === 'function' ? c[method].bind(console) : null);
        let out: ((...values: unknown[]) => void) | null = null;
        if (level >= 6) out = pick('error');
        if (!out && level >= 5) out = pick('warn');
        if (!out && level >= 4) out = pick('info');
        if (!out && level >= 3) out = pick('debug');
        if (!out && level <= 1) out = pick('trace');
        return out || console.log.bind(console);
    }
}
Class.register(LogNative);
