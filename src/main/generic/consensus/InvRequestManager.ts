import { Class } from '../utils/Class.js';
import { Timers } from '../utils/Timers.js';
import { Assert } from '../utils/assert/Assert.js';
import { HashMap } from '../utils/array/HashMap.js';
import type { InvVector } from '../network/message/InvVector.js';

/**
 * Fetches an object that several peers announce from one of them at a time: the first announcer is asked, the
 * others wait their turn, and the next one is asked when the current one reports the object missing or lets
 * `MAX_TIME_PER_VECTOR` pass without delivering it. One manager serves every agent of a consensus.
 */
export class InvRequestManager {
    static MAX_TIME_PER_VECTOR = 10000;
    static MAX_INV_MANAGED = 10000;

    _vectorsToRequest: HashMap<InvVector, InvRequestManager.Record>;
    _timers: Timers;

    constructor() {
        this._vectorsToRequest = new HashMap();
        this._timers = new Timers();
    }

    askToRequestVector(agent: InvRequestManager.Agent, vector: InvVector): void {
        // A syncing agent fetches what it announces itself; so does every agent while the table is full.
        if (agent.syncing || this._vectorsToRequest.length > InvRequestManager.MAX_INV_MANAGED) {
            agent.requestVector(vector);
            return;
        }
        const record = this._vectorsToRequest.get(vector);
        if (!record) {
            this._vectorsToRequest.put(vector, { current: agent, waiting: new Set() });
            this._request(vector);
            return;
        }
        if (record.current && record.current.peer.channel.closed) record.current = undefined;
        if (!record.current) {
            record.current = agent;
            this._request(vector);
        } else {
            record.waiting.add(agent);
        }
    }

    /** Asks the record's current agent and (re)starts its time to deliver. */
    _request(vector: InvVector): void {
        const record = this._vectorsToRequest.get(vector);
        Assert.that(!!record && !!record.current);
        const agent = record.current;
        agent.requestVector(vector);
        this._timers.resetTimeout(vector.hash.toBase64(), () => this.noteVectorNotReceived(agent, vector),
            InvRequestManager.MAX_TIME_PER_VECTOR);
    }

    noteVectorNotReceived(agent: InvRequestManager.Agent, vector: InvVector): void {
        const record = this._vectorsToRequest.get(vector);
        if (!record) return;
        if (record.current !== agent) {
            record.waiting.delete(agent);
            return;
        }
        this._timers.clearTimeout(vector.hash.toBase64());
        record.current = undefined;
        const next = record.waiting.values().next();
        if (!next.done) {
            record.waiting.delete(next.value);
            record.current = next.value;
            this._request(vector);
        } else {
            this._vectorsToRequest.remove(vector);
        }
    }

    noteVectorReceived(vector: InvVector): void {
        this._timers.clearTimeout(vector.hash.toBase64());
        this._vectorsToRequest.remove(vector);
    }
}
Class.register(InvRequestManager);

export declare namespace InvRequestManager {
    /** What the manager uses of a consensus agent. */
    export interface Agent {
        readonly syncing: boolean;
        readonly peer: { readonly channel: { readonly closed: boolean } };
        requestVector(vector: InvVector): void;
    }

    /** The agent asked now, and the other announcers in the order they came. */
    export interface Record {
        current: Agent | undefined;
        waiting: Set<Agent>;
    }
}
