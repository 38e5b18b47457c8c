import { Class } from '../../../generic/utils/Class.js';

/** What a loader script of the crypto module does when it runs: leave its factory, then tell the helper. */
export class LoaderScript {
    static install(factory: (settings?: never) => unknown, moduleName: string = 'Module'): void {
        type Helper = { fireModuleLoaded?: (module: string) => void };
        const g = globalThis as unknown as Record<string, unknown> & { WasmHelper?: Helper; Velkara?: { WasmHelper?: Helper } };
        g[moduleName] = factory;
        const helper = g.WasmHelper || (g.Velkara && g.Velkara.WasmHelper);
        if (helper && typeof helper.fireModuleLoaded === 'function') helper.fireModuleLoaded(moduleName);
    }
}
Class.register(LoaderScript);
