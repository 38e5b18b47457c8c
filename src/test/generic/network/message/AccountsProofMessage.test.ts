/*
 * Checks the request for an accounts proof and the message that answers it, by building them,
 * sending them through their wire form and reading them back. The first two suites use made-up
 * data: a fixed block hash, frames with odd counts or cut-off bodies, and a tree of 300 accounts
 * that supplies real proofs. The last suite runs the same exchange over the test chain, where the
 * hash in the message names a block and the proof's root must equal that block's accounts hash.
 */
import { before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { GetAccountsProofMessage } from '../../../../main/generic/network/message/GetAccountsProofMessage.js';
import { AccountsProofMessage } from '../../../../main/generic/network/message/AccountsProofMessage.js';
import { Message } from '../../../../main/generic/network/message/Message.js';
import { AccountsTree } from '../../../../main/generic/consensus/base/account/tree/AccountsTree.js';
import { Account } from '../../../../main/generic/consensus/base/account/Account.js';
import { Address } from '../../../../main/generic/consensus/base/account/Address.js';
import { Hash } from '../../../../main/generic/consensus/base/primitive/Hash.js';
import { TransactionCache } from '../../../../main/generic/consensus/base/blockchain/TransactionCache.js';
import { addresses, basic, hexAddress } from '../../../helpers/accountsTree.js';
import { frame, parseError, reframed, roundTrip } from '../../../helpers/messageFrames.js';
import { withTestChainAccounts } from '../../../helpers/testChainSuite.js';

const blockHash = new Hash(new Uint8Array(32).fill(7));
/**
 * These 32 raw bytes open the hand-built bodies, so a test can cut or extend a body that no valid
 * message object would produce.
 */
const hashBytes = [...blockHash.serialize()];
/** A get-accounts-proof body with the given count and that many addresses actually present. */
const requestBody = (count: number, present = count) =>
    [...hashBytes, count >> 8, count & 0xff, ...new Uint8Array(20 * present).fill(1)];

describe('GetAccountsProofMessage', () => {
    it('round-trips 1 to 256 addresses in order, at 47 + 20 n bytes', () => {
        for (const n of [1, 2, 256]) {
            const list = addresses(n, n);
            const msg = new GetAccountsProofMessage(blockHash, list);
            // The fixed 47 bytes are 13 of frame, 32 of hash and 2 of count, so 256 addresses take
            // 47 + 5120 = 5167 bytes.
            assert.equal(msg.serializedSize, 47 + 20 * n);
            const back = roundTrip(msg);
            assert.ok(back.blockHash.equals(blockHash));
            assert.deepEqual(back.addresses.map(a => a.toHex()), list.map(a => a.toHex()));
        }
        // 256 is one more than a single byte can hold, so the count needs both of its bytes.
        assert.equal(GetAccountsProofMessage.ADDRESSES_MAX_COUNT, 256);
    });

    it('checks its fields when built', () => {
        const one = [hexAddress('a')];
        // Each case breaks one field: absent, of the wrong type, empty, or one over the limit of
        // 256. In the mixed list a single hex string among real addresses is enough to refuse the
        // whole list.
        const cases: Array<[unknown, unknown, string]> = [
            [undefined, one, 'Malformed block hash'],
            [blockHash.serialize(), one, 'Malformed block hash'],
            [blockHash, undefined, 'Malformed addresses'],
            [blockHash, [], 'Malformed addresses'],
            [blockHash, addresses(257, 1), 'Malformed addresses'],
            [blockHash, [hexAddress('a'), 'b'.repeat(40)], 'Malformed addresses'],
            [blockHash, [blockHash], 'Malformed addresses'],
        ];
        // The casts let wrongly typed values past the compiler, so it is the check at run time
        // that throws.
        for (const [hash, list, message] of cases) {
            assert.throws(() => new GetAccountsProofMessage(hash as Hash, list as Address[]), { message });
        }
    });

    it('reads every announced address before the list is checked', () => {
        const type = Message.Type.GET_ACCOUNTS_PROOF;
        // A count of 0 parses without reading an address and then fails as an empty list.
        assert.equal(parseError(frame(type, requestBody(0))), 'Malformed addresses');
        // 257 addresses present: read in full, then refused by the constructor.
        assert.equal(parseError(frame(type, requestBody(257))), 'Malformed addresses');
        // The count runs past the frame: the first missing address fails, not the count.
        assert.equal(parseError(frame(type, requestBody(257, 3))), 'Primitive: Invalid length');
        // One byte short of a hash, so this fails before the count is reached, with the same text
        // as a short address.
        assert.equal(parseError(frame(type, hashBytes.slice(0, 31))), 'Primitive: Invalid length');
        // 300 is high byte 1 and low byte 44. A reader that took only the low byte would see 44
        // addresses and accept them.
        assert.equal(parseError(frame(type, requestBody(300, 300))), 'Malformed addresses');
        // Bytes after the last address are not read.
        const back = GetAccountsProofMessage.unserialize(frame(type, [...requestBody(1), 9, 9]));
        assert.equal(back.addresses.length, 1);
    });
});

describe('AccountsProofMessage', () => {
    let tree: AccountsTree;
    let pool: Address[];
    before(async () => {
        tree = await AccountsTree.createVolatile();
        pool = addresses(300, 11);
        const tx = await tree.transaction();
        // Account i holds i + 1, so no balance is zero and each one tells which account it belongs
        // to: pool[250] holds 251.
        for (let i = 0; i < pool.length; i++) await tx.put(pool[i], basic(i + 1));
        await tx.commit();
    });

    it('carries a real proof byte-exact, and the proof read back verifies against the tree', async () => {
        // Not in the tree, so the proof has to show its absence, and looking it up gives the
        // initial account instead of failing.
        const absent = hexAddress('e1');
        const asked = [pool[5], pool[250], pool[17], absent];
        const proof = await tree.getAccountsProof(asked);
        const msg = new AccountsProofMessage(blockHash, proof);
        assert.equal(msg.serializedSize, 46 + proof.serializedSize);
        const back = roundTrip(msg);
        assert.ok(back.hasProof());
        assert.ok(back.blockHash.equals(blockHash));
        // verify() is given neither tree nor root, so it speaks only for the proof's own
        // consistency. Comparing root() with the tree's root ties the proof to these accounts.
        assert.ok(back.proof!.verify());
        assert.ok(back.proof!.root().equals((await tree.root())!));
        assert.equal(back.proof!.getAccount(pool[250]).balance.toString(), '251');
        assert.ok(back.proof!.getAccount(absent).equals(Account.INITIAL));

        // A request and its answer go through the wire together.
        const request = roundTrip(new GetAccountsProofMessage(blockHash, asked));
        const answer = roundTrip(new AccountsProofMessage(request.blockHash,
            await tree.getAccountsProof(request.addresses)));
        // The second proof was made for the addresses as read from the request. Equal bytes show
        // that the request kept them intact and in order, and that the tree gives the same proof
        // for the same question.
        assert.deepEqual([...answer.serialize()], [...msg.serialize()]);
    });

    it('is a 46-byte frame ending in presence 0 without a proof; any other presence byte reads one', async () => {
        // An omitted proof and an explicit null must give the same frame, and both read back as
        // null, not undefined.
        for (const msg of [new AccountsProofMessage(blockHash), new AccountsProofMessage(blockHash, null)]) {
            const bytes = msg.serialize();
            assert.equal(bytes.length, 46);
            // Offset 45 comes after 13 frame bytes and 32 hash bytes. In the bare body that
            // reframed edits below, the same byte is at index 32.
            assert.equal(bytes[45], 0);
            const back = roundTrip(msg);
            assert.equal(back.hasProof(), false);
            assert.equal(back.proof, null);
        }
        const proof = await tree.getAccountsProof([pool[0]]);
        const withProof = new AccountsProofMessage(blockHash, proof);
        for (const presence of [2, 255]) {
            const back = AccountsProofMessage.unserialize(reframed(withProof, undefined, b => { b[32] = presence; }));
            assert.ok(back.hasProof());
            assert.deepEqual([...back.proof!.serialize()], [...proof.serialize()]);
        }
        // Presence 0 reads no proof: the rest of the frame is ignored.
        const none = AccountsProofMessage.unserialize(reframed(withProof, undefined, b => { b[32] = 0; }));
        assert.equal(none.hasProof(), false);
    });

    it('checks its fields, and fails on the first field that comes out short', async () => {
        const proof = await tree.getAccountsProof([pool[0]]);
        assert.throws(() => new AccountsProofMessage(undefined as never), { message: 'Malformed blockHash' });
        assert.throws(() => new AccountsProofMessage('00'.repeat(32) as never), { message: 'Malformed blockHash' });
        // A list of nodes is part of a proof but not a proof, so it is refused just like an empty
        // object.
        assert.throws(() => new AccountsProofMessage(blockHash, proof.nodes as never), { message: 'Malformed proof' });
        assert.throws(() => new AccountsProofMessage(blockHash, {} as never), { message: 'Malformed proof' });
        const msg = new AccountsProofMessage(blockHash, proof);
        // The second argument is the number of body bytes kept. 20 cuts into the hash, 32 leaves
        // the hash without a presence byte, and 33 ends right after a presence byte that announces
        // a proof. The last two share a message because both reads start at the end of the data.
        assert.equal(parseError(reframed(msg, 20)), 'Primitive: Invalid length');
        assert.equal(parseError(reframed(msg, 32)), 'Read past the end of the buffer');
        assert.equal(parseError(reframed(msg, 33)), 'Read past the end of the buffer');
    });
});

describe('AccountsProofMessage over the dev test chain', () => {
    const chain = withTestChainAccounts();

    /** The chain's senders, the head's miner and the vesting contract created at height 3, each once. */
    function chainAddresses(): { asked: Address[]; miner: Address; vesting: Address } {
        const { blocks } = chain;
        const all = blocks.flatMap(b => b.transactions!);
        // The contract's address is the recipient of the transaction that created it, so it is
        // found by recipient type.
        const vesting = all.find(t => t.recipientType === Account.Type.VESTING)!.recipient;
        const miner = blocks[blocks.length - 1].minerAddr!;
        // Keyed by hex because a Map compares objects by identity, and equal addresses can be
        // separate objects. A sender of several transactions, or a miner who also sent one, is
        // asked for once.
        const unique = new Map([...all.map(t => t.sender), miner, vesting].map(a => [a.toHex(), a]));
        return { asked: [...unique.values()], miner, vesting };
    }

    it('proves the senders, the miner and the pruned vesting contract at the head, byte-exact over the wire', async () => {
        const { blocks, accounts } = chain;
        const head = blocks[blocks.length - 1];
        // Precondition for the rest: the accounts stand at the head, so a proof taken now has the
        // head's accounts hash as its root.
        assert.ok((await accounts.hash()).equals(head.accountsHash));
        const { asked, miner, vesting } = chainAddresses();
        // Above 256 addresses the request's constructor would throw. The lower bound makes sure
        // that the chain yields a proof over several accounts.
        assert.ok(asked.length >= 5 && asked.length <= GetAccountsProofMessage.ADDRESSES_MAX_COUNT);

        const request = roundTrip(new GetAccountsProofMessage(head.hash(), asked));
        assert.ok(request.blockHash.equals(head.hash()));
        const proof = await accounts.getAccountsProof(request.addresses);
        const back = roundTrip(new AccountsProofMessage(request.blockHash, proof));
        assert.ok(back.blockHash.equals(head.hash()));
        assert.ok(back.proof!.verify());
        assert.ok(back.proof!.root().equals(head.accountsHash));
        for (const address of asked) {
            // This holds for the pruned contract too, since accounts.get also gives the initial
            // account for an absent address.
            assert.ok(back.proof!.getAccount(address).equals(await accounts.get(address)), address.toHex());
        }
        assert.ok(back.proof!.getAccount(miner).balance.gt(0));
        // Emptied and pruned at height 4: the proof shows it absent.
        assert.ok(blocks[3].prunedAccounts!.some(p => p.address.equals(vesting)));
        assert.ok(back.proof!.getAccount(vesting).equals(Account.INITIAL));
    });

    it('proves the vesting contract while it holds its funds, against the accounts hash of height 3', async () => {
        const { blocks, accounts } = chain;
        const { asked, vesting } = chainAddresses();
        const cache = new TransactionCache();
        // The cache has to hold the blocks before the loop below can take them out again.
        for (const block of blocks) cache.pushBlock(block);
        const tx = await accounts.transaction();
        try {
            // Undoes the blocks from the head down to height 4, newest first, because each block's
            // changes rest on those before it. The cache steps back first, so when tx reverts a
            // block the cache already ends at the one before.
            for (const block of blocks.slice(3).reverse()) {
                cache.revertBlock(block);
                await tx.revertBlock(block, cache);
            }
            // The index is the height less one: blocks[2] is height 3, and slice(3) above starts
            // at height 4.
            const height3 = blocks[2];
            assert.ok((await tx.hash()).equals(height3.accountsHash));
            // The proof must come from tx, which sees the reverted state; accounts itself still
            // stands at the head.
            const back = roundTrip(new AccountsProofMessage(height3.hash(), await tx.getAccountsProof(asked)));
            assert.ok(back.proof!.verify());
            assert.ok(back.proof!.root().equals(height3.accountsHash));
            const contract = back.proof!.getAccount(vesting);
            assert.equal(contract.type, Account.Type.VESTING);
            assert.ok(contract.equals(await tx.get(vesting)));
            // Shows that the two states really differ, so a proof taken from the head by mistake
            // could not have passed the root check above.
            assert.ok(!back.proof!.root().equals(blocks[blocks.length - 1].accountsHash));
        } finally {
            // The reverts exist only inside this transaction. Aborting in finally discards them
            // even when an assertion throws, so accounts stays at the head.
            await tx.abort();
        }
    });
});
