import { Class } from '../Class.js';
import { Observable } from '../Observable.js';
import { Synchronizer } from './Synchronizer.js';

/**
 * One `Synchronizer` per tag: jobs of a tag run one at a time in push order, jobs of different
 * tags independently. Each tag's "work-start" and "work-end" are fired again here with the tag's
 * queue, the tag and this object.
 */
export class MultiSynchronizer extends Observable<MultiSynchronizer.Events> {
    _synchronizers: Map<string, Synchronizer>;
    _throttleAfter: number | undefined;
    _throttleWait: number | undefined;

    constructor(throttleAfter?: number, throttleWait?: number) {
        super();
        this._synchronizers = new Map();
        this._throttleAfter = throttleAfter;
        this._throttleWait = throttleWait;
    }

    push<R>(tag: string, fn: () => R | PromiseLike<R>): Promise<R> {
        let synchronizer = this._synchronizers.get(tag);
        if (!synchronizer) {
            const queue = new Synchronizer(this._throttleAfter, this._throttleWait);
            queue.on('work-start', () => this.fire('work-start', queue, tag, this));
            queue.on('work-end', () => this.fire('work-end', queue, tag, this));
            this._synchronizers.set(tag, queue);
            synchronizer = queue;
        }
        return synchronizer.push(fn);
    }

    /** Clears every tag's queue, failing their waiting jobs, and forgets all tags. */
    clear(): void {
        for (const synchronizer of this._synchronizers.values()) synchronizer.clear();
        this._synchronizers.clear();
    }

    isWorking(tag: string): boolean {
        const synchronizer = this._synchronizers.get(tag);
        return !!synchronizer && synchronizer.working;
    }
}
export declare namespace MultiSynchronizer {
    /** The events this emitter fires, and their arguments: a tag's queue, the tag and this object. */
    export type Events = {
        'work-start': [synchronizer: Synchronizer, tag: string, multi: MultiSynchronizer];
        'work-end': [synchronizer: Synchronizer, tag: string, multi: MultiSynchronizer];
    };
}
Class.register(MultiSynchronizer);
