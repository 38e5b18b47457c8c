// Stand-ins for the ports of the consensus agent's parts: a channel that records what a part sends through it, and
// a mode over fixed blocks and transactions, to which a test gives the hooks it needs. Each part's test builds its
// port from these and plain values; no agent is made.
import { BoundedLog } from '../../main/generic/utils/log/BoundedLog.js';
import { HashMap } from '../../main/generic/utils/array/HashMap.js';
import type { Hash } from '../../main/generic/consensus/base/primitive/Hash.js';
import type { Block } from '../../main/generic/consensus/base/block/Block.js';
import type { Transaction } from '../../main/generic/consensus/base/transaction/Transaction.js';
import type { AgentMode } from '../../main/generic/consensus/agent/AgentMode.js';

/** One message a part sent: the channel method it called and the arguments. */
export interface SentCall {
    method: string;
    args: unknown[];
}

/** An expectation a part set on the channel, with its time-out callback. */
export interface Expectation {
    types: number | number[];
    onTimeout: () => void;
    timeout?: number;
}

/** A channel that sends nothing anywhere: it records every call, and its connection's send buffer is the test's. */
export class StandInChannel {
    readonly sent: SentCall[] = [];
    readonly expected: Expectation[] = [];
    readonly peerLog = new BoundedLog();
    closed = false;
    closeType: number | undefined = undefined;
    closeReason: string | undefined = undefined;
    /** Whether the peer reads: `drained()` waits for `drain()` while it does not. */
    readonly connection = {
        sendBufferFull: false,
        waiting: [] as Array<(drained: boolean) => void>,
        drained(): Promise<boolean> {
            return this.sendBufferFull ? new Promise(resolve => this.waiting.push(resolve)) : Promise.resolve(true);
        },
    };

    /** The arguments of each call of `method`, in order. */
    of(method: string): unknown[][] {
        return this.sent.filter(call => call.method === method).map(call => call.args);
    }

    /** The methods called, in order. */
    get methods(): string[] {
        return this.sent.map(call => call.method);
    }

    /** Lets the peer read again (or, with false, gives up on it). */
    drain(drained: boolean = true): void {
        this.connection.sendBufferFull = false;
        for (const resolve of this.connection.waiting.splice(0)) resolve(drained);
    }

    close(type: number, reason?: string): void {
        this.closed = true;
        this.closeType = type;
        this.closeReason = reason;
    }

    expectMessage(types: number | number[], onTimeout: () => void, timeout?: number): void {
        this.expected.push({ types, onTimeout, timeout });
    }

    private _send(method: string, args: unknown[]): boolean {
        this.sent.push({ method, args });
        return !this.closed;
    }

    inv(...args: unknown[]): boolean { return this._send('inv', args); }
    notFound(...args: unknown[]): boolean { return this._send('notFound', args); }
    getData(...args: unknown[]): boolean { return this._send('getData', args); }
    getHeader(...args: unknown[]): boolean { return this._send('getHeader', args); }
    rawBlock(...args: unknown[]): boolean { return this._send('rawBlock', args); }
    header(...args: unknown[]): boolean { return this._send('header', args); }
    head(...args: unknown[]): boolean { return this._send('head', args); }
    tx(...args: unknown[]): boolean { return this._send('tx', args); }
    getBlockProof(...args: unknown[]): boolean { return this._send('getBlockProof', args); }
    getBlockProofAt(...args: unknown[]): boolean { return this._send('getBlockProofAt', args); }
    getTransactionsProofByAddresses(...args: unknown[]): boolean { return this._send('getTransactionsProofByAddresses', args); }
    getTransactionsProofByHashes(...args: unknown[]): boolean { return this._send('getTransactionsProofByHashes', args); }
    getTransactionReceiptsByAddress(...args: unknown[]): boolean { return this._send('getTransactionReceiptsByAddress', args); }
    getTransactionReceiptsByHashes(...args: unknown[]): boolean { return this._send('getTransactionReceiptsByHashes', args); }
}

/** A mode over the blocks and transactions a test puts in; `calls` is for what the test's hooks record. */
export type StandInMode = AgentMode & {
    readonly blocks: HashMap<Hash, Block>;
    readonly transactions: HashMap<Hash, Transaction>;
    readonly calls: string[];
};

/** A mode whose look-ups answer from what the test puts in, and that has no hooks until the test gives it some. */
export function standInMode(): StandInMode {
    const blocks = new HashMap<Hash, Block>();
    const transactions = new HashMap<Hash, Transaction>();
    return {
        blocks, transactions, calls: [],
        _getBlock: async hash => blocks.get(hash),
        _getRawBlock: async hash => blocks.get(hash)?.serialize(),
        _getTransaction: hash => transactions.get(hash),
    };
}
