/**
 * The scripted hostile peer of the tests (src/test/helpers/hostilePeer.ts) against a node in another process, known
 * only by its signed address: what the peer reads of the node it dials is its address, its IP and its peer id, and
 * its handshake ends with the node's verack instead of a look into the node's pool.
 */
import { Log } from '../src/main/generic/utils/log/Log.js';
import type { PeerAddress } from '../src/main/generic/network/address/PeerAddress.js';
import type { WsPeerAddress } from '../src/main/generic/network/address/WsPeerAddress.js';
import { Message } from '../src/main/generic/network/message/Message.js';
import { HostilePeer, type HostileOptions } from '../src/test/helpers/hostilePeer.js';
import type { LoopbackNetwork, LoopbackNode } from '../src/test/helpers/loopback.js';

/** The node at `peerAddress` as a hostile peer needs to know it. */
export function remoteNode(peerAddress: PeerAddress): LoopbackNode {
    const ws = peerAddress as WsPeerAddress;
    return {
        ip: ws.host,
        peerAddress,
        config: { peerId: peerAddress.peerId },
        network: { connections: { on: () => 0, off: () => undefined, values: () => [] } },
        toString: () => `node at ${ws.host}:${ws.port}`,
    } as unknown as LoopbackNode;
}

/** A hostile peer that has dialled the remote node and shaken hands correctly. */
export async function remoteAttacker(net: LoopbackNetwork, node: LoopbackNode, timeout: number,
    options: HostileOptions = {}): Promise<HostilePeer> {
    const peer = await HostilePeer.dial(net, node, options);
    try {
        await peer.connected(timeout);
        peer.version();
        await net.until(() => !!peer.nodeVersion || peer.closed, timeout, `the version of ${node}`);
        peer.verack();
        await net.until(() => peer.received.some(m => m.type === Message.Type.VERACK) || peer.closed, timeout, `the verack of ${node}`);
        if (peer.closed) throw new Error(`${node} closed ${peer} in its handshake`);
        return peer;
    } catch (e) {
        await peer.close();
        throw e;
    }
}

/** Nothing of the log from now on: the attacks make the node write a line for every frame they spoil. */
export function silenceLog(): void {
    Log._instance = new Log({ _global_level: Log.ERROR, isLoggable: () => false, setLoggable: () => undefined, msg: () => undefined });
}
