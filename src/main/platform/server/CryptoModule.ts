import { Class } from '../../generic/utils/Class.js';
import type { CpuSupport, NativeCryptoAddOn, WebCryptoModule } from '../common/crypto/CryptoModuleTypes.js';
import { detectAddOn } from './crypto/detectAddOn.js';

/** How library code reaches the crypto module: on a server, the add-on chosen once per process. */
export class CryptoModule {
    static get native(): NativeCryptoAddOn {
        return detectAddOn().addOn;
    }

    static get cpuSupport(): CpuSupport | null {
        return detectAddOn().cpuSupport;
    }

    /** The web build's module record: a server has none. */
    static get web(): WebCryptoModule {
        throw new Error('No web crypto module on a server');
    }
}
Class.register(CryptoModule);

// The add-on's fastest hashers are WebAssembly, made asynchronously; until they are, its digests come from a slower
// fallback. Every module that hashes imports this one, so waiting here makes them all start on the fast hashers.
await CryptoModule.native.ready;
