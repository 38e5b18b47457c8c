/** Facts about the platform the library runs on (a server process, a page or one of its workers). */
export declare class PlatformUtils {
    static isServer: boolean;
    static isBrowser(): boolean;
    /** True in a page, false on a server and inside a worker. */
    static isWeb(): boolean;
    static supportsWebRTC(): boolean;
    static supportsWS(): boolean;
    static isOnline(): boolean;
    static isWindows(): boolean;
    static readonly userAgentString: string;
    static readonly hardwareConcurrency: number;
}
