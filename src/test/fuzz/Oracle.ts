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
    /**
     * Valid inputs that the mutations start from. Before any fuzzing each must read without error, consume all of
     * itself, write back to exactly itself (no normalizer applied) and pass its check.
     */
    samples(): Uint8Array[] | Promise<Uint8Array[]>;
    /** Valid inputs at the limits of the format (largest counts and lengths); checked as strictly as the samples. */
    generate?(): Uint8Array[] | Promise<Uint8Array[]>;
    /** Further starting points that need not be valid (other forms of a value, random bodies behind a header). */
    seeds?(): Uint8Array[] | Promise<Uint8Array[]>;
    /** Reads one input; throws whatever the reader throws. */
    read(input: Uint8Array): ReadResult | Promise<ReadResult>;
    /** Fixes up a mutated input before it is read, so that mutations get past an outer checksum. */
    prepare?(input: Uint8Array): Uint8Array;
    /**
     * The consumed bytes with every field that the reader is documented to take in more than one form rewritten to
     * the form the writer gives it; every other byte stays, so a reader that drops or cuts a field still differs.
     */
    normalize?(consumed: Uint8Array, written: Uint8Array): Uint8Array;
    /** A documented error of a foreign kind that this reader is allowed to throw. */
    allowError?(e: Error): boolean;
    /**
     * A documented limit of the writer (the platform's JSON writer takes values to some depth only): a value that
     * the reader took but the writer cannot write, which then goes unchecked.
     */
    allowWriteError?(e: Error): boolean;
    /** Relative share of the run's time beside what the reader's cost gives it; default 1. */
    weight?: number;
    /** Per-case time budget in ms of a timed run; default `Oracle.TIME_BUDGET_MS`. */
    budgetMs?: number;
}

export type FaultKind = 'foreign-error' | 'assertion' | 'sample' | 'round-trip' | 'write-failed' | 'check' | 'slow'
    | 'hang' | 'out-of-memory' | 'worker-crash';

export interface Fault {
    target: string;
    kind: FaultKind;
    detail: string;
    /** The input as hex (after `prepare`). */
    input: string;
}

/** The serial buffer's own range failures: reading or writing past the end. */
const SERIAL_RANGE_ERRORS = new Set(['Read past the end of the buffer', 'Write past the end of the buffer']);

/** The frame of the library's check of its own invariants. */
const ASSERT_FRAME = /[/\\]src[/\\]main[/\\]generic[/\\]utils[/\\]assert[/\\]Assert\.[jt]s/;

/** Hex of at most a few hundred bytes: large inputs are recorded in full, but not repeated in every text. */
function shortHex(bytes: Uint8Array): string {
    return bytes.length <= 256 ? BufferUtils.toHex(bytes) : `${BufferUtils.toHex(bytes.subarray(0, 256))}… (${bytes.length} bytes)`;
}

/**
 * Judges one reader call: a reader may only return a value that writes back to the bytes it consumed, or throw an
 * error of the system's own (a plain Error raised by our code with its fixed message, or the serial buffer's
 * range errors). Anything else is a fault: a TypeError or RangeError from the platform, an error raised inside a
 * library, a failed internal assertion, a non-Error value, and in a timed run a case that takes longer than its
 * budget. An untimed judgement depends on the input alone, never on how busy the machine is.
 */
export class Oracle {
    static TIME_BUDGET_MS = 1000;

    /** Null when `e` is the system's own refusal of its input; else why it is not. */
    static foreignError(e: unknown): string | null {
        if (!(e instanceof Error)) return `non-Error thrown: ${String(e)}`;
        if (e.name === 'RangeError' && SERIAL_RANGE_ERRORS.has(e.message)) return null;
        if (e.constructor !== Error) return `${e.name}: ${e.message}`;
        if (!e.message) return 'Error without a message';
        const frame = Oracle._topFrame(e);
        if (frame !== null && !/[/\\]src[/\\]main[/\\]/.test(frame)) return `Error raised outside the system (${frame}): ${e.message}`;
        return null;
    }

    /** Whether `e` is a failed check of the library's own invariants: no input may make one fail. */
    static isAssertion(e: unknown): boolean {
        if (!(e instanceof Error)) return false;
        const frame = Oracle._topFrame(e);
        return frame !== null && ASSERT_FRAME.test(frame);
    }

    private static _topFrame(e: Error): string | null {
        const lines = (e.stack ?? '').split('\n');
        const frame = lines.find(l => /^\s+at /.test(l));
        return frame ? frame.trim() : null;
    }

    private static _text(e: unknown): string {
        return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
    }

    /** Runs one case and judges it; null when the reader behaved. */
    static async run(target: FuzzTarget, raw: Uint8Array, timed = true): Promise<Fault | null> {
        const input = target.prepare ? target.prepare(raw) : raw;
        return Oracle._judge(target, input, false, timed);
    }

    /**
     * Judges a sample before the fuzz starts from it: it must read, consume all of itself, write back to exactly
     * itself and pass its check. A sample that does not is a fault of the reader or of the table.
     */
    static async checkSample(target: FuzzTarget, sample: Uint8Array, timed = true): Promise<Fault | null> {
        return Oracle._judge(target, sample, true, timed);
    }

    private static async _judge(target: FuzzTarget, input: Uint8Array, strict: boolean, timed: boolean): Promise<Fault | null> {
        const fault = (kind: FaultKind, detail: string): Fault => ({
            target: target.name, kind: strict && kind !== 'assertion' ? 'sample' : kind,
            detail: strict && kind !== 'assertion' ? `${kind}: ${detail}` : detail, input: BufferUtils.toHex(input),
        });
        const budget = timed ? target.budgetMs ?? Oracle.TIME_BUDGET_MS : Infinity;
        const start = performance.now();
        let result: ReadResult;
        try {
            result = await target.read(input);
        } catch (e) {
            const slow = performance.now() - start;
            if (Oracle.isAssertion(e)) return fault('assertion', Oracle._text(e));
            if (slow > budget) return fault('slow', `${slow.toFixed(0)} ms before throwing`);
            if (strict) return fault('foreign-error', `a valid input is refused: ${Oracle._text(e)}`);
            const foreign = Oracle.foreignError(e);
            if (foreign === null || (e instanceof Error && target.allowError?.(e))) return null;
            return fault('foreign-error', foreign);
        }
        const elapsed = performance.now() - start;
        if (elapsed > budget) return fault('slow', `${elapsed.toFixed(0)} ms to read`);

        const consumedRaw = result.consumed ?? input;
        if (strict && consumedRaw.length !== input.length) {
            return fault('round-trip', `reads only ${consumedRaw.length} of its ${input.length} bytes`);
        }
        if (result.write) {
            let written: Uint8Array;
            try {
                written = result.write();
            } catch (e) {
                if (Oracle.isAssertion(e)) return fault('assertion', `on writing: ${Oracle._text(e)}`);
                if (!strict && e instanceof Error && target.allowWriteError?.(e)) return null;
                return fault('write-failed', Oracle._text(e));
            }
            const consumed = !strict && target.normalize ? target.normalize(consumedRaw, written) : consumedRaw;
            if (!BufferUtils.equals(consumed, written)) {
                return fault('round-trip', `read ${shortHex(consumed)} but wrote ${shortHex(written)}`);
            }
        }
        if (result.check) {
            let problem: string | null;
            try {
                problem = result.check();
            } catch (e) {
                if (Oracle.isAssertion(e)) return fault('assertion', `on checking: ${Oracle._text(e)}`);
                if (!strict && e instanceof Error && target.allowWriteError?.(e)) return null;
                problem = Oracle._text(e);
            }
            if (problem) return fault('check', problem);
        }
        return null;
    }
}
