import { Class } from '../../../../utils/Class.js';
import { Observable } from '../../../../utils/Observable.js';
import { Assert } from '../../../../utils/assert/Assert.js';
import { BufferUtils } from '../../../../utils/buffer/BufferUtils.js';
import { BigNumber } from '../../../../utils/number/BigNumber.js';
import type { TessarDB } from '../../../../storage/TessarDB.js';
import type { Transaction as StorageTransaction } from '../../../../storage/Transaction.js';
import type { AccountsTreeNode } from './AccountsTreeNode.js';
import { Policy } from '../../../Policy.js';
import type { Hash } from '../../primitive/Hash.js';
import { Transaction } from '../../transaction/Transaction.js';
import { ExtendedTransaction } from '../../transaction/ExtendedTransaction.js';
import type { Block } from '../../block/Block.js';
import type { BlockBody } from '../../block/BlockBody.js';
import { TransactionCache } from '../../blockchain/TransactionCache.js';
import { Account } from '../Account.js';
import { Address } from '../Address.js';
import { PrunedAccount } from '../PrunedAccount.js';
import { AccountsTree } from './AccountsTree.js';
import { AccountsTreeChunk } from './AccountsTreeChunk.js';
import type { AccountsProof } from './AccountsProof.js';
import type { SynchronousAccountsTree } from './SynchronousAccountsTree.js';
import type { PartialAccountsTree } from './PartialAccountsTree.js';
// Genesis accounts of every type can be read, absent addresses read as the initial account, and the tree finds
// its synchronous and partial kinds by name: all of these enter themselves when their modules load.
import '../BasicAccount.js';
import '../VestingContract.js';
import '../HashedTimeLockedContract.js';
import './SynchronousAccountsTree.js';
import './PartialAccountsTree.js';

/**
 * The account state of one chain state, kept in an accounts tree whose root is the accounts hash of a header.
 * A block is applied in a fixed order of passes (senders pay, recipients are credited, contract commands run, the
 * contracts the body names are pruned, the miner is rewarded) and reverted in the mirrored order. Every block
 * operation works in a nested synchronous transaction of the tree that waits on storage only for one preload,
 * and commits it only once every pass and check has passed: a block is never applied in part.
 */
export class Accounts extends Observable<Accounts.Events> {
    private readonly _tree: AccountsTree;

    constructor(accountsTree: AccountsTree) {
        super();
        this._tree = accountsTree;
        this.bubble(this._tree, Observable.WILDCARD);
    }

    static async getPersistent(tdb: TessarDB): Promise<Accounts> {
        return new Accounts(await AccountsTree.getPersistent(tdb));
    }

    static async createVolatile(): Promise<Accounts> {
        return new Accounts(await AccountsTree.createVolatile());
    }

    /** Fills an empty tree with the genesis accounts (Base64 of a count and address/account pairs) and body. */
    async initialize(genesisBlock: Block, encodedAccounts: string): Promise<void> {
        Assert.that(await this._tree.isEmpty());
        const tree = await this._tree.synchronousTransaction();
        try {
            const buf = BufferUtils.fromBase64(encodedAccounts);
            const count = buf.readUint16();
            for (let i = 0; i < count; i++) {
                const address = Address.unserialize(buf);
                const account = Account.unserialize(buf);
                tree.putSync(address, account);
            }
            // The tree was empty: every node the body reads was written in this same transaction.
            this._execute(tree, genesisBlock.body, genesisBlock.height, new TransactionCache(), false);
            tree.finalizeBatch();
        } catch (e) {
            await tree.abort();
            throw e;
        }
        if (!tree.rootSync().equals(genesisBlock.accountsHash)) {
            await tree.abort();
            throw new Error('Genesis AccountsHash mismatch');
        }
        await Accounts._commitOrFail(tree);
    }

    /**
     * Applies the block's body at its height and requires the result to be the block's accounts hash. Gives the
     * commit's result: false when a sibling transaction of the tree committed first, and then nothing is applied.
     */
    async commitBlock(block: Block, transactionCache: Account.TransactionsCache): Promise<boolean> {
        const tree = await this._applied(block.body, block.height, transactionCache);
        if (!tree.rootSync().equals(block.accountsHash)) {
            await tree.abort();
            throw new Error('AccountsHash mismatch');
        }
        return tree.commit();
    }

    /** Applies a body at a height without a hash check (the block producer reads `hash()` and aborts). */
    async commitBlockBody(body: BlockBody, blockHeight: number, transactionCache: Account.TransactionsCache): Promise<boolean> {
        const tree = await this._applied(body, blockHeight, transactionCache);
        return tree.commit();
    }

    /** Requires the current root to be the block's accounts hash, then reverts its body. */
    async revertBlock(block: Block, transactionCache: Account.TransactionsCache): Promise<void> {
        if (!block) throw new Error('block undefined');
        const hash = await this._tree.root();
        if (!hash || !hash.equals(block.accountsHash)) throw new Error('AccountsHash mismatch');
        return this.revertBlockBody(block.body, block.height, transactionCache);
    }

    /**
     * Reverts a body at a height without a hash check; the caller checks the predecessor's accounts hash. A commit
     * that a sibling transaction beat fails the call, since nothing was reverted.
     */
    async revertBlockBody(body: BlockBody, blockHeight: number, transactionCache: Account.TransactionsCache): Promise<void> {
        const tree = await this._preloaded(body.getAddresses());
        try {
            this._execute(tree, body, blockHeight, transactionCache, true);
            tree.finalizeBatch();
        } catch (e) {
            await tree.abort();
            throw e;
        }
        await Accounts._commitOrFail(tree);
    }

    /**
     * The contracts that applying these transactions at this height would empty, in address order: what a block
     * of them must list to be pruned. The state is left unchanged in every case.
     */
    async gatherToBePrunedAccounts(transactions: Transaction[], blockHeight: number,
        transactionCache: Account.TransactionsCache): Promise<PrunedAccount[]> {
        const addresses: Address[] = [];
        for (const tx of transactions) addresses.push(tx.sender, tx.recipient);
        const tree = await this._preloaded(addresses);
        try {
            this._applyTransactions(tree, transactions, blockHeight, transactionCache);
            const pruned = new Map<string, PrunedAccount>();
            for (const tx of transactions) {
                const account = this._getSync(tx.sender, undefined, tree);
                if (account.isToBePruned()) pruned.set(tx.sender.toHex(), new PrunedAccount(tx.sender, account));
            }
            return [...pruned.values()].sort((a, b) => a.compare(b));
        } finally {
            await tree.abort();
        }
    }

    /** A synchronous transaction of the tree with the nodes on the paths of the addresses loaded. */
    private async _preloaded(addresses: Address[]): Promise<SynchronousAccountsTree> {
        const tree = await this._tree.synchronousTransaction();
        try {
            await tree.preloadAddresses(addresses);
        } catch (e) {
            await tree.abort();
            throw e;
        }
        return tree;
    }

    /** The body applied and hashed in an open synchronous transaction; on failure it is aborted. */
    private async _applied(body: BlockBody, blockHeight: number,
        transactionCache: Account.TransactionsCache): Promise<SynchronousAccountsTree> {
        const tree = await this._preloaded(body.getAddresses());
        try {
            this._execute(tree, body, blockHeight, transactionCache, false);
            tree.finalizeBatch();
        } catch (e) {
            await tree.abort();
            throw e;
        }
        return tree;
    }

    /** A commit that gives false (a sibling transaction committed first) changed nothing: a failure. */
    private static async _commitOrFail(tree: AccountsTree): Promise<void> {
        if (!(await tree.commit())) throw new Error('Accounts commit failed: the tree was changed concurrently');
    }

    /** Every pass of a body, in order (or the mirror order), with batched writes and no hashing. */
    private _execute(tree: SynchronousAccountsTree, body: BlockBody, blockHeight: number,
        transactionCache: Account.TransactionsCache, revert: boolean): void {
        if (!revert) {
            this._applyTransactions(tree, body.transactions, blockHeight, transactionCache);
            this._prunePass(tree, body.transactions, body.prunedAccounts);
            this._rewardPass(tree, body, blockHeight, false);
            return;
        }
        this._rewardPass(tree, body, blockHeight, true);
        for (const pruned of body.prunedAccounts) tree.putBatch(pruned.address, pruned.account);
        this._revertTransactions(tree, body.transactions, blockHeight, transactionCache);
    }

    /** Senders, then recipients, then contract commands, each pass in body order. */
    private _applyTransactions(tree: SynchronousAccountsTree, transactions: Transaction[], blockHeight: number,
        transactionCache: Account.TransactionsCache): void {
        for (const tx of transactions) {
            const sender = this._getSync(tx.sender, tx.senderType, tree);
            tree.putBatch(tx.sender, sender.withOutgoingTransaction(tx, blockHeight, transactionCache));
        }
        for (const tx of transactions) {
            const recipient = this._getSync(tx.recipient, undefined, tree);
            tree.putBatch(tx.recipient, recipient.withIncomingTransaction(tx, blockHeight));
        }
        // Most transactions carry no contract command: an account given back unchanged is not written again.
        for (const tx of transactions) {
            const recipient = this._getSync(tx.recipient, undefined, tree);
            const updated = recipient.withContractCommand(tx, blockHeight);
            if (updated !== recipient) tree.putBatch(tx.recipient, updated);
        }
    }

    /**
     * Contract commands in reverse body order, then recipients, then senders. Only a creating transaction's
     * recipient must be of its declared type: a plain transfer declared to a basic recipient may pay the address
     * of a contract created earlier in the same body, and its revert must not fail on the contract it finds there.
     */
    private _revertTransactions(tree: SynchronousAccountsTree, transactions: Transaction[], blockHeight: number,
        transactionCache: Account.TransactionsCache): void {
        for (let i = transactions.length - 1; i >= 0; i--) {
            const tx = transactions[i];
            const requiredType = tx.hasFlag(Transaction.Flag.CONTRACT_CREATION) ? tx.recipientType : undefined;
            const recipient = this._getSync(tx.recipient, requiredType, tree);
            const updated = recipient.withContractCommand(tx, blockHeight, true);
            if (updated !== recipient) tree.putBatch(tx.recipient, updated);
        }
        for (const tx of transactions) {
            const recipient = this._getSync(tx.recipient, undefined, tree);
            tree.putBatch(tx.recipient, recipient.withIncomingTransaction(tx, blockHeight, true));
        }
        for (const tx of transactions) {
            const sender = this._getSync(tx.sender, undefined, tree);
            tree.putBatch(tx.sender, sender.withOutgoingTransaction(tx, blockHeight, transactionCache, true));
        }
    }

    /** Every emptied sender must be listed with exactly its state, and every listed account must be emptied. */
    private _prunePass(tree: SynchronousAccountsTree, transactions: Transaction[], prunedAccounts: PrunedAccount[]): void {
        const remaining = prunedAccounts.slice();
        for (const tx of transactions) {
            const sender = this._getSync(tx.sender, undefined, tree);
            if (!sender.isToBePruned()) continue;
            const index = remaining.findIndex(pruned => pruned.address.equals(tx.sender));
            if (index < 0 || !remaining[index].account.equals(sender)) {
                throw new Error('Account was not pruned correctly');
            }
            tree.putBatch(tx.sender, Account.INITIAL);
            remaining.splice(index, 1);
        }
        if (remaining.length > 0) throw new Error('Account was invalidly pruned');
    }

    /** The block reward of the height plus the body's fees, credited (or taken back) as a transaction from NULL. */
    private _rewardPass(tree: SynchronousAccountsTree, body: BlockBody, blockHeight: number, revert: boolean): void {
        let value = Policy.blockRewardAt(blockHeight);
        for (const tx of body.transactions) value = value.plus(tx.fee);
        const reward = Accounts._rewardTransaction(body.minerAddr, value);
        const miner = this._getSync(body.minerAddr, undefined, tree);
        tree.putBatch(body.minerAddr, miner.withIncomingTransaction(reward, blockHeight, revert));
    }

    /** Exists only for the reward pass; never stored, sent or verified. */
    static _rewardTransaction(minerAddr: Address, value: BigNumber): ExtendedTransaction {
        return new ExtendedTransaction(Address.NULL, Account.Type.BASIC, minerAddr, Account.Type.BASIC, value, 0,
            Transaction.Flag.NONE, new Uint8Array(0));
    }

    /** The account of an address; with a required type it must exist and be of that type. */
    async get(address: Address, accountType?: Account.Type, tree: AccountsTree = this._tree): Promise<Account> {
        return Accounts._checked(await tree.get(address), accountType);
    }

    /** The same lookup on a synchronous tree; an address whose nodes are not loaded reads as absent. */
    _getSync(address: Address, accountType: Account.Type | undefined, tree: SynchronousAccountsTree): Account {
        return Accounts._checked(tree.getSync(address, false), accountType);
    }

    private static _checked(account: Account | undefined, accountType: Account.Type | undefined): Account {
        if (!account) {
            if (accountType !== undefined) throw new Error('Account type was given but account not present');
            return Account.INITIAL;
        }
        if (accountType !== undefined && account.type !== accountType) {
            throw new Error(`Account type mismatch: expected ${Accounts._typeName(accountType)} but found `
                + Accounts._typeName(account.type));
        }
        return account;
    }

    private static _typeName(type: number): string {
        try {
            return Account.Type.toString(type);
        } catch {
            return String(type);
        }
    }

    getAccountsProof(addresses: Address[]): Promise<AccountsProof> {
        return this._tree.getAccountsProof(addresses);
    }

    getAccountsTreeChunk(startPrefix: string): Promise<AccountsTreeChunk> {
        return this._tree.getChunk(startPrefix, AccountsTreeChunk.SIZE_MAX);
    }

    /** The accounts hash of the state. */
    async hash(): Promise<Hash> {
        const root = await this._tree.root();
        if (!root) throw new Error('Corrupted store: Failed to fetch AccountsTree root node');
        return root;
    }

    async transaction(enableWatchdog: boolean = true): Promise<Accounts> {
        return new Accounts(await this._tree.transaction(enableWatchdog));
    }

    /** Read-only; with `tx`, an `Accounts` over an open transaction of this tree, as that transaction sees it. */
    async snapshot(tx?: Accounts): Promise<Accounts> {
        return new Accounts(await this._tree.snapshot(tx ? tx._tree : undefined));
    }

    partialAccountsTree(): Promise<PartialAccountsTree> {
        return this._tree.partialTree();
    }

    commit(): Promise<boolean> {
        return this._tree.commit();
    }

    abort(): Promise<boolean> {
        return this._tree.abort();
    }

    get tx(): StorageTransaction<string, AccountsTreeNode> | undefined {
        return this._tree.tx;
    }
}
export declare namespace Accounts {
    /** The events of its accounts tree, fired again here. */
    export type Events = AccountsTree.Events;
}
Class.register(Accounts);
