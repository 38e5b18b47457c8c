/*
 * Holds the secp256k1 entries of the server add-on, the WebAssembly build and the script-only
 * build to the same behaviour. The before hook creates the three and wraps each in Secp256k1Calls,
 * so the tests can loop over builds without knowing which kind they use. One test compares with
 * frozen vectors, and one passes fresh signatures from each build to all three. The last works on
 * the raw web modules, because it has to look into their memory.
 */
import { describe, it, before } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ScriptModule } from '../../../../main/platform/browser/crypto/ScriptModule.js';
import { WasmModule } from '../../../../main/platform/browser/crypto/WasmModule.js';
import { NativeAddOn } from '../../../../main/platform/server/crypto/NativeAddOn.js';
import { moduleApi, nativeApi, type ModuleRecord, type NativeEntries } from '../../../helpers/secp256k1Builds.js';
import { repoRoot, testData } from '../../../helpers/paths.js';
import { computeVectors, Secp256k1Calls } from '../../../helpers/secp256k1Vectors.js';

// The secp256k1 entries as the three assembled builds of the crypto module carry them.
const ENTRIES = ['ctx_init', 'ctx_release', 'pubkey_create', 'pubkey_compress', 'schnorr_sign', 'schnorr_verify',
    'hash_pubkeys', 'aggregate_delinearized_publkeys', 'create_commitment', 'aggregate_commitments', 'partial_sign',
    'add_scalars'].map(e => `secp256k1_${e}`);

describe('secp256k1 in the assembled crypto module builds', () => {
    const builds: { name: string, calls: Secp256k1Calls }[] = [];
    let wasm: ModuleRecord;
    let script: ModuleRecord;

    before(async () => {
        const binary = readFileSync(join(repoRoot, 'node_modules/argon2-browser/dist/argon2.wasm'));
        wasm = await WasmModule.create(binary) as unknown as ModuleRecord;
        script = ScriptModule.create() as unknown as ModuleRecord;
        const addOn = NativeAddOn.instance as unknown as NativeEntries;
        // The same names appear under two prefixes, such as _secp256k1_ctx_init in the web modules
        // and node_secp256k1_ctx_init in the add-on. Checking them first reports a missing entry
        // by name instead of as a failed call later.
        for (const e of ENTRIES) {
            assert.equal(typeof wasm[`_${e}`], 'function', `WebAssembly build: _${e}`);
            assert.equal(typeof script[`_${e}`], 'function', `script-only build: _${e}`);
            assert.equal(typeof addOn[`node_${e}`], 'function', `server add-on: node_${e}`);
        }
        builds.push({ name: 'server add-on', calls: new Secp256k1Calls(nativeApi(addOn)) },
            { name: 'WebAssembly build', calls: new Secp256k1Calls(moduleApi(wasm)) },
            { name: 'script-only build', calls: new Secp256k1Calls(moduleApi(script)) });
    });

    it('every build equals the frozen vectors', () => {
        const frozen = JSON.parse(readFileSync(testData('secp256k1-vectors.json'), 'utf8'));
        for (const { name, calls } of builds) assert.deepEqual(computeVectors(calls.api), frozen.outputs, name);
    });

    it('signatures and 2-of-2 / 3-of-3 multisignatures made in one build verify in every build', () => {
        const msg = new TextEncoder().encode('transfer');
        // Fixed keys of one repeated byte, so priv(3) is 32 bytes of value 3.
        const priv = (i: number) => new Uint8Array(32).fill(i);
        for (const signer of builds) {
            const pub = signer.calls.compress(signer.calls.pubkey(priv(3)));
            // The random bytes are new on every run, so the signature has no frozen value and is
            // judged by verification.
            const sig = signer.calls.sign(msg, pub, priv(3), crypto.getRandomValues(new Uint8Array(32)));
            for (const n of [2, 3]) {
                // For n = 3 the signers hold priv(40), priv(41) and priv(42).
                const privs = Array.from({ length: n }, (_, i) => priv(40 + i));
                const rand = privs.map(() => crypto.getRandomValues(new Uint8Array(32)));
                const m = signer.calls.multisign(privs, rand, msg);
                for (const verifier of builds) {
                    // The verifying build computes the aggregate key itself, so a difference in
                    // summing or compressing keys between builds shows up as a failed
                    // verification.
                    const agg = verifier.calls.compress(verifier.calls.sum(privs.map(p => verifier.calls.pubkey(p))));
                    assert.ok(verifier.calls.verify(m.signature, msg, agg), `${n}-of-${n} ${signer.name} -> ${verifier.name}`);
                    // Dropping the first byte of the message must make the same signature fail,
                    // which rules out a verifier that accepts everything.
                    assert.equal(verifier.calls.verify(m.signature, msg.subarray(1), agg), false);
                }
            }
            for (const verifier of builds) assert.ok(verifier.calls.verify(sig, msg, pub), `${signer.name} -> ${verifier.name}`);
        }
    });

    it('the web builds leave no private key in module memory after signing', () => {
        for (const module of [wasm, script]) {
            const c = new Secp256k1Calls(moduleApi(module));
            const key = new Uint8Array(32).fill(0x5a);
            const pub = c.compress(c.pubkey(key));
            const sp = module.stackSave();
            try {
                const at = module.stackAlloc(32);
                module.HEAPU8.set(key, at);
                const out = module.stackAlloc(64);
                // The four message bytes stay as the stack left them, since their content does not
                // matter for this check.
                const msgAt = module.stackAlloc(4);
                const pubAt = module.stackAlloc(33);
                module.HEAPU8.set(pub, pubAt);
                const sign = module._secp256k1_schnorr_sign as (...a: number[]) => number;
                // The result 1 confirms that signing went through, so the check below looks at
                // memory after a completed signature.
                assert.equal(sign(out, msgAt, 4, pubAt, at), 1);
                // The 32 bytes at this address were 0x5a before the call, so zeros mean the entry
                // wiped them. The key array outside the module is a separate copy.
                assert.deepEqual(module.HEAPU8.slice(at, at + 32), new Uint8Array(32));
            } finally {
                module.stackRestore(sp);
            }
        }
    });
});
