// Data channels joined back to back in memory, for tests of the layers above the transport: each chunk sent
// on one end arrives, on a later turn of the event loop and in order, at the other end's `_onMessage`; closing
// one end closes the other a moment later, as a transport closed by its peer would.
import { DataChannel } from '../../main/generic/network/DataChannel.js';

export class MemoryDataChannel extends DataChannel {
    /** The other end; absent for a channel that tests feed by hand through `_onMessage`. */
    peer: MemoryDataChannel | null = null;
    state: number = DataChannel.ReadyState.OPEN;
    /** Every chunk handed to the transport, in order. */
    readonly sent: Uint8Array[] = [];

    override sendChunk(chunk: Uint8Array): void {
        if (this.state !== DataChannel.ReadyState.OPEN) throw new Error('transport not open');
        this.sent.push(chunk);
        const peer = this.peer;
        if (peer) setImmediate(() => peer._onMessage(chunk));
    }

    protected override _close(): void {
        this.state = DataChannel.ReadyState.CLOSED;
        const peer = this.peer;
        if (peer) setImmediate(() => peer.close());
    }

    override get readyState(): number {
        return this.state;
    }
}

/** A memory channel whose unsent byte count the test sets. */
export class BufferingDataChannel extends MemoryDataChannel {
    buffered = 0;

    override get bufferedAmount(): number {
        return this.buffered;
    }
}

/** Two open channels joined to each other. */
export function channelPair(): [MemoryDataChannel, MemoryDataChannel] {
    const a = new MemoryDataChannel();
    const b = new MemoryDataChannel();
    a.peer = b;
    b.peer = a;
    return [a, b];
}

/** Waits until every chunk and close scheduled so far has been delivered. */
export function settle(turns: number = 3): Promise<void> {
    let p = Promise.resolve();
    for (let i = 0; i < turns; i++) p = p.then(() => new Promise<void>(resolve => setImmediate(resolve)));
    return p;
}

/**
 * Lets turns of the event loop pass until `condition` holds; fails naming `what` after `ms` of real time. Works under
 * mocked timers and a mocked `Date`, which it never uses: a stopped clock must not turn a failing wait into a hang.
 */
export async function settleUntil(condition: () => boolean, what: string, ms: number = 10000): Promise<void> {
    const deadline = performance.now() + ms;
    while (!condition()) {
        if (performance.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
        await new Promise<void>(resolve => setImmediate(resolve));
    }
}
