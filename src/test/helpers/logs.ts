import { Log, type LogSink } from '../../main/generic/utils/log/Log.js';
import { LogLine, type LogTag } from '../../main/generic/utils/log/LogLine.js';

export interface LoggedLine {
    level: number;
    /** The tag's name (a class's name for a class tag). */
    tag: string | null;
    text: string;
}

/**
 * Collects every message logged at any level from now until `restore()`, the parts joined by blanks as the
 * logger hands them to its sink. For tests that check what is (or is never) written to the log.
 */
export function captureLog(): { lines: LoggedLine[]; restore(): void } {
    const lines: LoggedLine[] = [];
    const saved = Log._instance;
    const sink: LogSink = {
        _global_level: Log.TRACE,
        isLoggable: () => true,
        setLoggable: () => undefined,
        msg: (level: number, tag: LogTag, parts: unknown[]) => {
            lines.push({ level, tag: LogLine.tagName(tag), text: parts.map(String).join(' ') });
        },
    };
    Log._instance = new Log(sink);
    return { lines, restore: () => { Log._instance = saved; } };
}
