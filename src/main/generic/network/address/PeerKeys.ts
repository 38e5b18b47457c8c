import { Class } from '../../utils/Class.js';
import type { SerialBuffer } from '../../utils/buffer/SerialBuffer.js';
import type { PeerId } from './PeerId.js';

/*
 * The peer key and signature types, reached through the class registry: the network layer only needs their
 * byte forms, the peer id of a key and signature checks, and takes whichever classes the key module registers.
 */

export interface PublicKey {
    serialize(buf?: SerialBuffer): SerialBuffer;
    readonly serializedSize: number;
    equals(o: unknown): boolean;
    toPeerId(): PeerId;
    toHex(): string;
}

export interface Signature {
    serialize(buf?: SerialBuffer): SerialBuffer;
    readonly serializedSize: number;
    equals(o: unknown): boolean;
    verify(publicKey: PublicKey, data: Uint8Array): boolean;
}

export interface PublicKeyClass {
    new(bytes: Uint8Array): PublicKey;
    unserialize(buf: SerialBuffer): PublicKey;
}

export interface SignatureClass {
    new(bytes: Uint8Array): Signature;
    unserialize(buf: SerialBuffer): Signature;
    create(privateKey: unknown, publicKey: PublicKey, data: Uint8Array): Signature;
}

function registered<T>(name: string): T {
    const cls = Class.scope[name];
    if (typeof cls !== 'function') throw new Error(`${name} is not available`);
    return cls as T;
}

export function publicKeyClass(): PublicKeyClass {
    return registered<PublicKeyClass>('PublicKey');
}

export function signatureClass(): SignatureClass {
    return registered<SignatureClass>('Signature');
}

export function isPublicKey(o: unknown): o is PublicKey {
    const cls = Class.scope.PublicKey;
    return typeof cls === 'function' && o instanceof cls;
}

export function isSignature(o: unknown): o is Signature {
    const cls = Class.scope.Signature;
    return typeof cls === 'function' && o instanceof cls;
}
