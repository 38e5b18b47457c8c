import { Log, type LogSink } from '../../main/generic/utils/log/Log.js';
import { LogLine, type LogTag } from '../../main/generic/utils/log/LogLine.js';

export interface LoggedLine {
    level: number;
    /** The tag's name (a class's name for a class tag). */
    tag: string | null;
    text: string;
    /** The tag as the writer gave it (a class, a text or none). */
    rawTag: LogTag;
    /** The message parts as the logger hands them to its sink. */
    parts: unknown[];
}

/**
 * Collects every message logged at any level from now until `restore()`, the parts joined by blanks as the
 * logger hands them to its sink, and hands each to `onLine` as it comes. For tests that check what is (or is
 * never) written to the log.
 */
export function captureLog(onLine?: (line: LoggedLine) => void): { lines: LoggedLine[]; restore(): void } {
    const lines: LoggedLine[] = [];
    const saved = Log._instance;
    const sink: LogSink = {
        _global_level: Log.TRACE,
        isLoggable: () => true,
        setLoggable: () => undefined,
        msg: (level: number, tag: LogTag, parts: unknown[]) => {
            const line = { level, tag: LogLine.tagName(tag), text: parts.map(String).join(' '), rawTag: tag, parts };
            lines.push(line);
            onLine?.(line);
        },
    };
    Log._instance = new Log(sink);
    return { lines, restore: () => { Log._instance = saved; } };
}

/** Runs `fn` and gives its result with what it logged at `level` as "Tag: text". */
export async function logsOf<T>(level: number, fn: () => Promise<T>): Promise<{ result: T; logs: string[] }> {
    const capture = captureLog();
    try {
        const result = await fn();
        const logs = capture.lines.filter(line => line.level === level)
            .map(line => `${typeof line.rawTag === 'function' ? line.rawTag.name : String(line.rawTag)}: ${line.text}`);
        return { result, logs };
    } finally {
        capture.restore();
    }
}

/**
 * What the summing-up lines of a bounded log (`BoundedLog`) among `lines` say they left out, for the lines whose
 * text (that of the last left out) starts with `text`: the counts in the order they came.
 */
export function leftOut(lines: LoggedLine[], text: string): number[] {
    const counts: number[] = [];
    for (const line of lines) {
        const summary = /^Left out (\d+) more lines like this one in \d+ s: (.*)$/s.exec(line.text);
        if (summary && summary[2].startsWith(text)) counts.push(Number(summary[1]));
    }
    return counts;
}
