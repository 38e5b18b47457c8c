/*
 * Fixes the protocol and prefix for secure listeners and keeps the base's reachability rule, so an
 * IP text as host does not count.
 */
import { Class } from '../../utils/Class.js';
import type { NetAddress } from './NetAddress.js';
import { Protocol } from './Protocol.js';
import { WsBasePeerAddress } from './WsBasePeerAddress.js';
import type { PublicKey } from '../../consensus/base/primitive/PublicKey.js';
import type { Signature } from '../../consensus/base/primitive/Signature.js';

/** A peer with a secure WebSocket listener. */
export class WssPeerAddress extends WsBasePeerAddress {
    /**
     * The parameter order must match WsKind, because seed, unserialize and withoutId construct
     * through it.
     */
    constructor(services: number, timestamp: number, netAddress: NetAddress | null | undefined,
        publicKey: PublicKey | null | undefined, distance: number, host: string, port: number,
        signature?: Signature | null) {
        super(Protocol.WSS, services, timestamp, netAddress, publicKey, distance, host, port, signature);
    }

    /**
     * Part of the hash code and of the seed strings a list signature covers.
     */
    get protocolPrefix(): string {
        return 'wss';
    }
}
Class.register(WssPeerAddress);
