import { Class } from './Class.js';

/** The addresses that the HTTP GET client may fetch. */
export class HttpUrl {
    static PROTOCOLS: readonly string[] = ['http:', 'https:'];

    /**
     * Parses `url` (relative to `base` where given) and accepts only "http:" and "https:" addresses, so that a
     * configured or received address cannot reach local files or other schemes.
     */
    static parse(url: string, base?: string): URL {
        const target = base === undefined ? new URL(url) : new URL(url, base);
        if (!HttpUrl.PROTOCOLS.includes(target.protocol)) {
            throw new Error(`Unsupported URL protocol ${target.protocol}`);
        }
        return target;
    }
}
Class.register(HttpUrl);
