import { Class } from '../../../utils/Class.js';
import { SerialBuffer } from '../../../utils/buffer/SerialBuffer.js';
import { MerkleTree } from '../../../utils/merkle/MerkleTree.js';
import { Hash } from '../primitive/Hash.js';
import { GenesisConfig } from '../../GenesisConfig.js';

/**
 * The hashes of earlier blocks, one per level of depth, that let a verifier jump back to superblocks. On the wire
 * an entry equal to the one before it (for entry 0: the carrying block's `prevHash`) costs one repeat bit; every
 * other entry is written out. An interlink read from bytes keeps its compressed form exactly as read, and its
 * serialized form and hash are those of that form.
 */
export class BlockInterlink {
    static HASHES_MAX_COUNT = 255;

    private readonly _hashes: Hash[];
    private readonly _repeatBits: Uint8Array;
    private readonly _compressed: Hash[];
    /** The interlink hash, once computed; a block verification on a worker sets it directly. */
    _hash: Hash | null = null;

    constructor(hashes: Hash[], prevHash?: Hash | null, repeatBits?: Uint8Array, compressed?: Hash[]) {
        if (!Array.isArray(hashes) || hashes.length > BlockInterlink.HASHES_MAX_COUNT
            || hashes.some(h => !(h instanceof Hash))) {
            throw new Error('Malformed hashes');
        }
        if ((repeatBits === undefined || repeatBits === null) !== (compressed === undefined || compressed === null)) {
            throw new Error('Malformed repeatBits/compressed');
        }
        if (!prevHash && !repeatBits) throw new Error('Either prevHash or repeatBits/compressed required');

        if (!repeatBits || !compressed) {
            [repeatBits, compressed] = BlockInterlink._compress(hashes, prevHash as Hash);
        }
        this._hashes = hashes;
        this._repeatBits = repeatBits;
        this._compressed = compressed;
    }

    /** Repeat bits and the entries that do not repeat the one before them. */
    static _compress(hashes: Hash[], prevHash: Hash): [Uint8Array, Hash[]] {
        const repeatBits = new Uint8Array(Math.ceil(hashes.length / 8));
        const compressed: Hash[] = [];
        let last = prevHash;
        for (let i = 0; i < hashes.length; i++) {
            if (hashes[i].equals(last)) {
                repeatBits[Math.floor(i / 8)] |= 0x80 >>> (i % 8);
            } else {
                compressed.push(hashes[i]);
                last = hashes[i];
            }
        }
        return [repeatBits, compressed];
    }

    /** Reads the interlink of a block whose previous-block hash is `prevHash`. */
    static unserialize(buf: SerialBuffer, prevHash: Hash): BlockInterlink {
        const count = buf.readUint8();
        const repeatBits = buf.read(Math.ceil(count / 8));
        const hashes: Hash[] = [];
        const compressed: Hash[] = [];
        let current = prevHash;
        for (let i = 0; i < count; i++) {
            const repeated = (repeatBits[Math.floor(i / 8)] & (0x80 >>> (i % 8))) !== 0;
            if (!repeated) {
                current = Hash.unserialize(buf);
                compressed.push(current);
            }
            hashes.push(current);
        }
        return new BlockInterlink(hashes, prevHash, repeatBits, compressed);
    }

    serialize(buf?: SerialBuffer): SerialBuffer {
        buf = buf || new SerialBuffer(this.serializedSize);
        buf.writeUint8(this._hashes.length);
        buf.write(this._repeatBits);
        for (const hash of this._compressed) hash.serialize(buf);
        return buf;
    }

    get serializedSize(): number {
        return 1 + this._repeatBits.length + this._compressed.reduce((sum, h) => sum + h.serializedSize, 0);
    }

    /** The same entries position by position, whatever their compressed forms. */
    equals(o: unknown): boolean {
        return o instanceof BlockInterlink
            && this._hashes.length === o.hashes.length
            && this._hashes.every((hash, i) => hash.equals(o.hashes[i]));
    }

    /**
     * The Merkle root over the repeat bits, the network's genesis hash and the compressed entries, so that one
     * interlink hashes differently on each network.
     */
    hash(): Hash {
        if (!this._hash) {
            this._hash = MerkleTree.computeRoot([this._repeatBits, GenesisConfig.GENESIS_HASH, ...this._compressed]);
        }
        return this._hash;
    }

    get hashes(): Hash[] {
        return this._hashes;
    }

    get length(): number {
        return this._hashes.length;
    }
}
Class.register(BlockInterlink);
