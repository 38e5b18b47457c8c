import type { Hash } from '../primitive/Hash.js';
import type { Block } from '../block/Block.js';
import type { BaseChain } from './BaseChain.js';
import type { ChainData } from './ChainData.js';

/** A chain class to give the head getters to; its constructor takes what the mode's chain takes. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ChainClass = abstract new (...args: any[]) => BaseChain;

/**
 * The head of a mode's chain as the modes all keep it: the chain data of the head block in `_mainChain`, which
 * the mode sets when it loads or moves its head; `head`, `headHash` and `height` read it. `BaseChain` leaves the
 * three abstract, and each mode takes them from here.
 */
export function withMainChainHead<T extends ChainClass>(Base: T) {
    abstract class MainChainHead extends Base {
        /** The chain data of the head; the mode sets it when it loads or moves its head. */
        _mainChain: ChainData | null = null;

        get head(): Block {
            return this._mainChain!.head;
        }

        get headHash(): Hash {
            return this._mainChain!.head.hash();
        }

        get height(): number {
            return this._mainChain!.head.height;
        }
    }
    return MainChainHead;
}
