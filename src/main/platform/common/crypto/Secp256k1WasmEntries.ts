import { Secp256k1Entries, type Secp256k1ModuleMemory } from './Secp256k1Entries.js';
import { Secp256k1Scheme } from './Secp256k1Scheme.js';
import { Secp256k1Tiny } from './Secp256k1Tiny.js';

/** The secp256k1 entries of the WebAssembly build: one scheme (and curve context) per module instance. */
export const secp256k1WasmEntries = (memory: Secp256k1ModuleMemory) =>
    Secp256k1Entries.web(new Secp256k1Scheme(new Secp256k1Tiny()), memory);
