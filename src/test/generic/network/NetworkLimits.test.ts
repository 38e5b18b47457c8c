// The classes that apply the network's and the address book's limits work where neither owner of the limits is
// loaded: this file imports neither `Network` nor `PeerAddressBook`, nor any helper that would pull them in.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Class } from '../../../main/generic/utils/Class.js';
import { Services } from '../../../main/generic/utils/Services.js';
import { DataChannel } from '../../../main/generic/network/DataChannel.js';
import { NetAddress } from '../../../main/generic/network/address/NetAddress.js';
import { Protocol } from '../../../main/generic/network/address/Protocol.js';
import { RtcPeerAddress } from '../../../main/generic/network/address/RtcPeerAddress.js';
import { PeerAddressState } from '../../../main/generic/network/address/PeerAddressState.js';
import { SignalRoute } from '../../../main/generic/network/address/SignalRoute.js';
import { CloseType } from '../../../main/generic/network/connection/CloseType.js';
import { NetworkConnection } from '../../../main/generic/network/connection/NetworkConnection.js';
import { PeerChannel } from '../../../main/generic/network/connection/PeerChannel.js';
import { Message } from '../../../main/generic/network/message/Message.js';
import { frame } from '../../helpers/messageFrames.js';
import { testKeyPair } from '../../helpers/peerKeys.js';

/** An open transport that keeps every chunk and reports as many unsent bytes as the test sets. */
class HeldChannel extends DataChannel {
    /**
     * The backlog that the connection sees. The test sets it by hand; sending does not raise it
     * and nothing drains it.
     */
    buffered = 0;
    /**
     * Chunks that reached the transport. A message still waiting inside the connection does not
     * show up here, which lets the test tell waiting from sent.
     */
    readonly sent: Uint8Array[] = [];
    private _state: number = DataChannel.ReadyState.OPEN;

    override sendChunk(chunk: Uint8Array): void {
        this.sent.push(chunk);
    }

    protected override _close(): void {
        // Closing takes effect at once, so readyState reads CLOSED as soon as this returns.
        this._state = DataChannel.ReadyState.CLOSED;
    }

    override get readyState(): number {
        return this._state;
    }

    override get bufferedAmount(): number {
        return this.buffered;
    }
}

describe('The network limits without their owners loaded', () => {
    it('a connection holds and drops messages for a peer that does not read, and never throws', () => {
        // Guards the premise of the test. If any import, even an indirect one, loaded Network, the
        // limits could come from there and the rest would prove nothing.
        assert.equal(Class.scope.Network, undefined, 'nothing here loads Network');
        const channel = new HeldChannel();
        const conn = new NetworkConnection(channel, Protocol.WS, NetAddress.fromIP('127.0.0.1', true), null);
        // The payload is 13 bytes short of 1 MiB, leaving room for the frame around it, so that
        // four messages fill the 4 MiB limit exactly.
        const block = frame(Message.Type.BLOCK, new Uint8Array(1024 * 1024 - 13));
        // Set before the first send. With 8 MiB unsent the connection holds messages back instead
        // of passing them on.
        channel.buffered = 8 * 1024 * 1024;
        const sent: boolean[] = [];
        for (let i = 0; i < 8; i++) sent.push(conn.send(block));
        // True means accepted, which includes waiting: the first four make 4 MiB and the fifth
        // would exceed it. A dropped message is reported by false, not by an exception, so senders
        // have to look at the result.
        assert.deepEqual(sent, [true, true, true, true, false, false, false, false], 'up to 4 MiB waits, the rest is dropped');
        // None of the accepted messages has gone out, which shows that true did not mean
        // transmitted.
        assert.equal(channel.sent.length, 0);
        conn.close(CloseType.MANUAL_PEER_DISCONNECT);
    });

    it('address states and signal routes apply the address book\'s limits', () => {
        assert.equal(Class.scope.PeerAddressBook, undefined, 'nothing here loads PeerAddressBook');
        const address = new RtcPeerAddress(Services.PROVIDES_NANO, 1000, null, testKeyPair(3).publicKey, 0);
        const entry = new PeerAddressState(address);
        // The starting ban back-off in milliseconds and the failures an RTC address is allowed,
        // both read without the address book being loaded.
        assert.deepEqual([entry.banBackoff, entry.maxFailedAttempts], [30000, 2]);
        const conn = new NetworkConnection(new HeldChannel(), Protocol.WS, NetAddress.fromIP('203.0.113.9', true), null);
        const route = new SignalRoute(new PeerChannel(conn), 1, 0);
        route.failedAttempts = 1;
        // Worked out: distance 1 under a limit of 4 gives 3 / 2 = 1.5, and one failure out of two
        // allowed halves it to 0.75.
        assert.equal(route.score, ((4 - 1) / 2) * (1 - 1 / 2));
        const channel = new PeerChannel(conn);
        // The only route is added at distance 2 and then removed by its channel, so the router has
        // nothing left to fall back on.
        entry.signalRouter.addRoute(channel, 2, 0);
        entry.signalRouter.deleteRoute(channel);
        // The router writes the distance into the address object itself. One more than the limit
        // of 4, so 5, marks it as unreachable.
        assert.equal(address.distance, 4 + 1, 'a peer without a route is out of reach');
        conn.close(CloseType.MANUAL_PEER_DISCONNECT);
    });
});
