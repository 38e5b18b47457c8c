import type { LogTag } from '../../generic/utils/log/LogLine.js';

/** The platform's log sink: the process console on a server, the page's console in the web view. */
export declare class LogNative {
    constructor(globalLevel?: number);
    _global_level: number;
    isLoggable(tag: LogTag, level: number): boolean;
    setLoggable(tag: LogTag, level: number): void;
    /** Writes one line when its level is loggable; `parts` are texts or plain values. */
    msg(level: number, tag: LogTag, parts: unknown[]): void;
}
