/**
 * What one inventory vector costs in the sets a consensus agent keeps of its peer, as a peer that announces made-up
 * transaction hashes fills them: the known set (40000), the transactions waiting to be fetched (5000) and the objects
 * that flew (10000), each filled to its limit and then past it with vectors parsed from inventory messages as they come
 * from the wire. Each line gives the heap that the set keeps per vector once the messages are gone (after a full
 * collection), and where it goes: the parsed vector itself, its hashCode text, its short key; each set is measured
 * beside the same kind of set that keeps the vectors themselves (or their hashCode), as the agent's sets did before
 * they kept short keys. The last line sums up one flooding peer: all three sets full, against the bound of 8 MB a
 * peer; over it, the benchmark fails.
 */
import '../src/main/platform/server/index.js';
import { CryptoWorker } from '../src/main/generic/utils/crypto/CryptoWorker.js';
import { SerialBuffer } from '../src/main/generic/utils/buffer/SerialBuffer.js';
import { Hash } from '../src/main/generic/consensus/base/primitive/Hash.js';
import { InvVector } from '../src/main/generic/network/message/InvVector.js';
import { InvMessage } from '../src/main/generic/network/message/InvMessage.js';
import { BaseConsensusAgent } from '../src/main/generic/consensus/BaseConsensusAgent.js';
import { InventoryRelay } from '../src/main/generic/consensus/agent/InventoryRelay.js';
import { ObjectFetcher } from '../src/main/generic/consensus/agent/ObjectFetcher.js';
import { LimitHashSet } from '../src/main/generic/utils/array/LimitHashSet.js';
import { LimitInclusionHashSet } from '../src/main/generic/utils/array/LimitInclusionHashSet.js';
import { ThrottledQueue } from '../src/main/generic/utils/array/ThrottledQueue.js';
import { Timers } from '../src/main/generic/utils/Timers.js';

const MB = 1024 * 1024;
/** What one flooding peer may cost in these sets. */
const PEER_BOUND = 8 * MB;

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with --expose-gc (npm run bench does)');

/** The heap in use after full collections, typed-array memory included. */
function heap(): number {
    for (let i = 0; i < 4; i++) gc!();
    const usage = process.memoryUsage();
    return usage.heapUsed + usage.arrayBuffers;
}

/** `count` transaction vectors of random hashes, parsed from inventory messages of 1000 as a peer sends them. */
function flood(count: number): InvVector[] {
    const vectors: InvVector[] = [];
    while (vectors.length < count) {
        const n = Math.min(1000, count - vectors.length);
        const made = Array.from({ length: n }, () => new InvVector(InvVector.Type.TRANSACTION,
            new Hash(CryptoWorker.lib.getRandomValues(new Uint8Array(32)))));
        const bytes = new InvMessage(made).serialize();
        vectors.push(...InvMessage.unserialize(new SerialBuffer(bytes)).vectors);
    }
    return vectors;
}

/** The heap per vector that what `work` makes and returns holds, `count` vectors in all, once the rest is gone. */
function retained<T>(count: number, work: () => T): { bytes: number; kept: T } {
    const before = heap();
    const kept = work();
    return { bytes: (heap() - before) / count, kept };
}

/**
 * The two parts of an agent that keep the sets, over the constants of the agent's class; of their ports they only read
 * these at creation, and the relay's intervals are cleared at once.
 */
function parts(): { relay: InventoryRelay; fetch: ObjectFetcher } {
    const timers = new Timers();
    const port = { constants: BaseConsensusAgent, timers, peer: { headHash: Hash.NULL } };
    const made = { relay: new InventoryRelay(port as unknown as InventoryRelay.Port),
        fetch: new ObjectFetcher(port as unknown as ObjectFetcher.Port) };
    timers.clearAll();
    return made;
}

function line(name: string, bytes: number): void {
    console.log(`${name}: ${bytes.toFixed(0)} bytes a vector`);
}

const known = BaseConsensusAgent.KNOWN_OBJECTS_COUNT_MAX;
const waiting = BaseConsensusAgent.REQUEST_TRANSACTIONS_WAITING_MAX;
const flew = BaseConsensusAgent.OBJECTS_THAT_FLEW_MAX;

// Where the bytes go; the array that holds what is measured is left out.
line('a vector as parsed from an inventory message (vector, hash, hash bytes)', retained(known, () => flood(known)).bytes - 8);
line('its hashCode text (type, a bar, Base64 of the hash), the key of the hash-keyed collections',
    retained(known, () => flood(known).map(v => v.hashCode())).bytes - 8);
line('its short key (InvVector.toKey: the 36 serialized bytes, one character a byte)',
    retained(known, () => flood(known).map(InvVector.toKey)).bytes - 8);

type Parts = ReturnType<typeof parts>;
/** Each set as the agent makes it, beside the same kind of set that keeps what it is given (the vectors or their hashCode). */
const sets: Array<[string, number, (p: Parts, v: InvVector) => void, (p: Parts) => void, () => { add(v: InvVector): void }]> = [
    [`known objects (${known})`, known, (p, v) => p.relay._knownObjects.add(v), p => p.relay.stop(),
        () => new LimitInclusionHashSet<InvVector>(known)],
    [`transactions to request (${waiting})`, waiting, (p, v) => p.fetch._txsToRequest.enqueue(v), p => p.fetch.stop(),
        () => {
            const queue = new ThrottledQueue<InvVector>(110, 11, 1000, waiting);
            queue.stop();
            return { add: v => queue.enqueue(v) };
        }],
    [`objects that flew (${flew})`, flew, (p, v) => p.fetch._objectsThatFlew.add(v), () => undefined,
        () => new LimitHashSet<InvVector>(flew)],
];
// Each filled from a flood of twice its limit, so that it also evicts as under a flood.
let peer = 0;
for (const [name, limit, add, stop, reference] of sets) {
    const { bytes, kept } = retained(limit, () => {
        const made = parts();
        for (const vector of flood(2 * limit)) add(made, vector);
        return made;
    });
    stop(kept);
    const { bytes: referenceBytes } = retained(limit, () => {
        const set = reference();
        for (const vector of flood(2 * limit)) set.add(vector);
        return set;
    });
    peer += bytes * limit;
    console.log(`the set of ${name}: ${bytes.toFixed(0)} bytes a vector (reference keeping the vectors or their `
        + `hashCode: ${referenceBytes.toFixed(0)} bytes a vector, ratio ${(bytes / referenceBytes).toFixed(2)})`);
}
const over = peer > PEER_BOUND;
console.log(`one flooding peer, all three sets full: ${(peer / MB).toFixed(1)} MB (bound ${PEER_BOUND / MB} MB), `
    + `${(peer / (known + waiting + flew)).toFixed(0)} bytes a vector${over ? '  OVER' : ''}`);
process.exit(over ? 1 : 0);
