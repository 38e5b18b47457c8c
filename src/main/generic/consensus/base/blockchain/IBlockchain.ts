import { Class } from '../../../utils/Class.js';
import { Observable } from '../../../utils/Observable.js';
import type { Hash } from '../primitive/Hash.js';
import type { Block } from '../block/Block.js';

/**
 * What every chain shows: its head block, the head's hash and its height. The chains fire "head-changed", "block",
 * "extended", "rebranched" and "block-reverted" on it.
 */
export abstract class IBlockchain extends Observable {
    abstract get head(): Block;

    abstract get headHash(): Hash;

    abstract get height(): number;
}
Class.register(IBlockchain);
