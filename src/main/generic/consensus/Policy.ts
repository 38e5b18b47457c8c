import { Class } from '../utils/Class.js';
import { BigNumber } from '../utils/number/BigNumber.js';

/**
 * The chain's consensus constants and the schedules that follow from the block height. No state: every node must
 * compute the same values, so each schedule is exact at its boundaries. Heights start at 1 (the genesis block);
 * amounts are in units (1e11 per coin); times are seconds.
 */
export class Policy {
    static INITIAL_BLOCK_TIME = 3;
    static BLOCK_TIME_MULTIPLE = 3;
    static BLOCK_TIME_MILESTONE = 1100000;

    static INITIAL_BLOCK_SIZE = 1e5;
    static BASE_BLOCK_SIZE = 2100000;
    static BLOCK_SIZE_FACTOR = 2100;
    static BLOCK_SIZE_CHANGING_INTERVAL = 2100000;

    static BLOCK_TARGET_MAX: BigNumber = new BigNumber(2).pow(240);

    static DIFFICULTY_BLOCK_WINDOW = 120;
    static FORKING_FOR_BLOCK_DIFFICULTY_BLOCK_SIZE = 1124816;
    static DIFFICULTY_MAX_ADJUSTMENT_FACTOR = 2;
    static NEW_DIFFICULTY_MAX_ADJUSTMENT_FACTOR = 1.3;
    static NEW_DIFFICULTY_MIN_ADJUSTMENT_FACTOR = 0.7;
    static SECOND_FORKING_FOR_BLOCK_DIFFICULTY = 1132333;
    static SECOND_DIFFICULTY_MAX_ADJUSTMENT_FACTOR = 1.5;
    static SECOND_DIFFICULTY_MIN_ADJUSTMENT_FACTOR = 0.5;

    static TRANSACTION_VALIDITY_WINDOW = 120;

    static SATOSHIS_PER_COIN = 1e11;
    static INITIAL_SUPPLY = 0;
    static INITIAL_BLOCK_REWARD = 5e11;
    static HALVING_TARGET_MAX = 21;
    static HALVING_INTERVAL = 2100000;

    static M = 240;
    static K = 120;
    static DELTA = 0.15;
    static NUM_BLOCKS_VERIFICATION = 250;
    static NUM_SNAPSHOTS_MAX = 20;

    static INITIAL_TX_FEE = 1e6;
    static TX_FEE_CHANGING_INTERVAL = 6300000;
    static TX_FEE_CHANGING_TOTAL_NUMBER = 6;

    /** The era of a height: 0 for heights 1 to 2,100,000, 1 for the next 2,100,000, ... */
    private static _era(blockHeight: number): number {
        return Math.floor((blockHeight - 1) / Policy.HALVING_INTERVAL);
    }

    /** 0 at height 0 and below; halved per era, 20 times at most, so it never reaches 0. */
    static blockRewardAt(blockHeight: number): BigNumber {
        if (blockHeight <= 0) return new BigNumber(0);
        const halvings = Math.min(Policy._era(blockHeight), Policy.HALVING_TARGET_MAX - 1);
        return new BigNumber(Policy.INITIAL_BLOCK_REWARD).idiv(new BigNumber(2).pow(halvings));
    }

    /** The fee of every transaction with this validity start height: tenfold less per fee era, then 1 for ever. */
    static txFee(validityStartHeight: number): BigNumber {
        if (validityStartHeight <= 1) return new BigNumber(0);
        const k = Math.floor((validityStartHeight - 1) / Policy.TX_FEE_CHANGING_INTERVAL);
        if (k >= Policy.TX_FEE_CHANGING_TOTAL_NUMBER) return new BigNumber(1);
        // Every transaction made or read computes its fee, and those of one era share it: the last one is kept (a
        // decimal never changes), for as long as the initial fee it came from holds.
        const last = Policy._lastTxFee;
        if (last !== null && last.era === k && last.initial === Policy.INITIAL_TX_FEE) return last.fee;
        const fee = new BigNumber(Policy.INITIAL_TX_FEE).idiv(new BigNumber(10).pow(k));
        Policy._lastTxFee = { era: k, initial: Policy.INITIAL_TX_FEE, fee };
        return fee;
    }

    static _lastTxFee: { era: number; initial: number; fee: BigNumber } | null = null;

    /** The last height of the block-time schedule; every later block takes the initial block time again. */
    private static get _scheduleEnd(): number {
        return Policy.HALVING_INTERVAL * Policy.HALVING_TARGET_MAX;
    }

    static blockTime(blockHeight: number): number {
        if (blockHeight <= Policy.BLOCK_TIME_MILESTONE || blockHeight > Policy._scheduleEnd) {
            return Policy.INITIAL_BLOCK_TIME;
        }
        return Policy.BLOCK_TIME_MULTIPLE * (Policy.HALVING_TARGET_MAX - Policy._era(blockHeight));
    }

    /**
     * The runs of heights with one block time, in height order: [first height, last height, block time]; the last
     * run is open-ended.
     */
    private static _blockTimeRuns(): Array<[number, number, number]> {
        const runs: Array<[number, number, number]> = [[1, Policy.BLOCK_TIME_MILESTONE, Policy.INITIAL_BLOCK_TIME]];
        for (let era = 0; era < Policy.HALVING_TARGET_MAX; era++) {
            const first = era === 0 ? Policy.BLOCK_TIME_MILESTONE + 1 : era * Policy.HALVING_INTERVAL + 1;
            const last = (era + 1) * Policy.HALVING_INTERVAL;
            runs.push([first, last, Policy.blockTime(first)]);
        }
        runs.push([Policy._scheduleEnd + 1, Infinity, Policy.INITIAL_BLOCK_TIME]);
        return runs;
    }

    /** The sum of `blockTime(i)` for begin <= i < end, for 1 <= begin <= end, one run of equal block times at a time. */
    private static _sumBlockTimes(begin: number, end: number): number {
        let sum = 0;
        for (const [first, last, time] of Policy._blockTimeRuns()) {
            const from = Math.max(first, begin);
            const to = Math.min(last + 1, end);
            if (to > from) sum += (to - from) * time;
        }
        return sum;
    }

    /** Expected seconds from the genesis block to block h: the block times of heights 1 to h - 1. */
    static targetedTime(blockHeight: number): number {
        if (blockHeight <= Policy.BLOCK_TIME_MILESTONE) return (blockHeight - 1) * Policy.INITIAL_BLOCK_TIME;
        return Policy._sumBlockTimes(1, blockHeight);
    }

    /** Expected seconds from block begin to block end; heights below 1 count as 1. */
    static targetedTimeBlockRange(beginHeight: number, endHeight: number): number {
        const begin = Math.max(beginHeight, 1);
        const end = Math.max(endHeight, 1);
        if (begin >= end) return 0;
        return Policy._sumBlockTimes(begin, end);
    }

    /** The growth step falls on the multiples of the interval themselves, one height before an era changes. */
    static blockSize(blockHeight: number): number {
        if (blockHeight < Policy.FORKING_FOR_BLOCK_DIFFICULTY_BLOCK_SIZE) return Policy.INITIAL_BLOCK_SIZE;
        return Policy.BASE_BLOCK_SIZE
            + Policy.BLOCK_SIZE_FACTOR * Math.floor(blockHeight / Policy.BLOCK_SIZE_CHANGING_INTERVAL);
    }

    /**
     * Blocks in the difficulty window ending at this height. Between the two difficulty forks the window spans the
     * same time as the normal window does at the initial block time.
     */
    static difficultyBlockWindow(blockHeight: number): number {
        if (blockHeight < Policy.FORKING_FOR_BLOCK_DIFFICULTY_BLOCK_SIZE
            || blockHeight >= Policy.SECOND_FORKING_FOR_BLOCK_DIFFICULTY) {
            return Policy.DIFFICULTY_BLOCK_WINDOW;
        }
        const span = Policy.DIFFICULTY_BLOCK_WINDOW * Policy.INITIAL_BLOCK_TIME;
        return Math.floor(span / Policy.blockTime(blockHeight));
    }

    /** Whole units, halves rounded away from zero. */
    static coinsToSatoshis(coins: number | string | BigNumber): BigNumber {
        return new BigNumber(coins).times(Policy.SATOSHIS_PER_COIN).integerValue(BigNumber.ROUND_HALF_UP);
    }

    static satoshisToCoins(satoshis: number | string | BigNumber): BigNumber {
        return new BigNumber(satoshis).div(Policy.SATOSHIS_PER_COIN);
    }
}
Class.register(Policy);
