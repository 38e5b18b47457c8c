// The loader script of the WebAssembly build ("worker-wasm.js" beside "worker-wasm.wasm").
import { LoaderScript } from '../LoaderScript.js';
import { WasmModule } from '../WasmModule.js';
import plainArgon2 from '../../../../../../node_modules/argon2-browser/dist/argon2.wasm';

// For engines without WebAssembly SIMD: the plain Argon2 binary, carried inside this script.
WasmModule.fallbackBinary = plainArgon2;
LoaderScript.install(WasmModule.factory);
