// A miner on a full node over real WebSocket connections: the blocks it finds extend its own chain and a second
// full node adopts them, a transaction sent at the second node among them.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Miner } from '../../../../main/generic/miner/Miner.js';
import { Wallet } from '../../../../main/generic/wallet/Wallet.js';
import { Policy } from '../../../../main/generic/consensus/Policy.js';
import { Address } from '../../../../main/generic/consensus/base/account/Address.js';
import type { Block } from '../../../../main/generic/consensus/base/block/Block.js';
import { BaseConsensus } from '../../../../main/generic/consensus/BaseConsensus.js';
import '../../../../main/generic/utils/crypto/CryptoWorkerImpl.js';
import { fullNode, withConsensusNodes, type FullNode } from '../../../helpers/consensusNodes.js';
import { captureLog, type LoggedLine } from '../../../helpers/logs.js';

describe('a miner on a full node of the loopback network', () => {
    const suite = withConsensusNodes();
    const savedMax = Policy.BLOCK_TARGET_MAX;
    let log: { lines: LoggedLine[]; restore(): void };
    before(() => {
        // a block target of about 2^248: a block every few hundred hashes
        Policy.BLOCK_TARGET_MAX = savedMax.times(2 ** 8);
        log = captureLog();
    });
    after(() => {
        log.restore();
        Policy.BLOCK_TARGET_MAX = savedMax;
    });

    async function node(): Promise<FullNode> {
        const made = await fullNode(suite.net);
        suite.nodes.push(made);
        return made;
    }
    const until = (condition: () => boolean, ms: number = 20000) => suite.net.until(condition, ms);

    test('mines blocks that its chain takes and that a second node adopts, with a transaction sent there', async () => {
        const a = await node();
        const b = await node();
        await suite.net.connect(b.node, a.node);
        await until(() => a.consensus.established && b.consensus.established);

        const wallet = Wallet.generate();
        const miner = new Miner(a.chain, a.chain.accounts, a.mempool, a.node.time, wallet.address);
        miner.threads = 1;
        const mined: Block[] = [];
        miner.on('block-mined', (block: Block) => void mined.push(block));
        try {
            miner.startWork();
            await until(() => b.chain.height >= 3);

            const payee = Address.fromHex('77'.repeat(20));
            const tx = wallet.createTransaction(payee, 1000, b.chain.height);
            assert.equal(await b.consensus.sendTransaction(tx), BaseConsensus.SendTransactionResult.RELAYED);
            let withTx: Block | undefined;
            b.chain.on('head-changed', (head: Block) => {
                if (head.transactions?.some(t => t.equals(tx))) withTx = head;
            });
            await until(() => !!withTx);
            assert.equal((await b.chain.accounts.get(payee)).balance.toNumber(), 1000);
            assert.ok(mined.some(block => block.hash().equals(withTx!.hash())), 'the block with the transaction came from the miner');
        } finally {
            miner.stopWork();
        }
        // a run still under way at the stop may yet find a block: the two heads meet once it is relayed
        await until(() => !miner._submittingBlock && b.chain.headHash.equals(a.chain.headHash));

        assert.ok((await b.chain.accountsHash()).equals(await a.chain.accountsHash()));
        assert.ok(mined.length >= b.chain.height - 1);
        for (let height = 2; height <= b.chain.height; height++) {
            const block = (await b.chain.getBlockAt(height, true))!;
            assert.ok(block.minerAddr!.equals(wallet.address));
            assert.ok(mined.some(m => m.hash().equals(block.hash())), `block ${height} is one the miner found`);
        }
    });
});
