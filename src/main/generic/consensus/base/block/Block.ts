import { Class } from '../../../utils/Class.js';
import { SerialBuffer } from '../../../utils/buffer/SerialBuffer.js';
import { BufferUtils } from '../../../utils/buffer/BufferUtils.js';
import { BigNumber } from '../../../utils/number/BigNumber.js';
import { Log } from '../../../utils/log/Log.js';
import { IWorker } from '../../../utils/IWorker/IWorker.js';
import { CryptoWorker, type BlockVerifyResult } from '../../../utils/crypto/CryptoWorker.js';
import { Hash } from '../primitive/Hash.js';
import { Address } from '../account/Address.js';
import { PrunedAccount } from '../account/PrunedAccount.js';
import { Transaction } from '../transaction/Transaction.js';
import { TransactionPrecheck } from '../transaction/TransactionPrecheck.js';
import { Policy } from '../../Policy.js';
import { GenesisConfig, type GenesisParameters } from '../../GenesisConfig.js';
import { BlockHeader } from './BlockHeader.js';
import { BlockInterlink } from './BlockInterlink.js';
import { BlockBody } from './BlockBody.js';
import { BlockUtils } from './BlockUtils.js';

/**
 * A header, its interlink and, for a full block, its body; a light block has no body. The header, interlink and
 * body objects are shared between copies of a block, and with them their digest caches.
 */
/**
 * The root of the accounts tree after the genesis body, the same on every network: one basic account at the
 * all-zero miner address holding the reward of height 1.
 */
const GENESIS_ACCOUNTS_HASH = '909e0799f09ae60b30f637c065314e7f6c887a4ff75bb71505cbab5207910c59';

export class Block {
    /** Seconds that a block's timestamp may lie ahead of the network time. */
    static TIMESTAMP_DRIFT_MAX = 600;
    /**
     * From this many transactions on, a full block is checked on the crypto worker pool where there is one, and its
     * transactions on worker threads where the platform has them (a server).
     */
    static VERIFY_IN_WORKER_MIN_TRANSACTIONS = 150;

    private readonly _header: BlockHeader;
    private readonly _interlink: BlockInterlink;
    /** Set by the chain data store to make a fresh light copy full; nothing else changes it. */
    _body: BlockBody | null;
    /** The verdict of the first `verify`, kept for every later one. */
    _valid: boolean | undefined = undefined;

    constructor(header: BlockHeader, interlink: BlockInterlink, body?: BlockBody | null) {
        if (!(header instanceof BlockHeader)) throw new Error('Malformed header');
        if (!(interlink instanceof BlockInterlink)) throw new Error('Malformed interlink');
        if (body !== undefined && body !== null && !(body instanceof BlockBody)) throw new Error('Malformed body');
        this._header = header;
        this._interlink = interlink;
        this._body = body ?? null;
    }

    /** Header, the interlink against the header's `prevHash`, a flag byte, and the body when the flag is not 0. */
    static unserialize(buf: SerialBuffer): Block {
        const header = BlockHeader.unserialize(buf);
        const interlink = BlockInterlink.unserialize(buf, header.prevHash);
        const bodyPresent = buf.readUint8();
        const body = bodyPresent !== 0 ? BlockBody.unserialize(buf) : null;
        return new Block(header, interlink, body);
    }

    serialize(buf?: SerialBuffer): SerialBuffer {
        buf = buf || new SerialBuffer(this.serializedSize);
        this._header.serialize(buf);
        this._interlink.serialize(buf);
        if (this._body) {
            buf.writeUint8(1);
            this._body.serialize(buf);
        } else {
            buf.writeUint8(0);
        }
        return buf;
    }

    /** The whole size, flag byte included: what the block size limit applies to. */
    get serializedSize(): number {
        return this._header.serializedSize + this._interlink.serializedSize + 1
            + (this._body ? this._body.serializedSize : 0);
    }

    /**
     * Whether the block is locally valid at the network time `time` (milliseconds); the first verdict is kept. A
     * large full block is checked on the crypto worker pool where workers run apart from this thread, and the
     * digests the worker computed fill this block's caches.
     */
    async verify(time: number): Promise<boolean> {
        if (this._valid !== undefined) return this._valid;
        if (this.isLight() || this.transactionCount! < Block.VERIFY_IN_WORKER_MIN_TRANSACTIONS
            || !IWorker.areWorkersAsync) {
            this._valid = await this._verify(time);
        } else {
            this._valid = await this._verifyInWorker(time);
        }
        return this._valid;
    }

    private async _verifyInWorker(time: number): Promise<boolean> {
        const worker = await CryptoWorker.getInstanceAsync();
        const bytes = this.serialize();
        const transactionValid = this.transactions!.map(tx => tx._valid);
        const result = await worker.blockVerify(bytes, transactionValid, time,
            GenesisConfig.GENESIS_HASH.serialize(), GenesisConfig.NETWORK_ID);
        // The digests belong to the bytes sent: kept only if the header still has them.
        if (!this._header._pow
            && BufferUtils.equals(this._header.serialize(), bytes.subarray(0, BlockHeader.SERIALIZED_SIZE))) {
            this._header._pow = new Hash(result.pow, Hash.Algorithm.ARGON2D);
        }
        this._interlink._hash = new Hash(result.interlinkHash);
        this._body!._hash = new Hash(result.bodyHash);
        return result.valid;
    }

    /**
     * The local check at the network time `timeNow` (milliseconds), in order, stopping at the first failure. The
     * transactions of a large body are checked on other threads where the platform has them, once everything before
     * the body has passed (a block without its proof of work costs no signature check); the body's check then takes
     * their verdicts, with the same outcome as checking them itself.
     */
    async _verify(timeNow: number): Promise<boolean> {
        if (this._header.timestamp * 1000 > timeNow + Block.TIMESTAMP_DRIFT_MAX * 1000) {
            Log.w(Block, 'Invalid block - timestamp too far in the future');
            return false;
        }
        if (!(await this._header.verifyProofOfWork())) {
            Log.w(Block, 'Invalid block - PoW verification failed');
            return false;
        }
        if (this.serializedSize > Policy.blockSize(this.height)) {
            Log.w(Block, 'Invalid block - max block size exceeded');
            return false;
        }
        if (!this._verifyInterlink()) return false;
        if (this.isFull()) {
            const precheck = this._checkTransactionsAhead();
            if (!this._verifyBody(precheck ? await precheck : null)) return false;
        }
        return true;
    }

    /**
     * Starts the checks on other threads of the transactions that the body's check will make, for a full block of
     * `VERIFY_IN_WORKER_MIN_TRANSACTIONS` or more transactions where the platform can; null otherwise. The threads
     * start on the first transactions while the rest are written; transactions whose verdict is known already are
     * left out. While the threads work, this thread computes the body hash that the check compares, from the
     * contents' hashes kept on the way.
     */
    _checkTransactionsAhead(): Promise<TransactionPrecheck | null> | null {
        if (!this._body || this._body.transactions.length < Block.VERIFY_IN_WORKER_MIN_TRANSACTIONS) return null;
        const precheck = TransactionPrecheck.begin(this._body.transactions);
        if (!precheck) return null;
        this._body.hash();
        return precheck.finish();
    }

    /**
     * A genesis block may carry an all-zero interlink hash: its interlink hash would depend on the genesis hash,
     * which depends on the interlink hash.
     */
    _verifyInterlink(): boolean {
        if (this.height === 1 && this._header.interlinkHash.equals(new Hash(null))) return true;
        if (!this._header.interlinkHash.equals(this._interlink.hash())) {
            Log.w(Block, 'Invalid block - interlink hash mismatch');
            return false;
        }
        return true;
    }

    /** The body on its own, then its hash against the header; `precheck` holds verdicts made ahead, if any. */
    _verifyBody(precheck: TransactionPrecheck | null = null): boolean {
        const body = this._body!;
        if (!body.verify(precheck)) return false;
        if (!this._header.bodyHash.equals(body.hash())) {
            Log.w(Block, 'Invalid block - body hash mismatch');
            return false;
        }
        return true;
    }

    /** The header follows the predecessor's, and the interlink is the one the predecessor gives for this target. */
    async isImmediateSuccessorOf(predecessor: Block): Promise<boolean> {
        if (!this._header.isImmediateSuccessorOf(predecessor.header)) return false;
        const nextInterlink = await predecessor.getNextInterlink(this.target, this.version);
        return this._interlink.equals(nextInterlink);
    }

    /** Whether this block reaches the earlier block `predecessor` through its interlink, consistently. */
    async isInterlinkSuccessorOf(predecessor: Block): Promise<boolean> {
        const fail = (reason: string) => {
            Log.v(Block, `No interlink successor - ${reason}`);
            return false;
        };
        if (this.height <= predecessor.height) return fail('height');
        if (this.timestamp < predecessor.timestamp) return fail('timestamp');

        const predecessorHash = predecessor.hash();
        const hashes = this._interlink.hashes;
        if (!predecessorHash.equals(GenesisConfig.GENESIS_HASH)) {
            const pow = await predecessor.pow();
            const targetHeight = BlockUtils.getTargetHeight(this.target);
            let found = false;
            for (let i = 0; i < hashes.length; i++) {
                if (!predecessorHash.equals(hashes[i])) continue;
                found = true;
                // Position i asks for a proof of work i levels deeper than this block's target.
                if (!BlockUtils.isProofOfWork(pow, BlockUtils.powerOfTwo(targetHeight - i))) {
                    return fail('invalid position in interlink');
                }
            }
            if (!found) return fail('not in interlink');
        }

        if (this.prevHash.equals(predecessorHash)) {
            if (this.height !== predecessor.height + 1) return fail('immediate height');
            const nextInterlink = await predecessor.getNextInterlink(this.target, this.version);
            if (!this.interlinkHash.equals(nextInterlink.hash())) return fail('immediate interlink');
            return true;
        }
        if (this.height === predecessor.height + 1) return fail('immediate height (2)');

        // A distant predecessor: the two interlinks must agree on what they have in common.
        const predecessorHashes = predecessor.interlink.hashes;
        const known = new Set(predecessorHashes.map(h => h.toBase64()));
        const newBlocks = new Set(hashes.map(h => h.toBase64()).filter(h => !known.has(h)));
        if (newBlocks.size > this.height - predecessor.height) return fail('too many new blocks');

        const depthDiff = BlockUtils.getTargetDepth(this.target) - BlockUtils.getTargetDepth(predecessor.target);
        if (hashes.length < predecessorHashes.length - depthDiff) return fail('interlink too short');

        let commonSuffix = false;
        for (let i = 1; i < predecessorHashes.length && i - depthDiff < hashes.length; i++) {
            const j = i - depthDiff;
            const equal = j >= 0 && predecessorHashes[i].equals(hashes[j]);
            if (equal) commonSuffix = true;
            else if (commonSuffix) return fail('invalid common suffix');
        }
        return true;
    }

    async isSuccessorOf(predecessor: Block): Promise<boolean> {
        return (await this.isImmediateSuccessorOf(predecessor)) || this.isInterlinkSuccessorOf(predecessor);
    }

    /**
     * The interlink that a block following this one with target `nextTarget` must carry: this block takes every
     * level, counted from the next target's depth, that its proof-of-work hash reaches; the rest is this block's
     * interlink shifted by the change in target depth. `nextVersion` does not change the result.
     */
    async getNextInterlink(nextTarget: BigNumber, nextVersion: number = BlockHeader.CURRENT_VERSION): Promise<BlockInterlink> {
        void nextVersion;
        const hash = this.hash();
        const nextDepth = BlockUtils.getTargetDepth(nextTarget);
        const powDepth = BlockUtils.getHashDepth(await this.pow());
        const levels = Math.max(powDepth - nextDepth + 1, 0);
        const offset = levels + nextDepth - BlockUtils.getTargetDepth(this.target);
        // Only a block whose proof of work misses its own target gets a negative offset.
        if (levels > BlockInterlink.HASHES_MAX_COUNT || offset < 0) throw new Error('Malformed hashes');

        const hashes: Hash[] = new Array(levels).fill(hash);
        const own = this._interlink.hashes;
        for (let i = offset; i < own.length; i++) hashes.push(own[i]);
        return new BlockInterlink(hashes, hash);
    }

    isLight(): boolean {
        return !this._body;
    }

    isFull(): boolean {
        return !!this._body;
    }

    toLight(): Block {
        return this.isLight() ? this : new Block(this._header, this._interlink);
    }

    toFull(body: BlockBody): Block {
        return this.isFull() ? this : new Block(this._header, this._interlink, body);
    }

    /** A new block object around the same parts, without the cached verdict. */
    shallowCopy(): Block {
        return new Block(this._header, this._interlink, this._body);
    }

    equals(o: unknown): boolean {
        if (!(o instanceof Block)) return false;
        if (!this._header.equals(o._header) || !this._interlink.equals(o._interlink)) return false;
        if (!this._body || !o._body) return !this._body && !o._body;
        return this._body.equals(o._body);
    }

    toString(): string {
        return `Block{height=${this.height},prev=${this.prevHash.toBase64()}}`;
    }

    toPlain(): Block.Plain {
        const plain: Block.Plain = {
            version: this.version,
            hash: this.hash().toPlain(),
            prevHash: this.prevHash.toPlain(),
            interlinkHash: this.interlinkHash.toPlain(),
            bodyHash: this.bodyHash.toPlain(),
            accountsHash: this.accountsHash.toPlain(),
            nBits: this.nBits,
            difficulty: this.difficulty.toFixed(),
            height: this.height,
            timestamp: this.timestamp,
            nonce: this.nonce,
            interlink: this._interlink.hashes.map(h => h.toPlain()),
        };
        if (this._body) {
            plain.minerAddr = this._body.minerAddr.toPlain();
            plain.transactions = this._body.transactions.map(tx => tx.toPlain());
            plain.extraData = BufferUtils.toHex(this._body.extraData);
            plain.prunedAccounts = this._body.prunedAccounts.map(acc => acc.toPlain());
        }
        return plain;
    }

    /** `hash` and `difficulty` are ignored; a body is read only when all four body keys are there. */
    static fromPlain(plain: Record<string, unknown>): Block {
        // The interlink may also come as a record of its hashes.
        const p = plain as unknown as Omit<Block.Plain, 'interlink'> & { interlink?: unknown };
        const prevHash = Hash.fromAny(p.prevHash);
        const header = new BlockHeader(prevHash, Hash.fromAny(p.interlinkHash), Hash.fromAny(p.bodyHash),
            Hash.fromAny(p.accountsHash), p.nBits, p.height, p.timestamp, p.nonce,
            p.version ?? BlockHeader.CURRENT_VERSION);
        const entries = Array.isArray(p.interlink) ? p.interlink : (p.interlink as { hashes?: unknown } | undefined)?.hashes;
        if (!Array.isArray(entries)) throw new Error('Malformed hashes');
        const interlink = new BlockInterlink(entries.map(h => Hash.fromAny(h)), prevHash);

        let body: BlockBody | null = null;
        if (p.minerAddr !== undefined && typeof p.extraData === 'string'
            && Array.isArray(p.transactions) && Array.isArray(p.prunedAccounts)) {
            body = new BlockBody(Address.fromAny(p.minerAddr),
                p.transactions.map((tx: unknown) => Transaction.fromAny(tx)),
                p.extraData === '' ? new Uint8Array(0) : new Uint8Array(BufferUtils.fromHex(p.extraData)),
                p.prunedAccounts.map((acc: unknown) => PrunedAccount.fromAny(acc)));
        }
        return new Block(header, interlink, body);
    }

    /** A block unchanged, a record through `fromPlain`, a text as the hexadecimal serialized block. */
    static fromAny(block: unknown): Block {
        if (block instanceof Block) return block;
        if (typeof block === 'object' && block !== null) return Block.fromPlain(block as Record<string, unknown>);
        if (typeof block === 'string') return Block.unserialize(BufferUtils.fromHex(block));
        throw new Error('Invalid block');
    }

    hash(): Hash {
        return this._header.hash();
    }

    pow(): Promise<Hash> {
        return this._header.pow();
    }

    get header(): BlockHeader {
        return this._header;
    }

    get interlink(): BlockInterlink {
        return this._interlink;
    }

    get body(): BlockBody {
        if (!this._body) throw new Error('Cannot access body of light block');
        return this._body;
    }

    get version(): number {
        return this._header.version;
    }

    get prevHash(): Hash {
        return this._header.prevHash;
    }

    get interlinkHash(): Hash {
        return this._header.interlinkHash;
    }

    get bodyHash(): Hash {
        return this._header.bodyHash;
    }

    get accountsHash(): Hash {
        return this._header.accountsHash;
    }

    get nBits(): number {
        return this._header.nBits;
    }

    get target(): BigNumber {
        return this._header.target;
    }

    get difficulty(): BigNumber {
        return this._header.difficulty;
    }

    get height(): number {
        return this._header.height;
    }

    get timestamp(): number {
        return this._header.timestamp;
    }

    get nonce(): number {
        return this._header.nonce;
    }

    get minerAddr(): Address | undefined {
        return this._body?.minerAddr;
    }

    get transactions(): Transaction[] | undefined {
        return this._body?.transactions;
    }

    get extraData(): Uint8Array | undefined {
        return this._body?.extraData;
    }

    get prunedAccounts(): PrunedAccount[] | undefined {
        return this._body?.prunedAccounts;
    }

    get transactionCount(): number | undefined {
        return this._body?.transactionCount;
    }

    /**
     * A network's genesis block: height 1 at difficulty 1, on zero previous and interlink hashes, with an empty
     * interlink; the body pays the all-zero address and holds nothing but the extra data.
     */
    static _genesis(genesis: GenesisParameters): Block {
        const body = new BlockBody(Address.NULL, [], BufferUtils.fromAscii(genesis.extraData));
        const header = new BlockHeader(new Hash(null), new Hash(null), body.hash(),
            Hash.fromHex(GENESIS_ACCOUNTS_HASH), 0x1f010000, 1, genesis.timestamp, genesis.nonce);
        return new Block(header, new BlockInterlink([], new Hash(null)), body);
    }

    /**
     * The crypto worker's block check (`blockVerify`): reads the block, presets its transactions' validity memos
     * from the list, runs the block's local check at `timeNow` against the given network and answers with the
     * verdict and the three digests it computed.
     */
    static async _verifySerialized(block: Uint8Array, transactionValid: (boolean | undefined | null)[],
        timeNow: number, genesisHash: Uint8Array, networkId: number): Promise<BlockVerifyResult> {
        Block._useNetwork(new Hash(genesisHash), networkId);
        const read = Block.unserialize(new SerialBuffer(block));
        if (read.isFull()) {
            const transactions = read.body.transactions;
            for (let i = 0; i < transactionValid.length && i < transactions.length; i++) {
                // an absent entry leaves the memo unset, so that transaction is verified here
                transactions[i]._valid = transactionValid[i] ?? undefined;
            }
        }
        const valid = await read._verify(timeNow);
        const pow = await read.pow();
        const bodyHash = read.isFull() ? read.body.hash() : read.bodyHash;
        return {
            valid,
            pow: pow.serialize(),
            interlinkHash: read.interlink.hash().serialize(),
            bodyHash: bodyHash.serialize(),
        };
    }

    /**
     * Makes the given network this thread's for the check. A worker has no network of its own, so it takes the
     * request's; a thread that chose its network itself keeps it, and a request for another one is refused
     * rather than switching the whole thread over.
     */
    private static _useNetwork(genesisHash: Hash, networkId: number): void {
        const current = GenesisConfig._config;
        if (current && current.NETWORK_ID === networkId && GenesisConfig.GENESIS_HASH.equals(genesisHash)) return;
        if (current && 'NETWORK_NAME' in current) {
            throw new Error('blockVerify: the requested network is not the one this thread runs on');
        }
        GenesisConfig._config = { NETWORK_ID: networkId, GENESIS_HASH: genesisHash };
    }
}
Class.register(Block);
// This layer builds what the lower ones only describe or forward: the networks' genesis blocks, and the check
// behind the crypto worker's `blockVerify`.
GenesisConfig.setGenesisBlockBuilder(Block._genesis);
CryptoWorker.setBlockVerifier(Block._verifySerialized);

declare module '../../GenesisConfig.js' {
    /** The genesis blocks are blocks: `GenesisConfig.GENESIS_BLOCK` hands them out as such. */
    interface GenesisBlock extends Block {}
}

export declare namespace Block {
    export interface Plain {
        version: number;
        hash: string;
        prevHash: string;
        interlinkHash: string;
        bodyHash: string;
        accountsHash: string;
        nBits: number;
        difficulty: string;
        height: number;
        timestamp: number;
        nonce: number;
        interlink: string[];
        minerAddr?: string;
        transactions?: Transaction.Plain[];
        extraData?: string;
        prunedAccounts?: Record<string, unknown>[];
    }
}
