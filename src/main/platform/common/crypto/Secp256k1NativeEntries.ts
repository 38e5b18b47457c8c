import { Secp256k1Entries } from './Secp256k1Entries.js';
import { Secp256k1Scheme, type Sha256 } from './Secp256k1Scheme.js';
import { Secp256k1Tiny } from './Secp256k1Tiny.js';

/**
 * The secp256k1 entries of the server add-on: one scheme (and curve context) per loaded add-on, hashing with the
 * SHA-256 given (the add-on's own), or the script's, and the message hashes with `messageSha256` where given.
 */
export const secp256k1NativeEntries = (sha256?: Sha256, messageSha256?: Sha256) =>
    Secp256k1Entries.native(new Secp256k1Scheme(new Secp256k1Tiny(), sha256, messageSha256));
