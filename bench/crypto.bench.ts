/**
 * Argon2d (memory 512 KiB, proof-of-work parameters) per build of the crypto module, and the nonce search rate,
 * next to the reference `argon2` native package (type argon2d, same parameters) measured in the same run.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import argon2 from 'argon2';
import { argon2d as hashWasmArgon2d } from 'hash-wasm';
import { benchAgainst } from './harness.js';
import { NativeAddOn } from '../src/main/platform/server/crypto/NativeAddOn.js';
import { WasmModule } from '../src/main/platform/browser/crypto/WasmModule.js';
import { ScriptModule } from '../src/main/platform/browser/crypto/ScriptModule.js';
import { CryptoParams } from '../src/main/platform/common/crypto/CryptoParams.js';
import type { WebCryptoModule } from '../src/main/platform/common/crypto/CryptoModuleTypes.js';

const root = process.cwd();
const header = Uint8Array.from({ length: 146 }, (_, i) => i);
const salt = Buffer.from(CryptoParams.powSalt);
const refName = 'argon2 (native, async)';
const reference = () => argon2.hash(Buffer.from(header), {
    type: argon2.argon2d, raw: true, salt, memoryCost: 512, timeCost: 1, parallelism: 1, hashLength: 32, version: 0x13,
});
/** `count` reference hashes with `inFlight` of them running at once. */
const referenceRun = (count: number, inFlight: number) => async () => {
    let next = 0;
    await Promise.all(Array.from({ length: inFlight }, async () => {
        while (next++ < count) await reference();
    }));
};

await NativeAddOn.ready;
const addOn = NativeAddOn.instance;
const out = new Uint8Array(32);
await benchAgainst('Argon2d server add-on (sync)', () => addOn.node_argon2(out, header, 512), refName, reference);

const webHash = (m: WebCryptoModule) => {
    const input = m._malloc(header.length);
    const o = m._malloc(32);
    m.HEAPU8.set(header, input);
    return () => m._velkara_argon2(o, input, header.length, 512);
};
const wasm = await WasmModule.create(readFileSync(join(root, 'node_modules/argon2-browser/dist/argon2-simd.wasm')));
await benchAgainst('Argon2d WebAssembly build', webHash(wasm), refName, reference);
await benchAgainst('Argon2d script-only build', webHash(ScriptModule.create()), refName, reference);
await benchAgainst('Argon2d hash-wasm one-shot (not used: async only)', () => hashWasmArgon2d({
    password: header, salt, iterations: 1, parallelism: 1, memorySize: 512, hashLength: 32, outputType: 'binary',
}), refName, reference);

// Nonce search: 256 nonces per run with a target nothing meets, as the miner's ranges are.
const search = () => new Promise<void>((resolve) =>
    addOn.node_argon2_target_async(() => resolve(), header, 0x01000001, 0, 256, 512));
await benchAgainst('nonce search, server add-on async, 1 search of 256 (nonces)', search,
    `${refName}, 4 in flight`, referenceRun(256, 4), { opsPerCall: 256 });
await benchAgainst('nonce search, server add-on async, 4 searches of 256 (nonces)',
    () => Promise.all([search(), search(), search(), search()]),
    `${refName}, 16 in flight`, referenceRun(1024, 16), { opsPerCall: 1024 });
const wasmSearch = (() => {
    const input = wasm._malloc(header.length);
    const o = wasm._malloc(32);
    wasm.HEAPU8.set(header, input);
    return () => wasm._velkara_argon2_target(o, input, header.length, 0x01000001, 0, 32, 512);
})();
await benchAgainst('nonce search, WebAssembly build, one thread (nonces)', wasmSearch, refName, referenceRun(32, 1),
    { opsPerCall: 32 });
