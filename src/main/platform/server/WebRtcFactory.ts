/*
 * Answers every request for a peer connection, session description or ICE candidate with null,
 * ignoring the argument and never throwing, so a caller must test the result before using it; no
 * state is kept between calls.
 */
import { Class } from '../../generic/utils/Class.js';
import type {
    RtcConfigurationInit, RtcIceCandidateInit, RtcIceCandidateLike, RtcPeerConnectionLike, RtcSessionDescriptionInit,
    RtcSessionDescriptionLike,
} from '../common/webrtc/WebRtcTypes.js';

/** WebRTC on a server: not available, so nothing is made. */
export class WebRtcFactory {
    static newPeerConnection(_configuration: RtcConfigurationInit): RtcPeerConnectionLike | null {
        return null;
    }

    static newSessionDescription(_init: RtcSessionDescriptionInit): RtcSessionDescriptionLike | null {
        return null;
    }

    static newIceCandidate(_init: RtcIceCandidateInit): RtcIceCandidateLike | null {
        return null;
    }
}
Class.register(WebRtcFactory);
