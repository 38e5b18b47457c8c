// The web-view entry: the library as one script that publishes the global `Velkara` namespace (the class
// registry's scope); every registered class is also exported by name.
import { Class } from '../../generic/utils/Class.js';
import { Log } from '../../generic/utils/log/Log.js';
import { LogNative } from './LogNative.js';
import { PlatformUtils } from './PlatformUtils.js';
import { WorkerHost } from './WorkerHost.js';
import { IWorker } from '../../generic/utils/IWorker/IWorker.js';
import { CryptoWorker } from '../../generic/utils/crypto/CryptoWorker.js';
import { CryptoWorkerImpl } from '../../generic/utils/crypto/CryptoWorkerImpl.js';
import { CryptoLib } from './crypto/CryptoLib.js';
import { CryptoModule } from './CryptoModule.js';
import { WasmHelper } from './WasmHelper.js';
import { installNamespace } from './installNamespace.js';

export { Class, Log, LogNative, PlatformUtils, WorkerHost, IWorker, CryptoWorker, CryptoWorkerImpl, CryptoLib, CryptoModule, WasmHelper };

const Velkara = installNamespace();
export default Velkara;
