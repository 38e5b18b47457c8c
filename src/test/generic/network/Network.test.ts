import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Network } from '../../../main/generic/network/Network.js';
import { ConstantHelper } from '../../../main/generic/utils/ConstantHelper.js';

describe('Network limits', () => {
    it('take the server values here and are overridden and reset by name', () => {
        assert.deepEqual(
            [Network.PEER_COUNT_MAX, Network.INBOUND_PEER_COUNT_PER_SUBNET_MAX, Network.PEER_COUNT_PER_IP_MAX,
                Network.PEER_COUNT_RECYCLING_ACTIVE, Network.CONNECT_BACKOFF_MAX],
            [4000, 100, 10, 1000, 600000]);
        ConstantHelper.instance.set('Network.PEER_COUNT_MAX', 3);
        assert.equal(Network.PEER_COUNT_MAX, 3);
        ConstantHelper.instance.reset('Network.PEER_COUNT_MAX');
        assert.equal(ConstantHelper.instance.get('Network.PEER_COUNT_MAX'), 4000);
        assert.equal(ConstantHelper.instance.get('Network.RECYCLING_PERCENTAGE_MAX'), 0.2);
    });
});
