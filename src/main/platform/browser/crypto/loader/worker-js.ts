// The script-only build of the crypto module ("worker-js.js"), for threads without WebAssembly.
import { LoaderScript } from '../LoaderScript.js';
import { ScriptModule } from '../ScriptModule.js';

LoaderScript.install(ScriptModule.factory);
