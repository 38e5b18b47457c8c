import { Secp256k1Entries, type Secp256k1ModuleMemory } from './Secp256k1Entries.js';
import { Secp256k1Noble } from './Secp256k1Noble.js';
import { Secp256k1Scheme } from './Secp256k1Scheme.js';

/**
 * The secp256k1 entries of the script-only build (plain script, for threads without WebAssembly): one
 * scheme per module instance. Must not import the WebAssembly library.
 */
export const secp256k1ScriptEntries = (memory: Secp256k1ModuleMemory) =>
    Secp256k1Entries.web(new Secp256k1Scheme(new Secp256k1Noble()), memory);
