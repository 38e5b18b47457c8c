/**
 * Hostile peers against a full server node over real WebSockets on the loopback range. The node is a process of its
 * own (the soak's node, tools/soak-node.ts, on the long test chain) and so are its attackers (bench/hostileAttack.ts),
 * each for one run of 30 s: peers that stop reading and keep sending small frames the node answers; thirty peers that
 * each ask for a thousand headers every 100 ms; 150 peers that each leave a message of the largest size unfinished;
 * 400 peers that read nothing and 300 that read a trickle while asking for blocks of two chunks;
 * and for a minute each: 100 peers that announce made-up transactions (the node within 1 GB), and ten peers that send
 * all that makes the node write a line, whose log must stay under 1 MB a minute.
 * The node's folder holds the chain before the first run, and each run starts the node afresh on it.
 * During each run a new honest peer connects every second, shakes hands and asks for a header, and a fresh full node
 * joins and takes the whole chain: the run measures how long the peer took at most, how long the fresh node took, how
 * long the node took at most to answer its own status request (its event loop held up), and how much resident memory
 * the node process took at most and how many bytes of log it wrote a second, and checks each against its stated bound.
 *
 * A last run attacks fresh nodes instead: a fresh full node and a fresh light node each take the node's chain, first
 * unattacked and then while 8 peers hold their whole reassembly budget with messages they never finish; each may take
 * twice as long as it did unattacked.
 *
 * One line per run; a run over any of its bounds is marked OVER and fails the benchmark. VELKARA_HOSTILE_MS sets the
 * length of every run, VELKARA_HOSTILE_RUNS names the runs to make by their attacks (e.g. "stall,headers"; all by
 * default), and VELKARA_HOSTILE_SLACK multiplies the bounds of time (1 by default) for a short run on a loaded machine.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import '../src/main/platform/server/index.js';
import { BufferUtils } from '../src/main/generic/utils/buffer/BufferUtils.js';
import { SerialBuffer } from '../src/main/generic/utils/buffer/SerialBuffer.js';
import { GenesisConfig } from '../src/main/generic/consensus/GenesisConfig.js';
import { PeerAddress } from '../src/main/generic/network/address/PeerAddress.js';
import { InvVector } from '../src/main/generic/network/message/InvVector.js';
import { readLongChain } from '../src/test/helpers/blocks.js';
import { LoopbackNetwork, type LoopbackNode } from '../src/test/helpers/loopback.js';
import type { SoakNodeOptions, SoakStatus } from '../tools/soak-node.js';
import type { AttackName, AttackReport } from './hostileAttack.js';
import { remoteAttacker, remoteNode, silenceLog } from './remotePeer.js';

const MB = 1024 * 1024;
const RUN_MS = Number(process.env.VELKARA_HOSTILE_MS) || 30000;
/** The attacks of the runs to make; none named, every run. */
const RUNS = (process.env.VELKARA_HOSTILE_RUNS ?? '').split(',').map(run => run.trim()).filter(run => run);
const SLACK = Number(process.env.VELKARA_HOSTILE_SLACK) || 1;
const PROBE_EVERY = 1000; // ms
/** An honest peer's connection, handshake and first answer. */
const PROBE_BOUND = 1000 * SLACK; // ms
/** A fresh full node that joins the node under attack and takes its whole chain, within the run (it joins 2 s in). */
const JOIN_BOUND = Math.min(20000 * SLACK, RUN_MS - 2000); // ms
/** Well inside the 5 s within which a chunk must follow the one before. */
const STALL_BOUND = 1000 * SLACK; // ms
const sleep = (ms: number) => new Promise(resolve => setTimeout(resolve, ms));

/** The most resident memory the node process may take during a run, unless the run says otherwise. */
const MEMORY_BOUND = 512 * MB;
/** The log that ten peers may make the node write: under 1 MB in a minute. */
const LOG_BOUND = MB / 60; // bytes a second
/** The runs that are told in minutes take a minute unless VELKARA_HOSTILE_MS says otherwise. */
const MINUTE_MS = Number(process.env.VELKARA_HOSTILE_MS) || 60000;

/** What one run is held to beside the honest peer's latency and the fresh node's join. */
interface RunBounds {
    /** Bytes of resident memory. */
    memory?: number;
    /** Bytes of log a second, when the run is held to one. */
    log?: number;
    /** How long the attack lasts. */
    runMs?: number;
}

/** A full node of its own process (the node under attack, or one that joins it): its address, its status on request. */
class BenchNode {
    readonly process: ChildProcess;
    peerAddress = '';
    /** What the node has written to its console: its log. */
    logBytes = 0;
    private readonly _waiting = new Map<number, (result: never) => void>();
    private _next = 0;

    constructor(dir: string, ip: string, seeds: string[] = [], overrides: Partial<SoakNodeOptions> = {}) {
        const script = fileURLToPath(new URL('../tools/soak-node.js', import.meta.url));
        const options: SoakNodeOptions = { kind: 'full', ip, seeds, preload: seeds.length === 0, minerThreads: 0, ...overrides };
        this.process = fork(script, [JSON.stringify(options)], { cwd: dir, silent: true });
        // Read, so that a node that logs much is never held up by a full pipe.
        this.process.stdout!.on('data', (chunk: Buffer) => (this.logBytes += chunk.length));
        this.process.stderr!.on('data', (chunk: Buffer) => (this.logBytes += chunk.length));
        this.process.on('message', (msg: { id?: number; result?: unknown; event?: string; peerAddress?: string }) => {
            if (msg.event === 'ready') this.peerAddress = msg.peerAddress!;
            if (msg.id !== undefined) {
                this._waiting.get(msg.id)?.(msg.result as never);
                this._waiting.delete(msg.id);
            }
        });
    }

    async ready(): Promise<void> {
        const end = Date.now() + 180000;
        while (!this.peerAddress) {
            if (Date.now() > end || this.process.exitCode !== null) throw new Error('the node did not start');
            await sleep(50);
        }
    }

    status(): Promise<SoakStatus> {
        return this._request({ cmd: 'status' });
    }

    /** Has the node dial the peer of that address (hex). */
    connect(peer: string): Promise<boolean> {
        return this._request({ cmd: 'connect', peer });
    }

    private _request<T>(request: Record<string, unknown>): Promise<T> {
        const id = this._next++;
        return new Promise<T>(resolve => {
            this._waiting.set(id, resolve as (result: never) => void);
            this.process.send({ id, ...request });
        });
    }

    async stop(): Promise<void> {
        const exited = new Promise(resolve => this.process.once('exit', resolve));
        this.process.kill('SIGKILL');
        await exited;
    }
}

/** A new honest peer: connection, handshake, one header asked for and received; the time it took in ms. */
let probeNumber = 0;
async function probe(net: LoopbackNetwork, node: LoopbackNode, vector: InvVector): Promise<number> {
    const n = probeNumber++;
    const start = performance.now();
    // Each from a subnet of its own: the listener takes 30 new connections a minute from one.
    const peer = await remoteAttacker(net, node, 30000, { ip: `127.${250 - Math.floor(n / 250)}.${(n % 250) + 1}.1` });
    try {
        const answer = net.waitFor(peer.channel, 'header', () => true, 30000);
        peer.channel.getHeader([vector]);
        await answer;
        return performance.now() - start;
    } finally {
        await peer.close();
    }
}

/** The attackers' process, running `attack` against the node at `target` for `runMs`: its report, and what it printed. */
function startAttack(attack: AttackName, target: string, runMs: number) {
    const script = fileURLToPath(new URL('./hostileAttack.js', import.meta.url));
    const child = fork(script, [JSON.stringify({ attack, target, runMs })], { silent: true });
    let output = '';
    child.stdout!.on('data', chunk => (output += chunk));
    child.stderr!.on('data', chunk => (output += chunk));
    const report = new Promise<AttackReport | null>(resolve => {
        child.once('message', (msg: AttackReport) => resolve(msg));
        child.once('exit', () => resolve(null));
    });
    return { process: child, report, output: () => output.trim().split('\n').slice(-3).join(' ') };
}

const made = new Set<string>();

async function measure(name: string, attack: AttackName, bounds: RunBounds = {}): Promise<boolean> {
    if (RUNS.length && !RUNS.includes(attack)) return true;
    made.add(attack);
    const runMs = bounds.runMs ?? RUN_MS;
    const memoryBound = bounds.memory ?? MEMORY_BOUND;
    const target = new BenchNode(dir, '127.99.1.1');
    const net = new LoopbackNetwork();
    const joinerDir = mkdtempSync(join(tmpdir(), 'velkara-hostile-join-'));
    let joiner: BenchNode | null = null;
    try {
        await target.ready();
        const node = remoteNode(PeerAddress.unserialize(new SerialBuffer(BufferUtils.fromHex(target.peerAddress))));
        const vector = InvVector.fromBlock(readLongChain(4)[3]);
        const { rss: base, height } = await target.status();

        let running = true;
        let rssMax = base;
        let stallMax = 0;
        let peers = 0;
        const monitoring = (async () => {
            while (running) {
                const start = performance.now();
                const status = await target.status();
                stallMax = Math.max(stallMax, performance.now() - start);
                rssMax = Math.max(rssMax, status.rss);
                peers = status.peers;
                await sleep(200);
            }
        })();

        const logStart = target.logBytes;
        const attacker = startAttack(attack, target.peerAddress, runMs);
        const report = attacker.report;

        // A fresh full node joins while the attack goes on.
        const joinStart = performance.now();
        let joinMs = Infinity;
        const joining = (async () => {
            await sleep(2000);
            joiner = new BenchNode(joinerDir, '127.99.2.1', [target.peerAddress]);
            await joiner.ready();
            while (performance.now() - joinStart < runMs) {
                if ((await joiner.status()).height >= height) {
                    joinMs = performance.now() - joinStart - 2000;
                    return;
                }
                await sleep(100);
            }
        })();

        const probes: number[] = [];
        const failures: string[] = [];
        const end = performance.now() + runMs;
        while (performance.now() < end) {
            const next = performance.now() + PROBE_EVERY;
            try {
                probes.push(await probe(net, node, vector));
            } catch (e) {
                failures.push(e instanceof Error ? e.message : String(e));
            }
            await sleep(Math.max(0, next - performance.now()));
        }
        const attacked = await report;
        running = false;
        await monitoring;
        await joining;
        // The lines the node writes as the attackers' connections close belong to the attack.
        await sleep(1000);
        const logRate = (target.logBytes - logStart) / (runMs / 1000);

        const probeMax = Math.max(0, ...probes);
        const over = probeMax > PROBE_BOUND || failures.length > 0 || stallMax > STALL_BOUND || rssMax > memoryBound || !attacked
            || joinMs > JOIN_BOUND || (bounds.log !== undefined && logRate > bounds.log);
        // A peer that does not read does not learn of its close either: the node's own count tells.
        const attackers = attacked ? `${attacked.attackers} attacking peers, ${attacked.closed} seen closed, ${peers} peers left to the node`
            : `the attackers failed: ${attacker.output()}`;
        console.log(`${name}: honest peer ${probeMax.toFixed(0)} ms at most over ${probes.length} probes (bound ${PROBE_BOUND}), `
            + `node held up ${stallMax.toFixed(0)} ms at most (bound ${STALL_BOUND}), node memory ${(base / MB).toFixed(0)} MB `
            + `at the start, ${(rssMax / MB).toFixed(0)} MB at most (bound ${memoryBound / MB}), a fresh full node took its `
            + `${height} blocks in ${joinMs < Infinity ? `${(joinMs / 1000).toFixed(1)} s` : 'not within the run'} `
            + `(bound ${JOIN_BOUND / 1000} s), node log ${logRate.toFixed(0)} bytes/s`
            + `${bounds.log !== undefined ? ` (bound ${bounds.log.toFixed(0)})` : ''}; ${attackers}`
            + `${failures.length ? `; ${failures.length} probes failed: ${failures[0]}` : ''}${over ? '  OVER' : ''}`);
        return !over;
    } finally {
        await net.closeAll();
        await target.stop();
        await (joiner as BenchNode | null)?.stop();
        rmSync(joinerDir, { recursive: true, force: true });
    }
}

/** What a fresh node's synchronisation from the node under attack took, and the node's own peak memory. */
interface SyncRun {
    /** From its dialling the node until its chain held the node's head; Infinity when that took longer than allowed. */
    ms: number;
    rss: number;
    /** Why it did not synchronise, where it did not. */
    failure?: string;
}

/**
 * A fresh node of `kind` without seeds (so that it takes inbound connections at once) dials `target`, whose chain is
 * `height` blocks high, after the 8 budget holders took its reassembly budget where `attacked` says so.
 */
async function syncRun(target: BenchNode, height: number, kind: 'full' | 'light', attacked: boolean, allowed: number): Promise<SyncRun> {
    const freshDir = mkdtempSync(join(tmpdir(), `velkara-hostile-${kind}-`));
    const fresh = new BenchNode(freshDir, '127.99.3.1', [], { kind, preload: false });
    let attack: ReturnType<typeof startAttack> | null = null;
    let rss = 0;
    try {
        await fresh.ready();
        if (attacked) {
            attack = startAttack('holders', fresh.peerAddress, 600000);
            const end = performance.now() + 60000;
            for (let status = await fresh.status(); status.receiveBuffers < 8 * 8 * MB; status = await fresh.status()) {
                if (performance.now() > end || attack.process.exitCode !== null) {
                    return { ms: Infinity, rss, failure: `the holders did not take the budget: ${attack.output()}` };
                }
                await sleep(100);
            }
        }
        const start = performance.now();
        await fresh.connect(target.peerAddress);
        while (performance.now() - start < allowed) {
            const status = await fresh.status();
            rss = Math.max(rss, status.rss);
            if (status.established && status.height >= height) return { ms: performance.now() - start, rss };
            await sleep(50);
        }
        return { ms: Infinity, rss };
    } finally {
        attack?.process.kill('SIGKILL');
        await fresh.stop();
        rmSync(freshDir, { recursive: true, force: true });
    }
}

/**
 * A fresh full node and a fresh light node each take the chain of the node under attack, unattacked and then with 8
 * peers holding their whole reassembly budget; each attacked synchronisation may take twice the unattacked one.
 */
async function measureHolders(name: string): Promise<boolean> {
    if (RUNS.length && !RUNS.includes('holders')) return true;
    made.add('holders');
    const target = new BenchNode(dir, '127.99.1.1');
    try {
        await target.ready();
        const { height } = await target.status();
        let passed = true;
        const parts: string[] = [];
        for (const kind of ['full', 'light'] as const) {
            const control = await syncRun(target, height, kind, false, 120000);
            const bound = 2 * control.ms * SLACK;
            const attacked = await syncRun(target, height, kind, true, Math.max(bound, 10000));
            const over = attacked.ms > bound || control.ms === Infinity;
            passed &&= !over;
            const time = (run: SyncRun) => (run.ms < Infinity ? `${(run.ms / 1000).toFixed(1)} s` : 'not within its time');
            parts.push(`a fresh ${kind} node took its ${height} blocks in ${time(attacked)} (bound ${(bound / 1000).toFixed(1)} s, `
                + `twice its ${time(control)} unattacked), its memory ${(attacked.rss / MB).toFixed(0)} MB at most `
                + `(${(control.rss / MB).toFixed(0)} MB unattacked)`
                + `${attacked.failure ? `: ${attacked.failure}` : ''}${over ? '  OVER' : ''}`);
        }
        console.log(`${name}: ${parts.join('; ')}`);
        return passed;
    } finally {
        await target.stop();
    }
}

silenceLog();
GenesisConfig.dev();
// The node's folder takes the long chain once; each run starts the node afresh on it.
const dir = mkdtempSync(join(tmpdir(), 'velkara-hostile-'));
const preloading = new BenchNode(dir, '127.99.1.1');
await preloading.ready();
await preloading.stop();
let passed = true;
passed = await measure('10 peers that stop reading and send frames the node answers', 'stall') && passed;
passed = await measure('30 peers asking for 1000 headers every 100 ms', 'headers') && passed;
passed = await measure('150 peers with an unfinished message of 10 MiB', 'unfinished') && passed;
passed = await measure('400 peers that read nothing while asking for blocks of two chunks', 'stalled') && passed;
passed = await measure('300 peers that read a trickle while asking for blocks of two chunks', 'trickle') && passed;
passed = await measure('100 peers announcing a thousand made-up transactions a second', 'inventory',
    { memory: 1024 * MB, runMs: MINUTE_MS }) && passed;
passed = await measure('10 peers sending what the node logs a line for', 'logs', { log: LOG_BOUND, runMs: MINUTE_MS }) && passed;
passed = await measureHolders('8 peers holding the reassembly budget of a node that synchronises') && passed;
rmSync(dir, { recursive: true, force: true });
for (const run of RUNS.filter(run => !made.has(run))) {
    console.log(`no run of the attack "${run}"`);
    passed = false;
}
process.exit(passed ? 0 : 1);
