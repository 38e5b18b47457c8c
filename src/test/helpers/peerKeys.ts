// Peer keys for the network-address tests. While the key module is not part of the tree, stand-ins with the
// same byte sizes and operations (BIP-340 Schnorr over secp256k1, peer id from Keccak-256 of the key) are
// registered under the names the network code looks up; once PublicKey and Signature register themselves,
// those are used instead.
import { schnorr, secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { Class } from '../../main/generic/utils/Class.js';
import { BufferUtils } from '../../main/generic/utils/buffer/BufferUtils.js';
import { SerialBuffer } from '../../main/generic/utils/buffer/SerialBuffer.js';
import { PeerId } from '../../main/generic/network/address/PeerId.js';
import type { PublicKey, Signature } from '../../main/generic/network/address/PeerKeys.js';

class StandInPublicKey {
    static SIZE = 65;
    readonly _obj: Uint8Array;

    constructor(bytes: Uint8Array) {
        if (!(bytes instanceof Uint8Array)) throw new Error('Primitive: Invalid type');
        if (bytes.length !== 65) throw new Error('Primitive: Invalid length');
        this._obj = bytes;
    }

    static unserialize(buf: SerialBuffer): StandInPublicKey {
        return new StandInPublicKey(buf.read(65));
    }

    serialize(buf?: SerialBuffer): SerialBuffer {
        buf = buf || new SerialBuffer(65);
        buf.write(this._obj);
        return buf;
    }

    get serializedSize(): number {
        return 65;
    }

    equals(o: unknown): boolean {
        return o instanceof StandInPublicKey && BufferUtils.equals(o._obj, this._obj);
    }

    toPeerId(): PeerId {
        return new PeerId(keccak_256(this._obj.subarray(1)).subarray(0, 16));
    }

    toHex(): string {
        return BufferUtils.toHex(this._obj);
    }
}

class StandInSignature {
    static SIZE = 64;
    readonly _obj: Uint8Array;

    constructor(bytes: Uint8Array) {
        if (!(bytes instanceof Uint8Array)) throw new Error('Primitive: Invalid type');
        if (bytes.length !== 64) throw new Error('Primitive: Invalid length');
        this._obj = bytes;
    }

    static unserialize(buf: SerialBuffer): StandInSignature {
        return new StandInSignature(buf.read(64));
    }

    static create(privateKey: Uint8Array, _publicKey: StandInPublicKey, data: Uint8Array): StandInSignature {
        return new StandInSignature(schnorr.sign(data, privateKey));
    }

    serialize(buf?: SerialBuffer): SerialBuffer {
        buf = buf || new SerialBuffer(64);
        buf.write(this._obj);
        return buf;
    }

    get serializedSize(): number {
        return 64;
    }

    equals(o: unknown): boolean {
        return o instanceof StandInSignature && BufferUtils.equals(o._obj, this._obj);
    }

    verify(publicKey: StandInPublicKey, data: Uint8Array): boolean {
        try {
            return schnorr.verify(this._obj, data, publicKey._obj.subarray(1, 33));
        } catch {
            return false;
        }
    }
}

if (!Class.scope.PublicKey) Class.scope.PublicKey = StandInPublicKey;
if (!Class.scope.Signature) Class.scope.Signature = StandInSignature;

export interface TestKeyPair {
    privateKey: unknown;
    publicKey: PublicKey;
    sign(data: Uint8Array): Signature;
}

/** A key pair from a one-byte seed, so that tests get the same keys on every run. */
export function testKeyPair(seed: number): TestKeyPair {
    const privateKey = new Uint8Array(32).fill(seed);
    const point = secp256k1.getPublicKey(privateKey, false);
    const Pub = Class.scope.PublicKey;
    const Sig = Class.scope.Signature;
    const publicKey = new Pub(point) as PublicKey;
    return {
        privateKey,
        publicKey,
        sign: (data: Uint8Array) => Sig.create(privateKey, publicKey, data) as Signature,
    };
}
