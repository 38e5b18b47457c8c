import { Settings } from './Settings.js';

/** A mining pool the page offers. */
export interface PoolServer {
    name: string;
    /** A path on the pool's host when it begins with "/", otherwise a whole address. */
    metricsUrl: string;
    /** The scheme of the pool connection. */
    protocol: string;
}

/**
 * The mining pools, keyed by host name and port joined by ":", the value of the miner panel's pool selector: the
 * maker's pool (its host name a setting) on port 12712 (a setting too, for a pool of one's own).
 */
export class PoolServers {
    static PORT = 12712;
    static DEFAULT_HOST = 'pool.example.org';

    static get host(): string {
        return Settings.page.poolHost || PoolServers.DEFAULT_HOST;
    }

    static get port(): number {
        const port = Settings.page.poolPort;
        return Number.isInteger(port) && port! > 0 && port! < 65536 ? port! : PoolServers.PORT;
    }

    /** The key (and selector value) of the maker's pool. */
    static get defaultKey(): string {
        return `${PoolServers.host}:${PoolServers.port}`;
    }

    static get table(): Record<string, PoolServer> {
        return { [PoolServers.defaultKey]: { name: 'Ambrel Pool', metricsUrl: '/pool-metrics', protocol: 'wss' } };
    }

    /** The row of a selector value; none for a value the table does not hold. */
    static get(key: string): PoolServer | null {
        const table = PoolServers.table;
        return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : null;
    }
}
