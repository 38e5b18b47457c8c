import { Class } from '../../utils/Class.js';
import { HashMap } from '../../utils/array/HashMap.js';
import { UniqueLinkedList } from '../../utils/array/UniqueLinkedList.js';
import type { PeerId } from '../address/PeerId.js';
import { ForwardedSignal } from './ForwardedSignal.js';

/**
 * The signals this node forwarded lately, so that an "unroutable" reply can be matched to the route that
 * failed. Bounded; ordered from least to most recently forwarded.
 */
export class SignalStore {
    static SIGNAL_MAX_AGE = 10; // seconds

    private readonly _maxSize: number;
    private readonly _queue: UniqueLinkedList<ForwardedSignal>;
    private readonly _store: HashMap<ForwardedSignal, number>;

    constructor(maxSize: number = 1000) {
        this._maxSize = maxSize;
        this._queue = new UniqueLinkedList();
        this._store = new HashMap();
    }

    get length(): number {
        return this._queue.length;
    }

    /** Records a forward now; a triple forwarded before moves to the back. */
    add(senderId: PeerId, recipientId: PeerId, nonce: number): void {
        const signal = new ForwardedSignal(senderId, recipientId, nonce);
        if (this._store.contains(signal)) {
            this._store.put(signal, Date.now());
            this._queue.push(signal, true);
            return;
        }
        if (this._queue.length >= this._maxSize) {
            const oldest = this._queue.shift();
            if (oldest) this._store.remove(oldest);
        }
        this._queue.push(signal);
        this._store.put(signal, Date.now());
    }

    contains(senderId: PeerId, recipientId: PeerId, nonce: number): boolean {
        return this._store.contains(new ForwardedSignal(senderId, recipientId, nonce));
    }

    /** Whether the triple was forwarded within the last 10 s; a stale one is dropped with every older entry. */
    signalForwarded(senderId: PeerId, recipientId: PeerId, nonce: number): boolean {
        const signal = new ForwardedSignal(senderId, recipientId, nonce);
        const lastSeen = this._store.get(signal);
        if (lastSeen === undefined) return false;
        const recent = lastSeen + SignalStore.SIGNAL_MAX_AGE * 1000 > Date.now();
        if (!recent) {
            let oldest: ForwardedSignal | null;
            do {
                oldest = this._queue.shift();
                if (oldest) this._store.remove(oldest);
            } while (oldest && !oldest.equals(signal));
        }
        return recent;
    }
}
Class.register(SignalStore);
