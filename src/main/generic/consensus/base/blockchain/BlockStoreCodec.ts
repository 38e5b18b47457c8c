import { Class } from '../../../utils/Class.js';
import { SerialBuffer } from '../../../utils/buffer/SerialBuffer.js';
import { TessarDB } from '../../../storage/TessarDB.js';
import type { ICodec } from '../../../storage/backend/ICodec.js';
import { Hash } from '../primitive/Hash.js';
import { Block } from '../block/Block.js';

/** The stored form of the "Block" store: the serialized full block; the block hash comes from the key. */
export class BlockStoreCodec implements ICodec {
    encode(block: Block): Uint8Array {
        return block.serialize();
    }

    decode(stored: Uint8Array, key: string): Block {
        const block = Block.unserialize(new SerialBuffer(stored));
        block.header._hash = Hash.fromBase64(key);
        return block;
    }

    get valueEncoding(): unknown {
        return TessarDB.BINARY_ENCODING;
    }
}
Class.register(BlockStoreCodec);
