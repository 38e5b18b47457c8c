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

describe('MempoolMessage', () => {
    it('is exactly the 13-byte frame header', () => {
        const bytes = new MempoolMessage().serialize();
        assert.equal(BufferUtils.toHex(bytes), '42042042090000000d994373bd');
        assert.ok(MessageFactory.parse(bytes) instanceof MempoolMessage);
    });
});
