import { Class } from '../utils/Class.js';
import { BufferUtils } from '../utils/buffer/BufferUtils.js';
import { MerklePath } from '../utils/merkle/MerklePath.js';
import type { Time } from '../utils/Time.js';
import type { Address } from '../consensus/base/account/Address.js';
import type { Block } from '../consensus/base/block/Block.js';
import type { BlockProducer } from '../consensus/base/block/BlockProducer.js';
import type { Miner } from './Miner.js';
import { BasePoolMiner } from './BasePoolMiner.js';

/**
 * The pool miner of a node that keeps accounts and a mempool (full or light): it builds full templates itself, for
 * the pool's address and extra data, and proves every share with its header and the Merkle paths of the body's
 * miner address and extra data, so that the pool can check who the body pays without receiving it. A share that
 * is a block the chain took goes along whole.
 */
export class SmartPoolMiner extends BasePoolMiner {
    constructor(blockchain: Miner.Chain, accounts: BlockProducer.Accounts, mempool: Miner.Mempool, time: Time,
        address: Address | null, deviceId: number, deviceData: object | null = null,
        extraData: Uint8Array = new Uint8Array(0)) {
        super(BasePoolMiner.Mode.SMART, blockchain, accounts, mempool, time, address, deviceId, deviceData, extraData);
        this.on('share', (block: Block, blockValid: boolean) => this._onBlockMined(block, blockValid));
    }

    _onBlockMined(block: Block, blockValid: boolean): void {
        const body = block.body;
        const leaves = body.getMerkleLeafs();
        this._send({
            message: 'share',
            blockHeader: BufferUtils.toBase64(block.header.serialize()),
            minerAddrProof: BufferUtils.toBase64(MerklePath.compute(leaves, body.minerAddr).serialize()),
            extraDataProof: BufferUtils.toBase64(MerklePath.compute(leaves, body.extraData).serialize()),
            block: blockValid ? BufferUtils.toBase64(block.serialize()) : undefined,
        });
    }
}
Class.register(SmartPoolMiner);
