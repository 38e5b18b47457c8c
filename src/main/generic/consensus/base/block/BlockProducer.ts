import { Class } from '../../../utils/Class.js';
import type { BigNumber } from '../../../utils/number/BigNumber.js';
import type { Hash } from '../primitive/Hash.js';
import type { Address } from '../account/Address.js';
import type { PrunedAccount } from '../account/PrunedAccount.js';
import type { Transaction } from '../transaction/Transaction.js';
import { Policy } from '../../Policy.js';
import { Block } from './Block.js';
import { BlockHeader } from './BlockHeader.js';
import type { BlockInterlink } from './BlockInterlink.js';
import { BlockBody } from './BlockBody.js';
import { BlockUtils } from './BlockUtils.js';

/**
 * Builds the block a miner works on: the next block on the chain's current head, with the next target and
 * interlink, a body filled from the mempool within the block size, the accounts hash that body gives, and nonce 0.
 * It writes nothing: the accounts hash comes from an accounts transaction that is always discarded.
 *
 * Blocks may reach the chain while a template is built. Every part of a template is derived from the head seen at
 * the start, and the template is built again when the head (or its next target) is no longer the same at the end,
 * a bounded number of times.
 */
export class BlockProducer {
    /** How often a template is built before giving up on a head that keeps changing. */
    static MAX_ATTEMPTS = 10;

    private readonly _blockchain: BlockProducer.Chain;
    private readonly _accounts: BlockProducer.Accounts;
    private readonly _mempool: BlockProducer.Mempool;
    private readonly _time: BlockProducer.Clock;

    constructor(blockchain: BlockProducer.Chain, accounts: BlockProducer.Accounts, mempool: BlockProducer.Mempool,
        time: BlockProducer.Clock) {
        this._blockchain = blockchain;
        this._accounts = accounts;
        this._mempool = mempool;
        this._time = time;
    }

    /** The template for the next height, paying `address`, with `extraData`. */
    async getNextBlock(address: Address, extraData: Uint8Array = new Uint8Array(0)): Promise<Block> {
        for (let attempt = 0; attempt < BlockProducer.MAX_ATTEMPTS; attempt++) {
            const head = this._blockchain.head;
            const headHash = this._blockchain.headHash;
            const nextTarget = await this._blockchain.getNextTarget();
            if (!nextTarget) throw new Error('No next target: the chain lacks the blocks of the difficulty window');

            const interlink = await this._getNextInterlink(head, nextTarget);
            const body = await this._getNextBody(head, interlink.serializedSize, address, extraData);
            const header = await this._getNextHeader(head, nextTarget, interlink, body);

            // A block that reached the chain meanwhile makes every part above stale, even when it left the next
            // target as it was.
            const targetNow = await this._blockchain.getNextTarget();
            if (!targetNow || !targetNow.eq(nextTarget) || !this._blockchain.headHash.equals(headHash)) continue;
            return new Block(header, interlink, body);
        }
        throw new Error('Head kept changing while the block template was built');
    }

    /** The network time in whole seconds, but at least one second after the head. */
    _getNextTimestamp(): number {
        const now = Math.floor(this._time.now() / 1000);
        return Math.max(now, this._blockchain.head.timestamp + 1);
    }

    _getNextInterlink(head: Block, nextTarget: BigNumber): Promise<BlockInterlink> {
        return head.getNextInterlink(nextTarget);
    }

    async _getNextBody(head: Block, interlinkSize: number, address: Address, extraData: Uint8Array): Promise<BlockBody> {
        const height = head.height + 1;
        // What is left for transactions and pruned accounts once a block of this height has every other part; a
        // block that fills it exactly is exactly the size limit long.
        const maxSize = Policy.blockSize(height) - BlockHeader.SERIALIZED_SIZE - interlinkSize - /*body flag*/ 1
            - BlockBody.getMetadataSize(extraData);
        const transactions = await this._mempool.getTransactionsForBlock(maxSize);
        const prunedAccounts = await this._accounts.gatherToBePrunedAccounts(transactions, height,
            this._blockchain.transactionCache);
        return new BlockBody(address, transactions, extraData, prunedAccounts);
    }

    async _getNextHeader(head: Block, nextTarget: BigNumber, interlink: BlockInterlink, body: BlockBody): Promise<BlockHeader> {
        const prevHash = head.hash();
        const interlinkHash = interlink.hash();
        const height = head.height + 1;

        const accounts = await this._accounts.transaction();
        let accountsHash: Hash;
        try {
            await accounts.commitBlockBody(body, height, this._blockchain.transactionCache);
            accountsHash = await accounts.hash();
        } catch (e) {
            throw new Error(`Invalid block body: ${(e as Error)?.message ?? e}`, { cause: e });
        } finally {
            await accounts.abort();
        }

        const bodyHash = body.hash();
        const timestamp = this._getNextTimestamp();
        const nBits = BlockUtils.targetToCompact(nextTarget);
        return new BlockHeader(prevHash, interlinkHash, bodyHash, accountsHash, nBits, height, timestamp, 0,
            BlockHeader.CURRENT_VERSION);
    }
}
Class.register(BlockProducer);

export declare namespace BlockProducer {
    /** What the producer reads of a chain (a full or light chain). */
    export interface Chain {
        readonly head: Block;
        readonly headHash: Hash;
        readonly height: number;
        /** The transactions of the chain's latest blocks, handed on to the accounts. */
        readonly transactionCache: unknown;
        /** The target of the block after the head, or none when the chain lacks the blocks of the window. */
        getNextTarget(): Promise<BigNumber | null | undefined>;
    }

    /** A throwaway view of the accounts. */
    export interface AccountsView {
        commitBlockBody(body: BlockBody, blockHeight: number, transactionCache: unknown): Promise<unknown>;
        hash(): Promise<Hash>;
        abort(): Promise<unknown>;
    }

    /** What the producer reads of the chain's accounts. */
    export interface Accounts {
        transaction(): Promise<AccountsView>;
        gatherToBePrunedAccounts(transactions: Transaction[], blockHeight: number,
            transactionCache: unknown): Promise<PrunedAccount[]>;
    }

    export interface Mempool {
        getTransactionsForBlock(maxSize: number): Promise<Transaction[]>;
    }

    /** The network time, in milliseconds. */
    export interface Clock {
        now(): number;
    }
}
