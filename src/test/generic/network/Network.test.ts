/*
 * Checks the network's limits as named constants and the recycling count computed from them.
 * Overrides go through the one shared ConstantHelper instance and show up at once in the static
 * fields of Network, so each test has to put the defaults back before the next one runs.
 */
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
        // The name is a plain string, so renaming the field on Network also means changing every
        // place that overrides it by name.
        ConstantHelper.instance.set('Network.PEER_COUNT_MAX', 3);
        assert.equal(Network.PEER_COUNT_MAX, 3);
        ConstantHelper.instance.reset('Network.PEER_COUNT_MAX');
        assert.equal(ConstantHelper.instance.get('Network.PEER_COUNT_MAX'), 4000);
        assert.equal(ConstantHelper.instance.get('Network.RECYCLING_PERCENTAGE_MAX'), 0.2);
    });

    it('recycle a share of the connections that grows with the peer count', () => {
        // At the threshold itself nothing is recycled; one peer more already gives at least 1,
        // because the product is rounded up. At the maximum the share is 0.2: 4000 peers give 800,
        // and 12 peers give 2.4, so 3. In between it grows, with 147 of 2000 at about 7 percent.
        const table: Array<[number, number, number, number]> = [
            // [recycling active, peer count max, peer count, recycled]
            [5, 12, 5, 0], [5, 12, 6, 1], [5, 12, 8, 1], [5, 12, 12, 3],
            [1000, 4000, 1000, 0], [1000, 4000, 1001, 11], [1000, 4000, 2000, 147], [1000, 4000, 4000, 800],
        ];
        try {
            for (const [active, max, peers, recycled] of table) {
                ConstantHelper.instance.set('Network.PEER_COUNT_RECYCLING_ACTIVE', active);
                ConstantHelper.instance.set('Network.PEER_COUNT_MAX', max);
                assert.equal(Network._recyclingCount(peers), recycled, `${peers} of ${max}`);
            }
        } finally {
            // Runs after a failed row too; otherwise the small limits would stay in the shared
            // instance for later tests.
            ConstantHelper.instance.resetAll();
        }
    });
});
