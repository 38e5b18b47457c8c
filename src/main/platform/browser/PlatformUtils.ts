import { Class } from '../../generic/utils/Class.js';

type WebGlobal = {
    window?: unknown;
    document?: unknown;
    navigator?: { onLine?: boolean; platform?: string; hardwareConcurrency?: number };
    location?: { protocol?: string };
    RTCPeerConnection?: { prototype?: { createDataChannel?: unknown } };
    webkitRTCPeerConnection?: { prototype?: { createDataChannel?: unknown } };
};

/** Facts about the platform: the web-view variant (a page or one of its workers). */
export class PlatformUtils {
    static isServer: boolean = false;

    static _global(): WebGlobal {
        return globalThis;
    }

    static isBrowser(): boolean {
        return true;
    }

    /** True in a page, false inside a worker. */
    static isWeb(): boolean {
        const g = PlatformUtils._global();
        return typeof g.window === 'object' && g.window !== null;
    }

    static supportsWebRTC(): boolean {
        const g = PlatformUtils._global();
        const cls = g.RTCPeerConnection || g.webkitRTCPeerConnection;
        return !!cls && typeof cls.prototype?.createDataChannel === 'function';
    }

    /** Plain WebSocket only from a page served over plain HTTP; pages over HTTPS must use secure sockets. */
    static supportsWS(): boolean {
        return PlatformUtils._global().location?.protocol === 'http:';
    }

    static isOnline(): boolean {
        const nav = PlatformUtils._global().navigator;
        return !nav || typeof nav.onLine !== 'boolean' || nav.onLine;
    }

    static isWindows(): boolean {
        const platform = PlatformUtils._global().navigator?.platform;
        return typeof platform === 'string' && platform.startsWith('win');
    }

    static get userAgentString(): string {
        const platform = PlatformUtils._global().navigator?.platform;
        return typeof platform === 'string' && platform ? platform : 'unknown';
    }

    static get hardwareConcurrency(): number {
        const cores = PlatformUtils._global().navigator?.hardwareConcurrency;
        return typeof cores === 'number' && cores > 0 ? cores : 1;
    }
}
Class.register(PlatformUtils);
