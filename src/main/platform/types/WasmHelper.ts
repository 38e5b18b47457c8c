/** Loads the web view's crypto module into the thread; on a server every call does nothing. */
export declare class WasmHelper {
    static doImport(): Promise<void>;
    static doImportBrowser(): Promise<void>;
    static importWasm(path: string, module?: string): Promise<boolean>;
    static importWasmBrowser(path: string, module?: string): Promise<boolean>;
    static importScript(path: string, module?: string): Promise<boolean>;
    static importScriptBrowser(path: string, module?: string, integrity?: string | null): Promise<boolean>;
    static fireModuleLoaded(module?: string): void;
}
