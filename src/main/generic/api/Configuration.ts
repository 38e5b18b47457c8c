import { Class } from '../utils/Class.js';
import type { NetworkConfig } from '../network/NetworkConfig.js';
import { DumbNetworkConfig } from '../network/DumbNetworkConfig.js';
import { RtcNetworkConfig } from '../network/RtcNetworkConfig.js';
import { WsNetworkConfig, type ReverseProxyConfig } from '../network/WsNetworkConfig.js';
import { WssNetworkConfig } from '../network/WssNetworkConfig.js';
import type { BaseConsensus } from '../consensus/BaseConsensus.js';
import { Consensus } from '../consensus/Consensus.js';
import type { Client } from './Client.js';
import { PlatformUtils } from '#platform/PlatformUtils';

/**
 * What a client is built with: the node's network configuration, the features the caller needs, whether the
 * chain, accounts and peer key live in memory only, and how many blocks make a transaction confirmed. The
 * features and the storage choice decide the consensus mode.
 */
export class Configuration {
    /** The features a caller can ask for; each value equals its name. */
    static Feature = {
        /** Build and attach blocks of its own (block templates, block submission). */
        MINING: 'MINING',
        /** Every block and transaction kept locally, so that receipts are the node's own: the full mode. */
        LOCAL_HISTORY: 'LOCAL_HISTORY',
        /** A full local mempool. */
        MEMPOOL: 'MEMPOOL',
        /** No outbound connections: the node only accepts inbound ones. */
        PASSIVE: 'PASSIVE',
    } as const;

    static DEFAULT_BLOCK_CONFIRMATIONS = 10;

    readonly _networkConfig: NetworkConfig;
    readonly _features: Configuration.Feature[];
    readonly _useVolatileStorage: boolean;
    readonly _requiredBlockConfirmations: number;

    constructor(networkConfig: NetworkConfig, features: Configuration.Feature[] = [], useVolatileStorage: boolean = false,
        requiredBlockConfirmations: number = Configuration.DEFAULT_BLOCK_CONFIRMATIONS) {
        this._networkConfig = networkConfig;
        this._features = features;
        this._useVolatileStorage = useVolatileStorage;
        this._requiredBlockConfirmations = requiredBlockConfirmations;
    }

    static builder(): ConfigurationBuilder {
        return new ConfigurationBuilder();
    }

    get features(): Configuration.Feature[] {
        return this._features;
    }

    get requiredBlockConfirmations(): number {
        return this._requiredBlockConfirmations;
    }

    get networkConfig(): NetworkConfig {
        return this._networkConfig;
    }

    get useVolatileStorage(): boolean {
        return this._useVolatileStorage;
    }

    /**
     * A new consensus of the mode that the features and the storage choice ask for, from the consensus factory
     * on this configuration's network configuration:
     * volatile storage gives a light node with `MEMPOOL` or `MINING`, else a pico node; persistent storage gives a
     * full node with `LOCAL_HISTORY`, a light node with `MEMPOOL` or `MINING`, else a pico node.
     */
    createConsensus(): Promise<BaseConsensus> {
        const F = Configuration.Feature;
        const light = this.hasFeature(F.MEMPOOL) || this.hasFeature(F.MINING);
        const config = this._networkConfig;
        if (this._useVolatileStorage) return light ? Consensus.volatileLight(config) : Consensus.volatilePico(config);
        if (this.hasFeature(F.LOCAL_HISTORY)) return Consensus.full(config);
        return light ? Consensus.light(config) : Consensus.pico(config);
    }

    /** A new client on this configuration, which makes its own consensus. */
    instantiateClient(): Client {
        // The client sits above its configuration and imports it; it is looked up by name so that this module does
        // not import it back.
        const ClientClass = Class.scope.Client as new (config: Configuration) => Client;
        return new ClientClass(this);
    }

    hasFeature(feature: Configuration.Feature): boolean {
        return this._features.includes(feature);
    }

    /** Fails naming the first of `features`, in the order given, that the configuration lacks. */
    requireFeatures(...features: Configuration.Feature[]): void {
        for (const feature of features) {
            if (!this.hasFeature(feature)) throw new Error(`Missing required client feature: ${feature}`);
        }
    }
}
Class.register(Configuration);

export declare namespace Configuration {
    export type Feature = typeof Configuration.Feature[keyof typeof Configuration.Feature];
}

type Kind = 'string' | 'number' | 'boolean';

/**
 * The fluent builder of a `Configuration`: every setter checks its arguments and returns the builder. A setting
 * that breaks a rule fails at that call and leaves the earlier settings in place.
 */
export class ConfigurationBuilder {
    static DEFAULT_PORT = 12011;
    static PROTOCOLS = ['dumb', 'rtc', 'ws', 'wss'] as const;

    _features: Set<Configuration.Feature> = new Set();
    _protocol: ConfigurationBuilder.Protocol | undefined = undefined;
    _host: string | undefined = undefined;
    _port: number | undefined = undefined;
    _tlsKey: string | undefined = undefined;
    _tlsCert: string | undefined = undefined;
    _volatile: boolean | undefined = undefined;
    _blockConfirmations: number | undefined = undefined;
    _reverseProxy: ReverseProxyConfig | undefined = undefined;

    protocol(protocol: ConfigurationBuilder.Protocol, host?: string, port: number = ConfigurationBuilder.DEFAULT_PORT,
        tlsKey?: string, tlsCert?: string): this {
        if (this._protocol) throw new Error('Protocol already configured');
        ConfigurationBuilder._requireOneOf('protocol', protocol, ConfigurationBuilder.PROTOCOLS);
        this._protocol = protocol;
        this._host = host;
        this._port = port;
        this._tlsKey = tlsKey;
        this._tlsCert = tlsCert;
        this._checkEndpoint();
        return this;
    }

    /** The host and port of a WebSocket protocol, and the TLS files of the secure one. */
    _checkEndpoint(): void {
        if (this._protocol === 'ws' || this._protocol === 'wss') {
            ConfigurationBuilder._requireKind('host', this._host, 'string');
            ConfigurationBuilder._requireKind('port', this._port, 'number');
        }
        if (this._protocol === 'wss') {
            ConfigurationBuilder._requireKind('tlsKey', this._tlsKey, 'string');
            ConfigurationBuilder._requireKind('tlsCert', this._tlsCert, 'string');
        }
    }

    /** Not reachable from outside. */
    dumb(): this {
        return this.protocol('dumb');
    }

    /** Reachable over WebRTC. */
    rtc(): this {
        return this.protocol('rtc');
    }

    /** A public WebSocket listener without TLS. */
    ws(host: string, port: number = ConfigurationBuilder.DEFAULT_PORT): this {
        return this.protocol('ws', host, port);
    }

    /** A public WebSocket listener with TLS, from the paths of its key and certificate. */
    wss(host: string, port: number = ConfigurationBuilder.DEFAULT_PORT, tlsKey?: string, tlsCert?: string): this {
        return this.protocol('wss', host, port, tlsKey, tlsCert);
    }

    volatile(volatile: boolean = true): this {
        if (this._volatile !== undefined) throw new Error('volatile already set');
        ConfigurationBuilder._requireKind('volatile', volatile, 'boolean');
        this._volatile = volatile;
        return this;
    }

    blockConfirmations(confirmations: number): this {
        if (this._blockConfirmations !== undefined) throw new Error('blockConfirmations already set.');
        ConfigurationBuilder._requireKind('confirmations', confirmations, 'number');
        this._blockConfirmations = confirmations;
        return this;
    }

    /** Adds features; one given twice is kept once, where it was first added. */
    feature(...features: Configuration.Feature[]): this {
        for (const feature of features) this._features.add(feature);
        return this;
    }

    /**
     * A reverse proxy in front of the WebSocket listener: its public port (advertised in the node's own address),
     * the header that carries the peer's IP, and the proxy's own addresses (connections from others are refused).
     */
    reverseProxy(port: number, header: string, ...addresses: string[]): this {
        if (this._protocol !== 'ws' && this._protocol !== 'wss') throw new Error('Protocol must be ws or wss for reverse proxy.');
        ConfigurationBuilder._requireKind('port', port, 'number');
        ConfigurationBuilder._requireKind('header', header, 'string');
        this._reverseProxy = { enabled: true, port, header, addresses };
        return this;
    }

    /** `build()`, then a client on the result. */
    instantiateClient(): Client {
        return this.build().instantiateClient();
    }

    build(): Configuration {
        if (this._volatile && this._features.has(Configuration.Feature.LOCAL_HISTORY)) {
            throw new Error('Local history is not available with volatile storage');
        }
        if (!this._protocol) this._protocol = PlatformUtils.supportsWebRTC() ? 'rtc' : 'dumb';
        if (!this._reverseProxy) this._reverseProxy = { enabled: false };
        if (this._blockConfirmations === undefined) this._blockConfirmations = Configuration.DEFAULT_BLOCK_CONFIRMATIONS;
        // A protocol whose endpoint check failed stays chosen; it still cannot make a configuration.
        this._checkEndpoint();

        let networkConfig: NetworkConfig;
        switch (this._protocol) {
            case 'dumb':
                networkConfig = new DumbNetworkConfig();
                break;
            case 'rtc':
                if (!PlatformUtils.supportsWebRTC()) throw new Error('WebRTC not supported on this platform');
                networkConfig = new RtcNetworkConfig();
                break;
            case 'ws':
                networkConfig = new WsNetworkConfig(this._host!, this._port!, this._reverseProxy);
                break;
            case 'wss':
                networkConfig = new WssNetworkConfig(this._host!, this._port!, this._tlsKey!, this._tlsCert!, this._reverseProxy);
                break;
        }
        return new Configuration(networkConfig, [...this._features], this._volatile ?? false, this._blockConfirmations);
    }

    // ---- Argument checks ----

    /** "Type of <name> must be <kind>, but is <kind of the value>". */
    static _requireKind(name: string, value: unknown, kind: Kind): void {
        const actual = ConfigurationBuilder._kindOf(value);
        if (actual !== kind) throw new Error(`Type of ${name} must be ${kind}, but is ${actual}`);
    }

    static _requireOneOf<T extends string>(name: string, value: unknown, allowed: readonly T[]): void {
        if (value === undefined || value === null || value === '') throw new Error(`${name} is required`);
        if (!allowed.includes(value as T)) throw new Error(`${name} must be one of: ${allowed.join(', ')}`);
    }

    /** The kind of a value in the words of the checks; a missing value is "undefined", null is "null". */
    static _kindOf(value: unknown): string {
        if (value === null) return 'null';
        if (Array.isArray(value)) return 'array';
        return typeof value;
    }
}
Class.register(ConfigurationBuilder);

export declare namespace ConfigurationBuilder {
    export type Protocol = typeof ConfigurationBuilder.PROTOCOLS[number];
}
