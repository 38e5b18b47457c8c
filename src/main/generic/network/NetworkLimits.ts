import { Class } from '../utils/Class.js';
import { PlatformUtils } from '#platform/PlatformUtils';

const BROWSER = PlatformUtils.isBrowser();

/**
 * The limits of the network stack that the connections, the connection pool, the WebRTC connectors and the
 * WebSocket listener apply. They are static members of `Network`, which builds the pool and so imports what lies
 * below it. The table stands here, apart from `Network`, so that those below reach it without importing `Network`
 * and without looking it up by name: `Network` takes its values from `DEFAULTS` and hands itself over where it is
 * defined, so that an override by name ("Network.PEER_COUNT_MAX") counts from its next use. Where nothing has
 * loaded `Network` (a connection or a listener on its own, as tools and tests build them), the same values apply.
 */
export class NetworkLimits {
    /** The values of the table; where the web view and a server differ, the platform picks once, here. */
    static readonly DEFAULTS: NetworkLimits.Table = Object.freeze({
        PEER_COUNT_MAX: BROWSER ? 12 : 4000,
        INBOUND_PEER_COUNT_PER_SUBNET_MAX: BROWSER ? 2 : 100,
        OUTBOUND_PEER_COUNT_PER_SUBNET_MAX: 2,
        PEER_COUNT_PER_IP_MAX: BROWSER ? 1 : 10,
        PEER_COUNT_DUMB_MAX: 1000,
        IPV4_SUBNET_MASK: 24,
        IPV6_SUBNET_MASK: 96,
        SIGNAL_TTL_INITIAL: 3,
        SIGNALING_ENABLED: 1,
        SEND_BUFFER_MAX: 4 * 1024 * 1024,
        SEND_QUEUE_MAX: 1000,
        SEND_BUFFER_POLL_INTERVAL: 100,
        SEND_BUFFER_DRAIN_TIMEOUT: 10000,
    });

    private static _table: NetworkLimits.Table = NetworkLimits.DEFAULTS;

    /** The limits in force: `Network`'s members once it is loaded, read at each use. */
    static get current(): NetworkLimits.Table {
        return NetworkLimits._table;
    }

    /** Makes `table` (the class `Network`) the one the layers below read from now on. */
    static use(table: NetworkLimits.Table): void {
        NetworkLimits._table = table;
    }
}
export declare namespace NetworkLimits {
    /** One table of the limits, as `Network`'s static members hold them. */
    export interface Table {
        readonly PEER_COUNT_MAX: number;
        readonly INBOUND_PEER_COUNT_PER_SUBNET_MAX: number;
        readonly OUTBOUND_PEER_COUNT_PER_SUBNET_MAX: number;
        readonly PEER_COUNT_PER_IP_MAX: number;
        readonly PEER_COUNT_DUMB_MAX: number;
        readonly IPV4_SUBNET_MASK: number;
        readonly IPV6_SUBNET_MASK: number;
        readonly SIGNAL_TTL_INITIAL: number;
        readonly SIGNALING_ENABLED: number;
        /** Bytes a connection's transport may hold unsent before further messages to the peer wait or are dropped. */
        readonly SEND_BUFFER_MAX: number;
        /** Chunks a connection's transport may hold unsent before further messages wait or are dropped. */
        readonly SEND_QUEUE_MAX: number;
        readonly SEND_BUFFER_POLL_INTERVAL: number; // ms
        /** How long a peer may keep its connection's send buffer over that limit before it is closed. */
        readonly SEND_BUFFER_DRAIN_TIMEOUT: number; // ms
    }
}
Class.register(NetworkLimits);
