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
 * Until the library offers its consensus factory, the page builds an in-memory consensus of the chosen mode
 * itself: a light or full chain, its mempool and a network of the web view's default kind.
 */
export const INTERIM_CONSENSUS = `(() => {
    const init = Velkara.init;
    Velkara.init = (ready, error) => init(() => {
        const V = Velkara;
        if (!V.Consensus) {
            const make = full => async () => {
                const time = new V.Time();
                const accounts = await V.Accounts.createVolatile();
                const chain = full ? await V.FullChain.createVolatile(accounts, time) : await V.LightChain.createVolatile(accounts, time);
                const mempool = new V.Mempool(chain, accounts);
                const config = V.NetworkConfig.getDefault();
                config.services = full ? new V.Services(V.Services.PROVIDES_FULL, V.Services.ACCEPTS_FULL)
                    : new V.Services(V.Services.PROVIDES_LIGHT, V.Services.ACCEPTS_LIGHT);
                await config.initVolatile();
                const network = new V.Network(chain, config, time);
                return full ? new V.FullConsensus(chain, mempool, network) : new V.LightConsensus(chain, mempool, network);
            };
            V.Consensus = { full: make(true), light: make(false) };
        }
        ready();
    }, error);
})();`;

/** A server full node of the suite's network holding the first `height` blocks of the long test chain. */
export async function serverNode(suite: ConsensusSuite, height = 12): Promise<FullNode & { seed: string }> {
    const node = await fullNode(suite.net, readLongChain(height));
    suite.nodes.push(node);
    node.node.network.connect();
    return { ...node, seed: (node.node.peerAddress as WsBasePeerAddress).toSeedString() };
}

/** The wallet page seeded with the node, on the dev network. */
export function openWalletApp(node: { seed: string }, options: AppOptions = {}): Promise<AppSession> {
    return openApp({
        fragment: 'light-dev',
        seeds: { dev: [node.seed] },
        scripts: { '/interim-consensus.js': INTERIM_CONSENSUS },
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
export async function pageUntil(page: Page, fn: string, timeout = 30000): Promise<void> {
    await page.waitForFunction(fn, undefined, { timeout, polling: 100 });
}
