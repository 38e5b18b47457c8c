import { Class } from './Class.js';

/** The network-adjusted clock: the wall clock plus an offset in milliseconds learnt from peers. */
export class Time {
    offset: number;

    constructor(offset: number = 0) {
        this.offset = offset;
    }

    /** Milliseconds since the Unix epoch, adjusted by the offset. */
    now(): number {
        return Date.now() + this.offset;
    }
}
Class.register(Time);
