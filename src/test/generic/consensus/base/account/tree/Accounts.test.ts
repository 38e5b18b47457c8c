/*
 * Applies block bodies to the tree of accounts and takes them back, checking balances and above
 * all the root hash after each move. Helpers build a genesis state and blocks whose accounts hash
 * comes from a trial run, so a test can commit them and compare. A body is worked through in
 * passes, with senders first, then recipients, then contract creation, and the order decides which
 * blocks are valid. Reverting has to lead back to the exact earlier root, and a failed operation
 * must leave the root as it was. The last suites repeat this with configured networks, a prepared
 * chain and a database on disk.
 */
import { after, afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Accounts } from '../../../../../../main/generic/consensus/base/account/tree/Accounts.js';
import { Account } from '../../../../../../main/generic/consensus/base/account/Account.js';
import { Address } from '../../../../../../main/generic/consensus/base/account/Address.js';
import { BasicAccount } from '../../../../../../main/generic/consensus/base/account/BasicAccount.js';
import { VestingContract } from '../../../../../../main/generic/consensus/base/account/VestingContract.js';
import { PrunedAccount } from '../../../../../../main/generic/consensus/base/account/PrunedAccount.js';
import { AccountsTree } from '../../../../../../main/generic/consensus/base/account/tree/AccountsTree.js';
import { AccountsTreeStore } from '../../../../../../main/generic/consensus/base/account/tree/AccountsTreeStore.js';
import { TransactionCache } from '../../../../../../main/generic/consensus/base/blockchain/TransactionCache.js';
import { Block } from '../../../../../../main/generic/consensus/base/block/Block.js';
import { BlockBody } from '../../../../../../main/generic/consensus/base/block/BlockBody.js';
import { BlockHeader } from '../../../../../../main/generic/consensus/base/block/BlockHeader.js';
import { BlockInterlink } from '../../../../../../main/generic/consensus/base/block/BlockInterlink.js';
import { Hash } from '../../../../../../main/generic/consensus/base/primitive/Hash.js';
import type { Transaction } from '../../../../../../main/generic/consensus/base/transaction/Transaction.js';
import { GenesisConfig } from '../../../../../../main/generic/consensus/GenesisConfig.js';
import { Policy } from '../../../../../../main/generic/consensus/Policy.js';
import { TessarDB } from '../../../../../../main/generic/storage/TessarDB.js';
import { BufferUtils } from '../../../../../../main/generic/utils/buffer/BufferUtils.js';
import { SerialBuffer } from '../../../../../../main/generic/utils/buffer/SerialBuffer.js';
import { BigNumber } from '../../../../../../main/generic/utils/number/BigNumber.js';
import { creation, signatureProof, tx, withProof } from '../../../../../helpers/accounts.js';
import { keyPair } from '../../../../../helpers/transactions.js';
import { readBlocks, testChainData } from '../../../../../helpers/blocks.js';
import { chooseNetwork, useNetwork } from '../../../../../helpers/network.js';

const A = keyPair(1).publicKey.toAddress(); // the default sender of `tx`
const B = keyPair(2).publicKey.toAddress(); // the default recipient of `tx`
const OWNER = keyPair(3);
const MINER = Address.fromHex('ab'.repeat(20));
/**
 * An address made of one byte repeated 20 times. The padding matters below 16: 7 becomes `07`,
 * which keeps the text at 40 digits.
 */
const addr = (byte: number) => Address.fromHex(byte.toString(16).padStart(2, '0').repeat(20));
const FEE = Policy.txFee(2).toNumber(); // the fee of a transaction valid from height 2
const REWARD = (h: number) => Policy.blockRewardAt(h).toNumber();

/** The genesis accounts text of these pairs. */
function encodeAccounts(entries: [Address, Account][]): string {
    // The sum starts at 2 for the 16-bit count in front. A single basic account takes 2 + 20 + 17
    // = 39 bytes. The size must be exact because the whole buffer is encoded, unused bytes
    // included.
    const size = entries.reduce((sum, [, account]) => sum + 20 + account.serializedSize, 2);
    const buf = new SerialBuffer(size);
    buf.writeUint16(entries.length);
    for (const [address, account] of entries) {
        address.serialize(buf);
        account.serialize(buf);
    }
    return BufferUtils.toBase64(buf);
}

/** A block at `height` after `prev` (none: a genesis block), without proof of work. */
function blockOf(prev: Block | null, body: BlockBody, accountsHash: Hash, height: number): Block {
    // The hash is taken from the previous block, so `prev` has to be finished first. The header's
    // interlink hash stays null and the height also fills the last header field; applying accounts
    // depends on neither.
    const prevHash = prev ? prev.hash() : new Hash(null);
    const header = new BlockHeader(prevHash, new Hash(null), body.hash(), accountsHash, 0x1f010000, height, height);
    return new Block(header, new BlockInterlink([], prevHash), body);
}

/** The accounts after a genesis block that lists these accounts; the hash is found by applying it elsewhere. */
async function genesisWith(entries: [Address, Account][]): Promise<{ accounts: Accounts; genesis: Block }> {
    // Transactions are absent, so the body's sole effect on the accounts is the reward of height
    // 1, paid to Address.NULL.
    const body = new BlockBody(Address.NULL, [], BufferUtils.fromAscii('unit'));
    const tree = await AccountsTree.createVolatile();
    // The entries go straight into the tree, outside any block. The body is applied on top of
    // them, and the header's hash covers both.
    for (const [address, account] of entries) await tree.put(address, account);
    const probe = new Accounts(tree);
    assert.equal(await probe.commitBlockBody(body, 1, new TransactionCache()), true);
    const genesis = blockOf(null, body, await probe.hash(), 1);
    const accounts = await Accounts.createVolatile();
    // initialize repeats the same work from the text form and compares its result with the hash in
    // the header, so each call of this helper also tests the encoding.
    await accounts.initialize(genesis, encodeAccounts(entries));
    return { accounts, genesis };
}

/** The block after `prev` with this body, carrying the accounts hash that applying it would give. */
async function next(accounts: Accounts, prev: Block, body: BlockBody, cache: TransactionCache = new TransactionCache(),
    height = prev.height + 1): Promise<Block> {
    // The trial run happens in a transaction that is aborted, so `accounts` stays as it was.
    // commitBlockBody is used since it needs no header, which cannot exist before the hash is
    // known. A body that cannot be applied makes this helper reject.
    const probe = await accounts.transaction();
    await probe.commitBlockBody(body, height, cache);
    const hash = await probe.hash();
    await probe.abort();
    return blockOf(prev, body, hash, height);
}

const body = (transactions: Transaction[], prunedAccounts: PrunedAccount[] = [], miner = MINER) =>
    new BlockBody(miner, transactions, new Uint8Array(0), prunedAccounts);
const balance = async (accounts: Accounts, address: Address) => (await accounts.get(address)).balance.toNumber();

/** A vesting contract of the owner that may pay out everything at once. */
const vesting = (value: number) => new VestingContract(value, OWNER.publicKey.toAddress());
/** The owner's transaction emptying the contract at `from` to B. */
function drain(from: Address, value: number): Transaction {
    // The contract loses `value` plus the fee, so to empty it the contract must hold exactly
    // `value + FEE`.
    const t = tx({ sender: from, senderType: Account.Type.VESTING, value, height: 2 });
    return withProof(t, signatureProof(t, OWNER));
}

describe('Accounts', () => {
    useNetwork({ NETWORK_ID: 12, GENESIS_HASH: Hash.NULL });

    it('applies senders, recipients and the reward with the fees, and reverts to the same root', async () => {
        const { accounts, genesis } = await genesisWith([[A, new BasicAccount(10 * FEE)]]);
        const root = await accounts.hash();
        const t1 = tx({ value: 1000, height: 2 });
        const t2 = tx({ value: 2000, height: 2, recipient: addr(7) });
        const cache = new TransactionCache();
        // The same cache goes to the trial run and to the real commit. Neither adds the block to
        // it; the caller does that by pushing the block.
        const b2 = await next(accounts, genesis, body([t1, t2]), cache);
        assert.equal(await accounts.commitBlock(b2, cache), true);
        // The sender pays 1000 + 2000 and one fee for each of the two transactions; both fees go
        // to the miner along with the reward.
        assert.equal(await balance(accounts, A), 10 * FEE - 3000 - 2 * FEE);
        assert.equal(await balance(accounts, B), 1000);
        assert.equal(await balance(accounts, MINER), REWARD(2) + 2 * FEE);
        // the genesis body paid the reward of height 1 to the all-zero address
        assert.equal(await balance(accounts, Address.NULL), REWARD(1));
        assert.ok((await accounts.hash()).equals(b2.accountsHash));

        await accounts.revertBlock(b2, cache);
        assert.ok((await accounts.hash()).equals(root));
        // strictEqual demands the shared INITIAL object, so the address must have left the tree
        // altogether. A leftover entry with balance 0 would also change the root.
        assert.equal(await accounts.get(B), Account.INITIAL);
        assert.equal(await accounts.get(MINER), Account.INITIAL);

        // an empty body only credits the reward of its height
        const b3 = await next(accounts, genesis, body([]), cache, 3);
        await accounts.commitBlock(b3, cache);
        assert.equal(await balance(accounts, MINER), REWARD(3));
        await accounts.revertBlock(b3, cache);
        assert.ok((await accounts.hash()).equals(root));
    });

    it('charges every sender before any recipient is credited', async () => {
        const C = addr(0xc1);
        const { accounts, genesis } = await genesisWith([[A, new BasicAccount(10 * FEE)], [C, new BasicAccount(100)]]);
        const root = await accounts.hash();
        // C holds 100 and is to send 2000 plus a fee. Crediting the 5 * FEE first would make that
        // possible, but debits run first, so the block fails regardless of the order of its
        // transactions.
        const fund = tx({ recipient: C, value: 5 * FEE, height: 2 });
        const spend = tx({ sender: C, value: 2000, height: 2 });
        // The block is built by hand because `next` would already fail in its trial run. The root
        // given as accounts hash plays no part, as the balance error comes first.
        const b = blockOf(genesis, body([fund, spend]), root, 2);
        await assert.rejects(accounts.commitBlock(b, new TransactionCache()), { message: 'Balance Error!' });
        // The debit of A had no lasting effect: a body is applied entirely or not at all.
        assert.ok((await accounts.hash()).equals(root));
        // an absent sender cannot send at all
        const absent = tx({ sender: addr(0xd1), value: 1, height: 2 });
        await assert.rejects(accounts.commitBlockBody(body([absent]), 2, new TransactionCache()),
            { message: 'Account type was given but account not present' });
        assert.ok((await accounts.hash()).equals(root));
    });

    it('refuses a transaction the cache holds, and reverts it with any cache', async () => {
        const { accounts, genesis } = await genesisWith([[A, new BasicAccount(10 * FEE)]]);
        const root = await accounts.hash();
        const t = tx({ value: 1000, height: 2 });
        const b2 = await next(accounts, genesis, body([t]));
        const cache = new TransactionCache();
        // The cache now knows the block's transactions, which is what makes the commit below a
        // repeat.
        cache.pushBlock(b2);
        await assert.rejects(accounts.commitBlock(b2, cache), { message: 'Double Transaction Error!' });
        assert.ok((await accounts.hash()).equals(root));
        assert.equal(await accounts.commitBlock(b2, new TransactionCache()), true);
        // The same cache still holds the transaction here. Reverting must not run the duplicate
        // check, because a transaction being taken back is one that has been applied.
        await accounts.revertBlock(b2, cache);
        assert.ok((await accounts.hash()).equals(root));
    });

    it('prunes exactly the contracts the body empties, and brings them back on revert', async () => {
        const V = addr(0x51);
        // 1000 plus the fee is exactly what drain(V, 1000) takes, so the balance ends at 0.
        const contract = vesting(1000 + FEE);
        const { accounts, genesis } = await genesisWith([[A, new BasicAccount(10 * FEE)], [V, contract]]);
        const root = await accounts.hash();
        const t = drain(V, 1000);
        // The record keeps the owner and schedule with balance 0. Once the tree has dropped the
        // contract, the block body is where a revert finds these fields again.
        const pruned = new PrunedAccount(V, contract.withBalance(0));
        const cache = new TransactionCache();

        // The body must list the emptied contracts precisely. The first case lists nothing, the
        // second has the right address and balance but another owner, and the third adds an
        // address that no transaction empties.
        const cases: [PrunedAccount[], string][] = [
            [[], 'Account was not pruned correctly'],
            [[new PrunedAccount(V, new VestingContract(0, addr(9)))], 'Account was not pruned correctly'],
            [[pruned, new PrunedAccount(addr(0x52), vesting(0))], 'Account was invalidly pruned'],
        ];
        for (const [list, message] of cases) {
            await assert.rejects(accounts.commitBlockBody(body([t], list), 2, cache), { message });
            // Checked after each case, so that a refused body cannot influence the next one.
            assert.ok((await accounts.hash()).equals(root), message);
        }
        // a listed account that no transaction empties
        await assert.rejects(accounts.commitBlockBody(body([], [pruned]), 2, cache), { message: 'Account was invalidly pruned' });

        const b2 = await next(accounts, genesis, body([t], [pruned]), cache);
        assert.equal(await accounts.commitBlock(b2, cache), true);
        assert.equal(await accounts.get(V), Account.INITIAL);
        assert.equal(await balance(accounts, B), 1000);
        await accounts.revertBlock(b2, cache);
        assert.ok((await accounts.hash()).equals(root));
        // The revert puts the pruned record back and credits value and fee to it, so owner,
        // schedule and balance all match the original contract again.
        assert.ok((await accounts.get(V, Account.Type.VESTING)).equals(contract));
    });

    it('gathers the accounts to prune in address order without changing the state', async () => {
        const [V1, V2] = [addr(0x31), addr(0x32)];
        const { accounts } = await genesisWith([[V1, vesting(500 + FEE)], [V2, vesting(700 + FEE)], [A, new BasicAccount(10)]]);
        const root = await accounts.hash();
        const cache = new TransactionCache();
        // The drains are passed with the higher address first, while the result is sorted by
        // address. The transfer from A adds no entry.
        const list = await accounts.gatherToBePrunedAccounts([drain(V2, 700), drain(V1, 500), tx({ value: 1, height: 1 })], 2, cache);
        assert.deepEqual(list.map(p => p.address.toHex()), [V1.toHex(), V2.toHex()]);
        // The gathered record holds the contract as it is after the transaction, with balance 0,
        // which is the form a block body has to list.
        assert.ok(list[0].account.equals(vesting(500 + FEE).withBalance(0)));
        assert.ok((await accounts.hash()).equals(root));
        // a partial drain empties nothing
        assert.deepEqual(await accounts.gatherToBePrunedAccounts([drain(V1, 100)], 2, cache), []);
        // One unit more than the contract can pay. The error reaches the caller, and the state is
        // untouched in this case too.
        await assert.rejects(accounts.gatherToBePrunedAccounts([drain(V1, 501)], 2, cache), { message: 'Balance Error!' });
        assert.ok((await accounts.hash()).equals(root));
    });

    it('creates a contract in the contract pass and turns it back on revert', async () => {
        const { accounts, genesis } = await genesisWith([[A, new BasicAccount(10 * FEE)]]);
        const root = await accounts.hash();
        // The owner followed by four zero bytes is the 24-byte creation form with zero step
        // blocks, so the contract locks nothing.
        const data = SerialBuffer.concat([OWNER.publicKey.toAddress().serialize(), [0, 0, 0, 0]]);
        const create = creation(Account.Type.VESTING, data, 5000, 2);
        const cache = new TransactionCache();
        const b2 = await next(accounts, genesis, body([create]), cache);
        await accounts.commitBlock(b2, cache);
        const contract = await accounts.get(create.recipient, Account.Type.VESTING);
        assert.equal(contract.balance.toNumber(), 5000);
        // a contract created in a block cannot send in it
        const second = creation(Account.Type.VESTING, data, 6000, 2);
        // The drain is looked up in the sender pass, before the contract pass has created
        // anything, so the type it declares finds no account.
        await assert.rejects(accounts.commitBlockBody(body([second, drain(second.recipient, 1000)]), 2, cache),
            { message: 'Account type was given but account not present' });
        await accounts.revertBlock(b2, cache);
        assert.ok((await accounts.hash()).equals(root));
        // The address has no entry left at all: the contract was turned back into a basic account
        // and the credit of 5000 taken from it.
        assert.equal(await accounts.get(create.recipient), Account.INITIAL);
    });

    it('reverts a block in which a plain transfer also pays the address of a contract it creates', async () => {
        const { accounts, genesis } = await genesisWith([[A, new BasicAccount(10 * FEE)]]);
        const root = await accounts.hash();
        const data = SerialBuffer.concat([OWNER.publicKey.toAddress().serialize(), [0, 0, 0, 0]]);
        const create = creation(Account.Type.VESTING, data, 5000, 2);
        // declared to a basic recipient; the higher value puts the creation first in block order
        const transfer = tx({ recipient: create.recipient, value: 1, height: 2 });
        const cache = new TransactionCache();
        const b2 = await next(accounts, genesis, body([create, transfer]), cache);
        assert.equal(await accounts.commitBlock(b2, cache), true);
        // Both payments arrive while the address is still basic, and the contract command then
        // converts the sum 5000 + 1. After the conversion the transfer would be refused, since a
        // vesting contract accepts no incoming transaction.
        assert.equal((await accounts.get(create.recipient, Account.Type.VESTING)).balance.toNumber(), 5001);
        // A revert has to run the other way round, turning the contract back into a basic account
        // before either payment is taken out. A vesting contract refuses incoming transactions in
        // the revert direction as well.
        await accounts.revertBlock(b2, cache);
        assert.ok((await accounts.hash()).equals(root));
        assert.equal(await accounts.get(create.recipient), Account.INITIAL);
    });

    it('fails a block whose miner is a contract, and checks the accounts hash both ways', async () => {
        const V = addr(0x61);
        const { accounts, genesis } = await genesisWith([[A, new BasicAccount(10 * FEE)], [V, vesting(10)]]);
        const root = await accounts.hash();
        const cache = new TransactionCache();
        // The reward counts as an incoming payment, which a vesting contract refuses, so a
        // contract address as miner makes the whole body fail.
        await assert.rejects(accounts.commitBlockBody(body([], [], V), 2, cache), { message: 'Illegal incoming transaction' });

        const good = await next(accounts, genesis, body([tx({ value: 1, height: 2 })]), cache);
        // The body is valid, but the header carries the root from before it was applied. The
        // mismatch shows only after the body has been worked through, and the changes must then be
        // dropped.
        const wrong = blockOf(genesis, good.body, root, 2);
        await assert.rejects(accounts.commitBlock(wrong, cache), { message: 'AccountsHash mismatch' });
        assert.ok((await accounts.hash()).equals(root));
        // This block was not applied, so the current root differs from its accounts hash and the
        // revert is refused. This check keeps blocks from being taken back out of order.
        await assert.rejects(accounts.revertBlock(good, cache), { message: 'AccountsHash mismatch' });
        await assert.rejects(accounts.revertBlock(undefined as unknown as Block, cache), { message: 'block undefined' });
        assert.ok((await accounts.hash()).equals(root));
        // taking back a reward the miner no longer holds
        await assert.rejects(accounts.revertBlockBody(body([]), 2, cache), { message: 'Balance Error!' });
        assert.ok((await accounts.hash()).equals(root));
    });

    it('looks accounts up with and without a required type', async () => {
        const V = addr(0x71);
        const { accounts } = await genesisWith([[A, new BasicAccount(5)], [V, vesting(10)]]);
        assert.equal(await accounts.get(addr(0x72)), Account.INITIAL);
        // Without a type an absent address yields INITIAL, but naming a type demands a stored
        // account, even when the type is basic.
        await assert.rejects(accounts.get(addr(0x72), Account.Type.BASIC), { message: 'Account type was given but account not present' });
        await assert.rejects(accounts.get(V, Account.Type.BASIC), { message: 'Account type mismatch: expected basic but found vesting' });
        assert.ok((await accounts.get(A, Account.Type.BASIC)).equals(new BasicAccount(5)));
        const proof = await accounts.getAccountsProof([A]);
        // The proof must be consistent in itself and also lead to the current root; one without
        // the other would say nothing about this tree.
        assert.ok(proof.verify() && proof.root().equals(await accounts.hash()));
        const chunk = await accounts.getAccountsTreeChunk('');
        assert.equal(chunk.length, 3); // A, V and the genesis miner
    });

    it('loads the genesis accounts once, into an empty tree only', async () => {
        const V = addr(0x81);
        const { accounts, genesis } = await genesisWith([[A, new BasicAccount(5)], [V, vesting(10)]]);
        assert.ok((await accounts.get(V)).equals(vesting(10)));
        // The tree already holds accounts, so the call is refused. Loading on top of them would
        // mix two states.
        await assert.rejects(accounts.initialize(genesis, encodeAccounts([])), { message: 'Assertion failed' });

        const fresh = await Accounts.createVolatile();
        const empty = await fresh.hash();
        await assert.rejects(fresh.initialize(genesis, 'AAA='), { message: 'Genesis AccountsHash mismatch' });
        // The count announces one account, but a single byte follows where 20 address bytes are
        // due. Only the rejection is fixed here, not its message.
        await assert.rejects(fresh.initialize(genesis, BufferUtils.toBase64(new Uint8Array([0, 1, 7]))));
        // Count, address and 17 account bytes. Index 1 is the low byte of the count, so one
        // account is announced, and index 22 is the first byte after the address, which gives the
        // account type. The length is right, so only the type 9 can fail.
        const unknownType = new Uint8Array(2 + 20 + 17);
        unknownType[1] = 1;
        unknownType[22] = 9;
        await assert.rejects(fresh.initialize(genesis, BufferUtils.toBase64(unknownType)), { message: 'Unknown account type' });
        // The three failed attempts left nothing behind. The next call relies on that, as it needs
        // an empty tree.
        assert.ok((await fresh.hash()).equals(empty));
        await fresh.initialize(genesis, encodeAccounts([[A, new BasicAccount(5)], [V, vesting(10)]]));
        assert.ok((await fresh.hash()).equals(genesis.accountsHash));
    });

    it('reports a commit that a sibling transaction beat as a failure', async () => {
        const { accounts, genesis } = await genesisWith([[A, new BasicAccount(10 * FEE)]]);
        const cache = new TransactionCache();
        const b1 = body([tx({ value: 1, height: 2 })]);
        const b2 = body([tx({ value: 2, height: 2 })]);
        // Both calls begin before either has finished, so they work from the same state. The first
        // to commit wins; the other finds the tree changed and yields false without throwing. B
        // therefore holds 1, not 1 + 2 = 3.
        const results = await Promise.all([accounts.commitBlockBody(b1, 2, cache), accounts.commitBlockBody(b2, 2, cache)]);
        assert.deepEqual(results, [true, false]);
        assert.equal(await balance(accounts, B), 1);

        // The body is reverted twice at the same time. A lost race shows as a rejection here,
        // unlike the false of a commit, so callers have to handle the two differently.
        const outcomes = await Promise.allSettled([accounts.revertBlockBody(b1, 2, cache),
            accounts.revertBlockBody(b1, 2, cache)]);
        assert.equal(outcomes[0].status, 'fulfilled');
        assert.equal(outcomes[1].status, 'rejected');
        assert.equal((outcomes[1] as PromiseRejectedResult).reason.message,
            'Accounts commit failed: the tree was changed concurrently');
        // The reward and the transfer were taken back exactly once, which leads to the genesis
        // root.
        assert.ok((await accounts.hash()).equals(genesis.accountsHash));
    });
});

describe('Accounts on the configured networks and the test chain', () => {
    // Each test starts with no network chosen and chooses its own; the one before the test comes back after it.
    let restoreNetwork: () => void;
    beforeEach(() => {
        // chooseNetwork hands back the function that restores the earlier choice. It is kept per
        // test, so that a test that fails does not leave its network to the next one.
        restoreNetwork = chooseNetwork(null);
    });
    afterEach(() => restoreNetwork());

    it('initialises a fresh tree from each genesis block to its accounts hash', async () => {
        // A tree with one single account serves as the reference: the listed accounts and the
        // reward of each genesis block must together amount to 5e11 at the all-zero address and
        // nothing else.
        const single = await AccountsTree.createVolatile();
        await single.put(Address.NULL, new BasicAccount(new BigNumber(5e11)));
        for (const name of ['main', 'test', 'dev']) {
            const config = GenesisConfig.CONFIGS[name];
            // The network is chosen before the genesis block is applied, and anew on each round of
            // the loop.
            chooseNetwork({ NETWORK_ID: config.NETWORK_ID, GENESIS_HASH: Hash.NULL });
            const genesis = config.GENESIS_BLOCK as Block;
            const accounts = await Accounts.createVolatile();
            await accounts.initialize(genesis, config.GENESIS_ACCOUNTS);
            assert.ok((await accounts.hash()).equals(genesis.accountsHash), name);
            assert.ok((await accounts.hash()).equals((await single.root())!));
            assert.equal(await balance(accounts, Address.NULL), 5e11);
        }
    });

    it('applies the dev test chain block by block, and reverting each restores the accounts hash exactly', async () => {
        GenesisConfig.dev();
        const data = testChainData();
        // The prepared chain must belong to the configured genesis block; otherwise the failures
        // further down would be hard to explain.
        assert.equal(data.genesisHash, GenesisConfig.GENESIS_HASH.toHex());
        const blocks = readBlocks(data.main);
        assert.ok(blocks[0].equals(GenesisConfig.GENESIS_BLOCK));
        const accounts = await Accounts.createVolatile();
        await accounts.initialize(GenesisConfig.GENESIS_BLOCK, GenesisConfig.GENESIS_ACCOUNTS);
        const cache = new TransactionCache();
        // The cache starts with the genesis block and then receives each block after its commit.
        // Pushing a block earlier would make its own transactions count as duplicates.
        cache.pushBlock(blocks[0]);
        for (const block of blocks.slice(1)) {
            // Each block goes through a nested transaction: commitBlock changes only that
            // transaction, and commit then carries the result into `accounts`. The local name
            // hides the `tx` helper inside this loop.
            const tx = await accounts.transaction();
            assert.equal(await tx.commitBlock(block, cache), true, `height ${block.height}`);
            assert.equal(await tx.commit(), true);
            cache.pushBlock(block);
        }
        for (const block of blocks.slice(1).reverse()) {
            // The newest block leaves the cache first, so cache and accounts step back together.
            cache.revertBlock(block);
            await accounts.revertBlock(block, cache);
            // Heights start at 1 and indexes at 0, so the block at height h has index h - 1 and
            // its predecessor h - 2. After reverting height 2 the root must be that of blocks[0],
            // the genesis block.
            assert.ok((await accounts.hash()).equals(blocks[block.height - 2].accountsHash), `height ${block.height}`);
        }
    });
});

describe('Accounts on disk', () => {
    // A fresh directory for each run keeps databases of earlier or parallel runs out of the test;
    // it is deleted when the suite ends.
    const dir = mkdtempSync(join(tmpdir(), 'velkara-accounts-'));
    after(() => rmSync(dir, { recursive: true, force: true }));
    useNetwork({ NETWORK_ID: 12, GENESIS_HASH: Hash.NULL });

    it('initialises the persistent tree, and applies a block in a transaction that commits with the store', async () => {
        const open = async () => {
            const db = new TessarDB(join(dir, 'main-full-consensus'), 1);
            // The accounts store is set up on the database object before connecting. Since every
            // opening creates a new object, this is repeated for each one.
            AccountsTreeStore.initPersistent(db);
            await db.connect();
            return db;
        };
        // Only the block is taken from this helper. The accounts on disk are loaded separately
        // from the same entries, so the header's hash fits them.
        const { genesis } = await genesisWith([[A, new BasicAccount(10 * FEE)]]);
        const db = await open();
        const accounts = await Accounts.getPersistent(db);
        // The accounts object that stands for the store itself carries no database transaction, in
        // contrast to inTx further down.
        assert.equal(accounts.tx, undefined);
        await accounts.initialize(genesis, encodeAccounts([[A, new BasicAccount(10 * FEE)]]));

        const cache = new TransactionCache();
        const b2 = await next(accounts, genesis, body([tx({ value: 1000, height: 2 })]), cache);
        const inTx = await accounts.transaction(false);
        assert.equal(await inTx.commitBlock(b2, cache), true);
        // the state of the transaction is not yet the store's
        assert.ok((await accounts.hash()).equals(genesis.accountsHash));
        // A snapshot based on the transaction sees its uncommitted state, while `accounts` still
        // shows the genesis root.
        const snapshot = await accounts.snapshot(inTx);
        assert.ok((await snapshot.hash()).equals(b2.accountsHash));
        await snapshot.abort();
        // The commit goes through the database with the underlying transaction, not through
        // inTx.commit().
        assert.equal(await TessarDB.commitCombined(inTx.tx!), true);
        await db.close();

        // The first connection is closed and a new object opened on the same directory, so the
        // root read below must come from disk and not from memory.
        const again = await open();
        const reopened = await Accounts.getPersistent(again);
        assert.ok((await reopened.hash()).equals(b2.accountsHash));
        // A revert inside a transaction reaches the store only with the commit, after which the
        // persistent root is the genesis one again.
        const revert = await reopened.transaction();
        await revert.revertBlock(b2, cache);
        assert.equal(await revert.commit(), true);
        assert.ok((await reopened.hash()).equals(genesis.accountsHash));
        await again.close();
    });
});
