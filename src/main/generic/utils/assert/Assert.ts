import { Class } from '../Class.js';

/** Checks internal invariants. */
export class Assert {
    /** Fails with `message` when `condition` is false. */
    static that(condition: boolean, message: string = 'Assertion failed'): asserts condition {
        if (!condition) throw new Error(message);
    }
}
Class.register(Assert);
