import { Class } from './Class.js';
import { PlatformUtils } from '#platform/PlatformUtils';

/** The protocol version this node announces, the rule for accepting a peer's, and the user agent. */
export class Version {
    static CODE = 2;
    static CORE_VERSION = '0.0.1';

    static isCompatible(code: number): boolean {
        return code >= 1;
    }

    /** "Velkara/<version> (<platform>; <os and arch>)", followed by a blank and the trimmed `appAgent` if any. */
    static createUserAgent(appAgent?: string): string {
        let app = (appAgent || '').trim();
        if (app) app = ` ${app}`;
        let platform = '';
        if (PlatformUtils.isBrowser()) platform = 'browser; ';
        else if (PlatformUtils.isServer) platform = 'node; ';
        return `Velkara/${Version.CORE_VERSION} (${platform}${PlatformUtils.userAgentString})${app}`;
    }
}
Class.register(Version);
