// Per-field normalizers: each walks the layout of a format over the bytes a reader consumed and rewrites only the
// fields that the reader is documented to take in more than one form into the form the writer gives them (the
// fee of a transaction, unused flag bits, presence bytes other than 0 and 1, ...). Every other byte is kept as
// it came, so a reader that drops, cuts or invents a field still shows as a difference. Parts whose reading is
// exact are measured with the library's own reader and copied.
import { SerialBuffer } from '../../main/generic/utils/buffer/SerialBuffer.js';
import { BufferUtils } from '../../main/generic/utils/buffer/BufferUtils.js';
import { Policy } from '../../main/generic/consensus/Policy.js';
import { Hash } from '../../main/generic/consensus/base/primitive/Hash.js';
import { Account } from '../../main/generic/consensus/base/account/Account.js';
import { PrunedAccount } from '../../main/generic/consensus/base/account/PrunedAccount.js';
import { Transaction } from '../../main/generic/consensus/base/transaction/Transaction.js';
import { Subscription } from '../../main/generic/consensus/base/subscription/Subscription.js';
import { AccountsTreeNode } from '../../main/generic/consensus/base/account/tree/AccountsTreeNode.js';
import { BlockHeader } from '../../main/generic/consensus/base/block/BlockHeader.js';
import { HeaderChain } from '../../main/generic/consensus/base/blockchain/HeaderChain.js';
import { NetAddress } from '../../main/generic/network/address/NetAddress.js';
import { Protocol } from '../../main/generic/network/address/Protocol.js';
import { Message } from '../../main/generic/network/message/Message.js';
import { GetAddrMessage } from '../../main/generic/network/message/GetAddrMessage.js';

/** The consumed bytes being walked, and the normalized bytes being built from them. */
export class Walk {
    readonly bytes: Uint8Array;
    pos = 0;
    private readonly _parts: (Uint8Array | null)[] = [];
    /** One reader over the bytes for the parts read by the library (a copy made once, not per part). */
    private readonly _reader: SerialBuffer;

    constructor(bytes: Uint8Array) {
        this.bytes = bytes;
        this._reader = new SerialBuffer(bytes);
    }

    /** The library's reader, standing at the walk's position. */
    reader(): SerialBuffer {
        this._reader.readPos = this.pos;
        return this._reader;
    }

    get atEnd(): boolean {
        return this.pos >= this.bytes.length;
    }

    /** The next `n` bytes, copied to the output as they are. */
    copy(n: number): Uint8Array {
        const part = this.take(n);
        this._parts.push(part);
        return part;
    }

    /** The next `n` bytes, not copied: the caller puts what the writer gives instead. */
    take(n: number): Uint8Array {
        if (n < 0 || this.pos + n > this.bytes.length) throw new Error('layout past the end');
        const part = this.bytes.subarray(this.pos, this.pos + n);
        this.pos += n;
        return part;
    }

    put(bytes: Uint8Array): void {
        this._parts.push(bytes);
    }

    /** A place in the output to be filled later (a count that depends on what follows). */
    hole(): number {
        this._parts.push(null);
        return this._parts.length - 1;
    }

    fill(hole: number, bytes: Uint8Array): void {
        this._parts[hole] = bytes;
    }

    u8(): number {
        return this.copy(1)[0];
    }

    u16(): number {
        const b = this.copy(2);
        return (b[0] << 8) | b[1];
    }

    u32(): number {
        const b = this.copy(4);
        return b[0] * 0x1000000 + ((b[1] << 16) | (b[2] << 8) | b[3]);
    }

    /** An exact part, as long as the library's reader reads it; copied. */
    exact(read: (buf: SerialBuffer) => unknown): void {
        const buf = this.reader();
        read(buf);
        this.copy(buf.readPos - this.pos);
    }

    /** The normalized bytes: the output, then whatever the walk has not reached. */
    done(): Uint8Array {
        const parts = this._parts.map(p => p ?? new Uint8Array(0));
        parts.push(this.bytes.subarray(this.pos));
        return SerialBuffer.concat(parts);
    }
}

export type Layout = (w: Walk) => void;

/**
 * A normalizer from a layout. Bytes the layout cannot walk were not read by the reader in the way the layout
 * knows, so they are compared as they came.
 */
export function normalizer(layout: Layout): (consumed: Uint8Array) => Uint8Array {
    return consumed => {
        try {
            const w = new Walk(consumed);
            layout(w);
            return w.done();
        } catch {
            return consumed;
        }
    };
}

const u8 = (v: number) => Uint8Array.of(v);
const u16 = (v: number) => Uint8Array.of(v >>> 8, v & 0xff);
const hash = (w: Walk) => w.exact(b => Hash.unserialize(b));

/** A count of 16 bits and that many items. */
export const list16 = (item: Layout): Layout => w => {
    const count = w.u16();
    for (let i = 0; i < count; i++) item(w);
};

/** A presence byte: any value other than 0 means that the item follows, and is written as 1. */
export const optional = (item: Layout): Layout => w => {
    const present = w.take(1)[0];
    w.put(u8(present !== 0 ? 1 : 0));
    if (present !== 0) item(w);
};

/** A presence byte that only 1 sets; any other value reads as absent and is written as 0. */
export const onlyOne = (item: Layout): Layout => w => {
    const present = w.take(1)[0];
    w.put(u8(present === 1 ? 1 : 0));
    if (present === 1) item(w);
};

/** A variable-length integer, taken in any of its forms and written in the shortest. */
export const varUint: Layout = w => {
    const buf = w.reader();
    const value = buf.readVarUint();
    w.take(buf.readPos - w.pos);
    const out = new SerialBuffer(SerialBuffer.varUintSize(value));
    out.writeVarUint(value);
    w.put(out);
};

/** Flag bytes for `count` entries, most significant bit first: the unused low bits of the last byte are cleared. */
function flagBits(w: Walk, count: number): void {
    const flags = w.take(Math.ceil(count / 8)).slice();
    if (count % 8) flags[flags.length - 1] &= 0xff << (8 - count % 8);
    w.put(flags);
}

export const merklePath: Layout = w => {
    const count = w.u8();
    flagBits(w, count);
    for (let i = 0; i < count; i++) {
        const algorithm = w.u8();
        w.copy(Hash.SIZE.get(algorithm) ?? 0);
    }
};

/** Operations packed four a byte, the first in the two lowest bits: the unused high bits are cleared. */
export const merkleProof: Layout = w => {
    const count = w.u16();
    const packed = w.take(Math.ceil(count / 4)).slice();
    if (count % 4) packed[packed.length - 1] &= (1 << (2 * (count % 4))) - 1;
    w.put(packed);
    list16(hash)(w);
};

/** Both transaction formats: the fee is read and ignored, and written as the policy fee of the validity start. */
export const transaction: Layout = w => {
    const format = w.u8();
    if (format === Transaction.Format.EXTENDED) {
        w.copy(w.u16()); // data
        w.copy(20 + 1 + 20 + 1 + 16);
    } else if (format === Transaction.Format.BASIC) {
        w.copy(65 + 20 + 16);
    } else {
        throw new Error('no transaction');
    }
    w.take(16);
    const fee = w.hole();
    const validityStartHeight = w.u32();
    const policyFee = new SerialBuffer(16);
    policyFee.writeUint128(Policy.txFee(validityStartHeight));
    w.fill(fee, policyFee);
    if (format === Transaction.Format.EXTENDED) {
        w.copy(2); // network id, flags
        w.copy(w.u16()); // proof
    } else {
        w.copy(1 + 64); // network id, signature
    }
};

export const signatureProof: Layout = w => {
    w.copy(65);
    merklePath(w);
    w.copy(64);
};

export const transactionsProof: Layout = w => {
    list16(transaction)(w);
    merkleProof(w);
};

export const blockBody: Layout = w => {
    w.copy(20);
    w.copy(w.u8()); // extra data
    list16(transaction)(w);
    list16(x => x.exact(b => PrunedAccount.unserialize(b)))(w);
};

/** The interlink's repeat bits are kept as read; a hash follows for every bit that is not set. */
const blockInterlink: Layout = w => {
    const count = w.u8();
    const bits = w.copy(Math.ceil(count / 8));
    for (let i = 0; i < count; i++) {
        if (!(bits[Math.floor(i / 8)] & (0x80 >>> (i % 8)))) hash(w);
    }
};

export const block: Layout = w => {
    w.exact(b => BlockHeader.unserialize(b));
    blockInterlink(w);
    optional(blockBody)(w);
};

export const blockChain: Layout = list16(block);

export const chainProof: Layout = w => {
    blockChain(w);
    w.exact(b => HeaderChain.unserialize(b));
};

/** Repeated addresses of an address subscription collapse into their first occurrence. */
export const subscription: Layout = w => {
    const type = w.u8();
    if (type !== Subscription.Type.ADDRESSES) return;
    const c = w.take(2);
    const count = (c[0] << 8) | c[1];
    const seen = new Set<string>();
    const kept: Uint8Array[] = [];
    for (let i = 0; i < count; i++) {
        const address = w.take(20);
        const key = BufferUtils.toHex(address);
        if (seen.has(key)) continue;
        seen.add(key);
        kept.push(address);
    }
    w.put(u16(kept.length));
    for (const address of kept) w.put(address);
};

/** A private or pseudo net address travels as unspecified. */
const netAddress: Layout = w => {
    const buf = w.reader();
    const address = NetAddress.unserialize(buf);
    const bytes = w.take(buf.readPos - w.pos);
    w.put(address.isPrivate() ? NetAddress.UNSPECIFIED.serialize() : bytes);
};

/** Protocol numbers of the peer address kinds that carry a host and a port. */
const WS_PROTOCOLS = new Set([Protocol.WS, Protocol.WSS]);

export const peerAddress: Layout = w => {
    const protocol = w.u8();
    w.copy(4 + 8); // services, timestamp
    netAddress(w);
    w.copy(65 + 1 + 64); // public key, distance, signature
    if (WS_PROTOCOLS.has(protocol)) {
        w.copy(w.u8()); // host
        w.copy(2); // port
    }
};

/**
 * A branch entry goes to the slot of its suffix's first character (a hexadecimal digit of either case); a later
 * entry for a slot replaces an earlier one, entries that select no slot are dropped, and the entries are written
 * in slot order.
 */
export const treeNode: Layout = w => {
    const type = w.u8();
    w.copy(w.u8()); // prefix
    if (AccountsTreeNode.isTerminalType(type)) {
        w.exact(b => Account.unserialize(b));
        return;
    }
    const count = w.take(1)[0];
    const slots: Uint8Array[] = [];
    for (let i = 0; i < count; i++) {
        const start = w.pos;
        const length = w.take(1)[0];
        const suffix = w.take(length);
        w.take(32);
        const slot = length ? parseInt(String.fromCharCode(suffix[0]), 16) : NaN;
        if (!Number.isNaN(slot)) slots[slot] = w.bytes.subarray(start, w.pos);
    }
    const kept = slots.filter(s => s !== undefined);
    w.put(u8(kept.length));
    for (const entry of kept) w.put(entry);
};

export const accountsProof: Layout = list16(treeNode);

export const accountsTreeChunk: Layout = w => {
    list16(treeNode)(w);
    accountsProof(w);
};

/** The key pair record: without its flag byte, or with a flag other than 1, it is not locked (flag 0). */
export const keyPair: Layout = w => {
    w.copy(32 + 65);
    if (w.atEnd) {
        w.put(u8(0));
        return;
    }
    const flag = w.take(1)[0];
    w.put(u8(flag === 1 ? 1 : 0));
    if (flag === 1) w.copy(32);
};

// ---- message frames ----------------------------------------------------------------------------------------

/** The body layouts of the messages that hold lenient fields; every other body is exact. */
const BODIES: Record<number, Layout> = {
    [Message.Type.VERSION]: w => {
        w.copy(4);
        peerAddress(w);
        w.copy(32 + 32 + 32); // genesis and head hashes, challenge
        // An empty user agent is written as none.
        if (!w.atEnd && w.bytes[w.pos] === 0) w.take(1);
    },
    [Message.Type.ADDR]: list16(peerAddress),
    [Message.Type.GET_ADDR]: w => {
        w.copy(1 + 4);
        // Older senders end the frame after the service mask.
        if (w.atEnd) w.put(u16((GetAddrMessage as unknown as { _defaultMaxResults(): number })._defaultMaxResults()));
    },
    [Message.Type.REJECT]: w => {
        varUint(w);
        w.copy(1);
        w.copy(w.u8()); // reason
        // Extra data may be shorter than its length field says.
        const l = w.take(2);
        const length = (l[0] << 8) | l[1];
        const extra = w.take(Math.min(length, w.bytes.length - w.pos));
        w.put(u16(extra.length));
        w.put(extra);
    },
    [Message.Type.SUBSCRIBE]: subscription,
    [Message.Type.TX]: w => {
        transaction(w);
        onlyOne(accountsProof)(w);
    },
    [Message.Type.BLOCK]: block,
    [Message.Type.BLOCK_PROOF]: onlyOne(blockChain),
    [Message.Type.CHAIN_PROOF]: chainProof,
    [Message.Type.ACCOUNTS_PROOF]: w => {
        hash(w);
        optional(accountsProof)(w);
    },
    [Message.Type.ACCOUNTS_TREE_CHUNK]: w => {
        hash(w);
        optional(accountsTreeChunk)(w);
    },
    [Message.Type.TRANSACTIONS_PROOF]: w => {
        hash(w);
        optional(transactionsProof)(w);
    },
    [Message.Type.TRANSACTION_RECEIPTS]: optional(w => w.copy(w.bytes.length - w.pos)),
};

/**
 * A whole frame: the type in its shortest form; the length field (the transport's business, not checked by the
 * parser) and the checksum (which the parser has checked) as the writer writes them; then the body.
 */
export function normalizeFrame(consumed: Uint8Array, written: Uint8Array): Uint8Array {
    return normalizer(w => {
        w.copy(4);
        const type = Message.peekType(new SerialBuffer(w.bytes));
        varUint(w);
        const at = SerialBuffer.varUintSize(type) + 4;
        w.take(8);
        w.put(written.subarray(at, at + 8));
        BODIES[type]?.(w);
    })(consumed);
}
