/*
 * Checks HeaderChain, a list of block headers with a compact binary form, using the headers of the
 * committed main chain and its fork. Construction rejects unusable lists, while links between
 * headers are judged only by verify. In the main chain's list, index i holds the header of height
 * i + 1, which the fork cases rely on.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { HeaderChain } from '../../../../../main/generic/consensus/base/blockchain/HeaderChain.js';
import type { BlockHeader } from '../../../../../main/generic/consensus/base/block/BlockHeader.js';
import { SerialBuffer } from '../../../../../main/generic/utils/buffer/SerialBuffer.js';
import { BufferUtils } from '../../../../../main/generic/utils/buffer/BufferUtils.js';
import { BigNumber } from '../../../../../main/generic/utils/number/BigNumber.js';
import { readBlocks, testChainData } from '../../../../helpers/blocks.js';

const headers = () => readBlocks(testChainData().main).map(b => b.header);

describe('HeaderChain', () => {
    it('round-trips at 2 + 146 bytes per header', () => {
        const list = headers();
        const chain = new HeaderChain(list);
        const bytes = chain.serialize();
        // The 2 bytes are the header count, so a chain of three headers takes 2 + 3 * 146 = 440
        // bytes.
        assert.equal(bytes.length, 2 + 146 * list.length);
        assert.equal(chain.serializedSize, bytes.length);
        const back = HeaderChain.unserialize(new SerialBuffer(bytes));
        assert.equal(BufferUtils.toHex(back.serialize()), BufferUtils.toHex(bytes));
        assert.ok(back.headers.every((h, i) => h.equals(list[i])));
        // With one byte missing the count still promises the last header, so reading must throw
        // and not return a shorter chain.
        assert.throws(() => HeaderChain.unserialize(new SerialBuffer(bytes.subarray(0, bytes.length - 1))));
    });

    it('refuses anything but a list of at most 65535 headers', () => {
        const [h] = headers();
        // Besides non-lists, this covers a null entry, a Block in place of its header, and 65536
        // entries, one more than a 2-byte count can express.
        for (const bad of [null, undefined, {}, [h, null], [readBlocks(testChainData().main)[0]], new Array(65536).fill(h)]) {
            assert.throws(() => new HeaderChain(bad as BlockHeader[]), { message: 'Malformed headers' });
        }
    });

    it('verifies immediate successors only', async () => {
        const list = headers();
        assert.equal(await new HeaderChain(list).verify(), true);
        // The first header's parent is not looked for, so a chain may start at any height.
        assert.equal(await new HeaderChain(list.slice(3)).verify(), true);
        assert.equal(await new HeaderChain([list[0], list[2]]).verify(), false, 'a gap');
        assert.equal(await new HeaderChain([list[1], list[0]]).verify(), false, 'reversed');
        const forkFrom = testChainData().forkFrom;
        const forkHeaders = readBlocks(testChainData().fork).map(b => b.header);
        // The first forkFrom headers end at height forkFrom, which is the parent of the first fork
        // block.
        assert.equal(await new HeaderChain([...list.slice(0, forkFrom), ...forkHeaders]).verify(), true);
        // The heights still run on without a gap here, since the fork header is at forkFrom + 1
        // and the last one at forkFrom + 2. It fails because the last header names the main
        // chain's block as its parent.
        assert.equal(await new HeaderChain([...list.slice(0, forkFrom), forkHeaders[0], list[forkFrom + 1]]).verify(), false);
    });

    it('has a text form, ends and a total difficulty; an empty chain verifies with none', async () => {
        const list = headers();
        const chain = new HeaderChain(list);
        assert.equal(chain.toString(), `HeaderChain{length=${list.length}}`);
        assert.equal(chain.head, list[list.length - 1]);
        assert.equal(chain.tail, list[0]);
        assert.ok(chain.totalDifficulty().eq(list.reduce((s, h) => s.plus(h.difficulty), new BigNumber(0))));

        const empty = new HeaderChain([]);
        // With no pairs to compare, verification succeeds. Code that takes head or tail of a chain
        // must allow for undefined, as asserted below.
        assert.equal(await empty.verify(), true);
        assert.ok(empty.totalDifficulty().eq(0));
        assert.equal(empty.head, undefined);
        assert.equal(empty.tail, undefined);
        assert.equal(empty.serialize().length, 2);
    });
});
