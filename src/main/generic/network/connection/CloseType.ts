import { Class } from '../../utils/Class.js';
import { CloseRanges } from '../address/CloseRanges.js';

/**
 * Why a peer connection ended. The code stays on this node (nothing of it is sent to the peer); its range is
 * what counts: below 100 a regular close, 100 to 199 a close that bans the peer's address, 200 and above a
 * failed or broken connection that counts as a failed attempt.
 */
export class CloseType {
    // Regular
    static GET_BLOCKS_TIMEOUT = 1;
    static GET_HEADER_TIMEOUT = 2;
    static GET_CHAIN_PROOF_TIMEOUT = 3;
    static GET_ACCOUNTS_PROOF_TIMEOUT = 4;
    static GET_ACCOUNTS_TREE_CHUNK_TIMEOUT = 5;
    static GET_TRANSACTIONS_PROOF_TIMEOUT = 6;
    static GET_TRANSACTION_RECEIPTS_TIMEOUT = 7;

    static SENDING_PING_MESSAGE_FAILED = 10;
    static SENDING_OF_VERSION_MESSAGE_FAILED = 11;

    static SIMULTANEOUS_CONNECTION = 20;
    static DUPLICATE_CONNECTION = 21;
    static INVALID_CONNECTION_STATE = 22;

    static PEER_BANNED = 30;
    static IP_BANNED = 31;

    static MAX_PEER_COUNT_REACHED = 40;
    static PEER_CONNECTION_RECYCLED = 41;
    static PEER_CONNECTION_RECYCLED_INBOUND_EXCHANGE = 42;
    static INBOUND_CONNECTIONS_BLOCKED = 43;

    static MANUAL_NETWORK_DISCONNECT = 50;
    static MANUAL_WEBSOCKET_DISCONNECT = 51;
    static MANUAL_PEER_DISCONNECT = 52;

    // Banning
    static INCOMPATIBLE_VERSION = 100;
    static DIFFERENT_GENESIS_BLOCK = 101;
    static INVALID_PEER_ADDRESS_IN_VERSION_MESSAGE = 102;
    static UNEXPECTED_PEER_ADDRESS_IN_VERSION_MESSAGE = 103;
    static INVALID_PUBLIC_KEY_IN_VERACK_MESSAGE = 104;
    static INVALID_SIGNATURE_IN_VERACK_MESSAGE = 105;

    static ADDR_MESSAGE_TOO_LARGE = 110;
    static ADDR_NOT_GLOBALLY_REACHABLE = 111;
    static INVALID_ADDR = 112;
    static INVALID_SIGNAL_TTL = 113;

    static INVALID_BLOCK = 120;
    static INVALID_HEADER = 121;
    static INVALID_ACCOUNTS_TREE_CHUNCK = 122;
    static INVALID_ACCOUNTS_PROOF = 123;
    static INVALID_CHAIN_PROOF = 124;
    static INVALID_TRANSACTION_PROOF = 125;
    static INVALID_BLOCK_PROOF = 126;
    static INVALID_TRANSACTION_RECEIPTS = 127;

    static RATE_LIMIT_EXCEEDED = 130;

    static BLOCKCHAIN_SYNC_FAILED = 140;

    static MANUAL_PEER_BAN = 150;

    // Failing
    static CONNECTION_FAILED = 200;
    static CLOSED_BY_REMOTE = 201;
    static NETWORK_ERROR = 202;
    static CHANNEL_CLOSING = 203;

    static VERSION_TIMEOUT = 210;
    static VERACK_TIMEOUT = 211;
    static PING_TIMEOUT = 212;

    static CONNECTION_LIMIT_PER_IP = 220;
    static CONNECTION_LIMIT_DUMB = 221;

    static FAILED_TO_PARSE_MESSAGE_TYPE = 230;
    static UNEXPECTED_ACCOUNTS_TREE_CHUNK = 231;
    static UNEXPECTED_HEADER = 232;
    static TRANSACTION_NOT_MATCHING_SUBSCRIPTION = 233;

    static ABORTED_SYNC = 240;

    static MANUAL_PEER_FAIL = 250;

    /** Whether a close of this type bans the peer's address. */
    static isBanningType(closeType: number | undefined | null): boolean {
        return CloseRanges.isBanning(closeType);
    }

    /** Whether a close of this type counts as a failed connection attempt. */
    static isFailingType(closeType: number | undefined | null): boolean {
        return CloseRanges.isFailing(closeType);
    }
}
Class.register(CloseType);
