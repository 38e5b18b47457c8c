/*
 * Checks how `ServerOptions.parse` turns command line arguments into settings, and which arguments
 * it refuses. Accepted arguments are compared by the resulting fields. Refused ones must throw a
 * `UsageError` whose text tells the user what to change, so the wording is part of what is tested.
 * Most refusals sit in tables of arguments and expected messages, to which a new rule can be added
 * as one more row.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { resolve } from 'node:path';
import { ServerOptions } from '../../../main/platform/server/ServerOptions.js';

/** A wallet address as the command line takes it. */
const MINER = '0123456789abcdef0123456789abcdef01234567';
/** A peer's public key as its seed address ends with it. */
const KEY = `04${'ab'.repeat(64)}`;

describe('ServerOptions', () => {
    it('defaults to a full node on the dev network in a local folder, connecting out', () => {
        const o = ServerOptions.parse([]);
        // The spread copies the fields into a plain object, because the strict `deepEqual` also
        // compares prototypes. It compares the full set of fields too, so a new option has to be
        // added here.
        assert.deepEqual({ ...o }, {
            network: 'dev', mode: 'full', host: null, port: 12011, tlsKey: null, tlsCert: null, dataFolder: 'velkara-data',
            volatile: false, passive: false, seeds: [], minerAddress: null, minerThreads: null, poolHost: null, poolPort: null, pagePort: null,
            help: false,
        });
    });

    it('reads every option', () => {
        const o = ServerOptions.parse(['--network', 'test', '--mode', 'light', '--host', 'node.example.org', '--port', '443',
            '--tls-key', 'k.pem', '--tls-cert', 'c.pem', '--data', '/var/lib/node', '--volatile', '--passive',
            '--seed', `ws://a.example.org:1/${KEY}`, '--seed', 'wss://b.example.org:2/', '--miner', '0x0123456789ABCDEF0123456789ABCDEF01234567', '--miner-threads', '3',
            '--pool', 'pool.example.org:8444', '--page-port', '0']);
        // Seeds are parsed into objects and are compared by their text form. The TLS paths come
        // back absolute, and the miner address loses its `0x` but keeps its capitals. Page port 0
        // is accepted, whereas `--port` starts at 1.
        assert.deepEqual({ ...o, seeds: o.seeds.map(seed => seed.toSeedString()) }, {
            network: 'test', mode: 'light', host: 'node.example.org', port: 443, tlsKey: resolve('k.pem'), tlsCert: resolve('c.pem'),
            dataFolder: '/var/lib/node', volatile: true, passive: true, seeds: [`ws://a.example.org:1/${KEY}`, 'wss://b.example.org:2/'],
            minerAddress: '0123456789ABCDEF0123456789ABCDEF01234567', minerThreads: 3, poolHost: 'pool.example.org', poolPort: 8444, pagePort: 0, help: false,
        });
        // With a pool, mining is allowed in pico mode too; without one, the table of misuse below
        // expects a refusal outside full and light.
        const member = ServerOptions.parse(['--mode', 'pico', '--miner', MINER, '--pool', 'pool.example.org:1']);
        assert.deepEqual([member.poolHost, member.poolPort, member.minerAddress], ['pool.example.org', 1, MINER]);
        // Help wins over other mistakes: the invalid mode throws nothing here.
        assert.equal(ServerOptions.parse(['--help', '--mode', 'nonsense']).help, true);
        assert.equal(ServerOptions.parse(['-h']).help, true);
        for (const name of ['--network', '--mode', '--host', '--port', '--data', '--volatile', '--passive', '--seed',
            '--miner', '--miner-threads', '--pool', '--tls-key', '--tls-cert', '--page-port', '--help']) {
            assert.ok(ServerOptions.USAGE.includes(`  ${name}`), name);
        }
    });

    it('refuses misuse with a message that names the option', () => {
        // Each row is a command line and the message it must give. Rows without `--mode` run in
        // the default full mode, which is why `--volatile` alone is refused. `1e3` is refused
        // although JavaScript would read it as 1000, and a host of one blank counts as none. A
        // seed's key is 130 hexadecimal digits, 04 and 64 times `ab`, so both `aa` and the key
        // with `00` added have the wrong length.
        const cases: Array<[string[], RegExp]> = [
            [['--nonsense'], /nonsense/],
            [['stray'], /stray/],
            [['--network', 'other'], /^--network must be one of main, test, dev, not "other"$/],
            [['--mode', 'half'], /^--mode must be one of full, light, nano, pico/],
            [['--port', '80'], /^--port needs --host$/],
            // A wrong number is named before what it needs.
            [['--port', '99999'], /^--port must be a whole number from 1 to 65535, not "99999"$/],
            [['--page-port', '65536'], /^--page-port must be a whole number from 0 to 65535, not "65536"$/],
            [['--miner-threads', '0'], /^--miner-threads must be a whole number from 1 to 1024, not "0"$/],
            [['--host', 'h.example.org', '--port', '0'], /^--port must be a whole number from 1 to 65535, not "0"$/],
            [['--host', 'h.example.org', '--port', '70000'], /^--port must be/],
            [['--host', 'h.example.org', '--port', '1e3'], /^--port must be/],
            [['--host', ' '], /^--host needs/],
            [['--host', 'h.example.org', '--tls-key', 'k.pem'], /^--tls-key and --tls-cert go together$/],
            [['--tls-key', 'k.pem', '--tls-cert', 'c.pem'], /need --host$/],
            [['--volatile'], /^--volatile does not go with --mode full/],
            [['--passive'], /^--passive needs --host/],
            [['--mode', 'nano', '--miner', MINER], /^--miner without --pool needs --mode full or light$/],
            [['--pool', 'pool.example.org:1'], /^--pool needs --miner$/],
            [['--miner', MINER, '--pool', 'pool.example.org'], /^--pool must be host:port, not "pool.example.org"$/],
            [['--miner', MINER, '--pool', 'pool.example.org:99999'], /^--pool port must be a whole number/],
            [['--miner-threads', '2'], /^--miner-threads needs --miner$/],
            [['--miner', MINER, '--miner-threads', 'many'], /^--miner-threads must be a whole number/],
            [['--data', ''], /^--data needs a folder$/],
            // A seed is read with the rest, in the form a node logs its own: scheme, host, port, and a key or none.
            ...['ws://nowhere', 'nowhere:12011', 'http://h.example.org:1/', 'ws://h.example.org:1/aa', `ws://h.example.org:1/${KEY}00`,
                'ws://h.example.org:99999/', ''].map((seed): [string[], RegExp] => [['--seed', seed],
                new RegExp(`^--seed must be a seed address as a node logs it, ws://host:port/<public key> or wss://host:port/<public key>, not "${seed}"$`)]),
            [['--page-port', '8080'], /^--page-port needs --host/],
            [['--host', 'h.example.org', '--page-port', '65536'], /^--page-port must be a whole number from 0 to 65535/],
        ];
        for (const [args, message] of cases) {
            // The check function must return true, so an error of another class fails the test
            // even when its text would match. The joined arguments tell which row failed.
            assert.throws(() => ServerOptions.parse(args), (e: Error) => e instanceof ServerOptions.UsageError
                && message.test(e.message), args.join(' '));
        }
    });

    it('refuses a host that peers could not reach before the node starts, and says what works', () => {
        // These files need not exist: parsing settles whether the host is acceptable without
        // reading them.
        const tls = ['--tls-key', 'k.pem', '--tls-cert', 'c.pem'];
        const plain = /^--host (\S+) is not globally reachable: peers must be able to reach the address this node advertises\. Use a dotted host name \(node\.example\.com\) or a public IP address; for a node that only this machine uses, on Linux another address of 127\.0\.0\.0\/8 than 127\.0\.0\.1, such as 127\.0\.1\.1 /;
        const secure = /^--host (\S+) is not globally reachable for secure WebSocket: with --tls-key and --tls-cert it must be a dotted host name that the certificate names/;
        const refused: Array<[string[], RegExp]> = [
            [['--host', '127.0.0.1'], plain],
            [['--host', 'localhost'], plain],
            [['--host', '192.168.1.20'], plain],
            [['--host', '10.0.0.5'], plain],
            [['--host', 'fd00::1'], plain],
            [['--host', '127.0.1.1', ...tls], secure],
            [['--host', '203.0.113.9', ...tls], secure],
            [['--host', 'localhost', ...tls], secure],
            ...['x@node.example.com', '0177.0.0.1', 'node.example.com.'].map((host): [string[], RegExp] =>
                [['--host', host], /^--host \S+ is not a host name or IP address that peers can dial$/]),
        ];
        for (const [args, message] of refused) {
            // `args[1]` is the host, which the message must repeat exactly as typed. The space
            // after it keeps a longer name from passing for it.
            assert.throws(() => ServerOptions.parse(args), (e: Error) => e instanceof ServerOptions.UsageError
                && message.test(e.message) && e.message.includes(`--host ${args[1]} `), args.join(' '));
        }
        for (const args of [['--host', '127.0.1.1'], ['--host', '127.0.205.1'], ['--host', '203.0.113.9'], ['--host', 'node.example.com'],
            ['--host', 'node.example.com', ...tls]]) {
            assert.equal(ServerOptions.parse(args).host, args[1], args.join(' '));
        }
    });

    it('takes the miner address with or without "0x", in either case, and refuses other forms', () => {
        // Only the prefix is removed. The digits keep their case, so an address in capitals comes
        // back in capitals.
        for (const [given, taken] of [[MINER, MINER], [`0x${MINER}`, MINER], [`0X${MINER.toUpperCase()}`, MINER.toUpperCase()]]) {
            assert.equal(ServerOptions.parse(['--miner', given]).minerAddress, taken, given);
        }
        // In turn: 4 digits, 41 digits, a doubled prefix, 40 characters ending in the non-digit
        // `g`, and nothing at all.
        for (const wrong of ['abcd', `0x${MINER}0`, `0x0x${MINER}`, `${MINER.slice(0, 39)}g`, '']) {
            // The whole message is compared, and it quotes the argument as given, prefix included.
            assert.throws(() => ServerOptions.parse(['--miner', wrong]), (e: Error) => e instanceof ServerOptions.UsageError
                && e.message === `--miner must be a wallet address of 40 hexadecimal digits, with or without "0x" (the wallet page's accounts panel shows them), not "${wrong}"`,
            wrong);
        }
    });
});
