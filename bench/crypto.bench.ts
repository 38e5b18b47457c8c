/**
 * Argon2d (memory 512 KiB, proof-of-work parameters) per build of the crypto module and through the crypto worker,
 * and the nonce search rate, each next to @node-rs/argon2 called directly the fastest way for the same work
 * (its synchronous call, or its asynchronous call with as many hashes in flight) in the same run. The bench runner
 * sizes the libuv thread pool to the processor count, so that hashes in flight can use every core.
 */
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { hashRaw, hashRawSync, type Options } from '@node-rs/argon2';
import { benchAgainst } from './harness.js';
import { NativeAddOn } from '../src/main/platform/server/crypto/NativeAddOn.js';
import { WasmModule } from '../src/main/platform/browser/crypto/WasmModule.js';
import { ScriptModule } from '../src/main/platform/browser/crypto/ScriptModule.js';
import { CryptoParams } from '../src/main/platform/common/crypto/CryptoParams.js';
import type { WebCryptoModule } from '../src/main/platform/common/crypto/CryptoModuleTypes.js';
import { CryptoWorker } from '../src/main/generic/utils/crypto/CryptoWorker.js';

const root = process.cwd();
const header = Uint8Array.from({ length: 146 }, (_, i) => i);
const options: Options = { algorithm: 0, version: 1, timeCost: 1, memoryCost: 512, outputLen: 32, salt: CryptoParams.powSalt };
const SYNC_REF = '@node-rs/argon2 hashRawSync';
const referenceSync = () => hashRawSync(header, options);
const threadPool = Number(process.env.UV_THREADPOOL_SIZE) || 4;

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

const worker = await CryptoWorker.getInstanceAsync();
for (const lanes of [1, 8]) {
    const count = 8 * lanes;
    await benchAgainst(`Argon2d through the crypto worker, ${lanes} in flight`,
        inFlight(count, lanes, async () => worker.computeArgon2d(header)),
        `@node-rs/argon2 hashRaw, ${lanes} in flight`, inFlight(count, lanes, () => hashRaw(header, options)),
        { opsPerCall: count });
}

const webHash = (m: WebCryptoModule) => {
    const input = m._malloc(header.length);
    const o = m._malloc(32);
    m.HEAPU8.set(header, input);
    return () => m._velkara_argon2(o, input, header.length, 512);
};
const wasm = await WasmModule.create(readFileSync(join(root, 'node_modules/argon2-browser/dist/argon2-simd.wasm')));
await benchAgainst('Argon2d WebAssembly build', webHash(wasm), SYNC_REF, referenceSync);
await benchAgainst('Argon2d script-only build', webHash(ScriptModule.create()), SYNC_REF, referenceSync);

// Nonce search: a target nothing meets, as most of the miner's ranges are; the search spreads over one worker thread
// per core, the reference keeps as many hashes in flight on the libuv thread pool (sized to the cores by the runner).
const cores = availableParallelism();
const search = (count: number, threads?: number) => () => new Promise<void>((resolve) =>
    addOn.node_argon2_target_async(() => resolve(), header, 0x01000001, 0, count, 512, threads));
const rawInFlight = (count: number) => inFlight(count, Math.min(cores, threadPool), () => hashRaw(header, options));
const range = 64 * cores;
await benchAgainst(`nonce search over all ${cores} cores, 1 search of ${range} (nonces)`, search(range, cores),
    `@node-rs/argon2 hashRaw, ${Math.min(cores, threadPool)} in flight`, rawInFlight(range), { opsPerCall: range });
const searches = cores;
await benchAgainst(`nonce search, ${searches} searches of 256 at once on a thread each, as ${cores} miner threads run them (nonces)`,
    () => Promise.all(Array.from({ length: searches }, search(256))),
    `@node-rs/argon2 hashRaw, ${Math.min(cores, threadPool)} in flight`, rawInFlight(256 * searches),
    { opsPerCall: 256 * searches });
const wasmSearch = (() => {
    const input = wasm._malloc(header.length);
    const o = wasm._malloc(32);
    wasm.HEAPU8.set(header, input);
    return () => wasm._velkara_argon2_target(o, input, header.length, 0x01000001, 0, 32, 512);
})();
await benchAgainst('nonce search, WebAssembly build, one thread (nonces)', wasmSearch, SYNC_REF,
    () => { for (let i = 0; i < 32; i++) referenceSync(); }, { opsPerCall: 32 });
