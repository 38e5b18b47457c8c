// The page's view of the library: the namespace `Velkara` that the loader publishes and the library then fills,
// typed by the library's own web entry. The page never bundles library code: every class comes from the
// namespace at run time, so objects made by the page and by the library are of the same classes.
import type * as Library from '../../../src/main/platform/browser/index.js';
import type { Velkara as Loader } from '../../../src/main/generic/api/loader/Velkara.js';
import type { WindowDetector } from '../../../src/main/generic/api/loader/WindowDetector.js';
import type { BaseConsensus } from '../../../src/main/generic/consensus/BaseConsensus.js';
import type { Address } from '../../../src/main/generic/consensus/base/account/Address.js';
import type { Network } from '../../../src/main/generic/network/Network.js';
import type { Hash } from '../../../src/main/generic/consensus/base/primitive/Hash.js';
import type { Observable } from '../../../src/main/generic/utils/Observable.js';

/** A consensus of any mode, as the page uses it: with its chain and mempool, and nano and pico subscriptions. */
export type ConsensusView = BaseConsensus & {
    blockchain: { height: number; headHash: Hash; accounts?: unknown } & Observable;
    mempool: Observable;
    network: Network;
    /** Nano and pico modes only. */
    subscribeAccounts?(addresses: Address[]): void;
};

/** The consensus factory, one operation per mode, as the page uses it (in place of the library's own typing). */
interface ConsensusFactory {
    full(netconfig?: unknown): Promise<ConsensusView>;
    light(netconfig?: unknown): Promise<ConsensusView>;
    nano(netconfig?: unknown): Promise<ConsensusView>;
    pico(netconfig?: unknown): Promise<ConsensusView>;
}

export type VelkaraNamespace = Omit<typeof Library, 'Consensus'> & Pick<typeof Loader, 'init' | 'ERR_WAIT' | 'ERR_UNSUPPORTED' | 'ERR_UNKNOWN'> & {
    Consensus: ConsensusFactory;
};

/** The page-wide names that the page's scripts publish and read. */
export interface PageGlobals {
    Velkara: VelkaraNamespace;
    WindowDetector: typeof WindowDetector;
}

/** The library's namespace, read at the time of the call (the library arrives after the page's scripts). */
export function lib(): VelkaraNamespace {
    return (globalThis as unknown as PageGlobals).Velkara;
}

/** Publishes a class or value as a page-wide name. */
export function publish(name: string, value: unknown): void {
    (globalThis as unknown as Record<string, unknown>)[name] = value;
}

/** A page-wide name published by another of the page's scripts. */
export function pageGlobal<T>(name: string): T {
    return (globalThis as unknown as Record<string, T>)[name];
}
