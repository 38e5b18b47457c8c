import { after, before } from 'node:test';
import { GenesisConfig, type GenesisConfigSlot } from '../../main/generic/consensus/GenesisConfig.js';

/**
 * A network for tests: one of the configured networks by name, the parts of one that a test needs (a record
 * the test makes up, say without seeds), or none, for the tests of what happens before a network is chosen.
 */
export type TestNetwork = string | GenesisConfigSlot | null;

/** Makes `network` this process's network; gives back the step that puts back the choice before it. */
export function chooseNetwork(network: TestNetwork): () => void {
    const saved = GenesisConfig._config;
    GenesisConfig._config = typeof network === 'string' ? GenesisConfig.CONFIGS[network] : network;
    return () => {
        GenesisConfig._config = saved;
    };
}

/** Inside a suite (or at the top of a test file): `network` is the network of its tests, from before the first. */
export function useNetwork(network: TestNetwork): void {
    let restore: (() => void) | null = null;
    before(() => {
        restore = chooseNetwork(network);
    });
    after(() => {
        restore?.();
    });
}
