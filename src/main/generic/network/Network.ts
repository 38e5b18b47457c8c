import { Class } from '../utils/Class.js';
import { PlatformUtils } from '#platform/PlatformUtils';

const BROWSER = PlatformUtils.isBrowser();

/**
 * The limits, periods and switches of the peer-to-peer network. Where the web view and a server differ, the
 * platform picks the value once, when this class is set up; every user reads the constant each time it applies
 * it, so an override counts from its next use.
 */
export class Network {
    static PEER_COUNT_MAX = BROWSER ? 12 : 4000;
    static INBOUND_PEER_COUNT_PER_SUBNET_MAX = BROWSER ? 2 : 100;
    static OUTBOUND_PEER_COUNT_PER_SUBNET_MAX = 2;
    static PEER_COUNT_PER_IP_MAX = BROWSER ? 1 : 10;
    static PEER_COUNT_DUMB_MAX = 1000;
    static IPV4_SUBNET_MASK = 24;
    static IPV6_SUBNET_MASK = 96;
    static PEER_COUNT_RECYCLING_ACTIVE = BROWSER ? 5 : 1000;
    static RECYCLING_PERCENTAGE_MIN = 0.01;
    static RECYCLING_PERCENTAGE_MAX = 0.20;
    static CONNECTING_COUNT_MAX = 2;
    static SIGNAL_TTL_INITIAL = 3;
    static CONNECT_BACKOFF_INITIAL = 2000; // ms
    static CONNECT_BACKOFF_MAX = 10 * 60 * 1000; // ms
    static TIME_OFFSET_MAX = 10 * 60 * 1000; // ms
    static HOUSEKEEPING_INTERVAL = 5 * 60 * 1000; // ms
    static SCORE_INBOUND_EXCHANGE = 0.5;
    static CONNECT_THROTTLE = 500; // ms
    static ADDRESS_REQUEST_CUTOFF = 250;
    static ADDRESS_REQUEST_PEERS = 2;
    static SIGNALING_ENABLED = 1;
    /** Bytes a connection may hold unsent before answers to the peer's requests wait for it to drain. */
    static SEND_BUFFER_MAX = 4 * 1024 * 1024;
}
Class.register(Network);
