import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { GenesisConfig, type GenesisConfigRecord } from '../../../main/generic/consensus/GenesisConfig.js';
import { Hash } from '../../../main/generic/consensus/base/primitive/Hash.js';

/** A record with a stand-in genesis block that counts how often its hash is asked for. */
function record(overrides: Partial<GenesisConfigRecord> = {}): GenesisConfigRecord & { hashCalls: () => number } {
    let calls = 0;
    const hash = Hash.light(new Uint8Array([7]));
    return {
        NETWORK_ID: 5,
        NETWORK_NAME: 'unit',
        SEED_PEERS: [],
        GENESIS_BLOCK: { hash: () => { calls++; return hash; } },
        GENESIS_ACCOUNTS: 'AAA=',
        ...overrides,
        hashCalls: () => calls,
    };
}

describe('GenesisConfig', () => {
    afterEach(() => {
        GenesisConfig._config = null;
    });

    it('fails before a configuration is set, then gives its fields', () => {
        assert.throws(() => GenesisConfig.NETWORK_ID, { message: 'GenesisConfig not initialized' });
        assert.throws(() => GenesisConfig.GENESIS_HASH, { message: 'GenesisConfig not initialized' });
        const hash = Hash.light(new Uint8Array([1]));
        GenesisConfig._config = { NETWORK_ID: 12, GENESIS_HASH: hash };
        assert.equal(GenesisConfig.NETWORK_ID, 12);
        assert.equal(GenesisConfig.GENESIS_HASH, hash);
    });

    it('fails every getter before init', () => {
        for (const get of [() => GenesisConfig.NETWORK_NAME, () => GenesisConfig.GENESIS_BLOCK,
            () => GenesisConfig.GENESIS_ACCOUNTS, () => GenesisConfig.SEED_PEERS, () => GenesisConfig.SEED_LISTS]) {
            assert.throws(get, { message: 'GenesisConfig not initialized' });
        }
    });

    it('is initialised once, keeping the first choice', () => {
        const first = record();
        GenesisConfig.init(first);
        assert.throws(() => GenesisConfig.init(record({ NETWORK_ID: 6 })), { message: 'GenesisConfig already initialized' });
        assert.throws(() => GenesisConfig.init(first), { message: 'GenesisConfig already initialized' });
        assert.equal(GenesisConfig.NETWORK_ID, 5);
        assert.equal(GenesisConfig.NETWORK_NAME, 'unit');
        assert.equal(GenesisConfig.GENESIS_ACCOUNTS, 'AAA=');
        assert.deepEqual(GenesisConfig.SEED_PEERS, []);
        assert.equal(GenesisConfig.SEED_LISTS, undefined);
        // an already-initialised slot is reported before any missing field
        assert.throws(() => GenesisConfig.init(record({ NETWORK_ID: 0 })), { message: 'GenesisConfig already initialized' });
    });

    it('checks the fields in order', () => {
        const cases: Array<[Partial<GenesisConfigRecord>, string]> = [
            [{ NETWORK_ID: 0, NETWORK_NAME: '' }, 'Config is missing network id'],
            [{ NETWORK_NAME: '', GENESIS_BLOCK: null }, 'Config is missing network name'],
            [{ GENESIS_BLOCK: null, GENESIS_ACCOUNTS: '' }, 'Config is missing genesis block'],
            [{ GENESIS_ACCOUNTS: '', SEED_PEERS: undefined }, 'Config is missing genesis accounts'],
            [{ SEED_PEERS: undefined }, 'Config is missing seed peers'],
        ];
        for (const [overrides, message] of cases) {
            assert.throws(() => GenesisConfig.init(record(overrides)), { message });
            assert.throws(() => GenesisConfig.NETWORK_ID, { message: 'GenesisConfig not initialized' });
        }
    });

    it('computes the genesis hash once, on first read', () => {
        const config = record();
        GenesisConfig.init(config);
        assert.equal(config.hashCalls(), 0);
        const hash = GenesisConfig.GENESIS_HASH;
        assert.ok(hash.equals(Hash.light(new Uint8Array([7]))));
        assert.equal(GenesisConfig.GENESIS_HASH, hash);
        assert.equal(config.hashCalls(), 1);
        assert.equal(config.GENESIS_HASH, hash);
    });

    it('maps network ids and names without a choice', () => {
        assert.deepEqual(Object.keys(GenesisConfig.CONFIGS), ['main', 'test', 'dev']);
        assert.deepEqual(Object.values(GenesisConfig.CONFIGS).map(c => [c.NETWORK_ID, c.NETWORK_NAME]),
            [[12, 'main'], [1, 'test'], [2, 'dev']]);
        assert.equal(GenesisConfig.networkIdToNetworkName(12), 'main');
        assert.equal(GenesisConfig.networkIdToNetworkName(2), 'dev');
        assert.throws(() => GenesisConfig.networkIdToNetworkName(3), { message: 'Unable to find networkName for networkId 3' });
        assert.throws(() => GenesisConfig.networkIdToNetworkName('12'), { message: 'Unable to find networkName for networkId 12' });
        assert.equal(GenesisConfig.networkIdFromAny('test'), 1);
        assert.equal(GenesisConfig.networkIdFromAny(7), 7);
        assert.throws(() => GenesisConfig.networkIdFromAny('prod'), { message: 'Unable to find networkId for prod' });
        assert.throws(() => GenesisConfig.networkIdFromAny('toString'), { message: 'Unable to find networkId for toString' });
        GenesisConfig.init(record());
        assert.equal(GenesisConfig.networkIdFromAny('test'), 1);
    });
});
