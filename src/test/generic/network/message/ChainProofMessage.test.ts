/*
 * Checks the request for a chain proof, which has no body, and the answer, whose body is exactly
 * one serialized proof. A helper cuts the shared test chain into a prefix of light blocks and a
 * suffix of headers, and the tests move that cut from the first block to the last. Proofs are
 * verified before sending and again after parsing, so a loss on the way would show. Bad bodies
 * must surface the errors of the prefix and block readers unchanged.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { GetChainProofMessage } from '../../../../main/generic/network/message/GetChainProofMessage.js';
import { ChainProofMessage } from '../../../../main/generic/network/message/ChainProofMessage.js';
import { Message } from '../../../../main/generic/network/message/Message.js';
import { ChainProof } from '../../../../main/generic/consensus/base/blockchain/ChainProof.js';
import { BlockChain } from '../../../../main/generic/consensus/base/blockchain/BlockChain.js';
import { HeaderChain } from '../../../../main/generic/consensus/base/blockchain/HeaderChain.js';
import type { Block } from '../../../../main/generic/consensus/base/block/Block.js';
import { BufferUtils } from '../../../../main/generic/utils/buffer/BufferUtils.js';
import { withTestChain } from '../../../helpers/testChainSuite.js';
import { frame, parseError, reframed, roundTrip } from '../../../helpers/messageFrames.js';

/** A chain proof over the test chain: light blocks from the genesis block up to `split`, then headers. */
function proofOf(blocks: Block[], split: number): ChainProof {
    // No block appears in both parts: with `split` 4, blocks 0 to 3 form the prefix and block 4 is
    // the first header of the suffix.
    return new ChainProof(new BlockChain(blocks.slice(0, split).map(b => b.toLight())),
        new HeaderChain(blocks.slice(split).map(b => b.header)));
}

describe('Chain proof messages', () => {
    const chain = withTestChain();

    it('a get-chain-proof frame is 13 bytes and parses back', () => {
        const bytes = new GetChainProofMessage().serialize();
        assert.equal(bytes.length, 13);
        // After the first four bytes come the type byte 28 and 0000000d, which is 13, the length
        // of the whole frame. The comparison stops at byte 9, where the checksum begins.
        assert.equal(BufferUtils.toHex(bytes.subarray(0, 9)), '42042042280000000d');
        assert.ok(roundTrip(new GetChainProofMessage()) instanceof GetChainProofMessage);
    });

    it('carries real chain proofs of the test chain byte-exact, and the proof read back verifies', async () => {
        // The last split puts every block in the prefix and leaves the suffix empty, which still
        // has to verify.
        for (const split of [1, 4, chain.blocks.length]) {
            const proof = proofOf(chain.blocks, split);
            assert.ok(await proof.verify(), `split ${split}`);
            const msg = new ChainProofMessage(proof);
            assert.equal(msg.serializedSize, 13 + proof.serializedSize);
            const back = roundTrip(msg);
            assert.deepEqual([...back.proof.serialize()], [...proof.serialize()]);
            assert.equal(back.proof.prefix.length, split);
            assert.equal(back.proof.suffix.length, chain.blocks.length - split);
            // The head is the last block's header for every split, even when an empty suffix means
            // it has to come from the prefix.
            assert.ok(back.proof.head.equals(chain.blocks[chain.blocks.length - 1].header));
            assert.ok(await back.proof.verify());
        }
    });

    it('refuses anything but a chain proof, and passes the proof\'s own read errors through', () => {
        for (const bad of [undefined, null, chain.blocks[0], new BlockChain([chain.blocks[0].toLight()])]) {
            assert.throws(() => new ChainProofMessage(bad as never), { message: 'Malformed chainProof' });
        }
        const type = Message.Type.CHAIN_PROOF;
        // Four zero bytes are two lists with a count of 0. Both can be read, but a proof needs at
        // least one prefix block.
        assert.equal(parseError(frame(type, [0, 0, 0, 0])), 'Malformed prefix');
        assert.equal(parseError(frame(type, [])), 'Read past the end of the buffer');
        // A prefix block cut short fails inside the block's reader.
        assert.equal(parseError(reframed(new ChainProofMessage(proofOf(chain.blocks, 2)), 50)),
            'Primitive: Invalid length');
        // A full block in the prefix is refused by the prefix's list.
        const withBody = [0, 1, ...chain.blocks[0].serialize(), 0, 0];
        // The count of 1 and the empty suffix are well formed, so the block's body is the sole
        // reason for the refusal.
        assert.equal(parseError(frame(type, withBody)), 'Malformed blocks');
    });
});
