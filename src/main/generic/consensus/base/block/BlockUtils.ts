import { Class } from '../../../utils/Class.js';
import { BigNumber } from '../../../utils/number/BigNumber.js';
import { BufferUtils } from '../../../utils/buffer/BufferUtils.js';
import { Hash } from '../primitive/Hash.js';
import { Policy } from '../../Policy.js';

/** What the next-target rule reads of a block: a header or a block, both carry these. */
export interface TargetWindowEnd {
    readonly height: number;
    readonly timestamp: number;
}

/**
 * Targets, difficulties and depths, and the difficulty adjustment. Every node must derive bit-identical compact
 * targets from the same chain, so each step below keeps to one number type: decimal numbers (exact sums and
 * products, quotients rounded to 11 fractional digits) where a step is decimal, IEEE doubles where it is not.
 */
export class BlockUtils {
    /** m × 2^(8 × max(e − 3, 0)), with m the low 24 bits and e the top byte read as a signed 8-bit number. */
    static compactToTarget(compact: number): BigNumber {
        const mantissa = compact & 0xffffff;
        const size = (compact >>> 24) << 24 >> 24;
        return new BigNumber(mantissa).times(BlockUtils.powerOfTwo(8 * Math.max(size - 3, 0)));
    }

    /** Powers of two met so far, by exponent: a decimal power is costly and the same few come up all the time. */
    static _powersOfTwo: BigNumber[] = [];

    /** 2^exponent as a decimal number; those of whole exponents from 0 are made once. */
    static powerOfTwo(exponent: number): BigNumber {
        if (!Number.isInteger(exponent) || exponent < 0 || exponent > 0xffff) return new BigNumber(2).pow(exponent);
        let power = BlockUtils._powersOfTwo[exponent];
        if (power === undefined) power = BlockUtils._powersOfTwo[exponent] = new BigNumber(2).pow(exponent);
        return power;
    }

    /** The compact form of a target; every step in doubles. Targets below 1 give 0x01000000. */
    static targetToCompact(target: BigNumber): number {
        if (!target.isFinite() || target.isNaN()) throw new Error('Invalid Target');
        const d = target.toNumber();

        let size = Math.max(Math.ceil(Math.log2(d) / 8), 1);
        // Room for a leading zero byte, so that the mantissa's top bit stays clear.
        if (size >= 3 && d / Math.pow(2, 8 * (size - 1)) >= 128) size++;

        const mantissa = Math.trunc(d / Math.pow(2, 8 * Math.max(size - 3, 0))) % 0x1000000;
        return size * 0x1000000 + mantissa;
    }

    /** ceil(log2) of the target as a double. */
    static getTargetHeight(target: BigNumber): number {
        return Math.ceil(Math.log2(target.toNumber()));
    }

    static getTargetDepth(target: BigNumber): number {
        return BlockUtils.getTargetHeight(Policy.BLOCK_TARGET_MAX) - BlockUtils.getTargetHeight(target);
    }

    static compactToDifficulty(compact: number): BigNumber {
        return Policy.BLOCK_TARGET_MAX.div(BlockUtils.compactToTarget(compact));
    }

    static difficultyToTarget(difficulty: BigNumber | number | string): BigNumber {
        return Policy.BLOCK_TARGET_MAX.div(difficulty);
    }

    static targetToDifficulty(target: BigNumber | number | string): BigNumber {
        return Policy.BLOCK_TARGET_MAX.div(target);
    }

    static difficultyToCompact(difficulty: BigNumber | number | string): number {
        return BlockUtils.targetToCompact(BlockUtils.difficultyToTarget(difficulty));
    }

    /** The hash's bytes read as a big-endian unsigned integer. */
    static hashToTarget(hash: Hash): BigNumber {
        // The platform's integers read the hex text in linear time; the decimal digits they give are the same value.
        return new BigNumber(BlockUtils._hashInteger(hash).toString());
    }

    static _hashInteger(hash: Hash): bigint {
        return BigInt(`0x${BufferUtils.toHex(hash.array) || '0'}`);
    }

    /** The difficulty that a proof-of-work hash actually meets. */
    static realDifficulty(hash: Hash): BigNumber {
        return BlockUtils.targetToDifficulty(BlockUtils.hashToTarget(hash));
    }

    static getHashDepth(hash: Hash): number {
        // The double nearest to the integer, as the decimal's own conversion gives it, without making the decimal.
        const height = Math.ceil(Math.log2(Number(BlockUtils._hashInteger(hash))));
        return BlockUtils.getTargetHeight(Policy.BLOCK_TARGET_MAX) - height;
    }

    static isProofOfWork(hash: Hash, target: BigNumber): boolean {
        return BlockUtils.hashToTarget(hash).lte(target);
    }

    static isValidCompact(compact: number): boolean {
        return BlockUtils.isValidTarget(BlockUtils.compactToTarget(compact));
    }

    /** A missing target (a chain that lacks the blocks of a window gives none) is not valid. */
    static isValidTarget(target: BigNumber | null | undefined): boolean {
        return target !== null && target !== undefined && target.gte(1) && target.lte(Policy.BLOCK_TARGET_MAX);
    }

    /**
     * The target of the block after `headBlock`. `tailBlock` is the head's ancestor at the start of the difficulty
     * window, and `deltaTotalDifficulty` the sum of the difficulties of the blocks above the tail up to the head.
     * The window, era and block time all follow the head's height.
     */
    static getNextTarget(headBlock: TargetWindowEnd, tailBlock: TargetWindowEnd,
        deltaTotalDifficulty: BigNumber): BigNumber {
        const height = headBlock.height;
        const window = Policy.difficultyBlockWindow(height);
        if (!(headBlock.height - tailBlock.height === window || (height <= window && tailBlock.height === 1))) {
            throw new Error(`Tail and head block must be ${window} blocks apart`);
        }

        let actualTime = headBlock.timestamp - tailBlock.timestamp;
        let delta = deltaTotalDifficulty;
        // A window that reaches back before the genesis block counts the missing blocks as difficulty 1, each
        // taking the initial block time.
        if (height <= window) {
            const missing = window - height + 1;
            actualTime += missing * Policy.INITIAL_BLOCK_TIME;
            delta = delta.plus(missing);
        }

        const expectedTime = window * Policy.blockTime(height);
        let adjustment = actualTime / expectedTime;
        const [lower, upper] = BlockUtils._adjustmentBounds(height);
        adjustment = Math.max(adjustment, lower);
        adjustment = Math.min(adjustment, upper);

        const averageDifficulty = delta.div(window);
        const averageTarget = Policy.BLOCK_TARGET_MAX.div(averageDifficulty);
        // The double enters decimal arithmetic as its shortest round-trip text.
        let nextTarget = averageTarget.times(new BigNumber(String(adjustment)));
        nextTarget = BigNumber.min(nextTarget, Policy.BLOCK_TARGET_MAX);
        nextTarget = BigNumber.max(nextTarget, 1);

        return BlockUtils.compactToTarget(BlockUtils.targetToCompact(nextTarget));
    }

    /** The clamp of the adjustment in the era of a head height, as doubles. */
    private static _adjustmentBounds(height: number): [number, number] {
        if (height < Policy.FORKING_FOR_BLOCK_DIFFICULTY_BLOCK_SIZE) {
            return [1 / Policy.DIFFICULTY_MAX_ADJUSTMENT_FACTOR, Policy.DIFFICULTY_MAX_ADJUSTMENT_FACTOR];
        }
        if (height < Policy.SECOND_FORKING_FOR_BLOCK_DIFFICULTY) {
            return [1 / Policy.NEW_DIFFICULTY_MAX_ADJUSTMENT_FACTOR, 1 / Policy.NEW_DIFFICULTY_MIN_ADJUSTMENT_FACTOR];
        }
        return [1 / Policy.SECOND_DIFFICULTY_MAX_ADJUSTMENT_FACTOR, 1 / Policy.SECOND_DIFFICULTY_MIN_ADJUSTMENT_FACTOR];
    }
}
Class.register(BlockUtils);
