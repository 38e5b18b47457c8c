/**
 * Resolves once `condition` holds, looking every 10 ms; fails naming `what` after `ms` of wall-clock time. The
 * deadline only bounds a failing wait, so it is wide: on a loaded machine timers and sockets run late.
 */
export async function until(condition: () => boolean, what: string = 'the condition', ms: number = 20000): Promise<void> {
    const end = Date.now() + ms;
    while (!condition()) {
        if (Date.now() > end) throw new Error(`Waited ${ms} ms for ${what}`);
        await new Promise(resolve => setTimeout(resolve, 10));
    }
}
