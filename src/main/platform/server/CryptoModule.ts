import { Class } from '../../generic/utils/Class.js';
import type { CpuSupport, NativeCryptoAddOn, WebCryptoModule } from '../common/crypto/CryptoModuleTypes.js';
import { detectAddOn } from './crypto/detectAddOn.js';
import { Sha256Hasher } from './crypto/Sha256Hasher.js';

/** How library code reaches the crypto module: on a server, the add-on chosen once per process. */
export class CryptoModule {
    static get native(): NativeCryptoAddOn {
        return detectAddOn().addOn;
    }

    static get cpuSupport(): CpuSupport | null {
        return detectAddOn().cpuSupport;
    }

    /**
     * A fresh copy of bytes that are no secret, for an add-on call: a small one is taken from Node's pool of small
     * buffers, which costs no memory allocation of its own (any byte array of more than 64 bytes does). Secrets get
     * arrays of their own, which are wiped after the call.
     */
    static copy(bytes: Uint8Array): Uint8Array {
        return Buffer.from(bytes);
    }

    /** The web build's module record: a server has none. */
    static get web(): WebCryptoModule {
        throw new Error('No web crypto module on a server');
    }
}
Class.register(CryptoModule);

// The add-on's fastest hashers are WebAssembly, made asynchronously; until they are, its digests come from a slower
// fallback. Every module that hashes imports this one, so waiting here makes them all start on the fast hashers.
await Promise.all([CryptoModule.native.ready, Sha256Hasher.ready]);
