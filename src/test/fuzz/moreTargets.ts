// Readers beside the wire and value formats: password-encrypted records, the plain (JSON) forms that callers hand
// in, the data and proofs of contracts, and the codecs that turn stored bytes back into values.
import { SerialBuffer } from '../../main/generic/utils/buffer/SerialBuffer.js';
import { BufferUtils } from '../../main/generic/utils/buffer/BufferUtils.js';
import { BigNumber } from '../../main/generic/utils/number/BigNumber.js';
import { CryptoUtils } from '../../main/generic/utils/crypto/CryptoUtils.js';
import { Hash } from '../../main/generic/consensus/base/primitive/Hash.js';
import { PrivateKey } from '../../main/generic/consensus/base/primitive/PrivateKey.js';
import { PublicKey } from '../../main/generic/consensus/base/primitive/PublicKey.js';
import { Signature } from '../../main/generic/consensus/base/primitive/Signature.js';
import { Entropy } from '../../main/generic/consensus/base/primitive/Entropy.js';
import { KeyPair } from '../../main/generic/consensus/base/primitive/KeyPair.js';
import { Secret } from '../../main/generic/consensus/base/primitive/Secret.js';
import { Address } from '../../main/generic/consensus/base/account/Address.js';
import { Account } from '../../main/generic/consensus/base/account/Account.js';
import { BasicAccount } from '../../main/generic/consensus/base/account/BasicAccount.js';
import { VestingContract } from '../../main/generic/consensus/base/account/VestingContract.js';
import { HashedTimeLockedContract } from '../../main/generic/consensus/base/account/HashedTimeLockedContract.js';
import { PrunedAccount } from '../../main/generic/consensus/base/account/PrunedAccount.js';
import { Transaction } from '../../main/generic/consensus/base/transaction/Transaction.js';
import { ExtendedTransaction } from '../../main/generic/consensus/base/transaction/ExtendedTransaction.js';
import { SignatureProof } from '../../main/generic/consensus/base/transaction/SignatureProof.js';
import { TransactionReceipt } from '../../main/generic/consensus/base/transaction/index/TransactionReceipt.js';
import { Block } from '../../main/generic/consensus/base/block/Block.js';
import { AccountsTreeStoreCodec } from '../../main/generic/consensus/base/account/tree/AccountsTreeStoreCodec.js';
import { BlockStoreCodec } from '../../main/generic/consensus/base/blockchain/BlockStoreCodec.js';
import { PeerKeyStoreCodec } from '../../main/generic/network/PeerKeyStoreCodec.js';
import { EncodingMarker } from '../../main/generic/storage/EncodingMarker.js';
import { LMDBEncoding } from '../../main/platform/server/storage/LMDBEncoding.js';
import { keyPair, setUpMainNetwork } from '../helpers/transactions.js';
import type { Key } from '../../main/generic/storage/utils/KeySet.js';
import type { FuzzTarget, ReadResult } from './Oracle.js';
import * as N from './Normalizers.js';
import { normalizer } from './Normalizers.js';
import {
    JSON_TEXT, MAIN, accountsTreeSamples, addressOf, chainBlocks, hashOf, latin1, receipts, transactions, withOddFields,
} from './targets.js';

/**
 * Keeps the low byte of each character's code, so characters up to 0xff survive unchanged while a
 * larger one is cut: '€' (0x20ac) would become 0xac. Texts passed here must therefore stay within
 * Latin-1.
 */
const fromLatin1 = (s: string): Uint8Array => Uint8Array.from(s, c => c.charCodeAt(0) & 0xff);

// ---- password-encrypted records ----------------------------------------------------------------------------

const PASSWORD = Uint8Array.of(7, 7, 7);

/** The record of a secret in one of the three versions, written here from the layouts, with a chosen salt. */
async function encryptedRecord(version: number, roundsLog: number, salt: Uint8Array, secret: PrivateKey | Entropy)
    : Promise<Uint8Array> {
    // The record stores only the logarithm, in its second byte: 0 means one round, 1 two rounds
    // and 2 four.
    const rounds = 2 ** roundsLog;
    const bytes = secret.serialize();
    // Version 3 encrypts 2 checksum bytes, a 4-byte purpose id and the 32 secret bytes, 38 bytes
    // of plaintext in all. The purpose id tells a private key from an entropy, which the two older
    // layouts cannot express.
    if (version === 3) {
        const data = new SerialBuffer(4 + 32);
        data.writeUint32(secret instanceof PrivateKey ? PrivateKey.PURPOSE_ID : Entropy.PURPOSE_ID);
        data.write(bytes);
        // The checksum covers the purpose id as well as the secret and is encrypted along with
        // them, so changing either one without the other no longer matches after decryption.
        const plaintext = SerialBuffer.concat([Hash.computeBlake2b(data).subarray(0, 2), data]);
        // Version, round count and salt stay in the clear ahead of the ciphertext, because a
        // reader needs them before it can derive anything. The salt thus occupies bytes 2 to 17,
        // where saltOf looks for it.
        return SerialBuffer.concat([Uint8Array.of(3, roundsLog), salt, await CryptoUtils.otpKdf(plaintext, PASSWORD, salt, rounds)]);
    }
    // Version 1 takes its check from the hash of the derived public key, so it works for a
    // PrivateKey only; the cast is not tested at run time. Version 2 hashes the secret bytes
    // themselves. Either way the check is 4 bytes and is not encrypted.
    const check = version === 1 ? PublicKey.derive(secret as PrivateKey).hash().subarray(0, 4)
        : Hash.computeBlake2b(bytes).subarray(0, 4);
    // Here the ciphertext comes before the salt: 2 header bytes, 32 encrypted bytes, 16 of salt
    // and 4 of check make 54 bytes. saltOf relies on this order when it takes bytes 34 to 49.
    return SerialBuffer.concat([Uint8Array.of(version, roundsLog), await CryptoUtils.otpKdfLegacy(bytes, PASSWORD, salt, rounds),
        salt, check]);
}

/** The salt of a record, by its version. */
const saltOf = (input: Uint8Array): Uint8Array => (input[0] === 3 ? input.subarray(2, 18) : input.subarray(34, 50));

/** Records of a private key in every version (and, unless only keys are read, of an entropy). */
async function encryptedSamples(keysOnly: boolean): Promise<Uint8Array[]> {
    // A fixed salt makes the records built by encryptedRecord the same on each run. The largest
    // element is 15 * 13 = 195, so none wraps around the byte range.
    const salt = Uint8Array.from({ length: 16 }, (_, i) => i * 13);
    const key = keyPair(1).privateKey;
    // The first three records come from the layouts written above; the last comes from the
    // library's own exporter, so the reader also meets a record that this file did not lay out.
    const records = [await encryptedRecord(3, 1, salt, key), await encryptedRecord(1, 1, salt, key),
        await encryptedRecord(2, 2, salt, key), await key.exportEncrypted(PASSWORD)];
    // An entropy needs version 3 for its purpose id. Its round logarithm of 0 also covers the
    // smallest count, a single round.
    if (!keysOnly) records.push(await encryptedRecord(3, 0, salt, new Entropy(new Uint8Array(32).fill(9))));
    return records;
}

/**
 * The key derivation costs time per iteration by design: the fuzz keeps to cheap counts, but lets counts above the
 * cap through so that their refusal is exercised.
 */
function cheapRounds(input: Uint8Array): Uint8Array {
    // Byte 1 holds the round logarithm in all three versions, so the version need not be looked
    // at. Values 0 to 2 stay, those from 3 up to the maximum become 2, and larger ones pass
    // unchanged. Inputs of fewer than two bytes have no such field.
    if (input.length > 1 && input[1] > 2 && input[1] <= Secret.ENCRYPTION_KDF_ROUNDS_LOG_MAX) {
        // The change is made on a copy, so the caller's bytes keep their original count.
        const out = input.slice();
        out[1] = 2;
        return out;
    }
    return input;
}

/** A reader of encrypted records: what it decrypts, encrypted again with the record's salt, is the record. */
function encrypted(name: string, read: (buf: SerialBuffer) => Promise<PrivateKey | Entropy>, keysOnly = false): FuzzTarget {
    return {
        name,
        weight: 0.2,
        budgetMs: 3000,
        samples: () => encryptedSamples(keysOnly),
        prepare: cheapRounds,
        // Decrypting and encrypting again with the same version, rounds and salt must give the
        // same bytes, because nothing in encryptedRecord is random. A record that the reader
        // refuses throws here, before there is anything to write.
        async read(input: Uint8Array): Promise<ReadResult> {
            const buf = new SerialBuffer(input);
            const secret = await read(buf);
            // Only the bytes that the reader moved past count as consumed; whatever follows the
            // record is left out of the comparison.
            const consumed = input.subarray(0, buf.readPos);
            // The key derivation is asynchronous, while write hands back its bytes directly, so
            // the record is built before the result is returned. The header and salt come from the
            // input because the decrypted secret does not carry them.
            const written = await encryptedRecord(input[0], input[1], saltOf(input), secret);
            return { consumed, write: () => written };
        },
    };
}

// ---- plain forms ---------------------------------------------------------------------------------------------

interface Plain {
    /**
     * The result goes through JSON.stringify, so two plain forms count as the same when their JSON
     * texts are equal, including the order of their fields.
     */
    toPlain(): unknown;
    /**
     * These bytes decide whether two values are equal, independently of how their plain forms are
     * spelled.
     */
    serialize(): Uint8Array;
}

/**
 * A reader of plain forms, given as JSON text (objects for records, strings for the values that take text). The
 * plain form written must read back to the same value (the same bytes), which writes the same plain form again.
 * Plain forms take one value in many spellings (numbers or decimal texts, hexadecimal or Base64), so the text
 * itself is not compared; the samples, the writer's own texts, must come back exactly.
 */
function plain(name: string, read: (o: unknown) => Plain, values: () => Plain[] | Promise<Plain[]>,
    extra: Partial<FuzzTarget> = {}): FuzzTarget {
    // The values are built when samples or seeds are asked for, not when the target is created,
    // and anew on each call.
    const texts = async () => (await values()).map(v => JSON.stringify(v.toPlain()));
    return {
        name,
        samples: async () => (await texts()).map(fromLatin1),
        seeds: async () => withOddFields(await texts()).map(fromLatin1),
        read(input: Uint8Array): ReadResult {
            // Text that is not JSON, and a form that the reader refuses, both throw here, so a
            // result exists only for an accepted value.
            const value = read(JSON.parse(latin1(input)));
            const first = JSON.stringify(value.toPlain());
            return {
                write: () => fromLatin1(first),
                check: () => {
                    // The second reading starts from the text just written, not from the input.
                    // The input may use another spelling, whereas the written text has to be a
                    // fixed point: reading and writing it once more changes nothing.
                    const again = read(JSON.parse(first));
                    // Bytes are compared before texts, because a field that toPlain drops or
                    // alters could give two equal texts for two different values.
                    if (!BufferUtils.equals(again.serialize(), value.serialize())) {
                        return 'the plain form written reads back as another value';
                    }
                    const second = JSON.stringify(again.toPlain());
                    return second === first ? null : `${first} reads back as ${second}`;
                },
            };
        },
        // Returning the written bytes whatever was consumed lets other spellings of a value pass;
        // the real comparison is made in check. The spreads below come later, so a normalize in
        // extra would replace this one.
        normalize: (_consumed, written) => written,
        ...JSON_TEXT,
        ...extra,
    };
}

/** Values of the kinds that take text, with their plain form as a JSON string. */
const asText = <T extends { serialize(): Uint8Array }>(value: T, toPlain: (v: T) => string): Plain =>
    ({ toPlain: () => toPlain(value), serialize: () => value.serialize() });

// ---- contract data and proofs --------------------------------------------------------------------------------

/** A transaction that creates a contract of the type with the data, as the accounts see it. */
function creating(type: number, data: Uint8Array): ExtendedTransaction {
    setUpMainNetwork();
    // The recipient is the contract creation address and the flag is set to match, with only the
    // type and data left to the caller. The value of 1000 reaches the contract through tx.value
    // when the targets below call create.
    return new ExtendedTransaction(addressOf(1), Account.Type.BASIC, Address.CONTRACT_CREATION, type, 1000, 6300001,
        Transaction.Flag.CONTRACT_CREATION, data, undefined, MAIN);
}

/** A transaction that leaves an HTLC with the proof. */
function leavingHtlc(proof: Uint8Array): ExtendedTransaction {
    setUpMainNetwork();
    // Everything except the proof is constant. That lets htlcProofs sign the content of this
    // transaction with an empty proof and then use the signature in the same transaction carrying
    // a full one.
    return new ExtendedTransaction(addressOf(7), Account.Type.HTLC, addressOf(2), Account.Type.BASIC, 1000, 6300001, 0,
        new Uint8Array(0), proof, MAIN);
}

/** The 24-byte form (owner, step blocks), the 44-byte form (start and step amount too) or the 60-byte one (total). */
function vestingData(owner: Address, start: number | null, stepBlocks: number, stepAmount?: BigNumber,
    total?: BigNumber): Uint8Array {
    // The sizes add up as 20 + 4 = 24, 20 + 24 = 44 and 20 + 24 + 16 = 60 bytes. A total needs a
    // start as well: without one the result would be 40 bytes, which is none of the three forms.
    const buf = new SerialBuffer(20 + (start === null ? 4 : 24) + (total === undefined ? 0 : 16));
    owner.serialize(buf);
    if (start !== null) buf.writeUint32(start);
    buf.writeUint32(stepBlocks);
    // A start without a step amount writes zero, since the longer forms have a fixed place for it
    // and the following total would otherwise shift.
    if (start !== null) buf.writeUint128(stepAmount ?? new BigNumber(0));
    if (total !== undefined) buf.writeUint128(total);
    return buf;
}

/**
 * The layout is sender, recipient, algorithm, hash root, hash count and timeout. With a 32-byte
 * hash such as SHA-256 that is 20 + 20 + 1 + 32 + 1 + 4 = 78 bytes. The root length depends on the
 * algorithm, so the algorithm has to come before it.
 */
function htlcData(algorithm: number, depth: number, timeout: number): Uint8Array {
    const buf = new SerialBuffer(20 + 20 + 1 + (Hash.SIZE.get(algorithm) ?? 0) + 1 + 4);
    addressOf(1).serialize(buf);
    addressOf(2).serialize(buf);
    buf.writeUint8(algorithm);
    Hash.compute(Uint8Array.of(depth), algorithm).serialize(buf);
    buf.writeUint8(depth);
    buf.writeUint32(timeout);
    return buf;
}

/** A signature proof of key pair `n` over the content of the transaction that the proof goes into. */
function signedProof(n: number, content: Uint8Array): SignatureProof {
    const pair = keyPair(n);
    // The signature holds only for exactly this content, so a caller must pass the content of the
    // transaction that will carry the proof.
    return SignatureProof.singleSig(pair.publicKey, Signature.create(pair.privateKey, pair.publicKey, content));
}

function htlcProofs(): Uint8Array[] {
    // The content is taken while the proof is still empty, because the proofs built below contain
    // the signatures over it.
    const content = leavingHtlc(new Uint8Array(0)).serializeContent();
    const preImage = hashOf(5);
    // The pre-image is hashed twice to reach the root, matching the depth of 2 written in the
    // regular proof. Changing one without the other breaks the hash chain.
    const root = Hash.compute(Hash.compute(preImage.array, Hash.Algorithm.BLAKE2B).array, Hash.Algorithm.BLAKE2B);
    const regular = SerialBuffer.concat([Uint8Array.of(HashedTimeLockedContract.ProofType.REGULAR_TRANSFER,
        Hash.Algorithm.BLAKE2B, 2), root.serialize(), preImage.serialize(), signedProof(2, content).serialize()]);
    // Key pair 2 signs first and key pair 1 second. readHtlcProof reads them in that order, as
    // signer and then creator.
    const early = SerialBuffer.concat([Uint8Array.of(HashedTimeLockedContract.ProofType.EARLY_RESOLVE),
        signedProof(2, content).serialize(), signedProof(1, content).serialize()]);
    const timeout = SerialBuffer.concat([Uint8Array.of(HashedTimeLockedContract.ProofType.TIMEOUT_RESOLVE),
        signedProof(1, content).serialize()]);
    return [regular, early, timeout];
}

/**
 * The proof read on its own here (type, then the hash chain or the signature proofs), written again; the
 * contract's own readers must agree with it: `proofToPlain` field by field, and the verification only where the
 * proof is whole.
 */
function readHtlcProof(input: Uint8Array): ReadResult {
    // Both of the contract's readers get the whole input, and their answers are kept for check,
    // which compares them with the independent reading below.
    const verified = HashedTimeLockedContract.verifyOutgoingTransaction(leavingHtlc(input));
    const plainForm = HashedTimeLockedContract.proofToPlain(input);
    const buf = new SerialBuffer(input);
    const type = buf.readUint8();
    const parts: Uint8Array[] = [Uint8Array.of(type)];
    const expected: Record<string, unknown> = {};
    // Reads one signature proof at the current position, so the order of calls has to follow the
    // layout. It records the bytes for writing and the fields that proofToPlain should show; for
    // the creator 'publicKey' becomes 'creatorPublicKey'.
    const signer = (role: 'signer' | 'creator') => {
        const proof = SignatureProof.unserialize(buf);
        parts.push(proof.serialize());
        const key = (f: string) => (role === 'signer' ? f : 'creator' + f[0].toUpperCase() + f.slice(1));
        expected[key('publicKey')] = proof.publicKey.toHex();
        expected[key('pathLength')] = proof.merklePath.nodes.length;
    };
    switch (type) {
        case HashedTimeLockedContract.ProofType.REGULAR_TRANSFER: {
            // The algorithm comes first because it sets the length of the two hashes, and the
            // depth byte lies between it and the root. The parts are pushed in this same order so
            // that write rebuilds the layout.
            const algorithm = buf.readUint8();
            const depth = buf.readUint8();
            const root = Hash.unserialize(buf, algorithm);
            const preImage = Hash.unserialize(buf, algorithm);
            parts.push(Uint8Array.of(algorithm, depth), root.serialize(), preImage.serialize());
            Object.assign(expected, { hashDepth: depth, hashRoot: root.toPlain(), preImage: preImage.toPlain() });
            signer('signer');
            break;
        }
        case HashedTimeLockedContract.ProofType.EARLY_RESOLVE:
            signer('signer');
            signer('creator');
            break;
        case HashedTimeLockedContract.ProofType.TIMEOUT_RESOLVE:
            signer('creator');
            break;
        default:
            // With an unknown type there is no layout to read or write, so the one thing left to
            // check is that verification refused it.
            return { check: () => (verified ? 'a proof of an unknown type verifies' : null) };
    }
    // Taken after the switch, when the signature proofs have moved the read position to the end of
    // what was understood.
    const consumed = input.subarray(0, buf.readPos);
    return {
        consumed,
        write: () => SerialBuffer.concat(parts),
        check: () => {
            // Trailing bytes are acceptable in a proof that was merely parsed, but a proof that
            // verifies must have been read to its last byte.
            if (verified && buf.readPos !== input.length) return 'a proof with trailing bytes verifies';
            // Only the fields gathered above are compared, by strict equality, so they have to be
            // strings or numbers; further fields of the plain form are ignored.
            for (const [key, value] of Object.entries(expected)) {
                if (plainForm[key] !== value) return `proofToPlain gives ${key} ${String(plainForm[key])}, the proof holds ${String(value)}`;
            }
            return null;
        },
    };
}

// ---- stored records ------------------------------------------------------------------------------------------

/** A store codec over the stored bytes: a stored value is read whole, and written back to the same bytes. */
function codec(name: string, decode: (stored: Uint8Array) => unknown, encode: (value: unknown) => Uint8Array,
    samples: () => Uint8Array[] | Promise<Uint8Array[]>, extra: Partial<FuzzTarget> = {}): FuzzTarget {
    return {
        name,
        samples,
        read(input: Uint8Array): ReadResult {
            // The decoder gets its own copy, so a value that keeps or changes its buffer cannot
            // alter the input that is returned as consumed.
            const value = decode(new Uint8Array(input));
            // The whole input counts as consumed, so bytes that a decoder silently skipped would
            // be missing from what encode writes.
            return { consumed: input, write: () => encode(value) };
        },
        ...extra,
    };
}

/** The on-disk backend's value forms: each reads the bytes it wrote, and nothing else. */
function lmdbValueTargets(): FuzzTarget[] {
    // The values sit at the edges of each form: empty bytes and text, a character outside the
    // basic plane, infinity, and a Uint8Array and a Set that plain JSON.stringify would not
    // preserve. A null marker names no form, so that entry mixes several kinds of value.
    const markers: [string, EncodingMarker | null, unknown[]][] = [
        ['binary', EncodingMarker.BINARY, [Uint8Array.of(1, 2, 3), new Uint8Array(0)]],
        ['string', EncodingMarker.STRING, ['velkara', '', 'ä€😀']],
        ['number', EncodingMarker.NUMBER, [0, -1.5, 2 ** 53, Infinity, 1e-300]],
        ['JSON', EncodingMarker.JSON, [{ a: Uint8Array.of(1), s: new Set([1]) }, [1, 'x', null], 'text', 5]],
        ['generic', null, [7, 'x', Uint8Array.of(9), { k: [1, 2] }]],
    ];
    return markers.map(([label, marker, values]) => ({
        name: `LMDBEncoding.decodeValue ${label}`,
        samples: () => values.map(v => new Uint8Array(LMDBEncoding.encodeValue(v, marker))),
        read(input: Uint8Array): ReadResult {
            // The same marker serves decoding and encoding, since it selects the form in both
            // directions.
            const value = LMDBEncoding.decodeValue(input, marker);
            return { consumed: input, write: () => new Uint8Array(LMDBEncoding.encodeValue(value, marker)) };
        },
        // JSON text has many spellings of one value: the value written must read back as itself.
        normalize: marker === EncodingMarker.JSON || marker === null ? (_c, written) => written : undefined,
        ...JSON_TEXT,
    }));
}

/** The on-disk backend's key forms, read back from the bytes it orders by. */
function lmdbKeyTargets(): FuzzTarget[] {
    const markers: [string, EncodingMarker | null, Key[]][] = [
        ['number', EncodingMarker.NUMBER, [0, -1, 2 ** 40, -Infinity]],
        ['string', EncodingMarker.STRING, ['abc', '']],
        ['binary', EncodingMarker.BINARY, [Uint8Array.of(0, 255)]],
        ['any', null, [3, 'k', Uint8Array.of(1)]],
    ];
    // No normalize is set here, unlike for the JSON values above: a key read back has to encode to
    // the very bytes it came from.
    return markers.map(([label, marker, keys]) => ({
        name: `LMDBEncoding.decodeKey ${label}`,
        samples: () => keys.map(k => new Uint8Array(LMDBEncoding.encodeKey(k, marker))),
        read(input: Uint8Array): ReadResult {
            const key = LMDBEncoding.decodeKey(input, marker);
            return { consumed: input, write: () => new Uint8Array(LMDBEncoding.encodeKey(key, marker)) };
        },
    }));
}

// ---- the table -----------------------------------------------------------------------------------------------

export async function moreTargets(): Promise<FuzzTarget[]> {
    // Runs before the chain blocks are read and before any of the targets below builds its values.
    setUpMainNetwork();
    // The decoded blocks are shared by the plain block target and the block codec. Indexes up to 3
    // are used below, so the chain has to hold at least four blocks.
    const blocks = (await chainBlocks()).map(b => Block.unserialize(new SerialBuffer(b)));
    return [
        encrypted('Secret.fromEncrypted', buf => Secret.fromEncrypted(buf, PASSWORD)),
        encrypted('KeyPair.fromEncrypted', async buf => (await KeyPair.fromEncrypted(buf, PASSWORD)).privateKey, true),
        // plain forms
        plain('Account.fromAny', o => Account.fromAny(o), () => [new BasicAccount(5),
            new VestingContract(1000, addressOf(1), 10, 100, 50, 1000),
            new HashedTimeLockedContract(500, addressOf(1), addressOf(2), hashOf(5), 1, 1000, 500)]),
        plain('PrunedAccount.fromAny', o => PrunedAccount.fromAny(o), () => [new PrunedAccount(addressOf(1), new BasicAccount(0))]),
        plain('Transaction.fromAny plain', o => Transaction.fromAny(o), () => transactions()),
        plain('Block.fromAny plain', o => Block.fromAny(o), () => [blocks[0], blocks[3], blocks[3].toLight()]),
        plain('TransactionReceipt.fromAny plain', o => TransactionReceipt.fromAny(o), () => receipts()),
        plain('Address.fromAny', o => Address.fromAny(o), () => [asText(addressOf(1), a => a.toPlain())]),
        plain('Hash.fromAny', o => Hash.fromAny(o), () => [asText(hashOf(1), h => h.toPlain())]),
        plain('PublicKey.fromAny', o => asText(PublicKey.fromAny(o), k => k.toHex()),
            () => [asText(keyPair(1).publicKey, k => k.toHex())]),
        plain('Signature.fromAny', o => asText(Signature.fromAny(o), k => k.toHex()), () => {
            const pair = keyPair(1);
            return [asText(Signature.create(pair.privateKey, pair.publicKey, Uint8Array.of(1)), s => s.toHex())];
        }),
        // contract data and proofs
        {
            name: 'VestingContract creation data',
            // One sample for each length: 24, 44 and 60 bytes. The total in the last is 2^128 - 1,
            // the largest number its 16 bytes can hold.
            samples: () => [vestingData(addressOf(1), null, 100), vestingData(addressOf(1), 10, 100, new BigNumber(50)),
                vestingData(addressOf(1), 10, 100, new BigNumber(50), new BigNumber('340282366920938463463374607431768211455'))],
            read(input: Uint8Array): ReadResult {
                const tx = creating(Account.Type.VESTING, new Uint8Array(input));
                const valid = VestingContract.verifyIncomingTransaction(tx);
                // The contract is created whatever verification said, and data it cannot parse
                // throw here. Reaching check therefore means that creation succeeded, and
                // verification must then have agreed.
                const contract = VestingContract.create(tx.value, 1, tx);
                const plainForm = VestingContract.dataToPlain(input);
                const long = input.length !== 24;
                return {
                    // The form is chosen by the input's length, because the contract does not tell
                    // which fields were given. For 24 bytes only owner and step blocks are
                    // written, and the total is added only for 60, so values the contract filled
                    // in itself do not appear as data.
                    write: () => vestingData(contract.owner, long ? contract.vestingStart : null, contract.vestingStepBlocks,
                        long ? contract.vestingStepAmount : undefined, input.length === 60 ? contract.vestingTotalAmount : undefined),
                    check: () => {
                        if (!valid) return 'data that create a contract do not verify';
                        if (plainForm.vestingStepBlocks !== contract.vestingStepBlocks) return 'dataToPlain disagrees';
                        return null;
                    },
                };
            },
        },
        {
            name: 'HashedTimeLockedContract creation data',
            // The second sample uses the largest hash count that fits in one byte, 255, and the
            // largest 32-bit timeout, 4294967295.
            samples: () => [htlcData(Hash.Algorithm.BLAKE2B, 1, 1000), htlcData(Hash.Algorithm.SHA256, 255, 2 ** 32 - 1)],
            read(input: Uint8Array): ReadResult {
                const tx = creating(Account.Type.HTLC, new Uint8Array(input));
                const valid = HashedTimeLockedContract.verifyIncomingTransaction(tx);
                const contract = HashedTimeLockedContract.create(tx.value, 1, tx);
                const plainForm = HashedTimeLockedContract.dataToPlain(input);
                // The fields are joined in the order htlcData uses, but taken from the contract,
                // so a field that create misread shows up as a difference from the input.
                const written = SerialBuffer.concat([contract.sender.serialize(), contract.recipient.serialize(),
                    Uint8Array.of(contract.hashRoot.algorithm), contract.hashRoot.serialize(),
                    Uint8Array.of(contract.hashCount), (() => {
                        const b = new SerialBuffer(4);
                        b.writeUint32(contract.timeout);
                        return b;
                    })()]);
                // Creation may accept data with bytes left over, so only the prefix as long as the
                // rewritten form is compared. Check is stricter and wants an exact length once the
                // data verify.
                return {
                    consumed: input.subarray(0, written.length),
                    write: () => written,
                    check: () => {
                        if (valid && written.length !== input.length) return 'data with trailing bytes verify';
                        if (plainForm.hashCount !== contract.hashCount || plainForm.timeout !== contract.timeout) {
                            return 'dataToPlain disagrees';
                        }
                        return null;
                    },
                };
            },
        },
        {
            name: 'HashedTimeLockedContract proof',
            samples: htlcProofs,
            read: readHtlcProof,
            normalize: normalizer(w => {
                // This walk has to follow the layout that readHtlcProof reads. For a regular
                // transfer it copies the depth, root and pre-image unchanged, 1 + 2 * 32 = 65
                // bytes with a 32-byte hash, and leaves the signature proof to its own normalizer.
                // An early resolve has a second signature proof; a timeout resolve has one.
                const type = w.u8();
                if (type === HashedTimeLockedContract.ProofType.REGULAR_TRANSFER) {
                    const algorithm = w.u8();
                    w.copy(1 + 2 * (Hash.SIZE.get(algorithm) ?? 0));
                }
                N.signatureProof(w);
                if (type === HashedTimeLockedContract.ProofType.EARLY_RESOLVE) N.signatureProof(w);
            }),
        },
        // stored records
        codec('AccountsTreeStoreCodec', b => new AccountsTreeStoreCodec().decode(b, ''),
            v => new AccountsTreeStoreCodec().encode(v as never), async () => (await accountsTreeSamples()).nodes.map(n => n.serialize()),
            { normalize: normalizer(N.treeNode) }),
        codec('BlockStoreCodec', b => new BlockStoreCodec().decode(b, hashOf(1).toBase64()),
            v => new BlockStoreCodec().encode(v as Block), () => blocks.slice(0, 4).map(b => b.serialize()),
            { normalize: normalizer(N.block) }),
        codec('PeerKeyStoreCodec', b => new PeerKeyStoreCodec().decode(b, undefined),
            v => new PeerKeyStoreCodec().encode(v as KeyPair), () => [keyPair(1).serialize()],
            { normalize: normalizer(N.keyPair) }),
        ...lmdbValueTargets(),
        ...lmdbKeyTargets(),
    ];
}
