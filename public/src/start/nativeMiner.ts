// The native miner bridge, loaded after the controller: its status record and the patch operation that the
// miner panel calls at every start of mining, as page-wide names.
import { NativeMinerBridge } from '../lib/NativeMinerBridge.js';
import { publish } from '../lib/library.js';

const bridge = new NativeMinerBridge();
publish('NATIVE_MINER_STATUS', bridge.status);
publish('patchNativeMiner', (miner: unknown) => bridge.patch(miner));
