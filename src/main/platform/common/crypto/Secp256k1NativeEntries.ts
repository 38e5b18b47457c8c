import { Secp256k1Entries } from './Secp256k1Entries.js';
import { Secp256k1Scheme } from './Secp256k1Scheme.js';
import { Secp256k1Tiny } from './Secp256k1Tiny.js';

/** The secp256k1 entries of the server add-on: one scheme (and curve context) per loaded add-on. */
export const secp256k1NativeEntries = () => Secp256k1Entries.native(new Secp256k1Scheme(new Secp256k1Tiny()));
