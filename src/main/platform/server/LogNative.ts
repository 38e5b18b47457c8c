import { Class } from '../../generic/utils/Class.js';
import { LogLine, type LogTag } from '../../generic/utils/log/LogLine.js';
import { ProcessHooks } from './ProcessHooks.js';

/**
 * The server log sink: one text line per message on the process console, coloured by level when the console's
 * output is a terminal (a file or a pipe gets the lines without colour codes). Nothing is written to an output
 * that has closed (`ProcessHooks.closedOutputs`).
 */
export class LogNative {
    /** Terminal colour codes by level; levels above ASSERT are shown like errors. */
    static readonly _COLORS: Readonly<Record<number, string>> = {
        3: '\x1b[35m', // DEBUG: magenta
        4: '\x1b[36m', // INFO: cyan
        5: '\x1b[33m', // WARNING: yellow
        6: '\x1b[31m', // ERROR: red
        7: '\x1b[31m', // ASSERT: red
    };
    static readonly _COLOR_OFF = '\x1b[39m';
    static readonly _BOLD = '\x1b[1m';
    static readonly _BOLD_OFF = '\x1b[22m';

    _global_level: number;
    _tag_levels: Record<string, number>;
    /** Whether the lines carry terminal colour codes. */
    _colors: boolean;

    constructor(globalLevel: number = 4, colors: boolean = LogNative.outputIsTerminal()) {
        this._global_level = globalLevel;
        this._tag_levels = {};
        this._colors = colors;
    }

    /** Whether the console's plain output goes to a terminal. */
    static outputIsTerminal(): boolean {
        return process.stdout?.isTTY === true;
    }

    isLoggable(tag: LogTag, level: number): boolean {
        const name = LogLine.tagName(tag);
        if (name !== null) {
            const tagLevel = this._tag_levels[name];
            if (tagLevel) return tagLevel <= level;
        }
        return this._global_level <= level;
    }

    setLoggable(tag: LogTag, level: number): void {
        const name = LogLine.tagName(tag);
        if (name === null) return;
        this._tag_levels[name] = level;
    }

    /** Writes one line; `parts` are already texts or plain values. */
    msg(level: number, tag: LogTag, parts: unknown[]): void {
        if (!this.isLoggable(tag, level)) return;
        const line = LogNative.formatLine(level, tag, parts, new Date(), this._colors);
        // The trace output adds the call stack, which is what a trace line is for.
        if (level <= 1) {
            if (ProcessHooks.isOpen(process.stderr)) console.trace(line);
        } else if (ProcessHooks.isOpen(process.stdout)) {
            console.log(line);
        }
    }

    /**
     * The full line: uncoloured prefix, then the body coloured by level (trace and verbose stay plain); without
     * `colors`, no colour or bold codes at all.
     */
    static formatLine(level: number, tag: LogTag, parts: unknown[], time: Date, colors: boolean = true): string {
        const name = LogLine.tagName(tag);
        const texts = parts.map(part => (part === undefined || part === null ? '' : String(part)));
        if (name !== null) texts.unshift(colors ? `${LogNative._BOLD}${name}:${LogNative._BOLD_OFF}` : `${name}:`);
        const body = texts.join(' ');
        const prefix = LogLine.prefix(level, time) + ' ';
        if (!colors) return prefix + body;
        const color = level > 7 ? LogNative._COLORS[6] : LogNative._COLORS[level];
        return color ? `${prefix}${color}${body}${LogNative._COLOR_OFF}` : prefix + body;
    }
}
Class.register(LogNative);
