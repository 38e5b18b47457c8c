import type { Hash } from '../primitive/Hash.js';
import type { Block } from '../block/Block.js';
import { BaseChain } from './BaseChain.js';
import type { ChainData } from './ChainData.js';

/**
 * What the chains of the modes share above `BaseChain`: the codes of a push, and the head as the modes all keep it,
 * the chain data of the head block in `_mainChain`, which the mode sets when it loads or moves its head; `head`,
 * `headHash` and `height` read it. `BaseChain` leaves the three abstract, and each mode takes them from here.
 *
 * Not registered: no caller looks it up by name, and the namespace shows the modes' chains themselves.
 */
export abstract class MainChainHead extends BaseChain {
    /**
     * The results of a push, which each mode's chain gives as static fields under its own names: negative rejects
     * the block, 0 and above is accepted. -2 is an orphan for the chains that keep history and a block that cannot
     * be joined to the stored ones for the pico chain.
     */
    static PushResult = {
        ERR_ORPHAN: -2,
        ERR_INCONSISTENT: -2,
        ERR_INVALID: -1,
        OK_KNOWN: 0,
        OK_EXTENDED: 1,
        OK_REBRANCHED: 2,
        OK_FORKED: 3,
    };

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
