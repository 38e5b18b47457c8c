import { Class } from '../../../utils/Class.js';
import { BufferUtils } from '../../../utils/buffer/BufferUtils.js';
import { SerialBuffer } from '../../../utils/buffer/SerialBuffer.js';
import { Secp256k1Call } from '../../../utils/crypto/Secp256k1Call.js';
import { Serializable } from './Serializable.js';
import { Hash } from './Hash.js';
import type { PrivateKey } from './PrivateKey.js';

/**
 * What `toAddress` gives back. The account layer, above this one, widens it to its `Address` by declaration
 * merging and hands over the builder (`Address.fromPublicKey`) when it loads, so that the key gives back an
 * address without importing the address class.
 */
export interface PublicKeyAddress extends Serializable {}

/** What `toPeerId` gives back: widened to `PeerId`, and built by `PeerId.fromPublicKey`, in the same way. */
export interface PublicKeyPeerId extends Serializable {}

/**
 * A secp256k1 public key: the 65-byte uncompressed point as the crypto module writes it. Construction checks
 * the type and length only; the curve operations refuse a point that is not on the curve.
 */
export class PublicKey extends Serializable {
    static SIZE = 65;
    static COMPRESSED_SIZE = 33;
    /** The sizes of the private keys and key-list hashes that the curve operations take. */
    static _PRIVATE_KEY_SIZE = 32;
    static _HASH_SIZE = 32;

    /** The failure of a curve operation over a private key that is 0 or not below the group order. */
    static INVALID_PRIVATE_KEY = 'Invalid private key';
    /** The failure of a curve operation over bytes that are no point on the curve. */
    static INVALID_PUBLIC_KEY = 'Invalid public key';

    /** Builds a key's address; handed over by the account layer. */
    static _addressBuilder: ((key: PublicKey) => PublicKeyAddress) | null = null;

    /** Builds a key's peer id; handed over by the peer address layer. */
    static _peerIdBuilder: ((key: PublicKey) => PublicKeyPeerId) | null = null;

    readonly _obj: Uint8Array;

    /** Takes the account layer's builder of a key's address. */
    static setAddressBuilder(build: (key: PublicKey) => PublicKeyAddress): void {
        PublicKey._addressBuilder = build;
    }

    /** Takes the peer address layer's builder of a key's peer id. */
    static setPeerIdBuilder(build: (key: PublicKey) => PublicKeyPeerId): void {
        PublicKey._peerIdBuilder = build;
    }

    /** Keeps the given bytes without a copy. */
    constructor(arg: Uint8Array) {
        super();
        if (!(arg instanceof Uint8Array)) throw new Error('Primitive: Invalid type');
        if (arg.length !== PublicKey.SIZE) throw new Error('Primitive: Invalid length');
        this._obj = arg;
    }

    /** A new key over a copy of o's bytes; an absent value is given back. */
    static copy(o: PublicKey): PublicKey;
    static copy(o: PublicKey | null | undefined): PublicKey | null | undefined;
    static copy(o: PublicKey | null | undefined): PublicKey | null | undefined {
        if (!o) return o;
        return new PublicKey(new Uint8Array(o._obj));
    }

    /** The public key of a private key. */
    static derive(privateKey: PrivateKey): PublicKey {
        return new PublicKey(PublicKey._publicKeyDerive(privateKey._obj));
    }

    /** The 33-byte compressed form, as a new byte array. */
    compress(): Uint8Array {
        return PublicKey._compressPublicKey(this._obj);
    }

    /** The aggregate key of a multisignature of all the listed signers; the order of the list does not matter. */
    static sum(publicKeys: PublicKey[]): PublicKey {
        const sorted = publicKeys.slice().sort((a, b) => a.compare(b));
        return new PublicKey(PublicKey._delinearizeAndAggregatePublicKeys(sorted.map(k => k.serialize())));
    }

    static unserialize(buf: SerialBuffer): PublicKey {
        return new PublicKey(buf.read(PublicKey.SIZE));
    }

    /** A key is given back unchanged; bytes, hexadecimal or Base64 text of 65 bytes make a new one. */
    static fromAny(o: unknown): PublicKey {
        if (o instanceof PublicKey) return o;
        try {
            if (o instanceof Uint8Array || typeof o === 'string') {
                return new PublicKey(BufferUtils.fromAny(o, PublicKey.SIZE));
            }
        } catch {
            // every decoding and length failure reads the same to the caller
        }
        throw new Error('Invalid public key format');
    }

    serialize(buf?: SerialBuffer): SerialBuffer {
        buf = buf || new SerialBuffer(this.serializedSize);
        buf.write(this._obj);
        return buf;
    }

    get serializedSize(): number {
        return PublicKey.SIZE;
    }

    override equals(o: unknown): boolean {
        return o instanceof PublicKey && BufferUtils.equals(this._obj, o._obj);
    }

    /** Orders by the 65 bytes: the first differing byte decides, the smaller first. */
    override compare(o: Serializable): number {
        if (o instanceof PublicKey) return BufferUtils.compare(this._obj, o._obj);
        return super.compare(o);
    }

    /** The Keccak-256 digest of the coordinates (the 64 bytes behind the type byte), computed on every call. */
    hash(): Hash {
        return Hash.keccak256(this._obj.subarray(1));
    }

    /** The address: digest bytes 12 to 31 (`Address.fromPublicKey`). */
    toAddress(): PublicKeyAddress {
        if (!PublicKey._addressBuilder) throw new Error('PublicKey: the address classes are not loaded');
        return PublicKey._addressBuilder(this);
    }

    /** The peer id: digest bytes 0 to 15 (`PeerId.fromPublicKey`). */
    toPeerId(): PublicKeyPeerId {
        if (!PublicKey._peerIdBuilder) throw new Error('PublicKey: the peer address classes are not loaded');
        return PublicKey._peerIdBuilder(this);
    }

    static _publicKeyDerive(privateKey: Uint8Array): Uint8Array {
        Secp256k1Call.checkSize(privateKey, PublicKey._PRIVATE_KEY_SIZE);
        const size = PublicKey.SIZE;
        return Secp256k1Call.run(PublicKey, true, s => {
            const out = new Uint8Array(size);
            Secp256k1Call.checkStatus(s.call('node_secp256k1_pubkey_create', out, s.secret(privateKey)),
                PublicKey.INVALID_PRIVATE_KEY);
            return out;
        }, w => {
            const out = w.out(size);
            const status = w.call('_secp256k1_pubkey_create', out, size, w.secret(privateKey));
            Secp256k1Call.checkStatus(status, PublicKey.INVALID_PRIVATE_KEY);
            return w.read(out, size);
        });
    }

    static _compressPublicKey(publicKey: Uint8Array): Uint8Array {
        Secp256k1Call.checkSize(publicKey, PublicKey.SIZE);
        const size = PublicKey.COMPRESSED_SIZE;
        return Secp256k1Call.run(PublicKey, true, s => {
            const out = new Uint8Array(size);
            Secp256k1Call.checkStatus(s.call('node_secp256k1_pubkey_compress', out, s.copy(publicKey)),
                PublicKey.INVALID_PUBLIC_KEY);
            return out;
        }, w => {
            const out = w.out(size);
            Secp256k1Call.checkStatus(w.call('_secp256k1_pubkey_compress', out, w.put(publicKey)),
                PublicKey.INVALID_PUBLIC_KEY);
            return w.read(out, size);
        });
    }

    /** The 32-byte key-list hash of the keys, in the given order. */
    static _publicKeysHash(publicKeys: Uint8Array[]): Uint8Array {
        for (const key of publicKeys) Secp256k1Call.checkSize(key, PublicKey.SIZE);
        const joined = PublicKey._join(publicKeys);
        const size = PublicKey._HASH_SIZE;
        return Secp256k1Call.run(PublicKey, false, s => {
            const out = new Uint8Array(size);
            Secp256k1Call.checkStatus(s.call('node_secp256k1_hash_pubkeys', out, joined, publicKeys.length,
                PublicKey.SIZE), PublicKey.INVALID_PUBLIC_KEY);
            return out;
        }, w => {
            const out = w.out(size);
            Secp256k1Call.checkStatus(w.call('_secp256k1_hash_pubkeys', out, w.put(joined), publicKeys.length,
                PublicKey.SIZE), PublicKey.INVALID_PUBLIC_KEY);
            return w.read(out, size);
        });
    }

    /** The sum of the keys, each delinearized with the key-list hash: a 65-byte point. */
    static _publicKeysDelinearizeAndAggregate(publicKeys: Uint8Array[], publicKeysHash: Uint8Array): Uint8Array {
        for (const key of publicKeys) Secp256k1Call.checkSize(key, PublicKey.SIZE);
        Secp256k1Call.checkSize(publicKeysHash, PublicKey._HASH_SIZE);
        const joined = PublicKey._join(publicKeys);
        const size = PublicKey.SIZE;
        return Secp256k1Call.run(PublicKey, false, s => {
            const out = new Uint8Array(size);
            Secp256k1Call.checkStatus(s.call('node_secp256k1_aggregate_delinearized_publkeys', out,
                s.copy(publicKeysHash), joined, publicKeys.length, PublicKey.SIZE), PublicKey.INVALID_PUBLIC_KEY);
            return out;
        }, w => {
            const out = w.out(size);
            Secp256k1Call.checkStatus(w.call('_secp256k1_aggregate_delinearized_publkeys', out, w.put(publicKeysHash),
                w.put(joined), publicKeys.length, PublicKey.SIZE), PublicKey.INVALID_PUBLIC_KEY);
            return w.read(out, size);
        });
    }

    /** The aggregate key of already sorted 65-byte keys. */
    static _delinearizeAndAggregatePublicKeys(publicKeys: Uint8Array[]): Uint8Array {
        return PublicKey._publicKeysDelinearizeAndAggregate(publicKeys, PublicKey._publicKeysHash(publicKeys));
    }

    /** The keys one after the other, in list order. */
    private static _join(keys: Uint8Array[]): Uint8Array {
        const joined = new Uint8Array(keys.length * PublicKey.SIZE);
        keys.forEach((key, i) => joined.set(key, i * PublicKey.SIZE));
        return joined;
    }
}
Class.register(PublicKey);
