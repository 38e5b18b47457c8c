/*
 * Tests a request and answer exchange about block proofs: two requests, naming the block by hash
 * or by height, and one answer that holds a light block chain or nothing. Both requests also carry
 * a known block hash, which comes last in the body. The answer starts with a found byte, and only
 * the value 1 makes the parser read a chain. Limits are tried on construction and again on
 * shortened bodies, where the field readers raise the error.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { BlockProofMessage } from '../../../../main/generic/network/message/BlockProofMessage.js';
import { GetBlockProofMessage } from '../../../../main/generic/network/message/GetBlockProofMessage.js';
import { GetBlockProofAtMessage } from '../../../../main/generic/network/message/GetBlockProofAtMessage.js';
import { Message } from '../../../../main/generic/network/message/Message.js';
import { MessageFactory } from '../../../../main/generic/network/message/MessageFactory.js';
import { BlockChain } from '../../../../main/generic/consensus/base/blockchain/BlockChain.js';
import { Hash } from '../../../../main/generic/consensus/base/primitive/Hash.js';
import { SerialBuffer } from '../../../../main/generic/utils/buffer/SerialBuffer.js';
import { BufferUtils } from '../../../../main/generic/utils/buffer/BufferUtils.js';
import { readBlocks, testChainData } from '../../../helpers/blocks.js';
import { body, frame, parseError, roundTrip } from '../../../helpers/messageFrames.js';

const hashA = Hash.light(new Uint8Array([1]));
const hashB = Hash.light(new Uint8Array([2]));
/**
 * Takes blocks 2, 3 and 4 of the test data. They are made light because a block chain refuses
 * blocks that carry a body.
 */
const proofChain = () => new BlockChain(readBlocks(testChainData().main).slice(2, 5).map(b => b.toLight()));

describe('GetBlockProofMessage, GetBlockProofAtMessage and BlockProofMessage', () => {
    it('are the factory\'s classes for types 51, 55 and 52', () => {
        // The literal numbers pin the values used on the wire; a changed constant would otherwise
        // go unnoticed as long as both sides used it.
        assert.equal(MessageFactory.CLASSES[51], GetBlockProofMessage);
        assert.equal(MessageFactory.CLASSES[55], GetBlockProofAtMessage);
        assert.equal(MessageFactory.CLASSES[52], BlockProofMessage);
        assert.equal(new GetBlockProofMessage(hashA, hashB).type, Message.Type.GET_BLOCK_PROOF);
        assert.equal(new GetBlockProofAtMessage(1, hashB).type, Message.Type.GET_BLOCK_PROOF_AT);
        assert.equal(new BlockProofMessage().type, Message.Type.BLOCK_PROOF);
    });

    it('ask by hash in 77 bytes and by height in 49 bytes', () => {
        const byHash = roundTrip(new GetBlockProofMessage(hashA, hashB));
        // 13 header bytes plus two hashes of 32 make 77. With a four-byte height in place of the
        // first hash it is 13 + 4 + 32 = 49.
        assert.equal(byHash.serializedSize, 77);
        assert.ok(byHash.blockHashToProve.equals(hashA));
        assert.ok(byHash.knownBlockHash.equals(hashB));
        // Both hashes have the same length, so swapping them would still parse. This fixes the
        // order: the hash to prove, then the known one.
        assert.equal(BufferUtils.toHex(body(byHash)), hashA.toHex() + hashB.toHex());

        // 0 and 2 ** 32 - 1 are the ends of the unsigned 32-bit range, and both are valid heights.
        for (const height of [0, 1, 2 ** 32 - 1]) {
            const byHeight = roundTrip(new GetBlockProofAtMessage(height, hashB));
            assert.equal(byHeight.serializedSize, 49);
            assert.equal(byHeight.blockHeightToProve, height);
            assert.ok(byHeight.knownBlockHash.equals(hashB));
            // The height is written with its high byte first: 1 becomes 00000001, and the largest
            // height ffffffff.
            assert.equal(BufferUtils.toHex(body(byHeight)), height.toString(16).padStart(8, '0') + hashB.toHex());
        }
    });

    it('refuse malformed fields on sending and bodies cut short on reading', () => {
        // The raw bytes and the hex text of a valid hash are refused as well: the field takes a
        // `Hash` object and converts nothing.
        for (const bad of [null, undefined, hashA.array, hashA.toHex()]) {
            assert.throws(() => new GetBlockProofMessage(bad as unknown as Hash, hashB), { message: 'Malformed blockHashToProve' });
            assert.throws(() => new GetBlockProofMessage(hashA, bad as unknown as Hash), { message: 'Malformed knownBlockHash' });
            assert.throws(() => new GetBlockProofAtMessage(1, bad as unknown as Hash), { message: 'Malformed knownBlockHash' });
        }
        // One above the range, a fraction, a negative number, NaN and a numeric string all fail,
        // so the value must be a whole number from 0 to 2 ** 32 - 1.
        for (const height of [2 ** 32, 1.5, -1, NaN, '1']) {
            assert.throws(() => new GetBlockProofAtMessage(height as number, hashB), { message: 'Malformed blockHeightToProve' });
        }
        assert.throws(() => new BlockProofMessage({} as BlockChain), { message: 'Malformed proof' });
        assert.throws(() => new BlockProofMessage(readBlocks(testChainData().main)[0] as unknown as BlockChain),
            { message: 'Malformed proof' });

        const hashes = body(new GetBlockProofMessage(hashA, hashB));
        // 40 bytes hold the first hash and 8 bytes of the second. The 20 bytes of the next case
        // end inside the first hash.
        assert.equal(parseError(frame(Message.Type.GET_BLOCK_PROOF, hashes.subarray(0, 40))), 'Primitive: Invalid length');
        assert.equal(parseError(frame(Message.Type.GET_BLOCK_PROOF, hashes.subarray(0, 20))), 'Primitive: Invalid length');
        const at = body(new GetBlockProofAtMessage(7, hashB));
        // 20 bytes hold the height and 16 of the 32 hash bytes; the 2 bytes used next end inside
        // the height itself.
        assert.equal(parseError(frame(Message.Type.GET_BLOCK_PROOF_AT, at.subarray(0, 20))), 'Primitive: Invalid length');
        assert.ok(parseError(frame(Message.Type.GET_BLOCK_PROOF_AT, at.subarray(0, 2))).length > 0);
    });

    it('answers with a proof behind a found byte 1, or with the byte 0 alone', () => {
        const chain = proofChain();
        const withProof = roundTrip(new BlockProofMessage(chain));
        assert.equal(withProof.hasProof(), true);
        // The 14 is the 13-byte header plus the found byte.
        assert.equal(withProof.serializedSize, 14 + chain.serializedSize);
        assert.deepEqual([...body(withProof)], [1, ...chain.serialize()]);
        assert.ok(withProof.proof!.blocks.every((b, i) => b.equals(chain.blocks[i])));

        for (const none of [new BlockProofMessage(), new BlockProofMessage(null)]) {
            const back = roundTrip(none);
            const bytes = none.serialize();
            assert.equal(bytes.length, 14);
            assert.equal(bytes[13], 0);
            assert.equal(back.hasProof(), false);
            // A message built with null also reads back as undefined, so test with `hasProof()`
            // rather than comparing with null.
            assert.equal(back.proof, undefined);
        }

        // An empty chain is still a proof: found byte 1 and then a count of 0. It must not be
        // confused with the single byte 0 that means no proof.
        const empty = roundTrip(new BlockProofMessage(new BlockChain([])));
        assert.equal(empty.hasProof(), true);
        assert.equal(empty.proof!.length, 0);
        assert.deepEqual([...body(empty)], [1, 0, 0]);
    });

    it('reads only the found byte 1 as a proof; other values are a message without proof', () => {
        const chain = proofChain().serialize();
        for (const found of [0, 2, 255]) {
            // The same valid chain follows every found byte, so only that byte decides. The chain
            // behind it is left unread, and the leftover bytes cause no error.
            const msg = MessageFactory.parse(frame(Message.Type.BLOCK_PROOF, [found, ...chain])) as BlockProofMessage;
            assert.equal(msg.hasProof(), false, `found ${found}`);
        }
        // A proof that carries a body, or is cut short, fails with the block chain's own error.
        const full = readBlocks(testChainData().main)[2];
        // The list is written by hand, a count of 1 and then the full block, because a
        // `BlockChain` holding a body cannot be built to serialize.
        const withBody = new SerialBuffer(2 + full.serializedSize);
        withBody.writeUint16(1);
        full.serialize(withBody);
        assert.equal(parseError(frame(Message.Type.BLOCK_PROOF, [1, ...withBody])), 'Malformed blocks');
        assert.ok(parseError(frame(Message.Type.BLOCK_PROOF, [1, ...chain.subarray(0, chain.length - 1)])).length > 0);
        assert.ok(parseError(frame(Message.Type.BLOCK_PROOF, [])).length > 0);
    });
});
