/*
 * Exercises the shared behaviour of transactions apart from any real format: argument checks,
 * fees, content encoding, hashing, contract addresses, verification, both sort orders, and the
 * plain and wire forms. A small subclass supplies a wire form, and simple rows in the account type
 * table replace real account rules. Genesis config, type table and format table are static state
 * shared by all tests. The first test checks behaviour without a network and then fills them, so
 * it must run before the others; the after hook empties them again.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { blake2b } from '@noble/hashes/blake2.js';
import { Transaction } from '../../../../../main/generic/consensus/base/transaction/Transaction.js';
import { Account } from '../../../../../main/generic/consensus/base/account/Account.js';
import { Address } from '../../../../../main/generic/consensus/base/account/Address.js';
import { Hash } from '../../../../../main/generic/consensus/base/primitive/Hash.js';
import { GenesisConfig } from '../../../../../main/generic/consensus/GenesisConfig.js';
import { SerialBuffer } from '../../../../../main/generic/utils/buffer/SerialBuffer.js';
import { BufferUtils } from '../../../../../main/generic/utils/buffer/BufferUtils.js';
import { BigNumber } from '../../../../../main/generic/utils/number/BigNumber.js';
import { Log } from '../../../../../main/generic/utils/log/Log.js';
import { captureLog } from '../../../../helpers/logs.js';

/**
 * Formats and account types both have a BASIC, so the account type is renamed to T_BASIC. Mixing
 * them up would go unnoticed where the numbers agree.
 */
const { BASIC, EXTENDED } = Transaction.Format;
const { BASIC: T_BASIC, VESTING, HTLC } = Account.Type;

/**
 * A stand-in wire format: format byte, content, 2-byte proof length, proof, and for the "extended" format 8 more
 * bytes, so that equal content has two sizes.
 */
class TestTransaction extends Transaction {
    constructor(format: number, sender: Address, senderType: number, recipient: Address, recipientType: number,
        value: number | string | BigNumber, validityStartHeight: number, flags: number, data: Uint8Array,
        proof?: Uint8Array, networkId?: number) {
        super(format, sender, senderType, recipient, recipientType, value, validityStartHeight, flags, data, proof,
            networkId);
    }

    /**
     * Must equal the number of bytes serialize() writes, as it sizes the buffer there. With no
     * data and a 2-byte proof it is 1 + 82 + 2 + 2 = 87 for basic and 95 for extended.
     */
    override get serializedSize(): number {
        return 1 + this.serializedContentSize + 2 + this.proof.length + (this.format === EXTENDED ? 8 : 0);
    }

    /**
     * Appends at the write position of a given buffer, or allocates one of exactly serializedSize.
     */
    override serialize(buf?: SerialBuffer): SerialBuffer {
        buf = buf || new SerialBuffer(this.serializedSize);
        buf.writeUint8(this.format);
        this.serializeContent(buf);
        buf.writeUint16(this.proof.length);
        buf.write(this.proof);
        if (this.format === EXTENDED) buf.write(new Uint8Array(8));
        return buf;
    }

    /**
     * Reads in the order serializeContent() writes, with the data first and the network id before
     * the flags. In the nested reads the inner call takes the 2-byte length and moves the position
     * before the outer call reads that many bytes.
     */
    static unserialize(buf: SerialBuffer): TestTransaction {
        const format = buf.readUint8();
        const data = buf.read(buf.readUint16());
        const sender = Address.unserialize(buf);
        const senderType = buf.readUint8();
        const recipient = Address.unserialize(buf);
        const recipientType = buf.readUint8();
        const value = buf.readUint128();
        buf.readUint128(); // the fee is implied by the height
        const validityStartHeight = buf.readUint32();
        const networkId = buf.readUint8();
        const flags = buf.readUint8();
        const proof = buf.read(buf.readUint16());
        // Consumes the padding too, so the read position ends behind the transaction.
        if (format === EXTENDED) buf.read(8);
        return new TestTransaction(format, sender, senderType, recipient, recipientType, value, validityStartHeight,
            flags, data, proof, networkId);
    }

    /**
     * Looks only at the hex property, which carries the complete wire form, so the tests of the
     * plain form can concentrate on how a class is picked by format.
     */
    static fromPlain(plain: Record<string, unknown>): TestTransaction {
        return TestTransaction.unserialize(BufferUtils.fromHex(plain.hex as string));
    }
}

/** A subclass that leaves the wire form to the base. */
class BareTransaction extends Transaction {
    /**
     * Calls addr() from further down, which works because function declarations are hoisted.
     */
    constructor() {
        super(BASIC, addr(1), 0, addr(2), 0, 1, 1, 0, new Uint8Array(0), undefined, 12);
    }
}

/**
 * Repeats one byte over all 20, so addresses sort by their fill value and are easy to spot in hex.
 */
function addr(fill: number): Address {
    return new Address(new Uint8Array(20).fill(fill));
}

const GOOD_PROOF = Uint8Array.of(0x51, 0x61);

interface TxArgs {
    format?: number; sender?: Address; senderType?: number; recipient?: Address; recipientType?: number;
    value?: number | string | BigNumber; height?: number; flags?: number; data?: Uint8Array; proof?: Uint8Array;
    networkId?: number;
}

/**
 * Two kinds of defaults: with ?? a null or undefined argument becomes the default, while the 'in'
 * tests pass an explicit null or undefined through. The latter lets tests hand the constructor a
 * null value or data, or leave out the proof or network id. The default is a valid extended
 * transfer.
 */
function tx(a: TxArgs = {}): TestTransaction {
    return new TestTransaction(a.format ?? EXTENDED, a.sender ?? addr(1), a.senderType ?? T_BASIC,
        a.recipient ?? addr(2), a.recipientType ?? T_BASIC, 'value' in a ? a.value! : 1000, a.height ?? 100,
        a.flags ?? 0, 'data' in a ? a.data! : new Uint8Array(0), 'proof' in a ? a.proof : GOOD_PROOF,
        'networkId' in a ? a.networkId : 12);
}

/** Type rows that stand in for the account classes: a "signature" is the two bytes of GOOD_PROOF. */
function row(incoming: (t: Transaction) => boolean): Account.TypeOperations {
    return {
        // These tests never read accounts, so a call here should fail loudly.
        unserialize: () => { throw new Error('unused'); },
        verifyOutgoingTransaction: t => BufferUtils.equals(t.proof, GOOD_PROOF),
        verifyIncomingTransaction: incoming,
        fromPlain: () => { throw new Error('unused'); },
        // Adds a length only when there is data, which lets the plain form test see that the row's
        // properties are merged with the raw bytes.
        dataToPlain: data => (data.length ? { length: data.length } : {}),
        proofToPlain: proof => (proof.length === 2 ? { signer: 'fixed' } : {}),
    };
}

/**
 * A contract may only be created at the address derived from the transaction itself, and only with
 * the creation flag set.
 */
const contractIncoming = (t: Transaction) => t.hasFlag(Transaction.Flag.CONTRACT_CREATION)
    && t.recipient.equals(t.getContractCreationAddress());

/** What is logged at warning level under the tag `Transaction`. */
const warnings: string[] = [];

describe('Transaction', () => {
    let log: ReturnType<typeof captureLog>;

    before(() => {
        log = captureLog(line => {
            // rawTag is compared with the class itself rather than a name, which keeps warnings of
            // other sources out of the list.
            if (line.level === Log.WARNING && line.rawTag === Transaction) warnings.push(line.parts.join(' '));
        });
    });

    // Undoes the static state that the first test installs, together with the log capture.
    after(() => {
        log.restore();
        GenesisConfig._config = null;
        Account.TYPE_MAP.clear();
        Transaction.FORMAT_MAP.clear();
    });

    beforeEach(() => {
        // Empties the array in place, because the log callback keeps pushing to this same object.
        warnings.length = 0;
    });

    it('needs a configured network when none is given', () => {
        // An undefined network id makes the constructor ask the genesis config.
        assert.throws(() => tx({ networkId: undefined }), { message: 'GenesisConfig not initialized' });
        // This transaction has network id 12, but verify() without an argument still asks the
        // config which network to check against.
        assert.throws(() => tx().verify(), { message: 'GenesisConfig not initialized' });
        // From here on the config and tables are filled, and all later tests rely on them.
        GenesisConfig._config = { NETWORK_ID: 12, GENESIS_HASH: Hash.NULL };
        // The limit of 64 data bytes gives later tests an easy way to make the recipient check
        // fail.
        Account.TYPE_MAP.set(T_BASIC, row(t => t.data.length <= 64));
        Account.TYPE_MAP.set(VESTING, row(contractIncoming));
        Account.TYPE_MAP.set(HTLC, row(contractIncoming));
        Transaction.FORMAT_MAP.set(BASIC, TestTransaction);
        Transaction.FORMAT_MAP.set(EXTENDED, TestTransaction);
        assert.equal(tx({ networkId: undefined }).networkId, 12);
    });

    it('checks its arguments in order', () => {
        // Several rows break two arguments at once and expect the message for the one checked
        // first. For example, value 0 with height -1 must complain about the value.
        const bad: Array<[TxArgs, string]> = [
            [{ sender: 'x' as never, senderType: 256 }, 'Malformed sender'],
            [{ senderType: 256, recipient: null as never }, 'Malformed sender type'],
            [{ recipient: Address.NULL.toHex() as never, recipientType: -1 }, 'Malformed recipient'],
            [{ recipientType: 1.5, value: 0 }, 'Malformed recipient type'],
            [{ value: 0, height: -1 }, 'Malformed value'],
            [{ value: new BigNumber(2).pow(128) }, 'Malformed value'],
            [{ value: '1.5' }, 'Malformed value'],
            [{ value: -3 }, 'Malformed value'],
            [{ value: 'ten' }, 'Malformed value'],
            [{ value: null as never }, 'Malformed value'],
            [{ height: 2 ** 32, flags: 256 }, 'Malformed validityStartHeight'],
            [{ flags: 256, data: null as never }, 'Malformed flags'],
            [{ flags: 0.5 }, 'Malformed flags'],
            [{ data: new Uint8Array(65536), proof: 'p' as never }, 'Malformed data'],
            [{ data: [] as never }, 'Malformed data'],
            [{ proof: new Uint8Array(65536), networkId: 256 }, 'Malformed proof'],
            [{ networkId: 256 }, 'Malformed networkId'],
        ];
        for (const [args, message] of bad) assert.throws(() => tx(args), { message }, message);

        // The largest accepted values: 2^128 - 1 for the 16-byte value, 65535 for the 2-byte data
        // length and 2^32 - 1 for the 4-byte height. One more in each is refused above.
        const max = tx({ value: new BigNumber(2).pow(128).minus(1), data: new Uint8Array(65535), height: 2 ** 32 - 1 });
        assert.equal(max.value.toString(10), '340282366920938463463374607431768211455');
        assert.equal(tx({ value: '250' }).value.toNumber(), 250);
        // a bit without meaning is kept and hashed
        const odd = tx({ flags: 2 });
        assert.equal(odd.flags, 2);
        assert.equal(odd.hasFlag(Transaction.Flag.CONTRACT_CREATION), false);
        assert.ok(!odd.hash().equals(tx().hash()));
        // A missing proof is stored as an empty array, so reading its length works without a
        // check.
        assert.deepEqual(tx({ proof: undefined }).proof, new Uint8Array(0));
    });

    it('pays the fee of its validity start height', () => {
        // Heights 0 and 1 cost nothing, 2 costs 1,000,000, and 6300001 costs 100,000.
        const cases: Array<[number, string]> = [[0, '0'], [1, '0'], [2, '1000000'], [6300001, '100000']];
        for (const [height, fee] of cases) assert.equal(tx({ height }).fee.toString(10), fee);
        // whatever the wire form carried, the fee is the height's
        const buf = tx({ height: 6300001 }).serialize();
        // The fee starts at offset 61 here: format, data length, no data, both addresses with
        // their types, then the value. Filling its 16 bytes with ff puts the highest possible fee
        // on the wire.
        buf.set(new Uint8Array(16).fill(0xff), 1 + 2 + 20 + 1 + 20 + 1 + 16);
        const read = Transaction.unserialize(buf);
        assert.equal(read.fee.toString(10), '100000');
    });

    it('encodes its content byte by byte and hashes it, without the format and the proof', () => {
        const fields: TxArgs = { sender: addr(0xaa), senderType: VESTING, recipient: addr(0xbb), recipientType: HTLC,
            value: 0x0102030405, height: 0x01020304, flags: 1, data: Uint8Array.of(9, 8, 7), networkId: 2 };
        const t = tx(fields);
        // In order: data length 3 and the data, sender and type, recipient and type, then the
        // value as 11 zero bytes plus 5 significant ones. The fee is 14 zero bytes plus 2710,
        // which is 10,000 for this height. Height, network id 2 and flags 1 close the content.
        const expected = '0003' + '090807' + 'aa'.repeat(20) + '01' + 'bb'.repeat(20) + '02'
            + '00'.repeat(11) + '0102030405' + '00'.repeat(14) + '2710' + '01020304' + '02' + '01';
        const content = t.serializeContent();
        assert.equal(BufferUtils.toHex(content), expected);
        assert.equal(t.serializedContentSize, 82 + 3);
        assert.equal(content.length, t.serializedContentSize);
        assert.equal(t.hash().toHex(), BufferUtils.toHex(blake2b(content, { dkLen: 32 })));
        // Strict equality on objects: the second call has to return the cached hash, not an equal
        // new one.
        assert.equal(t.hash(), t.hash());
        // Differs in format and proof only, neither of which is in the content, so hash and
        // equality stay the same.
        const other = tx({ ...fields, format: BASIC, proof: Uint8Array.of(1) });
        assert.ok(other.hash().equals(t.hash()));
        assert.ok(other.equals(t));
        // into a given buffer at its write position
        const buf = new SerialBuffer(content.length + 4);
        // The four bytes written first must survive; the content starts behind them.
        buf.writeUint32(0xdeadbeef);
        assert.equal(t.serializeContent(buf), buf);
        assert.equal(BufferUtils.toHex(buf.subarray(4)), expected);
    });

    it('hashes the content of each transaction alone, whatever the sizes of the ones hashed before', () => {
        // Short contents follow long ones on purpose. If hashing reused a buffer, bytes left over
        // from the 300 or 1000 byte data would change the next hash.
        for (const size of [0, 300, 5, 1000, 1]) {
            const t = tx({ data: new Uint8Array(size).fill(size & 0xff) });
            assert.equal(t.hash().toHex(), BufferUtils.toHex(blake2b(t.serializeContent(), { dkLen: 32 })), `${size}`);
            assert.equal(t.hashText(), BufferUtils.toAscii(t.hash().array));
        }
    });

    it('puts the contract address in place of the contract-creation marker only', () => {
        // The 24 data bytes are arbitrary here, since contractIncoming does not look at them, but
        // they shift the recipient's offset.
        const args: TxArgs = { recipientType: VESTING, flags: Transaction.Flag.CONTRACT_CREATION, data: new Uint8Array(24) };
        const created = tx({ ...args, recipient: Address.CONTRACT_CREATION });
        const content = created.serializeContent();
        // Clears the recipient, bytes 47 to 66: 2 for the data length, 24 data, 20 sender and 1
        // sender type come before it. The address depends on the content with this field zeroed,
        // as it cannot depend on itself.
        content.fill(0, 2 + 24 + 21, 2 + 24 + 41);
        const expected = Address.fromHash(Hash.light(content));
        assert.ok(created.recipient.equals(expected));
        // Calling it again after the recipient was replaced gives the same address, because the
        // recipient is left out of the hash.
        assert.ok(created.getContractCreationAddress().equals(expected));
        assert.ok(!created.recipient.equals(Address.NULL));
        assert.equal(created.verify(), true);

        const zero = tx({ ...args, recipient: Address.NULL });
        // The null address is kept as the very object passed in, with no contract address put in
        // its place.
        assert.equal(zero.recipient, Address.NULL);
        assert.ok(zero.getContractCreationAddress().equals(expected));
        // The copy has the same bytes as the marker but is another object. It is not replaced, so
        // the marker is recognised by identity and not by value.
        const copiedMarker = tx({ ...args, recipient: Address.copy(Address.CONTRACT_CREATION) });
        assert.ok(copiedMarker.recipient.equals(Address.NULL));
        // The creation flag is set, but the recipient differs from the derived address, so the
        // vesting row refuses it.
        assert.equal(zero.verify(), false);
        assert.deepEqual(warnings, [`Invalid for recipient ${zero}`]);
    });

    it('verifies in order, logging the first reason with the transaction', () => {
        // Rows with several faults expect the reason of the earliest check: network, then matching
        // addresses, account types, sender and recipient. The first row also has equal addresses
        // and an empty proof, but only the network is reported. The fifth has a bad proof and 65
        // data bytes, and the sender is reported.
        const cases: Array<[TxArgs, string]> = [
            [{ networkId: 1, recipient: addr(1), proof: new Uint8Array(0) }, 'Transaction is not valid in this network'],
            [{ recipient: addr(1), senderType: 9, proof: new Uint8Array(0) }, 'Sender and recipient must not match'],
            [{ senderType: 9, proof: new Uint8Array(0) }, 'Invalid account type'],
            [{ recipientType: 3 }, 'Invalid account type'],
            [{ proof: Uint8Array.of(0x51), data: new Uint8Array(65) }, 'Invalid for sender'],
            [{ data: new Uint8Array(65) }, 'Invalid for recipient'],
        ];
        for (const [args, reason] of cases) {
            warnings.length = 0;
            const t = tx(args);
            assert.equal(t.verify(12), false, reason);
            assert.deepEqual(warnings, [`${reason} ${t.toString()}`]);
        }
        warnings.length = 0;
        // Exactly 64 bytes are still accepted, which marks the edge of the 65-byte cases above.
        assert.equal(tx({ data: new Uint8Array(64) }).verify(12), true);
        assert.deepEqual(warnings, []);
    });

    it('keeps the first verdict whatever network later calls name', () => {
        const t = tx();
        assert.equal(t.verify(1), false);
        // Network 12 would be right for this transaction, but the false from network 1 is cached
        // and returned. A single warning shows that the checks ran once.
        assert.equal(t.verify(12), false);
        assert.equal(t.verify(), false);
        assert.equal(warnings.length, 1);
        const u = tx();
        assert.equal(u.verify(), true);
        // The cache works the other way too: after a true verdict, naming a wrong network changes
        // nothing.
        assert.equal(u.verify(1), true);
    });

    it('verifies again after a new proof, also when the plain form cached a verdict', () => {
        const t = tx({ proof: undefined });
        // toPlain() calls for the verdict and so caches false for the empty proof. Setting a proof
        // must drop that cache, or the next verify() would still fail.
        assert.equal(t.toPlain().valid, false);
        t.proof = GOOD_PROOF;
        assert.equal(t.verify(), true);
        assert.equal(t.toPlain().valid, true);
        t.proof = Uint8Array.of(0);
        assert.equal(t.verify(), false);
        // the proof is outside the identity
        assert.ok(t.hash().equals(tx().hash()));
    });

    it('orders a table of transactions in block order, key by key', () => {
        const same = { recipient: addr(2), height: 3, value: 8, sender: addr(1) };
        // Shares the earlier keys with same and raises both types and the flags, so that only the
        // data is left to decide in the last comparisons.
        const deep = { ...same, recipientType: VESTING, senderType: VESTING, flags: 2 };
        // listed in the expected order; each differs from the one before in the key that decides
        const table = [
            tx({ recipient: addr(2), height: 2, value: 7, data: Uint8Array.of(5) }),
            tx({ recipient: addr(2), height: 3, value: 9 }), // a later height after, whatever the value
            tx({ ...same, value: 8, sender: addr(0) }), // a lower value after, whatever the sender
            tx({ ...same, recipientType: T_BASIC, senderType: HTLC }), // a higher sender after
            tx({ ...same, recipientType: VESTING, senderType: T_BASIC }), // recipient type before sender type
            tx({ ...same, recipientType: VESTING, senderType: VESTING, flags: 1 }),
            tx({ ...deep }), // higher flags after
            tx({ ...deep, data: Uint8Array.of(0xff) }), // longer data after
            tx({ ...deep, data: Uint8Array.of(0, 0) }),
            tx({ ...deep, data: Uint8Array.of(0, 1) }), // equal length: by bytes
            tx({ recipient: addr(0x80), height: 1, value: 99 }), // a higher recipient last, whatever else
        ];
        for (let i = 0; i < table.length; i++) {
            for (let j = 0; j < table.length; j++) {
                // Compares every pair, not just neighbours, so the order must also be
                // antisymmetric and transitive over the table. Math.sign reduces each result to
                // its direction, and on the diagonal the strict comparison expects 0, which it
                // tells apart from -0.
                assert.equal(Math.sign(table[i].compareBlockOrder(table[j])), Math.sign(i - j), `${i} vs ${j}`);
            }
        }
        // A constant permutation instead of a random one keeps failures repeatable. map() builds a
        // new array, so sorting leaves the table alone.
        const shuffled = [7, 2, 10, 0, 5, 9, 1, 8, 4, 6, 3].map(i => table[i]);
        assert.deepEqual(shuffled.sort((a, b) => a.compareBlockOrder(b)), table);
        // network id, format and proof take no part
        const base = tx();
        for (const other of [tx({ networkId: 1 }), tx({ format: BASIC }), tx({ proof: Uint8Array.of(3) })]) {
            assert.equal(base.compareBlockOrder(other), 0);
        }
    });

    it('orders a table of transactions in fee order, key by key', () => {
        // The keys in turn are fee per byte, size, value and block order. With a 2-byte proof and
        // no data each has 95 bytes, so the first two pay about 10526 and 1053 per byte. The rest
        // pay no fee and tie at 0, which brings the later keys into play.
        const table = [
            tx({ height: 2, value: 1 }), // fee 1,000,000: the highest fee per byte
            tx({ height: 6300001, value: 1, data: new Uint8Array(0) }), // fee 100,000
            tx({ height: 1, data: new Uint8Array(40) }), // fee 0: the larger first
            tx({ height: 1, data: new Uint8Array(10), value: 50 }),
            tx({ height: 1, data: new Uint8Array(10), value: 40, recipient: addr(3) }), // a lower value after
            tx({ height: 1, data: new Uint8Array(10), value: 40, recipient: addr(4) }), // then block order
        ];
        for (let i = 0; i < table.length; i++) {
            for (let j = 0; j < table.length; j++) {
                assert.equal(Math.sign(table[i].compare(table[j])), Math.sign(i - j), `${i} vs ${j}`);
            }
        }
        const shuffled = [3, 5, 0, 4, 2, 1].map(i => table[i]);
        assert.deepEqual(shuffled.sort((a, b) => a.compare(b)), table);
    });

    it('takes the fee per byte and the fee order from the size of the current proof', () => {
        const short = tx({ height: 2, proof: Uint8Array.of(1) });
        // Both have 94 bytes and a fee of 1,000,000, so only the value differs at first.
        const long = tx({ height: 2, value: 2000, proof: Uint8Array.of(1) });
        // equal fee and size: the higher value first
        assert.ok(short.compare(long) > 0);
        assert.equal(short.feePerByte.toFixed(), new BigNumber(short.fee).div(short.serializedSize).toFixed());
        long.proof = new Uint8Array(50);
        // 49 more proof bytes make 143, and the fee per byte falls from about 10638 to about 6993.
        // A rate kept from before the new proof would fail here and in the comparison that
        // follows.
        assert.equal(long.feePerByte.toFixed(), new BigNumber(long.fee).div(short.serializedSize + 49).toFixed());
        assert.ok(short.compare(long) < 0, 'the longer proof now pays less per byte');
        assert.ok(long.compare(short) > 0);
        // Back at one byte the rates are equal again, and the higher value decides once more.
        long.proof = Uint8Array.of(2);
        assert.equal(long.feePerByte.toFixed(), short.feePerByte.toFixed());
        assert.ok(short.compare(long) > 0);
    });

    it('ranks the smaller format first for equal content', () => {
        const basic = tx({ format: BASIC });
        const extended = tx({ format: EXTENDED });
        assert.ok(basic.equals(extended));
        assert.ok(basic.hash().equals(extended.hash()));
        assert.equal(basic.compareBlockOrder(extended), 0);
        assert.ok(basic.feePerByte.gt(extended.feePerByte));
        // Equality and block order ignore the format, but the fee order does not: 87 bytes against
        // 95 for the same fee. So compare() can rank two transactions that equals() calls the
        // same.
        assert.ok(basic.compare(extended) < 0);
        assert.ok(extended.compare(basic) > 0);
        // fee per byte keeps 11 fractional digits, halves up: 1e6 / 87
        assert.equal(basic.serializedSize, 87);
        // The exact quotient goes on as 11494.252873563218, and rounding the eleventh fractional
        // digit turns the final 1 into 2.
        assert.equal(basic.feePerByte.toFixed(), '11494.25287356322');
    });

    it('compares equal on content only', () => {
        const t = tx();
        assert.ok(t.equals(tx({ proof: Uint8Array.of(1), format: BASIC })));
        // Changes one content field per entry. The height also changes the fee, as the fee is
        // derived from it.
        const differing: TxArgs[] = [{ sender: addr(7) }, { senderType: 1 }, { recipient: addr(7) }, { recipientType: 1 },
            { value: 1001 }, { height: 6300001 }, { networkId: 1 }, { flags: 1 }, { data: Uint8Array.of(0) }];
        for (const args of differing) {
            assert.ok(!t.equals(tx(args)), JSON.stringify(Object.keys(args)));
            assert.ok(!t.hash().equals(tx(args).hash()));
        }
        // An object of another type, or null, compares unequal and does not throw.
        assert.ok(!t.equals(t.hash()));
        assert.ok(!t.equals(null));
    });

    it('writes its log text and its plain form', () => {
        const t = tx({ data: Uint8Array.of(0xab), height: 2 });
        const s = addr(1).toHex();
        const r = addr(2).toHex();
        assert.equal(t.toString(),
            `Transaction{sender=${s}, recipient=${r}, value=1000, fee=1000000, validityStartHeight=2, networkId=12}`);
        const plain = t.toPlain();
        // Key order is checked on its own, because the deep comparison below ignores it.
        assert.deepEqual(Object.keys(plain), ['transactionHash', 'format', 'sender', 'senderType', 'recipient',
            'recipientType', 'value', 'fee', 'feePerByte', 'validityStartHeight', 'network', 'flags', 'data', 'proof',
            'size', 'valid']);
        // The data and proof entries combine what the account type row returns with the raw bytes
        // in hex. Value and fee are decimal strings, since they may exceed what a number holds
        // exactly.
        assert.deepEqual(plain, {
            transactionHash: t.hash().toHex(),
            format: 'extended',
            sender: s,
            senderType: 'basic',
            recipient: r,
            recipientType: 'basic',
            value: '1000',
            fee: '1000000',
            feePerByte: t.feePerByte.toString(10),
            validityStartHeight: 2,
            network: 'main',
            flags: 0,
            data: { length: 1, raw: 'ab' },
            proof: { signer: 'fixed', raw: '5161' },
            size: t.serializedSize,
            valid: true,
        });
        const big = tx({ value: new BigNumber(2).pow(100) });
        // 2^100 must appear with all its digits, not in exponent form.
        assert.equal(big.toPlain().value, '1267650600228229401496703205376');
        // The constructor accepts ids without a known name, so the failure appears only when the
        // plain form looks the name up.
        assert.throws(() => tx({ networkId: 3 }).toPlain(), { message: 'Unable to find networkName for networkId 3' });
        // Likewise an account type without a row is accepted at construction and fails when the
        // row is needed.
        assert.throws(() => tx({ senderType: 5 }).toPlain(), { message: 'Invalid account type' });
    });

    it('reads the wire form and the plain form through the format table', () => {
        const t = tx({ format: BASIC, data: Uint8Array.of(1, 2), proof: Uint8Array.of(3) });
        const bytes = t.serialize();
        const read = Transaction.unserialize(new SerialBuffer(bytes));
        assert.ok(read.equals(t));
        assert.equal(read.format, BASIC);
        assert.deepEqual(read.proof, t.proof);
        const hex = BufferUtils.toHex(bytes);
        assert.ok(Transaction.fromAny(hex).equals(t));
        // An existing transaction is returned as it is, not copied.
        assert.equal(Transaction.fromAny(t), t);
        // The format may be given by name or, as in the next check, by number; either way the
        // table picks the class that reads the rest.
        assert.ok(Transaction.fromPlain({ format: 'basic', hex }).equals(t));
        assert.ok(Transaction.fromAny({ format: 0, hex }).equals(t));

        const wrongType = new SerialBuffer(bytes);
        wrongType[0] = 2;
        assert.throws(() => Transaction.unserialize(wrongType), { message: 'Invalid transaction type' });
        // A refused format byte is not consumed, so the read position stays at the start.
        assert.equal(wrongType.readPos, 0);
        // A numeric format passes the name lookup unchecked and fails at the table, with 'type' in
        // the message. The unknown or missing names below already fail at the lookup, with
        // 'format'. Names are case sensitive, so 'Basic' is refused.
        assert.throws(() => Transaction.fromPlain({ format: 7, hex }), { message: 'Invalid transaction type' });
        for (const plain of [null, undefined, { format: 'Basic' }, { format: 'other' }, {}]) {
            assert.throws(() => Transaction.fromPlain(plain), { message: 'Invalid transaction format' });
        }
        for (const x of [5, undefined, null, true]) {
            assert.throws(() => Transaction.fromAny(x), { message: 'Invalid transaction format' });
        }
    });

    it('names its formats and flags', () => {
        assert.equal(Transaction.Format.toString(BASIC), 'basic');
        assert.equal(Transaction.Format.toString(EXTENDED), 'extended');
        assert.throws(() => Transaction.Format.toString(2), { message: 'Invalid transaction format' });
        assert.equal(Transaction.Format.fromAny('extended'), 1);
        // Numbers come back unchanged even without a matching format; refusing them is left to the
        // table lookup.
        assert.equal(Transaction.Format.fromAny(9), 9);
        assert.throws(() => Transaction.Format.fromAny('EXTENDED'), { message: 'Invalid transaction format' });
        // ALL is the union of the defined flag bits, so a new flag has to be added to it and to
        // this expectation.
        assert.deepEqual(Transaction.Flag, { NONE: 0, CONTRACT_CREATION: 1, ALL: 1 });
    });

    it('leaves the wire form to the formats', () => {
        const bare = new BareTransaction();
        // serializedSize is a getter, so merely reading it throws. The content size and encoding
        // stay usable in such a subclass; only the complete wire form has to be supplied.
        assert.throws(() => bare.serializedSize, { message: 'Getter needs to be overwritten by subclasses' });
        assert.throws(() => bare.serialize(), { message: 'Method needs to be overwritten by subclasses' });
    });
});
