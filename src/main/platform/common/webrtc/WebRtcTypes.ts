// The parts of the web view's WebRTC interfaces that the connectors use, in a form that generic code can name
// without the DOM's types. The web view's own objects satisfy them; tests may hand in doubles of their own.

/** A WebRTC configuration: the ICE servers that every new peer connection uses. */
export interface RtcConfigurationInit {
    iceServers: { urls: string | string[] }[];
}

/** The JSON form of a session description. */
export interface RtcSessionDescriptionInit {
    type?: string;
    sdp?: string;
}

/** The JSON form of an ICE candidate. */
export interface RtcIceCandidateInit {
    candidate?: string;
    sdpMid?: string | null;
    sdpMLineIndex?: number | null;
    usernameFragment?: string | null;
}

export interface RtcSessionDescriptionLike {
    readonly type: string;
    readonly sdp: string;
}

export interface RtcIceCandidateLike {
    readonly candidate: string;
    toJSON(): RtcIceCandidateInit;
}

export interface RtcDataChannelLike {
    readonly label: string;
    readonly ordered: boolean;
    readonly readyState: string;
    readonly bufferedAmount: number;
    binaryType: string;
    onopen: ((event: unknown) => void) | null;
    onmessage: ((event: { data: unknown }) => void) | null;
    onclose: ((event: unknown) => void) | null;
    onerror: ((event: unknown) => void) | null;
    send(data: Uint8Array): void;
    close(): void;
}

/** A statistics report: records by id, each with a "type" and the members of its kind. */
export interface RtcStatsReportLike {
    get(id: string): Record<string, unknown> | undefined;
    forEach(callback: (stat: Record<string, unknown>, id: string) => void): void;
}

export interface RtcPeerConnectionLike {
    readonly localDescription: RtcSessionDescriptionLike | null;
    readonly remoteDescription: RtcSessionDescriptionLike | null;
    readonly iceGatheringState: string;
    readonly iceConnectionState: string;
    /** Absent where the platform only tells the ICE connection state. */
    readonly connectionState?: string;
    onicecandidate: ((event: { candidate: RtcIceCandidateLike | null }) => void) | null;
    onicegatheringstatechange: ((event: unknown) => void) | null;
    onconnectionstatechange: ((event: unknown) => void) | null;
    oniceconnectionstatechange: ((event: unknown) => void) | null;
    ondatachannel: ((event: { channel: RtcDataChannelLike }) => void) | null;
    createDataChannel(label: string): RtcDataChannelLike;
    createOffer(): Promise<RtcSessionDescriptionInit>;
    createAnswer(): Promise<RtcSessionDescriptionInit>;
    setLocalDescription(description: RtcSessionDescriptionInit): Promise<void>;
    setRemoteDescription(description: RtcSessionDescriptionLike): Promise<void>;
    addIceCandidate(candidate: RtcIceCandidateLike): Promise<void>;
    getStats(): Promise<RtcStatsReportLike>;
    close(): void;
}
