/*
 * Checks the one static slot that holds the chosen network configuration, and the built-in records
 * for the main, test and dev networks. A configuration gets into the slot through `init` or a
 * network's own method, is checked field by field, and is then read through getters that throw
 * while the slot is empty. Since the slot is shared and refuses a second choice, both suites clear
 * it after each test. The built-in genesis blocks and seeds are compared with values read from a
 * committed JSON file.
 */
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { GenesisConfig, type GenesisConfigRecord } from '../../../main/generic/consensus/GenesisConfig.js';
import { Hash } from '../../../main/generic/consensus/base/primitive/Hash.js';
import type { Block } from '../../../main/generic/consensus/base/block/Block.js';
// The genesis blocks are built from the block classes, which this module's importers load.
import '../../../main/generic/consensus/base/block/Block.js';
import { BlockHeader } from '../../../main/generic/consensus/base/block/BlockHeader.js';
import { WsPeerAddress } from '../../../main/generic/network/address/WsPeerAddress.js';
import { WssPeerAddress } from '../../../main/generic/network/address/WssPeerAddress.js';
import { Services } from '../../../main/generic/utils/Services.js';
import { NetUtils } from '../../../main/generic/network/NetUtils.js';
import { BufferUtils } from '../../../main/generic/utils/buffer/BufferUtils.js';
import { SerialBuffer } from '../../../main/generic/utils/buffer/SerialBuffer.js';
import { readFileSync } from 'node:fs';
import { testData } from '../../helpers/paths.js';

/** A record with a stand-in genesis block that counts how often its hash is asked for. */
function record(overrides: Partial<GenesisConfigRecord> = {}): GenesisConfigRecord & { hashCalls: () => number } {
    // Lives in the closure and is shared by the block's `hash` and by `hashCalls`, so each record
    // counts for itself.
    let calls = 0;
    const hash = Hash.light(new Uint8Array([7]));
    // Overrides are spread after the defaults, so even an explicit undefined, null or empty string
    // replaces a good value; the missing-field cases need that. Overriding GENESIS_BLOCK also
    // drops the counting `hash`.
    return {
        NETWORK_ID: 5,
        NETWORK_NAME: 'unit',
        SEED_PEERS: [],
        GENESIS_BLOCK: { hash: () => { calls++; return hash; } },
        GENESIS_ACCOUNTS: 'AAA=',
        ...overrides,
        // A function, because a plain number would keep the value 0 it had when the record was
        // built.
        hashCalls: () => calls,
    };
}

describe('GenesisConfig', () => {
    afterEach(() => {
        // Without this the next test's `init` would fail with 'already initialized', and the tests
        // of an empty slot would find a configuration.
        GenesisConfig._config = null;
    });

    it('fails before a configuration is set, then gives its fields', () => {
        assert.throws(() => GenesisConfig.NETWORK_ID, { message: 'GenesisConfig not initialized' });
        assert.throws(() => GenesisConfig.GENESIS_HASH, { message: 'GenesisConfig not initialized' });
        const hash = Hash.light(new Uint8Array([1]));
        // Writes the slot directly and so passes by the checks in `init`. A hash that is already
        // present is returned as it is; no genesis block is needed for it.
        GenesisConfig._config = { NETWORK_ID: 12, GENESIS_HASH: hash };
        assert.equal(GenesisConfig.NETWORK_ID, 12);
        assert.equal(GenesisConfig.GENESIS_HASH, hash);
    });

    it('fails every getter before init', () => {
        // The getters are wrapped in functions so that they throw inside assert.throws and not
        // while the array is being built.
        for (const get of [() => GenesisConfig.NETWORK_NAME, () => GenesisConfig.GENESIS_BLOCK,
            () => GenesisConfig.GENESIS_ACCOUNTS, () => GenesisConfig.SEED_PEERS, () => GenesisConfig.SEED_LISTS]) {
            assert.throws(get, { message: 'GenesisConfig not initialized' });
        }
    });

    it('is initialised once, keeping the first choice', () => {
        const first = record();
        GenesisConfig.init(first);
        assert.throws(() => GenesisConfig.init(record({ NETWORK_ID: 6 })), { message: 'GenesisConfig already initialized' });
        // The very same record is refused too: what counts is that the slot is filled, not whether
        // the choice differs.
        assert.throws(() => GenesisConfig.init(first), { message: 'GenesisConfig already initialized' });
        assert.equal(GenesisConfig.NETWORK_ID, 5);
        assert.equal(GenesisConfig.NETWORK_NAME, 'unit');
        assert.equal(GenesisConfig.GENESIS_ACCOUNTS, 'AAA=');
        assert.deepEqual(GenesisConfig.SEED_PEERS, []);
        // An optional field: left out of the record, it passes `init` and reads as undefined
        // instead of throwing.
        assert.equal(GenesisConfig.SEED_LISTS, undefined);
        // an already-initialised slot is reported before any missing field
        assert.throws(() => GenesisConfig.init(record({ NETWORK_ID: 0 })), { message: 'GenesisConfig already initialized' });
    });

    it('checks the fields in order', () => {
        // Each row but the last breaks two neighbouring fields and expects the message for the
        // earlier one, which fixes the order of the checks. With id 0 and an empty name, for
        // example, the network id is reported.
        const cases: Array<[Partial<GenesisConfigRecord>, string]> = [
            [{ NETWORK_ID: 0, NETWORK_NAME: '' }, 'Config is missing network id'],
            [{ NETWORK_NAME: '', GENESIS_BLOCK: null }, 'Config is missing network name'],
            [{ GENESIS_BLOCK: null, GENESIS_ACCOUNTS: '' }, 'Config is missing genesis block'],
            [{ GENESIS_ACCOUNTS: '', SEED_PEERS: undefined }, 'Config is missing genesis accounts'],
            [{ SEED_PEERS: undefined }, 'Config is missing seed peers'],
        ];
        for (const [overrides, message] of cases) {
            assert.throws(() => GenesisConfig.init(record(overrides)), { message });
            // A failed `init` must leave the slot empty. If it kept the record, the next row would
            // get 'already initialized' instead of its own message.
            assert.throws(() => GenesisConfig.NETWORK_ID, { message: 'GenesisConfig not initialized' });
        }
    });

    it('computes the genesis hash once, on first read', () => {
        const config = record();
        GenesisConfig.init(config);
        // Still 0 after `init`: storing the configuration does not ask the block for its hash.
        assert.equal(config.hashCalls(), 0);
        const hash = GenesisConfig.GENESIS_HASH;
        assert.ok(hash.equals(Hash.light(new Uint8Array([7]))));
        assert.equal(GenesisConfig.GENESIS_HASH, hash);
        // Two reads of GENESIS_HASH have gone before, yet the block was asked once.
        assert.equal(config.hashCalls(), 1);
        // The computed hash is kept on the record that was passed in, so `init` holds that object
        // itself and not a copy.
        assert.equal(config.GENESIS_HASH, hash);
    });

    it('maps network ids and names without a choice', () => {
        assert.deepEqual(Object.keys(GenesisConfig.CONFIGS), ['main', 'test', 'dev']);
        assert.deepEqual(Object.values(GenesisConfig.CONFIGS).map(c => [c.NETWORK_ID, c.NETWORK_NAME]),
            [[12, 'main'], [1, 'test'], [2, 'dev']]);
        assert.equal(GenesisConfig.networkIdToNetworkName(12), 'main');
        assert.equal(GenesisConfig.networkIdToNetworkName(2), 'dev');
        assert.throws(() => GenesisConfig.networkIdToNetworkName(3), { message: 'Unable to find networkName for networkId 3' });
        // The string '12' does not match the number 12: ids are compared without conversion.
        assert.throws(() => GenesisConfig.networkIdToNetworkName('12'), { message: 'Unable to find networkName for networkId 12' });
        assert.equal(GenesisConfig.networkIdFromAny('test'), 1);
        // A number is passed through unchecked; 7 belongs to none of the three networks.
        assert.equal(GenesisConfig.networkIdFromAny(7), 7);
        assert.throws(() => GenesisConfig.networkIdFromAny('prod'), { message: 'Unable to find networkId for prod' });
        // Plain objects inherit `toString`, so a bare property lookup would find something here.
        // An inherited name must not pass for a network.
        assert.throws(() => GenesisConfig.networkIdFromAny('toString'), { message: 'Unable to find networkId for toString' });
        // The chosen network has id 5 and the name 'unit'; the lookup still answers from the
        // built-in records.
        GenesisConfig.init(record());
        assert.equal(GenesisConfig.networkIdFromAny('test'), 1);
    });
});

/** What tools/mine-genesis.ts chose and computed, committed with it. */
const mined = JSON.parse(readFileSync(testData('genesis.json'), 'utf8')) as {
    /**
     * Keyed by network name. `block` is the whole serialised block in hex, and the other hashes
     * are hex as well.
     */
    networks: Record<string, { timestamp: number; nonce: number; extraData: string; bodyHash: string;
        accountsHash: string; hash: string; pow: string; block: string }>;
    seeds: { host: string; port: number; hostKey: string; ips: { ip: string; key: string }[] };
};

describe('GenesisConfig networks', () => {
    afterEach(() => {
        GenesisConfig._config = null;
    });

    it('builds each genesis block as mined, with its proof of work at difficulty 1', async () => {
        for (const name of ['main', 'test', 'dev']) {
            const config = GenesisConfig.CONFIGS[name];
            const block = config.GENESIS_BLOCK as Block;
            const expected = mined.networks[name];
            // GENESIS_BLOCK is read a second time here, so a getter that built a new block on each
            // read would fail.
            assert.equal(config.GENESIS_BLOCK, block, 'one shared object');
            // Covers the full byte layout at once; the field checks that follow tell which part is
            // wrong when this one fails.
            assert.equal(BufferUtils.toHex(block.serialize()), expected.block, name);
            assert.equal(block.hash().toHex(), expected.hash);
            assert.deepEqual([block.version, block.height, block.nBits, block.timestamp, block.nonce],
                [BlockHeader.Version.V1, 1, 0x1f010000, expected.timestamp, expected.nonce]);
            assert.ok(block.prevHash.equals(new Hash(null)) && block.interlinkHash.equals(new Hash(null)));
            assert.equal(block.interlink.length, 0);
            assert.ok(block.minerAddr!.serialize().every(b => b === 0));
            assert.equal(block.transactionCount, 0);
            assert.equal(block.prunedAccounts!.length, 0);
            // body hash: the digest of the digests of the miner address and of the extra data
            const leaves = [Hash.light(new Uint8Array(20)), Hash.light(block.extraData!)];
            assert.equal(block.bodyHash.toHex(), Hash.light(SerialBuffer.concat(leaves.map(h => h.array))).toHex());
            assert.equal(block.accountsHash.toHex(), expected.accountsHash);
            assert.equal(await block.header.verifyProofOfWork(), true);
            assert.equal((await block.pow()).toHex(), expected.pow);
            assert.equal(config.GENESIS_ACCOUNTS, 'AAA=');
            assert.deepEqual(config.SEED_LISTS, []);
        }
        const extra = (name: string) => BufferUtils.toAscii((GenesisConfig.CONFIGS[name].GENESIS_BLOCK as Block).extraData!);
        assert.equal(extra('test'), 'TestNet');
        assert.equal(extra('dev'), 'DevNet');
        // The main network's extra data is itself base64 text: 12 characters decode to 9 bytes,
        // less one for the padding sign, which leaves the 8 checked next.
        assert.equal(extra('main').length, 12);
        assert.equal(atob(extra('main')).length, 8);
        assert.equal(GenesisConfig.CONFIGS.main.GENESIS_BLOCK!.hash().toHex() !== GenesisConfig.CONFIGS.dev.GENESIS_BLOCK!.hash().toHex(), true);
    });

    it('lists the 14 main-network seeds in order, and none on the other networks', () => {
        const seeds = GenesisConfig.CONFIGS.main.SEED_PEERS as Array<WsPeerAddress | WssPeerAddress>;
        assert.equal(GenesisConfig.CONFIGS.main.SEED_PEERS, seeds, 'one shared list');
        assert.equal(seeds.length, 14);
        assert.ok(seeds[0] instanceof WssPeerAddress);
        assert.ok(seeds.slice(1).every(s => s instanceof WsPeerAddress));
        const key = (s: WsPeerAddress | WssPeerAddress) => s.publicKey!.toHex();
        assert.deepEqual([seeds[0].host, seeds[2].host, key(seeds[0]), key(seeds[2])],
            [mined.seeds.host, mined.seeds.host, mined.seeds.hostKey, mined.seeds.hostKey]);
        // Takes the seeds addressed by IP: index 1 and indexes 3 to 13, so 1 + 11 = 12. Indexes 0
        // and 2 are the two that use the host name.
        const ipSeeds = [seeds[1], ...seeds.slice(3)];
        assert.deepEqual(ipSeeds.map(s => [s.host, key(s)]), mined.seeds.ips.map(e => [e.ip, e.key]));
        // 14 seeds have 13 keys because the two host-name seeds share one; the 12 IP seeds add a
        // key each.
        assert.equal(new Set(seeds.map(key)).size, 13);
        assert.equal(new Set(ipSeeds.map(s => s.host)).size, 12);
        assert.ok(mined.seeds.host.endsWith('.example.org'));
        for (const s of ipSeeds) {
            assert.ok(NetUtils.isIPv4Address(s.host));
            // The three ranges are the IPv4 blocks reserved for documentation.
            assert.match(s.host, /^(192\.0\.2|198\.51\.100|203\.0\.113)\.\d+$/);
        }
        for (const s of seeds) {
            // A missing signature may be undefined or null; `?? null` makes both compare equal.
            // Both kinds of address must give the same row.
            assert.deepEqual([s.port, s.services, s.timestamp, s.isSeed(), s.signature ?? null], [12011, Services.PROVIDES_FULL, 0, true, null]);
        }
        assert.deepEqual(GenesisConfig.CONFIGS.test.SEED_PEERS, []);
        assert.deepEqual(GenesisConfig.CONFIGS.dev.SEED_PEERS, []);
    });

    it('chooses a network once: a second choice fails and leaves the first', () => {
        GenesisConfig.test();
        assert.throws(() => GenesisConfig.main(), { message: 'GenesisConfig already initialized' });
        assert.throws(() => GenesisConfig.test(), { message: 'GenesisConfig already initialized' });
        assert.equal(GenesisConfig.NETWORK_ID, 1);
        assert.equal(GenesisConfig.NETWORK_NAME, 'test');
        // The getter gives the built-in record's own block, not a rebuilt one.
        assert.equal(GenesisConfig.GENESIS_BLOCK, GenesisConfig.CONFIGS.test.GENESIS_BLOCK);
        assert.equal(GenesisConfig.GENESIS_HASH.toHex(), mined.networks.test.hash);
        assert.equal(GenesisConfig.SEED_PEERS.length, 0);
    });

    it('chooses main and dev with their records', () => {
        GenesisConfig.main();
        assert.equal(GenesisConfig.NETWORK_ID, 12);
        assert.equal(GenesisConfig.SEED_PEERS.length, 14);
        assert.equal(GenesisConfig.GENESIS_HASH.toHex(), mined.networks.main.hash);
        // Cleared by hand, since one test makes two choices and afterEach runs only once the test
        // is over.
        GenesisConfig._config = null;
        GenesisConfig.dev();
        assert.equal(GenesisConfig.NETWORK_NAME, 'dev');
        assert.equal(GenesisConfig.GENESIS_HASH.toHex(), mined.networks.dev.hash);
    });
});
