import type { CpuSupport, NativeCryptoAddOn, WebCryptoModule } from '../common/crypto/CryptoModuleTypes.js';

/** How library code reaches the crypto module: the native add-on on a server, the loaded module in the web view. */
export declare class CryptoModule {
    /** The server's add-on; fails in the web view. */
    static readonly native: NativeCryptoAddOn;
    /** The add-on's processor level, null in the web view. */
    static readonly cpuSupport: CpuSupport | null;
    /** A fresh copy of bytes that are no secret, for a call of the server's add-on. */
    static copy(bytes: Uint8Array): Uint8Array;
    /** This thread's loaded web module; fails on a server and before the module has loaded. */
    static readonly web: WebCryptoModule;
}
