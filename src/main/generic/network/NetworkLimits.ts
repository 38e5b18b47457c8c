import { Class } from '../utils/Class.js';

/**
 * The limits of the network stack that the connections, the connection pool, the WebRTC connectors and the
 * WebSocket listener apply. They are static members of `Network`, which builds the pool and so imports what lies
 * below it: those below look the class up by name at each use instead of importing it back, and an override by
 * name ("Network.PEER_COUNT_MAX") counts from its next use. `Network` is checked to have them where it is defined.
 */
export interface NetworkLimits {
    readonly PEER_COUNT_MAX: number;
    readonly INBOUND_PEER_COUNT_PER_SUBNET_MAX: number;
    readonly OUTBOUND_PEER_COUNT_PER_SUBNET_MAX: number;
    readonly PEER_COUNT_PER_IP_MAX: number;
    readonly PEER_COUNT_DUMB_MAX: number;
    readonly IPV4_SUBNET_MASK: number;
    readonly IPV6_SUBNET_MASK: number;
    readonly SIGNAL_TTL_INITIAL: number;
    readonly SIGNALING_ENABLED: number;
    readonly SEND_BUFFER_MAX: number;
    readonly SEND_QUEUE_MAX: number;
    readonly SEND_BUFFER_POLL_INTERVAL: number;
    readonly SEND_BUFFER_DRAIN_TIMEOUT: number;
}

/** `Network`'s limits, as the class registry holds it. */
export function networkLimits(): NetworkLimits {
    return Class.named<NetworkLimits>('Network');
}
