/**
 * Argon2d (memory 512 KiB, proof-of-work parameters) per build of the crypto module, one digest at a time as a node
 * asks for a block's proof of work, and through the crypto worker with hashes in flight, and the nonce search rate,
 * each next to @node-rs/argon2 called directly the fastest way for the same work in the same run: its synchronous
 * call for one digest at a time, its asynchronous call with as many hashes in flight, and its synchronous call in a
 * tight loop on as many worker threads for searches on many threads. The bench runner sizes the libuv thread pool to
 * the processor count, so that hashes in flight can use every core.
 */
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { hashRaw, hashRawSync, type Options } from '@node-rs/argon2';
import { alternate, benchAgainst, measure, printAgainst } from './harness.js';
import { argon2Threads } from './argon2-threads.js';
import { NativeAddOn } from '../src/main/platform/server/crypto/NativeAddOn.js';
import { WasmModule } from '../src/main/platform/browser/crypto/WasmModule.js';
import { ScriptModule } from '../src/main/platform/browser/crypto/ScriptModule.js';
import { CryptoParams } from '../src/main/platform/common/crypto/CryptoParams.js';
import type { WebCryptoModule } from '../src/main/platform/common/crypto/CryptoModuleTypes.js';
import { CryptoWorker } from '../src/main/generic/utils/crypto/CryptoWorker.js';
import { Hash } from '../src/main/generic/consensus/base/primitive/Hash.js';
import { BlockHeader } from '../src/main/generic/consensus/base/block/BlockHeader.js';
import { SerialBuffer } from '../src/main/generic/utils/buffer/SerialBuffer.js';
import { ThreadPool } from '../src/main/platform/server/ThreadPool.js';

const root = process.cwd();
const header = Uint8Array.from({ length: 146 }, (_, i) => i);
const options: Options = { algorithm: 0, version: 1, timeCost: 1, memoryCost: 512, outputLen: 32, salt: CryptoParams.powSalt };
const SYNC_REF = '@node-rs/argon2 hashRawSync';
const referenceSync = () => hashRawSync(header, options);
/** Rounds of the comparisons with the reference threads, and the milliseconds each side is measured in a round. */
const ROUNDS = Math.max(1, Number(process.env.VELKARA_BENCH_ROUNDS) || 5);
const MS = Math.max(500, Number(process.env.VELKARA_BENCH_MS) || 1000);

/** `count` calls of `fn` with `inFlight` of them running at once. */
const inFlight = (count: number, lanes: number, fn: () => Promise<unknown>) => async () => {
    let next = 0;
    await Promise.all(Array.from({ length: lanes }, async () => {
        while (next++ < count) await fn();
    }));
};

await NativeAddOn.ready;
const addOn = NativeAddOn.instance;
const out = new Uint8Array(32);
await benchAgainst('Argon2d server add-on (sync)', () => addOn.node_argon2(out, header, 512), SYNC_REF, referenceSync);

// One digest at a time, each awaited before the next is asked for. These lines and the one of digests in flight are
// measured three times as long as the others, as the machine is shared.
const long = { durationMs: 3 * (Number(process.env.VELKARA_BENCH_MS) || 1000) };
await benchAgainst('Argon2d one at a time, Hash.argon2d', () => Hash.argon2d(header), SYNC_REF, referenceSync, long);
const blockHeader = BlockHeader.unserialize(new SerialBuffer(header));
await benchAgainst('Argon2d one at a time, BlockHeader.pow() of a header whose nonce changes',
    () => {
        blockHeader.nonce = (blockHeader.nonce + 1) >>> 0;
        return blockHeader.pow();
    }, SYNC_REF, referenceSync, long);

// Digests in flight side by side, as a node checks the proofs of many headers at once.
const worker = await CryptoWorker.getInstanceAsync();
const lanes = 8;
await benchAgainst(`Argon2d through the crypto worker, ${lanes} in flight`,
    inFlight(8 * lanes, lanes, async () => worker.computeArgon2d(header)),
    `@node-rs/argon2 hashRaw, ${lanes} in flight`, inFlight(8 * lanes, lanes, () => hashRaw(header, options)),
    { ...long, opsPerCall: 8 * lanes });

const webHash = (m: WebCryptoModule) => {
    const input = m._malloc(header.length);
    const o = m._malloc(32);
    m.HEAPU8.set(header, input);
    return () => m._velkara_argon2(o, input, header.length, 512);
};
const wasm = await WasmModule.create(readFileSync(join(root, 'node_modules/argon2-browser/dist/argon2-simd.wasm')));
await benchAgainst('Argon2d WebAssembly build', webHash(wasm), SYNC_REF, referenceSync);
await benchAgainst('Argon2d script-only build', webHash(ScriptModule.create()), SYNC_REF, referenceSync);

// Nonce search: a target nothing meets, as most of the miner's ranges are; the searches run on the process's worker
// threads, one per core, the reference hashes on as many worker threads of its own, paused while the searches run.
const cores = availableParallelism();
const search = (count: number, threads?: number) => () => new Promise<void>((resolve) =>
    addOn.node_argon2_target_async(() => resolve(), header, 0x01000001, 0, count, 512, threads));
const referenceThreads = argon2Threads(Uint8Array.from(header), options, cores, 256);
const THREADS_REF = `@node-rs/argon2 hashRawSync on ${cores} worker threads`;
const againstThreads = async (name: string, fn: () => Promise<unknown>, nonces: number) => {
    // warm-up: the searches start the process's worker threads, the reference its own
    await measure(fn, MS / 2, nonces);
    await referenceThreads.measure(MS / 2);
    const result = await alternate(ROUNDS, () => measure(fn, MS, nonces), () => referenceThreads.measure(MS));
    printAgainst(`${name} (median of ${ROUNDS} rounds)`, result.opsPerSec, THREADS_REF, result.referenceOpsPerSec,
        'nonces', result.ratio);
};
const range = 64 * cores;
await againstThreads(`nonce search over all ${cores} cores, 1 search of ${range}`, search(range, cores), range);
const searches = cores;
await againstThreads(`nonce search, ${searches} searches of 256 at once on a thread each, as ${cores} miner threads run them`,
    () => Promise.all(Array.from({ length: searches }, search(256))), 256 * searches);
await referenceThreads.close();
await ThreadPool.instance.close();
const wasmSearch = (() => {
    const input = wasm._malloc(header.length);
    const o = wasm._malloc(32);
    wasm.HEAPU8.set(header, input);
    return () => wasm._velkara_argon2_target(o, input, header.length, 0x01000001, 0, 32, 512);
})();
await benchAgainst('nonce search, WebAssembly build, one thread (nonces)', wasmSearch, SYNC_REF,
    () => { for (let i = 0; i < 32; i++) referenceSync(); }, { opsPerCall: 32 });
