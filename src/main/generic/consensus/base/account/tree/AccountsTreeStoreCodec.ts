import { SerialBuffer } from '../../../../utils/buffer/SerialBuffer.js';
import { EncodingMarker } from '../../../../storage/EncodingMarker.js';
import type { ICodec } from '../../../../storage/backend/ICodec.js';
import { AccountsTreeNode } from './AccountsTreeNode.js';

/** The stored form of accounts tree nodes in a persistent store: the node's own serialization. */
export class AccountsTreeStoreCodec implements ICodec {
    encode(node: AccountsTreeNode): Uint8Array {
        return node.serializedCopy();
    }

    /** A node a batch has just hashed hands over the bytes it hashed; any other is written into `into`. */
    encodeInto(node: AccountsTreeNode, into: Uint8Array, offset: number): Uint8Array {
        return node.storedBytes() ?? node._encoded(into, offset);
    }

    /** A stored value is one node and nothing after it; anything longer is damage. */
    decode(stored: Uint8Array, _key: string): AccountsTreeNode {
        const buf = new SerialBuffer(stored);
        const node = AccountsTreeNode.unserialize(buf);
        if (buf.readPos !== buf.byteLength) throw new Error('Malformed stored accounts tree node');
        return node;
    }

    get valueEncoding(): EncodingMarker {
        return EncodingMarker.BINARY;
    }
}
