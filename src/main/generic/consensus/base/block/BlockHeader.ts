import { Class } from '../../../utils/Class.js';
import { SerialBuffer } from '../../../utils/buffer/SerialBuffer.js';
import { BufferUtils } from '../../../utils/buffer/BufferUtils.js';
import { NumberUtils } from '../../../utils/number/NumberUtils.js';
import type { BigNumber } from '../../../utils/number/BigNumber.js';
import { Hash } from '../primitive/Hash.js';
import { BlockUtils } from './BlockUtils.js';
import { Policy } from '../../Policy.js';

/**
 * The fixed 146-byte part of a block, the only part that the proof of work covers. Its BLAKE2b-256 hash is the
 * block's identity; its Argon2d hash must not exceed the target that `nBits` encodes. Every field but the nonce is
 * fixed; the miner varies the nonce in place, which empties both digest caches. As the other fields are values that
 * never change, a header whose nonce is set keeps its serialized bytes, and each new nonce only rewrites their last
 * four; any other header is hashed from a buffer of the thread that its fields are written into.
 */
export class BlockHeader {
    static Version = {
        V1: 1,
    };
    static CURRENT_VERSION = BlockHeader.Version.V1;
    static SUPPORTED_VERSIONS: number[] = [BlockHeader.Version.V1];
    static SERIALIZED_SIZE = 146;
    /**
     * Where a header without bytes of its own is written to be hashed: a byte array of its own of more than 64 bytes
     * costs a memory allocation outside the heap, slower than the hash.
     */
    static _scratch: SerialBuffer | null = null;
    /** The last compact target found valid, and the largest target it was checked against. */
    static _validNBits = -1;
    static _validNBitsMax: unknown = null;

    private readonly _version: number;
    private readonly _prevHash: Hash;
    private readonly _interlinkHash: Hash;
    private readonly _bodyHash: Hash;
    private readonly _accountsHash: Hash;
    private readonly _nBits: number;
    private readonly _height: number;
    private readonly _timestamp: number;
    private _nonce: number;

    /** The block hash, once computed; components that already hold it (the chain data store) set it directly. */
    _hash: Hash | null = null;
    /** The proof-of-work hash, once computed; components that already hold it set it directly. */
    _pow: Hash | null = null;
    /**
     * The serialized header of a header whose nonce has been set, made on its next use; its last four bytes hold
     * `_bytesNonce`, which may be an older nonce.
     */
    _bytes: Uint8Array | null = null;
    _bytesNonce = 0;
    _ownBytes = false;

    constructor(prevHash: Hash, interlinkHash: Hash, bodyHash: Hash, accountsHash: Hash, nBits: number,
        height: number, timestamp: number, nonce: number = 0, version: number = BlockHeader.CURRENT_VERSION) {
        if (!NumberUtils.isUint16(version)) throw new Error('Malformed version');
        if (!Hash.isHash(prevHash)) throw new Error('Malformed prevHash');
        if (!Hash.isHash(interlinkHash)) throw new Error('Malformed interlinkHash');
        if (!Hash.isHash(bodyHash)) throw new Error('Malformed bodyHash');
        if (!Hash.isHash(accountsHash)) throw new Error('Malformed accountsHash');
        if (!BlockHeader._isValidNBits(nBits)) throw new Error('Malformed nBits');
        if (!NumberUtils.isUint32(height)) throw new Error('Invalid height');
        if (!NumberUtils.isUint32(timestamp)) throw new Error('Malformed timestamp');
        if (!NumberUtils.isUint32(nonce)) throw new Error('Malformed nonce');

        this._version = version;
        this._prevHash = prevHash;
        this._interlinkHash = interlinkHash;
        this._bodyHash = bodyHash;
        this._accountsHash = accountsHash;
        this._nBits = nBits;
        this._height = height;
        this._timestamp = timestamp;
        this._nonce = nonce;
    }

    /** Consecutive headers mostly share their target: the last one found valid is not checked again. */
    static _isValidNBits(nBits: number): boolean {
        if (nBits === BlockHeader._validNBits && Policy.BLOCK_TARGET_MAX === BlockHeader._validNBitsMax) return true;
        if (!NumberUtils.isUint32(nBits) || !BlockUtils.isValidCompact(nBits)) return false;
        BlockHeader._validNBits = nBits;
        BlockHeader._validNBitsMax = Policy.BLOCK_TARGET_MAX;
        return true;
    }

    /** Reads 146 bytes; only the supported versions are read, and the version is checked before anything else. */
    static unserialize(buf: SerialBuffer): BlockHeader {
        const version = buf.readUint16();
        if (!BlockHeader.SUPPORTED_VERSIONS.includes(version)) throw new Error(`Unsupported block version ${version}`);
        const prevHash = Hash.unserialize(buf);
        const interlinkHash = Hash.unserialize(buf);
        const bodyHash = Hash.unserialize(buf);
        const accountsHash = Hash.unserialize(buf);
        const nBits = buf.readUint32();
        const height = buf.readUint32();
        const timestamp = buf.readUint32();
        const nonce = buf.readUint32();
        return new BlockHeader(prevHash, interlinkHash, bodyHash, accountsHash, nBits, height, timestamp, nonce, version);
    }

    serialize(buf?: SerialBuffer): SerialBuffer {
        buf = buf || new SerialBuffer(this.serializedSize);
        if (this._ownBytes) buf.write(this._serialized());
        else this._write(buf);
        return buf;
    }

    /**
     * The serialized header: its own bytes with the current nonce once the nonce has been set (a nonce that is no
     * unsigned 32-bit integer fails as in any serialization), else the thread's buffer, valid until the next call.
     */
    _serialized(): Uint8Array {
        if (!this._ownBytes) {
            const scratch = BlockHeader._scratch ??= new SerialBuffer(BlockHeader.SERIALIZED_SIZE);
            scratch.reset();
            return this._write(scratch);
        }
        let bytes = this._bytes;
        if (!bytes) {
            bytes = this._bytes = this._write(new SerialBuffer(this.serializedSize));
            this._bytesNonce = this._nonce;
        } else if (this._bytesNonce !== this._nonce) {
            const nonce = this._nonce;
            if (nonce >>> 0 !== nonce) throw new Error('Malformed value');
            const at = BlockHeader.SERIALIZED_SIZE - 4;
            bytes[at] = nonce >>> 24;
            bytes[at + 1] = nonce >>> 16;
            bytes[at + 2] = nonce >>> 8;
            bytes[at + 3] = nonce;
            this._bytesNonce = nonce;
        }
        return bytes;
    }

    _write(buf: SerialBuffer): SerialBuffer {
        buf.writeUint16(this._version);
        this._prevHash.serialize(buf);
        this._interlinkHash.serialize(buf);
        this._bodyHash.serialize(buf);
        this._accountsHash.serialize(buf);
        buf.writeUint32(this._nBits);
        buf.writeUint32(this._height);
        buf.writeUint32(this._timestamp);
        buf.writeUint32(this._nonce);
        return buf;
    }

    get serializedSize(): number {
        return BlockHeader.SERIALIZED_SIZE;
    }

    /** BLAKE2b-256 of the serialized header, computed once. */
    hash(): Hash {
        if (!this._hash) this._hash = Hash.light(this._serialized());
        return this._hash;
    }

    /**
     * Argon2d of the serialized header, computed once. The digest is the one of the bytes as they were when it was
     * asked for; it is kept only when the header still has those bytes once the digest arrives, so that a nonce
     * changed meanwhile never gets the old nonce's digest.
     */
    async pow(): Promise<Hash> {
        if (this._pow) return this._pow;
        const bytes = this.serialize();
        const pow = await Hash.hard(bytes);
        if (!this._pow && BufferUtils.equals(bytes, this._serialized())) this._pow = pow;
        return pow;
    }

    async verifyProofOfWork(): Promise<boolean> {
        return BlockUtils.isProofOfWork(await this.pow(), this.target);
    }

    /** Height one higher, timestamp not earlier, and linked by `prevHash`; the interlink is the block's business. */
    isImmediateSuccessorOf(prevHeader: BlockHeader): boolean {
        if (this._height !== prevHeader.height + 1) return false;
        if (this._timestamp < prevHeader.timestamp) return false;
        return this._prevHash.equals(prevHeader.hash());
    }

    equals(o: unknown): boolean {
        return o instanceof BlockHeader
            && this._prevHash.equals(o.prevHash)
            && this._interlinkHash.equals(o.interlinkHash)
            && this._bodyHash.equals(o.bodyHash)
            && this._accountsHash.equals(o.accountsHash)
            && this._nBits === o.nBits
            && this._height === o.height
            && this._timestamp === o.timestamp
            && this._nonce === o.nonce;
    }

    toString(): string {
        return 'BlockHeader{'
            + `prevHash=${this._prevHash.toBase64()}, `
            + `interlinkHash=${this._interlinkHash.toBase64()}, `
            + `bodyHash=${this._bodyHash.toBase64()}, `
            + `accountsHash=${this._accountsHash.toBase64()}, `
            + `nBits=${this._nBits.toString(16)}, `
            + `height=${this._height}, `
            + `timestamp=${this._timestamp}, `
            + `nonce=${this._nonce}`
            + '}';
    }

    get version(): number {
        return this._version;
    }

    get prevHash(): Hash {
        return this._prevHash;
    }

    get interlinkHash(): Hash {
        return this._interlinkHash;
    }

    get bodyHash(): Hash {
        return this._bodyHash;
    }

    get accountsHash(): Hash {
        return this._accountsHash;
    }

    get nBits(): number {
        return this._nBits;
    }

    get target(): BigNumber {
        return BlockUtils.compactToTarget(this._nBits);
    }

    get difficulty(): BigNumber {
        return BlockUtils.compactToDifficulty(this._nBits);
    }

    get height(): number {
        return this._height;
    }

    get timestamp(): number {
        return this._timestamp;
    }

    get nonce(): number {
        return this._nonce;
    }

    /** Any assignment, the same value too, empties both digest caches. */
    set nonce(nonce: number) {
        this._nonce = nonce;
        this._ownBytes = true;
        this._hash = null;
        this._pow = null;
    }
}
Class.register(BlockHeader);

export declare namespace BlockHeader {
    export type Version = number;
}
