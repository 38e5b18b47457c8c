/**
 * Mines the dev-network test chain that the block tests read: src/test/data/dev-test-chain.json. Run by hand, never by
 * a test; rerunning gives another chain (new nonces and signatures), so commit its output with the tests that use it.
 *   npx tsc -p tsconfig.json && UV_THREADPOOL_SIZE=14 node dist/tools/mine-test-chain.js
 *
 * The chain stands on the dev network's genesis block, and every block carries the accounts hash that applying it
 * gives (worked out with Accounts on an in-memory tree): the chain can be applied and reverted as well as verified.
 *
 * What it holds, every block with a valid proof of work at difficulty 1:
 * - main: the genesis block (height 1) and heights 2 to 9. Height 2 pays its reward to the first sender; height 3
 *   carries three of its transactions (funding the other two senders and creating a vesting contract), height 4 extra
 *   data and the transaction that empties the contract, with the contract as its pruned account; height 5 has 160
 *   transactions (a body that the web view checks on a worker);
 * - fork: heights 4 and 5 on top of main height 3, from another miner;
 * - bench: three blocks at height 2,000,000 (where a block may hold 1000 transactions) with 0, 100 and 1000
 *   transactions, for the verification benchmark, each with the accounts hash of its body applied after height 9.
 */
import { writeFileSync } from 'node:fs';
import { BufferUtils } from '../src/main/generic/utils/buffer/BufferUtils.js';
import { SerialBuffer } from '../src/main/generic/utils/buffer/SerialBuffer.js';
import { Policy } from '../src/main/generic/consensus/Policy.js';
import { GenesisConfig } from '../src/main/generic/consensus/GenesisConfig.js';
import { Hash } from '../src/main/generic/consensus/base/primitive/Hash.js';
import { KeyPair } from '../src/main/generic/consensus/base/primitive/KeyPair.js';
import { PrivateKey } from '../src/main/generic/consensus/base/primitive/PrivateKey.js';
import { Signature } from '../src/main/generic/consensus/base/primitive/Signature.js';
import { Address } from '../src/main/generic/consensus/base/account/Address.js';
import { Account } from '../src/main/generic/consensus/base/account/Account.js';
import { Accounts } from '../src/main/generic/consensus/base/account/Accounts.js';
import { BasicTransaction } from '../src/main/generic/consensus/base/transaction/BasicTransaction.js';
import { ExtendedTransaction } from '../src/main/generic/consensus/base/transaction/ExtendedTransaction.js';
import { SignatureProof } from '../src/main/generic/consensus/base/transaction/SignatureProof.js';
import { Transaction } from '../src/main/generic/consensus/base/transaction/Transaction.js';
import { TransactionCache } from '../src/main/generic/consensus/base/blockchain/TransactionCache.js';
import { Block } from '../src/main/generic/consensus/base/block/Block.js';
import { BlockBody } from '../src/main/generic/consensus/base/block/BlockBody.js';
import { BlockHeader } from '../src/main/generic/consensus/base/block/BlockHeader.js';
import { BlockUtils } from '../src/main/generic/consensus/base/block/BlockUtils.js';
import { testData } from '../src/test/helpers/paths.js';
import { mineHeader } from './mine-header.js';

const BLOCK_SPACING = 10; // seconds, slower than the block time: the next target stays at difficulty 1
const OUT = testData('dev-test-chain.json');

/** Fixed test keys (they hold nothing anywhere): a key per seed. */
function keyPair(seed: number): KeyPair {
    return KeyPair.derive(new PrivateKey(Uint8Array.from({ length: 32 }, (_, i) => (i * 13 + seed * 101 + 7) & 0xff)));
}

const senders = [keyPair(1), keyPair(2), keyPair(3)];
const minerMain = keyPair(10).publicKey.toAddress();
const minerFork = keyPair(11).publicKey.toAddress();
const vestingOwner = keyPair(12);

function transaction(sender: KeyPair, recipientSeed: number, value: number, validityStartHeight: number): Transaction {
    const recipient = Address.fromHash(Hash.light(new Uint8Array([recipientSeed >> 8, recipientSeed & 0xff, 0x5a])));
    return payment(sender, recipient, value, validityStartHeight);
}

function payment(sender: KeyPair, recipient: Address, value: number, validityStartHeight: number): Transaction {
    const tx = new BasicTransaction(sender.publicKey, recipient, value, validityStartHeight, null, GenesisConfig.NETWORK_ID);
    tx.signature = Signature.create(sender.privateKey, sender.publicKey, tx.serializeContent());
    return tx;
}

/** An extended transaction signed by `signer`. */
function extended(signer: KeyPair, sender: Address, senderType: number, recipient: Address, recipientType: number,
    value: number, validityStartHeight: number, flags: number, data: Uint8Array): Transaction {
    const tx = new ExtendedTransaction(sender, senderType, recipient, recipientType, value, validityStartHeight, flags,
        data, undefined, GenesisConfig.NETWORK_ID);
    const signature = Signature.create(signer.privateKey, signer.publicKey, tx.serializeContent());
    tx.proof = SignatureProof.singleSig(signer.publicKey, signature).serialize();
    return tx;
}

function transactions(count: number, height: number): Transaction[] {
    const list = Array.from({ length: count }, (_, i) => transaction(senders[i % senders.length], i, 1000 + i, height - 1));
    return list.sort((a, b) => a.compareBlockOrder(b));
}

/** The block after `prev` with this body, carrying the accounts hash that applying it on `accounts` gives. */
async function next(accounts: Accounts, cache: TransactionCache, prev: Block, body: BlockBody, timestamp: number,
    height = prev.height + 1): Promise<Block> {
    const nBits = 0x1f010000;
    const interlink = await prev.getNextInterlink(BlockUtils.compactToTarget(nBits));
    const probe = await accounts.transaction();
    await probe.commitBlockBody(body, height, cache);
    const accountsHash = await probe.hash();
    await probe.abort();
    const header = new BlockHeader(prev.hash(), interlink.hash(), body.hash(), accountsHash, nBits, height, timestamp, 0);
    await mineHeader(header);
    const block = new Block(header, interlink, body);
    console.log(`height ${height}: nonce ${header.nonce}, ${body.transactionCount} transactions, ${block.serializedSize} bytes`);
    return block;
}

/** Applies a block to the accounts and the cache, as a chain that extends its main chain does. */
async function extend(accounts: Accounts, cache: TransactionCache, block: Block): Promise<void> {
    const tx = await accounts.transaction();
    if (!(await tx.commitBlock(block, cache)) || !(await tx.commit())) throw new Error('commit failed');
    cache.pushBlock(block);
}

/** The accounts and transaction cache after the genesis block and the given blocks. */
async function stateAfter(blocks: Block[]): Promise<{ accounts: Accounts; cache: TransactionCache }> {
    const accounts = await Accounts.createVolatile();
    await accounts.initialize(GenesisConfig.GENESIS_BLOCK, GenesisConfig.GENESIS_ACCOUNTS);
    const cache = new TransactionCache();
    cache.pushBlock(GenesisConfig.GENESIS_BLOCK);
    for (const block of blocks) await extend(accounts, cache, block);
    return { accounts, cache };
}

async function main(): Promise<void> {
    GenesisConfig.dev();
    const genesis = GenesisConfig.GENESIS_BLOCK;
    const { accounts, cache } = await stateAfter([]);
    const main = [genesis];
    const at = (h: number) => genesis.timestamp + (h - 1) * BLOCK_SPACING;
    const push = async (body: BlockBody) => {
        const block = await next(accounts, cache, main[main.length - 1], body, at(main.length + 1));
        await extend(accounts, cache, block);
        main.push(block);
    };

    // height 2 pays the first sender; height 3 funds the other two and creates a contract of the vesting owner
    await push(new BlockBody(senders[0].publicKey.toAddress(), []));
    const vestingData = SerialBuffer.concat([vestingOwner.publicKey.toAddress().serialize(), [0, 0, 0, 0]]);
    const creation = extended(senders[0], senders[0].publicKey.toAddress(), Account.Type.BASIC, Address.CONTRACT_CREATION,
        Account.Type.VESTING, 1e9, 2, Transaction.Flag.CONTRACT_CREATION, vestingData);
    const funding = [payment(senders[0], senders[1].publicKey.toAddress(), 1e11, 2),
        payment(senders[0], senders[2].publicKey.toAddress(), 1e11, 2), creation];
    await push(new BlockBody(minerMain, funding.sort((a, b) => a.compareBlockOrder(b))));

    // height 4 empties the contract, and lists it to be pruned
    const contract = await accounts.get(creation.recipient, Account.Type.VESTING);
    const drain = extended(vestingOwner, creation.recipient, Account.Type.VESTING, minerMain, Account.Type.BASIC,
        contract.balance.minus(Policy.txFee(3)).toNumber(), 3, Transaction.Flag.NONE, new Uint8Array(0));
    const pruned = await accounts.gatherToBePrunedAccounts([drain], 4, cache);
    if (pruned.length !== 1) throw new Error('the contract is not emptied');
    await push(new BlockBody(minerMain, [drain], BufferUtils.fromAscii('main chain block 4'), pruned));

    for (let h = 5; h <= 9; h++) await push(new BlockBody(minerMain, transactions(h === 5 ? 160 : 0, h)));

    const forkState = await stateAfter(main.slice(1, 3));
    const fork = [main[2]];
    for (let h = 4; h <= 5; h++) {
        const body = new BlockBody(minerFork, transactions(h === 5 ? 2 : 0, h), BufferUtils.fromAscii(`fork ${h}`));
        const block = await next(forkState.accounts, forkState.cache, fork[fork.length - 1], body, at(h) + 1);
        await extend(forkState.accounts, forkState.cache, block);
        fork.push(block);
    }
    fork.shift();

    const bench = [];
    for (const count of [0, 100, 1000]) {
        const body = new BlockBody(minerMain, transactions(count, 1999999), BufferUtils.fromAscii(`bench ${count}`));
        bench.push(await next(accounts, cache, main[main.length - 1], body, at(10), 2000000));
    }

    const hex = (b: Block) => BufferUtils.toHex(b.serialize());
    writeFileSync(OUT, JSON.stringify({
        about: 'dev-network test chain on the dev genesis block, with true accounts hashes; written by tools/mine-test-chain.ts',
        networkId: GenesisConfig.NETWORK_ID,
        genesisHash: genesis.hash().toHex(),
        main: main.map(hex),
        forkFrom: 3,
        fork: fork.map(hex),
        bench: bench.map(hex),
    }, null, 1) + '\n');
    console.log('wrote', OUT);
}

await main();
