/**
 * Long dev-network chains for the sync benchmarks, mined when a benchmark starts instead of committed: mining is
 * eased as a server node eases it for a test run (the largest block target raised by `EASED_BITS`), so that a block
 * takes a couple of digests. Every node that reads such a chain, in this process or in a child, must be eased alike
 * (the child through `ServerNode.EASY_MINING_ENV`). From height 3 on each block carries two payments of the first
 * block's miner, so that a sync checks signatures and applies transactions as on a used chain.
 */
import { GenesisConfig } from '../src/main/generic/consensus/GenesisConfig.js';
import { Accounts } from '../src/main/generic/consensus/base/account/tree/Accounts.js';
import { Address } from '../src/main/generic/consensus/base/account/Address.js';
import { KeyPair } from '../src/main/generic/consensus/base/primitive/KeyPair.js';
import { PrivateKey } from '../src/main/generic/consensus/base/primitive/PrivateKey.js';
import { Signature } from '../src/main/generic/consensus/base/primitive/Signature.js';
import { BasicTransaction } from '../src/main/generic/consensus/base/transaction/BasicTransaction.js';
import { TransactionCache } from '../src/main/generic/consensus/base/blockchain/TransactionCache.js';
import { Block } from '../src/main/generic/consensus/base/block/Block.js';
import { BlockBody } from '../src/main/generic/consensus/base/block/BlockBody.js';
import { BlockHeader } from '../src/main/generic/consensus/base/block/BlockHeader.js';
import { BlockUtils } from '../src/main/generic/consensus/base/block/BlockUtils.js';
import { ServerNode } from '../src/main/platform/server/ServerNode.js';
import { TestChain } from '../src/test/helpers/blockProducer.js';
import { mineHeader } from '../tools/mine-header.js';

export const EASED_BITS = 15;
/** Seconds between blocks, slower than the block time: the next target stays at the largest. */
const SPACING = 10;

let eased = false;

/** Chooses the dev network and eases its mining, once per process. */
export function useEasedDevNetwork(): void {
    GenesisConfig.dev();
    if (eased) return;
    ServerNode._easeMining('dev', String(EASED_BITS));
    eased = true;
}

const miner = KeyPair.derive(new PrivateKey(Uint8Array.from({ length: 32 }, (_, i) => (i * 29 + 5) & 0xff)));

function payment(height: number, n: number): BasicTransaction {
    const recipient = new Address(Uint8Array.from({ length: 20 }, (_, i) => (height * 7 + n * 131 + i * 17) & 0xff));
    const tx = new BasicTransaction(miner.publicKey, recipient, 1 + n, height - 1, null, GenesisConfig.NETWORK_ID);
    tx.signature = Signature.create(miner.privateKey, miner.publicKey, tx.serializeContent());
    return tx;
}

/** The chain from the genesis block (height 1) up to `height`, fresh block objects. */
export async function mineEasedChain(height: number): Promise<Block[]> {
    useEasedDevNetwork();
    const accounts = await Accounts.createVolatile();
    await accounts.initialize(GenesisConfig.GENESIS_BLOCK, GenesisConfig.GENESIS_ACCOUNTS);
    const cache = new TransactionCache();
    cache.pushBlock(GenesisConfig.GENESIS_BLOCK);
    const blocks: Block[] = [GenesisConfig.GENESIS_BLOCK];
    const minerAddress = miner.publicKey.toAddress();
    for (let h = 2; h <= height; h++) {
        const prev = blocks[blocks.length - 1];
        const transactions = h >= 3 ? [payment(h, 0), payment(h, 1)].sort((a, b) => a.compareBlockOrder(b)) : [];
        const body = new BlockBody(minerAddress, transactions);
        const target = TestChain.nextTargetAfter(blocks)!;
        const nBits = BlockUtils.targetToCompact(target);
        const interlink = await prev.getNextInterlink(BlockUtils.compactToTarget(nBits));
        const state = await accounts.transaction();
        if (!(await state.commitBlockBody(body, h, cache))) throw new Error(`block #${h} does not apply`);
        const accountsHash = await state.hash();
        if (!(await state.commit())) throw new Error('accounts commit failed');
        const header = new BlockHeader(prev.hash(), interlink.hash(), body.hash(), accountsHash, nBits, h,
            GenesisConfig.GENESIS_BLOCK.timestamp + (h - 1) * SPACING, 0);
        await mineHeader(header);
        const block = new Block(header, interlink, body);
        cache.pushBlock(block);
        blocks.push(block);
    }
    return blocks;
}

/** Fresh block objects of the same blocks (no caches), as a peer or the disk gives them. */
export function freshCopies(blocks: Block[]): Block[] {
    return blocks.map(block => Block.unserialize(block.serialize()));
}
