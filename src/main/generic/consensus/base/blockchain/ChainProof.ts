import { Class } from '../../../utils/Class.js';
import { SerialBuffer } from '../../../utils/buffer/SerialBuffer.js';
import { BigNumber } from '../../../utils/number/BigNumber.js';
import { Log } from '../../../utils/log/Log.js';
import { Policy } from '../../Policy.js';
import { BlockHeader } from '../block/BlockHeader.js';
import { BlockUtils } from '../block/BlockUtils.js';
import { BlockChain } from './BlockChain.js';
import { HeaderChain } from './HeaderChain.js';

/**
 * A chain's evidence for nodes that do not hold it: a prefix of light blocks from the genesis block (superblocks,
 * then a dense run) and a suffix of the newest headers. Proof of work and the suffix's length are checked by the
 * chains that take a proof, outside `verify`.
 */
export class ChainProof {
    private readonly _prefix: BlockChain;
    private readonly _suffix: HeaderChain;

    constructor(prefix: BlockChain, suffix: HeaderChain) {
        if (!(prefix instanceof BlockChain) || prefix.length === 0) throw new Error('Malformed prefix');
        if (!(suffix instanceof HeaderChain)) throw new Error('Malformed suffix');
        this._prefix = prefix;
        this._suffix = suffix;
    }

    static unserialize(buf: SerialBuffer): ChainProof {
        const prefix = BlockChain.unserialize(buf);
        // Refused before the suffix is read, so that an empty prefix gets its own reason.
        if (prefix.length === 0) throw new Error('Malformed prefix');
        const suffix = HeaderChain.unserialize(buf);
        return new ChainProof(prefix, suffix);
    }

    serialize(buf?: SerialBuffer): SerialBuffer {
        buf = buf || new SerialBuffer(this.serializedSize);
        this._prefix.serialize(buf);
        this._suffix.serialize(buf);
        return buf;
    }

    get serializedSize(): number {
        return this._prefix.serializedSize + this._suffix.serializedSize;
    }

    /** Anchored at the genesis block, linked throughout, and every checkable block carries the target it must. */
    async verify(): Promise<boolean> {
        if (!this._prefix.isAnchored()) return false;
        if (!(await this._prefix.verify()) || !(await this._suffix.verify())) return false;
        if (this._suffix.length > 0 && !this._suffix.tail!.isImmediateSuccessorOf(this._prefix.head!.header)) {
            return false;
        }
        return this._verifyDifficulty();
    }

    /**
     * Every header of the dense end of the proof (the prefix's dense suffix and then the suffix) whose difficulty
     * window lies inside that dense end must carry the compact target of the next-target rule. A window's
     * difficulty is the difference of two running totals.
     */
    _verifyDifficulty(): boolean {
        const dense: BlockHeader[] = this._prefix.denseSuffix().map(block => block.header)
            .concat(this._suffix.headers);
        const totals: BigNumber[] = [];
        let total = new BigNumber(0);
        for (const header of dense) {
            total = total.plus(header.difficulty);
            totals.push(total);
        }

        let n = dense.length - 2;
        if (n >= 0 && dense[n].height < Policy.difficultyBlockWindow(dense[n].height)) return true;
        while (n >= 0) {
            let tail = n - Policy.difficultyBlockWindow(dense[n].height);
            if (tail < 0) {
                // Only a run that starts at the genesis block has every window, short ones included.
                if (dense[0].height !== 1) return true;
                tail = 0;
            }
            const expected = BlockUtils.targetToCompact(
                BlockUtils.getNextTarget(dense[n], dense[tail], totals[n].minus(totals[tail])));
            const got = dense[n + 1].nBits;
            if (got !== expected) {
                Log.w(ChainProof, `Block target mismatch: expected=${expected}, got=${got}`);
                return false;
            }
            n--;
        }
        return true;
    }

    toString(): string {
        return `ChainProof{prefix=${this._prefix.length}, suffix=${this._suffix.length}, height=${this.head.height}}`;
    }

    get prefix(): BlockChain {
        return this._prefix;
    }

    get suffix(): HeaderChain {
        return this._suffix;
    }

    /** The newest header: the suffix's, or the prefix's newest block's when the suffix is empty. */
    get head(): BlockHeader {
        return this._suffix.length > 0 ? this._suffix.head! : this._prefix.head!.header;
    }
}
Class.register(ChainProof);
