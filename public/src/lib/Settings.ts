// The page's settings: what the maker's site decides (explorer and community links) in settings.js, and the
// seed nodes per network in seed.js, which a node that serves the page writes with its own address.

export interface PageLink {
    url: string;
    label?: string;
    logo?: string;
}

export interface PageSettings {
    explorers?: PageLink[];
    community?: PageLink[];
    /** The mining pool's host name. */
    poolHost?: string;
    /** The mining pool's port (12712 unless set). */
    poolPort?: number;
    /** The maker's website ("https://" and host), which serves the app's update manifest. */
    website?: string;
}

interface SettingsGlobals {
    AppSettings?: PageSettings;
    /** Seed texts ("ws://host:port/" and the node's public key in hex) by network name. */
    AppSeeds?: Record<string, string[]>;
}

export class Settings {
    static get page(): PageSettings {
        return (globalThis as unknown as SettingsGlobals).AppSettings ?? {};
    }

    /** The extra seed texts of a network; none unless a node that serves the page names itself. */
    static seeds(networkName: string): string[] {
        const all = (globalThis as unknown as SettingsGlobals).AppSeeds;
        const list = all && Object.prototype.hasOwnProperty.call(all, networkName) ? all[networkName] : null;
        return Array.isArray(list) ? list.filter(s => typeof s === 'string') : [];
    }
}
