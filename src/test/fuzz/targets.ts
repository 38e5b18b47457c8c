// The table of readers under fuzz. Each entry names a reader, gives valid samples of what it reads and says how to
// read one input; `serial` and `text` build the usual kinds in one line. Readers whose modules are not part of the
// tree yet are `pending` entries: they load their module by path when the fuzz run starts and are reported as
// unavailable until it exists, so they switch on by themselves once it does.
import { SerialBuffer } from '../../main/generic/utils/buffer/SerialBuffer.js';
import { BufferUtils } from '../../main/generic/utils/buffer/BufferUtils.js';
import { CRC32 } from '../../main/generic/utils/crc/CRC32.js';
import { BigNumber } from '../../main/generic/utils/number/BigNumber.js';
import { Services } from '../../main/generic/utils/Services.js';
import { MerklePath } from '../../main/generic/utils/merkle/MerklePath.js';
import { MerkleProof } from '../../main/generic/utils/merkle/MerkleProof.js';
import { BufferUtils as StorageBufferUtils } from '../../main/generic/storage/utils/BufferUtils.js';
import { JSONUtils } from '../../main/generic/storage/utils/JSONUtils.js';
import { GenericValueEncoding } from '../../main/generic/storage/backend/GenericValueEncoding.js';
import { Hash } from '../../main/generic/consensus/base/primitive/Hash.js';
import { PrivateKey } from '../../main/generic/consensus/base/primitive/PrivateKey.js';
import { PublicKey } from '../../main/generic/consensus/base/primitive/PublicKey.js';
import { Signature } from '../../main/generic/consensus/base/primitive/Signature.js';
import { Entropy } from '../../main/generic/consensus/base/primitive/Entropy.js';
import { KeyPair } from '../../main/generic/consensus/base/primitive/KeyPair.js';
import { Address } from '../../main/generic/consensus/base/account/Address.js';
import { Account } from '../../main/generic/consensus/base/account/Account.js';
import { BasicAccount } from '../../main/generic/consensus/base/account/BasicAccount.js';
import { VestingContract } from '../../main/generic/consensus/base/account/VestingContract.js';
import { HashedTimeLockedContract } from '../../main/generic/consensus/base/account/HashedTimeLockedContract.js';
import { PrunedAccount } from '../../main/generic/consensus/base/account/PrunedAccount.js';
import { Subscription } from '../../main/generic/consensus/base/subscription/Subscription.js';
import { Transaction } from '../../main/generic/consensus/base/transaction/Transaction.js';
import { BasicTransaction } from '../../main/generic/consensus/base/transaction/BasicTransaction.js';
import { ExtendedTransaction } from '../../main/generic/consensus/base/transaction/ExtendedTransaction.js';
import { SignatureProof } from '../../main/generic/consensus/base/transaction/SignatureProof.js';
import { TransactionsProof } from '../../main/generic/consensus/base/transaction/TransactionsProof.js';
import { NetAddress } from '../../main/generic/network/address/NetAddress.js';
import { PeerAddress } from '../../main/generic/network/address/PeerAddress.js';
import { PeerId } from '../../main/generic/network/address/PeerId.js';
import { WsPeerAddress } from '../../main/generic/network/address/WsPeerAddress.js';
import { WssPeerAddress } from '../../main/generic/network/address/WssPeerAddress.js';
import { RtcPeerAddress } from '../../main/generic/network/address/RtcPeerAddress.js';
import { DumbPeerAddress } from '../../main/generic/network/address/DumbPeerAddress.js';
import { WsBasePeerAddress } from '../../main/generic/network/address/WsBasePeerAddress.js';
import { Message } from '../../main/generic/network/message/Message.js';
import { MessageFactory } from '../../main/generic/network/message/MessageFactory.js';
import { VersionMessage } from '../../main/generic/network/message/VersionMessage.js';
import { VerAckMessage } from '../../main/generic/network/message/VerAckMessage.js';
import { AddrMessage } from '../../main/generic/network/message/AddrMessage.js';
import { GetAddrMessage } from '../../main/generic/network/message/GetAddrMessage.js';
import { PingMessage } from '../../main/generic/network/message/PingMessage.js';
import { PongMessage } from '../../main/generic/network/message/PongMessage.js';
import { RejectMessage } from '../../main/generic/network/message/RejectMessage.js';
import { SignalMessage } from '../../main/generic/network/message/SignalMessage.js';
import { SubscribeMessage } from '../../main/generic/network/message/SubscribeMessage.js';
import { keyPair, setUpMainNetwork } from '../helpers/transactions.js';
import { GetChainProofMessage } from '../../main/generic/network/message/GetChainProofMessage.js';
import { ChainProofMessage } from '../../main/generic/network/message/ChainProofMessage.js';
import { GetAccountsProofMessage } from '../../main/generic/network/message/GetAccountsProofMessage.js';
import { AccountsProofMessage } from '../../main/generic/network/message/AccountsProofMessage.js';
import { GetAccountsTreeChunkMessage } from '../../main/generic/network/message/GetAccountsTreeChunkMessage.js';
import { AccountsTreeChunkMessage } from '../../main/generic/network/message/AccountsTreeChunkMessage.js';
import { GetTransactionsProofByAddressesMessage } from '../../main/generic/network/message/GetTransactionsProofByAddressesMessage.js';
import { GetTransactionsProofByHashesMessage } from '../../main/generic/network/message/GetTransactionsProofByHashesMessage.js';
import { TransactionsProofMessage } from '../../main/generic/network/message/TransactionsProofMessage.js';
import { GetTransactionReceiptsByAddressMessage } from '../../main/generic/network/message/GetTransactionReceiptsByAddressMessage.js';
import { GetTransactionReceiptsByHashesMessage } from '../../main/generic/network/message/GetTransactionReceiptsByHashesMessage.js';
import { TransactionReceiptsMessage } from '../../main/generic/network/message/TransactionReceiptsMessage.js';
import { GetBlockProofMessage } from '../../main/generic/network/message/GetBlockProofMessage.js';
import { GetBlockProofAtMessage } from '../../main/generic/network/message/GetBlockProofAtMessage.js';
import { BlockProofMessage } from '../../main/generic/network/message/BlockProofMessage.js';
import { GetHeadMessage } from '../../main/generic/network/message/GetHeadMessage.js';
import { AccountsTree } from '../../main/generic/consensus/base/account/tree/AccountsTree.js';
import { AccountsTreeNode } from '../../main/generic/consensus/base/account/tree/AccountsTreeNode.js';
import { AccountsProof } from '../../main/generic/consensus/base/account/tree/AccountsProof.js';
import { AccountsTreeChunk } from '../../main/generic/consensus/base/account/tree/AccountsTreeChunk.js';
import { Block } from '../../main/generic/consensus/base/block/Block.js';
import { ChainData } from '../../main/generic/consensus/base/blockchain/ChainData.js';
import { ChainDataStoreCodec } from '../../main/generic/consensus/base/blockchain/ChainDataStoreCodec.js';
import { BlockChain } from '../../main/generic/consensus/base/blockchain/BlockChain.js';
import { HeaderChain } from '../../main/generic/consensus/base/blockchain/HeaderChain.js';
import { ChainProof } from '../../main/generic/consensus/base/blockchain/ChainProof.js';
import { TransactionReceipt } from '../../main/generic/consensus/base/transaction/index/TransactionReceipt.js';
import { TransactionStoreEntry } from '../../main/generic/consensus/base/transaction/index/TransactionStoreEntry.js';
import { TransactionStoreCodec } from '../../main/generic/consensus/base/transaction/index/TransactionStoreCodec.js';
import { Commitment } from '../../main/generic/consensus/base/primitive/Commitment.js';
import { CommitmentPair } from '../../main/generic/consensus/base/primitive/CommitmentPair.js';
import { RandomSecret } from '../../main/generic/consensus/base/primitive/RandomSecret.js';
import { PartialSignature } from '../../main/generic/consensus/base/primitive/PartialSignature.js';
import { ExtendedPrivateKey } from '../../main/generic/consensus/base/primitive/ExtendedPrivateKey.js';
import { addresses as treeAddresses, basic } from '../helpers/accountsTree.js';
import type { FuzzTarget, ReadResult } from './Oracle.js';
import * as N from './Normalizers.js';
import { normalizeFrame, normalizer } from './Normalizers.js';

interface Writable {
    serialize(buf?: SerialBuffer): Uint8Array;
}

type Samples = () => Uint8Array[] | Promise<Uint8Array[]>;

/** A binary reader at the read position: the value must write back to exactly the bytes it consumed. */
export function serial(name: string, read: (buf: SerialBuffer) => Writable, samples: Samples,
    extra: Partial<FuzzTarget> = {}): FuzzTarget {
    return {
        name,
        samples,
        read(input: Uint8Array): ReadResult {
            const buf = new SerialBuffer(input);
            const value = read(buf);
            return { consumed: input.subarray(0, buf.readPos), write: () => value.serialize() };
        },
        ...extra,
    };
}

/** Every byte as one character, so that any byte string is a text input. */
export const latin1 = (bytes: Uint8Array): string => {
    let out = '';
    for (let i = 0; i < bytes.length; i += 0x2000) out += String.fromCharCode(...bytes.subarray(i, i + 0x2000));
    return out;
};
const fromLatin1 = (s: string): Uint8Array => Uint8Array.from(s, c => c.charCodeAt(0) & 0xff);

/** What a text reader may take in more than one form, as the canonical text; `seeds` are such other forms. */
export interface TextOptions extends Partial<FuzzTarget> {
    /** The input text with its lenient parts (letter case, padding) as the writer writes them. */
    normalizeText?: (input: string) => string;
    /** Texts in other forms than the writer's, to start mutations from. */
    seedTexts?: string[] | (() => Promise<string[]>);
}

/**
 * A text reader. `again` writes the value back to text. A sample must be the writer's own text of its value.
 * With `normalizeText` every input read must equal, so normalized, the text written. A reader that takes one
 * value in forms too many to normalize (hexadecimal or Base64, say) is held to less: the text written must read
 * back to a value that writes the same text again.
 */
export function text<T>(name: string, read: (s: string) => T, samples: string[] | (() => Promise<string[]>),
    again?: (value: T) => string, extra: TextOptions = {}): FuzzTarget {
    const { normalizeText, seedTexts, ...rest } = extra;
    return {
        name,
        samples: async () => (typeof samples === 'function' ? await samples() : samples).map(fromLatin1),
        seeds: async () => (typeof seedTexts === 'function' ? await seedTexts() : seedTexts ?? []).map(fromLatin1),
        read(input: Uint8Array): ReadResult {
            const value = read(latin1(input));
            if (!again) return {};
            const first = again(value);
            return {
                write: () => fromLatin1(first),
                check: normalizeText ? undefined : () => {
                    const second = again(read(first));
                    return first === second ? null : `"${first}" reads back as "${second}"`;
                },
            };
        },
        normalize: normalizeText ? consumed => fromLatin1(normalizeText(latin1(consumed)))
            : (_consumed, written) => written,
        ...rest,
    };
}

/** A module of the library loaded by its path: its exports are what the target that names it expects. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type LoadedModule = any;

/** A reader whose module may not exist yet: loaded by its path below src/main/generic when the run starts. */
export interface PendingTarget {
    name: string;
    modules: string[];
    make(...modules: LoadedModule[]): FuzzTarget | FuzzTarget[] | Promise<FuzzTarget | FuzzTarget[]>;
}

export function pending(name: string, modules: string[], make: PendingTarget['make']): PendingTarget {
    return { name, modules, make };
}

/** Imports a module of the library by its path below src/main/generic, or throws when it is absent. */
export async function loadModule(path: string): Promise<LoadedModule> {
    return import(new URL(`../../main/generic/${path}`, import.meta.url).href);
}

// ---- fixed values for the samples -------------------------------------------------------------------------

export const hashOf = (n: number): Hash => Hash.light(Uint8Array.of(n));
export const addressOf = (n: number): Address => keyPair(n).publicKey.toAddress();
export const NOW = 1700000000000;
export const MAIN = 12;

export function signedBasic(value: number | string, height: number): BasicTransaction {
    const pair = keyPair(1);
    const tx = new BasicTransaction(pair.publicKey, addressOf(2), value, height, undefined, MAIN);
    tx.signature = Signature.create(pair.privateKey, pair.publicKey, tx.serializeContent());
    return tx;
}

export function signedExtended(data: Uint8Array, multi = false): ExtendedTransaction {
    const pair = keyPair(1);
    const tx = new ExtendedTransaction(pair.publicKey.toAddress(), Account.Type.BASIC, addressOf(3),
        Account.Type.BASIC, 7000, 6300001, 0, data, undefined, MAIN);
    const signature = Signature.create(pair.privateKey, pair.publicKey, tx.serializeContent());
    tx.proof = (multi
        ? SignatureProof.multiSig(pair.publicKey, [pair.publicKey, keyPair(4).publicKey, keyPair(5).publicKey], signature)
        : SignatureProof.singleSig(pair.publicKey, signature)).serialize();
    return tx;
}

export function transactions(): Transaction[] {
    setUpMainNetwork();
    return [signedBasic(5000, 100), signedBasic('340282366920938463463374607431768211455', 6300001),
        signedExtended(new Uint8Array(0)), signedExtended(Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8), true)];
}

export function peerAddresses(): PeerAddress[] {
    const pair = keyPair(6);
    const sig = (content: Uint8Array) => Signature.create(pair.privateKey, pair.publicKey, content);
    // Signed at distance 0 (only then does an address take a signature), then carried at the given distance.
    const at = (make: (distance: number, signature?: Signature) => PeerAddress, distance: number): PeerAddress =>
        make(distance, sig(make(0).serializeContent()));
    return [
        at((d, s) => new WsPeerAddress(Services.PROVIDES_FULL, NOW, null, pair.publicKey, d, 'node.example.com', 8443, s), 0),
        at((d, s) => new WssPeerAddress(Services.PROVIDES_LIGHT, NOW, NetAddress.fromIP('10.1.2.3'), pair.publicKey, d,
            'seed.example.org', 443, s), 2),
        at((d, s) => new RtcPeerAddress(Services.PROVIDES_NANO, NOW, NetAddress.fromIP('::1'), pair.publicKey, d, s), 1),
        at((d, s) => new DumbPeerAddress(0, NOW, null, pair.publicKey, d, s), 0),
    ];
}

function merklePaths(): MerklePath[] {
    const values = [1, 2, 3, 4, 5].map(hashOf);
    return [MerklePath.compute(values, values[2]), MerklePath.compute(values.slice(0, 2), values[0]),
        new MerklePath([])];
}

function merkleProofs(): MerkleProof[] {
    const values = [1, 2, 3, 4, 5, 6, 7].map(hashOf);
    return [MerkleProof.compute(values, [values[1], values[4]]), MerkleProof.compute(values, [values[6]]),
        MerkleProof.compute(values.slice(0, 1), [values[0]])];
}

/** The blocks of the committed test chain (main chain, then the fork unless only the main chain is asked), as bytes. */
export async function chainBlocks(mainOnly = false): Promise<Uint8Array[]> {
    const { readFileSync } = await import('node:fs');
    const { testData } = await import('../helpers/paths.js');
    const chain = JSON.parse(readFileSync(testData('dev-test-chain.json'), 'utf8')) as { main: string[], fork: string[] };
    return [...chain.main, ...(mainOnly ? [] : chain.fork)].map(hex => BufferUtils.fromHex(hex));
}

/** The test chain's blocks as objects. */
async function chainObjects(): Promise<LoadedModule[]> {
    const { Block } = await loadModule('consensus/base/block/Block.js');
    return (await chainBlocks()).map(bytes => Block.unserialize(new SerialBuffer(bytes)));
}

// ---- chain, accounts tree, stored records and multisignature samples ------------------------------------

/** The test chain's main chain as block objects, from the genesis block on. */
export async function mainChain(): Promise<Block[]> {
    return (await chainBlocks(true)).map(bytes => Block.unserialize(new SerialBuffer(bytes)));
}

/** A chain proof over the test chain: light blocks from the genesis block up to `split`, then headers. */
function chainProofOf(blocks: Block[], split: number): ChainProof {
    return new ChainProof(new BlockChain(blocks.slice(0, split).map(b => b.toLight())),
        new HeaderChain(blocks.slice(split).map(b => b.header)));
}

async function chainProofs(): Promise<ChainProof[]> {
    const blocks = await mainChain();
    return [1, 4, blocks.length].map(split => chainProofOf(blocks, split));
}

interface TreeSamples {
    nodes: AccountsTreeNode[];
    proofs: AccountsProof[];
    chunks: AccountsTreeChunk[];
}

let treeSamples: Promise<TreeSamples> | undefined;

/**
 * Nodes, proofs and chunks of one real accounts tree of 60 accounts whose addresses share long prefixes (deep and
 * wide branches), two of them contracts; built once per thread.
 */
export function accountsTreeSamples(): Promise<TreeSamples> {
    return treeSamples ??= (async () => {
        const tree = await AccountsTree.createVolatile();
        const pool = treeAddresses(60, 25);
        const tx = await tree.transaction();
        for (let i = 0; i < pool.length; i++) await tx.put(pool[i], basic(i + 1));
        await tx.put(pool[10], new VestingContract(1000, addressOf(1), 10, 100, 50, 1000));
        await tx.put(pool[11], new HashedTimeLockedContract(500, addressOf(1), addressOf(2), hashOf(5), 1, 1000, 500));
        await tx.commit();
        const proofs = [await tree.getAccountsProof([pool[3], pool[40], Address.fromHex('e1'.padEnd(40, '0'))]),
            await tree.getAccountsProof([pool[10], pool[11]])];
        const chunks = [await tree.getChunk('', 8), await tree.getChunk(pool[20].toHex().substring(0, 3), 5),
            await tree.getChunk('f'.repeat(40), 5)];
        // Branches from the proofs (the root among them) and terminals from the chunks.
        const nodes = [...proofs[0].nodes.filter(n => n.isBranch()), ...chunks[0].terminalNodes.slice(0, 3)];
        return { nodes, proofs, chunks };
    })();
}

/** Values of every other kind, for the fields of stored records; `undefined` drops the field. */
const ODD_VALUES: unknown[] = [undefined, null, 0, -1, 1.5, 2 ** 53, 1e300, '', 'x', '-1', '1e3', true, [], [-1], {},
    { __: 'Uint8Array', value: 'AAE=' }];

/**
 * A stored record's text, and its variants with one field at a time replaced by a value of another kind (or
 * dropped), and a few texts of no record at all: byte mutations of JSON text seldom change a field's kind.
 */
export function withOddFields(texts: string[]): string[] {
    const out = [...texts, 'null', '0', '"x"', '[]', '{}', 'true'];
    for (const text of texts) {
        const record = JSON.parse(text) as unknown;
        if (record === null || typeof record !== 'object' || Array.isArray(record)) continue;
        for (const key of Object.keys(record)) {
            for (const value of ODD_VALUES) out.push(JSON.stringify({ ...record, [key]: value }));
        }
    }
    return out;
}

/** Stored chain data records of the test chain (a main-chain pair, a prefix block's record) and a head entry. */
async function chainDataRecords(): Promise<string[]> {
    const blocks = await mainChain();
    const first = await ChainData.initial(blocks[0]);
    first.mainChainSuccessor = blocks[1].hash();
    const second = await first.nextChainData(blocks[1]);
    second.onMainChain = true;
    await blocks[2].pow();
    const prefix = new ChainData(blocks[2].toLight(), new BigNumber(-1), new BigNumber(-1), second.superBlockCounts);
    const codec = new ChainDataStoreCodec();
    return [first, second, prefix, blocks[2].hash().toBase64()].map(v => JSONUtils.stringify(codec.encode(v)));
}

function transactionsProofs(): TransactionsProof[] {
    const txs = transactions();
    return [new TransactionsProof(txs.slice(0, 2), MerkleProof.compute(txs, txs.slice(0, 2))),
        new TransactionsProof([], MerkleProof.compute(txs, []))];
}

export function receipts(): TransactionReceipt[] {
    return [new TransactionReceipt(hashOf(1), hashOf(2), 7), new TransactionReceipt(hashOf(3), hashOf(4), 2 ** 32 - 1)];
}

/** Stored transaction index entries of the test chain's first transactions. */
async function transactionEntries(): Promise<string[]> {
    const entries = (await mainChain()).filter(b => b.transactionCount).flatMap(b => TransactionStoreEntry.fromBlock(b));
    const codec = new TransactionStoreCodec();
    return entries.slice(0, 3).map(e => JSONUtils.stringify(codec.encode(e)));
}

/** Commitment pairs from fixed randomness, so that the samples are the same in every run. */
export function commitmentPairs(): CommitmentPair[] {
    return [1, 2].map(n => {
        const { secret, commitment } = CommitmentPair._commitmentCreate(new Uint8Array(32).fill(40 + n));
        return new CommitmentPair(new RandomSecret(secret), new Commitment(commitment));
    });
}

/** Both shares of a 2-of-2 multisignature over fixed keys and commitments. */
function partialSignatures(): PartialSignature[] {
    const pairs = commitmentPairs();
    const signers = [keyPair(1), keyPair(2)];
    const keys = signers.map(s => s.publicKey).sort((a, b) => a.compare(b));
    const commitment = Commitment.sum(pairs.map(p => p.commitment));
    return signers.map((s, i) =>
        PartialSignature.create(s.privateKey, s.publicKey, keys, pairs[i].secret, commitment, Uint8Array.of(1, 2, 3)));
}

function extendedKeys(): ExtendedPrivateKey[] {
    const master = ExtendedPrivateKey.generateMasterKey(new Uint8Array(64).fill(3));
    return [master, master.derive(0)];
}

// ---- message frames --------------------------------------------------------------------------------------

/** The frame with its checksum made right for its bytes, so that a mutation reaches the body parser. */
export function withChecksum(input: Uint8Array): Uint8Array {
    try {
        const buf = new SerialBuffer(input);
        const type = Message.peekType(buf);
        const pos = 4 + SerialBuffer.varUintSize(type) + 4;
        if (input.length < pos + 4) return input;
        buf.fill(0, pos, pos + 4);
        Message._writeChecksum(type, buf, CRC32.compute(buf));
        return buf;
    } catch {
        return input;
    }
}

/** Sample messages by type name; a registered type without an entry here is fuzzed from random bodies. */
export type MessageSamples = Record<string, () => Message[] | Promise<Message[]>>;

export const MESSAGE_SAMPLES: MessageSamples = {
    VERSION: () => peerAddresses().slice(0, 3).map((a, i) => new VersionMessage(2, a, hashOf(1), hashOf(2),
        new Uint8Array(32).fill(3), i ? `velkara/${i}` : undefined)),
    VERACK: () => {
        const pair = keyPair(7);
        return [new VerAckMessage(pair.publicKey, Signature.create(pair.privateKey, pair.publicKey, Uint8Array.of(1)))];
    },
    ADDR: () => [new AddrMessage(peerAddresses()), new AddrMessage([])],
    GET_ADDR: () => [new GetAddrMessage(7, Services.PROVIDES_FULL, 7), new GetAddrMessage(255, 2 ** 32 - 1, 65535)],
    PING: () => [new PingMessage(1), new PingMessage(0xffffffff)],
    PONG: () => [new PongMessage(7)],
    REJECT: () => [new RejectMessage(Message.Type.TX, RejectMessage.Code.REJECT_INVALID, 'Invalid transaction',
        hashOf(9).serialize()), new RejectMessage(0, 0, '')],
    SIGNAL: () => {
        const pair = keyPair(8);
        const a = pair.publicKey.toPeerId();
        const b = keyPair(9).publicKey.toPeerId();
        const payload = Uint8Array.of(9, 8, 7, 6);
        return [new SignalMessage(a, b, 0xdeadbeef, 3, 0, payload, pair.publicKey,
            Signature.create(pair.privateKey, pair.publicKey, payload)), new SignalMessage(a, b, 1, 0, 1)];
    },
    SUBSCRIBE: () => [new SubscribeMessage(Subscription.ANY), new SubscribeMessage(Subscription.NONE),
        new SubscribeMessage(Subscription.fromAddresses([addressOf(1), addressOf(2)]))],
    // Inventory messages: their modules load by path, so these switch on when they are in the tree.
    INV: async () => inventory('InvMessage'),
    GET_DATA: async () => inventory('GetDataMessage'),
    GET_HEADER: async () => inventory('GetHeaderMessage'),
    NOT_FOUND: async () => inventory('NotFoundMessage'),
    GET_BLOCKS: async () => {
        const { GetBlocksMessage } = await loadModule('network/message/GetBlocksMessage.js');
        return [new GetBlocksMessage([hashOf(1), hashOf(2)]), new GetBlocksMessage([], 500, 2)];
    },
    // Block, header, transaction and head messages, by path as well.
    TX: async () => {
        const { TxMessage } = await loadModule('network/message/TxMessage.js');
        return transactions().map(t => new TxMessage(t));
    },
    BLOCK: async () => {
        const { BlockMessage } = await loadModule('network/message/BlockMessage.js');
        return (await chainObjects()).slice(0, 5).map(b => new BlockMessage(b));
    },
    HEADER: async () => {
        const { HeaderMessage } = await loadModule('network/message/HeaderMessage.js');
        return (await chainObjects()).slice(0, 2).map(b => new HeaderMessage(b.header));
    },
    HEAD: async () => {
        const { HeadMessage } = await loadModule('network/message/HeadMessage.js');
        return (await chainObjects()).slice(0, 2).map(b => new HeadMessage(b.header));
    },
    MEMPOOL: async () => {
        const { MempoolMessage } = await loadModule('network/message/MempoolMessage.js');
        return [new MempoolMessage()];
    },
    // Chain, accounts, transaction and block proofs, and receipts.
    GET_CHAIN_PROOF: () => [new GetChainProofMessage()],
    CHAIN_PROOF: async () => (await chainProofs()).map(p => new ChainProofMessage(p)),
    GET_ACCOUNTS_PROOF: () => [new GetAccountsProofMessage(hashOf(1), [addressOf(1), addressOf(2), addressOf(3)]),
        new GetAccountsProofMessage(hashOf(2), [addressOf(4)])],
    ACCOUNTS_PROOF: async () => [...(await accountsTreeSamples()).proofs.map(p => new AccountsProofMessage(hashOf(1), p)),
        new AccountsProofMessage(hashOf(2))],
    GET_ACCOUNTS_TREE_CHUNK: () => [new GetAccountsTreeChunkMessage(hashOf(1), ''),
        new GetAccountsTreeChunkMessage(hashOf(2), '0f3a9')],
    ACCOUNTS_TREE_CHUNK: async () => [...(await accountsTreeSamples()).chunks.map(c =>
        new AccountsTreeChunkMessage(hashOf(1), c)), new AccountsTreeChunkMessage(hashOf(2))],
    GET_TRANSACTIONS_PROOF: () => [new GetTransactionsProofByAddressesMessage(hashOf(1), [addressOf(1), addressOf(2)]),
        new GetTransactionsProofByAddressesMessage(hashOf(2), [])],
    TRANSACTIONS_PROOF: () => [...transactionsProofs().map(p => new TransactionsProofMessage(hashOf(1), p)),
        new TransactionsProofMessage(hashOf(2))],
    GET_TRANSACTION_RECEIPTS: () => [new GetTransactionReceiptsByAddressMessage(addressOf(1)),
        new GetTransactionReceiptsByAddressMessage(addressOf(2), 2 ** 32 - 1)],
    TRANSACTION_RECEIPTS: () => [new TransactionReceiptsMessage(receipts()), new TransactionReceiptsMessage([]),
        new TransactionReceiptsMessage()],
    GET_BLOCK_PROOF: () => [new GetBlockProofMessage(hashOf(1), hashOf(2))],
    BLOCK_PROOF: async () => {
        const blocks = await mainChain();
        return [new BlockProofMessage(new BlockChain(blocks.slice(0, 3).map(b => b.toLight()))),
            new BlockProofMessage(new BlockChain([])), new BlockProofMessage()];
    },
    GET_TRANSACTIONS_PROOF_BY_HASHES: () => [new GetTransactionsProofByHashesMessage(hashOf(1), [hashOf(2), hashOf(3)])],
    GET_TRANSACTION_RECEIPTS_BY_HASHES: () => [new GetTransactionReceiptsByHashesMessage([hashOf(2), hashOf(3)])],
    GET_BLOCK_PROOF_AT: () => [new GetBlockProofAtMessage(5, hashOf(1)), new GetBlockProofAtMessage(2 ** 32 - 1, hashOf(2))],
    GET_HEAD: () => [new GetHeadMessage()],
};

/** The registered message types (by the name the fuzz gives them) that have no entry in `MESSAGE_SAMPLES`. */
export async function messageTypesWithoutSamples(): Promise<string[]> {
    await loadMessageModules();
    return Object.keys(MessageFactory.CLASSES).map(key => TYPE_NAMES[Number(key)] ?? key)
        .filter(name => !MESSAGE_SAMPLES[name]);
}

export async function inventory(className: string): Promise<Message[]> {
    const { InvVector } = await loadModule('network/message/InvVector.js');
    const cls = (await loadModule(`network/message/${className}.js`))[className];
    const vectors = [new InvVector(InvVector.Type.BLOCK, hashOf(1)), new InvVector(InvVector.Type.TRANSACTION, hashOf(2))];
    return [new cls(vectors), new cls([])];
}

/** The message modules present in the build: each registers its class with the factory when it loads. */
async function loadMessageModules(): Promise<void> {
    const { readdirSync } = await import('node:fs');
    const dir = new URL('../../main/generic/network/message/', import.meta.url);
    for (const file of readdirSync(dir)) {
        if (file.endsWith('.js')) await import(new URL(file, dir).href).catch(() => undefined);
    }
}

const TYPE_NAMES: Record<number, string> = {};
for (const [name, type] of Object.entries(Message.Type)) TYPE_NAMES[type] ??= name;

/** One target per registered message type (all through `MessageFactory.parse`), and one for raw frames. */
async function messageTargets(): Promise<FuzzTarget[]> {
    await loadMessageModules();
    const all: Uint8Array[] = [];
    const out: FuzzTarget[] = [];
    for (const key of Object.keys(MessageFactory.CLASSES)) {
        const type = Number(key);
        const name = TYPE_NAMES[type] ?? String(type);
        const make = MESSAGE_SAMPLES[name];
        const samples = make ? (await make()).map(m => m.serialize()) : [];
        // A few bodies of random bytes behind a correct header, for types without samples or beside them.
        const seeds = [0, 1, 2, 8, 33, 70].map(size => emptyFrame(type, size));
        all.push(...samples);
        out.push(serial(`MessageFactory.parse ${name}`, buf => MessageFactory.parse(buf), () => samples, {
            prepare: withChecksum, normalize: normalizeFrame, seeds: () => seeds,
        }));
    }
    out.push(serial('MessageFactory.parse raw frame', buf => MessageFactory.parse(buf), () => all, {
        normalize: normalizeFrame,
    }));
    return out;
}

function emptyFrame(type: number, bodySize: number): Uint8Array {
    const size = 4 + SerialBuffer.varUintSize(type) + 8 + bodySize;
    const buf = new SerialBuffer(size);
    buf.writeUint32(Message.MAGIC);
    buf.writeVarUint(type);
    buf.writeUint32(size);
    buf.writeUint32(0);
    for (let i = 0; i < bodySize; i++) buf.writeUint8((i * 37 + 11) & 0xff);
    return withChecksum(buf);
}

// ---- serial buffer ----------------------------------------------------------------------------------------

/**
 * The serial buffer's readers driven by the input itself: each step takes one op byte and reads that encoding;
 * every value must write back to the bytes it was read from.
 */
function serialBufferTarget(): FuzzTarget {
    // Each writer takes what its reader gave.
    const ops: Array<[(b: SerialBuffer) => unknown, ((b: SerialBuffer, v: never) => void) | null]> = [
        [b => b.readUint8(), (b, v) => b.writeUint8(v)],
        [b => b.readUint16(), (b, v) => b.writeUint16(v)],
        [b => b.readUint32(), (b, v) => b.writeUint32(v)],
        [b => b.readUint64(), (b, v) => b.writeUint64(v)],
        [b => b.readUint128(), (b, v) => b.writeUint128(v)],
        [b => b.readVarUint(), (b, v) => b.writeVarUint(v)],
        [b => b.readVarLengthString(), null],
        [b => b.readPaddedString(b.readUint8() % 40), null],
        [b => b.readString(b.readUint8() % 40), null],
        [b => b.read(b.readUint8() % 40), (b, v) => b.write(v)],
        [b => b.readFloat64(), null],
    ];
    return {
        name: 'SerialBuffer reads',
        samples: () => {
            const b = new SerialBuffer(64);
            b.writeUint8(5); b.writeVarUint(300);
            b.writeUint8(3); b.writeUint64(2 ** 53 - 1);
            b.writeUint8(4); b.writeUint128(new BigNumber('340282366920938463463374607431768211455'));
            b.writeUint8(6); b.writeVarLengthString('velkara');
            b.writeUint8(5); b.writeVarUint(2 ** 40);
            return [b.subarray(0, b.writePos), Uint8Array.of(5, 0xfd, 0x01, 0x00, 5, 0xff, 0, 0x1f, 0xff, 0xff, 0xff,
                0xff, 0xff, 0xff, 7, 4, 0x61, 0x62, 0, 0)];
        },
        read(input: Uint8Array): ReadResult {
            const buf = new SerialBuffer(input);
            const steps: Array<[number, number, number, unknown]> = [];
            while (buf.readPos < buf.length) {
                const op = buf.readUint8() % ops.length;
                const start = buf.readPos + (op >= 7 && op <= 9 ? 1 : 0); // after the size byte of sized reads
                const value = ops[op][0](buf);
                steps.push([op, start, buf.readPos, value]);
            }
            return {
                check: () => {
                    for (const [op, start, end, value] of steps) {
                        const write = ops[op][1];
                        if (!write) continue;
                        const out = new SerialBuffer(40);
                        write(out, value as never);
                        const written = out.subarray(0, out.writePos);
                        if (op === 5) {
                            // The reader does not demand the shortest form: the value must come back, not the bytes.
                            const back = new SerialBuffer(written).readVarUint();
                            if (back !== value) return `varuint ${value} reads back as ${back}`;
                        } else if (!BufferUtils.equals(input.subarray(start, end), written)) {
                            return `op ${op} read ${BufferUtils.toHex(input.subarray(start, end))} but wrote ${BufferUtils.toHex(written)}`;
                        }
                    }
                    return null;
                },
            };
        },
    };
}

// ---- the table -------------------------------------------------------------------------------------------

/** The platform's Base64 decoder refuses text outside the alphabet with its own error, which is passed on. */
const BASE64_DECODER: Partial<FuzzTarget> = { allowError: e => e.name === 'InvalidCharacterError' };

const BASE58_LENGTH = (input: Uint8Array): Uint8Array => input.subarray(0, 1024);

const bytesToText = (f: (b: Uint8Array) => string) => (v: Uint8Array) => f(v);

/**
 * The platform's JSON reader refuses text that is no JSON with its own SyntaxError; its writer takes values only to
 * some depth (the reader takes any), so a value nested deeper than that is read but goes unchecked.
 */
export const JSON_TEXT: Partial<FuzzTarget> = {
    allowError: e => e.name === 'SyntaxError' && /at JSON\.parse/.test(e.stack ?? ''),
    allowWriteError: e => e instanceof RangeError && e.message === 'Maximum call stack size exceeded',
};

/** Stored records are typed JSON text: both the JSON reader's and the Base64 decoder's refusals pass. */
const STORED_JSON: Partial<FuzzTarget> = {
    ...JSON_TEXT, allowError: e => JSON_TEXT.allowError!(e) || BASE64_DECODER.allowError!(e),
};

/** The type bytes of the generic encoding's compact forms; every other type byte reads JSON text. */
const COMPACT_FORMS = new Set<number>([GenericValueEncoding.Type.INTEGER, GenericValueEncoding.Type.STRING,
    GenericValueEncoding.Type.BUFFER]);

/** The key under which the fuzz reads chain data records: the Base64 text of a block hash. */
const CHAIN_DATA_KEY = hashOf(9).toBase64();

export const TARGETS: Array<FuzzTarget | PendingTarget | (() => Promise<FuzzTarget[]>)> = [
    // foundation
    serialBufferTarget(),
    text('BufferUtils.fromHex', s => BufferUtils.fromHex(s), ['00ff10', 'deadbeef', ''],
        bytesToText(BufferUtils.toHex), { normalizeText: s => s.trim().toLowerCase(), seedTexts: ['DEADbeef', ' abc', '0a\n'] }),
    text('BufferUtils.fromBase64', s => BufferUtils.fromBase64(s), ['AAEC', 'aGVsbG8=', '////'],
        bytesToText(BufferUtils.toBase64), { ...BASE64_DECODER, seedTexts: ['aGk', ' aGk= '] }),
    text('BufferUtils.fromBase64Url', s => BufferUtils.fromBase64Url(s), ['AAEC', 'aGVsbG8.', '-_-_'],
        bytesToText(BufferUtils.toBase64Url), BASE64_DECODER),
    text('BufferUtils.fromBase32', s => BufferUtils.fromBase32(s), [BufferUtils.toBase32(Uint8Array.of(1, 2, 3, 4, 5))],
        bytesToText(b => BufferUtils.toBase32(b))),
    // Base58 is a change of base of the whole number, quadratic in the length by nature: its texts (keys,
    // addresses) are short, and so are the inputs it is fuzzed with.
    text('BufferUtils.fromBase58', s => BufferUtils.fromBase58(s), [BufferUtils.toBase58(Uint8Array.of(0, 0, 7, 200))],
        bytesToText(b => BufferUtils.toBase58(b)), { prepare: BASE58_LENGTH }),
    text('BufferUtils.fromBase58Check', s => BufferUtils.fromBase58Check(s),
        [BufferUtils.toBase58Check(new Uint8Array(32).fill(5))], undefined, { prepare: BASE58_LENGTH }),
    text('BufferUtils.fromAny', s => BufferUtils.fromAny(s), ['00ff', '000102'], bytesToText(BufferUtils.toHex),
        { seedTexts: ['AAEC', 'zz'] }),
    text('BufferUtils.fromUtf8', s => BufferUtils.fromUtf8(s), ['velkara', 'ä€😀']),
    text('BufferUtils.fromAscii', s => BufferUtils.fromAscii(s), ['velkara']),
    serial('MerklePath', buf => MerklePath.unserialize(buf), () => merklePaths().map(p => p.serialize()),
        { normalize: normalizer(N.merklePath) }),
    serial('MerkleProof', buf => MerkleProof.unserialize(buf), () => merkleProofs().map(p => p.serialize()),
        { normalize: normalizer(N.merkleProof) }),
    // storage engine: the typed JSON text of stored values
    text('storage BufferUtils.fromBase64', s => StorageBufferUtils.fromBase64(s), ['AAEC', 'aGVsbG8=']),
    text('storage BufferUtils.fromBase64lex', s => StorageBufferUtils.fromBase64lex(s),
        [StorageBufferUtils.toBase64lex(Uint8Array.of(1, 2, 3, 250))]),
    text('JSONUtils.parse', s => JSONUtils.parse(s), [
        JSONUtils.stringify({ k: Uint8Array.of(1, 2, 3), s: new Set(['a', 'b']), n: [1, { x: null }] }),
        JSONUtils.stringify([Uint8Array.of(), new Set()]), '{"__":"Uint8Array","value":"AAE="}',
        '{"__":"Set","value":[1,2]}'], v => JSONUtils.stringify(v), JSON_TEXT),
    {
        name: 'GenericValueEncoding.decode',
        samples: () => [0, 5, 2 ** 32, 2 ** 53 - 1, 'abc', '', 'ä€', Uint8Array.of(1, 2), new Uint8Array(0), 1.5, -1, null,
            { k: Uint8Array.of(1), s: new Set(['a']) }].map(v => GenericValueEncoding.encode(v)),
        // A compact form (whole number, Latin-1 text, bytes) must come back as it is. A value in the JSON form may
        // be one that the compact forms write, and JSON text has many ways to write one value: it must write a form
        // that reads back as the same value.
        read(input: Uint8Array): ReadResult {
            const value = GenericValueEncoding.decode(input);
            const compact = COMPACT_FORMS.has(input[0]);
            return {
                consumed: input,
                write: () => GenericValueEncoding.encode(value),
                // Compared by their JSON text: one number, 0, is written for 0 and -0.
                check: compact ? undefined : () => {
                    const again = JSONUtils.stringify(GenericValueEncoding.decode(GenericValueEncoding.encode(value)));
                    return again === JSONUtils.stringify(value) ? null : `the value written reads back as ${again}`;
                },
            };
        },
        normalize: (consumed, written) => (COMPACT_FORMS.has(consumed[0]) ? consumed : written),
        ...STORED_JSON,
    },
    // cryptography
    serial('Hash BLAKE2b', buf => Hash.unserialize(buf), () => [hashOf(1).serialize()]),
    serial('Hash SHA-256', buf => Hash.unserialize(buf, Hash.Algorithm.SHA256),
        () => [Hash.compute(Uint8Array.of(1), Hash.Algorithm.SHA256).serialize()]),
    serial('Hash Argon2d', buf => Hash.unserialize(buf, Hash.Algorithm.ARGON2D),
        () => [new Hash(new Uint8Array(32).fill(7), Hash.Algorithm.ARGON2D).serialize()]),
    text('Hash.fromString', s => Hash.fromString(s), [hashOf(1).toHex()], h => h.toHex(), { seedTexts: [hashOf(2).toBase64()] }),
    serial('PrivateKey', buf => PrivateKey.unserialize(buf), () => [keyPair(1).privateKey.serialize()]),
    serial('PublicKey', buf => PublicKey.unserialize(buf), () => [keyPair(1).publicKey.serialize()]),
    serial('Signature', buf => Signature.unserialize(buf), () => {
        const p = keyPair(1);
        return [Signature.create(p.privateKey, p.publicKey, Uint8Array.of(1)).serialize()];
    }),
    serial('Entropy', buf => Entropy.unserialize(buf), () => [new Entropy(new Uint8Array(32).fill(4)).serialize()]),
    serial('KeyPair', buf => KeyPair.unserialize(buf), async () => {
        const locked = keyPair(2);
        await locked.lock(Uint8Array.of(1, 2, 3));
        return [keyPair(1).serialize(), locked.serialize()];
    }, { normalize: normalizer(N.keyPair), seeds: () => [keyPair(3).serialize().subarray(0, 97)] }),
    // accounts and transactions
    serial('Address', buf => Address.unserialize(buf), () => [addressOf(1).serialize()]),
    text('Address.fromString', s => Address.fromString(s), [addressOf(1).toUserFriendlyAddress()],
        a => a.toUserFriendlyAddress(), { seedTexts: [addressOf(2).toHex(), addressOf(3).toBase64()] }),
    serial('Account', buf => Account.unserialize(buf), () => [
        new BasicAccount(1234).serialize(),
        new VestingContract(1000, addressOf(1), 10, 100, 50, 1000).serialize(),
        new HashedTimeLockedContract(500, addressOf(1), addressOf(2), hashOf(5), 1, 1000, 500).serialize(),
    ]),
    serial('PrunedAccount', buf => PrunedAccount.unserialize(buf), () => [
        new PrunedAccount(addressOf(1), new VestingContract(0, addressOf(2), 1, 1, 1, 1)).serialize()]),
    serial('SignatureProof', buf => SignatureProof.unserialize(buf), () => transactions().slice(2).map(t => t.proof),
        { normalize: normalizer(N.signatureProof) }),
    serial('Transaction', buf => Transaction.unserialize(buf), () => transactions().map(t => t.serialize()),
        { normalize: normalizer(N.transaction) }),
    serial('BasicTransaction', buf => BasicTransaction.unserialize(buf),
        () => transactions().slice(0, 2).map(t => t.serialize()), { normalize: normalizer(N.transaction) }),
    serial('ExtendedTransaction', buf => ExtendedTransaction.unserialize(buf),
        () => transactions().slice(2).map(t => t.serialize()), { normalize: normalizer(N.transaction) }),
    text('Transaction.fromAny', s => Transaction.fromAny(s), transactions().map(t => BufferUtils.toHex(t.serialize()))),
    serial('TransactionsProof', buf => TransactionsProof.unserialize(buf),
        () => transactionsProofs().map(p => p.serialize()), { normalize: normalizer(N.transactionsProof) }),
    serial('Subscription', buf => Subscription.unserialize(buf), () => [Subscription.ANY, Subscription.NONE,
        Subscription.fromAddresses([addressOf(1), addressOf(2)]), new Subscription(7)].map(s => s.serialize()),
        { normalize: normalizer(N.subscription) }),
    // peer addressing
    serial('NetAddress', buf => NetAddress.unserialize(buf), () => [NetAddress.fromIP('10.1.2.3'),
        NetAddress.fromIP('2001:db8::1'), NetAddress.UNSPECIFIED, NetAddress.UNKNOWN].map(a => a.serialize())),
    serial('PeerId', buf => PeerId.unserialize(buf), () => [keyPair(1).publicKey.toPeerId().serialize()]),
    serial('PeerAddress', buf => PeerAddress.unserialize(buf), () => peerAddresses().map(a => a.serialize()),
        { normalize: normalizer(N.peerAddress) }),
    text('WsBasePeerAddress.fromSeedString', s => WsBasePeerAddress.fromSeedString(s), ['wss://seed.example.org:443/',
        `ws://node.example.com:8080/${keyPair(1).publicKey.toHex()}`]),
    // accounts tree: branch entries are placed by the first character of their suffix
    serial('AccountsTreeNode', buf => AccountsTreeNode.unserialize(buf),
        async () => (await accountsTreeSamples()).nodes.map(n => n.serialize()), { normalize: normalizer(N.treeNode) }),
    serial('AccountsProof', buf => AccountsProof.unserialize(buf),
        async () => (await accountsTreeSamples()).proofs.map(p => p.serialize()), { normalize: normalizer(N.accountsProof) }),
    serial('AccountsTreeChunk', buf => AccountsTreeChunk.unserialize(buf),
        async () => (await accountsTreeSamples()).chunks.map(c => c.serialize()),
        { normalize: normalizer(N.accountsTreeChunk) }),
    // chains and proofs of them
    serial('BlockChain', buf => BlockChain.unserialize(buf), async () => {
        const blocks = await mainChain();
        return [new BlockChain(blocks.map(b => b.toLight())), new BlockChain([])].map(c => c.serialize());
    }, { normalize: normalizer(N.blockChain) }),
    serial('HeaderChain', buf => HeaderChain.unserialize(buf), async () => {
        const blocks = await mainChain();
        return [new HeaderChain(blocks.slice(1).map(b => b.header)), new HeaderChain([])].map(c => c.serialize());
    }),
    serial('ChainProof', buf => ChainProof.unserialize(buf), async () => (await chainProofs()).map(p => p.serialize()),
        { normalize: normalizer(N.chainProof) }),
    // stored records: the typed JSON text the storage engine keeps (the block hash comes from the record's key)
    text('ChainDataStoreCodec record', s => new ChainDataStoreCodec().decode(JSONUtils.parse(s), CHAIN_DATA_KEY),
        chainDataRecords, v => JSONUtils.stringify(v === undefined ? null : new ChainDataStoreCodec().encode(v)),
        { ...STORED_JSON, seedTexts: async () => withOddFields(await chainDataRecords()) }),
    text('TransactionStoreCodec entry', s => new TransactionStoreCodec().decode(JSONUtils.parse(s), 1),
        transactionEntries, v => JSONUtils.stringify(new TransactionStoreCodec().encode(v)),
        { ...STORED_JSON, seedTexts: async () => withOddFields(await transactionEntries()) }),
    // transaction receipts
    serial('TransactionReceipt', buf => TransactionReceipt.unserialize(buf), () => receipts().map(r => r.serialize())),
    text('TransactionReceipt.fromAny', s => TransactionReceipt.fromAny(s),
        receipts().map(r => BufferUtils.toHex(r.serialize())), r => BufferUtils.toHex(r.serialize())),
    // multisignatures and key derivation
    serial('Commitment', buf => Commitment.unserialize(buf), () => commitmentPairs().map(p => p.commitment.serialize())),
    serial('CommitmentPair', buf => CommitmentPair.unserialize(buf), () => commitmentPairs().map(p => p.serialize())),
    text('CommitmentPair.fromHex', s => CommitmentPair.fromHex(s),
        commitmentPairs().map(p => BufferUtils.toHex(p.serialize())), p => BufferUtils.toHex(p.serialize())),
    serial('PartialSignature', buf => PartialSignature.unserialize(buf), () => partialSignatures().map(p => p.serialize())),
    serial('ExtendedPrivateKey', buf => ExtendedPrivateKey.unserialize(buf), () => extendedKeys().map(k => k.serialize())),
    // wire protocol: every registered message type
    messageTargets,
    // readers being built now: they switch on when their modules are in the tree
    pending('blocks', ['consensus/base/block/Block.js', 'consensus/base/block/BlockHeader.js',
        'consensus/base/block/BlockInterlink.js', 'consensus/base/block/BlockBody.js'],
    async ({ Block }, { BlockHeader }, { BlockInterlink }, { BlockBody }) => {
        const blocks = (await chainBlocks()).map(bytes => Block.unserialize(new SerialBuffer(bytes)));
        const last = blocks[blocks.length - 1];
        return [
            serial('Block', buf => Block.unserialize(buf), () => [...blocks.map(b => b.serialize()),
                ...blocks.slice(0, 3).map(b => b.toLight().serialize())], { normalize: normalizer(N.block) }),
            serial('BlockHeader', buf => BlockHeader.unserialize(buf), () => blocks.map(b => b.header.serialize())),
            serial('BlockInterlink', buf => BlockInterlink.unserialize(buf, last.prevHash),
                () => [last.interlink.serialize()]),
            serial('BlockBody', buf => BlockBody.unserialize(buf), () => blocks.map(b => b.body.serialize()),
                { normalize: normalizer(N.blockBody) }),
        ];
    }),
    pending('InvVector', ['network/message/InvVector.js'], ({ InvVector }) =>
        serial('InvVector', buf => InvVector.unserialize(buf), () =>
            [new InvVector(InvVector.Type.BLOCK, hashOf(1)).serialize()])),
];
