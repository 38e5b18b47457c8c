// Fixed peer key pairs for the network tests, so that keys, peer ids and signatures are the same on every run.
import { KeyPair } from '../../main/generic/consensus/base/primitive/KeyPair.js';
import { PrivateKey } from '../../main/generic/consensus/base/primitive/PrivateKey.js';
import type { PublicKey } from '../../main/generic/consensus/base/primitive/PublicKey.js';
import { Signature } from '../../main/generic/consensus/base/primitive/Signature.js';
// The network tests take the keys' peer ids: the peer address layer hands the keys that builder when it loads.
import '../../main/generic/network/address/PeerId.js';

export interface TestKeyPair {
    keyPair: KeyPair;
    privateKey: PrivateKey;
    publicKey: PublicKey;
    sign(data: Uint8Array): Signature;
}

/** The key pair whose private key is 32 bytes of `seed` (1 to 255). */
export function testKeyPair(seed: number): TestKeyPair {
    const keyPair = KeyPair.derive(new PrivateKey(new Uint8Array(32).fill(seed)));
    return {
        keyPair,
        privateKey: keyPair.privateKey,
        publicKey: keyPair.publicKey,
        sign: (data: Uint8Array) => Signature.create(keyPair.privateKey, keyPair.publicKey, data),
    };
}
