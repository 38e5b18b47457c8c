/*
 * Drives the configuration builder through chained calls and checks either the built object or the
 * exact text of the error. A builder remembers which settings have been made and refuses most of
 * them a second time, so each scenario begins with a new one. Some errors come straight from the
 * setter that was misused, others only once build() looks at the whole. The last case covers what
 * a builder still holds after a setter has thrown.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Configuration, ConfigurationBuilder } from '../../../main/generic/api/Configuration.js';
import { DumbNetworkConfig } from '../../../main/generic/network/DumbNetworkConfig.js';
import { WsNetworkConfig } from '../../../main/generic/network/WsNetworkConfig.js';
import { WssNetworkConfig } from '../../../main/generic/network/WssNetworkConfig.js';
import { Services } from '../../../main/generic/utils/Services.js';

/**
 * The feature values are plain strings, which is why built lists are compared with literals such
 * as 'MEMPOOL' further down.
 */
const F = Configuration.Feature;

describe('Configuration builder', () => {
    it('builds a configuration that nobody reaches on a server, with no features, persistent, 10 confirmations', () => {
        // Held in a variable because the same builder is called again after build().
        const builder = Configuration.builder();
        const config = builder.build();
        assert.ok(config.networkConfig instanceof DumbNetworkConfig);
        assert.deepEqual(config.features, []);
        assert.equal(config.useVolatileStorage, false);
        assert.equal(config.requiredBlockConfirmations, 10);
        // The builder keeps the protocol it chose.
        assert.throws(() => builder.ws('node.example.org'), { message: 'Protocol already configured' });
    });

    it('builds WebSocket configurations with their host, port, TLS files and reverse proxy', () => {
        const ws = Configuration.builder().ws('node.example.org').build().networkConfig as WsNetworkConfig;
        // The second half rules out the TLS variant, which the first check alone would accept if
        // that class extends the plain one. The cast above proves nothing at run time.
        assert.ok(ws instanceof WsNetworkConfig && !(ws instanceof WssNetworkConfig));
        // No port was passed to ws(), so this is the default.
        assert.equal(ws.port, 12011);
        // The comparison is strict: a leftover port, header or addresses key would fail it, even
        // one set to undefined.
        assert.deepEqual(ws.reverseProxy, { enabled: false });

        // Everything after the header name is gathered into the address list, in the order given.
        const wss = Configuration.builder().wss('node.example.org', 443, '/k.pem', '/c.pem')
            .reverseProxy(8443, 'x-forwarded-for', '10.0.0.1', '10.0.0.2').build().networkConfig as WssNetworkConfig;
        assert.ok(wss instanceof WssNetworkConfig);
        // The proxy port 8443 is kept apart and leaves the configuration's own port at 443.
        assert.equal(wss.port, 443);
        assert.deepEqual(wss.ssl, { key: '/k.pem', cert: '/c.pem' });
        assert.deepEqual(wss.reverseProxy, { enabled: true, port: 8443, header: 'x-forwarded-for', addresses: ['10.0.0.1', '10.0.0.2'] });
    });

    it('advertises the proxy port in the own peer address', async () => {
        const config = Configuration.builder().ws('node.example.org', 5000).reverseProxy(80, 'x-real-ip').build();
        // The services are assigned by hand and initVolatile() is awaited before peerAddress is
        // read; keep this order when changing the test.
        config.networkConfig.services = new Services(Services.PROVIDES_FULL, Services.ACCEPTS_FULL);
        await config.networkConfig.initVolatile();
        const own = (config.networkConfig as WsNetworkConfig).peerAddress;
        // Of the two ports, 5000 from ws() and 80 from reverseProxy(), the address given to peers
        // carries 80, while the host stays the one passed to ws().
        assert.equal(own.port, 80);
        assert.equal(own.host, 'node.example.org');
    });

    it('keeps features once, in order of first addition, and checks them in the order asked', () => {
        // The second call repeats MEMPOOL, which keeps its first place, and only MINING is
        // appended.
        const config = Configuration.builder().feature(F.MEMPOOL, F.PASSIVE).feature(F.MEMPOOL, F.MINING).build();
        assert.deepEqual(config.features, ['MEMPOOL', 'PASSIVE', 'MINING']);
        assert.ok(config.hasFeature(F.PASSIVE));
        assert.ok(!config.hasFeature(F.LOCAL_HISTORY));
        // Passes simply by not throwing, although the features are asked for in another order than
        // they were added.
        config.requireFeatures(F.MINING, F.MEMPOOL);
        const mempoolOnly = Configuration.builder().feature(F.MEMPOOL).build();
        assert.throws(() => mempoolOnly.requireFeatures(F.MINING, F.MEMPOOL), { message: 'Missing required client feature: MINING' });
        // Two features are missing here. MEMPOOL is present and passed over, then LOCAL_HISTORY is
        // named because it comes before MINING in the arguments.
        assert.throws(() => mempoolOnly.requireFeatures(F.MEMPOOL, F.LOCAL_HISTORY, F.MINING),
            { message: 'Missing required client feature: LOCAL_HISTORY' });
    });

    it('takes volatile storage and confirmations once each', () => {
        // Calling volatile() without an argument means true.
        const config = Configuration.builder().volatile().blockConfirmations(3).feature(F.MEMPOOL).build();
        assert.equal(config.useVolatileStorage, true);
        assert.equal(config.requiredBlockConfirmations, 3);
        // An explicit false goes together with local history, so the clash below depends on the
        // value and not on volatile() having been called.
        const full = Configuration.builder().volatile(false).feature(F.LOCAL_HISTORY).build();
        assert.equal(full.useVolatileStorage, false);
        assert.throws(() => Configuration.builder().volatile().feature(F.LOCAL_HISTORY).build(),
            { message: 'Local history is not available with volatile storage' });
    });

    it('refuses misuse with its fixed messages', () => {
        // Each row holds a label, the misuse and the whole expected message, compared exactly down
        // to a final full stop. The `as never` casts get wrong types past the compiler so that the
        // run-time checks are reached. Some rows pin finer points: null is reported as null and
        // not as object, a missing key is reported before a missing certificate, and
        // volatile(false) counts as set, so a guard that merely tested for a true value would miss
        // the second call.
        const cases: Array<[string, (b: ConfigurationBuilder) => unknown, string]> = [
            ['a second protocol', b => b.dumb().ws('node.example.org'), 'Protocol already configured'],
            ['no protocol', b => b.protocol(undefined as never), 'protocol is required'],
            ['an empty protocol', b => b.protocol('' as never), 'protocol is required'],
            ['an unknown protocol', b => b.protocol('tcp' as never), 'protocol must be one of: dumb, rtc, ws, wss'],
            ['a port given as text', b => b.ws('node.example.org', '12011' as never), 'Type of port must be number, but is string'],
            ['no host', b => b.ws(undefined as never), 'Type of host must be string, but is undefined'],
            ['a host that is not text', b => b.protocol('ws', 7 as never), 'Type of host must be string, but is number'],
            ['wss without a key', b => b.wss('node.example.org', 443), 'Type of tlsKey must be string, but is undefined'],
            ['wss without a certificate', b => b.wss('node.example.org', 443, '/k.pem'), 'Type of tlsCert must be string, but is undefined'],
            ['volatile twice', b => b.volatile(false).volatile(false), 'volatile already set'],
            ['volatile of the wrong kind', b => b.volatile('yes' as never), 'Type of volatile must be boolean, but is string'],
            ['confirmations twice', b => b.blockConfirmations(1).blockConfirmations(2), 'blockConfirmations already set.'],
            ['confirmations of the wrong kind', b => b.blockConfirmations(null as never), 'Type of confirmations must be number, but is null'],
            ['a reverse proxy before any protocol', b => b.reverseProxy(80, 'x-real-ip'), 'Protocol must be ws or wss for reverse proxy.'],
            ['a reverse proxy without WebSocket', b => b.dumb().reverseProxy(80, 'x-real-ip'), 'Protocol must be ws or wss for reverse proxy.'],
            ['a proxy port as text', b => b.ws('node.example.org').reverseProxy('80' as never, 'x-real-ip'),
                'Type of port must be number, but is string'],
            ['a proxy header that is not text', b => b.ws('node.example.org').reverseProxy(80, 1 as never),
                'Type of header must be string, but is number'],
            ['rtc on a server', b => b.rtc().build(), 'WebRTC not supported on this platform'],
        ];
        for (const [what, misuse, message] of cases) {
            // A new builder for each row keeps the settings of one misuse from causing the error
            // of the next; the label tells which row failed.
            assert.throws(() => misuse(Configuration.builder()), { message }, what);
        }
    });

    it('keeps a protocol whose host check failed, and earlier settings after a failure', () => {
        const builder = Configuration.builder().feature(F.MEMPOOL).blockConfirmations(4);
        // The message is left open because only the state left behind matters here: the protocol
        // is recorded before the port is checked.
        assert.throws(() => builder.ws('node.example.org', 'x' as never));
        assert.throws(() => builder.dumb(), { message: 'Protocol already configured' });
        assert.throws(() => builder.blockConfirmations(5), { message: 'blockConfirmations already set.' });
        // The bad port is still held, so build() meets it again and reports it. This builder can
        // no longer produce a configuration, as a second protocol is refused too.
        assert.throws(() => builder.build(), { message: 'Type of port must be number, but is string' });

        const other = Configuration.builder().feature(F.MEMPOOL).blockConfirmations(4);
        // Unlike the protocol, a rejected volatile value is not stored, so the next line may set
        // it without hearing 'volatile already set'.
        assert.throws(() => other.volatile(1 as never));
        const config = other.volatile().build();
        assert.deepEqual(config.features, ['MEMPOOL']);
        assert.equal(config.useVolatileStorage, true);
        assert.equal(config.requiredBlockConfirmations, 4);
    });
});
