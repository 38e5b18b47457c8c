// The worker script: what runs inside a web worker (logging, the worker framework, the crypto module
// loader and the worker implementations). Loading it registers the implementations, which inside a
// worker starts answering the proxy's requests.
import { Class } from '../../generic/utils/Class.js';
import { Log } from '../../generic/utils/log/Log.js';
import { LogNative } from './LogNative.js';
import { PlatformUtils } from './PlatformUtils.js';
import { WorkerHost } from './WorkerHost.js';
import { IWorker } from '../../generic/utils/IWorker/IWorker.js';
import { CryptoWorker } from '../../generic/utils/crypto/CryptoWorker.js';
import { CryptoWorkerImpl } from '../../generic/utils/crypto/CryptoWorkerImpl.js';
import { MinerWorker } from '../../generic/miner/MinerWorker.js';
import { MinerWorkerImpl } from '../../generic/miner/MinerWorkerImpl.js';
// Block verification on a worker reads blocks: loading the block classes registers them (and the transaction
// formats and account types they read) in this worker's namespace.
import { Block } from '../../generic/consensus/base/block/Block.js';
import { GenesisConfig } from '../../generic/consensus/GenesisConfig.js';
import { CryptoLib } from './crypto/CryptoLib.js';
import { CryptoModule } from './CryptoModule.js';
import { WasmHelper } from './WasmHelper.js';
import { installNamespace } from './installNamespace.js';

export { Class, Log, LogNative, PlatformUtils, WorkerHost, IWorker, CryptoWorker, CryptoWorkerImpl, MinerWorker, MinerWorkerImpl, CryptoLib, CryptoModule, WasmHelper, Block, GenesisConfig };

const Velkara = installNamespace();
export default Velkara;
