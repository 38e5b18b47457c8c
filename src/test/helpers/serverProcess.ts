// `npm start` as a user runs it, in child processes of a test, with each node's output collected and waited on.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after } from 'node:test';
import { fileURLToPath } from 'node:url';
import { repoRoot } from './paths.js';

/** The build folder these tests run from, handed to `npm start` so that it runs the same build. */
const out = fileURLToPath(new URL('../../../', import.meta.url));

/** A port that the system had free on `ip` a moment ago. */
export function freePort(ip: string): Promise<number> {
    return new Promise((resolve, reject) => {
        const server = net.createServer();
        server.on('error', reject);
        server.listen(0, ip, () => {
            const { port } = server.address() as net.AddressInfo;
            server.close(() => resolve(port));
        });
    });
}

/** One `npm start` process with its output collected; `waitFor` resolves with the first match of a pattern. */
export class NodeProcess {
    readonly child: ChildProcess;
    output = '';
    /** What the processes wrote to their error output alone. */
    errors = '';
    readonly closed: Promise<number | null>;
    private readonly _waits: Array<{ pattern: RegExp; from: number; resolve: (m: RegExpMatchArray) => void }> = [];

    constructor(args: string[], env: Record<string, string> = {}) {
        // A process group of its own, so that a signal reaches npm and the node alike, as from a terminal.
        this.child = spawn('npm', ['start', '--silent', '--', ...args], {
            cwd: repoRoot,
            detached: true,
            stdio: ['ignore', 'pipe', 'pipe'],
            env: { ...process.env, VELKARA_SKIP_BUILD: '1', VELKARA_OUT: out, ...env },
        });
        const take = (chunk: Buffer, error: boolean) => {
            // eslint-disable-next-line no-control-regex
            const text = chunk.toString().replace(/\x1b\[[0-9;]*m/g, '');
            this.output += text;
            if (error) this.errors += text;
            this._check();
        };
        this.child.stdout!.on('data', (chunk: Buffer) => take(chunk, false));
        this.child.stderr!.on('data', (chunk: Buffer) => take(chunk, true));
        // Resolves once every process of the group has let go of the output, so the node itself has ended too.
        this.closed = new Promise(resolve => this.child.on('close', code => resolve(code)));
    }

    /** The first match of `pattern` in the output from position `from` on, within `ms`. */
    waitFor(pattern: RegExp, ms: number = 60000, from: number = 0): Promise<RegExpMatchArray> {
        return new Promise((resolve, reject) => {
            const timer = setTimeout(() => reject(new Error(`No ${pattern} within ${ms} ms; output:\n${this.output}`)), ms);
            this._waits.push({ pattern, from, resolve: m => { clearTimeout(timer); resolve(m); } });
            this._check();
        });
    }

    /** Resolves once the highest height that the output reports at `pattern` is at least `height`. */
    async waitForHeight(pattern: RegExp, height: number, ms: number = 60000): Promise<void> {
        const end = Date.now() + ms;
        while (this.highest(pattern) < height) {
            if (Date.now() > end) throw new Error(`No ${pattern} of #${height} within ${ms} ms; output:\n${this.output}`);
            await new Promise(resolve => setTimeout(resolve, 50));
        }
    }

    /** The highest block height that the output reports at `pattern` (one group, the height). */
    highest(pattern: RegExp): number {
        return Math.max(0, ...[...this.output.matchAll(new RegExp(pattern, 'g'))].map(m => Number(m[1])));
    }

    private _check(): void {
        for (const wait of this._waits.slice()) {
            const match = this.output.slice(wait.from).match(wait.pattern);
            if (!match) continue;
            this._waits.splice(this._waits.indexOf(wait), 1);
            wait.resolve(match);
        }
    }

    /** The node's own process: npm's child, as npm's start script `exec`s it (Linux's process table). */
    nodePid(): number {
        for (const entry of readdirSync('/proc')) {
            if (!/^\d+$/.test(entry)) continue;
            let stat: string;
            try {
                stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
            } catch {
                continue;
            }
            // After the command name in parentheses: the state, then the parent's id.
            if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === this.child.pid) return Number(entry);
        }
        throw new Error(`npm (${this.child.pid}) runs no node; output:\n${this.output}`);
    }

    /** Closes the reading end of the standard output, as `| head -1` does once it has its line. */
    closeOutput(): void {
        this.child.stdout!.destroy();
    }

    /** A signal to one process: npm itself (as a service manager stops what it started), or the node's own. */
    signalOne(name: NodeJS.Signals, target: 'npm' | 'node'): void {
        process.kill(target === 'npm' ? this.child.pid! : this.nodePid(), name);
    }

    /** A signal to every process of the group, as a terminal sends it to the command it runs. */
    signal(name: NodeJS.Signals): void {
        try {
            process.kill(-this.child.pid!, name);
        } catch {
            // already gone
        }
    }
}

/**
 * Inside a suite: a temporary folder for the nodes' data, and `start`, which starts a node process; after the suite
 * every process started is killed and the folder removed.
 */
export function withNodeProcesses(prefix: string): { root: string; start: (args: string[], env?: Record<string, string>) => NodeProcess } {
    const root = mkdtempSync(join(tmpdir(), prefix));
    const started: NodeProcess[] = [];
    after(async () => {
        for (const p of started) p.signal('SIGKILL');
        await Promise.all(started.map(p => p.closed));
        rmSync(root, { recursive: true, force: true });
    });
    return {
        root,
        start: (args, env) => {
            const p = new NodeProcess(args, env);
            started.push(p);
            return p;
        },
    };
}
