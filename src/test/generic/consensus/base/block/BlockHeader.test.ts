/*
 * Checks the block header's fixed 146-byte form, its field checks on building and reading, and its
 * two digests, the light hash and the Argon2d proof of work. Both digests are cached in the header
 * and depend on the nonce, so many tests change the nonce and compare the result with a freshly
 * built header or with a digest computed directly from the bytes. The rest covers limits on the
 * compact target, succession to a previous header, equality and the text form. One test swaps the
 * shared Policy limit and has to put it back.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { BlockHeader } from '../../../../../main/generic/consensus/base/block/BlockHeader.js';
import { BlockUtils } from '../../../../../main/generic/consensus/base/block/BlockUtils.js';
import { Hash } from '../../../../../main/generic/consensus/base/primitive/Hash.js';
import { SerialBuffer } from '../../../../../main/generic/utils/buffer/SerialBuffer.js';
import { BufferUtils } from '../../../../../main/generic/utils/buffer/BufferUtils.js';
import { CryptoWorker } from '../../../../../main/generic/utils/crypto/CryptoWorker.js';
import { Policy } from '../../../../../main/generic/consensus/Policy.js';

/**
 * Each hash repeats a single byte, so one byte read at a field's offset tells which hash was
 * written there.
 */
const h = (byte: number) => new Hash(new Uint8Array(32).fill(byte));

/**
 * Builds a valid header in which a test replaces just the fields it is about. A given 0 is kept,
 * because ?? falls back on null and undefined alone. The version is passed on as it is, so leaving
 * it out brings in the constructor's own default.
 */
function header(fields: Partial<{ prevHash: Hash; nBits: number; height: number; timestamp: number; nonce: number; version: number }> = {}) {
    return new BlockHeader(fields.prevHash ?? h(1), h(2), h(3), h(4), fields.nBits ?? 0x1f010000,
        fields.height ?? 7, fields.timestamp ?? 1700000000, fields.nonce ?? 42, fields.version);
}

/**
 * Asks the worker directly, past the header and its cache, so that pow() is compared with a digest
 * of known bytes.
 */
async function argon2d(bytes: Uint8Array): Promise<string> {
    const worker = await CryptoWorker.getInstanceAsync();
    return BufferUtils.toHex(await worker.computeArgon2d(bytes));
}

describe('BlockHeader', () => {
    it('serializes to 146 bytes at the fixed offsets and reads back equal with the same digests', async () => {
        // The bytes of height and timestamp all differ, so swapped fields or reversed byte order
        // would show. The nonce lies above 2^31 and would come out negative if it were handled as
        // a signed number.
        const a = header({ nBits: 0x1e7fffff, height: 0x01020304, timestamp: 0x0a0b0c0d, nonce: 0xfffffffe });
        const bytes = a.serialize();
        assert.equal(bytes.length, 146);
        assert.equal(a.serializedSize, BlockHeader.SERIALIZED_SIZE);
        assert.equal(BufferUtils.toHex(bytes.subarray(0, 2)), '0001');
        // The version takes 2 bytes and each hash 32, which puts the hashes at 2, 34, 66 and 98
        // and the first number at 130.
        assert.deepEqual([2, 34, 66, 98].map(o => bytes[o]), [1, 2, 3, 4]);
        // Four big-endian 32-bit numbers fill bytes 130 to 145: nBits, height, timestamp, nonce.
        assert.equal(BufferUtils.toHex(bytes.subarray(130)), '1e7fffff' + '01020304' + '0a0b0c0d' + 'fffffffe');

        const b = BlockHeader.unserialize(new SerialBuffer(bytes));
        assert.ok(b.equals(a));
        assert.equal(b.hash().toHex(), a.hash().toHex());
        assert.equal(a.hash().toHex(), Hash.light(bytes).toHex());
        assert.equal((await b.pow()).toHex(), (await a.pow()).toHex());
        assert.equal((await a.pow()).toHex(), await argon2d(bytes));
        assert.equal((await a.pow()).algorithm, Hash.Algorithm.ARGON2D);
        assert.equal(a.target.toFixed(), BlockUtils.compactToTarget(0x1e7fffff).toFixed());
        // Difficulty is the largest target divided by this one. 0x1f010000 stands for 2^240 and
        // 0x1e7fffff for (2^23 - 1) * 2^216, so the quotient is 2^24 / (2^23 - 1), slightly more
        // than 2.
        assert.equal(a.difficulty.toFixed(11), '2.00000023842');
    });

    it('refuses unsupported versions on reading before anything else, but builds them', () => {
        const bytes = header().serialize();
        // Byte 1 is the low byte of the 16-bit version, which turns version 1 into 2.
        bytes[1] = 2;
        assert.throws(() => BlockHeader.unserialize(new SerialBuffer(bytes)), { message: 'Unsupported block version 2' });
        // the version is read first: a short buffer of just the version fails on it
        assert.throws(() => BlockHeader.unserialize(new SerialBuffer([0, 7])), { message: 'Unsupported block version 7' });
        // The constructor asks just for a 16-bit number; the refusal of other versions belongs to
        // unserialize.
        assert.equal(header({ version: 2 }).version, 2);
        assert.equal(header({ version: 0 }).version, 0);
    });

    it('checks its fields in order with their messages', () => {
        // Several cases break two fields at once, and the message must name the one checked first:
        // with a bad nBits and height -1 it is nBits, with a bad height and timestamp -1 it is the
        // height. 0x1f010001 lies one step above the largest target, and 0x1f000000 stands for a
        // target of zero.
        const cases: [() => unknown, string][] = [
            [() => header({ version: 65536 }), 'Malformed version'],
            [() => new BlockHeader(null as never, null as never, h(3), h(4), 0x1f010000, 1, 0, 0), 'Malformed prevHash'],
            [() => new BlockHeader(h(1), 'x' as never, null as never, h(4), 0x1f010000, 1, 0, 0), 'Malformed interlinkHash'],
            [() => new BlockHeader(h(1), h(2), new Uint8Array(32) as never, h(4), 0x1f010000, 1, 0, 0), 'Malformed bodyHash'],
            [() => new BlockHeader(h(1), h(2), h(3), undefined as never, 0x1f010000, 1, 0, 0), 'Malformed accountsHash'],
            [() => header({ nBits: 0x1f010001, height: -1 }), 'Malformed nBits'],
            [() => header({ nBits: 0x1f000000 }), 'Malformed nBits'],
            [() => header({ nBits: 2 ** 32 }), 'Malformed nBits'],
            [() => header({ height: 2 ** 32, timestamp: -1 }), 'Invalid height'],
            [() => header({ timestamp: -1 }), 'Malformed timestamp'],
            [() => header({ timestamp: 1.5 }), 'Malformed timestamp'],
            [() => header({ nonce: 2 ** 32 }), 'Malformed nonce'],
        ];
        for (const [build, message] of cases) assert.throws(build, { message });
        // The largest target itself is still allowed, so the bound is inclusive.
        assert.equal(header({ nBits: 0x1f010000 }).nBits, 0x1f010000);
    });

    it('fails reading a header whose nBits is invalid or whose bytes end early', () => {
        const bytes = header().serialize();
        // Offset 130 is where nBits starts; the four bytes spell 0x1f010001.
        bytes.set([0x1f, 0x01, 0x00, 0x01], 130);
        assert.throws(() => BlockHeader.unserialize(new SerialBuffer(bytes)), { message: 'Malformed nBits' });
        // Which error appears depends on where the bytes end. 50 falls inside the second hash (34
        // to 65), so the hash reader complains about the length.
        assert.throws(() => BlockHeader.unserialize(new SerialBuffer(header().serialize().subarray(0, 50))),
            { message: 'Primitive: Invalid length' });
        // 140 falls inside the timestamp (138 to 141), so here the read of a plain number runs
        // past the end.
        assert.throws(() => BlockHeader.unserialize(new SerialBuffer(header().serialize().subarray(0, 140))), RangeError);
    });

    it('empties both caches when the nonce is set, to the same value too', async () => {
        const a = header();
        const hash0 = a.hash();
        const pow0 = await a.pow();
        // Compares object identity: the cache holds the very object that hash() returned.
        assert.equal(a._hash, hash0);
        assert.equal(a._pow, pow0);
        // 42 is the nonce the header already has. The setter clears both caches without comparing
        // values.
        a.nonce = 42;
        assert.equal(a._hash, null);
        assert.equal(a._pow, null);
        assert.equal(a.hash().toHex(), hash0.toHex());
        // Equal digest but another object, which proves that it was computed again.
        assert.notEqual(a.hash(), hash0);
        a.nonce = 43;
        assert.notEqual(a.hash().toHex(), hash0.toHex());
        assert.notEqual((await a.pow()).toHex(), pow0.toHex());
        assert.equal((await a.pow()).toHex(), await argon2d(a.serialize()));
    });

    it('does not cache a digest when the nonce changed while it was computed', async () => {
        const a = header({ nonce: 1 });
        const pending = a.pow();
        // The digest is still being computed when the nonce changes, so it will belong to bytes
        // the header no longer has.
        a.nonce = 2;
        const old = await pending;
        assert.equal(old.toHex(), await argon2d(header({ nonce: 1 }).serialize()));
        // The caller still gets the digest for nonce 1, but storing it would make later calls
        // return a wrong proof of work for nonce 2.
        assert.equal(a._pow, null);
        assert.equal((await a.pow()).toHex(), await argon2d(a.serialize()));

        // the nonce set back before the digest arrives: the bytes are those that were hashed, so it is kept
        const b = header({ nonce: 5 });
        const again = b.pow();
        // The setter runs twice, yet the bytes end up as they were when pow() was called. A rule
        // that dropped the digest after any set would fail the check below.
        b.nonce = 6;
        b.nonce = 5;
        assert.equal((await again).toHex(), await argon2d(b.serialize()));
        assert.equal(b._pow?.toHex(), await argon2d(b.serialize()));
    });

    it('uses a digest that another component put into the cache', async () => {
        const a = header();
        // Read as a number, 32 zero bytes are below any positive target, and 32 bytes of 0xff are
        // above this one. The verdict therefore follows the cached digest, which is not
        // recomputed.
        a._pow = new Hash(new Uint8Array(32), Hash.Algorithm.ARGON2D);
        assert.equal(await a.verifyProofOfWork(), true);
        a._pow = new Hash(new Uint8Array(32).fill(0xff), Hash.Algorithm.ARGON2D);
        assert.equal(await a.verifyProofOfWork(), false);
        a._hash = h(9);
        assert.equal(a.hash(), a._hash);
    });

    it('hashes and writes its current bytes, read or built, before and after every nonce set, apart from its source', () => {
        const built = header({ nonce: 7 });
        // Six bytes before the header and three after it make sure that reading goes by the
        // current position instead of assuming offset 0 or a buffer of exact size.
        const source = new SerialBuffer(6 + 146 + 3);
        source.writeUint32(0xabcdef01);
        source.writeUint16(0);
        built.serialize(source);
        // Skips the 4 + 2 filler bytes written above.
        source.readPos = 6;
        const read = BlockHeader.unserialize(source);
        assert.equal(source.readPos, 6 + 146);
        // the header does not follow later changes of the bytes it was read from
        source.fill(0x55);
        const other = header({ height: 8 });
        const expected = Hash.light(header({ nonce: 7 }).serialize()).toHex();
        // Three headers are hashed in turn, one of them with another height, so anything they
        // share in the process would show as a mixed-up digest.
        for (const a of [built, read, other]) {
            assert.equal(a.hash().toHex(), a === other ? Hash.light(other.serialize()).toHex() : expected);
        }
        assert.notEqual(other.hash().toHex(), expected);
        for (const a of [built, read]) {
            // Covers the nonce already set, both ends of the 32-bit range and a return to an
            // earlier value. The last one, 8, is what the check after the loop expects.
            for (const nonce of [7, 8, 0, 0xffffffff, 8]) {
                a.nonce = nonce;
                const fresh = header({ nonce });
                assert.equal(a.hash().toHex(), Hash.light(fresh.serialize()).toHex(), `nonce ${nonce}`);
                assert.deepEqual(a.serialize(), fresh.serialize());
                // Setting the nonce must leave the neighbouring fields alone, whether the header
                // was built or read.
                assert.deepEqual([a.prevHash, a.bodyHash, a.nBits, a.height, a.timestamp, a.nonce],
                    [h(1), h(3), 0x1f010000, 7, 1700000000, nonce]);
            }
            // what serialize hands out is the caller's: changing it changes nothing in the header
            const given = a.serialize();
            given.fill(0);
            assert.deepEqual(a.serialize(), header({ nonce: 8 }).serialize());
            // a nonce that no serialization can hold fails as before, until a valid one is set
            for (const nonce of [2 ** 32, -1, 1.5]) {
                // The setter takes the value without complaint; the error comes when the nonce has
                // to be written as 32 bits.
                a.nonce = nonce;
                assert.throws(() => a.hash(), { message: 'Malformed value' });
                assert.throws(() => a.serialize(), { message: 'Malformed value' });
            }
            a.nonce = 9;
            assert.equal(a.hash().toHex(), header({ nonce: 9 }).hash().toHex());
        }
        // a header written into a larger buffer lands at the write position
        const into = new SerialBuffer(150);
        into.writeUint32(1);
        // The loop above left this header with nonce 9. Its 146 bytes follow the 4 already written
        // and fill the buffer to 150.
        read.serialize(into);
        assert.equal(into.writePos, 150);
        assert.equal(BufferUtils.toHex(into.subarray(4)), BufferUtils.toHex(header({ nonce: 9 }).serialize()));
    });

    it('checks every compact target it reads, also after a valid one, against the largest target in force', () => {
        const valid = header({ nBits: 0x1f010000 }).serialize();
        const invalid = Uint8Array.from(valid);
        invalid.set([0x1f, 0x01, 0x00, 0x01], 130);
        // Reading a valid header first makes sure that a remembered good result cannot let the
        // next, invalid target through.
        BlockHeader.unserialize(new SerialBuffer(valid));
        assert.throws(() => BlockHeader.unserialize(new SerialBuffer(invalid)), { message: 'Malformed nBits' });
        const saved = Policy.BLOCK_TARGET_MAX;
        try {
            // Half the limit puts 0x1f010000 out of range although it was accepted a moment ago,
            // so the check has to look at the limit in force now.
            Policy.BLOCK_TARGET_MAX = saved.div(2);
            assert.throws(() => BlockHeader.unserialize(new SerialBuffer(valid)), { message: 'Malformed nBits' });
            assert.throws(() => header({ nBits: 0x1f010000 }), { message: 'Malformed nBits' });
        } finally {
            // The limit is static and shared by all code in the process, so it has to be restored
            // even when an assertion fails.
            Policy.BLOCK_TARGET_MAX = saved;
        }
        assert.equal(BlockHeader.unserialize(new SerialBuffer(valid)).nBits, 0x1f010000);
    });

    it('tests immediate succession by height, timestamp and link', () => {
        const prev = header({ height: 10, timestamp: 1000 });
        // The overrides are spread last and so win over the fitting defaults; each call below
        // spoils at most one condition.
        const next = (f: Parameters<typeof header>[0]) => header({ prevHash: prev.hash(), height: 11, timestamp: 1000, ...f });
        // An equal timestamp is allowed; 999 after 1000 is not.
        assert.equal(next({}).isImmediateSuccessorOf(prev), true);
        assert.equal(next({ timestamp: 1001 }).isImmediateSuccessorOf(prev), true);
        assert.equal(next({ timestamp: 999 }).isImmediateSuccessorOf(prev), false);
        assert.equal(next({ height: 12 }).isImmediateSuccessorOf(prev), false);
        assert.equal(next({ prevHash: h(5) }).isImmediateSuccessorOf(prev), false);
    });

    it('compares the fields and writes them in its text form', () => {
        assert.ok(header().equals(header()));
        assert.ok(!header().equals(header({ nonce: 1 })));
        // The same content as plain bytes is not equal, since equals also asks for a header.
        assert.ok(!header().equals(header().serialize()));
        // the version takes no part in equality
        assert.ok(header({ version: 2 }).equals(header()));
        const b64 = (x: number) => h(x).toBase64();
        // nBits is written in hexadecimal without a prefix, the other numbers in decimal and the
        // hashes in Base64.
        assert.equal(header({ nBits: 0x1e00ffff }).toString(),
            `BlockHeader{prevHash=${b64(1)}, interlinkHash=${b64(2)}, bodyHash=${b64(3)}, accountsHash=${b64(4)}, `
            + 'nBits=1e00ffff, height=7, timestamp=1700000000, nonce=42}');
    });
});
