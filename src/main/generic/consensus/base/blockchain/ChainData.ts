import { Class } from '../../../utils/Class.js';
import { Assert } from '../../../utils/assert/Assert.js';
import { SerialBuffer } from '../../../utils/buffer/SerialBuffer.js';
import { BigNumber } from '../../../utils/number/BigNumber.js';
import { NumberUtils } from '../../../utils/number/NumberUtils.js';
import { Hash } from '../primitive/Hash.js';
import { Block } from '../block/Block.js';
import { BlockUtils } from '../block/BlockUtils.js';
import { SuperBlockCounts } from './SuperBlockCounts.js';

/**
 * What a chain keeps about one accepted block: the block (light in storage), the total difficulty and total work
 * of the chain up to and including it, the superblock counts of that chain, and its place on the main chain.
 * Totals of -1 mark a prefix block of an adopted chain proof: it can be read, but nothing is appended to it.
 */
export class ChainData {
    private readonly _head: Block;
    private readonly _totalDifficulty: BigNumber;
    private readonly _totalWork: BigNumber;
    private readonly _superBlockCounts: SuperBlockCounts;
    private _onMainChain: boolean;
    private _mainChainSuccessor: Hash | null;
    /** The head's height, under the name that the store's height index reads. */
    readonly _height: number;

    constructor(head: Block, totalDifficulty: BigNumber, totalWork: BigNumber, superBlockCounts: SuperBlockCounts,
        onMainChain: boolean = false, mainChainSuccessor: Hash | null = null) {
        this._head = head;
        this._totalDifficulty = totalDifficulty;
        this._totalWork = totalWork;
        this._superBlockCounts = superBlockCounts;
        this._onMainChain = onMainChain;
        this._mainChainSuccessor = mainChainSuccessor;
        this._height = head.height;
    }

    /** The chain data of a block that starts a chain, counted on top of `superBlockCounts` when given. */
    static async initial(block: Block, superBlockCounts?: SuperBlockCounts | null): Promise<ChainData> {
        const pow = await block.pow();
        const depth = BlockUtils.getHashDepth(pow);
        let counts: SuperBlockCounts;
        if (superBlockCounts) {
            counts = superBlockCounts.copyAndAdd(depth);
        } else {
            counts = new SuperBlockCounts();
            counts.add(depth);
        }
        return new ChainData(block, block.difficulty, BlockUtils.realDifficulty(pow), counts, true);
    }

    /** The chain data of `block`, which follows the head immediately. */
    async nextChainData(block: Block): Promise<ChainData> {
        Assert.that(this._totalDifficulty.gt(0));
        const pow = await block.pow();
        return new ChainData(block,
            this._totalDifficulty.plus(block.difficulty),
            this._totalWork.plus(BlockUtils.realDifficulty(pow)),
            this._superBlockCounts.copyAndAdd(BlockUtils.getHashDepth(pow)));
    }

    /** The chain data of `block`, which precedes the head immediately: the head's share taken off. */
    async previousChainData(block: Block): Promise<ChainData> {
        Assert.that(this._totalDifficulty.gt(0));
        const pow = await this._head.pow();
        return new ChainData(block,
            this._totalDifficulty.minus(this._head.difficulty),
            this._totalWork.minus(BlockUtils.realDifficulty(pow)),
            this._superBlockCounts.copyAndSubtract(BlockUtils.getHashDepth(pow)));
    }

    /** A copy with its own block object (same header, interlink and body) and the same totals and counts. */
    shallowCopy(): ChainData {
        return new ChainData(this._head.shallowCopy(), this._totalDifficulty, this._totalWork,
            this._superBlockCounts, this._onMainChain, this._mainChainSuccessor);
    }

    /** The stored record; the header must already hold its proof-of-work hash, so that a reader never hashes. */
    toObj(): ChainData.Obj {
        const pow = this._head.header._pow;
        Assert.that(!!pow, 'Expected cached PoW hash');
        return {
            _head: ChainData._bytes(this._head.toLight().serialize()),
            _totalDifficulty: this._totalDifficulty.toFixed(),
            _totalWork: this._totalWork.toFixed(),
            _superBlockCounts: this._superBlockCounts.array.slice(),
            _onMainChain: this._onMainChain,
            _mainChainSuccessor: this._mainChainSuccessor ? ChainData._bytes(this._mainChainSuccessor.serialize()) : null,
            _height: this._head.height,
            _pow: ChainData._bytes(pow.serialize()),
        };
    }

    /**
     * The chain data of a stored record. The proof-of-work hash comes from the record and, given the record's key
     * (the Base64 text of the block hash), the block hash from the key: neither is computed again.
     */
    static fromObj(obj: ChainData.Obj | null | undefined, hashBase64?: string): ChainData | undefined {
        if (!obj) return undefined;
        ChainData._checkObj(obj);
        const head = Block.unserialize(new SerialBuffer(obj._head));
        head.header._pow = new Hash(new Uint8Array(obj._pow), Hash.Algorithm.ARGON2D);
        if (hashBase64) head.header._hash = Hash.fromBase64(hashBase64);
        const successor = obj._mainChainSuccessor ? new Hash(new Uint8Array(obj._mainChainSuccessor)) : null;
        return new ChainData(head, new BigNumber(obj._totalDifficulty), new BigNumber(obj._totalWork),
            new SuperBlockCounts(obj._superBlockCounts), obj._onMainChain, successor);
    }

    /**
     * A stored record must hold every field read in the kind `toObj` writes it, so that a damaged record fails here
     * with its reason instead of deep inside the number or byte types.
     */
    private static _checkObj(obj: unknown): void {
        if (typeof obj !== 'object' || Array.isArray(obj)) throw new Error('Malformed chain data record');
        const o = obj as Record<string, unknown>;
        // Both totals as `toFixed()` writes them: plain decimal text, never exponent form.
        const isTotal = (v: unknown) => typeof v === 'string' && /^-?\d+(\.\d+)?$/.test(v);
        if (!(o._head instanceof Uint8Array)) throw new Error('Malformed head');
        if (!isTotal(o._totalDifficulty)) throw new Error('Malformed totalDifficulty');
        if (!isTotal(o._totalWork)) throw new Error('Malformed totalWork');
        if (!Array.isArray(o._superBlockCounts) || !o._superBlockCounts.every(n => NumberUtils.isUint64(n))) {
            throw new Error('Malformed superBlockCounts');
        }
        if (typeof o._onMainChain !== 'boolean') throw new Error('Malformed onMainChain');
        if (o._mainChainSuccessor !== null && !(o._mainChainSuccessor instanceof Uint8Array)) {
            throw new Error('Malformed mainChainSuccessor');
        }
        if (!(o._pow instanceof Uint8Array)) throw new Error('Malformed pow');
    }

    /** A plain byte array: what the stores' value encodings take. */
    private static _bytes(bytes: Uint8Array): Uint8Array {
        return new Uint8Array(bytes);
    }

    get head(): Block {
        return this._head;
    }

    get totalDifficulty(): BigNumber {
        return this._totalDifficulty;
    }

    get totalWork(): BigNumber {
        return this._totalWork;
    }

    get superBlockCounts(): SuperBlockCounts {
        return this._superBlockCounts;
    }

    get onMainChain(): boolean {
        return this._onMainChain;
    }

    set onMainChain(onMainChain: boolean) {
        this._onMainChain = onMainChain;
    }

    get mainChainSuccessor(): Hash | null {
        return this._mainChainSuccessor;
    }

    set mainChainSuccessor(mainChainSuccessor: Hash | null) {
        this._mainChainSuccessor = mainChainSuccessor;
    }

    get height(): number {
        return this._height;
    }

    toString(): string {
        return `ChainData{height=${this._height}, totalDifficulty=${this._totalDifficulty.toFixed()}, `
            + `onMainChain=${this._onMainChain}}`;
    }
}
Class.register(ChainData);

export declare namespace ChainData {
    /** The stored record, fields in this order. */
    export interface Obj {
        _head: Uint8Array;
        _totalDifficulty: string;
        _totalWork: string;
        _superBlockCounts: number[];
        _onMainChain: boolean;
        _mainChainSuccessor: Uint8Array | null;
        _height: number;
        _pow: Uint8Array;
    }
}
