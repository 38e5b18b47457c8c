import { Class } from '../../../utils/Class.js';
import { Observable, type AwaitedEvent } from '../../../utils/Observable.js';
import type { Hash } from '../primitive/Hash.js';
import type { Block } from '../block/Block.js';
import type { ChainProof } from './ChainProof.js';
import type { ChainData } from './ChainData.js';
import type { TransactionCache } from './TransactionCache.js';

/**
 * What every chain shows: its head block, the head's hash and its height. The chains fire "head-changed", "block",
 * "extended", "rebranched" and "block-reverted" on it.
 */
export abstract class IBlockchain extends Observable<IBlockchain.Events> {
    abstract get head(): Block;

    abstract get headHash(): Hash;

    abstract get height(): number;
}
export declare namespace IBlockchain {
    /** The events this emitter fires, and their arguments. */
    export type Events = {
        // Awaited: a chain finishes its listeners' work on a new head before it takes the next block.
        'head-changed': AwaitedEvent<[head: Block, rebranching?: boolean]>;
        'block': AwaitedEvent<[hash: Hash]>;
        'extended': AwaitedEvent<[block: Block]>;
        'rebranched': AwaitedEvent<[reverted: Block[], adopted: Block[], hash: Hash]>;
        'block-reverted': AwaitedEvent<[block: Block]>;
        // The partial chain of a light synchronisation, once its proof is complete, committed or given up.
        'complete': [proof: ChainProof, headHash: Hash, mainChain: ChainData, transactionCache: TransactionCache];
        'committed': [proof: ChainProof, headHash: Hash, mainChain: ChainData, transactionCache: TransactionCache];
        'aborted': [];
    };
}
Class.register(IBlockchain);
