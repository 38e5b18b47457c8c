// The wallet page against a server full node: the node on the loopback harness with the first blocks of the
// long dev test chain, the page seeded with it, and what tests do on the node side (pay an address, mine a block).
import type { Page } from 'playwright-core';
import { Wallet } from '../../main/generic/wallet/Wallet.js';
import type { Address } from '../../main/generic/consensus/base/account/Address.js';
import { Policy } from '../../main/generic/consensus/Policy.js';
import type { Block } from '../../main/generic/consensus/base/block/Block.js';
import type { Transaction } from '../../main/generic/consensus/base/transaction/Transaction.js';
import type { WsBasePeerAddress } from '../../main/generic/network/address/WsBasePeerAddress.js';
import { mineHeader } from '../../../tools/mine-header.js';
import { readLongChain, testChainKey } from './blocks.js';
import { fullNode, type ConsensusSuite, type FullNode } from './consensusNodes.js';
import { openApp, type AppOptions, type AppSession } from './browser.js';

/** The test chain's main miner: holds the rewards of every main-chain block. */
export const FUNDED = new Wallet(testChainKey(10));

/**
 * A server full node of the suite's network holding the first `height` blocks of the long test chain, in
 * consensus with a second full node (a node relays heads and transactions only once it is established).
 */
export async function serverNode(suite: ConsensusSuite, height = 12): Promise<FullNode & { seed: string }> {
    const node = await fullNode(suite.net, readLongChain(height));
    // one that no page can dial, so that a page's only peer is the node
    const other = await fullNode(suite.net, readLongChain(height), undefined, { kind: 'dumb' });
    suite.nodes.push(node, other);
    await suite.net.connect(other.node, node.node);
    await suite.net.until(() => node.consensus.established && other.consensus.established);
    return { ...node, seed: (node.node.peerAddress as WsBasePeerAddress).toSeedString() };
}

/** The wallet page seeded with the node, on the dev network. */
export function openWalletApp(node: { seed: string }, options: AppOptions = {}): Promise<AppSession> {
    return openApp({
        fragment: 'light-dev',
        seeds: { dev: [node.seed] },
        ...options,
    });
}

/** A payment from the funded test key, valid from the node's head, into the node's mempool. */
export async function pay(node: FullNode, recipient: Address, coins: number): Promise<Transaction> {
    const tx = FUNDED.createTransaction(recipient, Policy.coinsToSatoshis(coins), node.chain.height);
    const code = await node.mempool.pushTransaction(tx);
    if (code < 0) throw new Error(`payment refused by the mempool: ${code}`);
    return tx;
}

/** Mines the node's next block (with its pending transactions) and pushes it. */
export async function mineBlock(node: FullNode): Promise<Block> {
    const block = await node.consensus.getBlockTemplate(FUNDED.address);
    await mineHeader(block.header);
    if (!(await node.consensus.submitBlock(block))) throw new Error('mined block refused');
    return block;
}

/** Waits in the page until `fn` (evaluated there) is true. */
export async function pageUntil<T = unknown>(page: Page, fn: string, timeout = 30000): Promise<T> {
    // The first truthy value, read in the same evaluation that saw it: the page may change right after.
    const handle = await page.waitForFunction(fn, undefined, { timeout, polling: 100 });
    try {
        return await handle.jsonValue() as T;
    } finally {
        await handle.dispose();
    }
}
