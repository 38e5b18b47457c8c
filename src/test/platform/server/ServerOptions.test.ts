import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { resolve } from 'node:path';
import { ServerOptions } from '../../../main/platform/server/ServerOptions.js';

describe('ServerOptions', () => {
    it('defaults to a full node on the dev network in a local folder, connecting out', () => {
        const o = ServerOptions.parse([]);
        assert.deepEqual({ ...o }, {
            network: 'dev', mode: 'full', host: null, port: 12011, tlsKey: null, tlsCert: null, dataFolder: 'velkara-data',
            volatile: false, passive: false, seeds: [], minerAddress: null, minerThreads: null, poolHost: null, poolPort: null, pagePort: null,
            help: false,
        });
    });

    it('reads every option', () => {
        const o = ServerOptions.parse(['--network', 'test', '--mode', 'light', '--host', 'node.example.org', '--port', '443',
            '--tls-key', 'k.pem', '--tls-cert', 'c.pem', '--data', '/var/lib/node', '--volatile', '--passive',
            '--seed', 'ws://a.example.org:1/aa', '--seed', 'wss://b.example.org:2/bb', '--miner', 'abcd', '--miner-threads', '3',
            '--pool', 'pool.example.org:8444', '--page-port', '0']);
        assert.deepEqual({ ...o }, {
            network: 'test', mode: 'light', host: 'node.example.org', port: 443, tlsKey: resolve('k.pem'), tlsCert: resolve('c.pem'),
            dataFolder: '/var/lib/node', volatile: true, passive: true, seeds: ['ws://a.example.org:1/aa', 'wss://b.example.org:2/bb'],
            minerAddress: 'abcd', minerThreads: 3, poolHost: 'pool.example.org', poolPort: 8444, pagePort: 0, help: false,
        });
        const member = ServerOptions.parse(['--mode', 'pico', '--miner', 'abcd', '--pool', 'pool.example.org:1']);
        assert.deepEqual([member.poolHost, member.poolPort, member.minerAddress], ['pool.example.org', 1, 'abcd']);
        assert.equal(ServerOptions.parse(['--help', '--mode', 'nonsense']).help, true);
        assert.equal(ServerOptions.parse(['-h']).help, true);
        for (const name of ['--network', '--mode', '--host', '--port', '--data', '--volatile', '--passive', '--seed',
            '--miner', '--miner-threads', '--pool', '--tls-key', '--tls-cert', '--page-port', '--help']) {
            assert.ok(ServerOptions.USAGE.includes(`  ${name}`), name);
        }
    });

    it('refuses misuse with a message that names the option', () => {
        const cases: Array<[string[], RegExp]> = [
            [['--nonsense'], /nonsense/],
            [['stray'], /stray/],
            [['--network', 'other'], /^--network must be one of main, test, dev, not "other"$/],
            [['--mode', 'half'], /^--mode must be one of full, light, nano, pico/],
            [['--port', '80'], /^--port needs --host$/],
            [['--host', 'h.example.org', '--port', '0'], /^--port must be a whole number from 1 to 65535, not "0"$/],
            [['--host', 'h.example.org', '--port', '70000'], /^--port must be/],
            [['--host', 'h.example.org', '--port', '1e3'], /^--port must be/],
            [['--host', ' '], /^--host needs/],
            [['--host', 'h.example.org', '--tls-key', 'k.pem'], /^--tls-key and --tls-cert go together$/],
            [['--tls-key', 'k.pem', '--tls-cert', 'c.pem'], /need --host$/],
            [['--volatile'], /^--volatile does not go with --mode full/],
            [['--passive'], /^--passive needs --host/],
            [['--mode', 'nano', '--miner', 'abcd'], /^--miner without --pool needs --mode full or light$/],
            [['--pool', 'pool.example.org:1'], /^--pool needs --miner$/],
            [['--miner', 'abcd', '--pool', 'pool.example.org'], /^--pool must be host:port, not "pool.example.org"$/],
            [['--miner', 'abcd', '--pool', 'pool.example.org:99999'], /^--pool port must be a whole number/],
            [['--miner-threads', '2'], /^--miner-threads needs --miner$/],
            [['--miner', 'abcd', '--miner-threads', 'many'], /^--miner-threads must be a whole number/],
            [['--data', ''], /^--data needs a folder$/],
            [['--page-port', '8080'], /^--page-port needs --host/],
            [['--host', 'h', '--page-port', '65536'], /^--page-port must be a whole number from 0 to 65535/],
        ];
        for (const [args, message] of cases) {
            assert.throws(() => ServerOptions.parse(args), (e: Error) => e instanceof ServerOptions.UsageError
                && message.test(e.message), args.join(' '));
        }
    });
});
