import { Class } from '../../../utils/Class.js';
import { Assert } from '../../../utils/assert/Assert.js';
import { BufferUtils } from '../../../utils/buffer/BufferUtils.js';
import type { SerialBuffer } from '../../../utils/buffer/SerialBuffer.js';
import { CryptoWorker } from '../../../utils/crypto/CryptoWorker.js';
import { EventLoopHelper } from '../../../utils/EventLoopHelper.js';
import { Log } from '../../../utils/log/Log.js';
import { BigNumber } from '../../../utils/number/BigNumber.js';
import { GenesisConfig } from '../../GenesisConfig.js';
import { Policy } from '../../Policy.js';
import { Hash } from '../primitive/Hash.js';
import { Block } from '../block/Block.js';
import type { BlockHeader } from '../block/BlockHeader.js';
import { BlockUtils } from '../block/BlockUtils.js';
import { BlockChain } from './BlockChain.js';
import { ChainData } from './ChainData.js';
import type { ChainDataStore } from './ChainDataStore.js';
import { ChainProof } from './ChainProof.js';
import { HeaderChain } from './HeaderChain.js';
import { IBlockchain } from './IBlockchain.js';
import { SuperBlockCounts } from './SuperBlockCounts.js';

/** What the super-quality test reads of a super chain entry: a chain data record and a light block both have it. */
interface HeightEntry {
    readonly height: number;
}

/**
 * The common ground of the chains of every synchronisation mode, over one chain data store: finding blocks, block
 * locators, the next target, block inclusion proofs, and chain proofs (building, extending and comparing them).
 * A mode supplies its head, head hash and height; the modes take them from `MainChainHead`, which keeps the chain
 * data of the head.
 */
export abstract class BaseChain extends IBlockchain {
    /** How the multi-level quality of a super chain is tested; any value but 1 and 3 acts as MODERATE. */
    static MultilevelStrategy = {
        STRICT: 1,
        MODERATE: 2,
        RELAXED: 3,
    };
    static MULTILEVEL_STRATEGY = BaseChain.MultilevelStrategy.MODERATE;

    /**
     * The longest locator list; it equals the get-blocks message's limit, which lives above this layer, so the
     * chain keeps its own copy of the number.
     */
    static LOCATORS_MAX_COUNT = 128;

    _store: ChainDataStore;

    /** The chain data of the head, as the mode keeps it (see `MainChainHead`). */
    abstract _mainChain: ChainData | null;

    constructor(store: ChainDataStore) {
        super();
        this._store = store;
    }

    /** The block stored under `hash`, if it lies on the main chain or forks are asked for. */
    async getBlock(hash: Hash, includeForks: boolean = false, includeBody: boolean = false): Promise<Block | undefined> {
        const chainData = await this._store.getChainData(hash, includeBody);
        return chainData && (chainData.onMainChain || includeForks) ? chainData.head : undefined;
    }

    /** The stored bytes of the full block, main chain only unless forks are asked for. */
    getRawBlock(hash: Hash, includeForks: boolean = false): Promise<SerialBuffer | undefined> {
        return this._store.getRawBlock(hash, includeForks);
    }

    getBlockAt(height: number, includeBody: boolean = false): Promise<Block | undefined> {
        return this._store.getBlockAt(height, includeBody);
    }

    /** The main-chain block at the nearest stored height at or below (`lower`) or at or above `height`. */
    getNearestBlockAt(height: number, lower: boolean = true): Promise<Block | undefined> {
        return this._store.getNearestBlockAt(height, lower);
    }

    /** Every stored block one height above `block` that names it as predecessor, on the main chain or not. */
    getSuccessorBlocks(block: Block): Promise<Block[]> {
        return this._store.getSuccessorBlocks(block);
    }

    /**
     * The hashes a peer is asked to answer from, newest first: the ten newest blocks, then blocks ever farther
     * apart, then the genesis block; never more than `LOCATORS_MAX_COUNT` entries.
     */
    async getBlockLocators(): Promise<Hash[]> {
        const locators: Hash[] = [this.headHash];

        let block = this.head;
        for (let i = Math.min(10, this.height) - 1; i > 0; i--) {
            locators.push(block.prevHash);
            const prev = await this.getBlock(block.prevHash);
            if (!prev) break;
            block = prev;
        }

        let step = 2;
        for (let i = this.height - 10 - step; i > 0; i -= step) {
            const located = await this.getBlockAt(i);
            if (located) locators.push(located.hash());
            step *= 2;
            if (locators.length >= BaseChain.LOCATORS_MAX_COUNT) break;
        }

        const genesisHash = GenesisConfig.GENESIS_HASH;
        if (!locators[locators.length - 1].equals(genesisHash)) {
            if (locators.length >= BaseChain.LOCATORS_MAX_COUNT) locators.pop();
            locators.push(genesisHash);
        }
        return locators;
    }

    /**
     * The target that the block after `block` must meet (after the head without `block`); with `next`, a block
     * that follows `block` and is not stored, the target of the block after `next`. None when the chain does not
     * hold the blocks of the difficulty window.
     */
    async getNextTarget(block?: Block | null, next?: Block | null): Promise<BigNumber | undefined> {
        let headData: ChainData;
        if (block) {
            const stored = await this._store.getChainData(block.hash());
            Assert.that(!!stored);
            headData = stored;
        } else {
            Assert.that(!!this._mainChain);
            block = this.head;
            headData = this._mainChain;
        }

        if (next) {
            headData = await headData.nextChainData(next);
            block = next;
        }

        const window = Policy.difficultyBlockWindow(block.height);
        const tailHeight = Math.max(block.height - window, 1);

        let tailData: ChainData | undefined;
        if (headData.onMainChain) {
            tailData = await this._store.getChainDataAt(tailHeight);
        } else {
            // A fork: walk back to where it left the main chain, at most a window far.
            let prevData: ChainData = headData;
            for (let i = 0; i < window && !prevData.onMainChain; i++) {
                const data = await this._store.getChainData(prevData.head.prevHash);
                if (!data) return undefined;
                prevData = data;
            }
            tailData = prevData.onMainChain && prevData.head.height > tailHeight
                ? await this._store.getChainDataAt(tailHeight)
                : prevData;
        }

        // A prefix block of an adopted chain proof carries totals of -1: the window is not known.
        if (!tailData || tailData.totalDifficulty.lt(1)) return undefined;

        const deltaTotalDifficulty = headData.totalDifficulty.minus(tailData.totalDifficulty);
        return BlockUtils.getNextTarget(headData.head.header, tailData.head.header, deltaTotalDifficulty);
    }

    /**
     * Writes the fork that ends in the given block as the main chain, in one synchronous transaction: the blocks
     * from the head down to the fork's first main-chain block lose their place, that block links to the fork, and
     * the fork's blocks gain theirs. A block missing on either branch fails the rebranch before anything is written;
     * nothing held in memory changes. Gives the reverted blocks, newest first, and the adopted chain data with
     * their hashes, oldest first, for the chain to move its head along and fire its events.
     */
    async _commitRebranch(blockHash: Hash, chainData: ChainData): Promise<BaseChain.Rebranch> {
        // The fork blocks, newest first, down to the first main-chain block: the common ancestor.
        const forkChain: ChainData[] = [];
        const forkHashes: Hash[] = [];
        let current = chainData;
        let currentHash = blockHash;
        while (!current.onMainChain) {
            forkChain.push(current);
            forkHashes.push(currentHash);
            currentHash = current.head.prevHash;
            const prevData = await this._store.getChainData(currentHash);
            if (!prevData) throw new Error('Failed to find fork predecessor while rebranching');
            current = prevData;
        }
        const ancestorData = current;
        const ancestorHash = currentHash;

        // Copies out of the store and the given chain data are written; the store's records change only on commit.
        const tx = this._store.synchronousTransaction(false);
        const reverted: Block[] = [];
        let headHash = this.headHash;
        let headData = await this._store.getChainData(headHash);
        while (!headHash.equals(ancestorHash)) {
            if (!headData) throw new Error('Failed to find main chain predecessor while rebranching');
            headData.onMainChain = false;
            headData.mainChainSuccessor = null;
            tx.putChainDataSync(headHash, headData, false);
            reverted.push(headData.head);
            headHash = headData.head.prevHash;
            headData = await this._store.getChainData(headHash);
        }

        ancestorData.mainChainSuccessor = forkHashes[forkHashes.length - 1];
        tx.putChainDataSync(ancestorHash, ancestorData, false);
        for (let i = forkChain.length - 1; i >= 0; i--) {
            forkChain[i].onMainChain = true;
            forkChain[i].mainChainSuccessor = i > 0 ? forkHashes[i - 1] : null;
            tx.putChainDataSync(forkHashes[i], forkChain[i], i === 0);
        }
        if (!(await tx.commit())) BaseChain._commitRefused(blockHash);
        return { reverted, adopted: forkChain.reverse(), adoptedHashes: forkHashes.reverse() };
    }

    /** A commit that the store refused wrote nothing: the push fails, and nothing in memory has moved. */
    static _commitRefused(blockHash: Hash): never {
        throw new Error(`Failed to store block ${blockHash.toBase64()} - commit refused`);
    }

    /** The chain proof of this chain with the network's security parameters. */
    _getChainProof(): Promise<ChainProof> {
        return this._prove(Policy.M, Policy.K, Policy.DELTA);
    }

    /**
     * Superblocks collected from the deepest level with at least `m` blocks down to a dense run of ordinary blocks,
     * each lower level covering only the part of the chain above the good super chain found above it; then the
     * headers of the `k` newest blocks.
     */
    async _prove(m: number, k: number, delta: number): Promise<ChainProof> {
        Assert.that(m >= 1, 'm must be >= 1');
        Assert.that(delta > 0, 'delta must be > 0');

        let prefix = new BlockChain([]);
        let startHeight = 1;

        const proofHeight = Math.max(this.height - k, 1);
        const chainData = await this._store.getChainDataAt(proofHeight);
        if (!chainData) throw new Error(`Failed to find main chain block at height ${proofHeight}`);
        const topDepth = chainData.superBlockCounts.getCandidateDepth(m);

        for (let depth = topDepth; depth >= 0; depth--) {
            const superChain = await this._getSuperChain(depth, chainData, startHeight);
            prefix = BlockChain.merge(prefix, new BlockChain(superChain.map(data => data.head.toLight())));

            if (BaseChain._isGoodSuperChain(superChain, depth, m, delta)) {
                Log.v(BaseChain, `Found good superchain at depth ${depth} with length ${superChain.length} `
                    + `(#${startHeight} - #${chainData.head.height})`);
                startHeight = superChain[superChain.length - m].head.height;
            }
        }

        const suffix = await this._getHeaderChain(this.height - chainData.head.height);
        return new ChainProof(prefix, suffix);
    }

    /**
     * The blocks of hash depth `depth` or more from `headData` down to `tailHeight`, oldest first, found through
     * interlink pointers; a missing block truncates the list.
     */
    async _getSuperChain(depth: number, headData: ChainData, tailHeight: number = 1): Promise<ChainData[]> {
        Assert.that(tailHeight >= 1, 'tailHeight must be >= 1');
        const superChain: ChainData[] = [];

        if (BlockUtils.getHashDepth(await headData.head.pow()) >= depth) superChain.push(headData);

        let current = headData;
        let j = Math.max(depth - BlockUtils.getTargetDepth(current.head.target), -1);
        while (j < current.head.interlink.length && current.head.height > tailHeight) {
            const reference = j < 0 ? current.head.prevHash : current.head.interlink.hashes[j];
            const data = await this._store.getChainData(reference);
            if (!data) {
                Log.w(BaseChain, `Failed to find block ${reference} while constructing SuperChain at depth ${depth}`
                    + ' - returning truncated chain');
                break;
            }
            superChain.push(data);
            current = data;
            j = Math.max(depth - BlockUtils.getTargetDepth(current.head.target), -1);
        }

        if (tailHeight === 1 && (superChain.length === 0 || superChain[superChain.length - 1].head.height > 1)) {
            superChain.push(await ChainData.initial(GenesisConfig.GENESIS_BLOCK));
        }

        return superChain.reverse();
    }

    static _isGoodSuperChain(superChain: ChainData[], depth: number, m: number, delta: number): boolean {
        return BaseChain._hasSuperQuality(superChain, depth, m, delta)
            && BaseChain._hasMultiLevelQuality(superChain, depth, m, delta);
    }

    /** Every run of the `i` >= `m` newest entries is locally good against the stretch of chain it spans. */
    static _hasSuperQuality(superChain: readonly HeightEntry[], depth: number, m: number, delta: number): boolean {
        Assert.that(m >= 1, 'm must be >= 1');
        if (superChain.length < m) return false;

        const headHeight = superChain[superChain.length - 1].height;
        for (let i = m; i <= superChain.length; i++) {
            const underlyingLength = headHeight - superChain[superChain.length - i].height + 1;
            if (!BaseChain._isLocallyGood(i, underlyingLength, depth, delta)) return false;
        }
        return true;
    }

    /**
     * For every window of `k1` + 1 consecutive entries, the superblocks between its ends at each level compared
     * with those of the levels below, by `MULTILEVEL_STRATEGY`; the stored counts make each comparison a subtraction.
     */
    static _hasMultiLevelQuality(superChain: ChainData[], depth: number, k1: number, delta: number): boolean {
        if (depth <= 0) return true;

        for (let i = 0; i + k1 < superChain.length; i++) {
            const tail = superChain[i];
            const head = superChain[i + k1];
            const between = (level: number) =>
                head.superBlockCounts.get(level) - tail.superBlockCounts.get(level);

            for (let mu = depth; mu >= 1; mu--) {
                const upper = between(mu);

                switch (BaseChain.MULTILEVEL_STRATEGY) {
                    case BaseChain.MultilevelStrategy.STRICT: {
                        const lower = between(mu - 1);
                        const expected = Math.pow(1 - delta, 1 / depth) * lower;
                        if (2 * upper < expected) {
                            Log.d(BaseChain, `Chain badness detected at depth ${depth}, failing at ${mu}/${mu - 1} `
                                + `with ${upper}/${expected}/${lower} blocks`);
                            return false;
                        }
                        break;
                    }
                    case BaseChain.MultilevelStrategy.RELAXED: {
                        const lower = between(mu - 1);
                        const underlyingLength = head.head.height - tail.head.height + 1;
                        if (!BaseChain._isLocallyGood(lower, underlyingLength, depth, delta)) {
                            Log.d(BaseChain, `Chain badness detected at depth ${depth}[${i}:${i + k1}], failing at ${mu}`);
                            return false;
                        }
                        break;
                    }
                    default: {
                        for (let j = mu - 1; j >= 0; j--) {
                            const lower = between(j);
                            if (!BaseChain._isLocallyGood(upper, lower, mu - j, delta)) {
                                Log.d(BaseChain, `Chain badness detected at depth ${depth}[${i}:${i + k1}], `
                                    + `failing at ${mu}/${j}`);
                                return false;
                            }
                        }
                    }
                }
            }
        }
        return true;
    }

    /** In doubles: superLength > (1 - delta) × 2^-depth × underlyingLength, strictly. */
    static _isLocallyGood(superLength: number, underlyingLength: number, depth: number, delta: number): boolean {
        return superLength > (1 - delta) * Math.pow(2, -depth) * underlyingLength;
    }

    /** At most `length` headers of the main chain ending at `head`, oldest first. */
    async _getHeaderChain(length: number, head: Block = this.head): Promise<HeaderChain> {
        const headers: BlockHeader[] = [];
        let block: Block | undefined = head;
        while (block && headers.length < length) {
            headers.push(block.header);
            block = await this.getBlock(block.prevHash);
        }
        return new HeaderChain(headers.reverse());
    }

    /**
     * `proof` extended by `header`, the header of the block after its head: the suffix keeps `Policy.K` headers,
     * the one leaving it joins the prefix as a light block, and a superblock entering the prefix thins out the
     * lower levels below a level of good super quality. None on poor super quality when `failOnBadness` is set.
     */
    async _extendChainProof(proof: ChainProof, header: BlockHeader, failOnBadness: boolean = true): Promise<ChainProof | undefined> {
        const suffix = proof.suffix.headers.slice();
        suffix.push(header);
        const prefix = proof.prefix.blocks.slice();

        if (suffix.length <= Policy.K) {
            return new ChainProof(new BlockChain(prefix), new HeaderChain(suffix));
        }

        const leaving = suffix.shift()!;
        const interlink = await proof.prefix.head!.getNextInterlink(leaving.target, leaving.version);
        const prefixHead = new Block(leaving, interlink);
        prefix.push(prefixHead);

        const superChains = (await proof.prefix.getSuperChains()).slice();
        const depth = BlockUtils.getHashDepth(await prefixHead.pow());
        for (let i = depth; i >= 0; i--) {
            superChains[i] = new BlockChain(superChains[i] ? [...superChains[i].blocks, prefixHead] : [prefixHead]);
        }

        // A block that is no superblock above its own target thins out nothing.
        if (depth - BlockUtils.getTargetDepth(prefixHead.target) <= 0) {
            return new ChainProof(new BlockChain(prefix, superChains), new HeaderChain(suffix));
        }

        const deletedHeights = new Set<number>();
        for (let i = depth; i >= 0; i--) {
            const superChain = superChains[i];
            if (superChain.length < Policy.M) continue;

            if (!BaseChain._hasSuperQuality(superChain.blocks, i, Policy.M, Policy.DELTA)) {
                Log.w(BaseChain, `Chain quality badness detected at depth ${i}`);
                if (failOnBadness) return undefined;
                continue;
            }

            // Below the M-th newest block of a good level, the lower levels keep only their deeper blocks.
            const reference = superChain.blocks[superChain.length - Policy.M];
            for (let j = i - 1; j >= 0; j--) {
                const lower = superChains[j].blocks;
                let walked = 0;
                while (walked < lower.length && lower[walked].height <= reference.height) {
                    const block = lower[walked];
                    if (BlockUtils.getHashDepth(await block.pow()) === j && block.height > 1) {
                        deletedHeights.add(block.height);
                    }
                    walked++;
                }
                superChains[j] = new BlockChain(lower.slice(walked));
            }
        }

        const prunedPrefix = prefix.filter(block => !deletedHeights.has(block.height));
        return new ChainProof(new BlockChain(prunedPrefix, superChains), new HeaderChain(suffix));
    }

    /**
     * Computes the proof-of-work hashes of many headers at once: one contiguous slice per worker of the crypto
     * pool, all in flight together. Either every header gets its hash or, when a slice fails, none does.
     */
    static async manyPow(headers: BlockHeader[]): Promise<void> {
        const worker = await CryptoWorker.getInstanceAsync();
        const size = (worker as { poolSize?: number }).poolSize || 1;

        const inputs: Uint8Array[] = headers.map(header => header.serialize());
        const slices: Uint8Array[][] = [];
        let taken = 0;
        for (let i = 0; i < size; i++) {
            const slice: Uint8Array[] = [];
            while (taken < inputs.length && taken < (i + 1) * inputs.length / size) slice.push(inputs[taken++]);
            slices.push(slice);
        }

        const results = (await Promise.all(slices.map(slice => worker.computeArgon2dBatch(slice)))).flat();
        for (let i = 0; i < headers.length; i++) {
            // A header whose bytes changed meanwhile (a miner's new nonce) keeps no hash of its old bytes.
            if (BufferUtils.equals(inputs[i], headers[i].serialize())) {
                headers[i]._pow = new Hash(results[i], Hash.Algorithm.ARGON2D);
            }
        }
    }

    /**
     * The checks of a chain proof that a peer sent, before the chain compares it with its own. The proof-of-work
     * hashes of what the chain does not hold are computed in one batch; held blocks and headers stand in for the
     * proof's copies; new prefix blocks are verified at the network time `timeNow` (ms), new suffix headers by their
     * proof of work. Gives the proof over those blocks and its suffix rebuilt as light blocks, each with the
     * interlink its predecessor prescribes; none, with the reason logged under the chain's class, for a bad proof.
     */
    async _checkChainProof(proof: ChainProof, timeNow: number): Promise<BaseChain.CheckedProof | undefined> {
        const reject = (reason: string) => {
            Log.w(this.constructor, `Rejecting proof - ${reason}`);
            return undefined;
        };

        const unknown: BlockHeader[] = [];
        for (const header of [...proof.prefix.blocks.map(block => block.header), ...proof.suffix.headers]) {
            if (!header._pow && !(await this._store.getChainData(header.hash()))) unknown.push(header);
        }
        if (unknown.length > 0) await BaseChain.manyPow(unknown);

        const prefix: Block[] = [];
        for (const [i, block] of proof.prefix.blocks.entries()) {
            if (i % 1000 === 999) await EventLoopHelper.webYield();
            const stored = await this._store.getChainData(block.hash());
            if (stored) {
                prefix.push(stored.head.toLight());
            } else if (await block.verify(timeNow)) {
                prefix.push(block);
            } else {
                return reject('prefix contains invalid block');
            }
        }
        const headers: BlockHeader[] = [];
        for (const header of proof.suffix.headers) {
            const stored = await this._store.getChainData(header.hash());
            if (stored) {
                headers.push(stored.head.header);
            } else if (await header.verifyProofOfWork()) {
                headers.push(header);
            } else {
                return reject('suffix contains invalid header');
            }
        }
        const checked = new ChainProof(new BlockChain(prefix), new HeaderChain(headers));

        if (!(await checked.verify())) return reject('verification failed');

        if (checked.suffix.length !== Policy.K && checked.suffix.length !== checked.head.height - 1) {
            return reject('invalid suffix length');
        }

        if (checked.prefix.length > 0 && checked.prefix.head!.height >= Policy.M
            && checked.prefix.denseSuffix().length < Policy.M) {
            return reject('dense suffix too short');
        }

        const suffix: Block[] = [];
        let head = checked.prefix.head!;
        for (const header of checked.suffix.headers) {
            const interlink = await head.getNextInterlink(header.target, header.version);
            if (!header.interlinkHash.equals(interlink.hash())) return reject('invalid interlink hash in proof suffix');
            head = new Block(header, interlink);
            suffix.push(head);
        }

        await EventLoopHelper.webYield();
        return { proof: checked, suffix };
    }

    /**
     * Writes the blocks of an adopted proof's prefix that lie below its dense suffix, each with totals of -1 (found by
     * hash and height, never built on) and the superblock counts up to it; gives the chain data that starts the dense
     * chain at the dense suffix's first block, counted on top of them and stored.
     */
    async _storeProofPrefix(proof: ChainProof): Promise<ChainData> {
        const denseSuffix = proof.prefix.denseSuffix();
        const sparse = proof.prefix.blocks.slice(0, proof.prefix.length - denseSuffix.length);
        let counts = new SuperBlockCounts();
        for (const [i, block] of sparse.entries()) {
            if (i % 100 === 99) await EventLoopHelper.webYield();
            counts = counts.copyAndAdd(BlockUtils.getHashDepth(await block.pow()));
            const chainData = new ChainData(block, new BigNumber(-1), new BigNumber(-1), counts, true);
            await this._store.putChainData(block.hash(), chainData, false);
        }
        const tail = await ChainData.initial(denseSuffix[0], counts);
        await this._store.putChainData(denseSuffix[0].hash(), tail, false);
        return tail;
    }

    /**
     * Whether `proof1` is better than `proof2`: the higher score of the prefixes from their lowest common
     * ancestor on, and on equal scores the heavier suffix.
     */
    static async isBetterProof(proof1: ChainProof, proof2: ChainProof, m: number): Promise<boolean> {
        const lca = BlockChain.lowestCommonAncestor(proof1.prefix, proof2.prefix);
        if (!lca) throw new Error('Chain proofs have no common ancestor');
        const score1 = await BaseChain._getProofScore(proof1.prefix, lca, m);
        const score2 = await BaseChain._getProofScore(proof2.prefix, lca, m);
        return score1 === score2
            ? proof1.suffix.totalDifficulty().gt(proof2.suffix.totalDifficulty())
            : score1 > score2;
    }

    /**
     * The largest 2^mu × (blocks of depth mu or more at or above `lca`) over the levels from the deepest one at
     * which at least `m` such blocks are reached down to 0.
     */
    static async _getProofScore(chain: BlockChain, lca: Block, m: number): Promise<number> {
        const counts: number[] = [];
        for (const block of chain.blocks) {
            if (block.height < lca.height) continue;
            const depth = BlockUtils.getHashDepth(await block.pow());
            counts[depth] = (counts[depth] || 0) + 1;
        }

        let sum = 0;
        let depth = counts.length - 1;
        while (depth >= 0) {
            sum += counts[depth] || 0;
            if (sum >= m) break;
            depth--;
        }
        const lastLevel = Math.max(depth, 0);

        let score = Math.pow(2, lastLevel) * sum;
        for (let i = lastLevel - 1; i >= 0; i--) {
            sum += counts[i] || 0;
            score = Math.max(score, Math.pow(2, i) * sum);
        }
        return score;
    }

    /**
     * The light blocks that link `knownBlock` down to `blockToProve` through interlink pointers, oldest first, from
     * `blockToProve` up to the block just below `knownBlock`; none when the main chain does not link them.
     */
    async _getBlockProof(blockToProve: Block, knownBlock: Block): Promise<BlockChain | undefined> {
        const reference = (block: Block, depth: number): Hash => {
            const index = Math.min(depth - BlockUtils.getTargetDepth(block.target), block.interlink.length - 1);
            return index < 0 ? block.prevHash : block.interlink.hashes[index];
        };

        const blocks: Block[] = [];
        const hashToProve = blockToProve.hash();
        const proveDepth = BlockUtils.getHashDepth(await blockToProve.pow());

        let depth = BlockUtils.getTargetDepth(knownBlock.target) + knownBlock.interlink.length - 1;
        let block = knownBlock;
        let ref = reference(block, depth);
        while (!ref.equals(hashToProve)) {
            const next = await this.getBlock(ref);
            if (!next) {
                Log.w(BaseChain, `Failed to find block ${ref} while constructing inclusion proof`);
                return undefined;
            }

            if (next.height < blockToProve.height) {
                // Jumped past it: retry from the same block one level lower.
                if (depth <= proveDepth) return undefined;
                depth--;
                ref = reference(block, depth);
            } else if (next.height > blockToProve.height) {
                blocks.push(next.toLight());
                block = next;
                ref = reference(block, depth);
            } else {
                Log.w(BaseChain, `Failed to prove block ${hashToProve} - different block ${ref} at its height `
                    + `${blockToProve.height}`);
                return undefined;
            }
        }

        blocks.push(blockToProve.toLight());
        blocks.reverse();
        return new BlockChain(blocks);
    }
}
Class.register(BaseChain);

export declare namespace BaseChain {
    /** A chain proof that passed `_checkChainProof`, with its suffix as light blocks, oldest first. */
    export interface CheckedProof {
        proof: ChainProof;
        suffix: Block[];
    }

    /** What `_commitRebranch` wrote: the blocks that left the main chain and the chain data that joined it. */
    export interface Rebranch {
        reverted: Block[];
        adopted: ChainData[];
        adoptedHashes: Hash[];
    }
}
