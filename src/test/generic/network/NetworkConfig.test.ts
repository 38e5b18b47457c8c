/*
 * Checks what a node's own network configuration tells others and what it keeps to itself. A
 * configuration becomes usable in two steps, setting its services and initialising its key pair;
 * after that each read of its peer address builds and signs a new one from the current settings.
 * The tests follow that path for the four kinds of configuration, then cover missing steps, hosts
 * that must not be announced, and the private key staying out of printed output.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { inspect } from 'node:util';
import { captureLog } from '../../helpers/logs.js';
import { Log } from '../../../main/generic/utils/log/Log.js';
import { Services } from '../../../main/generic/utils/Services.js';
import { BufferUtils } from '../../../main/generic/utils/buffer/BufferUtils.js';
import { NetAddress } from '../../../main/generic/network/address/NetAddress.js';
import { Protocol } from '../../../main/generic/network/address/Protocol.js';
import { WsPeerAddress } from '../../../main/generic/network/address/WsPeerAddress.js';
import { WssPeerAddress } from '../../../main/generic/network/address/WssPeerAddress.js';
import { RtcPeerAddress } from '../../../main/generic/network/address/RtcPeerAddress.js';
import { DumbPeerAddress } from '../../../main/generic/network/address/DumbPeerAddress.js';
import type { WsBasePeerAddress } from '../../../main/generic/network/address/WsBasePeerAddress.js';
import { NetworkConfig } from '../../../main/generic/network/NetworkConfig.js';
import { WsNetworkConfig } from '../../../main/generic/network/WsNetworkConfig.js';
import { WssNetworkConfig } from '../../../main/generic/network/WssNetworkConfig.js';
import { RtcNetworkConfig } from '../../../main/generic/network/RtcNetworkConfig.js';
import { DumbNetworkConfig } from '../../../main/generic/network/DumbNetworkConfig.js';
import { PlatformUtils } from '../../../main/platform/server/PlatformUtils.js';

/**
 * Takes a configuration through both steps that its peer address needs. It returns the same object
 * with its own type, so callers can go on to read fields of the subclass such as ssl or port.
 */
async function ready<T extends NetworkConfig>(config: T, services = new Services(Services.PROVIDES_FULL, Services.ACCEPTS_FULL)): Promise<T> {
    config.services = services;
    await config.initVolatile();
    return config;
}

describe('NetworkConfig', () => {
    // Each row holds a label, a factory, the protocol, the expected protocol mask and the class of
    // the own address. Factories keep the objects fresh, so no key pair is carried over from one
    // use to the next.
    const kinds: [string, () => NetworkConfig, number, number, new (...args: never[]) => object][] = [
        ['ws', () => new WsNetworkConfig('node.example.org', 8443, { enabled: false }), Protocol.WS, 5, WsPeerAddress],
        ['wss', () => new WssNetworkConfig('node.example.org', 8443, 'k.pem', 'c.pem', { enabled: false }), Protocol.WSS, 5, WssPeerAddress],
        ['rtc (server: plain WS supported)', () => new RtcNetworkConfig(), Protocol.RTC, 7, RtcPeerAddress],
        ['dumb (server: plain WS supported)', () => new DumbNetworkConfig(), Protocol.DUMB, 5, DumbPeerAddress],
    ];

    it('every kind has its protocol and mask, signs a fresh own address that verifies, and never connects to dumb', async () => {
        for (const [name, make, protocol, mask, addressClass] of kinds) {
            const config = await ready(make());
            assert.equal(config.protocol, protocol, name);
            assert.equal(config.protocolMask, mask, name);
            assert.equal(config.canConnect(Protocol.DUMB), false, name);
            assert.equal(config.canConnect(Protocol.WSS), true, name);
            // The expected answer comes from the mask column, which ties canConnect to the mask:
            // of these kinds only the one with 7 may dial RTC peers.
            assert.equal(config.canConnect(Protocol.RTC), (mask & Protocol.RTC) !== 0, name);

            // Both reads are bracketed by clock readings. A timestamp taken at construction or
            // initialisation could fall before this one and fail the check below.
            const before = Date.now();
            const first = config.peerAddress;
            const second = config.peerAddress;
            const after = Date.now();
            assert.ok(first instanceof addressClass, name);
            assert.ok(first.timestamp >= before && second.timestamp <= after, name);
            // Equality has to ignore the signature, because the two addresses count as equal while
            // their signatures are separate objects.
            assert.ok(first.equals(second), name);
            // For objects this compares references, so it proves that a new signature object was
            // made, not that its bytes differ.
            assert.notEqual(first.signature, second.signature, `${name}: every read is signed anew`);
            for (const address of [first, second]) {
                assert.ok(address.verifySignature(), name);
                assert.ok(address.publicKey!.equals(config.publicKey), name);
                assert.equal(address.distance, 0, name);
                assert.equal(address.services, Services.PROVIDES_FULL, name);
                // The own address does not state an IP of its own: it is either absent or the
                // unspecified one.
                assert.ok(address.netAddress === undefined || address.netAddress.equals(NetAddress.UNSPECIFIED), name);
            }
            // The peer id follows from the public key, so both change together.
            assert.ok(config.peerId!.equals(config.publicKey.toPeerId()), name);
        }
    });

    it('a web view over HTTPS connects to WSS peers only', () => {
        // Kept so that the finally block can put it back; PlatformUtils is shared by all tests in
        // this process. The configurations are built and read while the stub is in place, so the
        // result does not depend on when they ask for WebSocket support.
        const supportsWS = PlatformUtils.supportsWS;
        PlatformUtils.supportsWS = () => false;
        try {
            assert.equal(new DumbNetworkConfig().protocolMask, Protocol.WSS);
            // Without plain WebSockets only the WS part of the mask drops out; RTC stays.
            assert.equal(new RtcNetworkConfig().protocolMask, Protocol.RTC | Protocol.WSS);
            assert.equal(new DumbNetworkConfig().canConnect(Protocol.WS), false);
        } finally {
            PlatformUtils.supportsWS = supportsWS;
        }
    });

    it('the default on a server is dumb', () => {
        assert.ok(NetworkConfig.getDefault() instanceof DumbNetworkConfig);
    });

    it('the own address carries the reverse proxy port when that is on; the listener keeps its port', async () => {
        const config = await ready(new WsNetworkConfig('node.example.org', 8080,
            { enabled: true, port: 443, addresses: ['10.0.0.1'], header: 'x-forwarded-for' }));
        // Peers must dial the proxy on 443, while the node itself listens on 8080 behind it.
        // Mixing up the two would announce a port that outsiders cannot use.
        assert.equal((config.peerAddress as WsBasePeerAddress).port, 443);
        assert.equal(config.port, 8080);
        const plain = await ready(new WssNetworkConfig('node.example.org', 8080, 'k', 'c'));
        assert.equal(plain.peerAddress.port, 8080);
        // Key comes before certificate in the constructor. Both are strings, so the compiler would
        // not notice a swap.
        assert.deepEqual(plain.ssl, { key: 'k', cert: 'c' });
        assert.equal(plain.secure, true);
        assert.equal(config.secure, false);
    });

    it('refuses an own address on a host others cannot reach', async () => {
        // Compared with the whole error message, which separates hosts that are well formed but
        // unreachable from those refused as malformed.
        const unreachable = 'PeerAddress not globally reachable.';
        // The error of the own address, none when it is handed out.
        const cases: [NetworkConfig, string | null][] = [
            [new WsNetworkConfig('localhost', 8080), unreachable],
            [new WsNetworkConfig('10.1.2.3', 8080), unreachable],
            [new WsNetworkConfig('192.168.0.7', 8080), unreachable],
            [new WsNetworkConfig('8.8.4.4', 8080), null],
            [new WsNetworkConfig('node.example.org', 8080), null],
            [new WsNetworkConfig('node_1.example.org', 8080), null],
            [new WssNetworkConfig('8.8.4.4', 8080, 'k', 'c'), unreachable],
            [new WssNetworkConfig('localhost', 8080, 'k', 'c'), unreachable],
            // Others would dial another machine than the one named.
            [new WsNetworkConfig('0177.0.0.1', 8080), 'Malformed host'],
            [new WssNetworkConfig('node.example.org.', 8080, 'k', 'c'), 'Malformed host'],
        ];
        for (const [config, error] of cases) {
            await ready(config);
            if (error === null) assert.ok(config.peerAddress.verifySignature());
            else assert.throws(() => config.peerAddress, { message: error });
        }
    });

    it('gives no own address before services and key are set; the base has no protocol', async () => {
        // This one gets a key but no services, the next one services but no key. Either gap alone
        // is enough to refuse the address.
        const noServices = new DumbNetworkConfig();
        await noServices.initVolatile();
        assert.throws(() => noServices.peerAddress, { message: 'PeerAddress is not configured.' });
        const noKey = new DumbNetworkConfig();
        noKey.services = new Services(Services.PROVIDES_NANO, Services.ACCEPTS_NANO);
        assert.throws(() => noKey.peerAddress, { message: 'PeerAddress is not configured.' });
        // Before initialisation the key pair and peer id read as undefined instead of throwing, so
        // callers have to check them.
        assert.equal(noKey.keyPair, undefined);
        assert.equal(noKey.peerId, undefined);

        // A subclass that overrides nothing shows what the base does. Its address getter throws
        // before looking at services or keys, so the message differs from the one for a missing
        // setup.
        class Bare extends NetworkConfig {}
        const bare = new Bare(0);
        assert.throws(() => bare.protocol, { message: 'Unimplemented' });
        assert.throws(() => bare.peerAddress, { message: 'Not implemented' });
    });

    it('keeps the key pair of its first initialisation, and the services set last', async () => {
        const config = await ready(new DumbNetworkConfig());
        const keyPair = config.keyPair!;
        await config.initVolatile();
        // Compares references: a second initialisation must keep the very same key pair. A new one
        // would change the peer id while the node is running.
        assert.equal(config.keyPair, keyPair);
        // Two volatile stores never share a key.
        const other = await ready(new DumbNetworkConfig());
        assert.ok(!other.peerId!.equals(config.peerId!));

        config.services = new Services(Services.PROVIDES_LIGHT, Services.ACCEPTS_LIGHT);
        // No new initialisation is needed, because the address is built on reading and takes the
        // services set at that moment.
        assert.equal(config.peerAddress.services, Services.PROVIDES_LIGHT);
        config.appAgent = 'wallet/1';
        assert.equal(config.appAgent, 'wallet/1');
    });

    it('the key never shows in a text form, JSON, inspection or a log line', async () => {
        const config = await ready(new RtcNetworkConfig());
        const secret = config.keyPair!.privateKey.serialize();
        // The two encodings in which the key bytes would most likely show up in text.
        const forms = [BufferUtils.toHex(secret), BufferUtils.toBase64(secret)];
        const capture = captureLog();
        try {
            // Logged once as an argument after a message and once as the message itself, because
            // the two may be turned into text differently.
            Log.i(NetworkConfig, 'Own configuration', config);
            Log.w(NetworkConfig, config);
        } finally {
            // Puts logging back even when a log call throws, so later tests do not write into this
            // capture.
            capture.restore();
        }
        // With showHidden, inspect also prints non-enumerable properties, so hiding the key by
        // making it non-enumerable would not pass. Private # fields are not printed.
        const texts = [String(config), JSON.stringify(config), inspect(config, { depth: 5, showHidden: true }),
            ...capture.lines.map(l => l.text), `${config}`];
        for (const text of texts) {
            for (const form of forms) assert.ok(!text.includes(form), `leaked in: ${text}`);
        }
        // The text form still has to identify the node by its public peer id.
        assert.ok(String(config).includes(config.peerId!.toHex()));
        // Looks at enumerable own property names, which are what object spread and JSON copy by
        // default.
        assert.equal(Object.keys(config).some(k => /key/i.test(k)), false);
    });
});
