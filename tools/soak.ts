/**
 * The soak run, `npm run soak` (not part of `npm test`): twelve nodes, each a process of its own (tools/soak-node.ts)
 * with its own folder and loopback address, on the dev network for a set time: a miner and three more full nodes,
 * four light and four nano nodes. The miner and one full node start from the committed long test chain, the others
 * from nothing. Transactions of the test chain's funded senders go to a random node at a steady rate, and now and
 * then a node other than the miner is killed and started again on its folder. At the end the miner stops, and the
 * run checks that every node has come to one head, that every transaction a node accepted is in the chain or in a
 * full node's pool, and that no node's heap went past its bound; it prints these figures per node.
 *
 *     npm run soak                                   10 minutes
 *     npm run soak -- --minutes 3 --heap-mb 200      the time and the heap bound per node (128 MB by default)
 * Further options: --restart-every <s> (60), --tx-every <ms> (1000), --miner-threads <n> (2), --keep (the folder
 * with each node's database and log stays after the run), --few (five nodes: the miner, the other full node with the
 * chain, and one full, one light and one nano node from nothing; the short run of CI).
 */
import { fork, type ChildProcess } from 'node:child_process';
import { createWriteStream, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import '../src/main/platform/server/index.js';
import { BufferUtils } from '../src/main/generic/utils/buffer/BufferUtils.js';
import { GenesisConfig } from '../src/main/generic/consensus/GenesisConfig.js';
import { BaseConsensus } from '../src/main/generic/consensus/BaseConsensus.js';
import { Address } from '../src/main/generic/consensus/base/account/Address.js';
import { Hash } from '../src/main/generic/consensus/base/primitive/Hash.js';
import { Signature } from '../src/main/generic/consensus/base/primitive/Signature.js';
import { BasicTransaction } from '../src/main/generic/consensus/base/transaction/BasicTransaction.js';
import { testChainKey } from '../src/test/helpers/blocks.js';
import type { SoakNodeOptions, SoakStatus } from './soak-node.js';

const { values: args } = parseArgs({
    options: {
        minutes: { type: 'string', default: '10' },
        'restart-every': { type: 'string', default: '60' },
        'tx-every': { type: 'string', default: '1000' },
        'heap-mb': { type: 'string', default: '128' },
        'miner-threads': { type: 'string', default: '2' },
        keep: { type: 'boolean', default: false },
        few: { type: 'boolean', default: false },
    },
});
const DURATION = Number(args.minutes) * 60000;
const RESTART_EVERY = Number(args['restart-every']) * 1000;
const TX_EVERY = Number(args['tx-every']);
const HEAP_BOUND = Number(args['heap-mb']) * 1024 * 1024;
const MINER_THREADS = Number(args['miner-threads']);
/** Of each kind, the nodes that start from nothing. */
const FROM_NOTHING = args.few ? { full: 1, light: 1, nano: 1 } : { full: 2, light: 4, nano: 4 };
/** No transaction goes out in the last part of the run, so that the miner can take the last ones. */
const GRACE = Math.min(90000, DURATION / 4);
/** A node that took a transaction this recently is not restarted: its pool may be the only one that holds it. */
const RESTART_QUIET = 15000;
const SETTLE_TIMEOUT = 180000;
const STARTUP_TIMEOUT = 180000;
const MB = 1024 * 1024;

const sleep = (ms: number) => new Promise(resolve => setTimeout(resolve, ms));
const started = Date.now();
const clock = () => `${((Date.now() - started) / 1000).toFixed(0).padStart(4)} s`;

/** One of the nodes: its settings, its process while it runs, and what was seen of it. */
class SoakNode {
    process: ChildProcess | null = null;
    peerAddress = '';
    status: SoakStatus | null = null;
    heapMax = 0;
    restarts = 0;
    crashes = 0;
    lastTxAt = 0;
    private _requests = new Map<number, { resolve(value: unknown): void; reject(e: Error): void }>();
    private _nextId = 0;
    private _stopping = false;

    constructor(readonly n: number, readonly options: Omit<SoakNodeOptions, 'seeds'>, readonly dir: string) {}

    get name(): string {
        return `${this.options.minerThreads ? 'miner' : this.options.kind}#${this.n}`;
    }

    get running(): boolean {
        return !!this.process && !!this.peerAddress;
    }

    /** Starts the node's process; resolves once its network listens. */
    async start(seeds: string[]): Promise<void> {
        const script = fileURLToPath(new URL('./soak-node.js', import.meta.url));
        const child = this.process = fork(script, [JSON.stringify({ ...this.options, seeds })], { cwd: this.dir, silent: true });
        const log = createWriteStream(join(this.dir, 'log.txt'), { flags: 'a' });
        child.stdout!.pipe(log);
        child.stderr!.pipe(log);
        this.peerAddress = '';
        child.on('message', (msg: { id?: number; result?: unknown; error?: string; event?: string; peerAddress?: string }) => {
            if (msg.event === 'ready') this.peerAddress = msg.peerAddress!;
            if (msg.id === undefined) return;
            const request = this._requests.get(msg.id);
            this._requests.delete(msg.id);
            if (msg.error !== undefined) request?.reject(new Error(msg.error));
            else request?.resolve(msg.result);
        });
        child.on('exit', code => {
            for (const request of this._requests.values()) request.reject(new Error(`${this.name} exited`));
            this._requests.clear();
            if (this.process === child) {
                this.process = null;
                this.peerAddress = '';
                if (!this._stopping) {
                    this.crashes++;
                    console.log(`${clock()}  ${this.name} ended by itself (exit code ${code}); see ${join(this.dir, 'log.txt')}`);
                }
            }
        });
        const end = Date.now() + 60000;
        while (!this.peerAddress) {
            if (!this.process) throw new Error(`${this.name} did not start; see ${join(this.dir, 'log.txt')}`);
            if (Date.now() > end) throw new Error(`${this.name} did not start within a minute`);
            await sleep(50);
        }
    }

    /** Kills the process at once, as a crash or a power cut would. */
    async kill(): Promise<void> {
        const child = this.process;
        if (!child) return;
        this._stopping = true;
        const exited = new Promise(resolve => child.once('exit', resolve));
        child.kill('SIGKILL');
        await exited;
        this._stopping = false;
    }

    request<T>(cmd: Record<string, unknown>, timeout: number = 30000): Promise<T> {
        const child = this.process;
        if (!child || !this.peerAddress) return Promise.reject(new Error(`${this.name} is not running`));
        const id = this._nextId++;
        return new Promise<T>((resolve, reject) => {
            const timer = setTimeout(() => {
                this._requests.delete(id);
                reject(new Error(`${this.name} did not answer ${cmd.cmd} within ${timeout} ms`));
            }, timeout);
            this._requests.set(id, {
                resolve: value => {
                    clearTimeout(timer);
                    resolve(value as T);
                },
                reject: e => {
                    clearTimeout(timer);
                    reject(e);
                },
            });
            child.send({ id, ...cmd });
        });
    }

    async poll(): Promise<SoakStatus | null> {
        try {
            this.status = await this.request<SoakStatus>({ cmd: 'status' }, 10000);
            this.heapMax = Math.max(this.heapMax, this.status.heap);
            return this.status;
        } catch {
            return null;
        }
    }
}

const pick = <T>(list: T[]): T => list[Math.floor(Math.random() * list.length)];

async function main(): Promise<void> {
    GenesisConfig.dev();
    const root = mkdtempSync(join(tmpdir(), 'velkara-soak-'));
    const layout: Array<Omit<SoakNodeOptions, 'seeds' | 'ip'>> = [
        { kind: 'full', preload: true, minerThreads: MINER_THREADS },
        { kind: 'full', preload: true, minerThreads: 0 },
        ...(['full', 'light', 'nano'] as const).flatMap(kind =>
            Array.from({ length: FROM_NOTHING[kind] }, () => ({ kind, preload: false, minerThreads: 0 }))),
    ];
    const nodes = layout.map((options, n) => {
        const dir = join(root, `node-${n}`);
        mkdirSync(dir);
        return new SoakNode(n, { ...options, ip: `127.100.${n + 1}.1` }, dir);
    });
    const [miner] = nodes;
    /** Where a node starts from: the two nodes with the chain and two other running nodes. */
    const seedsFor = (node: SoakNode) => {
        const others = nodes.filter(o => o !== node && o.running);
        const first = others.filter(o => o.n < 2);
        const rest = others.filter(o => o.n >= 2).sort(() => Math.random() - 0.5).slice(0, 2);
        return [...first, ...rest].map(o => o.peerAddress);
    };

    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
        process.once(signal, () => {
            for (const node of nodes) node.process?.kill('SIGKILL');
            console.log(`soak interrupted; the nodes' folders and logs are in ${root}`);
            process.exit(1);
        });
    }
    console.log(`Soak run of ${DURATION / 60000} minutes with ${nodes.length} nodes in ${root}`);
    // Failed until the run's checks say otherwise.
    let failed = true;
    try {
        for (const node of nodes) await node.start(seedsFor(node));
        const startupEnd = Date.now() + STARTUP_TIMEOUT;
        while (!(await Promise.all(nodes.map(node => node.poll()))).every(s => s?.established)) {
            if (Date.now() > startupEnd) throw new Error('the nodes did not all reach consensus within 3 minutes');
            await sleep(1000);
        }
        console.log(`${clock()}  all nodes in consensus at height ${miner.status!.height}`);

        // Steady transactions, restarts and status polls until the end.
        const senders = [testChainKey(1), testChainKey(2), testChainKey(3)];
        const accepted: { hash: string; node: string }[] = [];
        const refused = new Map<number, number>();
        let sent = 0;
        const runEnd = Date.now() + DURATION;
        const sendEnd = runEnd - GRACE;
        let nextTx = Date.now();
        let nextRestart = Date.now() + RESTART_EVERY;
        let nextPoll = Date.now();
        let nextReport = Date.now() + 30000;
        while (Date.now() < runEnd) {
            const now = Date.now();
            if (now >= nextTx && now < sendEnd) {
                nextTx = now + TX_EVERY;
                const node = pick(nodes.filter(o => o.running && o.status?.established));
                if (node) {
                    const from = senders[sent % senders.length];
                    const to = Address.fromHash(Hash.light(BufferUtils.fromAscii(`soak payee ${sent}`)));
                    const tx = new BasicTransaction(from.publicKey, to, 1000 + sent, node.status!.height, null, GenesisConfig.NETWORK_ID);
                    tx.signature = Signature.create(from.privateKey, from.publicKey, tx.serializeContent());
                    sent++;
                    node.lastTxAt = now;
                    // The answer can take until the relay time-out; the loop goes on meanwhile.
                    node.request<number>({ cmd: 'send', tx: BufferUtils.toHex(tx.serialize()) }, 60000).then(result => {
                        if (result === BaseConsensus.SendTransactionResult.RELAYED
                            || result === BaseConsensus.SendTransactionResult.PENDING_LOCAL) {
                            accepted.push({ hash: tx.hash().toBase64(), node: node.name });
                        } else {
                            refused.set(result, (refused.get(result) ?? 0) + 1);
                        }
                    }, () => undefined);
                }
            }
            if (now >= nextRestart) {
                nextRestart = now + RESTART_EVERY;
                const node = pick(nodes.filter(o => o !== miner && o.running && now - o.lastTxAt > RESTART_QUIET));
                if (node) {
                    await node.kill();
                    node.restarts++;
                    await node.start(seedsFor(node));
                    console.log(`${clock()}  ${node.name} killed and started again`);
                }
            }
            for (const node of nodes) {
                if (!node.process) {
                    await node.start(seedsFor(node)).catch(e => console.log(`${clock()}  ${e.message}`));
                }
            }
            if (now >= nextPoll) {
                nextPoll = now + 5000;
                await Promise.all(nodes.map(node => node.poll()));
            }
            if (now >= nextReport) {
                nextReport = now + 30000;
                const heights = nodes.map(node => node.status?.height ?? '-').join(' ');
                console.log(`${clock()}  heights ${heights}; ${sent} transactions sent, ${accepted.length} accepted`);
            }
            await sleep(50);
        }

        // The end: the miner stops, the nodes come to one head, the accepted transactions are found.
        await miner.request({ cmd: 'stop-mining' });
        const settleEnd = Date.now() + SETTLE_TIMEOUT;
        let heads: Array<string | undefined> = [];
        for (;;) {
            const statuses = await Promise.all(nodes.map(node => node.poll()));
            heads = statuses.map(s => s?.head);
            if (heads.every(head => head && head === heads[0])) break;
            if (Date.now() > settleEnd) break;
            await sleep(1000);
        }
        const oneHead = heads.every(head => head && head === heads[0]);

        const fullNodes = nodes.filter(node => node.options.kind === 'full');
        const where = await Promise.all(fullNodes.map(node => node.request<Array<string | null>>(
            { cmd: 'find', hashes: accepted.map(a => a.hash) }, 120000)));
        const lost = accepted.filter((_, i) => where.every(found => !found[i]));
        const mined = accepted.filter((_, i) => where.some(found => found[i] === 'chain')).length;

        console.log('');
        console.log(`node       restarts crashes   height  peers  pool  heap max  heap now  bound`);
        for (const node of nodes) {
            const s = node.status;
            const overBound = node.heapMax > HEAP_BOUND;
            console.log(`${node.name.padEnd(10)} ${String(node.restarts).padStart(8)} ${String(node.crashes).padStart(7)} `
                + `${String(s?.height ?? '-').padStart(8)} ${String(s?.peers ?? '-').padStart(6)} ${String(s?.pool ?? '-').padStart(5)} `
                + `${(node.heapMax / MB).toFixed(1).padStart(7)} MB ${((s?.heap ?? 0) / MB).toFixed(1).padStart(6)} MB `
                + `${(HEAP_BOUND / MB).toFixed(0).padStart(4)} MB${overBound ? '  OVER' : ''}`);
        }
        console.log('');
        const refusals = [...refused].map(([code, count]) => `${count} with code ${code}`).join(', ') || 'none';
        console.log(`transactions: ${sent} sent, ${accepted.length} accepted (${mined} in the chain, `
            + `${accepted.length - mined - lost.length} in pools), ${lost.length} lost; refused: ${refusals}`);
        console.log(`head: ${oneHead ? `one head at height ${nodes[0].status?.height} (${heads[0]})` : `NOT one head: ${heads.join(' ')}`}`);
        for (const tx of lost.slice(0, 10)) console.log(`lost: ${tx.hash}, accepted by ${tx.node}`);

        const crashes = nodes.reduce((sum, node) => sum + node.crashes, 0);
        failed = !oneHead || lost.length > 0 || nodes.some(node => node.heapMax > HEAP_BOUND) || crashes > 0
            || accepted.length === 0;
        console.log(failed ? 'SOAK FAILED' : 'soak passed');
    } catch (e) {
        console.log(`SOAK FAILED: ${e instanceof Error ? e.stack : e}`);
    } finally {
        for (const node of nodes) await node.kill();
        if (failed || args.keep) console.log(`the nodes' folders and logs are in ${root}`);
        else rmSync(root, { recursive: true, force: true });
    }
    process.exit(failed ? 1 : 0);
}

await main();
