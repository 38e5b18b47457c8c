/*
 * Decides which blocks and transactions a subscriber is told about, and carries that choice over
 * the wire. A one-byte type steers the matching, the subset test and the wire form, and the
 * address set is filled and written only for ADDRESSES. Reading from a buffer ends in the
 * constructor, so its checks cover received subscriptions as well as local ones. The type and set
 * are filled at construction and no method here changes them afterwards.
 */
import { Class } from '../../../utils/Class.js';
import { NumberUtils } from '../../../utils/number/NumberUtils.js';
import { SerialBuffer } from '../../../utils/buffer/SerialBuffer.js';
import { HashSet } from '../../../utils/array/HashSet.js';
import { Address } from '../account/Address.js';

/** What a transaction offers a subscription to test against. */
export interface SubscribedTransaction {
    readonly sender: Address;
    readonly recipient: Address;
}

/**
 * Which blocks and transactions a node wants a peer to announce: nothing, everything, or every block and the
 * transactions that touch a set of addresses. Type values beyond the known ones can be carried but match nothing.
 */
export class Subscription {
    static Type = {
        NONE: 0,
        ANY: 1,
        ADDRESSES: 2,
    } as const;

    static NONE: Subscription;
    static BLOCKS_ONLY: Subscription;
    static ANY: Subscription;

    private readonly _type: number;
    private readonly _addresses: HashSet<Address>;

    constructor(type: number, filter?: Address[] | null) {
        if (!NumberUtils.isUint8(type)) throw new Error('Invalid type');
        this._type = type;
        this._addresses = new HashSet<Address>();
        // A filter given with another type is ignored without an error. The limit of 65535 matches
        // the 16-bit count that serialize writes, and it applies to the array as given, before the
        // set is filled.
        if (type === Subscription.Type.ADDRESSES) {
            if (!Array.isArray(filter) || filter.length > NumberUtils.UINT16_MAX
                || !filter.every(a => a instanceof Address)) {
                throw new Error('Invalid addresses');
            }
            this._addresses.addAll(filter);
        }
    }

    static fromAddresses(addresses: Address[]): Subscription {
        return new Subscription(Subscription.Type.ADDRESSES, addresses);
    }

    static unserialize(buf: SerialBuffer): Subscription {
        const type = buf.readUint8();
        let addresses: Address[] | undefined;
        // Only ADDRESSES has a body. For other type values, known or not, reading stops after the
        // one byte, mirroring serialize.
        if (type === Subscription.Type.ADDRESSES) {
            const count = buf.readUint16();
            addresses = [];
            for (let i = 0; i < count; i++) addresses.push(Address.unserialize(buf));
        }
        return new Subscription(type, addresses);
    }

    serialize(buf?: SerialBuffer): SerialBuffer {
        buf = buf || new SerialBuffer(this.serializedSize);
        buf.writeUint8(this._type);
        if (this._type === Subscription.Type.ADDRESSES) {
            buf.writeUint16(this._addresses.length);
            for (const address of this._addresses.valueIterator()) address.serialize(buf);
        }
        return buf;
    }

    get serializedSize(): number {
        if (this._type !== Subscription.Type.ADDRESSES) return 1;
        // Must agree with serialize, which sizes its own buffer from this: two 20-byte addresses
        // give 1 + 2 + 40 = 43 bytes.
        return 1 + 2 + this._addresses.length * Address.SERIALIZED_SIZE;
    }

    matchesBlock(_block?: unknown): boolean {
        switch (this._type) {
            case Subscription.Type.NONE:
                return false;
            case Subscription.Type.ANY:
            case Subscription.Type.ADDRESSES:
                return true;
            default:
                // The constructor accepts any type that fits a byte, so an unknown one surfaces
                // here as an exception, not as false.
                throw new Error('Unknown type');
        }
    }

    matchesTransaction(transaction: SubscribedTransaction): boolean {
        switch (this._type) {
            case Subscription.Type.NONE:
                return false;
            case Subscription.Type.ANY:
                return true;
            case Subscription.Type.ADDRESSES:
                return this._addresses.contains(transaction.recipient) || this._addresses.contains(transaction.sender);
            default:
                throw new Error('Unknown type');
        }
    }

    /** Whether everything this subscription selects is selected by `other`. */
    isSubsetOf(other: Subscription): boolean {
        if (other.type === Subscription.Type.ANY || this._type === Subscription.Type.NONE) return true;
        // Differing types cannot be subsets from here on: ANY exceeds every address list, and even
        // an empty list still selects blocks, which NONE does not.
        if (this._type !== other.type) return false;
        if (this._type === Subscription.Type.ADDRESSES) {
            for (const address of this._addresses.valueIterator()) {
                if (!other._addresses.contains(address)) return false;
            }
            return true;
        }
        // Reached only when both sides carry the same unknown type.
        return false;
    }

    toString(): string {
        return `Subscription{type=${this._type}, addresses=[${this._addresses.values().join(',')}]}`;
    }

    get type(): number {
        return this._type;
    }

    get addresses(): Address[] {
        return this._addresses.values();
    }
}
Class.register(Subscription);
Subscription.NONE = new Subscription(Subscription.Type.NONE);
// An empty filter is valid: matchesBlock gives true, matchesTransaction false.
Subscription.BLOCKS_ONLY = new Subscription(Subscription.Type.ADDRESSES, []);
Subscription.ANY = new Subscription(Subscription.Type.ANY);
