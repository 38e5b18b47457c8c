import { Class } from '../../utils/Class.js';
import type { Message } from '../message/Message.js';

/** Ping latencies and message counts by type of one connection. */
export class PeerConnectionStatistics {
    private _latencies: number[] = [];
    private _messages: Map<number, number> = new Map();

    reset(): void {
        this._latencies = [];
        this._messages = new Map();
    }

    addLatency(latency: number): void {
        this._latencies.push(latency);
    }

    addMessage(msg: Message): void {
        this._messages.set(msg.type, (this._messages.get(msg.type) ?? 0) + 1);
    }

    getMessageCount(msgType: number): number {
        return this._messages.get(msgType) ?? 0;
    }

    /** The median latency (the mean of the two middle ones, rounded half up, for an even count); 0 without any. */
    get latencyMedian(): number {
        const list = this._latencies;
        if (list.length === 0) return 0;
        list.sort((a, b) => a - b);
        const middle = Math.floor(list.length / 2);
        if (list.length % 2 === 1) return list[middle];
        return Math.round((list[middle - 1] + list[middle]) / 2);
    }
}
Class.register(PeerConnectionStatistics);
