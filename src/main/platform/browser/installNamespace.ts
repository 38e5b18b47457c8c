import { Class } from '../../generic/utils/Class.js';

/**
 * Publishes the class registry as the global `Velkara`. What the host put there before the library
 * loaded (a worker's bootstrap sets `_path`, a page's loader may too) is kept, unless a class of the
 * library has the same name.
 */
export function installNamespace(): Record<string, unknown> {
    const g = globalThis as unknown as { Velkara?: unknown };
    const scope = Class.scope as Record<string, unknown>;
    const prior = g.Velkara;
    // The loader publishes its class as `Velkara`: its enumerable static members are kept like an object's.
    if (prior && (typeof prior === 'object' || typeof prior === 'function') && prior !== scope) {
        for (const key of Object.keys(prior)) {
            if (!(key in scope)) scope[key] = (prior as Record<string, unknown>)[key];
        }
    }
    g.Velkara = scope;
    return scope;
}
