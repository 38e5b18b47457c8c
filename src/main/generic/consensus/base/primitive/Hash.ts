import { Class } from '../../../utils/Class.js';
import { BufferUtils } from '../../../utils/buffer/BufferUtils.js';
import { SerialBuffer } from '../../../utils/buffer/SerialBuffer.js';
import { Serializable } from './Serializable.js';
import { Log } from '../../../utils/log/Log.js';
import { PlatformUtils } from '#platform/PlatformUtils';
import { CryptoModule } from '#platform/CryptoModule';
import type { WebCryptoModule } from '../../../../platform/common/crypto/CryptoModuleTypes.js';
import { CryptoWorker } from '../../../utils/crypto/CryptoWorker.js';

// Algorithm names, as ids map to them in texts and plain forms.
const ALGORITHM_NAMES: Map<number, string> = new Map([
    [1, 'blake2b'],
    [2, 'argon2d'],
    [3, 'sha256'],
    [4, 'sha512'],
    [5, 'ripemd160'],
    [6, 'keccak256'],
]);

/** A digest tagged with the algorithm that made it. Its bytes are taken over from the caller and never copied. */
export class Hash extends Serializable {
    static Algorithm = {
        BLAKE2B: 1,
        ARGON2D: 2,
        SHA256: 3,
        SHA512: 4,
        RIPEMD160: 5,
        KECCAK256: 6,

        /** The name of an algorithm id. */
        toString(algorithm: number): string {
            const name = ALGORITHM_NAMES.get(algorithm);
            if (name === undefined) throw new Error('Invalid hash algorithm');
            return name;
        },

        /** A number is given back unchecked; one of the names (lower case) gives its id. */
        fromAny(algorithm: unknown): number {
            if (typeof algorithm === 'number') return algorithm;
            if (typeof algorithm === 'string') {
                for (const [id, name] of ALGORITHM_NAMES) {
                    if (name === algorithm) return id;
                }
            }
            throw new Error('Invalid hash algorithm');
        },
    };

    /** Digest size in bytes per algorithm id. */
    static SIZE: Map<number, number> = new Map([
        [Hash.Algorithm.BLAKE2B, 32],
        [Hash.Algorithm.ARGON2D, 32],
        [Hash.Algorithm.SHA256, 32],
        [Hash.Algorithm.SHA512, 64],
        [Hash.Algorithm.RIPEMD160, 20],
        [Hash.Algorithm.KECCAK256, 32],
    ]);

    /** Inputs up to this size go on the web module's stack (1 MiB), larger ones into its heap. */
    static WEB_STACK_INPUT_MAX = 65536;

    /** The BLAKE2b hash of 32 zero bytes. */
    static NULL: Hash = new Hash(null);

    readonly _obj: Uint8Array;
    readonly _algorithm: number;

    /** Null bytes give the all-zero digest of the algorithm. */
    constructor(hash?: Uint8Array | null, algorithm: number = Hash.Algorithm.BLAKE2B) {
        super();
        if (hash === null || hash === undefined) {
            hash = new Uint8Array(Hash.getSize(algorithm));
        } else {
            if (!(hash instanceof Uint8Array)) throw new Error('Primitive: Invalid type');
            const size = Hash.SIZE.get(algorithm);
            if (size === undefined) throw new Error('Invalid hash algorithm');
            if (hash.length !== size) throw new Error('Primitive: Invalid length');
        }
        this._obj = hash;
        this._algorithm = algorithm;
    }

    /** An older name of `Hash.blake2b`. */
    static light(arr: Uint8Array): Hash {
        return Hash.blake2b(arr);
    }

    static blake2b(arr: Uint8Array): Hash {
        return new Hash(Hash.computeBlake2b(arr), Hash.Algorithm.BLAKE2B);
    }

    /** The Argon2d digest, computed on the crypto worker. */
    static async argon2d(arr: Uint8Array): Promise<Hash> {
        const worker = await CryptoWorker.getInstanceAsync();
        return new Hash(await worker.computeArgon2d(arr), Hash.Algorithm.ARGON2D);
    }

    /** An older name of `Hash.argon2d`. */
    static hard(arr: Uint8Array): Promise<Hash> {
        return Hash.argon2d(arr);
    }

    static sha256(arr: Uint8Array): Hash {
        return new Hash(Hash.computeSha256(arr), Hash.Algorithm.SHA256);
    }

    static sha512(arr: Uint8Array): Hash {
        return new Hash(Hash.computeSha512(arr), Hash.Algorithm.SHA512);
    }

    static ripemd160(arr: Uint8Array): Hash {
        return new Hash(Hash.computeRipemd160(arr), Hash.Algorithm.RIPEMD160);
    }

    static keccak256(arr: Uint8Array): Hash {
        return new Hash(Hash.computeKeccak256(arr), Hash.Algorithm.KECCAK256);
    }

    /** RIPEMD-160 over SHA-256. */
    static doubleHash(arr: Uint8Array): Hash {
        return new Hash(Hash.computeRipemd160(Hash.computeSha256(arr)), Hash.Algorithm.RIPEMD160);
    }

    /** Only the algorithms that hashed time-locked contracts allow: BLAKE2b and SHA-256. */
    static compute(arr: Uint8Array, algorithm: number): Hash {
        switch (algorithm) {
            case Hash.Algorithm.BLAKE2B: return Hash.blake2b(arr);
            case Hash.Algorithm.SHA256: return Hash.sha256(arr);
            default: throw new Error('Invalid hash algorithm');
        }
    }

    static computeBlake2b(input: Uint8Array): Uint8Array {
        // The server's add-on makes a new array for each digest: it is the result, not copied into another.
        if (PlatformUtils.isServer) {
            const digest = CryptoModule.native.node_blake2_digest;
            if (digest) return digest(input);
        }
        return Hash._digest(input, Hash.Algorithm.BLAKE2B,
            out => Hash._checkResult(CryptoModule.native.node_blake2(out, input)),
            (mod, out, ptr, len) => Hash._checkResult(mod._velkara_blake2(out, ptr, len)));
    }

    static computeSha256(input: Uint8Array): Uint8Array {
        return Hash._digest(input, Hash.Algorithm.SHA256,
            out => CryptoModule.native.node_sha256(out, input),
            (mod, out, ptr, len) => mod._velkara_sha256(out, ptr, len));
    }

    static computeSha512(input: Uint8Array): Uint8Array {
        return Hash._digest(input, Hash.Algorithm.SHA512,
            out => CryptoModule.native.node_sha512(out, input),
            (mod, out, ptr, len) => mod._velkara_sha512(out, ptr, len));
    }

    static computeRipemd160(input: Uint8Array): Uint8Array {
        return Hash._digest(input, Hash.Algorithm.RIPEMD160,
            out => CryptoModule.native.node_ripemd160(out, input),
            (mod, out, ptr, len) => mod._ripemd160(ptr, len, out));
    }

    static computeKeccak256(input: Uint8Array): Uint8Array {
        return Hash._digest(input, Hash.Algorithm.KECCAK256,
            out => CryptoModule.native.node_keccak256(out, input),
            (mod, out, ptr, len) => mod._keccak256(ptr, len, out));
    }

    /** A module result other than 0 is the failure, thrown as the bare code. */
    private static _checkResult(res: unknown): void {
        if (res !== 0) throw res;
    }

    /** The digest of `input` of the algorithm's size: the server add-on's call, or the web module's entry point. */
    private static _digest(input: Uint8Array, algorithm: number, server: (out: Uint8Array) => unknown,
        web: (mod: WebCryptoModule, out: number, ptr: number, len: number) => unknown): Uint8Array {
        const size = Hash.getSize(algorithm);
        if (PlatformUtils.isServer) {
            const out = new Uint8Array(size);
            server(out);
            return out;
        }
        return Hash._webDigest(input, size, web);
    }

    /**
     * Runs a digest entry point of the web module: the input is placed in module memory (on the module's stack,
     * or in its heap when large) for the duration of the call, and that memory is released on every path.
     */
    private static _webDigest(input: Uint8Array, size: number,
        call: (mod: WebCryptoModule, out: number, ptr: number, len: number) => unknown): Uint8Array {
        const mod = CryptoModule.web;
        const sp = mod.stackSave();
        let heapPtr = 0;
        try {
            const out = mod.stackAlloc(size);
            let ptr: number;
            if (input.length > Hash.WEB_STACK_INPUT_MAX) {
                ptr = heapPtr = mod._malloc(input.length);
            } else {
                ptr = mod.stackAlloc(input.length);
            }
            mod.HEAPU8.set(input, ptr);
            call(mod, out, ptr, input.length);
            // the call may have grown the memory: read through a fresh view
            return mod.HEAPU8.slice(out, out + size);
        } catch (e) {
            Log.w(Hash, e);
            throw e;
        } finally {
            if (heapPtr) mod._free(heapPtr);
            mod.stackRestore(sp);
        }
    }

    /** Reads the algorithm's size of bytes. */
    static unserialize(buf: SerialBuffer, algorithm: number = Hash.Algorithm.BLAKE2B): Hash {
        return new Hash(buf.read(Hash.getSize(algorithm)), algorithm);
    }

    serialize(buf?: SerialBuffer): SerialBuffer {
        buf = buf || new SerialBuffer(this.serializedSize);
        buf.write(this._obj);
        return buf;
    }

    /** A view of part of the digest. */
    subarray(begin?: number, end?: number): Uint8Array {
        return this._obj.subarray(begin, end);
    }

    get serializedSize(): number {
        return Hash.getSize(this._algorithm);
    }

    get array(): Uint8Array {
        return this._obj;
    }

    get algorithm(): number {
        return this._algorithm;
    }

    /** Only a hash of the same algorithm with the same bytes. */
    override equals(o: unknown): boolean {
        return o instanceof Hash && o._algorithm === this._algorithm && super.equals(o);
    }

    /** The serialization is the digest's bytes: their Base64 (also the key in hash-keyed collections), without a copy. */
    override toBase64(): string {
        return BufferUtils.toBase64(this._obj);
    }

    /**
     * A `Hash` is given back unchanged; a byte array is copied; a text is read as hex, else Base64, of exactly the
     * algorithm's size.
     */
    static fromAny(hash: unknown, algorithm: number = Hash.Algorithm.BLAKE2B): Hash {
        if (hash instanceof Hash) return hash;
        try {
            if (hash instanceof Uint8Array || typeof hash === 'string') {
                return new Hash(BufferUtils.fromAny(hash, Hash.getSize(algorithm)), algorithm);
            }
        } catch {
            // every decoding and size failure reads the same to the caller
        }
        throw new Error('Invalid hash format');
    }

    toPlain(): string {
        return this.toHex();
    }

    /** A BLAKE2b hash from hex. */
    static fromHex(hex: string): Hash {
        return new Hash(BufferUtils.fromHex(hex));
    }

    /** A BLAKE2b hash from Base64. */
    static fromBase64(base64: string): Hash {
        return new Hash(BufferUtils.fromBase64(base64));
    }

    /** A BLAKE2b hash from hex, else from Base64. */
    static fromString(str: string): Hash {
        try {
            return Hash.fromHex(str);
        } catch {
            // not hex of 32 bytes: try Base64
        }
        try {
            return Hash.fromBase64(str);
        } catch {
            // neither form
        }
        throw new Error('Invalid hash format');
    }

    static fromPlain(str: string): Hash {
        return Hash.fromString(str);
    }

    static isHash(o: unknown): o is Hash {
        return o instanceof Hash;
    }

    /** The digest size of an algorithm. */
    static getSize(algorithm: number): number {
        const size = Hash.SIZE.get(algorithm);
        if (size === undefined) throw new Error('Invalid hash algorithm');
        return size;
    }
}
Class.register(Hash);

export declare namespace Hash {
    /** A hash algorithm id (`Hash.Algorithm.*`). */
    export type Algorithm = number;
}
