// A WebRTC double in memory, for the connectors' tests on a server (which has no WebRTC): peer connections that
// find each other through the session descriptions they exchange, gather host candidates, connect once both
// descriptions and a remote candidate are set, and open data channels that carry bytes to each other on a later
// turn of the event loop. Each end has the IP its packets really come from (what the connection's statistics
// report) and, apart from it, the IP it claims in its own candidates.
import type {
    RtcConfigurationInit, RtcDataChannelLike, RtcIceCandidateInit, RtcIceCandidateLike, RtcPeerConnectionLike,
    RtcSessionDescriptionInit, RtcSessionDescriptionLike, RtcStatsReportLike,
} from '../../main/platform/common/webrtc/WebRtcTypes.js';
import { WebRtcFactory } from '../../main/platform/server/WebRtcFactory.js';
import { PlatformUtils } from '../../main/platform/server/PlatformUtils.js';
import { channelPair } from './memoryChannels.js';
import { Services } from '../../main/generic/utils/Services.js';
import type { GenesisConfigSlot } from '../../main/generic/consensus/GenesisConfig.js';
import { NetAddress } from '../../main/generic/network/address/NetAddress.js';
import { Protocol } from '../../main/generic/network/address/Protocol.js';
import { PeerAddressBook } from '../../main/generic/network/address/PeerAddressBook.js';
import { NetworkConnection } from '../../main/generic/network/connection/NetworkConnection.js';
import { PeerChannel } from '../../main/generic/network/connection/PeerChannel.js';
import { SignalProcessor } from '../../main/generic/network/connection/SignalProcessor.js';
import type { SignalMessage } from '../../main/generic/network/message/SignalMessage.js';
import type { NetworkConfig } from '../../main/generic/network/NetworkConfig.js';
import { RtcNetworkConfig } from '../../main/generic/network/RtcNetworkConfig.js';
import { WsNetworkConfig } from '../../main/generic/network/WsNetworkConfig.js';
import { WebRtcConnector } from '../../main/generic/network/webrtc/WebRtcConnector.js';
import { chooseNetwork } from './network.js';

export interface MemoryRtcEnd {
    /** The IP the connection's statistics report for this end. */
    realIp: string;
    /** The IP written into this end's candidates (its own claim). */
    claimedIp?: string;
    /** Candidates gathered; 0 gathers none. */
    candidates?: number;
    /** Whether gathering reports "complete" after the candidates (else only the batching timer sends them). */
    completes?: boolean;
    /** No statistics: the connection cannot tell the selected pair. */
    noStats?: boolean;
    /**
     * How many statistics reads show the remote end as a peer-reflexive candidate without its address, as when the
     * checks met the peer before its candidates were added.
     */
    unshownReads?: number;
}

const turn = () => new Promise<void>(resolve => setImmediate(resolve));
const registry = new Map<string, MemoryPeerConnection>();
let nextId = 0;

export class MemoryIceCandidate implements RtcIceCandidateLike {
    readonly candidate: string;
    readonly sdpMid: string | null;
    readonly sdpMLineIndex: number | null;

    constructor(init: RtcIceCandidateInit) {
        this.candidate = init.candidate ?? '';
        this.sdpMid = init.sdpMid ?? '0';
        this.sdpMLineIndex = init.sdpMLineIndex ?? 0;
    }

    toJSON(): RtcIceCandidateInit {
        return { candidate: this.candidate, sdpMid: this.sdpMid, sdpMLineIndex: this.sdpMLineIndex };
    }
}

export class MemoryDataChannelEnd implements RtcDataChannelLike {
    readonly ordered = true;
    readyState = 'connecting';
    bufferedAmount = 0;
    binaryType = 'blob';
    onopen: ((event: unknown) => void) | null = null;
    onmessage: ((event: { data: unknown }) => void) | null = null;
    onclose: ((event: unknown) => void) | null = null;
    onerror: ((event: unknown) => void) | null = null;
    peer: MemoryDataChannelEnd | null = null;

    constructor(readonly label: string) {}

    send(data: Uint8Array): void {
        if (this.readyState !== 'open') throw new Error('data channel not open');
        const copy = new Uint8Array(data);
        const peer = this.peer;
        if (!peer) return;
        setImmediate(() => {
            if (peer.readyState !== 'open') return;
            // The receiving end gets blobs unless it asked for byte arrays, as a web view does.
            peer.onmessage?.({ data: peer.binaryType === 'arraybuffer' ? copy.buffer : new Blob([copy]) });
        });
    }

    close(): void {
        if (this.readyState === 'closed') return;
        this.readyState = 'closed';
        this.peer?._remoteClosed();
    }

    /** The other end went away. */
    _remoteClosed(): void {
        setImmediate(() => {
            if (this.readyState === 'closed') return;
            this.readyState = 'closed';
            this.onclose?.({});
        });
    }
}

export class MemoryPeerConnection implements RtcPeerConnectionLike {
    readonly id = `m${nextId++}`;
    localDescription: RtcSessionDescriptionLike | null = null;
    remoteDescription: RtcSessionDescriptionLike | null = null;
    iceGatheringState = 'new';
    iceConnectionState = 'new';
    connectionState = 'new';
    onicecandidate: ((event: { candidate: RtcIceCandidateLike | null }) => void) | null = null;
    onicegatheringstatechange: ((event: unknown) => void) | null = null;
    onconnectionstatechange: ((event: unknown) => void) | null = null;
    oniceconnectionstatechange: ((event: unknown) => void) | null = null;
    ondatachannel: ((event: { channel: RtcDataChannelLike }) => void) | null = null;
    readonly created: MemoryDataChannelEnd[] = [];
    readonly received: MemoryDataChannelEnd[] = [];
    readonly addedCandidates: RtcIceCandidateLike[] = [];
    remote: MemoryPeerConnection | null = null;
    closed = false;
    private _statsReads = 0;

    constructor(readonly configuration: RtcConfigurationInit, readonly end: MemoryRtcEnd) {
        registry.set(this.id, this);
    }

    createDataChannel(label: string): RtcDataChannelLike {
        const channel = new MemoryDataChannelEnd(label);
        this.created.push(channel);
        return channel;
    }

    async createOffer(): Promise<RtcSessionDescriptionInit> {
        return { type: 'offer', sdp: `v=0 o=${this.id}` };
    }

    async createAnswer(): Promise<RtcSessionDescriptionInit> {
        if (!this.remoteDescription) throw new Error('no remote offer');
        return { type: 'answer', sdp: `v=0 o=${this.id}` };
    }

    async setLocalDescription(description: RtcSessionDescriptionInit): Promise<void> {
        await turn();
        this.localDescription = { type: description.type!, sdp: description.sdp! };
        void this._gather();
        this._maybeConnect();
    }

    async setRemoteDescription(description: RtcSessionDescriptionLike): Promise<void> {
        await turn();
        const remote = registry.get(/o=(m\d+)/.exec(description.sdp)?.[1] ?? '');
        if (!remote) throw new Error('unknown remote description');
        this.remote = remote;
        this.remoteDescription = { type: description.type, sdp: description.sdp };
        this._maybeConnect();
    }

    async addIceCandidate(candidate: RtcIceCandidateLike): Promise<void> {
        await turn();
        if (!this.remoteDescription) throw new Error('candidate before the remote description');
        this.addedCandidates.push(candidate);
        this._maybeConnect();
    }

    async getStats(): Promise<RtcStatsReportLike> {
        await turn();
        const records = new Map<string, Record<string, unknown>>();
        if (!this.end.noStats && this.remote) {
            records.set('T1', { type: 'transport', selectedCandidatePairId: 'CP1' });
            records.set('CP1', { type: 'candidate-pair', remoteCandidateId: 'RC1', localCandidateId: 'LC1', state: 'succeeded' });
            const unshown = this._statsReads++ < (this.end.unshownReads ?? 0);
            records.set('RC1', unshown ? { type: 'remote-candidate', candidateType: 'prflx', address: '', port: 50000 }
                : { type: 'remote-candidate', candidateType: 'host', address: this.remote.end.realIp, port: 50000 });
        }
        return { get: id => records.get(id), forEach: fn => records.forEach((stat, id) => fn(stat, id)) };
    }

    close(): void {
        if (this.closed) return;
        this.closed = true;
        this.connectionState = 'closed';
        this.iceConnectionState = 'closed';
        // A closed connection tells its own channels nothing; the far ends see them close.
        for (const channel of [...this.created, ...this.received]) {
            if (channel.readyState !== 'closed') {
                channel.readyState = 'closed';
                channel.peer?._remoteClosed();
            }
        }
    }

    /** Changes the connection state as the platform would, telling the listener. */
    setConnectionState(state: string): void {
        this.connectionState = state;
        this.iceConnectionState = state;
        this.onconnectionstatechange?.({});
    }

    private async _gather(): Promise<void> {
        const count = this.end.candidates ?? 2;
        const ip = this.end.claimedIp ?? this.end.realIp;
        this.iceGatheringState = 'gathering';
        for (let i = 0; i < count; i++) {
            await turn();
            if (this.closed) return;
            this.onicecandidate?.({
                candidate: new MemoryIceCandidate({ candidate: `candidate:${i} 1 udp 2122260223 ${ip} ${50000 + i} typ host` }),
            });
        }
        if (this.end.completes === false) return;
        await turn();
        if (this.closed) return;
        this.iceGatheringState = 'complete';
        this.onicegatheringstatechange?.({});
        this.onicecandidate?.({ candidate: null });
    }

    private _ready(): boolean {
        return !this.closed && !!this.localDescription && !!this.remoteDescription && this.addedCandidates.length > 0;
    }

    private _maybeConnect(): void {
        const remote = this.remote;
        if (!remote || remote.remote !== this || !this._ready() || !remote._ready()) return;
        if (this.connectionState === 'connected') return;
        const offerer = this.created.length > 0 ? this : remote;
        const answerer = offerer === this ? remote : this;
        for (const pc of [offerer, answerer]) pc.setConnectionState('connected');
        for (const channel of offerer.created) {
            const far = new MemoryDataChannelEnd(channel.label);
            channel.peer = far;
            far.peer = channel;
            answerer.received.push(far);
            setImmediate(() => {
                channel.readyState = 'open';
                far.readyState = 'open';
                channel.onopen?.({});
                answerer.ondatachannel?.({ channel: far });
            });
        }
    }
}

/**
 * Lets the server's WebRTC factory make the in-memory doubles while `run` goes on: each new peer connection
 * takes the next end description (the last one repeats). Gives the connections made.
 */
export function withMemoryRtc(ends: MemoryRtcEnd[]): { connections: MemoryPeerConnection[]; restore(): void } {
    const connections: MemoryPeerConnection[] = [];
    const saved = {
        newPeerConnection: WebRtcFactory.newPeerConnection,
        newSessionDescription: WebRtcFactory.newSessionDescription,
        newIceCandidate: WebRtcFactory.newIceCandidate,
        supportsWebRTC: PlatformUtils.supportsWebRTC,
    };
    WebRtcFactory.newPeerConnection = (configuration: RtcConfigurationInit) => {
        const pc = new MemoryPeerConnection(configuration, ends[Math.min(connections.length, ends.length - 1)]);
        connections.push(pc);
        return pc;
    };
    WebRtcFactory.newSessionDescription = (init: RtcSessionDescriptionInit) => ({ type: init.type!, sdp: init.sdp! });
    WebRtcFactory.newIceCandidate = (init: RtcIceCandidateInit) => new MemoryIceCandidate(init);
    PlatformUtils.supportsWebRTC = () => true;
    return {
        connections,
        restore: () => {
            Object.assign(WebRtcFactory, {
                newPeerConnection: saved.newPeerConnection,
                newSessionDescription: saved.newSessionDescription,
                newIceCandidate: saved.newIceCandidate,
            });
            PlatformUtils.supportsWebRTC = saved.supportsWebRTC;
        },
    };
}

// Nodes of the signal relay joined by in-memory channels: each has its configuration, address book, WebRTC
// connector and signal processor, and the peer channels of its links hand their signals to the processor.

export interface SignalNode {
    config: NetworkConfig;
    book: PeerAddressBook;
    connector: WebRtcConnector;
    processor: SignalProcessor;
    /** The IP its links come from. */
    ip: string;
}

let nodeCount = 0;

/** A WebRTC node ("rtc") or a WebSocket node ("ws"); the network (GenesisConfig) must be chosen. */
export async function signalNode(kind: 'rtc' | 'ws'): Promise<SignalNode> {
    const config = kind === 'rtc' ? new RtcNetworkConfig() : new WsNetworkConfig(`relay${nodeCount}.example.org`, 8443);
    config.services = new Services(kind === 'rtc' ? Services.PROVIDES_NANO : Services.PROVIDES_FULL, Services.ACCEPTS_NANO);
    await config.initVolatile();
    const book = new PeerAddressBook(config);
    const connector = new WebRtcConnector(config as RtcNetworkConfig);
    const processor = new SignalProcessor(book, config, connector);
    return { config, book, connector, processor, ip: `198.51.100.${++nodeCount}` };
}

/**
 * Joins two nodes as established peers: gives each one's peer channel to the other and enters each in the
 * other's address book over it. `onSignal` of a node, when given, takes its signals instead of its processor.
 */
export function link(x: SignalNode, y: SignalNode): [PeerChannel, PeerChannel] {
    const [dx, dy] = channelPair();
    const xy = new PeerChannel(new NetworkConnection(dx, Protocol.WS, NetAddress.fromIP(y.ip, true), y.config.peerAddress));
    const yx = new PeerChannel(new NetworkConnection(dy, Protocol.WS, NetAddress.fromIP(x.ip, true), x.config.peerAddress));
    xy.on('signal', (msg: SignalMessage) => x.processor.onSignal(xy, msg));
    yx.on('signal', (msg: SignalMessage) => y.processor.onSignal(yx, msg));
    x.book.established(xy, y.config.peerAddress);
    y.book.established(yx, x.config.peerAddress);
    return [xy, yx];
}

/** Chooses a network without seeds for the nodes of a test; gives back the step that restores the choice before. */
export function useSignalNetwork(): () => void {
    return chooseNetwork({ NETWORK_ID: 99, NETWORK_NAME: 'signals', SEED_PEERS: [] } as unknown as GenesisConfigSlot);
}
