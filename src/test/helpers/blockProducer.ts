// Stand-ins for what the block producer reads: a chain over the committed test chain, accounts whose hash is a
// digest of what was applied to them, and a mempool that picks transactions as the real one does.
import { BigNumber } from '../../main/generic/utils/number/BigNumber.js';
import { BufferUtils } from '../../main/generic/utils/buffer/BufferUtils.js';
import { SerialBuffer } from '../../main/generic/utils/buffer/SerialBuffer.js';
import { Hash } from '../../main/generic/consensus/base/primitive/Hash.js';
import type { PrunedAccount } from '../../main/generic/consensus/base/account/PrunedAccount.js';
import type { Transaction } from '../../main/generic/consensus/base/transaction/Transaction.js';
import type { Block } from '../../main/generic/consensus/base/block/Block.js';
import type { BlockBody } from '../../main/generic/consensus/base/block/BlockBody.js';
import { BlockUtils } from '../../main/generic/consensus/base/block/BlockUtils.js';
import type { BlockProducer } from '../../main/generic/consensus/base/block/BlockProducer.js';
import { Policy } from '../../main/generic/consensus/Policy.js';

/** A main chain of known blocks; its next target follows the difficulty rule over them, unless one is set. */
export class TestChain implements BlockProducer.Chain {
    readonly blocks: Block[];
    readonly transactionCache = { name: 'transaction cache of the test chain' };
    /** A target to give instead of the rule's. */
    nextTarget: BigNumber | null = null;
    nextTargetCalls = 0;

    constructor(blocks: Block[]) {
        this.blocks = [...blocks];
    }

    get head(): Block {
        return this.blocks[this.blocks.length - 1];
    }

    get headHash(): Hash {
        return this.head.hash();
    }

    get height(): number {
        return this.head.height;
    }

    async getNextTarget(): Promise<BigNumber | undefined> {
        this.nextTargetCalls++;
        if (this.nextTarget) return this.nextTarget;
        return TestChain.nextTargetAfter(this.blocks);
    }

    /** The rule over the difficulty window below the last block; none when the window's tail is not known. */
    static nextTargetAfter(blocks: Block[]): BigNumber | undefined {
        const head = blocks[blocks.length - 1];
        const tailHeight = Math.max(head.height - Policy.difficultyBlockWindow(head.height), 1);
        const tail = blocks.find(b => b.height === tailHeight);
        if (!tail) return undefined;
        const delta = blocks.filter(b => b.height > tailHeight && b.height <= head.height)
            .reduce((sum, b) => sum.plus(b.difficulty), new BigNumber(0));
        return BlockUtils.getNextTarget(head.header, tail.header, delta);
    }
}

/**
 * Accounts whose hash is the digest of the state before and every body applied since. A sender listed in
 * `prunedBySender` empties its contract whenever one of its transactions is applied.
 */
export class TestAccounts implements BlockProducer.Accounts {
    readonly root: Hash = Hash.light(BufferUtils.fromAscii('accounts before the template'));
    readonly prunedBySender = new Map<string, PrunedAccount>();
    /** When set, applying a body fails with this message. */
    failWith: string | null = null;
    readonly applied: { body: BlockBody; height: number; cache: unknown }[] = [];
    readonly gathered: { transactions: Transaction[]; height: number; cache: unknown }[] = [];
    opened = 0;
    aborted = 0;

    async transaction(): Promise<BlockProducer.AccountsView> {
        this.opened++;
        let state = this.root;
        return {
            commitBlockBody: async (body, height, cache) => {
                if (this.failWith) throw new Error(this.failWith);
                this.applied.push({ body, height, cache });
                state = TestAccounts.stateAfter(state, body, height);
                return true;
            },
            hash: async () => state,
            abort: async () => {
                this.aborted++;
                return true;
            },
        };
    }

    static stateAfter(state: Hash, body: BlockBody, height: number): Hash {
        const buf = new SerialBuffer(32 + 32 + 4);
        state.serialize(buf);
        body.hash().serialize(buf);
        buf.writeUint32(height);
        return Hash.light(buf);
    }

    async gatherToBePrunedAccounts(transactions: Transaction[], height: number, cache: unknown): Promise<PrunedAccount[]> {
        this.gathered.push({ transactions, height, cache });
        const pruned = new Map<string, PrunedAccount>();
        for (const tx of transactions) {
            const account = this.prunedBySender.get(tx.sender.toHex());
            if (account) pruned.set(tx.sender.toHex(), account);
        }
        return [...pruned.values()].sort((a, b) => a.compare(b));
    }
}

/** The mempool's choice for a block: by fee per byte within the size, pruned accounts counted, in block order. */
export class TestMempool implements BlockProducer.Mempool {
    readonly requests: number[] = [];
    /** Runs before each answer, to let the chain change meanwhile. */
    beforeAnswer: (() => void | Promise<void>) | null = null;

    constructor(readonly transactions: Transaction[], readonly accounts: BlockProducer.Accounts,
        readonly chain: BlockProducer.Chain) {}

    async getTransactionsForBlock(maxSize: number): Promise<Transaction[]> {
        this.requests.push(maxSize);
        if (this.beforeAnswer) await this.beforeAnswer();
        const picked: Transaction[] = [];
        let size = 0;
        for (const tx of [...this.transactions].sort((a, b) => a.compare(b))) {
            if (size + tx.serializedSize < maxSize) {
                picked.push(tx);
                size += tx.serializedSize;
            }
        }
        const pruned = await this.accounts.gatherToBePrunedAccounts(picked, this.chain.height + 1,
            this.chain.transactionCache);
        for (const account of pruned) size += account.serializedSize;
        while (size > maxSize && picked.length > 0) size -= picked.pop()!.serializedSize;
        return picked.sort((a, b) => a.compareBlockOrder(b));
    }
}

/** A network clock that stands still. */
export class TestClock implements BlockProducer.Clock {
    constructor(public ms: number) {}

    now(): number {
        return this.ms;
    }
}
