/*
 * Checks how a signature proof is built, serialized, compared and verified, for a single key and
 * for a multisignature wallet. A proof holds a public key, a Merkle path and an optional
 * signature: key and path together yield the signer's address, and the signature must match the
 * given data under that key. The tests follow this from bare proofs up to the proof field of whole
 * transactions. Refusals are expected as a false result plus one logged warning, so the refusal
 * helper captures the log and returns the warning's text for comparison.
 */
import { before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { SignatureProof } from '../../../../../main/generic/consensus/base/transaction/SignatureProof.js';
import { BasicTransaction } from '../../../../../main/generic/consensus/base/transaction/BasicTransaction.js';
import { ExtendedTransaction } from '../../../../../main/generic/consensus/base/transaction/ExtendedTransaction.js';
import { Address } from '../../../../../main/generic/consensus/base/account/Address.js';
import { Account } from '../../../../../main/generic/consensus/base/account/Account.js';
import { Signature } from '../../../../../main/generic/consensus/base/primitive/Signature.js';
import { Hash } from '../../../../../main/generic/consensus/base/primitive/Hash.js';
import { MerklePath } from '../../../../../main/generic/utils/merkle/MerklePath.js';
import { MerkleTree } from '../../../../../main/generic/utils/merkle/MerkleTree.js';
import { SerialBuffer } from '../../../../../main/generic/utils/buffer/SerialBuffer.js';
import { BufferUtils } from '../../../../../main/generic/utils/buffer/BufferUtils.js';
import { keyPair, setUpMainNetwork, warningsOf } from '../../../../helpers/transactions.js';

const MAIN = 12;
const data = BufferUtils.fromAscii('content to sign');
/**
 * Four keys give a full binary Merkle tree, so the path of every signer has two nodes.
 */
const pairs = [keyPair(1), keyPair(2), keyPair(3), keyPair(4)];
const keys = pairs.map(p => p.publicKey);
const recipient = keyPair(9).publicKey.toAddress();

/** The one warning that `fn` logs under SignatureProof, and its result. */
function refusal(fn: () => boolean): string {
    const { result, warnings } = warningsOf(fn);
    assert.equal(result, false);
    // Comparing the whole list of tags also fixes the number of warnings at one, which makes
    // reading warnings[0] below valid. The tag is entry 0 and the text entry 1.
    assert.deepEqual(warnings.map(w => w[0]), ['SignatureProof']);
    return warnings[0][1];
}

/** An extended transaction from `sender` with the given proof bytes. */
function withProof(sender: Address, proof: Uint8Array): ExtendedTransaction {
    return new ExtendedTransaction(sender, Account.Type.BASIC, recipient, Account.Type.BASIC, 100, 1,
        0, new Uint8Array(0), proof, MAIN);
}

/**
 * Builds the transaction before signing, as the signature covers its serialized content, and then
 * sets the signature on it.
 */
function signed(pair = pairs[0]): BasicTransaction {
    const tx = new BasicTransaction(pair.publicKey, recipient, 5000, 1, undefined, MAIN);
    tx.signature = Signature.create(pair.privateKey, pair.publicKey, tx.serializeContent());
    return tx;
}

describe('SignatureProof', () => {
    before(setUpMainNetwork);

    it('is 130 bytes for one key and 66 without its signature, and reads back equal', () => {
        const signature = Signature.create(pairs[0].privateKey, keys[0], data);
        const proof = SignatureProof.singleSig(keys[0], signature);
        // The 130 bytes are 65 for the key, 1 for the empty path's node count and 64 for the
        // signature.
        assert.equal(SignatureProof.SINGLE_SIG_SIZE, 130);
        assert.equal(proof.serializedSize, 130);
        const bytes = proof.serialize();
        assert.equal(bytes.length, 130);
        assert.equal(bytes[65], 0, 'empty path: node count 0');
        const copy = SignatureProof.unserialize(new SerialBuffer(bytes));
        assert.ok(copy.equals(proof));
        // With an empty path the signer address is simply the address of the key.
        assert.ok(copy.isSignedBy(keys[0].toAddress()));
        assert.equal(copy.verify(keys[0].toAddress(), data), true);
        // A null address skips the comparison with the sender, leaving only the signature check.
        assert.equal(copy.verify(null, data), true);

        const unsigned = SignatureProof.singleSig(keys[0]);
        // A missing signature is not marked in the bytes; they just stop after key and node count,
        // 65 + 1.
        assert.equal(unsigned.serializedSize, 66);
        assert.equal(unsigned.serialize().length, 66);
        assert.equal(unsigned.signature, undefined);
    });

    it('compares key, path and signature', () => {
        const signature = Signature.create(pairs[0].privateKey, keys[0], data);
        // Tested in both directions, since the signature may be undefined on either side of the
        // comparison.
        assert.ok(!SignatureProof.singleSig(keys[0], signature).equals(SignatureProof.singleSig(keys[0])));
        assert.ok(!SignatureProof.singleSig(keys[0]).equals(SignatureProof.singleSig(keys[0], signature)));
        assert.ok(SignatureProof.singleSig(keys[0]).equals(SignatureProof.singleSig(keys[0])));
        assert.ok(!SignatureProof.singleSig(keys[0]).equals(SignatureProof.singleSig(keys[1])));
        // The key is the same and neither has a signature, so only the Merkle path tells them
        // apart.
        assert.ok(!SignatureProof.multiSig(keys[0], keys).equals(SignatureProof.singleSig(keys[0])));
        assert.ok(!SignatureProof.singleSig(keys[0]).equals(keys[0]));
    });

    it('checks its fields', () => {
        const path = new MerklePath([]);
        // An object as the second argument compares the message in full, so rewording an error in
        // the class breaks these tests.
        assert.throws(() => new SignatureProof(keys[0].serialize() as never, path), { message: 'Malformed publickKey' });
        assert.throws(() => new SignatureProof(keys[0], [] as never), { message: 'Malformed merklePath' });
        assert.throws(() => new SignatureProof(keys[0], path, new Uint8Array(64) as never),
            { message: 'Malformed signature' });
        // Assigning a signature later goes through the same check as the constructor.
        assert.throws(() => { SignatureProof.singleSig(keys[0]).signature = 'x' as never; },
            { message: 'Malformed signature' });
    });

    it('proves a multisignature signer key by its Merkle path to the wallet address', () => {
        // The wallet's address is the last 20 bytes of the root over its (aggregated) keys; any key that holds
        // its private key stands in for an aggregated key here.
        const wallet = Address.fromHash(MerkleTree.computeRoot(keys));
        for (let i = 0; i < keys.length; i++) {
            const signature = Signature.create(pairs[i].privateKey, keys[i], data);
            const proof = SignatureProof.multiSig(keys[i], keys, signature);
            // Four leaves make a tree two levels deep, so each leaf needs two sibling hashes to
            // reach the root.
            assert.equal(proof.merklePath.nodes.length, 2);
            assert.ok(proof.isSignedBy(wallet), `signer ${i}`);
            assert.equal(proof.verify(wallet, data), true);
            const copy = SignatureProof.unserialize(new SerialBuffer(proof.serialize()));
            assert.ok(copy.equals(proof));
            assert.equal(copy.verify(wallet, data), true);
            // This includes the signer's own key: with a non-empty path the proof yields the
            // wallet address, so it no longer stands for the plain address of the key.
            for (const key of keys) {
                assert.equal(refusal(() => proof.verify(key.toAddress(), data)),
                    'Invalid SignatureProof - signer does not match sender address');
            }
        }

        // And as the proof of a transaction from the wallet.
        const tx = withProof(wallet, new Uint8Array(0));
        // The transaction exists with an empty proof first, because its content is what gets
        // signed. The proof is not part of that content, so setting it leaves the signature valid.
        tx.proof = SignatureProof.multiSig(keys[1], keys,
            Signature.create(pairs[1].privateKey, keys[1], tx.serializeContent())).serialize();
        assert.equal(SignatureProof.verifyTransaction(tx), true);
        assert.equal(tx.verify(), true);
    });

    it('writes the path with its left flags and node algorithms', () => {
        const signature = Signature.create(pairs[2].privateKey, keys[2], data);
        const proof = SignatureProof.multiSig(keys[2], keys, signature);
        const bytes = proof.serialize();
        // Leaf 2 of four: its sibling leaf 3 on the right (Keccak-256), then the inner node over 0 and 1 on the left.
        assert.equal(proof.serializedSize, 65 + 1 + 1 + 2 * 33 + 64);
        assert.equal(bytes.length, proof.serializedSize);
        assert.equal(bytes[65], 2);
        // One bit per node, highest bit first, set when the sibling is on the left. The bits are 0
        // for leaf 3 and 1 for the inner node, which gives 01000000.
        assert.equal(bytes[66], 0x40);
        assert.equal(bytes[67], Hash.Algorithm.KECCAK256);
        const hex = (from: number, to?: number) => BufferUtils.toHex(bytes.subarray(from, to));
        assert.equal(hex(68, 100), keys[3].hash().toHex());
        // Each node takes 33 bytes, one for the algorithm and 32 for the hash. The first starts at
        // 67, the second at 100, and the signature follows at 133.
        assert.equal(bytes[100], Hash.Algorithm.BLAKE2B);
        assert.equal(hex(101, 133), MerkleTree.computeRoot(keys.slice(0, 2)).toHex());
        assert.equal(hex(133), signature.toHex());
    });

    it('gives an empty path and the key\'s own address for a key not in the list', () => {
        const outsider = keyPair(7).publicKey;
        const proof = SignatureProof.multiSig(outsider, keys);
        // A key outside the list raises no error, but its proof cannot lead to the wallet of those
        // keys.
        assert.equal(proof.merklePath.nodes.length, 0);
        assert.ok(proof.isSignedBy(outsider.toAddress()));
    });

    it('refuses a missing or wrong signature', () => {
        assert.equal(refusal(() => SignatureProof.singleSig(keys[0]).verify(keys[0].toAddress(), data)),
            'Invalid SignatureProof - signature is missing');
        const otherData = Signature.create(pairs[0].privateKey, keys[0], BufferUtils.fromAscii('other'));
        // The null address takes the signer comparison out of play, so the warning can only come
        // from the signature.
        assert.equal(refusal(() => SignatureProof.singleSig(keys[0], otherData).verify(null, data)),
            'Invalid SignatureProof - signature is invalid');
        // The signature is valid for this data, but under the second key, while the proof names
        // the first.
        const otherKey = Signature.create(pairs[1].privateKey, keys[1], data);
        assert.equal(refusal(() => SignatureProof.singleSig(keys[0], otherKey).verify(keys[0].toAddress(), data)),
            'Invalid SignatureProof - signature is invalid');
    });

    it('checks a transaction\'s whole proof field and never throws', () => {
        const tx = signed();
        assert.equal(SignatureProof.verifyTransaction(tx), true);
        const sender = tx.sender;
        const proof = tx.proof;

        // Name, proof bytes and expected warning. The first proof keeps a signature over the 5000
        // transfer although withProof() sends 100, so the overlong warning shows that leftover
        // bytes are detected before the signature is checked. The 66-byte proof ends where the
        // signature should begin. The algorithm case inserts a path of one node (count 1, flags 0,
        // algorithm 9) between key and signature. Errors thrown while reading come back as a
        // logged refusal.
        const cases: [string, Uint8Array, string][] = [
            ['one extra byte', SerialBuffer.concat([proof, [0]]), 'Invalid SignatureProof - overlong'],
            ['no signature', proof.subarray(0, 66),
                'Failed to verify transaction: Primitive: Invalid length'],
            ['empty', new Uint8Array(0), 'Failed to verify transaction: Primitive: Invalid length'],
            ['unknown node algorithm', SerialBuffer.concat([proof.subarray(0, 65), [1, 0, 9], new Uint8Array(32),
                proof.subarray(66)]), 'Failed to verify transaction: Invalid hash algorithm'],
            ['signature over other content', SignatureProof.singleSig(tx.senderPubKey,
                Signature.create(pairs[0].privateKey, tx.senderPubKey, data)).serialize(),
            'Invalid SignatureProof - signature is invalid'],
        ];
        for (const [name, bytes, warning] of cases) {
            assert.equal(refusal(() => SignatureProof.verifyTransaction(withProof(sender, bytes))), warning, name);
        }
        // Another key's valid proof does not sign for this sender.
        const foreign = signed(pairs[1]);
        // The foreign signature does not cover this transaction either, yet the address mismatch
        // is what gets reported: the signer is compared before the signature.
        assert.equal(refusal(() => SignatureProof.verifyTransaction(withProof(sender, foreign.proof))),
            'Invalid SignatureProof - signer does not match sender address');
    });
});
