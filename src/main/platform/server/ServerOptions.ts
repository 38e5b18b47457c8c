/*
 * Turns the argument list of the process into one checked options object, or throws a usage error
 * for the first misuse met. Node's `parseArgs` first splits the arguments and rejects unknown
 * names; `parse` then goes through the values in a fixed order, with small helpers that turn text
 * into numbers, listed names and addresses. An option that was not given keeps its default or
 * null, and `ServerNode` takes null as "not asked for". Rules between options are settled here
 * too, so the node can rely on them, for example that a pool host comes with a pool port.
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { Class } from '../../generic/utils/Class.js';
import { Address } from '../../generic/consensus/base/account/Address.js';
import { WsBasePeerAddress } from '../../generic/network/address/WsBasePeerAddress.js';
import { WsPeerAddress } from '../../generic/network/address/WsPeerAddress.js';
import { WssPeerAddress } from '../../generic/network/address/WssPeerAddress.js';
import { NetUtils } from '../../generic/network/NetUtils.js';

/**
 * The command line of the server process (`npm start -- [options]`), read and checked. Every misuse fails with a
 * `ServerOptions.UsageError` whose message says what is wrong; `help` asks for the usage text.
 */
export class ServerOptions {
    /** A command line that cannot be followed. */
    static UsageError = class UsageError extends Error {
        /**
         * Without this the error would carry the inherited name `Error`.
         */
        override name = 'UsageError';
    };

    /**
     * `as const` keeps the literal names, from which the `NetworkName` type below is derived. A
     * name added here is accepted by `parse` and by the type at once.
     */
    static NETWORKS = ['main', 'test', 'dev'] as const;
    static MODES = ['full', 'light', 'nano', 'pico'] as const;
    static DEFAULT_NETWORK: ServerOptions.NetworkName = 'dev';
    static DEFAULT_MODE: ServerOptions.Mode = 'full';
    static DEFAULT_PORT = 12011;
    static DEFAULT_DATA_FOLDER = 'velkara-data';

    /**
     * The defaults are written out in this text as well (dev, full, 12011, velkara-data), so a
     * change to one of the constants above has to be made here too.
     */
    static USAGE = `Usage: npm start -- [options]

Starts a Velkara node: by default a full node on the dev network that stores its chain in ./velkara-data and
connects out to its seed peers. It runs until it gets SIGINT or SIGTERM, then closes its stores and exits.

Options:
  --network <name>        main, test or dev (default: dev)
  --mode <mode>           full, light, nano or pico (default: full)
  --host <host>           public host name or IP of this node; with it, the node listens for WebSocket peers
                          (on Linux, 127.0.1.1 or another address of 127.0.0.0/8 but 127.0.0.1 for a node
                          that only this machine uses)
  --port <number>         port to listen on with --host (default: 12011)
  --tls-key <file>        TLS key file: listen for secure WebSocket (wss) peers; needs --tls-cert
  --tls-cert <file>       TLS certificate file; needs --tls-key
  --data <folder>         folder for the chain, accounts and peer key (default: velkara-data); one running
                          node per folder
  --volatile              keep chain, accounts and peer key in memory only (not with --mode full)
  --passive               never connect out; only accept inbound connections (needs --host)
  --seed <address>        a peer to start from, as ws://host:port/<public key> or wss://...; may be repeated
  --miner <address>       mine, paying the rewards to this wallet address (40 hexadecimal digits, with or
                          without "0x"; alone: full and light modes only)
  --miner-threads <n>     mining threads (default: half the processors)
  --pool <host:port>      mine as a member of this pool over secure WebSocket, with --miner (any mode)
  --page-port <number>    serve the wallet page over HTTP on 127.0.0.1 at this port (0: any free port), for a
                          browser on this machine; the page takes this node as its seed (needs --host)
  --help                  show this text and exit`;

    network: ServerOptions.NetworkName = ServerOptions.DEFAULT_NETWORK;
    mode: ServerOptions.Mode = ServerOptions.DEFAULT_MODE;
    host: string | null = null;
    port: number = ServerOptions.DEFAULT_PORT;
    /**
     * Both TLS paths are null or both are absolute; `parse` refuses one without the other.
     */
    tlsKey: string | null = null;
    tlsCert: string | null = null;
    dataFolder: string = ServerOptions.DEFAULT_DATA_FOLDER;
    volatile = false;
    passive = false;
    seeds: WsBasePeerAddress[] = [];
    /**
     * Kept as text without a leading "0x"; `ServerNode` builds the address object from it when it
     * starts.
     */
    minerAddress: string | null = null;
    /**
     * Null leaves the miner's own thread count in place.
     */
    minerThreads: number | null = null;
    /**
     * Set together with `poolPort`, and only when a miner address is given as well. `ServerNode`
     * reads both without a further null check once it has a pool miner.
     */
    poolHost: string | null = null;
    poolPort: number | null = null;
    /**
     * Null means no page server, while 0 is a real value that asks for any free port, so test this
     * against null and not for truthiness.
     */
    pagePort: number | null = null;
    help = false;

    /** Reads the arguments after the script name. */
    static parse(args: string[]): ServerOptions {
        let values: Record<string, string | boolean | string[] | undefined>;
        try {
            ({ values } = parseArgs({
                args,
                strict: true,
                allowPositionals: false,
                options: {
                    'network': { type: 'string' },
                    'mode': { type: 'string' },
                    'host': { type: 'string' },
                    'port': { type: 'string' },
                    'tls-key': { type: 'string' },
                    'tls-cert': { type: 'string' },
                    'data': { type: 'string' },
                    'volatile': { type: 'boolean' },
                    'passive': { type: 'boolean' },
                    'seed': { type: 'string', multiple: true },
                    'miner': { type: 'string' },
                    'miner-threads': { type: 'string' },
                    'pool': { type: 'string' },
                    'page-port': { type: 'string' },
                    'help': { type: 'boolean', short: 'h' },
                },
            }));
        } catch (e) {
            // `parseArgs` throws its own errors for an unknown option, a missing value or a stray
            // positional argument. They are rethrown as usage errors, so a caller has one kind of
            // failure to tell apart.
            throw new ServerOptions.UsageError(e instanceof Error ? e.message : String(e));
        }

        const options = new ServerOptions();
        // Help wins over the checks below: `--help --port abc` returns with the port still at its
        // default. An unknown option beside `--help` has already failed above.
        if (values.help) {
            options.help = true;
            return options;
        }
        // The cast holds for options declared as a single string, where a repeated option yields
        // its last value. `seed` is a list and the flags are booleans, so those are read from
        // `values` directly.
        const text = (name: string) => values[name] as string | undefined;

        const network = text('network');
        if (network !== undefined) options.network = ServerOptions._oneOf('--network', network, ServerOptions.NETWORKS);
        const mode = text('mode');
        if (mode !== undefined) options.mode = ServerOptions._oneOf('--mode', mode, ServerOptions.MODES);

        const host = text('host');
        if (host !== undefined) {
            // With blank text refused here, `!host` further down can only mean that the option was
            // not given. The text itself is stored untrimmed.
            if (host.trim() === '') throw new ServerOptions.UsageError('--host needs a host name or IP');
            options.host = host;
        }
        // A number is checked before what it needs, so that a wrong one is named first.
        const port = text('port');
        if (port !== undefined) {
            options.port = ServerOptions._integer('--port', port, 1, 65535);
            if (!host) throw new ServerOptions.UsageError('--port needs --host');
        }

        const tlsKey = text('tls-key');
        const tlsCert = text('tls-cert');
        // True when exactly one of the two is missing. Past this point a defined `tlsKey` implies
        // a defined `tlsCert`, so the later tests look at the key alone.
        if ((tlsKey === undefined) !== (tlsCert === undefined)) {
            throw new ServerOptions.UsageError('--tls-key and --tls-cert go together');
        }
        if (tlsKey !== undefined && !host) throw new ServerOptions.UsageError('--tls-key and --tls-cert need --host');
        if (host) {
            // The presence of a TLS key picks the kind of address the host is judged as, which is
            // why the pairing check has to come first.
            const refusal = ServerOptions._hostRefusal(host, tlsKey !== undefined);
            if (refusal !== null) throw new ServerOptions.UsageError(refusal);
        }
        // The node works in its data folder; TLS files named relative to where it was started must still be found.
        options.tlsKey = tlsKey !== undefined ? resolve(tlsKey) : null;
        // `resolve` uses the working directory of this moment: `cert.pem` given in `/srv/node`
        // becomes `/srv/node/cert.pem`. Parsing must therefore run before `ServerNode.start`
        // changes the directory.
        options.tlsCert = tlsCert !== undefined ? resolve(tlsCert) : null;

        const data = text('data');
        if (data !== undefined) {
            if (data.trim() === '') throw new ServerOptions.UsageError('--data needs a folder');
            // Left as given, possibly relative; `ServerNode` resolves it before it enters the
            // folder.
            options.dataFolder = data;
        }
        options.volatile = !!values.volatile;
        // `options.mode` is final by now. As full is the default mode, `--volatile` without any
        // `--mode` is refused as well.
        if (options.volatile && options.mode === 'full') {
            throw new ServerOptions.UsageError('--volatile does not go with --mode full: a full node keeps its history on disk');
        }
        options.passive = !!values.passive;
        if (options.passive && !host) throw new ServerOptions.UsageError('--passive needs --host: a passive node only takes inbound peers');
        // No `--seed` gives an empty list. The first malformed seed ends the parse, so the list
        // holds either all given seeds or is never returned.
        options.seeds = ((values.seed as string[] | undefined) ?? []).map(seed => ServerOptions._seed(seed));

        const miner = text('miner');
        const pool = text('pool');
        if (pool !== undefined) {
            if (miner === undefined) throw new ServerOptions.UsageError('--pool needs --miner');
            // The first group is greedy and takes everything up to the last colon: `[::1]:8444`
            // splits into `[::1]` and `8444`. An empty host or a port with anything but digits
            // does not match; a port of digits out of range, such as 70000, passes here and fails
            // in `_integer`.
            const match = /^(.+):(\d+)$/.exec(pool);
            if (!match) throw new ServerOptions.UsageError(`--pool must be host:port, not "${pool}"`);
            options.poolHost = match[1];
            options.poolPort = ServerOptions._integer('--pool port', match[2], 1, 65535);
        }
        if (miner !== undefined) {
            // Alone, a miner builds its blocks on its own chain and accounts; a pool member of the nano and pico
            // modes mines on the pool's templates.
            if (pool === undefined && options.mode !== 'full' && options.mode !== 'light') {
                throw new ServerOptions.UsageError('--miner without --pool needs --mode full or light');
            }
            options.minerAddress = ServerOptions._minerAddress(miner);
        }
        const threads = text('miner-threads');
        if (threads !== undefined) {
            options.minerThreads = ServerOptions._integer('--miner-threads', threads, 1, 1024);
            if (miner === undefined) throw new ServerOptions.UsageError('--miner-threads needs --miner');
        }
        const pagePort = text('page-port');
        if (pagePort !== undefined) {
            // The lower bound is 0 here, unlike the other ports, because 0 asks the system for a
            // free port.
            options.pagePort = ServerOptions._integer('--page-port', pagePort, 0, 65535);
            // The page reaches the node over its WebSocket listener.
            if (!host) throw new ServerOptions.UsageError('--page-port needs --host: the page connects to this node');
        }
        return options;
    }

    /**
     * Why peers could not reach a node that advertises `host` (the node's own address would be refused when it is
     * signed), or null when they can.
     */
    static _hostRefusal(host: string, secure: boolean): string | null {
        let address: WsBasePeerAddress | null = null;
        try {
            // The default port only fills the parameter. The user's `--port` is not passed in, so
            // the verdict on a host does not depend on it.
            address = secure ? WssPeerAddress.seed(host, ServerOptions.DEFAULT_PORT) : WsPeerAddress.seed(host, ServerOptions.DEFAULT_PORT);
        } catch {
            // Refused below, as a host that cannot be dialled.
        }
        // The null test comes first, for a host from which no address could be built; otherwise
        // the host as the address holds it is tested, not the raw text.
        if (!address || !NetUtils.hostDialable(address.host)) {
            return `--host ${host} is not a host name or IP address that peers can dial`;
        }
        if (address.globallyReachable()) return null;
        if (secure) {
            return `--host ${host} is not globally reachable for secure WebSocket: with --tls-key and --tls-cert it must be `
                + 'a dotted host name that the certificate names, such as node.example.com, not an IP address';
        }
        return `--host ${host} is not globally reachable: peers must be able to reach the address this node advertises. `
            + 'Use a dotted host name (node.example.com) or a public IP address; for a node that only this machine uses, '
            + 'on Linux another address of 127.0.0.0/8 than 127.0.0.1, such as 127.0.1.1 (127.0.0.1, localhost and '
            + 'private network addresses are refused)';
    }

    /** The address to mine to; the wallet page writes addresses as "0x" and 40 hexadecimal digits. */
    static _minerAddress(text: string): string {
        // The prefix is cut only from the exact form of "0x" and 40 digits, so 42 characters
        // become 40. Any other text goes on unchanged, and `Address.fromAny` decides about it.
        const address = /^0x[0-9a-f]{40}$/i.test(text) ? text.slice(2) : text;
        try {
            // Called only for the error it throws on a bad address; the result is dropped and the
            // text is returned.
            Address.fromAny(address);
        } catch {
            throw new ServerOptions.UsageError(`--miner must be a wallet address of 40 hexadecimal digits, with or without "0x" `
                + `(the wallet page's accounts panel shows them), not "${text}"`);
        }
        return address;
    }

    /** A peer to start from, in the form a node logs as its seed address. */
    static _seed(text: string): WsBasePeerAddress {
        try {
            return WsBasePeerAddress.fromSeedString(text);
        } catch {
            throw new ServerOptions.UsageError(`--seed must be a seed address as a node logs it, ws://host:port/<public key> `
                + `or wss://host:port/<public key>, not "${text}"`);
        }
    }

    /**
     * Compares exactly, so `Main` is refused where `main` is allowed. The result has the narrow
     * type of the list, which lets the caller assign it to a typed field without a cast of its
     * own.
     */
    static _oneOf<T extends string>(name: string, value: string, allowed: readonly T[]): T {
        if (!allowed.includes(value as T)) {
            throw new ServerOptions.UsageError(`${name} must be one of ${allowed.join(', ')}, not "${value}"`);
        }
        return value as T;
    }

    static _integer(name: string, value: string, min: number, max: number): number {
        // The digit test comes first because `Number` alone is too lenient: it reads empty text as
        // 0, `1e3` as 1000 and `0x10` as 16. Such text becomes NaN, which the next check refuses
        // together with values out of range; both bounds are included. Leading zeros are accepted,
        // so `080` gives 80.
        const n = /^\d+$/.test(value) ? Number(value) : NaN;
        if (!Number.isSafeInteger(n) || n < min || n > max) {
            throw new ServerOptions.UsageError(`${name} must be a whole number from ${min} to ${max}, not "${value}"`);
        }
        return n;
    }
}
Class.register(ServerOptions);

/**
 * Merges with the class of the same name and holds types only, so it adds nothing at run time.
 */
export declare namespace ServerOptions {
    export type NetworkName = typeof ServerOptions.NETWORKS[number];
    export type Mode = typeof ServerOptions.MODES[number];
}
