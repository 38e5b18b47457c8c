import { SerialBuffer } from '../../../../utils/buffer/SerialBuffer.js';
import { EncodingMarker } from '../../../../storage/EncodingMarker.js';
import type { ICodec } from '../../../../storage/backend/ICodec.js';
import { AccountsTreeNode } from './AccountsTreeNode.js';

/** The stored form of accounts tree nodes in a persistent store: the node's own serialization. */
export class AccountsTreeStoreCodec implements ICodec {
    encode(node: AccountsTreeNode): Uint8Array {
        return node.serializedCopy();
    }

    decode(stored: Uint8Array, _key: string): AccountsTreeNode {
        return AccountsTreeNode.unserialize(new SerialBuffer(stored));
    }

    get valueEncoding(): EncodingMarker {
        return EncodingMarker.BINARY;
    }
}
