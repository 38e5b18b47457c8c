/**
 * Mines the dev-network test chains that the block and chain tests read, into src/test/data. Run by hand, never by a
 * test:
 *   npx tsc -p tsconfig.json && UV_THREADPOOL_SIZE=10 MINE_THREADS=10 node dist/tools/mine-test-chain.js
 * A section already in a file is kept as it is and only missing sections are mined (the long chain is continued
 * where it stopped), since mining again gives other blocks (new nonces and signatures) that every test reading the
 * old ones would have to follow. Delete a file, or a key of it, to mine that part anew.
 *
 * Every chain stands on the dev network's genesis block, and every block carries the accounts hash that applying it
 * gives (worked out with Accounts on an in-memory tree) unless stated otherwise: the chains can be applied and
 * reverted as well as verified. Every block has a valid proof of work at the difficulty the rule gives after the
 * blocks before it: 1 but in the long chain's shortFork.
 *
 * dev-test-chain.json:
 * - main: the genesis block (height 1) and heights 2 to 9. Height 2 pays its reward to the first sender; height 3
 *   carries three of its transactions (funding the other two senders and creating a vesting contract), height 4 extra
 *   data and the transaction that empties the contract, with the contract as its pruned account; height 5 has 160
 *   transactions (a body that the web view checks on a worker);
 * - fork: heights 4 and 5 on top of main height 3 (forkFrom), from another miner: lighter than main;
 * - heavyFork: heights 5 to 10 on top of main height 4 (heavyForkFrom), from a third miner: as heavy as main at
 *   height 9, heavier at 10. Its height 5 carries two of main height 5's transactions and one of its own, its
 *   height 7 one more;
 * - badFork: heights 8 to 10 on top of main height 7 (badForkFrom); its height 9 carries an accounts hash that its
 *   body does not give, so the fork fails when it is applied;
 * - doubleSpend: a block at height 10 on main height 9 that includes a transaction of main height 5 again; its
 *   accounts hash is the one its body gives on an empty transaction cache;
 * - badSignature: a block at height 10 on main height 9 whose one payment carries a signature over other bytes; its
 *   proof of work, body hash and accounts hash are right, so only the signature fails it;
 * - bench: three blocks at height 2,000,000 (where a block may hold 1000 transactions) with 0, 100 and 1000
 *   transactions, for the verification benchmark, each with the accounts hash of its body applied after height 9.
 *
 * dev-long-chain.json: main continues dev-test-chain's main from height 10 to 605, with zero to three transactions
 * a block (height 301 holds exactly one); fork: heights 296 to 306 on top of height 295 (forkFrom), from another
 * miner, heavier than main up to height 305; shortFork: heights 2 to 20 on top of the genesis block (shortForkFrom),
 * from the fork's miner, every block at the genesis block's time, so that the difficulty rule raises each block's
 * difficulty above 1 from height 3 on: from height 17 on the fork outweighs main one block taller (at 20 it weighs
 * 21.68, main at 21 weighs 21).
 *
 * dev-bench-chain.json: blocks: two blocks of 1000 transactions each, heights 10 and 11 on top of dev-test-chain's
 * main, for the chain benchmark. They exceed the block size of their heights: a reader sets
 * `Policy.INITIAL_BLOCK_SIZE` to the file's `blockSize` first.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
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
import { Accounts } from '../src/main/generic/consensus/base/account/tree/Accounts.js';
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
import { TestChain } from '../src/test/helpers/blockProducer.js';
import { mineHeader } from './mine-header.js';

const BLOCK_SPACING = 10; // seconds, slower than the block time: the next target stays at difficulty 1
const OUT = testData('dev-test-chain.json');
const LONG_OUT = testData('dev-long-chain.json');
const BENCH_OUT = testData('dev-bench-chain.json');
const THREADS = Number(process.env.MINE_THREADS || 1);
const LONG_HEIGHT = 605;
const LONG_FORK_FROM = 295;
const LONG_FORK_HEIGHT = 306;
const SHORT_FORK_HEIGHT = 20;
const BENCH_BLOCK_SIZE = 2100000;

/** Fixed test keys (they hold nothing anywhere): a key per seed. */
function keyPair(seed: number): KeyPair {
    return KeyPair.derive(new PrivateKey(Uint8Array.from({ length: 32 }, (_, i) => (i * 13 + seed * 101 + 7) & 0xff)));
}

const senders = [keyPair(1), keyPair(2), keyPair(3)];
const minerMain = keyPair(10).publicKey.toAddress();
const minerFork = keyPair(11).publicKey.toAddress();
const minerHeavy = keyPair(13).publicKey.toAddress();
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

function transactions(count: number, height: number, firstSeed: number = 0): Transaction[] {
    const list = Array.from({ length: count },
        (_, i) => transaction(senders[i % senders.length], firstSeed + i, 1000 + i, height - 1));
    return inBlockOrder(list);
}

function inBlockOrder(list: Transaction[]): Transaction[] {
    return list.sort((a, b) => a.compareBlockOrder(b));
}

/** The block after `prev` with this body, carrying the accounts hash that applying it on `accounts` gives. */
async function next(accounts: Accounts, cache: TransactionCache, prev: Block, body: BlockBody, timestamp: number,
    height = prev.height + 1, accountsHash?: Hash, nBits = 0x1f010000): Promise<Block> {
    const interlink = await prev.getNextInterlink(BlockUtils.compactToTarget(nBits));
    if (!accountsHash) {
        const probe = await accounts.transaction();
        await probe.commitBlockBody(body, height, cache);
        accountsHash = await probe.hash();
        await probe.abort();
    }
    const header = new BlockHeader(prev.hash(), interlink.hash(), body.hash(), accountsHash, nBits, height, timestamp, 0);
    await mineHeader(header, THREADS);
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

const hex = (b: Block) => BufferUtils.toHex(b.serialize());
const blocksOf = (hexes: string[]) => hexes.map(h => Block.unserialize(BufferUtils.fromHex(h)));
const at = (h: number) => GenesisConfig.GENESIS_BLOCK.timestamp + (h - 1) * BLOCK_SPACING;

/** A committed data file as JSON gives it: each part of the tool reads and fills the fields it knows. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type DataFile = Record<string, any>;

function readJson(path: string): DataFile {
    return existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : {};
}

function writeJson(path: string, about: string, data: DataFile): void {
    const { about: _, networkId: __, genesisHash: ___, ...sections } = data;
    writeFileSync(path, JSON.stringify({
        about,
        networkId: GenesisConfig.NETWORK_ID,
        genesisHash: GenesisConfig.GENESIS_HASH.toHex(),
        ...sections,
    }, null, 1) + '\n');
    console.log('wrote', path);
}

/**
 * Mines blocks after `base` (the chain from the genesis block up to where they start), one body per height, each at
 * the target the difficulty rule gives after the blocks before it. `time` is an offset to the main chain's times, or
 * the time of each height.
 */
async function mineOn(base: Block[], bodies: (height: number) => BlockBody, toHeight: number,
    time: number | ((height: number) => number) = 0, onBlock?: (blocks: Block[]) => void): Promise<Block[]> {
    const { accounts, cache } = await stateAfter(base.slice(1));
    const timeOf = typeof time === 'number' ? (h: number) => at(h) + time : time;
    const made: Block[] = [];
    let prev = base[base.length - 1];
    for (let h = prev.height + 1; h <= toHeight; h++) {
        const nBits = BlockUtils.targetToCompact(TestChain.nextTargetAfter([...base, ...made])!);
        const block = await next(accounts, cache, prev, bodies(h), timeOf(h), h, undefined, nBits);
        await extend(accounts, cache, block);
        made.push(block);
        prev = block;
        onBlock?.(made);
    }
    return made;
}

/** The first chain file: its base sections as they were first mined, then the forks the chain tests push. */
async function mineTestChain(data: DataFile): Promise<Block[]> {
    const genesis = GenesisConfig.GENESIS_BLOCK;
    let main: Block[];
    if (data.main) {
        main = blocksOf(data.main);
    } else {
        const { accounts, cache } = await stateAfter([]);
        main = [genesis];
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
        await push(new BlockBody(minerMain, inBlockOrder(funding)));

        // height 4 empties the contract, and lists it to be pruned
        const contract = await accounts.get(creation.recipient, Account.Type.VESTING);
        const drain = extended(vestingOwner, creation.recipient, Account.Type.VESTING, minerMain, Account.Type.BASIC,
            contract.balance.minus(Policy.txFee(3)).toNumber(), 3, Transaction.Flag.NONE, new Uint8Array(0));
        const pruned = await accounts.gatherToBePrunedAccounts([drain], 4, cache);
        if (pruned.length !== 1) throw new Error('the contract is not emptied');
        await push(new BlockBody(minerMain, [drain], BufferUtils.fromAscii('main chain block 4'), pruned));

        for (let h = 5; h <= 9; h++) await push(new BlockBody(minerMain, transactions(h === 5 ? 160 : 0, h)));
        data.main = main.map(hex);
    }

    if (!data.fork) {
        const fork = await mineOn(main.slice(0, 3), h => new BlockBody(minerFork, transactions(h === 5 ? 2 : 0, h),
            BufferUtils.fromAscii(`fork ${h}`)), 5, 1);
        data.forkFrom = 3;
        data.fork = fork.map(hex);
    }

    if (!data.heavyFork) {
        const replayed = main[4].transactions!.slice(0, 2);
        const bodies = (h: number) => {
            let txs: Transaction[] = [];
            if (h === 5) txs = inBlockOrder([...replayed, transaction(senders[1], 900, 5000, 4)]);
            if (h === 7) txs = [transaction(senders[2], 901, 6000, 6)];
            return new BlockBody(minerHeavy, txs, BufferUtils.fromAscii(`heavy fork ${h}`));
        };
        data.heavyForkFrom = 4;
        data.heavyFork = (await mineOn(main.slice(0, 4), bodies, 10, 2)).map(hex);
    }

    if (!data.badFork) {
        const base = main.slice(0, 7);
        const { accounts, cache } = await stateAfter(base.slice(1));
        const bad: Block[] = [];
        let prev = base[base.length - 1];
        for (let h = 8; h <= 10; h++) {
            const body = new BlockBody(minerFork, [], BufferUtils.fromAscii(`bad fork ${h}`));
            const wrongHash = h === 9 ? Hash.light(BufferUtils.fromAscii('not the accounts of this block')) : undefined;
            const block = await next(accounts, cache, prev, body, at(h) + 3, h, wrongHash);
            if (h === 8) await extend(accounts, cache, block);
            bad.push(block);
            prev = block;
        }
        data.badForkFrom = 7;
        data.badFork = bad.map(hex);
    }

    if (!data.doubleSpend) {
        const { accounts } = await stateAfter(main.slice(1));
        const body = new BlockBody(minerMain, [main[4].transactions![0]], BufferUtils.fromAscii('double spend'));
        const block = await next(accounts, new TransactionCache(), main[main.length - 1], body, at(10));
        data.doubleSpend = hex(block);
    }

    if (!data.badSignature) {
        const { accounts, cache } = await stateAfter(main.slice(1));
        const forged = transaction(senders[1], 902, 7000, 9) as BasicTransaction;
        forged.signature = Signature.create(senders[1].privateKey, senders[1].publicKey, BufferUtils.fromAscii('other bytes'));
        const body = new BlockBody(minerMain, [forged], BufferUtils.fromAscii('bad signature'));
        data.badSignature = hex(await next(accounts, cache, main[main.length - 1], body, at(10)));
    }

    if (!data.bench) {
        const { accounts, cache } = await stateAfter(main.slice(1));
        const bench = [];
        for (const count of [0, 100, 1000]) {
            const body = new BlockBody(minerMain, transactions(count, 1999999), BufferUtils.fromAscii(`bench ${count}`));
            bench.push(await next(accounts, cache, main[main.length - 1], body, at(10), 2000000));
        }
        data.bench = bench.map(hex);
    }
    return main;
}

/** Zero to three payments a block, from the three senders in turn, each to an address of its own. */
function longBody(miner: Address, h: number): BlockBody {
    const count = h === 301 ? 1 : [0, 1, 0, 2, 0, 1, 3, 0][h % 8];
    const txs = Array.from({ length: count }, (_, i) => transaction(senders[(h + i) % senders.length], 10000 + h * 4 + i,
        2000 + i, h - 1));
    return new BlockBody(miner, inBlockOrder(txs));
}

async function mineLongChain(main: Block[], data: DataFile, about: string): Promise<void> {
    const done = data.main ? blocksOf(data.main) : [];
    const base = [...main, ...done];
    if (base[base.length - 1].height < LONG_HEIGHT) {
        await mineOn(base, h => longBody(minerMain, h), LONG_HEIGHT, 0, made => {
            if (made.length % 20 === 0) {
                data.main = [...done, ...made].map(hex);
                writeJson(LONG_OUT, about, data);
            }
        }).then(made => {
            data.main = [...done, ...made].map(hex);
        });
        writeJson(LONG_OUT, about, data);
    }
    if (!data.fork) {
        const long = [...main, ...blocksOf(data.main)];
        const fork = await mineOn(long.slice(0, LONG_FORK_FROM), h => longBody(minerFork, h), LONG_FORK_HEIGHT, 1);
        data.forkFrom = LONG_FORK_FROM;
        data.fork = fork.map(hex);
    }
    if (!data.shortFork) {
        // All at the genesis block's time: the target falls from height 3 on, so each block outweighs one of main.
        const genesis = main[0];
        const fork = await mineOn([genesis], h => new BlockBody(minerFork, [], BufferUtils.fromAscii(`short fork ${h}`)),
            SHORT_FORK_HEIGHT, () => genesis.timestamp);
        data.shortForkFrom = 1;
        data.shortFork = fork.map(hex);
    }
}

async function mineBenchChain(main: Block[], data: DataFile): Promise<void> {
    if (data.blocks) return;
    Policy.INITIAL_BLOCK_SIZE = BENCH_BLOCK_SIZE;
    const blocks = await mineOn(main, h => new BlockBody(minerMain, transactions(1000, h, h * 1000)), 11);
    data.blockSize = BENCH_BLOCK_SIZE;
    data.blocks = blocks.map(hex);
}

async function main(): Promise<void> {
    GenesisConfig.dev();

    const testChain = readJson(OUT);
    const main = await mineTestChain(testChain);
    writeJson(OUT, 'dev-network test chain on the dev genesis block, with true accounts hashes; written by '
        + 'tools/mine-test-chain.ts', testChain);

    const longAbout = 'dev-network test chain continuing dev-test-chain.json\'s main chain from height 10; written by '
        + 'tools/mine-test-chain.ts';
    const longChain = readJson(LONG_OUT);
    await mineLongChain(main, longChain, longAbout);
    writeJson(LONG_OUT, longAbout, longChain);

    const benchChain = readJson(BENCH_OUT);
    await mineBenchChain(main, benchChain);
    writeJson(BENCH_OUT, 'blocks of 1000 transactions on dev-test-chain.json\'s main chain, larger than the block size '
        + 'of their heights; written by tools/mine-test-chain.ts', benchChain);
}

await main();
