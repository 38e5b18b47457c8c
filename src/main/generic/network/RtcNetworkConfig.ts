import { Class } from '../utils/Class.js';
import { NetAddress } from './address/NetAddress.js';
import { Protocol } from './address/Protocol.js';
import { RtcPeerAddress } from './address/RtcPeerAddress.js';
import { NetworkConfig } from './NetworkConfig.js';
import { PlatformUtils } from '#platform/PlatformUtils';

/** The WebRTC configuration that every peer connection is created with. */
export interface RtcConfiguration {
    iceServers: { urls: string }[];
}

/** A web-view node that others reach over WebRTC, signalled through its peers. */
export class RtcNetworkConfig extends NetworkConfig {
    /** The public STUN server, a "stun:" URL of host and port. */
    static STUN_SERVER: string = 'stun:stun.l.google.com:19302';

    private readonly _rtcConfig: RtcConfiguration;

    constructor() {
        super(Protocol.RTC | Protocol.WSS | (PlatformUtils.supportsWS() ? Protocol.WS : 0));
        this._rtcConfig = { iceServers: [{ urls: RtcNetworkConfig.STUN_SERVER }] };
    }

    override get protocol(): number {
        return Protocol.RTC;
    }

    get rtcConfig(): RtcConfiguration {
        return this._rtcConfig;
    }

    override get peerAddress(): RtcPeerAddress {
        const services = this._configuredServices();
        return this._sign(new RtcPeerAddress(services, Date.now(), NetAddress.UNSPECIFIED, this.publicKey, 0));
    }
}
Class.register(RtcNetworkConfig);
