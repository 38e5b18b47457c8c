/**
 * A server node for the full-sync benchmark, run as a child process with an IPC channel: the node of `npm start`
 * (`ServerNode`, a full node with its stores in the data folder, WebSocket peers), given its command-line options
 * after the first argument. With `--blocks <file>` (hex lines) the node takes the blocks into its chain first, as
 * a node that mined or synced them would hold them. The parent hears:
 *   { ready, seed, height }                   once the node runs (and holds the blocks);
 *   { synced, waitMs, syncMs, height }        once it is in consensus: the wait from its first peer's arrival to the
 *                                             start of the synchronisation, and the synchronisation itself,
 *                                             both on this process's clock;
 * and a message { stop } stops the node and ends the process.
 */
import '../src/main/platform/server/index.js';
import { readFileSync } from 'node:fs';
import { BufferUtils } from '../src/main/generic/utils/buffer/BufferUtils.js';
import { Block } from '../src/main/generic/consensus/base/block/Block.js';
import { FullChain } from '../src/main/generic/consensus/full/FullChain.js';
import type { Network } from '../src/main/generic/network/Network.js';
import type { WsBasePeerAddress } from '../src/main/generic/network/address/WsBasePeerAddress.js';
import { ServerOptions } from '../src/main/platform/server/ServerOptions.js';
import { ServerNode } from '../src/main/platform/server/ServerNode.js';

const args = process.argv.slice(2);
const blocksAt = args.indexOf('--blocks');
const blocksFile = blocksAt >= 0 ? args.splice(blocksAt, 2)[1] : null;
const send = (message: object) => process.send!(message);

const node = new ServerNode(ServerOptions.parse(args));
process.on('message', (message: { stop?: boolean }) => {
    if (message.stop) node.stop().finally(() => process.exit(0));
});

// Its first peer joins over the network after the start: listeners set up now hear it.
await node.start();
const consensus = node.consensus!;
const chain = (consensus as unknown as { blockchain: FullChain }).blockchain;
let joined = 0;
let syncing = 0;
(consensus.network as Network).on('peer-joined', () => {
    joined ||= performance.now();
});
consensus.on('syncing', () => {
    syncing ||= performance.now();
});
consensus.on('established', () => {
    send({ synced: true, waitMs: syncing - joined, syncMs: performance.now() - syncing, height: chain.height });
});

if (blocksFile) {
    for (const hex of readFileSync(blocksFile, 'utf8').split('\n').filter(Boolean)) {
        const block = Block.unserialize(BufferUtils.fromHex(hex));
        if (block.height <= chain.height) continue;
        const code = await chain.pushBlock(block);
        if (code !== FullChain.OK_EXTENDED) throw new Error(`block #${block.height} gave ${code}`);
    }
}
const address = (consensus.network as Network).config.peerAddress as WsBasePeerAddress;
send({ ready: true, seed: node.options.host ? address.toSeedString() : null, height: chain.height });
