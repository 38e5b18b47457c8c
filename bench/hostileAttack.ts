/**
 * The attackers of the hostile benchmark (bench/hostile.bench.ts), in a process of their own so that their work
 * does not count for the node's: it dials the node whose address it is given, runs one attack for the given time and
 * reports how many peers it used and how many of them the node closed.
 *
 *     stall       10 peers that stop reading and send small frames the node answers (an unknown type, pings, get-head)
 *     headers     30 peers asking for 1000 headers every 100 ms; one that the node closes is replaced by a new one
 *     unfinished  150 peers, each leaving a message of the largest size unfinished, again once the node dropped it
 *     stalled     400 peers that read nothing after asking for a block of two chunks 200 times; one that the node
 *                 closes is replaced by a new one
 *     trickle     300 peers that read one piece of what the node sends them every 200 ms while asking for that block,
 *                 always 100 more times than they have read it
 *     holders     8 peers that each send 257 chunks of a message that declares 8 MiB (so that its buffer doubles to
 *                 8 MiB, all of them together the node's whole reassembly budget) and then one more every 4 s
 *     inventory   100 peers, each announcing a thousand made-up transactions a second and delivering none of them
 *     logs        10 peers, each sending what the node logs a line for, as fast as the node reads: chunks under a tag that
 *                 starts no message, get-addr and receipt requests past their limits, transactions and headers nobody
 *                 asked for, and transactions that do not verify where they were asked for
 */
import '../src/main/platform/server/index.js';
import { BufferUtils } from '../src/main/generic/utils/buffer/BufferUtils.js';
import { SerialBuffer } from '../src/main/generic/utils/buffer/SerialBuffer.js';
import { NumberUtils } from '../src/main/generic/utils/number/NumberUtils.js';
import { GenesisConfig } from '../src/main/generic/consensus/GenesisConfig.js';
import { DataChannel } from '../src/main/generic/network/DataChannel.js';
import { PeerAddress } from '../src/main/generic/network/address/PeerAddress.js';
import { InvVector } from '../src/main/generic/network/message/InvVector.js';
import { Message } from '../src/main/generic/network/message/Message.js';
import { CryptoWorker } from '../src/main/generic/utils/crypto/CryptoWorker.js';
import { Services } from '../src/main/generic/utils/Services.js';
import { Address } from '../src/main/generic/consensus/base/account/Address.js';
import { Hash } from '../src/main/generic/consensus/base/primitive/Hash.js';
import type { KeyPair } from '../src/main/generic/consensus/base/primitive/KeyPair.js';
import { Signature } from '../src/main/generic/consensus/base/primitive/Signature.js';
import { BasicTransaction } from '../src/main/generic/consensus/base/transaction/BasicTransaction.js';
import type { Transaction } from '../src/main/generic/consensus/base/transaction/Transaction.js';
import { Protocol } from '../src/main/generic/network/address/Protocol.js';
import type { GetDataMessage } from '../src/main/generic/network/message/GetDataMessage.js';
import { readLongChain, testChainKey } from '../src/test/helpers/blocks.js';
import type { HostileOptions, HostilePeer } from '../src/test/helpers/hostilePeer.js';
import { LoopbackNetwork, type LoopbackNode } from '../src/test/helpers/loopback.js';
import { frame } from '../src/test/helpers/messageFrames.js';
import { remoteAttacker, remoteNode, silenceLog } from './remotePeer.js';

export type AttackName = 'stall' | 'headers' | 'unfinished' | 'stalled' | 'trickle' | 'holders' | 'inventory' | 'logs';

export interface AttackReport {
    attackers: number;
    closed: number;
}

const MB = 1024 * 1024;
const TIMEOUT = 30000;
const sleep = (ms: number) => new Promise(resolve => setTimeout(resolve, ms));

/** Joins `count` attacking peers ten at a time. */
async function joinAll(attack: Attack, count: number): Promise<HostilePeer[]> {
    const peers: HostilePeer[] = [];
    for (let i = 0; i < count; i += 10) peers.push(...await Promise.all(Array.from({ length: Math.min(10, count - i) }, () => attack.attacker())));
    return peers;
}

/** A transaction to an address of its own from a key of the test chain, signed over its content or, unless `valid`, over something else. */
function transaction(key: KeyPair, n: number, valid: boolean): Transaction {
    const recipient = Address.fromHash(Hash.light(Uint8Array.of(n >> 16, n >> 8, n & 0xff, 0x76)));
    const tx = new BasicTransaction(key.publicKey, recipient, 1000 + n, 1, null, GenesisConfig.NETWORK_ID);
    tx.signature = Signature.create(key.privateKey, key.publicKey, valid ? tx.serializeContent() : Uint8Array.of(n & 0xff));
    return tx;
}

/** Keeps the peer's own send queue short: what it sends waits in the node, not here. */
function canSend(peer: HostilePeer, bytes: number = MB): boolean {
    return !peer.closed && peer.bufferedAmount < bytes;
}

class Attack {
    readonly peers: HostilePeer[] = [];
    private readonly _start = Date.now();
    private readonly _end: number;

    constructor(readonly net: LoopbackNetwork, readonly node: LoopbackNode, runMs: number) {
        this._end = this._start + runMs;
    }

    get running(): boolean {
        return Date.now() < this._end;
    }

    async attacker(options: HostileOptions = {}): Promise<HostilePeer> {
        const peer = await remoteAttacker(this.net, this.node, TIMEOUT, options);
        this.peers.push(peer);
        return peer;
    }

    /** `count` peers, dialled ten at a time, each doing `work` until it is closed; then a new one in its place. */
    async slots(count: number, work: (peer: HostilePeer) => Promise<void>): Promise<void> {
        const started: Array<Promise<void>> = [];
        for (let i = 0; i < count; i++) {
            started.push((async () => {
                while (this.running) {
                    let peer: HostilePeer;
                    try {
                        peer = await this.attacker();
                    } catch {
                        await sleep(100);
                        continue;
                    }
                    await work(peer);
                }
            })());
            if (i % 10 === 9) await sleep(200);
        }
        await Promise.all(started);
    }

    async stall(): Promise<void> {
        const kinds: Array<(peer: HostilePeer) => void> = [
            peer => peer.sendFrame(frame(99, [])),
            peer => peer.channel.ping(1),
            peer => peer.channel.getHead(),
        ];
        const peers = await Promise.all(Array.from({ length: 10 }, () => this.attacker()));
        for (const peer of peers) peer.stall();
        await Promise.all(peers.map(async (peer, i) => {
            while (this.running && !peer.closed) {
                for (let k = 0; k < 500 && canSend(peer); k++) kinds[i % kinds.length](peer);
                await sleep(5);
            }
        }));
    }

    async headers(): Promise<void> {
        const blocks = readLongChain(1000);
        const vectors = blocks.slice(1).map(block => InvVector.fromBlock(block));
        await Promise.all(Array.from({ length: 30 }, async () => {
            while (this.running) {
                let peer: HostilePeer;
                try {
                    peer = await this.attacker();
                } catch {
                    continue;
                }
                while (this.running && !peer.closed) {
                    peer.received.length = 0;
                    if (canSend(peer)) peer.channel.getHeader(vectors);
                    await sleep(100);
                }
            }
        }));
    }

    async unfinished(): Promise<void> {
        const data = DataChannel.CHUNK_SIZE_MAX - 1;
        const chunks = Math.ceil(DataChannel.MESSAGE_SIZE_MAX / data) - 1;
        const peers = await joinAll(this, 150);
        await Promise.all(peers.map(async peer => {
            for (let tag = peer.nextTag; this.running && !peer.closed; tag = (tag + 1) % NumberUtils.UINT8_MAX) {
                const first = new SerialBuffer(data + 1);
                first.writeUint8(tag);
                first.writeUint32(Message.MAGIC);
                first.writeVarUint(Message.Type.INV);
                first.writeUint32(DataChannel.MESSAGE_SIZE_MAX);
                peer.sendChunk(first);
                const next = new Uint8Array(data + 1);
                next[0] = tag;
                for (let sent = 1; sent < chunks && this.running && !peer.closed;) {
                    for (; sent < chunks && canSend(peer, 256 * 1024); sent++) peer.sendChunk(next);
                    await sleep(10);
                }
                // The node drops the message once no chunk came for its chunk time-out; then the next one.
                await sleep(DataChannel.CHUNK_TIMEOUT + 300);
            }
        }));
    }

    async stalled(): Promise<void> {
        // Six megabytes of answers: more than the node's socket and transport may hold for a peer.
        const vectors = bigBlockRequests(200);
        await this.slots(400, async peer => {
            peer.stall();
            peer.channel.getData(vectors);
            while (this.running && !peer.closed) {
                // A socket that is not read learns of its end only when a write fails.
                if (canSend(peer, 64 * 1024)) peer.channel.getHead();
                await sleep(1000);
            }
        });
    }

    async trickle(): Promise<void> {
        const vectors = bigBlockRequests(200);
        await this.slots(300, async peer => {
            peer.stall();
            let asked = 0;
            let read = 0;
            while (this.running && !peer.closed) {
                // Always more asked for than it reads, and never many answers waiting.
                if (asked - read < 100) {
                    peer.channel.getData(vectors);
                    asked += vectors.length;
                }
                read += peer.messages(Message.Type.BLOCK).length;
                peer.received.length = 0;
                peer.readSome();
                await sleep(200);
            }
        });
    }

    async holders(): Promise<void> {
        const MiB = 1024 * 1024;
        // Peers that claim no full node's services, so that the node synchronises from none of them.
        const peers = await Promise.all(Array.from({ length: 8 }, () => this.attacker({ services: 'nano' })));
        const more = peers.map(peer => peer.unfinished(8 * MiB, 257));
        while (this.running) {
            await sleep(4000);
            for (const next of more) next();
        }
    }

    async inventory(): Promise<void> {
        const peers = await joinAll(this, 100);
        await Promise.all(peers.map(async peer => {
            while (this.running && !peer.closed) {
                const next = Date.now() + 1000;
                // What the node asks for goes unanswered; nothing of it need be kept here.
                peer.received.length = 0;
                if (canSend(peer)) {
                    peer.channel.inv(Array.from({ length: 1000 }, () => new InvVector(InvVector.Type.TRANSACTION,
                        new Hash(CryptoWorker.lib.getRandomValues(new Uint8Array(32))))));
                }
                await sleep(Math.max(0, next - Date.now()));
            }
        }));
    }

    async logs(): Promise<void> {
        const peers = await joinAll(this, 10);
        const header = readLongChain(3)[2].header;
        const key = testChainKey(1);
        const unasked = transaction(key, 0, true);
        const address = unasked.sender;
        let made = 1;
        await Promise.all(peers.map(async peer => {
            const invalid = new Map<string, Transaction>();
            peer.channel.on('get-data', (msg: GetDataMessage) => {
                for (const vector of msg.vectors) {
                    const tx = invalid.get(vector.hash.toBase64());
                    if (tx) peer.channel.tx(tx);
                    invalid.delete(vector.hash.toBase64());
                }
            });
            // Transactions go to the node once it has subscribed to them: before, it closes a peer that sends one.
            let subscribed = false;
            peer.channel.on('subscribe', () => (subscribed = true));
            let announced = 0;
            while (this.running && !peer.closed) {
                peer.received.length = 0;
                if (canSend(peer)) {
                    const orphan = Uint8Array.of((peer.nextTag + 100) % NumberUtils.UINT8_MAX, 0);
                    for (let k = 0; k < 100; k++) peer.sendChunk(orphan);
                    for (let k = 0; k < 10; k++) peer.channel.getAddr(Protocol.WS | Protocol.WSS, Services.FULL_BLOCKS, 10);
                    for (let k = 0; k < 10; k++) peer.channel.getTransactionReceiptsByAddress(address);
                    for (let k = 0; k < 10; k++) peer.channel.tx(unasked);
                    for (let k = 0; k < 10; k++) peer.channel.header(header);
                }
                // About as many invalid transactions as the node fetches from one peer (11 a second).
                if (subscribed && Date.now() - this._start >= announced * 100) {
                    const tx = transaction(key, made++, false);
                    invalid.set(tx.hash().toBase64(), tx);
                    peer.channel.inv([InvVector.fromTransaction(tx)]);
                    announced++;
                }
                await sleep(20);
            }
        }));
    }
}

/** Get-data for the long chain's block of two chunks, `count` times. */
function bigBlockRequests(count: number): InvVector[] {
    const block = readLongChain(5)[4];
    if (block.serializedSize < DataChannel.CHUNK_SIZE_MAX) throw new Error('the long chain\'s fifth block is no longer two chunks');
    return new Array<InvVector>(count).fill(InvVector.fromBlock(block));
}

async function main(): Promise<void> {
    const { attack, target, runMs } = JSON.parse(process.argv[2]) as { attack: AttackName; target: string; runMs: number };
    silenceLog();
    GenesisConfig.dev();
    const net = new LoopbackNetwork();
    const run = new Attack(net, remoteNode(PeerAddress.unserialize(new SerialBuffer(BufferUtils.fromHex(target)))), runMs);
    await run[attack]();
    const report: AttackReport = { attackers: run.peers.length, closed: run.peers.filter(peer => peer.closed).length };
    await net.closeAll();
    process.send!(report);
    process.exit(0);
}

main().catch(e => {
    console.error(e);
    process.exit(1);
});
