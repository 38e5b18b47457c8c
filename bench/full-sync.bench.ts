/**
 * Full synchronisation between two server nodes: a fresh full node (a process of its own, stores on disk) takes a
 * chain of 1000 blocks from a full node in another process that holds it on disk, over WebSocket. It is counted from
 * the end of the consensus's wait after its first peer joined (`BaseConsensus.SYNC_THROTTLE`, printed on a line of
 * its own) to consensus established with the whole chain, and again from that peer's arrival, the wait included.
 * The reference: the same blocks pushed into a full chain on disk in one process (the stores a server node opens:
 * accounts, chain data and the transaction index), from fresh block objects. Rounds alternate the two; each round
 * takes a fresh node and a fresh database.
 *
 * The chain is mined at start under eased mining (bench/eased-chain.ts), two payments a block.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { compared, inTurn, median, printAgainst } from './harness.js';
import { freshCopies, mineEasedChain, EASED_BITS } from './eased-chain.js';
import { Log } from '../src/main/generic/utils/log/Log.js';
import { Time } from '../src/main/generic/utils/Time.js';
import { BufferUtils } from '../src/main/generic/utils/buffer/BufferUtils.js';
import { BaseConsensus } from '../src/main/generic/consensus/BaseConsensus.js';
import { ConsensusDB } from '../src/main/generic/consensus/ConsensusDB.js';
import { Accounts } from '../src/main/generic/consensus/base/account/tree/Accounts.js';
import { TransactionStore } from '../src/main/generic/consensus/base/transaction/index/TransactionStore.js';
import { FullChain } from '../src/main/generic/consensus/full/FullChain.js';
import { ServerNode } from '../src/main/platform/server/ServerNode.js';
import { freePort } from '../src/test/helpers/serverProcess.js';

const HEIGHT = 1000;
const ROUNDS = Number(process.env.VELKARA_BENCH_ROUNDS) || 3;
const HOST = '127.0.70.1';
const NODE = fileURLToPath(new URL('./sync-node.js', import.meta.url));

Log.level = Log.WARNING;
const blocks = await mineEasedChain(HEIGHT);
const dir = mkdtempSync(join(tmpdir(), 'velkara-full-sync-bench-'));
const blocksFile = join(dir, 'blocks.hex');
writeFileSync(blocksFile, blocks.slice(1).map(b => BufferUtils.toHex(b.serialize())).join('\n'));

interface Message { ready?: boolean; synced?: boolean; seed?: string | null; height: number; waitMs?: number; syncMs?: number }

/** A server node in a child process, as `npm start` runs it (the libuv pool at its default size). */
class SyncNode {
    readonly child: ChildProcess;
    output = '';
    readonly messages: Message[] = [];
    private _waiters: Array<() => void> = [];

    constructor(args: string[]) {
        const env: Record<string, string | undefined> = { ...process.env, [ServerNode.EASY_MINING_ENV]: String(EASED_BITS) };
        delete env.UV_THREADPOOL_SIZE;
        this.child = fork(NODE, args, { silent: true, env, execArgv: [] });
        const take = (chunk: Buffer) => {
            this.output += chunk.toString();
        };
        this.child.stdout!.on('data', take);
        this.child.stderr!.on('data', take);
        this.child.on('message', (m: Message) => {
            this.messages.push(m);
            for (const wake of this._waiters.splice(0)) wake();
        });
        this.child.on('exit', () => {
            for (const wake of this._waiters.splice(0)) wake();
        });
    }

    async next(kind: 'ready' | 'synced', ms: number = 300000): Promise<Message> {
        const end = Date.now() + ms;
        for (;;) {
            const found = this.messages.find(m => m[kind]);
            if (found) return found;
            if (this.child.exitCode !== null || Date.now() > end) {
                throw new Error(`no ${kind} from the node (exit ${this.child.exitCode}); output:\n${this.output}`);
            }
            await new Promise<void>(resolve => {
                this._waiters.push(resolve);
                setTimeout(resolve, 1000);
            });
        }
    }

    async stop(): Promise<void> {
        if (this.child.exitCode !== null) return;
        const exited = new Promise(resolve => this.child.once('exit', resolve));
        this.child.send({ stop: true });
        await exited;
    }
}

let dbCount = 0;

/** Blocks per second of the reference: the blocks pushed into a fresh full chain on disk. */
async function pushRound(): Promise<number> {
    const db = await (new ConsensusDB(join(dir, `push${dbCount++}-`), false) as unknown as Promise<ConsensusDB>);
    const accounts = await Accounts.getPersistent(db);
    const chain = await FullChain.getPersistent(db, accounts, new Time(), TransactionStore.getPersistent(db));
    const fresh = freshCopies(blocks.slice(1));
    const start = performance.now();
    for (const block of fresh) {
        if ((await chain.pushBlock(block)) !== FullChain.OK_EXTENDED) throw new Error(`block #${block.height} not extended`);
    }
    const ms = performance.now() - start;
    await db.close();
    return ((HEIGHT - 1) * 1000) / ms;
}

const source = new SyncNode(['--host', HOST, '--port', String(await freePort(HOST)), '--data', join(dir, 'source'),
    '--blocks', blocksFile]);
const waits: number[] = [];
/** Blocks per second of each synchronisation counted from its first peer's arrival, the wait included. */
const withWait: number[] = [];

/** Blocks per second of a fresh node's synchronisation from the source, counted from the end of its wait. */
async function syncRound(seed: string): Promise<number> {
    const fresh = new SyncNode(['--data', join(dir, `fresh${dbCount++}`), '--seed', seed]);
    try {
        const synced = await fresh.next('synced');
        if (synced.height !== HEIGHT) throw new Error(`the fresh node synced to #${synced.height}`);
        waits.push(synced.waitMs!);
        withWait.push(((HEIGHT - 1) * 1000) / (synced.waitMs! + synced.syncMs!));
        return ((HEIGHT - 1) * 1000) / synced.syncMs!;
    } finally {
        await fresh.stop();
    }
}

try {
    const ready = await source.next('ready');
    if (ready.height !== HEIGHT) throw new Error(`the source holds #${ready.height}`);
    const [pushed, synced] = await inTurn(ROUNDS, [pushRound, () => syncRound(ready.seed!)]);
    const reference = 'the same blocks pushed into a full chain on disk in one process';
    const name = `full sync of ${HEIGHT} blocks between two server nodes on disk (two processes, WebSocket)`;
    const result = compared(synced, pushed);
    printAgainst(`${name}, from the end of the first peer's wait, median of ${ROUNDS} rounds`, result.opsPerSec,
        reference, result.referenceOpsPerSec, 'blocks', result.ratio);
    const waited = compared(withWait, pushed);
    printAgainst(`${name}, from the first peer's arrival (the wait included), median of ${ROUNDS} rounds`,
        waited.opsPerSec, reference, waited.referenceOpsPerSec, 'blocks', waited.ratio);
    console.log(`wait of the consensus after its first peer joined, before that sync: ${median(waits).toFixed(0)} ms `
        + `(BaseConsensus.SYNC_THROTTLE ${BaseConsensus.SYNC_THROTTLE} ms), median of ${ROUNDS} rounds`);
} finally {
    await source.stop();
    rmSync(dir, { recursive: true, force: true });
}
