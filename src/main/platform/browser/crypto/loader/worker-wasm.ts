// The loader script of the WebAssembly build ("worker-wasm.js" beside "worker-wasm.wasm").
import { LoaderScript } from '../LoaderScript.js';
import { WasmModule } from '../WasmModule.js';

LoaderScript.install(WasmModule.factory);
