/*
 * Configures a node by passing its WebSocket protocols to the base class while presenting itself
 * as `DUMB`, with a signed address that names no host.
 */
import { Class } from '../utils/Class.js';
import { NetAddress } from './address/NetAddress.js';
import { Protocol } from './address/Protocol.js';
import { DumbPeerAddress } from './address/DumbPeerAddress.js';
import { NetworkConfig } from './NetworkConfig.js';
import { PlatformUtils } from '#platform/PlatformUtils';

/** A node that nobody can connect to; it only connects out. */
export class DumbNetworkConfig extends NetworkConfig {
    constructor() {
        // A bit mask: where WS is unsupported, OR-ing 0 leaves WSS alone.
        super(Protocol.WSS | (PlatformUtils.supportsWS() ? Protocol.WS : 0));
    }

    override get protocol(): number {
        return Protocol.DUMB;
    }

    override get peerAddress(): DumbPeerAddress {
        const services = this._configuredServices();
        // Built and signed anew on every read, so the timestamp is the time of the read.
        return this._sign(new DumbPeerAddress(services, Date.now(), NetAddress.UNSPECIFIED, this.publicKey, 0));
    }
}
Class.register(DumbNetworkConfig);
