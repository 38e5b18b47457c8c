// Inputs at the limits of the formats: every count and length as large as the reader (or the wire's frame) takes
// it. Small samples and their mutations stay within a few hundred bytes of themselves and never reach these; the
// generated inputs are checked as strictly as the samples and then mutated now and then as well.
import { MerklePath } from '../../main/generic/utils/merkle/MerklePath.js';
import { MerklePathNode } from '../../main/generic/utils/merkle/MerklePathNode.js';
import { MerkleProof } from '../../main/generic/utils/merkle/MerkleProof.js';
import { Hash } from '../../main/generic/consensus/base/primitive/Hash.js';
import { Signature } from '../../main/generic/consensus/base/primitive/Signature.js';
import { Address } from '../../main/generic/consensus/base/account/Address.js';
import { Account } from '../../main/generic/consensus/base/account/Account.js';
import { BasicAccount } from '../../main/generic/consensus/base/account/BasicAccount.js';
import { PrunedAccount } from '../../main/generic/consensus/base/account/PrunedAccount.js';
import { Subscription } from '../../main/generic/consensus/base/subscription/Subscription.js';
import { ExtendedTransaction } from '../../main/generic/consensus/base/transaction/ExtendedTransaction.js';
import { SignatureProof } from '../../main/generic/consensus/base/transaction/SignatureProof.js';
import { TransactionsProof } from '../../main/generic/consensus/base/transaction/TransactionsProof.js';
import { TransactionReceipt } from '../../main/generic/consensus/base/transaction/index/TransactionReceipt.js';
import { BlockBody } from '../../main/generic/consensus/base/block/BlockBody.js';
import { BlockInterlink } from '../../main/generic/consensus/base/block/BlockInterlink.js';
import { HeaderChain } from '../../main/generic/consensus/base/blockchain/HeaderChain.js';
import { AccountsTreeNode } from '../../main/generic/consensus/base/account/tree/AccountsTreeNode.js';
import { AccountsProof } from '../../main/generic/consensus/base/account/tree/AccountsProof.js';
import { AddrMessage } from '../../main/generic/network/message/AddrMessage.js';
import { RejectMessage } from '../../main/generic/network/message/RejectMessage.js';
import { SignalMessage } from '../../main/generic/network/message/SignalMessage.js';
import { SubscribeMessage } from '../../main/generic/network/message/SubscribeMessage.js';
import { VersionMessage } from '../../main/generic/network/message/VersionMessage.js';
import { GetBlocksMessage } from '../../main/generic/network/message/GetBlocksMessage.js';
import { InvMessage } from '../../main/generic/network/message/InvMessage.js';
import { InvVector } from '../../main/generic/network/message/InvVector.js';
import { BaseInventoryMessage } from '../../main/generic/network/message/BaseInventoryMessage.js';
import { GetAccountsProofMessage } from '../../main/generic/network/message/GetAccountsProofMessage.js';
import { GetTransactionReceiptsByHashesMessage } from '../../main/generic/network/message/GetTransactionReceiptsByHashesMessage.js';
import { GetTransactionsProofByAddressesMessage } from '../../main/generic/network/message/GetTransactionsProofByAddressesMessage.js';
import { TransactionReceiptsMessage } from '../../main/generic/network/message/TransactionReceiptsMessage.js';
import { keyPair, setUpMainNetwork } from '../helpers/transactions.js';
import type { FuzzTarget } from './Oracle.js';
import { MAIN, addressOf, hashOf, mainChain, peerAddresses, signedBasic } from './targets.js';

/**
 * The index is cut to a byte, so the list repeats after 256 entries: entry 256 is made from the
 * same number as entry 0. Do not rely on distinct values here.
 */
const hashes = (n: number): Hash[] => Array.from({ length: n }, (_, i) => hashOf(i & 0xff));
/**
 * Each address is its index as a big-endian 32-bit number in the last four of 20 bytes, so all
 * differ and come in ascending order: index 258 ends in 0, 0, 1, 2.
 */
const addresses = (n: number): Address[] => Array.from({ length: n }, (_, i) => {
    const bytes = new Uint8Array(20);
    new DataView(bytes.buffer).setUint32(16, i);
    return new Address(bytes);
});
/**
 * An ASCII letter takes one byte in UTF-8, so n is the length in bytes as well as in characters.
 */
const text = (n: number): string => 'v'.repeat(n);
/**
 * A fixed pattern, the same in every run: 3, 10, 17 and so on, reaching 255 at index 36 and
 * wrapping to 6 at index 37. As 7 is odd, all 256 values occur before it repeats.
 */
const bytes = (n: number): Uint8Array => Uint8Array.from({ length: n }, (_, i) => (i * 7 + 3) & 0xff);

/** The longest Merkle path (every node on the left or not, in turns). */
function longestPath(): MerklePath {
    return new MerklePath(hashes(MerklePath.MAX_NODES).map((h, i) => new MerklePathNode(h, i % 3 === 0)));
}

/** An extended transaction with the largest data and proof that its 16-bit lengths allow. */
function largestExtended(): ExtendedTransaction {
    setUpMainNetwork();
    const pair = keyPair(1);
    // 65535 is the most that a 16-bit length can state; one byte more would not fit. The proof is
    // patterned filler, not a signature by the key pair, so the result suits checks of the format,
    // not of validity.
    return new ExtendedTransaction(pair.publicKey.toAddress(), Account.Type.BASIC, addressOf(3), Account.Type.BASIC,
        7000, 6300001, 0, bytes(0xffff), bytes(0xffff), MAIN);
}

/** A branch node with all sixteen children and the longest prefix. */
function fullBranch(): AccountsTreeNode {
    // Each suffix is the child's own hex digit and 38 more, 39 in all; with the prefix '0' that
    // makes 40 digits, the full length of a 20-byte address in hex. The first digit runs from 0 to
    // f, so no two children share one.
    const suffixes = Array.from({ length: 16 }, (_, i) => i.toString(16) + 'a'.repeat(38));
    return AccountsTreeNode.branchNode('0', suffixes, hashes(16));
}

/** Generators by reader name. */
export const GENERATORS: Record<string, () => Uint8Array[] | Promise<Uint8Array[]>> = {
    'MerklePath': () => [longestPath().serialize()],
    'MerkleProof': () => [new MerkleProof(hashes(MerkleProof.MAX_NODES),
        Array.from({ length: MerkleProof.MAX_OPERATIONS }, (_, i) => i % 3)).serialize()],
    'SignatureProof': () => {
        const pair = keyPair(1);
        // The signed message can be a single byte, as it is not handed to the proof; the length
        // comes from the path.
        const signature = Signature.create(pair.privateKey, pair.publicKey, Uint8Array.of(1));
        return [new SignatureProof(pair.publicKey, longestPath(), signature).serialize()];
    },
    'ExtendedTransaction': () => [largestExtended().serialize()],
    'Transaction': () => [largestExtended().serialize()],
    'TransactionsProof': () => {
        const txs = Array.from({ length: 3000 }, (_, i) => signedBasic(1 + i, 100));
        // The proof is computed for the first transaction alone, while the list holds all 3000, so
        // the size comes from the list and not from the proof.
        return [new TransactionsProof(txs, MerkleProof.compute(txs, txs.slice(0, 1))).serialize()];
    },
    'Subscription': () => [Subscription.fromAddresses(addresses(0xffff)).serialize()],
    'AccountsTreeNode': () => [fullBranch().serialize(),
        AccountsTreeNode.terminalNode('f'.repeat(255), new BasicAccount('340282366920938463463374607431768211455')).serialize()],
    'AccountsProof': () => [new AccountsProof(new Array(3000).fill(fullBranch())).serialize()],
    'BlockBody': () => [
        new BlockBody(addressOf(1), [], bytes(BlockBody.EXTRA_DATA_MAX_SIZE),
            addresses(0xffff).map(a => new PrunedAccount(a, new BasicAccount(0)))).serialize(),
        new BlockBody(addressOf(1), Array.from({ length: 3000 }, (_, i) => signedBasic(1 + i, 100)),
            bytes(BlockBody.EXTRA_DATA_MAX_SIZE)).serialize(),
    ],
    'BlockInterlink': async () => {
        const blocks = await mainChain();
        const prevHash = blocks[blocks.length - 1].prevHash;
        // Mixes entries equal to prevHash with others: indexes 0, 5, 10 and so on get a hash made
        // from the index, the four between them repeat prevHash. The reader thus meets runs of
        // equal hashes as well as changes between them.
        const list = Array.from({ length: BlockInterlink.HASHES_MAX_COUNT }, (_, i) => (i % 5 === 0 ? hashOf(i) : prevHash));
        return [new BlockInterlink(list, prevHash).serialize()];
    },
    'HeaderChain': async () => {
        const header = (await mainChain())[1].header;
        // One header object stands in all 40000 places, so the entries do not link to one another
        // as the headers of a real chain would; this input is about length only.
        return [new HeaderChain(new Array(40000).fill(header)).serialize()];
    },
    'TransactionReceipt': () => [new TransactionReceipt(hashOf(1), hashOf(2), 2 ** 32 - 1).serialize()],
    // messages: every list at its largest count, every text and byte field at its longest
    'MessageFactory.parse ADDR': () => {
        const list = peerAddresses();
        // The addresses are reused in turn to fill the largest count, so the list must not be
        // empty: an index modulo 0 is NaN and would give undefined entries.
        return [new AddrMessage(Array.from({ length: AddrMessage.ADDRESSES_MAX_COUNT }, (_, i) => list[i % list.length]))
            .serialize()];
    },
    'MessageFactory.parse INV': () => [new InvMessage(hashes(BaseInventoryMessage.VECTORS_MAX_COUNT)
        .map(h => new InvVector(InvVector.Type.BLOCK, h))).serialize()],
    'MessageFactory.parse GET_BLOCKS': () => [new GetBlocksMessage(hashes(GetBlocksMessage.LOCATORS_MAX_COUNT), 0xffff,
        GetBlocksMessage.Direction.BACKWARD).serialize()],
    'MessageFactory.parse REJECT': () => [new RejectMessage(2 ** 53 - 1, 0xff, text(255), bytes(0xffff)).serialize()],
    'MessageFactory.parse VERSION': () => [new VersionMessage(2 ** 32 - 1, peerAddresses()[0], hashOf(1), hashOf(2),
        bytes(VersionMessage.CHALLENGE_SIZE), text(255)).serialize()],
    'MessageFactory.parse SIGNAL': () => {
        // This pair is used three times: for the sender's peer id, the public key in the message
        // and the signature over the payload. Change them together, or the signature no longer
        // fits the key. The recipient's id comes from another pair.
        const pair = keyPair(8);
        const payload = bytes(0xffff);
        return [new SignalMessage(pair.publicKey.toPeerId(), keyPair(9).publicKey.toPeerId(), 2 ** 32 - 1, 0xff, 0xff,
            payload, pair.publicKey, Signature.create(pair.privateKey, pair.publicKey, payload)).serialize()];
    },
    'MessageFactory.parse SUBSCRIBE': () => [new SubscribeMessage(Subscription.fromAddresses(addresses(0xffff))).serialize()],
    'MessageFactory.parse GET_ACCOUNTS_PROOF': () => [new GetAccountsProofMessage(hashOf(1),
        addresses(GetAccountsProofMessage.ADDRESSES_MAX_COUNT)).serialize()],
    'MessageFactory.parse GET_TRANSACTIONS_PROOF': () => [new GetTransactionsProofByAddressesMessage(hashOf(1),
        addresses(GetTransactionsProofByAddressesMessage.ADDRESSES_MAX_COUNT)).serialize()],
    'MessageFactory.parse GET_TRANSACTION_RECEIPTS_BY_HASHES': () => [new GetTransactionReceiptsByHashesMessage(
        hashes(GetTransactionReceiptsByHashesMessage.HASHES_MAX_COUNT)).serialize()],
    'MessageFactory.parse TRANSACTION_RECEIPTS': () => [new TransactionReceiptsMessage(Array.from(
        { length: TransactionReceiptsMessage.RECEIPTS_MAX_COUNT }, (_, i) => new TransactionReceipt(hashOf(i), hashOf(i + 1), i)))
        .serialize()],
};

/** Gives every reader of the table that has a generator its `generate`. */
export function withGenerators(targets: FuzzTarget[]): FuzzTarget[] {
    for (const target of targets) {
        // Names must match the keys letter for letter. A target without an entry is left as it is,
        // and an entry whose name no target bears is passed over silently.
        const make = GENERATORS[target.name];
        // Only the function is stored, so the large inputs are not built until something calls it.
        // A target that brings its own generate keeps it.
        if (make && !target.generate) target.generate = make;
    }
    // This is the array passed in, its targets changed in place, so a caller holding the old
    // reference sees the generators too.
    return targets;
}

