import { Class } from '../Class.js';
import { Log } from '../log/Log.js';
import { BufferUtils } from '../buffer/BufferUtils.js';
import { SignatureVerifierPool } from '#platform/crypto/SignatureVerifierPool';

/** One signature check: a 64-byte signature of a message under a 65-byte public key. */
export interface SignedContent {
    publicKey: Uint8Array;
    message: Uint8Array;
    signature: Uint8Array;
}

interface Verdict {
    publicKey: Uint8Array;
    message: Uint8Array;
    valid: boolean;
}

/**
 * Verdicts of signature checks made ahead, on other threads where the platform has them, for a synchronous check
 * that needs them next (the body of a large block). While `apply` runs that check, a signature verification of the
 * calling thread is answered from them when key, message and signature are the very ones checked, and is made as
 * ever otherwise; so the results, the warnings and the failures are those of a check in one thread.
 */
export class PrecheckedSignatures {
    /** The verdicts in use by a running `apply`, or null. */
    static _active: PrecheckedSignatures | null = null;

    /** Verdicts by the signature's bytes (as text). */
    readonly _verdicts = new Map<string, Verdict[]>();

    /** The checks handed to other threads so far, one list of items and its verdicts per part. */
    readonly _parts: Promise<[SignedContent[], (boolean | null)[]]>[] = [];

    /** Whether checks can be made ahead on other threads here. */
    static get available(): boolean {
        return SignatureVerifierPool.available;
    }

    /** A new set of checks, or null where checks cannot be made on other threads. */
    static begin(): PrecheckedSignatures | null {
        return PrecheckedSignatures.available ? new PrecheckedSignatures() : null;
    }

    /** Hands a part of the checks to the other threads at once, so that they start while the caller goes on. */
    add(items: SignedContent[]): void {
        if (items.length === 0) return;
        this._parts.push(SignatureVerifierPool.verify(items.map(i => i.publicKey), items.map(i => i.message),
            items.map(i => i.signature)).then(verdicts => [items, verdicts]));
    }

    /**
     * The verdicts, once every part has been checked; null when the checks could not be made there (the caller
     * then checks in its own thread). Never fails.
     */
    async finish(): Promise<PrecheckedSignatures | null> {
        let parts: [SignedContent[], (boolean | null)[]][];
        try {
            parts = await Promise.all(this._parts);
        } catch (e) {
            Log.w(PrecheckedSignatures, `Signatures not checked on other threads: ${(e as Error)?.message ?? e}`);
            return null;
        }
        for (const [items, verdicts] of parts) {
            items.forEach((item, i) => {
                const valid = verdicts[i];
                if (valid === null || valid === undefined) return;
                const key = PrecheckedSignatures._key(item.signature);
                const verdict = { publicKey: item.publicKey, message: item.message, valid };
                const list = this._verdicts.get(key);
                if (list) list.push(verdict);
                else this._verdicts.set(key, [verdict]);
            });
        }
        return this;
    }

    /** Runs a synchronous check with these verdicts in use; nothing else runs meanwhile, so nothing else sees them. */
    apply<T>(check: () => T): T {
        const previous = PrecheckedSignatures._active;
        PrecheckedSignatures._active = this;
        try {
            return check();
        } finally {
            PrecheckedSignatures._active = previous;
        }
    }

    /**
     * The verdict on a 64-byte signature of a message under a 65-byte public key, when one in use was made for
     * exactly these bytes; undefined otherwise. A verdict exists only for a key that is a point on the curve.
     */
    static lookup(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean | undefined {
        const active = PrecheckedSignatures._active;
        if (active === null) return undefined;
        const list = active._verdicts.get(PrecheckedSignatures._key(signature));
        if (!list) return undefined;
        for (const verdict of list) {
            if (BufferUtils.equals(verdict.publicKey, publicKey) && BufferUtils.equals(verdict.message, message)) {
                return verdict.valid;
            }
        }
        return undefined;
    }

    static _key(signature: Uint8Array): string {
        return String.fromCharCode(...signature);
    }
}
Class.register(PrecheckedSignatures);
