/*
 * Passes each init object straight to the matching browser constructor and keeps no state, so
 * callers work with the shared WebRTC types alone.
 */
import { Class } from '../../generic/utils/Class.js';
import type {
    RtcConfigurationInit, RtcIceCandidateInit, RtcIceCandidateLike, RtcPeerConnectionLike, RtcSessionDescriptionInit,
    RtcSessionDescriptionLike,
} from '../common/webrtc/WebRtcTypes.js';

/** The web view's WebRTC peer connections, session descriptions and ICE candidates. */
export class WebRtcFactory {
    /**
     * Null is allowed by the return type but never given here; a configuration the browser refuses
     * makes the constructor throw to the caller.
     */
    static newPeerConnection(configuration: RtcConfigurationInit): RtcPeerConnectionLike | null {
        return new RTCPeerConnection(configuration) as unknown as RtcPeerConnectionLike;
    }

    static newSessionDescription(init: RtcSessionDescriptionInit): RtcSessionDescriptionLike | null {
        return new RTCSessionDescription(init as RTCSessionDescriptionInit);
    }

    static newIceCandidate(init: RtcIceCandidateInit): RtcIceCandidateLike | null {
        return new RTCIceCandidate(init);
    }
}
Class.register(WebRtcFactory);
