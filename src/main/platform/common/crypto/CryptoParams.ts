import { Class } from '../../../generic/utils/Class.js';

/**
 * The fixed parameters of the proof-of-work hash and of the two password derivations, shared by every build so
 * that all of them give the same bytes. docs/crypto.md explains the choices; the committed vectors freeze them.
 */
export class CryptoParams {
    /** Argon2 version 1.3. */
    static ARGON2_VERSION = 0x13;
    /** One lane everywhere: the proof of work must be cheap to verify on one core. */
    static ARGON2_LANES = 1;
    /** One pass for the proof of work; the memory cost (512 KiB) is passed by the callers. */
    static POW_TIME_COST = 1;
    static POW_HASH_SIZE = 32;
    /** Fixed ASCII salt of the proof-of-work hash (16 bytes). */
    static POW_SALT_TEXT = 'velkara-pow-salt';
    /** Domain tags put in front of the caller's salt, so the two derivations never agree with each other. */
    static KDF_SALT_TAG = 'velkara-kdf-v3:';
    static KDF_LEGACY_SALT_TAG = 'velkara-kdf-v1:';

    /** Argon2 result codes for the parameters we check before any library sees them. */
    static ARGON2_OK = 0;
    static ARGON2_OUTPUT_TOO_SHORT = -2;
    static ARGON2_OUTPUT_TOO_LONG = -3;
    static ARGON2_TIME_TOO_SMALL = -12;
    static ARGON2_TIME_TOO_LARGE = -13;
    static ARGON2_MEMORY_TOO_LITTLE = -14;
    static ARGON2_MEMORY_TOO_MUCH = -15;

    static OUTPUT_MAX = 1 << 20;
    /** 4 GiB in KiB: beyond that no build can serve the request. */
    static MEMORY_MAX = 1 << 22;
    static TIME_MAX = 0xffffffff;

    static _ascii(text: string): Uint8Array {
        const bytes = new Uint8Array(text.length);
        for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
        return bytes;
    }

    static get powSalt(): Uint8Array {
        return CryptoParams._ascii(CryptoParams.POW_SALT_TEXT);
    }

    /** The Argon2d salt of a password derivation: its domain tag followed by the caller's salt. */
    static kdfSalt(salt: Uint8Array, legacy: boolean): Uint8Array {
        const tag = CryptoParams._ascii(legacy ? CryptoParams.KDF_LEGACY_SALT_TAG : CryptoParams.KDF_SALT_TAG);
        const out = new Uint8Array(tag.length + salt.length);
        out.set(tag);
        out.set(salt, tag.length);
        return out;
    }

    /** 0 when an Argon2d call with these costs can run, else the Argon2 error code every build reports. */
    static check(timeCost: number, memory: number, outLength: number): number {
        if (!Number.isInteger(outLength) || outLength < 4) return CryptoParams.ARGON2_OUTPUT_TOO_SHORT;
        if (outLength > CryptoParams.OUTPUT_MAX) return CryptoParams.ARGON2_OUTPUT_TOO_LONG;
        if (!Number.isInteger(timeCost) || timeCost < 1) return CryptoParams.ARGON2_TIME_TOO_SMALL;
        if (timeCost > CryptoParams.TIME_MAX) return CryptoParams.ARGON2_TIME_TOO_LARGE;
        if (!Number.isInteger(memory) || memory < 8 * CryptoParams.ARGON2_LANES) return CryptoParams.ARGON2_MEMORY_TOO_LITTLE;
        if (memory > CryptoParams.MEMORY_MAX) return CryptoParams.ARGON2_MEMORY_TOO_MUCH;
        return CryptoParams.ARGON2_OK;
    }
}
Class.register(CryptoParams);
