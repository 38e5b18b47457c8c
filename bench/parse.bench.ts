// Parse throughput of received frames: frames per second through MessageFactory.parse for the messages a node
// receives most (inventory, transactions, blocks). A row whose message class is not in the tree yet is reported
// as skipped and switches on by itself once the class registers with the factory.
import { bench } from './harness.js';
import { SerialBuffer } from '../src/main/generic/utils/buffer/SerialBuffer.js';
import { BufferUtils } from '../src/main/generic/utils/buffer/BufferUtils.js';
import { Hash } from '../src/main/generic/consensus/base/primitive/Hash.js';
import { Transaction } from '../src/main/generic/consensus/base/transaction/Transaction.js';
import { Message } from '../src/main/generic/network/message/Message.js';
import { MessageFactory } from '../src/main/generic/network/message/MessageFactory.js';
import { loadModule, transactions } from '../src/test/fuzz/targets.js';
import { testData } from '../src/test/helpers/paths.js';
import { readFileSync } from 'node:fs';

interface Row {
    name: string;
    /** The frame's message type: the row runs only when the factory has a class for it. */
    type: number;
    frame(): Promise<Uint8Array>;
}

async function inv(count: number): Promise<Uint8Array> {
    const { InvVector } = await loadModule('network/message/InvVector.js');
    const { InvMessage } = await loadModule('network/message/InvMessage.js');
    const vectors = Array.from({ length: count }, (_, i) =>
        new InvVector(i % 2 ? InvVector.Type.BLOCK : InvVector.Type.TRANSACTION, Hash.light(Uint8Array.of(i & 0xff, i >> 8))));
    return new InvMessage(vectors).serialize();
}

async function tx(index: number): Promise<Uint8Array> {
    const { TxMessage } = await loadModule('network/message/TxMessage.js');
    return new TxMessage(transactions()[index]).serialize();
}

/** The largest block of the committed test chain's benchmark set. */
async function block(): Promise<Uint8Array> {
    const { Block } = await loadModule('consensus/base/block/Block.js');
    const { BlockMessage } = await loadModule('network/message/BlockMessage.js');
    const chain = JSON.parse(readFileSync(testData('dev-test-chain.json'), 'utf8')) as { bench: string[] };
    const hex = chain.bench.reduce((a, b) => (b.length > a.length ? b : a));
    return new BlockMessage(Block.unserialize(BufferUtils.fromHex(hex))).serialize();
}

const ROWS: Row[] = [
    { name: 'inv message, 1 vector', type: Message.Type.INV, frame: () => inv(1) },
    { name: 'inv message, 1000 vectors', type: Message.Type.INV, frame: () => inv(1000) },
    { name: 'tx message, basic transaction', type: Message.Type.TX, frame: () => tx(0) },
    { name: 'tx message, extended transaction with multisignature proof', type: Message.Type.TX, frame: () => tx(3) },
    { name: 'block message, largest test-chain block', type: Message.Type.BLOCK, frame: block },
];

/** The registered message classes: every message module of the build registers its class when it loads. */
async function loadMessages(): Promise<void> {
    const { readdirSync } = await import('node:fs');
    const dir = new URL('../src/main/generic/network/message/', import.meta.url);
    for (const file of readdirSync(dir)) {
        if (file.endsWith('.js')) await import(new URL(file, dir).href).catch(() => undefined);
    }
}

await loadMessages();
for (const row of ROWS) {
    if (!MessageFactory.CLASSES[row.type]) {
        console.log(`${row.name}: skipped (no message class for type ${row.type} yet)`);
        continue;
    }
    let bytes: Uint8Array;
    try {
        bytes = await row.frame();
    } catch (e) {
        console.log(`${row.name}: skipped (${e instanceof Error ? e.message : String(e)})`);
        continue;
    }
    // A view over the frame without a copy: the parser restores the checksum field it zeroes while checking.
    const buf = new SerialBuffer(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
    await bench(`${row.name} (${bytes.length} bytes), frames`, () => {
        buf.readPos = 0;
        return MessageFactory.parse(buf);
    });
}

// The transaction reader on its own, for comparison with the tx message rows.
const basic = new SerialBuffer(transactions()[0].serialize());
await bench(`Transaction.unserialize, basic (${basic.length} bytes)`, () => {
    basic.readPos = 0;
    return Transaction.unserialize(basic);
});
