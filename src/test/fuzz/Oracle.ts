import { BufferUtils } from '../../main/generic/utils/buffer/BufferUtils.js';

/** What a reader gave back, for the oracle to check. */
export interface ReadResult {
    /** The bytes the reader consumed (a prefix of the input, or all of it). */
    consumed?: Uint8Array;
    /** Writes the value again; its bytes must equal `consumed` (after the target's `normalize`). */
    write?: () => Uint8Array;
    /** Any further check of the value; a text says what is wrong with it. */
    check?: () => string | null;
}

/** One reader of the table. */
export interface FuzzTarget {
    /** Unique name; regression cases refer to it. */
    name: string;
    /** Valid inputs that the mutations start from. */
    samples(): Uint8Array[] | Promise<Uint8Array[]>;
    /** Reads one input; throws whatever the reader throws. */
    read(input: Uint8Array): ReadResult | Promise<ReadResult>;
    /** Fixes up a mutated input before it is read, so that mutations get past an outer checksum. */
    prepare?(input: Uint8Array): Uint8Array;
    /** Where a reader is documented lenient: the consumed bytes with the lenient fields as the writer writes them. */
    normalize?(consumed: Uint8Array, written: Uint8Array): Uint8Array;
    /**
     * Where a reader is documented lenient in ways a byte normalizer cannot follow (fields inside nested values), the
     * reason; the written form then need not equal the input but must itself be canonical: read back, it must
     * consume all of itself and write the same bytes again.
     */
    lenient?: string;
    /** A documented error of a foreign kind that this reader is allowed to throw. */
    allowError?(e: Error): boolean;
    /** Relative number of cases (slow readers get fewer); default 1. */
    weight?: number;
    /** Per-case time budget in ms; default `Oracle.TIME_BUDGET_MS`. */
    budgetMs?: number;
}

export type FaultKind = 'foreign-error' | 'round-trip' | 'write-failed' | 'check' | 'slow' | 'hang' | 'out-of-memory'
    | 'worker-crash';

export interface Fault {
    target: string;
    kind: FaultKind;
    detail: string;
    /** The input as hex (after `prepare`). */
    input: string;
}

/** The serial buffer's own range failures: reading or writing past the end. */
const SERIAL_RANGE_ERRORS = new Set(['Read past the end of the buffer', 'Write past the end of the buffer']);

/**
 * Judges one reader call: a reader may only return a value that writes back to the bytes it consumed, or throw an
 * error of the system's own (a plain Error raised by our code with its fixed message, or the serial buffer's
 * range errors). Anything else is a fault: a TypeError or RangeError from the platform, an error raised inside a
 * library, a non-Error value, a case that takes longer than its budget.
 */
export class Oracle {
    static TIME_BUDGET_MS = 1000;

    /** Null when `e` is the system's own error; else why it is not. */
    static foreignError(e: unknown): string | null {
        if (!(e instanceof Error)) return `non-Error thrown: ${String(e)}`;
        if (e.name === 'RangeError' && SERIAL_RANGE_ERRORS.has(e.message)) return null;
        if (e.constructor !== Error) return `${e.name}: ${e.message}`;
        if (!e.message) return 'Error without a message';
        const frame = Oracle._topFrame(e);
        if (frame !== null && !/[/\\]src[/\\]main[/\\]/.test(frame)) return `Error raised outside the system (${frame}): ${e.message}`;
        return null;
    }

    /** Null when `written` reads back completely and writes itself again; else what went wrong. */
    private static async _notCanonical(target: FuzzTarget, written: Uint8Array): Promise<string | null> {
        try {
            const again = await target.read(written);
            const consumed = again.consumed ?? written;
            if (consumed.length !== written.length) return `its written form reads only ${consumed.length} bytes`;
            const second = again.write!();
            return BufferUtils.equals(second, written) ? null : `its written form writes ${BufferUtils.toHex(second)}`;
        } catch (e) {
            return `its written form does not read back: ${e instanceof Error ? e.message : String(e)}`;
        }
    }

    private static _topFrame(e: Error): string | null {
        const lines = (e.stack ?? '').split('\n');
        const frame = lines.find(l => /^\s+at /.test(l));
        return frame ? frame.trim() : null;
    }

    /** Runs one case and judges it; null when the reader behaved. */
    static async run(target: FuzzTarget, raw: Uint8Array): Promise<Fault | null> {
        const input = target.prepare ? target.prepare(raw) : raw;
        const fault = (kind: FaultKind, detail: string): Fault => ({
            target: target.name, kind, detail, input: BufferUtils.toHex(input),
        });
        const budget = target.budgetMs ?? Oracle.TIME_BUDGET_MS;
        const start = performance.now();
        let result: ReadResult;
        try {
            result = await target.read(input);
        } catch (e) {
            const slow = performance.now() - start;
            if (slow > budget) return fault('slow', `${slow.toFixed(0)} ms before throwing`);
            const foreign = Oracle.foreignError(e);
            if (foreign === null || (e instanceof Error && target.allowError?.(e))) return null;
            return fault('foreign-error', foreign);
        }
        const elapsed = performance.now() - start;
        if (elapsed > budget) return fault('slow', `${elapsed.toFixed(0)} ms to read`);

        if (result.write) {
            let written: Uint8Array;
            try {
                written = result.write();
            } catch (e) {
                return fault('write-failed', e instanceof Error ? `${e.name}: ${e.message}` : String(e));
            }
            let consumed = result.consumed ?? input;
            if (target.normalize) consumed = target.normalize(consumed, written);
            if (!BufferUtils.equals(consumed, written)) {
                const problem = target.lenient ? await Oracle._notCanonical(target, written) : 'differs';
                if (problem) {
                    return fault('round-trip', `read ${BufferUtils.toHex(consumed)} but wrote ${BufferUtils.toHex(written)}`
                        + (target.lenient ? ` (${problem})` : ''));
                }
            }
        }
        if (result.check) {
            let problem: string | null;
            try {
                problem = result.check();
            } catch (e) {
                problem = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
            }
            if (problem) return fault('check', problem);
        }
        return null;
    }
}
