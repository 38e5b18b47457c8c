import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { GenesisConfig } from '../../../main/generic/consensus/GenesisConfig.js';
import { Hash } from '../../../main/generic/consensus/base/primitive/Hash.js';

describe('GenesisConfig', () => {
    it('fails before a configuration is set, then gives its fields', () => {
        assert.throws(() => GenesisConfig.NETWORK_ID, { message: 'GenesisConfig not initialized' });
        assert.throws(() => GenesisConfig.GENESIS_HASH, { message: 'GenesisConfig not initialized' });
        const hash = Hash.light(new Uint8Array([1]));
        GenesisConfig._config = { NETWORK_ID: 12, GENESIS_HASH: hash };
        try {
            assert.equal(GenesisConfig.NETWORK_ID, 12);
            assert.equal(GenesisConfig.GENESIS_HASH, hash);
        } finally {
            GenesisConfig._config = null;
        }
    });
});
