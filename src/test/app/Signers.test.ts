/*
 * Builds the page's signer classes over a wallet store in a temporary folder and checks the proofs
 * they write, byte range by byte range. The setup hook stores two wallets and puts one hashed
 * time-locked and one vesting contract into a map, from which a stub client answers. A signer is
 * awaited while it reads what it needs, and then signs synchronously. The two wallets play every
 * role: the sender and recipient of the first contract, with the recipient also owning the second.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Velkara from '../../main/platform/server/index.js';
import { WalletStore } from '../../main/generic/wallet/WalletStore.js';
import { Wallet } from '../../main/generic/wallet/Wallet.js';
import { Account } from '../../main/generic/consensus/base/account/Account.js';
import type { Address } from '../../main/generic/consensus/base/account/Address.js';
import { HashedTimeLockedContract } from '../../main/generic/consensus/base/account/HashedTimeLockedContract.js';
import { VestingContract } from '../../main/generic/consensus/base/account/VestingContract.js';
import { Hash } from '../../main/generic/consensus/base/primitive/Hash.js';
import { ExtendedTransaction } from '../../main/generic/consensus/base/transaction/ExtendedTransaction.js';
import { Transaction } from '../../main/generic/consensus/base/transaction/Transaction.js';
import { BufferUtils } from '../../main/generic/utils/buffer/BufferUtils.js';
import { Signer, SingleSigSigner, VestingSigner, HtlcSigner } from '../../../public/src/Signer.js';
import type { AppContext } from '../../../public/src/AppContext.js';
import { chooseNetwork } from '../helpers/network.js';

// The signers over a real wallet store on disk; the accounts they read come from a table instead of a chain.
describe('signers', () => {
    let dir = '';
    let store: WalletStore;
    const sender = Wallet.generate();
    const recipient = Wallet.generate();
    // Keyed by hex text, because a Map compares objects by identity and an equal address held in
    // another object would not be found.
    const accounts = new Map<string, Account>();
    let $: AppContext;
    const htlcAddress = Wallet.generate().address;
    const vestingAddress = Wallet.generate().address;
    const hex = (bytes: Uint8Array) => BufferUtils.toHex(bytes);
    // Hashes once before the loop, so the result holds times + 1 hashes: 0 gives the hash of the
    // text itself. Hashing root(text, n) another k times gives root(text, n + k), the relation
    // that the proofs below rely on.
    const root = (text: string, times: number) => {
        let h = Hash.computeBlake2b(BufferUtils.fromAscii(text));
        for (let i = 0; i < times; i++) h = Hash.computeBlake2b(h);
        return h;
    };

    let restoreNetwork: () => void;
    before(async () => {
        (globalThis as unknown as { Velkara: unknown }).Velkara = Velkara;
        restoreNetwork = chooseNetwork('dev');
        dir = mkdtempSync(join(tmpdir(), 'velkara-signers-'));
        store = await new WalletStore(join(dir, 'wallet'));
        // Both keys must be stored, since the signers find them by address; the early resolution
        // needs the two together.
        await store.put(sender);
        await store.put(recipient);
        // The contract counts three hashes on top of the hashed secret, so its root holds four.
        // The sender comes before the recipient.
        accounts.set(htlcAddress.toHex(), new HashedTimeLockedContract(1000, sender.address, recipient.address,
            new Hash(root('secret', 3)), 3, 500));
        accounts.set(vestingAddress.toHex(), new VestingContract(1000, recipient.address, 0, 10, 100, 1000));
        const client = {
            waitForConsensusEstablished: async () => undefined,
            getAccount: async (address: Address) => accounts.get(address.toHex()) ?? Account.INITIAL,
        };
        // The cast is needed because the stub carries just the store and the two client calls used
        // here.
        $ = { walletStore: store, client } as unknown as AppContext;
    });

    after(async () => {
        restoreNetwork();
        // Closed before its folder is removed, so that no files are deleted under an open store.
        await store.close();
        rmSync(dir, { recursive: true, force: true });
    });

    // The sender type has to match the kind of account at the address; the recipient is a plain
    // account throughout.
    const txFrom = (address: Address, type: number) => new ExtendedTransaction(address, type, recipient.address,
        Account.Type.BASIC, 10, 2, Transaction.Flag.NONE, new Uint8Array(0));

    it('signs for a plain wallet with a 130-byte proof of its own key; a vesting signer passes its owner\'s on', async () => {
        // The constructor is awaited because the wallet is read asynchronously; signing afterwards
        // needs no await.
        const single = await new SingleSigSigner($, sender.address);
        const tx = txFrom(sender.address, Account.Type.BASIC);
        const { signature, proof } = single.sign(tx);
        assert.equal(proof.length, 130);
        // The proof opens with the 65-byte public key, and the signature must verify over the
        // transaction's serialized content.
        assert.equal(hex(proof.slice(0, 65)), hex(sender.publicKey.serialize()));
        assert.ok(signature!.verify(sender.publicKey, tx.serializeContent()));
        assert.equal(single.type, Account.Type.BASIC);

        // A vesting signer hands back exactly what its owner's signer gives; without one it signs as the owner.
        const given = { signature: undefined, proof: new Uint8Array([1, 2, 3]) };
        // Returns one fixed object, so the strict comparison below shows that the vesting signer
        // passes on that very object and not a copy.
        const owner = new (class extends Signer {
            override sign() {
                return given;
            }
        })($, recipient.address);
        const vesting = await new VestingSigner($, vestingAddress, owner);
        const vestingTx = txFrom(vestingAddress, Account.Type.VESTING);
        assert.equal(vesting.type, Account.Type.VESTING);
        assert.equal(vesting.sign(vestingTx), given);
        // Without an owner signer, the owner is taken from the contract. That is the recipient,
        // whose stored key must open the proof.
        const made = await new VestingSigner($, vestingAddress);
        assert.equal(hex(made.sign(vestingTx).proof.slice(0, 65)), hex(recipient.publicKey.serialize()));

        // A freshly generated address has no wallet in the store. The async wrapper returns the
        // constructor's promise, so its failure arrives as a rejection.
        await assert.rejects(async () => new SingleSigSigner($, Wallet.generate().address), /No wallet stored/);
        // A bare subclass can be built; it fails when its type is read or its sign is called.
        const base = new (class extends Signer {})($, sender.address);
        assert.throws(() => base.type, /^Error: Abstract Class$|Abstract Class/);
        assert.throws(() => base.sign(tx), { message: 'Abstract Class' });
    });

    it('writes HTLC resolution proofs of each type, which the contract verifies', async () => {
        const T = HashedTimeLockedContract.ProofType;
        const B = Hash.Algorithm.BLAKE2B;
        const tx = txFrom(htlcAddress, Account.Type.HTLC);
        // The defaults describe a regular transfer at full depth. The one transaction is reused
        // and its proof replaced on each call, so validity must be worked out here, before the
        // next call overwrites it.
        const proofOf = async (type: number, depth = 3, count = 3, algorithm = B, preImage = 'secret') => {
            const signer = await new HtlcSigner($, htlcAddress, type, algorithm, preImage, depth, count);
            const result = signer.sign(tx);
            assert.equal(result.signature, undefined);
            tx.proof = result.proof;
            return { proof: result.proof, valid: HashedTimeLockedContract.verifyOutgoingTransaction(tx) };
        };
        const regular = await proofOf(T.REGULAR_TRANSFER);
        // The length is 1 + 1 + 1 + 32 + 32 + 130: type, algorithm, depth, root, revealed hash and
        // the recipient's signature proof.
        assert.equal(regular.proof.length, 197);
        assert.deepEqual([...regular.proof.slice(0, 3)], [1, B, 3]);
        assert.equal(hex(regular.proof.slice(3, 35)), hex(root('secret', 3)), 'the root is H applied count + 1 times');
        assert.equal(hex(regular.proof.slice(35, 67)), hex(root('secret', 0)), 'at full depth the proof reveals H(P)');
        assert.equal(hex(regular.proof.slice(67, 132)), hex(recipient.publicKey.serialize()));
        assert.equal(regular.valid, true);
        // The contract hashes the revealed value depth times to reach the root. With depth 0
        // nothing is left to hash, so the two fields must be equal.
        const zero = await proofOf(T.REGULAR_TRANSFER, 0, 3);
        assert.equal(hex(zero.proof.slice(35, 67)), hex(zero.proof.slice(3, 35)), 'depth 0 reveals the root itself');
        // A depth above the count does not throw: a proof is still written, but its root differs
        // from the contract's.
        const over = await proofOf(T.REGULAR_TRANSFER, 4, 3);
        assert.notEqual(hex(over.proof.slice(3, 35)), hex(root('secret', 3)), 'a depth above the count misses the root');
        assert.equal((await proofOf(T.REGULAR_TRANSFER, 1, 1, B, '')).proof.length, 197);

        const early = await proofOf(T.EARLY_RESOLVE);
        // One type byte and two signature proofs of 130 bytes, the recipient's at 1 and the
        // sender's at 131.
        assert.equal(early.proof.length, 261);
        assert.equal(hex(early.proof.slice(1, 66)), hex(recipient.publicKey.serialize()));
        assert.equal(hex(early.proof.slice(131, 196)), hex(sender.publicKey.serialize()));
        assert.equal(early.valid, true);
        // A timeout takes one type byte and the sender's proof, 1 + 130. It hashes nothing, so
        // even an algorithm that the hash helper refuses goes through.
        const timeout = await proofOf(T.TIMEOUT_RESOLVE, 0, 0, Hash.Algorithm.ARGON2D);
        assert.equal(timeout.proof.length, 131);
        assert.equal(hex(timeout.proof.slice(1, 66)), hex(sender.publicKey.serialize()));

        await assert.rejects(proofOf(T.REGULAR_TRANSFER, 3, 3, Hash.Algorithm.SHA512), { message: 'Invalid hash algorithm' });
        // A type outside the three handled ones is rejected and yields no proof.
        await assert.rejects(proofOf(7), { message: 'Unexpected number of proofs.' });
    });
});
