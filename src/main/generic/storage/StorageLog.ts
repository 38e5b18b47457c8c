import { Class } from '../utils/Class.js';
import { Log, type LogWriter } from '../utils/log/Log.js';
import { LogLevel } from '../utils/log/LogLevel.js';
import { LogNative } from '#platform/LogNative';

/**
 * The storage engine's own logger: a process-wide instance beside the core's, with the same writers, line
 * format and sink, whose global threshold starts at TRACE so that every line of the engine is written unless a
 * tag (or, in the web view, wildcard) threshold says otherwise. Its `level` and `setLoggable` store the value
 * given, unparsed.
 */
export class StorageLog extends Log {
    static override _instance: Log | null = null;

    static override get instance(): Log {
        if (!StorageLog._instance) {
            StorageLog._instance = new Log(new LogNative(LogLevel.TRACE), value => value as number);
        }
        return StorageLog._instance;
    }

    static override t: LogWriter = Log._writer(() => StorageLog.instance, LogLevel.TRACE);
    static override v: LogWriter = Log._writer(() => StorageLog.instance, LogLevel.VERBOSE);
    static override d: LogWriter = Log._writer(() => StorageLog.instance, LogLevel.DEBUG);
    static override i: LogWriter = Log._writer(() => StorageLog.instance, LogLevel.INFO);
    static override w: LogWriter = Log._writer(() => StorageLog.instance, LogLevel.WARNING);
    static override e: LogWriter = Log._writer(() => StorageLog.instance, LogLevel.ERROR);
}
Class.register(StorageLog);
