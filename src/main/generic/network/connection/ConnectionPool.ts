/*
 * Tracks peers from dial or accept to close, as a chain of event handlers around shared maps and
 * counters. connectOutbound stores a record and hands the address to a connector; the connector's
 * event leads to _onConnection, which admits the connection and starts a NetworkAgent. The agent's
 * version event runs _checkPeer and its handshake event runs _onHandshake, where the peer begins
 * to count. A connection leaves through _onClose, an attempt that got no connection through
 * _onConnectError. Both undo exactly what the earlier steps added, so a step that adds to a map or
 * counter needs its counterpart there.
 */
import { Class } from '../../utils/Class.js';
import { Observable } from '../../utils/Observable.js';
import { Timers } from '../../utils/Timers.js';
import { Log } from '../../utils/log/Log.js';
import { Assert } from '../../utils/assert/Assert.js';
import { HashMap } from '../../utils/array/HashMap.js';
import { BufferUtils } from '../../utils/buffer/BufferUtils.js';
import { Services } from '../../utils/Services.js';
import { NetAddress } from '../address/NetAddress.js';
import type { PeerAddress } from '../address/PeerAddress.js';
import type { PeerAddressBook } from '../address/PeerAddressBook.js';
import { Protocol } from '../address/Protocol.js';
import type { WsBasePeerAddress } from '../address/WsBasePeerAddress.js';
import type { NetworkConfig } from '../NetworkConfig.js';
import type { RtcNetworkConfig } from '../RtcNetworkConfig.js';
import { NetworkLimits } from '../NetworkLimits.js';
import type { Peer } from '../Peer.js';
import type { SignalMessage } from '../message/SignalMessage.js';
import { WebSocketConnector } from '../websocket/WebSocketConnector.js';
import { WebRtcConnector } from '../webrtc/WebRtcConnector.js';
import { CloseType } from './CloseType.js';
import { NetworkAgent } from './NetworkAgent.js';
import type { NetworkConnection } from './NetworkConnection.js';
import { PeerChannel } from './PeerChannel.js';
import { PeerConnection } from './PeerConnection.js';
import { PeerConnectionState } from './PeerConnectionState.js';
import { SignalProcessor } from './SignalProcessor.js';

/**
 * Every connection of the node, from the start of an outbound attempt or the arrival of an inbound socket until
 * its close. The pool admits or refuses connections (protocol, IP bans, limits per IP, per subnet and on the peer
 * count, dumb peers, duplicates and simultaneous connections), drives their handshakes, counts the established
 * peers and bans the IP of a peer closed for a banning reason. Closing a connection runs the pool's bookkeeping
 * inside the close call, and the duplicate rules rely on that.
 *
 * Events: "connection" (NetworkConnection), "recycling-request", "peer-joined" (Peer), "peers-changed",
 * "peer-left" (Peer), "connect-error" (peer address, reason), "close" (PeerConnection, type, reason).
 */
export class ConnectionPool extends Observable<ConnectionPool.Events> {
    /**
     * Ten minutes, 600000 ms. The ban ends with the first sweep after this time, not at the exact
     * moment.
     */
    static DEFAULT_BAN_TIME = 1000 * 60 * 10; // ms
    static UNBAN_IPS_INTERVAL = 1000 * 60; // ms

    private readonly _addresses: PeerAddressBook;
    private readonly _networkConfig: NetworkConfig;
    private readonly _blockchain: NetworkAgent.Chain;

    /**
     * At most one record per peer address. Outbound records enter when the attempt starts, inbound
     * ones only after the handshake, because the address they belong under is not settled before.
     * Code that replaces or removes an entry has to check whose record is stored.
     */
    private readonly _connectionsByPeerAddress: HashMap<PeerAddress, PeerConnection> = new HashMap();
    /**
     * This map and the subnet map below hold only connections with a reliable, non-pseudo net
     * address, and they change together in _addNetAddress and _removeNetAddress. Outbound attempts
     * appear here only once a socket exists.
     */
    private readonly _connectionsByNetAddress: HashMap<NetAddress, PeerConnection[]> = new HashMap();
    private readonly _connectionsBySubnet: HashMap<NetAddress, PeerConnection[]> = new HashMap();

    /**
     * Traffic of closed connections only; the public getters add the live figures of the
     * connections still in the map.
     */
    private _bytesSent = 0;
    private _bytesReceived = 0;

    private readonly _wssConnector: WebSocketConnector;
    private readonly _wsConnector: WebSocketConnector;
    private readonly _rtcConnector: WebRtcConnector;

    /**
     * The peer counters from here to the full WS outbound one change only in
     * _updateConnectedPeerCount: up after a handshake, down when an established connection closes.
     */
    private _peerCountWs = 0;
    private _peerCountWss = 0;
    private _peerCountRtc = 0;
    private _peerCountDumb = 0;
    private _peerCountFull = 0;
    private _peerCountLight = 0;
    private _peerCountNano = 0;
    private _peerCountOutbound = 0;
    private _peerCountFullWsOutbound = 0;
    /**
     * Outbound attempts for which the connector has reported neither a connection nor an error.
     * Each one has a record in state CONNECTING.
     */
    private _connectingCount = 0;
    /**
     * Kept equal to the size of _pendingInbound: wherever one changes, the other has to change
     * too.
     */
    private _inboundCount = 0;

    private readonly _signalProcessor: SignalProcessor;
    private _allowInboundExchange = false;
    /**
     * Starts as false, so inbound WebSocket connections are refused until the owner of the pool
     * sets allowInboundConnections.
     */
    private _allowInboundConnections = false;

    /**
     * Maps a banned address to the time in ms at which its ban runs out. IPv6 bans are kept apart
     * because they cover a prefix, not a single address.
     */
    private readonly _bannedIPv4IPs: HashMap<NetAddress, number> = new HashMap();
    private readonly _bannedIPv6IPs: Map<string, number> = new Map();
    private readonly _timers = new Timers();

    /** Inbound connections before their handshake, which no map holds; only so that `destroy` finds them. */
    private readonly _pendingInbound: Set<PeerConnection> = new Set();

    constructor(peerAddresses: PeerAddressBook, networkConfig: NetworkConfig, blockchain: NetworkAgent.Chain) {
        super();
        this._addresses = peerAddresses;
        this._networkConfig = networkConfig;
        this._blockchain = blockchain;

        // The three connectors report through the same two handlers, so from here on the
        // transports differ only where a method looks at the protocol.
        this._wssConnector = new WebSocketConnector(Protocol.WSS, 'wss', networkConfig);
        this._wssConnector.on('connection', (conn: NetworkConnection) => this._onConnection(conn));
        this._wssConnector.on('error', (peerAddress: PeerAddress, reason: unknown) => this._onConnectError(peerAddress, reason));

        this._wsConnector = new WebSocketConnector(Protocol.WS, 'ws', networkConfig);
        this._wsConnector.on('connection', (conn: NetworkConnection) => this._onConnection(conn));
        this._wsConnector.on('error', (peerAddress: PeerAddress, reason: unknown) => this._onConnectError(peerAddress, reason));

        this._rtcConnector = new WebRtcConnector(networkConfig as RtcNetworkConfig);
        this._rtcConnector.on('connection', (conn: NetworkConnection) => this._onConnection(conn));
        this._rtcConnector.on('error', (peerAddress: PeerAddress, reason: unknown) => this._onConnectError(peerAddress, reason));

        // Shares the WebRTC connector with the pool, so that signals arriving over established
        // channels can reach the connections it is setting up.
        this._signalProcessor = new SignalProcessor(peerAddresses, networkConfig, this._rtcConnector);

        // Runs until destroy clears the timers. The ban lookup does not compare times, so without
        // this sweep a ban would not end.
        this._timers.setInterval('unban-ips', () => this._checkUnbans(), ConnectionPool.UNBAN_IPS_INTERVAL);
    }

    /** Starts an outbound attempt; false when the request is refused or the connector does not start it. */
    connectOutbound(peerAddress: PeerAddress | null | undefined): boolean {
        if (!peerAddress) return false;

        // Dumb peers have no transport to dial, so they can only be met as inbound connections.
        if (peerAddress.protocol !== Protocol.WS && peerAddress.protocol !== Protocol.WSS
            && peerAddress.protocol !== Protocol.RTC) {
            Log.e(ConnectionPool, `Cannot connect to ${peerAddress} - unsupported protocol`);
            return false;
        }
        if (this._addresses.isBanned(peerAddress)) {
            Log.e(ConnectionPool, `Connecting to banned address ${peerAddress}`);
            return false;
        }
        // Records exist from the start of an attempt, so this also refuses a second dial while the
        // first is still connecting.
        if (this._connectionsByPeerAddress.contains(peerAddress)) {
            Log.e(ConnectionPool, `Duplicate connection to ${peerAddress}`);
            return false;
        }

        const netAddress = peerAddress.netAddress;
        // An unreliable address is no basis for grouping connections, so the limits are skipped
        // for it.
        if (netAddress && netAddress.reliable) {
            // Counts existing connections, not attempts under way, so several dials to one IP can
            // pass here together; _checkConnection tests the limit again when the socket exists.
            // With a limit of 4, a dial passes at 3 connections and is refused at 4.
            if (this.getConnectionsByNetAddress(netAddress).length >= NetworkLimits.current.PEER_COUNT_PER_IP_MAX) {
                Log.e(ConnectionPool, `connection limit per ip (${NetworkLimits.current.PEER_COUNT_PER_IP_MAX}) reached`);
                return false;
            }
            if (this.getOutboundConnectionsBySubnet(netAddress).length >= NetworkLimits.current.OUTBOUND_PEER_COUNT_PER_SUBNET_MAX) {
                Log.e(ConnectionPool, `connection limit per subnet (${NetworkLimits.current.OUTBOUND_PEER_COUNT_PER_SUBNET_MAX}) reached`);
                return false;
            }
        }

        const peerConnection = PeerConnection.getOutbound(peerAddress);
        // Stored before the connector is called, because _onConnection and _onConnectError look
        // the record up by address and give up if it is missing.
        this._connectionsByPeerAddress.put(peerAddress, peerConnection);

        let started = false;
        try {
            switch (peerAddress.protocol) {
                case Protocol.WSS:
                    started = this._wssConnector.connect(peerAddress as WsBasePeerAddress);
                    break;
                case Protocol.WS:
                    started = this._wsConnector.connect(peerAddress as WsBasePeerAddress);
                    break;
                default:
                    // Only RTC gets here, as the protocol check above let just three protocols
                    // through. The channel looked up by peer id is the one over which the
                    // signalling can travel, or null when the address book has none.
                    started = this._rtcConnector.connect(peerAddress,
                        this._addresses.getChannelByPeerId(peerAddress.peerId!) ?? null);
            }
        } catch (e) {
            // An address that the transport cannot even try (a host its socket refuses) is not an attempt.
            Log.w(ConnectionPool, `Failed to start connecting to ${peerAddress}: ${e instanceof Error ? e.message : e}`);
        }

        if (started) {
            // Raised only after connect has returned. The connectors must therefore report their
            // result later: an event fired from inside connect would lower the count before it was
            // raised and could trip the assertion.
            this._connectingCount++;
            return true;
        }
        // Takes the record back so that the address can be dialled again. The identity check
        // spares an entry that another connection has put there in the meantime.
        if (this._connectionsByPeerAddress.get(peerAddress) === peerConnection) this._connectionsByPeerAddress.remove(peerAddress);
        Log.d(ConnectionPool, () => `Outbound attempt not connecting: ${peerAddress}`);
        return false;
    }

    /** A connection that a connector made, outbound or inbound. */
    private _onConnection(conn: NetworkConnection): void {
        let peerConnection: PeerConnection;
        // An outbound connection must match a record that is still CONNECTING. The two refusals
        // below happen before the close handler is attached, so they do not run _onClose and leave
        // the stored record and the counters as they are.
        if (conn.outbound) {
            const stored = this._connectionsByPeerAddress.get(conn.peerAddress!);
            if (!stored) {
                conn.close(CloseType.INVALID_CONNECTION_STATE, `No PeerConnection present for outgoing connection (${conn.peerAddress})`);
                return;
            }
            if (stored.state !== PeerConnectionState.CONNECTING) {
                conn.close(CloseType.INVALID_CONNECTION_STATE, `PeerConnection state not CONNECTING, but ${stored.state} (${conn.peerAddress})`);
                return;
            }
            peerConnection = stored;
            // The attempt is over once a socket exists, even though the handshake may still fail.
            // From now on the end of this connection goes through _onClose, which does not touch
            // this counter.
            this._connectingCount--;
            Assert.that(this._connectingCount >= 0, 'connectingCount < 0');
        } else {
            peerConnection = PeerConnection.getInbound(conn);
            // Raised before the admission check, since a refusal there closes the connection and
            // _onClose lowers the count again.
            this._inboundCount++;
            this._pendingInbound.add(peerConnection);
        }

        // Has to be set before the close handler can run and before _checkConnection, as both read
        // the connection from the record.
        peerConnection.networkConnection = conn;
        // Attached ahead of the admission check so that a refused connection still gets its
        // record, pending entry and count cleaned up.
        conn.on('close', (type: number, reason?: string) => this._onClose(peerConnection, type, reason));

        if (!this._checkConnection(peerConnection)) return;

        const netAddress = conn.netAddress;
        // Listed only after admission, so the connection does not count itself against the limits.
        // When a refused connection closes, _removeNetAddress simply finds no entry for it.
        if (netAddress && !netAddress.isPseudo()) this._addNetAddress(peerConnection, netAddress);

        Log.d(ConnectionPool, () => `Connection established (${conn.inbound ? 'inbound' : 'outbound'}) #${conn.id} ${conn.netAddress || conn.peerAddress || '<pending>'}`);

        // Listeners get the connection before its channel and agent exist, and before anything is
        // known about the peer's version.
        this.fire('connection', conn);

        const channel = new PeerChannel(conn);
        peerConnection.peerChannel = channel;

        const agent = new NetworkAgent(this._blockchain, this._addresses, this._networkConfig, channel);
        // Both listeners are in place before handshake() starts, so neither event can be missed.
        // The version step may still close the channel; the handshake step makes the peer count.
        agent.on('version', (peer: Peer) => this._checkPeer(peerConnection, peer));
        agent.on('handshake', (peer: Peer) => this._onHandshake(peerConnection, peer));
        peerConnection.networkAgent = agent;

        agent.handshake();
    }

    /** The admission checks; a refused connection is closed, which runs the close handling. */
    private _checkConnection(peerConnection: PeerConnection): boolean {
        const conn = peerConnection.networkConnection!;

        // WebRTC connections are exempt from the block, whichever side opened them.
        if (conn.inbound && !this._allowInboundConnections && conn.protocol !== Protocol.RTC) {
            conn.close(CloseType.INBOUND_CONNECTIONS_BLOCKED, 'inbound connections are blocked temporarily');
            return false;
        }

        const netAddress = conn.netAddress;
        if (netAddress && !netAddress.isPseudo() && netAddress.reliable) {
            if (this._isIpBanned(netAddress)) {
                conn.close(CloseType.IP_BANNED, `connection with banned IP ${netAddress}`);
                return false;
            }
            // Private addresses skip the limits per IP and per subnet, but not the ban check
            // above.
            if (!netAddress.isPrivate()) {
                if (this.getConnectionsByNetAddress(netAddress).length >= NetworkLimits.current.PEER_COUNT_PER_IP_MAX) {
                    conn.close(CloseType.CONNECTION_LIMIT_PER_IP, `connection limit per IP (${NetworkLimits.current.PEER_COUNT_PER_IP_MAX}) reached`);
                    return false;
                }
                // Compares all connections of the subnet, outbound ones included, and applies to
                // outbound connections as well. Dials face the separate outbound limit in
                // connectOutbound beforehand.
                if (this.getConnectionsBySubnet(netAddress).length >= NetworkLimits.current.INBOUND_PEER_COUNT_PER_SUBNET_MAX) {
                    conn.close(CloseType.CONNECTION_LIMIT_PER_IP, `connection limit per subnet (${NetworkLimits.current.INBOUND_PEER_COUNT_PER_SUBNET_MAX}) reached`);
                    return false;
                }
            }
        }

        // Only established peers count here, so many inbound connections can pass while their
        // handshakes are still running; _onHandshake repeats the test for that reason. Outbound
        // connections are not refused, and inbound exchange lifts the limit.
        if (this.peerCount >= NetworkLimits.current.PEER_COUNT_MAX && conn.inbound && !this._allowInboundExchange) {
            conn.close(CloseType.MAX_PEER_COUNT_REACHED, `max peer count reached (${NetworkLimits.current.PEER_COUNT_MAX})`);
            return false;
        }
        return true;
    }

    /** The check once the peer's version is accepted: bans, established duplicates, dumb peers. */
    private _checkPeer(peerConnection: PeerConnection, peer: Peer): void {
        const channel = peerConnection.peerChannel!;
        const peerAddress = peer.peerAddress!;

        // For an inbound connection this is the first point at which the peer's own address is
        // known, so the address ban cannot be tested earlier.
        if (this._addresses.isBanned(peerAddress)) {
            channel.close(CloseType.PEER_BANNED, `connection with banned address ${peerAddress} (post version)`);
            return;
        }

        const stored = this._connectionsByPeerAddress.get(peerAddress);
        // The id comparison is needed because an outbound connection finds its own record here.
        // Only an established duplicate decides the matter now; records in other states wait for
        // _settleDuplicate, as either connection may still fail.
        if (stored && stored.id !== peerConnection.id && stored.state === PeerConnectionState.ESTABLISHED) {
            channel.close(CloseType.DUPLICATE_CONNECTION, 'duplicate connection (post version)');
            return;
        }

        if (peerAddress.protocol === Protocol.DUMB && this._peerCountDumb >= NetworkLimits.current.PEER_COUNT_DUMB_MAX) {
            channel.close(CloseType.CONNECTION_LIMIT_DUMB, `connection limit for dumb peers (${NetworkLimits.current.PEER_COUNT_DUMB_MAX}) reached`);
            return;
        }

        // Reached only when all checks passed. _settleDuplicate relies on this state to tell a
        // connection with an accepted version from an earlier one.
        peerConnection.negotiating();
    }

    private _onHandshake(peerConnection: PeerConnection, peer: Peer): void {
        const channel = peerConnection.peerChannel!;
        const peerAddress = peer.peerAddress!;

        if (peerConnection.networkConnection!.inbound) {
            // Tested again because other peers may have completed their handshakes since
            // _checkConnection let this one in.
            if (this.peerCount >= NetworkLimits.current.PEER_COUNT_MAX && !this._allowInboundExchange) {
                channel.close(CloseType.MAX_PEER_COUNT_REACHED, `max peer count reached (${NetworkLimits.current.PEER_COUNT_MAX})`);
                return;
            }
            // Must come before the put below, which would otherwise overwrite the stored record
            // while its connection or attempt is still alive.
            if (!this._settleDuplicate(peerConnection, peerAddress)) return;

            // Needed before the peer is counted, and by _onClose to find the map entry and inform
            // the address book.
            peerConnection.peerAddress = peerAddress;
            this._connectionsByPeerAddress.put(peerAddress, peerConnection);
            // Moves the connection from pending to the map, which leaves the total in count
            // unchanged: 5 records and 2 pending make 7, and so do 6 records and 1 pending.
            this._pendingInbound.delete(peerConnection);
            this._inboundCount--;
            Assert.that(this._inboundCount >= 0, 'inboundCount < 0');
        }

        // Asked before the new peer counts: the network may make room by closing another one at once.
        if (this.peerCount >= NetworkLimits.current.PEER_COUNT_MAX) this.fire('recycling-request');

        // _onClose reads this peer for an established connection, so it has to be set before
        // anything below can lead to a close.
        peerConnection.peer = peer;

        const netAddress = peer.netAddress;
        // The peer's net address may not have been listed when the socket opened. The includes
        // test prevents a second entry, which would count one connection twice against the limits.
        if (netAddress && !netAddress.isPseudo() && !this.getConnectionsByNetAddress(netAddress).includes(peerConnection)) {
            this._addNetAddress(peerConnection, netAddress);
        }

        // Paired with the -1 in _onClose. It precedes the events, so their listeners read counts
        // that include the new peer.
        this._updateConnectedPeerCount(peerConnection, 1);

        if (NetworkLimits.current.SIGNALING_ENABLED) {
            channel.on('signal', (msg: SignalMessage) => this._signalProcessor.onSignal(channel, msg));
        }

        this._addresses.established(channel, peerAddress);

        Log.d(ConnectionPool, () => `[PEER-JOINED] ${peerAddress} ${peer.netAddress} (version=${peer.version}, services=${peerAddress.services}, userAgent=${peer.userAgent || '<unknown>'}, headHash=${peer.headHash.toBase64()})`);

        this.fire('peer-joined', peer);
        this.fire('peers-changed');
    }

    /**
     * An inbound connection whose handshake completed meets the record stored for the same peer. Gives whether
     * it may go on; the loser is closed (or its attempt aborted), which takes it out of the map at once.
     */
    private _settleDuplicate(peerConnection: PeerConnection, peerAddress: PeerAddress): boolean {
        const channel = peerConnection.peerChannel!;
        const stored = this._connectionsByPeerAddress.get(peerAddress);
        // No record, or the connection's own: nothing competes with it.
        if (!stored || stored.id === peerConnection.id) return true;

        switch (stored.state) {
            case PeerConnectionState.CONNECTING: {
                Log.d(ConnectionPool, () => `Aborting connection attempt to ${peerAddress}, simultaneous inbound connection succeeded`);
                const connector = peerAddress.protocol === Protocol.WSS ? this._wssConnector : this._wsConnector;
                connector.abort(peerAddress as WsBasePeerAddress);
                // An attempt the connector no longer holds (a WebRTC one) leaves the record: drop it here.
                if (this._connectionsByPeerAddress.get(peerAddress) === stored) {
                    // Reached only if the abort left the record in place. _onConnectError removes
                    // the record and lowers the count together, so testing for the record keeps
                    // the count from being lowered twice for one attempt.
                    this._connectionsByPeerAddress.remove(peerAddress);
                    this._connectingCount--;
                    Assert.that(this._connectingCount >= 0, 'connectingCount < 0');
                }
                return true;
            }
            case PeerConnectionState.ESTABLISHED:
                channel.close(CloseType.DUPLICATE_CONNECTION, 'duplicate connection (post handshake)');
                return false;
            case PeerConnectionState.NEGOTIATING:
                // Both nodes keep the connection that the node with the higher peer id opened.
                if (this._networkConfig.peerId!.compare(peerAddress.peerId!) < 0) {
                    // Take peer ids 1 and 2 that dialled each other. Node 1 compares below 0,
                    // closes its stored connection and keeps the inbound one, which node 2 opened.
                    // Node 2 compares above 0 and closes its inbound one below, so both keep the
                    // same connection. The close takes the old record out before the caller stores
                    // the new one.
                    stored.peerChannel!.close(CloseType.SIMULTANEOUS_CONNECTION, 'simultaneous connection (post handshake) - lower peerId');
                    return true;
                }
                channel.close(CloseType.SIMULTANEOUS_CONNECTION, 'simultaneous connection (post handshake) - higher peerId');
                return false;
            default: {
                // A connection in any other state, such as one whose version is not yet accepted,
                // gives way to the one that finished its handshake. It may not have a channel yet,
                // hence the fallback to the raw connection.
                const reason = `simultaneous connection (post handshake) - state ${stored.state}`;
                if (stored.peerChannel) stored.peerChannel.close(CloseType.SIMULTANEOUS_CONNECTION, reason);
                else stored.networkConnection?.close(CloseType.SIMULTANEOUS_CONNECTION, reason);
                return true;
            }
        }
    }

    /**
     * Ends a connection at whatever stage it has reached: the state and the pending set tell which
     * earlier steps have to be undone. It runs inside the close call, so the maps and counts have
     * changed by the time that call returns.
     */
    private _onClose(peerConnection: PeerConnection, type: number, reason?: string): void {
        const conn = peerConnection.networkConnection!;
        // Moves the traffic into the closed totals. The live figures leave the getters' sum with
        // the record: 1000 closed plus 200 live gives 1200, and 1200 plus nothing afterwards.
        this._bytesSent += conn.bytesSent;
        this._bytesReceived += conn.bytesReceived;

        const peerAddress = peerConnection.peerAddress;
        // An inbound connection has no address on its record before the handshake completes, so
        // then there is neither an address book entry to update nor a map entry to remove.
        if (peerAddress) {
            this._addresses.close(peerConnection.peerChannel, peerAddress, type);
            // Another connection to the same peer may own the entry by now; removing by address
            // alone would make the pool lose track of it.
            if (this._connectionsByPeerAddress.get(peerAddress) === peerConnection) this._connectionsByPeerAddress.remove(peerAddress);
        }

        const netAddress = conn.netAddress;
        if (netAddress) this._removeNetAddress(peerConnection, netAddress);

        if (peerConnection.state === PeerConnectionState.ESTABLISHED) {
            const peer = peerConnection.peer!;
            // The IP is banned only for a peer that was established. A banning close during the
            // handshake reaches the address book above but sets no IP ban here.
            if (CloseType.isBanningType(type) && peer.netAddress) this._banIp(peer.netAddress);

            // Lowered before peer-left fires, so listeners that look for a free slot see it.
            this._updateConnectedPeerCount(peerConnection, -1);

            // Units of 1000 bytes: 1500 sent and 2500 received show as 4.00 kB.
            const kB = ((conn.bytesSent + conn.bytesReceived) / 1000).toFixed(2);
            Log.d(ConnectionPool, () => `[PEER-LEFT] ${peerAddress} ${peer.netAddress} (transferred=${kB} kB, closeType=${type} ${reason})`);

            this.fire('peer-left', peer);
            this.fire('peers-changed');
        } else if (conn.inbound) {
            // True only while the connection is still pending, which ties the decrement to the one
            // increment made in _onConnection.
            if (this._pendingInbound.delete(peerConnection)) {
                this._inboundCount--;
                Assert.that(this._inboundCount >= 0, 'inboundCount < 0');
            }
            Log.d(ConnectionPool, () => `Inbound connection #${conn.id} closed pre-handshake: ${reason} (${type})`);
        } else {
            Log.d(ConnectionPool, () => `Connection #${conn.id} to ${peerAddress} closed pre-handshake: ${reason} (${type})`);
            // The socket had opened but the handshake did not complete, so for listeners the dial
            // failed just as it does in _onConnectError. The code is appended to the text, as in
            // "reason (210)".
            this.fire('connect-error', peerAddress, `${reason} (${type})`);
        }

        this.fire('close', peerConnection, type, reason);

        // Comes last, because the branches above choose by the record's state and the listeners
        // are handed the record as it was when the connection ended.
        peerConnection.close();
    }

    /** An outbound attempt that ended without a connection. */
    private _onConnectError(peerAddress: PeerAddress, reason: unknown): void {
        Log.d(ConnectionPool, () => `Connection to ${peerAddress} failed${typeof reason === 'string' ? ` - ${reason}` : ''}`);

        const peerConnection = this._connectionsByPeerAddress.get(peerAddress);
        if (!peerConnection) {
            Log.e(ConnectionPool, `PeerAddress not stored ${peerAddress}`);
            return;
        }
        // Once a connection exists, _onConnection has already lowered the connecting count and
        // _onClose handles the end, so a late error must not change anything.
        if (peerConnection.state !== PeerConnectionState.CONNECTING) {
            Log.e(ConnectionPool, `PeerConnection state not CONNECTING, but ${peerConnection.state} (${peerAddress})`);
            return;
        }

        this._connectionsByPeerAddress.remove(peerAddress);
        this._connectingCount--;
        Assert.that(this._connectingCount >= 0, 'connectingCount < 0');

        // There was never a channel, hence null; the address book learns of the failure through
        // the close type.
        this._addresses.close(null, peerAddress, CloseType.CONNECTION_FAILED);

        // Fired after the record is gone, so a listener may dial the same address again without
        // being refused as a duplicate.
        this.fire('connect-error', peerAddress, reason);
    }

    /**
     * Counts one peer along three independent lines: protocol, services and direction. An outbound
     * WSS peer with full-node services changes the WSS, full, outbound and full WS outbound
     * counters by one each. The +1 and -1 calls must see the same protocol and services, or they
     * would hit different counters.
     */
    private _updateConnectedPeerCount(peerConnection: PeerConnection, delta: number): void {
        const peerAddress = peerConnection.peerAddress!;
        switch (peerAddress.protocol) {
            case Protocol.WS:
                this._peerCountWs += delta;
                Assert.that(this._peerCountWs >= 0, 'peerCountWs < 0');
                break;
            case Protocol.WSS:
                this._peerCountWss += delta;
                Assert.that(this._peerCountWss >= 0, 'peerCountWss < 0');
                break;
            case Protocol.RTC:
                this._peerCountRtc += delta;
                Assert.that(this._peerCountRtc >= 0, 'peerCountRtc < 0');
                break;
            default:
                this._peerCountDumb += delta;
                Assert.that(this._peerCountDumb >= 0, 'peerCountDumb < 0');
        }

        const full = Services.isFullNode(peerAddress.services);
        if (full) {
            this._peerCountFull += delta;
            Assert.that(this._peerCountFull >= 0, 'peerCountFull < 0');
        } else if (Services.isLightNode(peerAddress.services)) {
            this._peerCountLight += delta;
            Assert.that(this._peerCountLight >= 0, 'peerCountLight < 0');
        } else {
            this._peerCountNano += delta;
            Assert.that(this._peerCountNano >= 0, 'peerCountNano < 0');
        }

        if (peerConnection.networkConnection!.outbound) {
            this._peerCountOutbound += delta;
            if (full && (peerAddress.protocol === Protocol.WS || peerAddress.protocol === Protocol.WSS)) {
                this._peerCountFullWsOutbound += delta;
            }
        }
    }

    /**
     * Gives the key under which neighbouring addresses share one list. The mask depends on the
     * address family and is read from the current limits at each call, so changing it while
     * connections are listed would make their lists unreachable.
     */
    private static _subnetOf(netAddress: NetAddress): NetAddress {
        return netAddress.subnet(netAddress.isIPv4() ? NetworkLimits.current.IPV4_SUBNET_MASK : NetworkLimits.current.IPV6_SUBNET_MASK);
    }

    /**
     * Enters the connection under its exact address and under its subnet. The guard is the same as
     * in _removeNetAddress, so whatever is listed here can be taken out there.
     */
    private _addNetAddress(peerConnection: PeerConnection, netAddress: NetAddress): void {
        if (netAddress.isPseudo() || !netAddress.reliable) return;
        for (const [map, key] of [[this._connectionsByNetAddress, netAddress], [this._connectionsBySubnet, ConnectionPool._subnetOf(netAddress)]] as const) {
            const list = map.get(key);
            if (list) list.push(peerConnection);
            else map.put(key, [peerConnection]);
        }
    }

    private _removeNetAddress(peerConnection: PeerConnection, netAddress: NetAddress): void {
        if (netAddress.isPseudo() || !netAddress.reliable) return;
        for (const [map, key] of [[this._connectionsByNetAddress, netAddress], [this._connectionsBySubnet, ConnectionPool._subnetOf(netAddress)]] as const) {
            const list = map.get(key);
            if (!list) continue;
            // Gives -1 for a connection that was refused before it was listed; nothing is removed
            // then.
            const index = list.indexOf(peerConnection);
            if (index >= 0) list.splice(index, 1);
            // Drops the key with its last connection, so the maps do not grow with each address
            // ever seen.
            if (list.length === 0) map.remove(key);
        }
    }

    /** Bans a reliable IP (for IPv6 its /64 prefix) for `DEFAULT_BAN_TIME`. */
    private _banIp(netAddress: NetAddress): void {
        if (netAddress.isPseudo() || !netAddress.reliable) return;
        Log.w(ConnectionPool, `Banning IP ${netAddress}`);
        // Banning an address again replaces the stored time, so the ten minutes start over.
        const until = Date.now() + ConnectionPool.DEFAULT_BAN_TIME;
        if (netAddress.isIPv4()) this._bannedIPv4IPs.put(netAddress, until);
        else this._bannedIPv6IPs.set(ConnectionPool._ipv6Prefix(netAddress), until);
    }

    /**
     * Presence in the map is what counts; the stored time is not compared, so a ban holds until
     * the sweep removes it.
     */
    private _isIpBanned(netAddress: NetAddress): boolean {
        if (netAddress.isPseudo()) return false;
        if (netAddress.isIPv4()) return this._bannedIPv4IPs.contains(netAddress);
        return this._bannedIPv6IPs.has(ConnectionPool._ipv6Prefix(netAddress));
    }

    /**
     * The first 8 bytes as 16 hex digits, so all addresses of one /64 share a ban. A string is
     * used because a Map compares byte arrays by identity, not by content. The address must have
     * its ip bytes.
     */
    private static _ipv6Prefix(netAddress: NetAddress): string {
        return BufferUtils.toHex(netAddress.ip!.subarray(0, 8));
    }

    private _checkUnbans(): void {
        const now = Date.now();
        for (const [key, until] of this._bannedIPv4IPs.entries()) {
            if (until < now) this._bannedIPv4IPs._map.delete(key);
        }
        // Works on a copy of the entries while deleting. A ban set 30 seconds after a sweep
        // outlasts the next ten sweeps and goes at the eleventh, 630 seconds after it was set.
        for (const [key, until] of Array.from(this._bannedIPv6IPs.entries())) {
            if (until < now) this._bannedIPv6IPs.delete(key);
        }
    }

    /** Closes every connection that has a channel; attempts and inbound connections before their handshake stay. */
    disconnect(reason?: string): void {
        // Loops over an array of the records, since each close removes its entry from the map
        // while the loop is running.
        for (const peerConnection of this._connectionsByPeerAddress.values()) {
            peerConnection.peerChannel?.close(CloseType.MANUAL_NETWORK_DISCONNECT, reason || 'manual network disconnect');
        }
    }

    /** Closes the WS and WSS connections that have a channel. */
    disconnectWebSocket(): void {
        for (const peerConnection of this._connectionsByPeerAddress.values()) {
            const protocol = peerConnection.peerAddress?.protocol;
            if (protocol !== Protocol.WS && protocol !== Protocol.WSS) continue;
            peerConnection.peerChannel?.close(CloseType.MANUAL_WEBSOCKET_DISCONNECT, 'manual websocket disconnect');
        }
    }

    /**
     * Shuts the pool down for good: every connection and attempt closed, the listener stopped, the unban sweep
     * ended. A node keeps its pool for its whole life; this is for a node that goes away (and for tests).
     */
    async destroy(reason: string = 'network destroyed'): Promise<void> {
        this._timers.clearAll();
        this.disconnect(reason);
        // Copied first, because closing a connection deletes it from this set through _onClose.
        // These connections are not in the map, so disconnect does not reach them.
        for (const peerConnection of Array.from(this._pendingInbound)) {
            peerConnection.networkConnection?.close(CloseType.MANUAL_NETWORK_DISCONNECT, reason);
        }
        await this._wsConnector.close();
        await this._wssConnector.close();
        // Attempts have no channel for disconnect to close. Any still recorded after the
        // connectors have shut down are dropped here without events.
        for (const peerConnection of this._connectionsByPeerAddress.values()) {
            if (peerConnection.state === PeerConnectionState.CONNECTING) this._connectionsByPeerAddress.remove(peerConnection.peerAddress!);
        }
        // The records above were removed without lowering the count one by one, so it is reset as
        // a whole.
        this._connectingCount = 0;
    }

    values(): PeerConnection[] {
        return this._connectionsByPeerAddress.values();
    }

    valueIterator(): IterableIterator<PeerConnection> {
        return this._connectionsByPeerAddress.valueIterator();
    }

    getConnectionByPeerAddress(peerAddress: PeerAddress): PeerConnection | undefined {
        return this._connectionsByPeerAddress.get(peerAddress);
    }

    /**
     * Gives the pool's own list when there is one, so callers must not change it, and it shrinks
     * as connections close. An address that was never listed, such as an unreliable one, gives a
     * new empty array.
     */
    getConnectionsByNetAddress(netAddress: NetAddress): PeerConnection[] {
        return this._connectionsByNetAddress.get(netAddress) ?? [];
    }

    /**
     * Takes any address of the subnet and derives the key itself. As above, the result may be the
     * pool's live list.
     */
    getConnectionsBySubnet(netAddress: NetAddress): PeerConnection[] {
        return this._connectionsBySubnet.get(ConnectionPool._subnetOf(netAddress)) ?? [];
    }

    /**
     * Filters into a new array, so the result does not follow later changes.
     */
    getOutboundConnectionsBySubnet(netAddress: NetAddress): PeerConnection[] {
        return this.getConnectionsBySubnet(netAddress).filter(c => c.networkConnection?.outbound);
    }

    get peerCountWs(): number {
        return this._peerCountWs;
    }

    get peerCountWss(): number {
        return this._peerCountWss;
    }

    get peerCountRtc(): number {
        return this._peerCountRtc;
    }

    get peerCountDumb(): number {
        return this._peerCountDumb;
    }

    /**
     * Sums the protocol counters alone, as each established peer is in exactly one of them; adding
     * the service counters would count it twice.
     */
    get peerCount(): number {
        return this._peerCountWs + this._peerCountWss + this._peerCountRtc + this._peerCountDumb;
    }

    get peerCountFull(): number {
        return this._peerCountFull;
    }

    get peerCountLight(): number {
        return this._peerCountLight;
    }

    get peerCountNano(): number {
        return this._peerCountNano;
    }

    get peerCountOutbound(): number {
        return this._peerCountOutbound;
    }

    get peerCountFullWsOutbound(): number {
        return this._peerCountFullWsOutbound;
    }

    /**
     * Covers only the time until the transport connects; a connection in its handshake is no
     * longer included.
     */
    get connectingCount(): number {
        return this._connectingCount;
    }

    /** Attempts, established connections and inbound connections before their handshake. */
    get count(): number {
        return this._connectionsByPeerAddress.length + this._inboundCount;
    }

    get bytesSent(): number {
        let bytes = this._bytesSent;
        // Inbound connections still in their handshake are not in this map, so their traffic shows
        // only once they are established or closed. Attempts without a socket add nothing.
        for (const peerConnection of this._connectionsByPeerAddress.valueIterator()) {
            if (peerConnection.networkConnection) bytes += peerConnection.networkConnection.bytesSent;
        }
        return bytes;
    }

    get bytesReceived(): number {
        let bytes = this._bytesReceived;
        for (const peerConnection of this._connectionsByPeerAddress.valueIterator()) {
            if (peerConnection.networkConnection) bytes += peerConnection.networkConnection.bytesReceived;
        }
        return bytes;
    }

    /**
     * While true, inbound connections are admitted beyond the maximum peer count; _onHandshake
     * then fires recycling-request so that another peer can make room.
     */
    set allowInboundExchange(allowInboundExchange: boolean) {
        this._allowInboundExchange = allowInboundExchange;
    }

    get allowInboundConnections(): boolean {
        return this._allowInboundConnections;
    }

    /**
     * Affects connections that arrive from now on; setting it to false does not close those
     * already admitted.
     */
    set allowInboundConnections(allowInboundConnections: boolean) {
        this._allowInboundConnections = allowInboundConnections;
    }
}
/**
 * Merges with the class of the same name and holds types only, so it adds nothing at run time. A
 * new event needs an entry here for fire and on to accept its name and arguments.
 */
export declare namespace ConnectionPool {
    /** The events this emitter fires, and their arguments. */
    export type Events = {
        'connection': [connection: NetworkConnection];
        'recycling-request': [];
        'peer-joined': [peer: Peer];
        'peer-left': [peer: Peer];
        'peers-changed': [];
        'connect-error': [peerAddress: PeerAddress | null, reason: unknown];
        'close': [peerConnection: PeerConnection, type: number, reason: string | undefined];
    };
}
Class.register(ConnectionPool);
