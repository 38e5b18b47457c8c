import { Class } from '../../generic/utils/Class.js';
import type { CpuSupport, NativeCryptoAddOn, WebCryptoModule } from '../common/crypto/CryptoModuleTypes.js';

/** How library code reaches the crypto module: in the web view, this thread's module record "Module". */
export class CryptoModule {
    static MODULE_NAME = 'Module';

    /** The native add-on exists only on a server. */
    static get native(): NativeCryptoAddOn {
        throw new Error('No native crypto add-on in the web view');
    }

    static get cpuSupport(): CpuSupport | null {
        return null;
    }

    /** A fresh copy of bytes for an add-on call (the web view has no add-on; its calls copy into module memory). */
    static copy(bytes: Uint8Array): Uint8Array {
        return Uint8Array.from(bytes);
    }

    /** The loaded module of this thread; fails before `WasmHelper.doImportBrowser()` has finished. */
    static get web(): WebCryptoModule {
        const record = (globalThis as unknown as Record<string, { asm?: unknown } | undefined>)[CryptoModule.MODULE_NAME];
        if (!record || !record.asm) throw new Error('Crypto module not loaded');
        return record as WebCryptoModule;
    }
}
Class.register(CryptoModule);
