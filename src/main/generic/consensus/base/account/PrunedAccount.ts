import { Class } from '../../../utils/Class.js';
import { SerialBuffer } from '../../../utils/buffer/SerialBuffer.js';
import { Hash } from '../primitive/Hash.js';
import { Account } from './Account.js';
import { Address } from './Address.js';

/**
 * An address with the final state of a contract that a block empties: the block body lists it, and applying the
 * body removes the address from the accounts tree (reverting writes the account back).
 */
export class PrunedAccount {
    private readonly _address: Address;
    private readonly _account: Account;

    constructor(address: Address, account: Account) {
        if (!(address instanceof Address)) throw new Error('Malformed address');
        if (!(account instanceof Account)) throw new Error('Malformed account');
        this._address = address;
        this._account = account;
    }

    static unserialize(buf: SerialBuffer): PrunedAccount {
        const address = Address.unserialize(buf);
        const account = Account.unserialize(buf);
        return new PrunedAccount(address, account);
    }

    /** The address from "address" in any text form of an address, the account from "account". */
    static fromPlain(plain: unknown): PrunedAccount {
        const p = (plain ?? {}) as Record<string, unknown>;
        return new PrunedAccount(Address.fromAny(p.address), Account.fromAny(p.account));
    }

    static fromAny(o: unknown): PrunedAccount {
        if (o instanceof PrunedAccount) return o;
        return PrunedAccount.fromPlain(o);
    }

    /** Ordered by address, as a block body lists them. */
    compare(o: PrunedAccount): number {
        return this._address.compare(o.address);
    }

    get address(): Address {
        return this._address;
    }

    get account(): Account {
        return this._account;
    }

    serialize(buf?: SerialBuffer): SerialBuffer {
        buf = buf || new SerialBuffer(this.serializedSize);
        this._address.serialize(buf);
        this._account.serialize(buf);
        return buf;
    }

    get serializedSize(): number {
        return this._address.serializedSize + this._account.serializedSize;
    }

    /**
     * BLAKE2b-256 of the binary form, address and account: the leaf of a pruned account in a block body's Merkle
     * tree, so that the body hash commits to what the block prunes and a relay cannot change it.
     */
    hash(): Hash {
        return Hash.light(this.serialize());
    }

    equals(o: unknown): boolean {
        return o instanceof PrunedAccount && o.address.equals(this._address) && o.account.equals(this._account);
    }

    hashCode(): string {
        return this._address.hashCode();
    }

    toPlain(): Record<string, unknown> {
        return {
            address: this._address.toPlain(),
            account: this._account.toPlain(),
        };
    }
}
Class.register(PrunedAccount);
