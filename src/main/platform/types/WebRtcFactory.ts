import type {
    RtcConfigurationInit, RtcIceCandidateInit, RtcIceCandidateLike, RtcPeerConnectionLike, RtcSessionDescriptionInit,
    RtcSessionDescriptionLike,
} from '../common/webrtc/WebRtcTypes.js';

/** Makes the web view's WebRTC objects; on a server WebRTC is absent and every maker gives null. */
export declare class WebRtcFactory {
    static newPeerConnection(configuration: RtcConfigurationInit): RtcPeerConnectionLike | null;
    static newSessionDescription(init: RtcSessionDescriptionInit): RtcSessionDescriptionLike | null;
    static newIceCandidate(init: RtcIceCandidateInit): RtcIceCandidateLike | null;
}
