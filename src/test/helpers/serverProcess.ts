// `npm start` as a user runs it, in child processes of a test, with each node's output collected and waited on.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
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

/** How a node process runs, beside its arguments and environment. */
export interface NodeProcessOptions {
    /**
     * The node runs in a mount namespace of its own (see `NodeProcess.ownMountsAvailable`), so that its folders can
     * be made read-only (`readOnly`) without touching the test's.
     */
    ownMounts?: boolean;
    /** Also in a mount namespace of its own: `folder` is a file system of `bytes` bytes, a disk that fills. */
    disk?: { folder: string; bytes: number };
    /** Both outputs go through one pipe, in the order the node wrote them, as they reach a terminal. */
    oneOutput?: boolean;
}

/** One `npm start` process with its output collected; `waitFor` resolves with the first match of a pattern. */
export class NodeProcess {
    readonly child: ChildProcess;
    output = '';
    /** What the processes wrote to their error output alone. */
    errors = '';
    readonly closed: Promise<number | null>;
    private readonly _waits: Array<{ pattern: RegExp; from: number; resolve: (m: RegExpMatchArray) => void }> = [];

    constructor(args: string[], env: Record<string, string> = {}, options: NodeProcessOptions = {}) {
        // A process group of its own, so that a signal reaches npm and the node alike, as from a terminal.
        this.child = spawn(...NodeProcess._command(args, options), {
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

    /**
     * The command that runs `npm start` with the arguments: directly, or through a shell that mounts the disk and
     * joins the outputs first, in a mount namespace of its own where asked (`unshare` runs the shell in it, and the
     * shell runs npm in its place, so that npm keeps the process that was started).
     */
    static _command(args: string[], options: NodeProcessOptions): [string, string[]] {
        const npm = ['start', '--silent', '--', ...args];
        if (!options.ownMounts && !options.disk && !options.oneOutput) return ['npm', npm];
        const mount = options.disk ? `mkdir -p "$1" && mount -t tmpfs -o size=${options.disk.bytes},mode=0700 tmpfs "$1" && ` : '';
        const script = `${mount}shift && exec npm "$@"${options.oneOutput ? ' 2>&1' : ''}`;
        const shell = ['sh', '-c', script, 'sh', options.disk?.folder ?? '', ...npm];
        return options.ownMounts || options.disk ? ['unshare', ['--mount', ...shell]] : [shell[0], shell.slice(1)];
    }

    /** Whether this system lets the test give a node a mount namespace of its own (it takes the right to mount). */
    static ownMountsAvailable(): boolean {
        return spawnSync('unshare', ['--mount', 'true'], { stdio: 'ignore' }).status === 0;
    }

    /**
     * Makes `folder` read-only for the node from now on, as a disk that the system turned read-only: files the node
     * holds open stay writable, every other change in the folder fails with EROFS. Only for a node with mounts of its
     * own.
     */
    readOnly(folder: string): void {
        execFileSync('nsenter', ['--target', String(this.child.pid), '--mount', 'sh', '-c',
            'mount --bind "$1" "$1" && mount -o remount,bind,ro "$1"', 'sh', folder], { stdio: 'pipe' });
    }

    /** Fills the node's disk of its own at `folder` to its last byte, with a file beside the node's. */
    fill(folder: string): void {
        execFileSync('nsenter', ['--target', String(this.child.pid), '--mount', 'sh', '-c',
            'dd if=/dev/zero of="$1/filler" bs=4096 2>/dev/null; test -s "$1/filler"', 'sh', folder], { stdio: 'pipe' });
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
export function withNodeProcesses(prefix: string): {
    root: string;
    start: (args: string[], env?: Record<string, string>, options?: NodeProcessOptions) => NodeProcess;
} {
    const root = mkdtempSync(join(tmpdir(), prefix));
    const started: NodeProcess[] = [];
    after(async () => {
        for (const p of started) p.signal('SIGKILL');
        await Promise.all(started.map(p => p.closed));
        rmSync(root, { recursive: true, force: true });
    });
    return {
        root,
        start: (args, env, options) => {
            const p = new NodeProcess(args, env, options);
            started.push(p);
            return p;
        },
    };
}
