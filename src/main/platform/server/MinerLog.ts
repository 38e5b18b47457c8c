import { Class } from '../../generic/utils/Class.js';
import { Log } from '../../generic/utils/log/Log.js';
import { PrioritySynchronizer } from '../../generic/utils/synchronizer/PrioritySynchronizer.js';
import type { Synchronizer } from '../../generic/utils/synchronizer/Synchronizer.js';
import type { Hash } from '../../generic/consensus/base/primitive/Hash.js';
import type { Block } from '../../generic/consensus/base/block/Block.js';
import type { Miner } from '../../generic/miner/Miner.js';

/**
 * The server's lines on the blocks its miner finds: "Mined block" once the chain has taken one, and a block the
 * chain refuses as refused, once for the head it was mined on, however often the miner finds it (or another block
 * on that head) again: the miner starts anew on the same head after a refusal, and finds the like.
 *
 * The miner announces a found block ("block-mined") before it pushes it into the chain, and pushes it in the same
 * turn of the event loop; a job queued on the chain's queue right after the announcement therefore runs once that
 * push is done, and finds the block stored or not.
 */
export class MinerLog {
    readonly _chain: MinerLog.Chain;
    /** The head (hash in Base64) on which the last block the chain refused was mined. */
    _refusedOn: string | null = null;

    constructor(miner: Miner, chain: MinerLog.Chain) {
        this._chain = chain;
        miner.on('block-mined', (block: Block) => this._onBlockMined(block).catch(Log.w.tag(MinerLog)));
    }

    async _onBlockMined(block: Block): Promise<void> {
        const hash = block.hash();
        // The miner's push is queued once this handler yields.
        await null;
        const queue = this._chain.queue;
        const done = () => undefined;
        await (queue instanceof PrioritySynchronizer ? queue.push(0, done) : queue.push(done));
        if (await this._chain.getBlock(hash, true)) {
            Log.i(MinerLog, `Mined block #${block.height} ${hash}`);
            return;
        }
        const head = block.prevHash.toBase64();
        if (this._refusedOn === head) return;
        this._refusedOn = head;
        Log.w(MinerLog, `Found block #${block.height} ${hash}, refused by the chain`);
    }
}
Class.register(MinerLog);

export declare namespace MinerLog {
    /** What the log reads of the chain the miner pushes into. */
    export interface Chain {
        readonly queue: PrioritySynchronizer | Synchronizer;
        getBlock(hash: Hash, includeForks?: boolean): Promise<Block | null | undefined>;
    }
}
