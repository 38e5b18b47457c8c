/*
 * Checks how seed lists are parsed, verified against a public key, fetched over HTTP and handed on
 * by the seeder. A list's text is turned into addresses, and a signature is tested against their
 * canonical strings rather than the raw text, so the expected values are built from those strings.
 * The HTTP tests share one local server whose bodies and delays are looked up by path, and its
 * address is known only after the setup hook has run. Log output is captured because skipped lines
 * and failed lists are reported there.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { testKeyPair } from '../../../helpers/peerKeys.js';
import { captureLog } from '../../../helpers/logs.js';
import { Log } from '../../../../main/generic/utils/log/Log.js';
import { BufferUtils } from '../../../../main/generic/utils/buffer/BufferUtils.js';
import { ConstantHelper } from '../../../../main/generic/utils/ConstantHelper.js';
import { WsPeerAddress } from '../../../../main/generic/network/address/WsPeerAddress.js';
import { WssPeerAddress } from '../../../../main/generic/network/address/WssPeerAddress.js';
import { SeedList } from '../../../../main/generic/network/address/SeedList.js';
import { SeedListUrl } from '../../../../main/generic/network/address/SeedListUrl.js';
import { PeerAddressSeeder } from '../../../../main/generic/network/address/PeerAddressSeeder.js';
import type { PeerAddress } from '../../../../main/generic/network/address/PeerAddress.js';
import { chooseNetwork } from '../../../helpers/network.js';

/**
 * Two different key pairs: lists are meant to verify against the first, and the second makes
 * well-formed signatures that must not pass for it.
 */
const signer = testKeyPair(7);
const stranger = testKeyPair(8);
const peerKey = testKeyPair(9).publicKey.toHex();

/** The signature line over `canonical`, the canonical seed strings the list must verify against. */
function signatureLine(canonical: string[], keys = signer): string {
    // The signed bytes are the seed strings joined by single newlines, with no newline at the end.
    // Order matters as well, since swapping two seeds changes the bytes.
    return keys.sign(BufferUtils.fromAscii(canonical.join('\n'))).toHex();
}

const seedsOf = (list: SeedList) => list.seeds.map(s => s.toSeedString());

describe('SeedList.parse', () => {
    it('reads seeds in canonical form, skips comments and malformed lines, and keeps the signature', () => {
        // The CRLF joins and the final newline must not reach the parsed values. The last
        // non-empty line is a seed here, so it has to be read as one and not taken for a
        // signature.
        const text = [
            '# seeds of the test network',
            '',
            '  ws://seed1.example.org:08080  ',
            `wss://Seed2.Example.org:443/${peerKey.toUpperCase()}`,
            'http://not-a-seed.example.org:80/',
            ' # blanks before a comment make it a bad seed line',
            `ws://seed3.example.org:1/`,
        ].join('\r\n') + '\n';
        const capture = captureLog();
        let list: SeedList;
        try {
            list = SeedList.parse(text);
        } finally {
            capture.restore();
        }
        // Canonical form drops the leading zero of the port, adds the closing slash and lowercases
        // the peer key, but keeps the host's letter case as written.
        assert.deepEqual(seedsOf(list), [
            'ws://seed1.example.org:8080/',
            `wss://Seed2.Example.org:443/${peerKey}`,
            'ws://seed3.example.org:1/',
        ]);
        assert.ok(list.seeds[0] instanceof WsPeerAddress && list.seeds[1] instanceof WssPeerAddress);
        assert.ok(list.seeds.every(s => s.isSeed() && s.distance === 0));
        assert.equal(list.signature, undefined);
        // The indented # line is reported with its leading blank, so a comment is recognised
        // before any trimming, although blanks around a seed are accepted.
        assert.deepEqual(capture.lines.filter(l => l.level === Log.WARNING).map(l => l.text), [
            'Ignoring malformed seed address http://not-a-seed.example.org:80/',
            'Ignoring malformed seed address  # blanks before a comment make it a bad seed line',
        ]);
    });

    it('without a key, keeps a signature line unverified; a bad last line is skipped with its own warning', () => {
        // The stranger's signature shows that nothing is checked when no key is given: the line is
        // simply stored, and no public key is set on the list.
        const line = signatureLine(['ws://a.example.org:1/'], stranger);
        const signed = SeedList.parse(`ws://a.example.org:1\n${line}`);
        assert.deepEqual(seedsOf(signed), ['ws://a.example.org:1/']);
        assert.equal(signed.signature!.toHex(), line);
        assert.equal(signed.publicKey, undefined);

        const capture = captureLog();
        try {
            // The last line may be either a signature or a seed, so one that is neither gets a
            // warning naming both.
            assert.deepEqual(seedsOf(SeedList.parse('ws://a.example.org:1\nnonsense')), ['ws://a.example.org:1/']);
        } finally {
            capture.restore();
        }
        assert.deepEqual(capture.lines.map(l => l.text), ['Ignoring malformed signature/seed address nonsense']);
        // Without a key, a text with no seeds is a valid empty list. The same kind of text throws
        // when a key is given.
        assert.deepEqual(seedsOf(SeedList.parse('# nothing\n\n')), []);
    });

    it('with a key, accepts only a list whose signature covers exactly its canonical seeds', () => {
        const key = signer.publicKey;
        const canonical = ['ws://a.example.org:8080/', `wss://b.example.org:443/${peerKey}`];
        // The body mixes CRLF, a lone CR and LF as line ends, and has a padded port, an uppercase
        // key and a bad line. The signature over the two canonical strings still verifies, because
        // it is checked after parsing.
        const body = `ws://a.example.org:08080\r\nbad line\rwss://b.example.org:443/${peerKey.toUpperCase()}\n`;

        const capture = captureLog();
        try {
            const good = SeedList.parse(body + signatureLine(canonical), key);
            assert.deepEqual(seedsOf(good), canonical);
            assert.ok(good.publicKey!.equals(key));

            // The three invalid signatures cover, in turn, a list that includes the skipped line,
            // the right seeds in the wrong order, and the right text signed with another key.
            const cases: [string, string][] = [
                ['# only comments\n\n', 'Missing signature'],
                ['ws://a.example.org:8080/', 'Missing signature'],
                [body + signatureLine([canonical[0], 'bad line', canonical[1]]), 'Invalid signature'],
                [body + signatureLine([canonical[1], canonical[0]]), 'Invalid signature'],
                [body + signatureLine(canonical, stranger), 'Invalid signature'],
            ];
            for (const [text, message] of cases) {
                assert.throws(() => SeedList.parse(text, key), { message }, text);
            }
        } finally {
            capture.restore();
        }
    });

    it('a seed list URL takes its key from hex and refuses text that is not a key', () => {
        const url = new SeedListUrl('http://x.example.org/seeds.txt', signer.publicKey.toHex());
        assert.ok(url.publicKey!.equals(signer.publicKey));
        assert.equal(new SeedListUrl('http://x.example.org/').publicKey, undefined);
        assert.throws(() => new SeedListUrl('http://x.example.org/', 'abcd'));
        // This text is 130 characters long but z is not a hex digit, so it must be refused for its
        // content, where the one above is refused for being too short.
        assert.throws(() => new SeedListUrl('http://x.example.org/', 'zz'.repeat(65)));
    });
});

describe('Seed lists over HTTP', () => {
    const canonical = ['ws://a.example.org:8080/', 'wss://b.example.org:443/'];
    const goodList = `${canonical.join('\n')}\n${signatureLine(canonical)}\n`;
    // The oversize body carries a correct signature, and its filler is a comment line that parsing
    // would skip, so the size limit alone can refuse it.
    const bodies: Record<string, string> = {
        '/good': goodList,
        // One byte of the port changed after signing.
        '/changed': goodList.replace(':8080', ':8081'),
        '/unsigned': `${canonical.join('\n')}\n`,
        '/oversize': `${canonical.join('\n')}\n${'#'.repeat(SeedList.MAX_SIZE)}\n${signatureLine(canonical)}`,
        '/other': 'ws://c.example.org:1/\n',
    };
    let server: http.Server;
    let base = '';
    // Delays are in milliseconds and are set against the 500 timeout below: 2000 runs past it,
    // while 300 stays within it yet arrives after the undelayed answers.
    const delays: Record<string, number> = { '/slow': 2000, '/other': 0, '/late': 300 };

    before(async () => {
        ConstantHelper.instance.set('SeedList.REQUEST_TIMEOUT', 500);
        server = http.createServer((req, res) => {
            const path = req.url || '';
            // Paths without a body of their own, such as /slow and /late, get the good list, so a
            // refusal of /slow can come only from its delay.
            const timer = setTimeout(() => res.end(bodies[path] ?? bodies['/good']), delays[path] ?? 0);
            // If the client gives up first, the pending answer is dropped rather than left to
            // write to a closed response.
            res.on('close', () => clearTimeout(timer));
        });
        // Port 0 lets the system pick a free port, so the base address can be read only once
        // listening has started.
        await new Promise<void>(r => server.listen(0, '127.0.0.1', r));
        base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });

    after(async () => {
        ConstantHelper.instance.reset('SeedList.REQUEST_TIMEOUT');
        // Closing the server waits for open connections to end, so they are cut first to keep the
        // hook from hanging.
        server.closeAllConnections();
        await new Promise(r => server.close(r));
    });

    it('uses a good signed list and refuses a changed byte, a missing signature, an oversize and a slow answer', async () => {
        const good = await SeedList.retrieve(`${base}/good`, signer.publicKey);
        assert.deepEqual(seedsOf(good), canonical);
        const refused: [string, string][] = [
            ['/changed', 'Invalid signature'],
            ['/unsigned', 'Missing signature'],
            ['/oversize', `Max response size ${SeedList.MAX_SIZE} exceeded`],
            ['/slow', 'Request timed out'],
        ];
        for (const [path, message] of refused) {
            // The rejection must carry exactly this message, so a list refused for another reason
            // fails the test.
            await assert.rejects(SeedList.retrieve(`${base}${path}`, signer.publicKey), { message }, path);
        }
    });

    /** Runs the seeder over `urls` as the network's seed lists; the events in order and the log lines. */
    async function seed(urls: SeedListUrl[] | undefined) {
        const restoreNetwork = chooseNetwork(
            { NETWORK_ID: 99, NETWORK_NAME: 'seeded', SEED_PEERS: [], SEED_LISTS: urls } as never);
        const seeder = new PeerAddressSeeder();
        const events: (string | string[])[] = [];
        // Both listeners are attached before collecting starts, since an event emitted earlier
        // would be lost. Each list is recorded as one array, which keeps the lists apart in the
        // result.
        seeder.on('seeds', (seeds: PeerAddress[]) => events.push(seeds.map(s => (s as WsPeerAddress).toSeedString())));
        seeder.on('end', () => events.push('end'));
        const capture = captureLog();
        try {
            await seeder.collect();
        } finally {
            capture.restore();
            restoreNetwork();
        }
        // The capture also holds lines from other sources, so they are narrowed to the seeder's
        // own tag.
        return { events, lines: capture.lines.filter(l => l.tag === 'PeerAddressSeeder').map(l => l.text) };
    }

    it('the seeder hands over each good list as it arrives, drops a failed one with its reason, then ends', async () => {
        // The delayed list is named first but expected second, which shows that lists are handed
        // over by arrival and not by their place in the configuration.
        const { events, lines } = await seed([
            new SeedListUrl(`${base}/late`, signer.publicKey.toHex()),
            new SeedListUrl(`${base}/changed`, signer.publicKey.toHex()),
            new SeedListUrl(`${base}/other`),
        ]);
        assert.deepEqual(events, [['ws://c.example.org:1/'], canonical, 'end']);
        // Both sides are sorted because the two undelayed answers may finish in either order. The
        // signed mark appears for the list fetched with a key and not for the one without.
        assert.deepEqual(lines.sort(), [
            `Failed to retrieve seed list from ${base}/changed: Invalid signature`,
            `Got 1 seed peers from ${base}/other`,
            `Got 2 seed peers from ${base}/late (signed)`,
        ].sort());
    });

    it('a network without seed lists ends at once', async () => {
        // An undefined setting and an empty array must act alike: no seeds event, and still an end
        // event for whoever waits on it.
        assert.deepEqual((await seed(undefined)).events, ['end']);
        assert.deepEqual((await seed([])).events, ['end']);
    });
});
