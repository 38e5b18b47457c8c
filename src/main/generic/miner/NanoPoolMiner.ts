import { Class } from '../utils/Class.js';
import { Log } from '../utils/log/Log.js';
import { BufferUtils } from '../utils/buffer/BufferUtils.js';
import type { BigNumber } from '../utils/number/BigNumber.js';
import type { Time } from '../utils/Time.js';
import type { Address } from '../consensus/base/account/Address.js';
import { Block } from '../consensus/base/block/Block.js';
import { BlockHeader } from '../consensus/base/block/BlockHeader.js';
import type { BlockInterlink } from '../consensus/base/block/BlockInterlink.js';
import { BlockUtils } from '../consensus/base/block/BlockUtils.js';
import { Hash } from '../consensus/base/primitive/Hash.js';
import type { WebSocketLike } from '#platform/WebSocketFactory';
import { Miner } from './Miner.js';
import { BasePoolMiner } from './BasePoolMiner.js';

/**
 * The pool miner of a node that keeps only headers (nano or pico): it cannot build a body, so the pool announces
 * each base block with the accounts and body hashes of the block to mine, and the miner searches a header-only
 * template on that base block and reports every share as that block. It never mines for itself: without a
 * connection it stops, and after a reconnect it mines again only once started again.
 */
export class NanoPoolMiner extends BasePoolMiner {
    _shouldWork = false;
    _poolNextTarget: BigNumber | null = null;
    _poolNextInterlink: BlockInterlink | null = null;
    _poolPrevBlock: Block | null = null;
    _poolAccountsHash: Hash | null = null;
    _poolBodyHash: Hash | null = null;
    /** Counts the base blocks received: a later one supersedes one still being handled. */
    _newBlockCount = 0;

    constructor(blockchain: NanoPoolMiner.Chain, time: Time, address: Address | null, deviceId: number,
        deviceData: object | null = null) {
        // A header-only chain: the miner's templates come from the pool, its shares are never blocks to push, so
        // only the head (for the timestamp) and the share check's head hash are read of it.
        super(BasePoolMiner.Mode.NANO, blockchain as NanoPoolMiner.Chain & Miner.Chain, null, null, time, address,
            deviceId, deviceData);
        this.on('share', (block: Block) => this._submitShare(block));
    }

    _submitShare(block: Block): void {
        this._send({
            message: 'share',
            block: BufferUtils.toBase64(block.serialize()),
        });
    }

    override startWork(): void {
        this._shouldWork = true;
        super.startWork();
    }

    override stopWork(): void {
        this._shouldWork = false;
        super.stopWork();
    }

    override async _onMessage(ws: WebSocketLike, msg: BasePoolMiner.PoolMessage): Promise<void> {
        if (msg.message === 'new-block') await this._handleNewBlock(msg);
        else await super._onMessage(ws, msg);
    }

    /** A new base block: mined on when it is the head, succeeds the head, or is a sibling of the head. */
    async _handleNewBlock(msg: BasePoolMiner.PoolMessage): Promise<void> {
        const count = ++this._newBlockCount;
        const block = Block.unserialize(BufferUtils.fromBase64(BasePoolMiner._text(msg.previousBlock, 'previousBlock')));
        const accountsHash = NanoPoolMiner._hash(msg.accountsHash, 'accountsHash');
        const bodyHash = NanoPoolMiner._hash(msg.bodyHash, 'bodyHash');
        Log.d(NanoPoolMiner, () => `New base block from pool server, on top of ${block.hash().toBase64()}`);

        const nextTarget = await this._nextTargetOn(block);
        const interlink = nextTarget ? await block.getNextInterlink(nextTarget) : null;
        // a base block that arrived meanwhile wins
        if (count !== this._newBlockCount) return;
        if (!nextTarget || !interlink) {
            this._stopWork();
            return;
        }

        this._poolPrevBlock = block;
        this._poolNextTarget = nextTarget;
        this._poolNextInterlink = interlink;
        this._poolAccountsHash = accountsHash;
        this._poolBodyHash = bodyHash;
        if (this.working) this._startWork().catch(Log.w.tag(Miner));
        else if (this._shouldWork) super.startWork();
    }

    /**
     * The target of the block after the base block, or none where the miner must not mine on it (the warning
     * logged says why; a pool one block behind gets none and no warning).
     */
    async _nextTargetOn(block: Block): Promise<BigNumber | null> {
        const chain = this._blockchain as unknown as NanoPoolMiner.Chain;
        const hash = block.hash();
        const head = chain.head;
        const headHash = chain.headHash;
        let nextTarget: BigNumber | null | undefined;
        if (headHash.equals(hash)) {
            nextTarget = await chain.getNextTarget();
        } else if (headHash.equals(block.prevHash)) {
            if (!await block.isImmediateSuccessorOf(head)) {
                Log.w(NanoPoolMiner, `${hash.toBase64()} (from pool) is not an immediate successor of `
                    + `${headHash.toBase64()}, but is announced as such.`);
                return null;
            }
            nextTarget = await chain.getNextTarget(head, block);
        } else if (head.prevHash.equals(hash)) {
            // the pool is one block behind: its next base block is awaited
            return null;
        } else {
            const predecessor = chain.height === block.height ? await chain.getBlock(block.prevHash) : undefined;
            if (predecessor) {
                // a sibling of the head
                if (!await block.isImmediateSuccessorOf(predecessor)) {
                    Log.w(NanoPoolMiner, `${hash.toBase64()} (from pool) is not an immediate successor of `
                        + `${predecessor.toString()}, but is announced as such.`);
                    return null;
                }
                nextTarget = await chain.getNextTarget(predecessor, block);
            } else if (await chain.getBlock(block.prevHash, true)) {
                Log.w(NanoPoolMiner, `${hash.toBase64()} (from pool) is a known fork, we don't mine on forks.`);
                return null;
            } else {
                Log.w(NanoPoolMiner, `${hash.toBase64()} (from pool) is unknown and not a successor of the head`);
                return null;
            }
        }
        if (!nextTarget) throw new Error('No next target for the base block from pool');
        return nextTarget;
    }

    /** The header-only template on the base block; none until the pool has named one. */
    override async getNextBlock(): Promise<Block | null> {
        const base = this._poolPrevBlock;
        if (!base || !this._poolNextTarget || !this._poolNextInterlink || !this._poolAccountsHash
            || !this._poolBodyHash) {
            return null;
        }
        const interlink = this._poolNextInterlink;
        const header = new BlockHeader(base.hash(), interlink.hash(), this._poolBodyHash, this._poolAccountsHash,
            BlockUtils.targetToCompact(this._poolNextTarget), base.height + 1,
            Math.max(this._producer._getNextTimestamp(), base.timestamp + 1), 0, BlockHeader.CURRENT_VERSION);
        return new Block(header, interlink);
    }

    /** A 32-byte hash in Base64. */
    static _hash(value: unknown, field: string): Hash {
        const size = Hash.getSize(Hash.Algorithm.BLAKE2B);
        return Hash.unserialize(BufferUtils.fromBase64(BasePoolMiner._text(value, field), size));
    }

    /** Without the pool a nano miner stops; it mines again only when started again. */
    override _turnPoolOff(): void {
        this.stopWork();
        super._turnPoolOff();
    }
}
Class.register(NanoPoolMiner);

export declare namespace NanoPoolMiner {
    /** What the nano miner reads of a nano or pico chain. */
    interface Chain {
        readonly head: Block;
        readonly headHash: Hash;
        readonly height: number;
        getNextTarget(block?: Block | null, next?: Block | null): Promise<BigNumber | null | undefined>;
        getBlock(hash: Hash, includeForks?: boolean): Promise<Block | undefined>;
    }
}
