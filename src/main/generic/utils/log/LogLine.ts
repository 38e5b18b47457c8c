import { Class } from '../Class.js';
import { LogLevel } from './LogLevel.js';

/** A log tag: a text, or a class (or any object with a name) that stands for its name. */
export type LogTag = string | { name: string } | null | undefined;

/** What both log sinks share: the tag's name and the line prefix. */
export class LogLine {
    /** The name a tag stands for, or null when there is none. */
    static tagName(tag: LogTag): string | null {
        if (tag === null || tag === undefined) return null;
        if (typeof tag === 'string') return tag || null;
        const name = (tag as { name?: unknown }).name;
        return typeof name === 'string' && name ? name : null;
    }

    /** "[" + level letter + " " + local 24-hour "hh:mm:ss" + "]". */
    static prefix(level: number, time: Date): string {
        const two = (n: number) => (n < 10 ? '0' : '') + n;
        return `[${LogLevel.toStringTag(level)} ${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}]`;
    }
}
Class.register(LogLine);
