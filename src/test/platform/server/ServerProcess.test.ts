// The server process as a user starts it: `npm start` twice on this machine, a passive miner and a second node
// seeded with it; the second follows the first's mined blocks, and after a stop and a restart it still has its chain.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { join, relative } from 'node:path';
import { Address } from '../../../main/generic/consensus/base/account/Address.js';
import { WsBasePeerAddress } from '../../../main/generic/network/address/WsBasePeerAddress.js';
import { freePort, withNodeProcesses } from '../../helpers/serverProcess.js';
import { repoRoot } from '../../helpers/paths.js';
import { tlsFiles } from '../../helpers/loopback.js';
import { fullNode, withConsensusNodes } from '../../helpers/consensusNodes.js';
import { TestPool } from '../../helpers/poolServer.js';
import { browserSkip, openBrowser } from '../../helpers/browser.js';
import { rawRequest } from '../../helpers/http.js';

describe('npm start', () => {
    // The tests that bring up a node give it a folder of its own name under `root`, so none meets
    // the stores or the lock of another.
    const { root, start } = withNodeProcesses('velkara-server-');

    test('--help lists the options; a misuse, a malformed seed among them, ends with one line, the usage and exit code 2',
        { timeout: 60000 }, async () => {
            const help = start(['--help']);
            // The text of this run is used again below as the expected usage, so it has to be
            // complete before the misuse cases start.
            assert.equal(await help.closed, 0);
            for (const option of ['--network', '--mode', '--host', '--port', '--tls-key', '--tls-cert', '--data', '--volatile',
                '--passive', '--seed', '--miner', '--miner-threads', '--page-port']) {
                assert.ok(help.output.includes(option), option);
            }
            // The host in the second case is a valid one, which leaves the seed as the only
            // mistake to report.
            const cases: Array<[string[], string]> = [
                [['--mode', 'half'], '--mode must be one of full, light, nano, pico, not "half"'],
                [['--host', '127.0.1.1', '--seed', 'ws://nowhere'], '--seed must be a seed address as a node logs it, '
                    + 'ws://host:port/<public key> or wss://host:port/<public key>, not "ws://nowhere"'],
            ];
            for (const [args, line] of cases) {
                const wrong = start(args);
                assert.equal(await wrong.closed, 2, args.join(' '));
                // An exact comparison: the message, an empty line, then the same usage that
                // `--help` prints. A stack trace or a second message would fail it.
                assert.equal(wrong.errors, `${line}\n\n${help.output}`, args.join(' '));
            }
        });

    test('SIGTERM or SIGINT to npm alone, or to the node\'s own process, stops the node: stores closed, exit 0', { timeout: 240000 },
        async () => {
            // Both signals are sent to either process, since a terminal, a service manager or a
            // user may address npm or the node itself, and each way must lead to the same clean
            // stop.
            const cases: Array<[NodeJS.Signals, 'npm' | 'node']> = [['SIGTERM', 'npm'], ['SIGTERM', 'node'], ['SIGINT', 'npm'], ['SIGINT', 'node']];
            for (const [signal, target] of cases) {
                const what = `${signal} to ${target}`;
                const data = join(root, `signal-${signal}-${target}`);
                const node = start(['--data', data]);
                // The signal waits for the chain to be loaded, so that there are open stores to
                // close.
                await node.waitFor(/Chain at block #1 /);
                // Read while the node still runs, for the check after its end that this very
                // process is gone.
                const pid = node.nodePid();
                node.signalOne(signal, target);
                assert.equal(await node.closed, 0, `${what}:\n${node.output}`);
                // Without the `m` flag `$` matches only at the end of the output, so the closing
                // of the stores must be the last thing logged.
                assert.match(node.output, new RegExp(`${signal}: shutting down\n(.*\n)*.*Stores closed, bye\n$`), what);
                assert.equal(node.output.match(/shutting down/g)?.length, 1, what);
                // Signal 0 delivers nothing and only asks whether the process exists; ESRCH is the
                // answer when it does not. This catches a node that lives on after npm has ended.
                assert.throws(() => process.kill(pid, 0), { code: 'ESRCH' }, `${what}: the node has ended`);
                assert.equal(existsSync(join(data, 'node.lock')), false, `${what}: the folder is given up`);
            }
        });

    test('a second node on a folder that a running node holds ends with one line naming it; a killed node\'s folder opens',
        { timeout: 180000 }, async () => {
            const data = join(root, 'held');
            const first = start(['--data', data]);
            await first.waitFor(/Chain at block #1 /);
            const holder = first.nodePid();
            // The second spelling has a trailing slash and another mode. It must still count as
            // the same folder, and the message names the folder without the slash.
            for (const args of [['--data', data], ['--data', `${data}/`, '--mode', 'light']]) {
                const second = start(args);
                assert.equal(await second.closed, 1, second.output);
                // Empty lines are dropped, so the comparison demands exactly one line of text and
                // no stack trace.
                const lines = second.output.split('\n').filter(Boolean);
                assert.deepEqual(lines, [`The node could not start: The data folder ${data} is in use by another node (pid ${holder}); `
                    + 'give each node its own --data folder'], args.join(' '));
            }
            // The refused starts must leave the running node undisturbed.
            assert.doesNotMatch(first.output, /Uncaught|error/i);

            // Killed, the node leaves its lock behind; the next node takes it over.
            first.signal('SIGKILL');
            await first.closed;
            // SIGKILL cannot be caught, so the node had no chance to remove its lock. The file
            // being there proves that the next start meets a lock whose holder is dead.
            assert.ok(existsSync(join(data, 'node.lock')));
            const next = start(['--data', data]);
            await next.waitFor(/Chain at block #1 /);
            next.signal('SIGTERM');
            // The node that took the folder over must also stop cleanly, with its stores closed.
            assert.equal(await next.closed, 0);
            assert.match(next.output, /Stores closed, bye\n$/);
            assert.doesNotMatch(next.output, /in use|Uncaught/);
        });

    test('a data folder that cannot be one, a file or a new folder in the proc file system, ends the node with one line',
        { timeout: 60000 }, async () => {
            const file = join(root, 'a-file');
            writeFileSync(file, 'not a folder');
            // The process id makes the name one that does not exist yet, so the node has to try to
            // create the folder, which the proc file system does not allow.
            const proc = `/proc/velkara-data-${process.pid}`;
            const cases: Array<[string, string]> = [[file, 'it is a file, not a folder'], [proc, '/proc takes no new folders']];
            for (const [folder, why] of cases) {
                const node = start(['--data', folder]);
                assert.equal(await node.closed, 1, node.output);
                // Compared as a whole, so the reason must stand alone, without a stack trace or
                // lines from a start that went further.
                assert.equal(node.output, `The node could not start: The data folder ${folder} cannot be used: ${why}\n`);
            }
        });

    test('a closed standard output ends neither in a stream of uncaught exceptions nor in a damaged store', { timeout: 180000 },
        async () => {
            const data = join(root, 'unread');
            const node = start(['--data', data]);
            // Keeps the text logged after the block number, to compare it with what the node finds
            // in its stores after the restart.
            const [, head] = await node.waitFor(/Chain at block #1 (\S+)/);
            node.closeOutput();
            // The notice arrives on the error output, as the standard output has no reader any
            // more.
            await node.waitFor(/The standard output is closed \(write EPIPE\): nothing more is written to it\n/);
            // Progress lines keep coming, every 5 s; none of them fails again.
            await new Promise(resolve => setTimeout(resolve, 12000));
            // The 12 seconds above leave room for at least two progress lines at one every 5
            // seconds, so writes were due after the output had closed.
            node.signalOne('SIGTERM', 'npm');
            assert.equal(await node.closed, 0);
            // The one notice must be all there is: a further failed write that was reported would
            // add text here.
            assert.equal(node.errors, 'The standard output is closed (write EPIPE): nothing more is written to it\n');

            const again = start(['--data', data]);
            // The text may hold `+` and `/`, which are escaped for the pattern: `a+b` becomes
            // `a\+b`, as a bare `+` would mean repetition. Finding the same block again shows that
            // the chain was stored intact.
            await again.waitFor(new RegExp(`Chain at block #1 ${head.replace(/[+/]/g, '\\$&')}`));
            again.signal('SIGTERM');
            assert.equal(await again.closed, 0);
            assert.doesNotMatch(again.output, /Uncaught|in use/);
        });

    test('a node that cannot listen says why in one line, closes its stores and ends; its folder serves the next start',
        { timeout: 120000 }, async () => {
            const ip = '127.0.205.1';
            const port = await freePort(ip);
            const data = join(root, 'unlistened');
            // Takes the port first and keeps it, so the node's attempt to listen on the same
            // address must fail.
            const held = net.createServer();
            await new Promise<void>((resolve, reject) => {
                held.once('error', reject);
                held.listen(port, ip, resolve);
            });
            // Both cases use the same data folder one after the other. The second start therefore
            // also depends on the first having released it.
            const cases = [
                { what: 'a port that another holds', args: ['--host', ip], line: `Cannot listen on port ${port}: address already in use` },
                // A secure node names itself by a domain.
                { what: 'missing TLS files', args: ['--host', 'node.example.com', '--tls-key', join(root, 'none.key'), '--tls-cert', join(root, 'none.cert')],
                    line: `Cannot listen on port ${port}: cannot use the TLS key ${join(root, 'none.key')} and certificate ` },
            ];
            try {
                for (const { what, args, line } of cases) {
                    const node = start([...args, '--port', String(port), '--data', data]);
                    assert.equal(await node.closed, 1, what);
                    // Gathers whatever looks like an error, not just the expected line, so a
                    // second report of the same failure is noticed.
                    const errors = node.output.split('\n').filter(l => /Cannot listen|could not start|error/i.test(l));
                    assert.equal(errors.length, 1, `${what}:\n${node.output}`);
                    assert.ok(errors[0].includes(line), `${what}:\n${node.output}`);
                    // These lines would mean that the node had gone on starting although it could
                    // not listen.
                    assert.doesNotMatch(node.output, /Seed address|Synchronising|Uncaught/, what);
                }
            } finally {
                // In `finally`, so the port is given back even when a check fails. The start below
                // needs it, hence the wait until the server has closed.
                await new Promise(resolve => held.close(resolve));
            }

            // The stores left closed: the folder opens again, and the node listens on the port once it is free.
            const node = start(['--host', ip, '--port', String(port), '--data', data]);
            // The dots are escaped to match only dots. This address appears only if the node could
            // listen on the very port that was refused before.
            await node.waitFor(new RegExp(`Seed address: ws://${ip.replaceAll('.', '\\.')}:${port}/`));
            assert.match(node.output, /Chain at block #1 /);
            node.signal('SIGTERM');
            await node.closed;
            assert.match(node.output, /SIGTERM: shutting down\n(.*\n)*.*Stores closed, bye\n$/);
            assert.doesNotMatch(node.output, /Cannot listen|Uncaught/);
        });

    test('TLS files named relative to where the node was started are found, though the node works in its data folder',
        { timeout: 120000 }, async () => {
            // The files lie beside the folder npm start runs in, so their relative names lead nowhere from the data folder.
            const tls = await tlsFiles('node.velkara.test');
            const near = mkdtempSync(join(repoRoot, '.velkara-tls-'));
            try {
                copyFileSync(tls.key, join(near, 'key.pem'));
                copyFileSync(tls.cert, join(near, 'cert.pem'));
                const port = await freePort('127.0.0.1');
                // `relative` gives names that are right only from the repository root. Looked up
                // from the data folder they would lead to no file, so the paths have to be made
                // absolute before the node changes folder.
                const node = start(['--host', 'node.velkara.test', '--port', String(port), '--data', join(root, 'secure'),
                    '--tls-key', relative(repoRoot, join(near, 'key.pem')), '--tls-cert', relative(repoRoot, join(near, 'cert.pem'))]);
                // The `wss` scheme shows that the node came up with the certificate, and not as a
                // plain node.
                await node.waitFor(new RegExp(`Seed address: wss://node\\.velkara\\.test:${port}/`));
                node.signal('SIGTERM');
                await node.closed;
                assert.match(node.output, /Stores closed, bye\n$/);
                assert.doesNotMatch(node.output, /Cannot listen|Uncaught/);
            } finally {
                // Both places are cleaned up even after a failed check; `near` lies inside the
                // repository and would otherwise stay there.
                tls.remove();
                rmSync(near, { recursive: true, force: true });
            }
        });

    test('a second node follows the blocks of a mining seed, and keeps its chain across a restart', { timeout: 120000 }, async () => {
        const easy = { VELKARA_TEST_EASY_MINING: '4' };
        const minerIp = '127.0.201.1';
        // Being passive, the miner opens no connections itself, so the follower has to reach it
        // through the seed address read from its log.
        const miner = start(['--host', minerIp, '--port', String(await freePort(minerIp)), '--passive',
            '--data', join(root, 'miner'), '--miner', '0000000000000000000000000000000000000001', '--miner-threads', '1'], easy);
        const [, seed] = await miner.waitFor(/Seed address: (\S+)/);
        // The pattern stands for 39 zeros and a 1, the 40 digits of the address given above.
        await miner.waitFor(/Mining to 0{39}1 with 1 thread once in consensus\n/);
        const MINED = /Mined block #(\d+)/;
        const AT = /Now at block #(\d+)/;

        const followerArgs = ['--data', join(root, 'follower'), '--seed', seed];
        let follower = start(followerArgs, easy);
        // The miner mines only once in consensus, for which it needs the follower as its peer.
        // Waiting for mined blocks before starting the follower would never end.
        await follower.waitFor(/Consensus established/);
        await miner.waitFor(/Consensus established/);
        await miner.waitForHeight(MINED, 3);
        // The target is the miner's highest block at this moment. The miner goes on meanwhile, so
        // the follower may end up higher.
        await follower.waitForHeight(AT, miner.highest(MINED));

        // A clean stop: the node closes its stores before it ends (npm itself ends by the signal).
        const reached = follower.highest(AT);
        follower.signal('SIGTERM');
        // The folder admits one node at a time, so the restart has to wait until this one has
        // ended.
        await follower.closed;
        assert.match(follower.output, /SIGTERM: shutting down\n(.*\n)*.*Stores closed, bye\n$/);

        // Started again on its folder, it begins where it stopped and goes on following.
        follower = start(followerArgs, easy);
        const [, restartHeight] = await follower.waitFor(/Chain at block #(\d+)/);
        // Not an equality: blocks may have arrived between the reading of `reached` and the stop.
        assert.ok(Number(restartHeight) >= reached, `restarted at #${restartHeight}, had reached #${reached}`);
        await follower.waitFor(/Consensus established/);
        // One above both heights, so the block cannot have been known to either node before. With
        // the miner at 7 and the follower restarted at 5, both must reach 8.
        const next = Math.max(miner.highest(MINED), Number(restartHeight)) + 1;
        await miner.waitForHeight(MINED, next);
        await follower.waitForHeight(AT, next);

        follower.signal('SIGINT');
        miner.signal('SIGINT');
        await Promise.all([follower.closed, miner.closed]);
        for (const p of [follower, miner]) assert.match(p.output, /SIGINT: shutting down\n(.*\n)*.*Stores closed, bye\n$/);
        assert.doesNotMatch(miner.output + follower.output, /Uncaught exception/);
    });

    test('serves the wallet page on 127.0.0.1, which opens against the node as its seed', { timeout: 120000, skip: browserSkip },
        async () => {
            const ip = '127.0.204.1';
            // Page port 0 leaves the choice to the system, so the address of the page is read from
            // the log.
            const node = start(['--host', ip, '--port', String(await freePort(ip)), '--data', join(root, 'page'), '--page-port', '0']);
            const [, url] = await node.waitFor(/Wallet page at (\S+)/);
            const [, height] = await node.waitFor(/Chain at block #(\d+)/);
            assert.match(url, /^http:\/\/127\.0\.0\.1:\d+\/#light-dev$/);
            const origin = new URL(url).origin;
            // Four ways to name a file above the served folder: plain dots, encoded dots, encoded
            // slashes and a doubled slash. `rawRequest` is used because a URL parser would resolve
            // the dots before anything was sent.
            for (const target of ['/../package.json', '/%2e%2e/%2e%2e/package.json', '/..%2f..%2fpackage.json', '//etc/passwd']) {
                assert.equal((await rawRequest(origin, target)).status, 403, target);
            }
            // The page learns its seed from this script, which must name the node's own address
            // under the network it runs on.
            assert.match((await rawRequest(origin, '/seed.js')).body, /^globalThis\.AppSeeds = \{"dev":\["ws:\/\/127\.0\.204\.1:/);

            const session = await openBrowser({ url });
            try {
                // The condition is evaluated in the page, so the height is written into its text
                // here. Nothing mines in this test, so the height logged at the start is the one
                // the page must arrive at.
                await session.page.waitForFunction(`document.body.getAttribute('consensus') === 'established'
                    && document.getElementById('stat-height').textContent === '${height}'`, undefined, { timeout: 60000 });
            } finally {
                await session.close();
            }
            assert.deepEqual(session.errors, []);
            node.signal('SIGTERM');
            await node.closed;
            assert.match(node.output, /Stores closed, bye\n$/);
        });

    describe('as a pool member', () => {
        const suite = withConsensusNodes();

        test('registers with the pool, and sends it shares once in consensus', { timeout: 120000 }, async () => {
            const pool = await TestPool.start();
            after(() => pool.close());
            // The pool's certificate, trusted by the node process alone.
            const ca = join(root, 'pool-ca.pem');
            writeFileSync(ca, pool.certPem);
            const address = '00000000000000000000000000000000000000aa';
            const ip = '127.0.203.1';
            const member = start(['--host', ip, '--port', String(await freePort(ip)), '--passive', '--data', join(root, 'member'),
                '--miner', address, '--miner-threads', '1', '--pool', `${pool.host}:${pool.port}`],
            { NODE_EXTRA_CA_CERTS: ca });
            const [, seed] = await member.waitFor(/Seed address: (\S+)/);
            // A member is listed with a null registration until it has registered, so the wait
            // looks for the registration and not merely for a connection. No peer is needed up to
            // here.
            await pool.until(() => pool.members.some(m => m.registration !== null), 'the registration');
            const registered = pool.members.find(m => m.registration !== null)!;
            assert.equal(registered.mode, 'smart');
            assert.ok(registered.address!.equals(Address.fromAny(address)));

            // A full peer puts it in consensus; then it mines shares for the pool.
            const peer = await fullNode(suite.net);
            suite.nodes.push(peer);
            // The member is passive and has no seed, so the connection has to come from the peer,
            // which dials the address the member logged.
            peer.node.network.connections.connectOutbound(WsBasePeerAddress.fromSeedString(seed));
            await member.waitFor(/Consensus established/);
            // Shares count only when the pool has accepted them. Two show that the member goes on
            // after its first.
            await pool.until(() => pool.acceptedShares.length >= 2, 'two accepted shares', 60000);

            member.signal('SIGTERM');
            await member.closed;
            assert.match(member.output, /SIGTERM: shutting down\n(.*\n)*.*Stores closed, bye\n$/);
        });
    });
});
