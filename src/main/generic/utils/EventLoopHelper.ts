import { Class } from './Class.js';
import { PlatformUtils } from '#platform/PlatformUtils';

/** Yielding to the event loop inside long loops. */
export class EventLoopHelper {
    /** Completes after a zero-delay timer, so that other waiting work gets its turn first. */
    static yield(): Promise<void> {
        return new Promise(resolve => setTimeout(resolve, 0));
    }

    /** Yields only in a page, where a long loop would freeze the screen; elsewhere completes at once. */
    static webYield(): Promise<void> {
        return PlatformUtils.isWeb() ? EventLoopHelper.yield() : Promise.resolve();
    }
}
Class.register(EventLoopHelper);
