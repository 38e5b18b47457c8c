import { Class } from '../../generic/utils/Class.js';

/**
 * The server variant of the web view's module loader: a server uses the native add-on, which the library's
 * start-up has already loaded, so there is nothing to load into the thread.
 */
export class WasmHelper {
    static async doImport(): Promise<void> {}

    static async doImportBrowser(): Promise<void> {}

    static async importWasm(_path?: string, _module?: string): Promise<boolean> {
        return false;
    }

    static async importWasmBrowser(_path?: string, _module?: string): Promise<boolean> {
        return false;
    }

    static async importScript(_path?: string, _module?: string): Promise<boolean> {
        return false;
    }

    static async importScriptBrowser(_path?: string, _module?: string, _integrity?: string | null): Promise<boolean> {
        return false;
    }

    static fireModuleLoaded(_module: string = 'Module'): void {}
}
Class.register(WasmHelper);
