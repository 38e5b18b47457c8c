import { Class } from '../../utils/Class.js';
import type { LogTag } from '../../utils/log/Log.js';
import { Assert } from '../../utils/assert/Assert.js';
import { RateLimit } from '../../utils/RateLimit.js';
import type { Timers } from '../../utils/Timers.js';
import type { MultiSynchronizer } from '../../utils/synchronizer/MultiSynchronizer.js';
import type { BlockHeader } from '../base/block/BlockHeader.js';
import type { Transaction } from '../base/transaction/Transaction.js';
import { CloseType } from '../../network/connection/CloseType.js';
import { InvVector } from '../../network/message/InvVector.js';
import { BaseInventoryMessage } from '../../network/message/BaseInventoryMessage.js';
import type { GetDataMessage } from '../../network/message/GetDataMessage.js';
import type { GetHeaderMessage } from '../../network/message/GetHeaderMessage.js';
import type { PeerChannel } from '../../network/connection/PeerChannel.js';
import type { NetworkConnection } from '../../network/connection/NetworkConnection.js';
import type { AgentConstants, AgentMode } from './AgentMode.js';
import { InventoryRelay } from './InventoryRelay.js';

/** The vectors that wait for their answers, all agents of the process together, and the servers that hold any. */
let answersWaitingTotal = 0;
const waitingServers = new Set<RequestServer>();

/**
 * The agent's answers to its peer's requests, one table of handlers by message type: the base serves get-data,
 * get-header, get-head and mempool, and a mode adds its own, each with its per-minute limit and its refusal. A row
 * names the class constant of its limit, and the server builds the row's counter from it.
 * Get-data and get-header are answered one message after the other, through the process-wide serving queue, and
 * only while the peer reads what it was sent.
 *
 * The vectors waiting for their answers have a budget for all agents together, `ANSWERS_WAITING_TOTAL_MAX`, beside
 * each peer's own bound: many peers that ask and do not read cannot fill the node with requests it cannot answer.
 * A request past it closes a peer that does not read what it was sent, the one with the most waiting vectors, or
 * where every peer reads, the one that holds the most when it holds more than the asking peer would; otherwise the
 * asking peer is closed, as a peer past its own bound is.
 */
export class RequestServer {
    static TAG = InventoryRelay.TAG;
    /** Vectors of get-data and get-header messages that may wait for their answers, all agents together. */
    static ANSWERS_WAITING_TOTAL_MAX = 100000;

    _port: RequestServer.Port;
    /** Vectors of get-data and get-header messages whose answers are still to be sent. */
    _answersWaiting = 0;
    _mempoolWalking = false;
    _sleepers: Map<string, (completed: boolean) => void> = new Map();
    _sleeperCount = 0;
    /** The per-minute counters of the served kinds, by the name of the constant that sets each. */
    _limits: Map<string, RateLimit> = new Map();

    constructor(port: RequestServer.Port) {
        this._port = port;
    }

    /** The handlers of the base: the chain data and pending transactions every mode serves. */
    baseHandlers(): RequestServer.Table {
        const port = this._port;
        return {
            'get-data': { answer: (msg: GetDataMessage) => this._onGetData(msg) },
            'get-header': { answer: (msg: GetHeaderMessage) => this._onGetHeader(msg) },
            'mempool': { answer: () => this._onMempool() },
            'get-head': { answer: () => { port.peer.channel.head(port.head()); } },
        };
    }

    /**
     * Builds the counter of each limit that the table's rows name, from the constant of that name in `constants` (the
     * running class, so that an override by "Class.NAME" counts for the agents made after it). Rows that name the same
     * constant count together, on one counter. Returns the table's counters by their constants' names.
     */
    limitsOf<R extends string>(handlers: RequestServer.Table<R>, constants: Readonly<Record<R, number>>): Record<R, RateLimit> {
        const limits = {} as Record<R, RateLimit>;
        for (const handler of Object.values(handlers) as RequestServer.Handler<unknown, R>[]) {
            const rate = handler.rate;
            if (rate === undefined) continue;
            let limit = this._limits.get(rate);
            if (!limit) {
                Assert.that(typeof constants[rate] === 'number', `No constant ${rate}`);
                limit = new RateLimit(constants[rate]);
                this._limits.set(rate, limit);
            }
            limits[rate] = limit;
        }
        return limits;
    }

    /**
     * Answers a request by its table entry: past the entry's limit the request is logged and refused, otherwise
     * answered. The refusal is logged under `tag`, the mode's.
     */
    handle<M>(handler: RequestServer.Handler<M, string>, msg: M, tag: LogTag = RequestServer.TAG): Promise<void> | void {
        const limit = handler.rate === undefined ? undefined : this._limits.get(handler.rate);
        Assert.that(handler.rate === undefined || !!limit, 'A limit served before its counter was built');
        if (limit && !limit.note()) {
            this._port.peer.channel.peerLog.w(tag, `Rejecting ${handler.kind} message`, `Rejecting ${handler.kind} message - rate-limit exceeded`);
            handler.refuse?.(msg);
            return;
        }
        return handler.answer(msg);
    }

    _onGetData(msg: GetDataMessage): Promise<void> {
        this._port.relay.noteKnown(msg.vectors, false);
        return this._queueAnswers(msg.vectors, vectors => this._answerGetData(vectors));
    }

    _onGetHeader(msg: GetHeaderMessage): Promise<void> {
        this._port.relay.noteKnown(msg.vectors, false);
        return this._queueAnswers(msg.vectors, vectors => this._answerGetHeader(vectors));
    }

    /**
     * Answers the peer's requests one message after the other, so that a peer cannot make us look up and buffer
     * the answers of many messages at once; too many waiting vectors close the connection.
     */
    _queueAnswers(vectors: InvVector[], answer: (vectors: InvVector[]) => Promise<void>): Promise<void> {
        const waiting = this._answersWaiting + vectors.length;
        if (waiting > this._port.constants.ANSWERS_WAITING_MAX || !this._roomFor(vectors.length, waiting)) {
            this._tooManyRequests();
            return Promise.resolve();
        }
        this._setAnswersWaiting(waiting);
        return this._port.synchronizer.push('answers', async () => {
            try {
                await answer(vectors);
            } finally {
                this._setAnswersWaiting(this._answersWaiting - vectors.length);
            }
        }).catch(e => {
            // A job dropped by the shutdown fails without an error value; that needs no word.
            if (e !== undefined) throw e;
        });
    }

    /**
     * Whether `count` more vectors, `waiting` in all for this peer, may wait within the budget of all agents: past it
     * another peer gives way and is closed, a peer that does not read first; otherwise this peer is.
     */
    _roomFor(count: number, waiting: number): boolean {
        if (answersWaitingTotal + count <= RequestServer.ANSWERS_WAITING_TOTAL_MAX) return true;
        let most: RequestServer | null = null;
        let mostUnread: RequestServer | null = null;
        for (const server of waitingServers) {
            if (server === this) continue;
            const count = server.answersWaiting;
            if (!most || count > most.answersWaiting) most = server;
            if (server.unread && (!mostUnread || count > mostUnread.answersWaiting)) mostUnread = server;
        }
        const givesWay = mostUnread ?? (most && most.answersWaiting > waiting ? most : null);
        if (!givesWay) return false;
        givesWay._tooManyRequests();
        return true;
    }

    _tooManyRequests(): void {
        this._port.peer.channel.close(CloseType.RATE_LIMIT_EXCEEDED, 'Too many data requests');
    }

    /** Vectors of the peer's get-data and get-header messages whose answers are still to be sent. */
    get answersWaiting(): number {
        return this._answersWaiting;
    }

    /** Whether the peer leaves what it was sent unread. */
    get unread(): boolean {
        return this._port.peer.channel.connection.sendBufferFull;
    }

    /** Sets this peer's waiting vectors and, until the agent has stopped, their part of the budget of all agents. */
    _setAnswersWaiting(count: number): void {
        if (waitingServers.has(this) || (count > 0 && !this._port.ended())) {
            answersWaitingTotal += count - this._answersWaiting;
            if (count > 0) waitingServers.add(this);
            else waitingServers.delete(this);
        }
        this._answersWaiting = count;
    }

    /** The vectors that wait for their answers now, all agents of the process together. */
    static get answersWaitingTotal(): number {
        return answersWaitingTotal;
    }

    _answerGetData(vectors: InvVector[]): Promise<void> {
        const { mode, peer: { channel } } = this._port;
        return this._answerEach(vectors.filter(v => v.type === InvVector.Type.BLOCK || v.type === InvVector.Type.TRANSACTION),
            async vector => {
                if (vector.type === InvVector.Type.BLOCK) {
                    const raw = await mode._getRawBlock(vector.hash);
                    if (raw) channel.rawBlock(raw);
                    return !!raw;
                }
                const tx = mode._getTransaction(vector.hash);
                if (tx) {
                    channel.tx(tx);
                    this._port.relayed(tx);
                }
                return !!tx;
            });
    }

    _answerGetHeader(vectors: InvVector[]): Promise<void> {
        const { mode, peer: { channel } } = this._port;
        return this._answerEach(vectors.filter(v => v.type === InvVector.Type.BLOCK), async vector => {
            const block = await mode._getBlock(vector.hash);
            if (block) channel.header(block.header);
            return !!block;
        });
    }

    /** Sends each answer in its turn while the peer reads; what was not found goes back in one not-found. */
    async _answerEach(vectors: InvVector[], send: (vector: InvVector) => Promise<boolean>): Promise<void> {
        const missing: InvVector[] = [];
        for (const vector of vectors) {
            if (!(await this._sendBufferDrained())) return;
            const found = await this._serve(() => send(vector));
            if (found === undefined) return;
            if (!found) missing.push(vector);
        }
        if (missing.length > 0) this._port.peer.channel.notFound(missing);
    }

    /**
     * Runs one piece of the work of serving the peer when its turn in the process-wide queue comes; nothing
     * (undefined) once the agent has ended or the peer has gone.
     */
    _serve<T>(work: () => Promise<T>): Promise<T | undefined> {
        const port = this._port;
        return port.serving(() => (port.ended() || port.peer.channel.closed ? undefined : work()));
    }

    /**
     * Waits while the connection holds more than `Network.SEND_BUFFER_MAX` unsent bytes, so that the next answer is
     * looked up only for a peer that reads; the connection itself closes a peer that does not.
     * False when nothing more is to be sent.
     */
    async _sendBufferDrained(): Promise<boolean> {
        const port = this._port;
        const channel = port.peer.channel;
        if (port.ended() || !(await channel.connection.drained())) return false;
        return !channel.closed && !port.ended();
    }

    /** Announces the pending transactions the mode picks, 1000 at a time; one walk at a time per peer. */
    async _onMempool(): Promise<void> {
        const { mode, peer: { channel }, constants } = this._port;
        if (this._mempoolWalking || !mode._getSubscribedMempoolTransactions) return;
        this._mempoolWalking = true;
        try {
            let vectors: InvVector[] = [];
            for (const tx of mode._getSubscribedMempoolTransactions()) {
                vectors.push(InvVector.fromTransaction(tx));
                if (vectors.length >= BaseInventoryMessage.VECTORS_MAX_COUNT) {
                    channel.inv(vectors);
                    vectors = [];
                    if (!(await this._sleep(constants.MEMPOOL_THROTTLE))) return;
                }
            }
            if (vectors.length > 0) channel.inv(vectors);
        } finally {
            this._mempoolWalking = false;
        }
    }

    /** Completes with true after `ms`, or with false as soon as the agent ends. */
    _sleep(ms: number): Promise<boolean> {
        const { timers } = this._port;
        if (this._port.ended()) return Promise.resolve(false);
        const key = `sleep-${this._sleeperCount++}`;
        return new Promise<boolean>(resolve => {
            this._sleepers.set(key, resolve);
            timers.setTimeout(key, () => {
                timers.clearTimeout(key);
                this._sleepers.delete(key);
                resolve(true);
            }, ms);
        });
    }

    stop(): void {
        for (const resolve of this._sleepers.values()) resolve(false);
        this._sleepers.clear();
        // What still waits will not be answered: it leaves the budget of all agents now.
        if (waitingServers.delete(this)) answersWaitingTotal -= this._answersWaiting;
    }

}
Class.register(RequestServer);

export declare namespace RequestServer {
    /** What the server sees of the agent. */
    export interface Port {
        /** The channel the answers go out on, and the connection whose send buffer paces them. */
        readonly peer: {
            readonly channel: Pick<PeerChannel, 'rawBlock' | 'tx' | 'header' | 'head' | 'inv' | 'notFound' | 'close'
                | 'closed' | 'peerLog'> & { readonly connection: Pick<NetworkConnection, 'sendBufferFull' | 'drained'> };
        };
        readonly constants: Pick<AgentConstants, 'ANSWERS_WAITING_MAX' | 'MEMPOOL_THROTTLE'>;
        /** The agent's timers: the pauses of a mempool answer. */
        readonly timers: Timers;
        /** The agent's job queues: get-data and get-header messages are answered one after the other ("answers"). */
        readonly synchronizer: Pick<MultiSynchronizer, 'push'>;
        /** The mode's look-ups, which the answers come from, and its pick of the mempool. */
        readonly mode: AgentMode;
        /** Takes note of what the peer asked for, so that it is not announced to it. */
        readonly relay: Pick<InventoryRelay, 'noteKnown'>;
        /** The head of the mode's chain, which the get-head answer names. */
        head(): BlockHeader;
        /** Whether the agent has ended: nothing more is answered then. */
        ended(): boolean;
        /** Tells the consensus of a transaction that went to the peer. */
        relayed(transaction: Transaction): void;
        /** Runs a piece of the work of serving in this agent's turn of the process-wide queue (`SERVING`). */
        serving<T>(work: () => T | PromiseLike<T>): Promise<T>;
    }

    /**
     * One request type's handler: its per-minute limit (none for the base's), the refusal past it, the answer. `R` is
     * the names of the constants the limits may name.
     */
    export interface Handler<M, R extends string = never> {
        /** The name of the class constant that holds the limit, requests per minute; none for no limit. */
        rate?: R;
        /** The message's name in the log line of a refusal. */
        kind?: string;
        // Properties rather than methods, so that a handler of another message type does not fit.
        refuse?: (msg: M) => void;
        answer: (msg: M) => Promise<void> | void;
    }

    /** The handlers by the channel event of the message they answer, each taking that event's message. */
    export type Table<R extends string = never> = { [K in PeerChannel.MessageEvent]?: Handler<PeerChannel.Messages[K], R> };
}
