import { Class } from '../../../utils/Class.js';
import { SerialBuffer } from '../../../utils/buffer/SerialBuffer.js';
import { TessarDB } from '../../../storage/TessarDB.js';
import type { ICodec } from '../../../storage/backend/ICodec.js';
import { Hash } from '../primitive/Hash.js';
import { Block } from '../block/Block.js';

/** The stored form of the "Block" store: the serialized full block; the block hash comes from the key. */
export class BlockStoreCodec implements ICodec<Block, Uint8Array> {
    encode(block: Block): Uint8Array {
        return block.serialize();
    }

    /** A stored value is one block and nothing after it; anything longer is damage. */
    decode(stored: Uint8Array, key: string): Block {
        const buf = new SerialBuffer(stored);
        const block = Block.unserialize(buf);
        if (buf.readPos !== buf.byteLength) throw new Error('Malformed stored block');
        block.header._hash = Hash.fromBase64(key);
        return block;
    }

    get valueEncoding(): unknown {
        return TessarDB.BINARY_ENCODING;
    }
}
Class.register(BlockStoreCodec);
