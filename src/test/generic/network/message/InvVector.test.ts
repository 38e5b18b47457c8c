import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { InvVector } from '../../../../main/generic/network/message/InvVector.js';
import { BaseInventoryMessage } from '../../../../main/generic/network/message/BaseInventoryMessage.js';
import { InvMessage } from '../../../../main/generic/network/message/InvMessage.js';
import { GetDataMessage } from '../../../../main/generic/network/message/GetDataMessage.js';
import { GetHeaderMessage } from '../../../../main/generic/network/message/GetHeaderMessage.js';
import { NotFoundMessage } from '../../../../main/generic/network/message/NotFoundMessage.js';
import { GetBlocksMessage } from '../../../../main/generic/network/message/GetBlocksMessage.js';
import { MempoolMessage } from '../../../../main/generic/network/message/MempoolMessage.js';
import { MessageFactory } from '../../../../main/generic/network/message/MessageFactory.js';
import { Message } from '../../../../main/generic/network/message/Message.js';
import { Hash } from '../../../../main/generic/consensus/base/primitive/Hash.js';
import { BlockHeader } from '../../../../main/generic/consensus/base/block/BlockHeader.js';
import { SerialBuffer } from '../../../../main/generic/utils/buffer/SerialBuffer.js';
import { frame } from '../../../helpers/messageFrames.js';
import { BufferUtils } from '../../../../main/generic/utils/buffer/BufferUtils.js';

const h = (byte: number) => new Hash(new Uint8Array(32).fill(byte));
const INVENTORY = [
    [InvMessage, Message.Type.INV], [GetDataMessage, Message.Type.GET_DATA],
    [GetHeaderMessage, Message.Type.GET_HEADER], [NotFoundMessage, Message.Type.NOT_FOUND],
] as const;

describe('InvVector', () => {
    it('serializes type then hash in 36 bytes and keeps any type number', () => {
        const v = new InvVector(7, h(3));
        const bytes = v.serialize();
        assert.equal(bytes.length, 36);
        assert.equal(BufferUtils.toHex(bytes.subarray(0, 4)), '00000007');
        const back = InvVector.unserialize(new SerialBuffer(bytes));
        assert.equal(back.type, 7);
        assert.ok(back.equals(v));
        assert.throws(() => new InvVector(1, new Uint8Array(32) as never), { message: 'Malformed hash' });
    });

    it('keys vectors by type and Base64 hash, so types tell equal hashes apart', () => {
        const tx = new InvVector(InvVector.Type.TRANSACTION, h(5));
        const block = new InvVector(InvVector.Type.BLOCK, h(5));
        assert.ok(!tx.equals(block));
        assert.equal(block.hashCode(), `2|${h(5).toBase64()}`);
        assert.equal(block.hashCode().length, 2 + 44);
        assert.equal(tx.hashCode().slice(1), block.hashCode().slice(1));
        const header = new BlockHeader(h(1), h(2), h(3), h(4), 0x1f010000, 2, 0, 0);
        assert.ok(InvVector.fromHeader(header).equals(new InvVector(2, header.hash())));
    });
});
