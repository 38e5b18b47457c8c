/**
 * Resolves once `condition` holds, looking every `every` ms; fails naming `what` after `ms` of wall-clock time. The
 * deadline only bounds a failing wait, so it is wide: on a loaded machine timers and sockets run late.
 */
export async function until(condition: () => boolean | Promise<boolean>, what: string = 'the condition',
    ms: number = 20000, every: number = 10): Promise<void> {
    const end = Date.now() + ms;
    while (!(await condition())) {
        if (Date.now() > end) throw new Error(`Waited ${ms} ms for ${what}`);
        await new Promise(resolve => setTimeout(resolve, every));
    }
}

/** Resolves after `ms` ms, for a test that lets time pass on purpose; a wait for something to happen is `until`. */
export function sleep(ms: number): Promise<void> {
    return new Promise(resolve => setTimeout(resolve, ms));
}
