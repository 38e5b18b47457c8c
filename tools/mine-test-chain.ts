/**
 * Mines the dev-network test chain that the block tests read: src/test/data/dev-test-chain.json. Run by hand, never by
 * a test; rerunning gives another chain (new nonces and signatures), so commit its output with the tests that use it.
 *   npx tsc -p tsconfig.json && UV_THREADPOOL_SIZE=14 node dist/tools/mine-test-chain.js
 *
 * The chain stands on a genesis block of this tool's own making (written into the same file), since the dev
 * network's genesis block is not part of the library yet. Its accounts hashes are placeholders: the blocks are good
 * for block-level checks (formats, proof of work, body and interlink, successor tests), not for applying them.
 *
 * What it holds, every block with a valid proof of work at difficulty 1:
 * - main: the genesis block (height 1) and heights 2 to 9; height 3 carries three transactions, height 4 extra data
 *   and a pruned account, height 5 has 160 transactions (a body that the web view checks on a worker);
 * - fork: heights 4 and 5 on top of main height 3, from another miner;
 * - bench: three blocks at height 2,000,000 (where a block may hold 1000 transactions) with 0, 100 and 1000
 *   transactions, for the verification benchmark.
 */
import { writeFileSync } from 'node:fs';
import { CryptoModule } from '../src/main/platform/server/CryptoModule.js';
import { BufferUtils } from '../src/main/generic/utils/buffer/BufferUtils.js';
import { GenesisConfig } from '../src/main/generic/consensus/GenesisConfig.js';
import { Hash } from '../src/main/generic/consensus/base/primitive/Hash.js';
import { KeyPair } from '../src/main/generic/consensus/base/primitive/KeyPair.js';
import { PrivateKey } from '../src/main/generic/consensus/base/primitive/PrivateKey.js';
import { Signature } from '../src/main/generic/consensus/base/primitive/Signature.js';
import { Address } from '../src/main/generic/consensus/base/account/Address.js';
import { PrunedAccount } from '../src/main/generic/consensus/base/account/PrunedAccount.js';
import { VestingContract } from '../src/main/generic/consensus/base/account/VestingContract.js';
import { BasicTransaction } from '../src/main/generic/consensus/base/transaction/BasicTransaction.js';
import type { Transaction } from '../src/main/generic/consensus/base/transaction/Transaction.js';
import { Block } from '../src/main/generic/consensus/base/block/Block.js';
import { BlockBody } from '../src/main/generic/consensus/base/block/BlockBody.js';
import { BlockHeader } from '../src/main/generic/consensus/base/block/BlockHeader.js';
import { BlockInterlink } from '../src/main/generic/consensus/base/block/BlockInterlink.js';
import { BlockUtils } from '../src/main/generic/consensus/base/block/BlockUtils.js';
import { testData } from '../src/test/helpers/paths.js';

const DEV_NETWORK_ID = 2;
const GENESIS_TIMESTAMP = 1767225600; // 2026-01-01 00:00 UTC
const BLOCK_SPACING = 10; // seconds, slower than the block time: the next target stays at difficulty 1
const OUT = testData('dev-test-chain.json');

/** Fixed test keys (they hold nothing anywhere): a key per seed. */
function keyPair(seed: number): KeyPair {
    return KeyPair.derive(new PrivateKey(Uint8Array.from({ length: 32 }, (_, i) => (i * 13 + seed * 101 + 7) & 0xff)));
}

const senders = [keyPair(1), keyPair(2), keyPair(3)];
const minerMain = keyPair(10).publicKey.toAddress();
const minerFork = keyPair(11).publicKey.toAddress();

function transaction(sender: KeyPair, recipientSeed: number, value: number, validityStartHeight: number): Transaction {
    const recipient = Address.fromHash(Hash.light(new Uint8Array([recipientSeed >> 8, recipientSeed & 0xff, 0x5a])));
    const tx = new BasicTransaction(sender.publicKey, recipient, value, validityStartHeight, null, DEV_NETWORK_ID);
    tx.signature = Signature.create(sender.privateKey, sender.publicKey, tx.serializeContent());
    return tx;
}

function transactions(count: number, height: number): Transaction[] {
    const list = Array.from({ length: count }, (_, i) => transaction(senders[i % senders.length], i, 1000 + i, height - 1));
    return list.sort((a, b) => a.compareBlockOrder(b));
}

/** Finds a nonce with the add-on's asynchronous search and sets it. */
async function mine(header: BlockHeader): Promise<void> {
    const bytes = header.serialize();
    const nonce = await new Promise<number>((resolve, reject) =>
        CryptoModule.native.node_argon2_target_async(
            result => (result instanceof Error ? reject(result) : resolve(result)),
            bytes, header.nBits, 0, 0xffffffff, 512));
    if (nonce === 0xffffffff) throw new Error('no nonce found');
    header.nonce = nonce;
    if (!(await header.verifyProofOfWork())) throw new Error('mined header fails its proof of work');
}

async function next(prev: Block, body: BlockBody, timestamp: number, height = prev.height + 1): Promise<Block> {
    const nBits = 0x1f010000;
    const interlink = await prev.getNextInterlink(BlockUtils.compactToTarget(nBits));
    const header = new BlockHeader(prev.hash(), interlink.hash(), body.hash(), Hash.light(body.minerAddr.serialize()),
        nBits, height, timestamp, 0);
    await mine(header);
    const block = new Block(header, interlink, body);
    console.log(`height ${height}: nonce ${header.nonce}, ${body.transactionCount} transactions, ${block.serializedSize} bytes`);
    return block;
}

async function main(): Promise<void> {
    const genesisBody = new BlockBody(minerMain, [], BufferUtils.fromAscii('velkara dev test chain'));
    const genesisHeader = new BlockHeader(new Hash(null), new Hash(null), genesisBody.hash(), new Hash(null),
        0x1f010000, 1, GENESIS_TIMESTAMP, 0);
    await mine(genesisHeader);
    const genesis = new Block(genesisHeader, new BlockInterlink([], new Hash(null)), genesisBody);
    GenesisConfig._config = { NETWORK_ID: DEV_NETWORK_ID, GENESIS_HASH: genesis.hash() };

    const main = [genesis];
    const at = (h: number) => GENESIS_TIMESTAMP + (h - 1) * BLOCK_SPACING;
    const pruned = new PrunedAccount(Address.fromHash(Hash.light(new Uint8Array([0xc0]))),
        new VestingContract(0, minerMain, 1, 10, 5, 500));
    for (let h = 2; h <= 9; h++) {
        const count = h === 3 ? 3 : h === 5 ? 160 : 0;
        const extra = h === 4 ? BufferUtils.fromAscii('main chain block 4') : new Uint8Array(0);
        const body = new BlockBody(minerMain, transactions(count, h), extra, h === 4 ? [pruned] : []);
        main.push(await next(main[main.length - 1], body, at(h)));
    }

    const fork = [main[2]];
    for (let h = 4; h <= 5; h++) {
        const body = new BlockBody(minerFork, transactions(h === 5 ? 2 : 0, h), BufferUtils.fromAscii(`fork ${h}`));
        fork.push(await next(fork[fork.length - 1], body, at(h) + 1));
    }
    fork.shift();

    const bench = [];
    for (const count of [0, 100, 1000]) {
        const body = new BlockBody(minerMain, transactions(count, 1999999), BufferUtils.fromAscii(`bench ${count}`));
        bench.push(await next(main[main.length - 1], body, at(10), 2000000));
    }

    const hex = (b: Block) => BufferUtils.toHex(b.serialize());
    writeFileSync(OUT, JSON.stringify({
        about: 'dev-network test chain on a genesis block of its own; written by tools/mine-test-chain.ts',
        networkId: DEV_NETWORK_ID,
        genesisHash: genesis.hash().toHex(),
        main: main.map(hex),
        forkFrom: 3,
        fork: fork.map(hex),
        bench: bench.map(hex),
    }, null, 1) + '\n');
    console.log('wrote', OUT);
}

await main();
