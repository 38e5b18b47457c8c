import { Class } from '../utils/Class.js';
import type { Services } from '../utils/Services.js';
import { KeyPair } from '../consensus/base/primitive/KeyPair.js';
import type { PublicKey } from '../consensus/base/primitive/PublicKey.js';
import { Signature } from '../consensus/base/primitive/Signature.js';
import type { PeerId } from './address/PeerId.js';
import type { PeerAddress } from './address/PeerAddress.js';
import { PeerKeyStore } from './PeerKeyStore.js';
import { PlatformUtils } from '#platform/PlatformUtils';
// The peer id of the node's key is built by the peer address layer, which hands its builder over when it loads.
import './address/PeerId.js';

/** The constructor of a kind, looked up by name: the base cannot import its own subclasses. */
type KindConstructor = new () => NetworkConfig;

/**
 * The node's identity and reachability: its peer key, the services it provides and accepts, the protocols it can
 * connect over, and its own signed peer address. A configuration keeps the key pair of its first initialisation.
 */
export abstract class NetworkConfig {
    private readonly _protocolMask: number;
    // The peer key is a secret: kept out of enumeration, JSON and inspection (see the redacted forms below).
    #keyPair: KeyPair | undefined;
    private _peerId: PeerId | undefined;
    private _services: Services | undefined;
    private _appAgent: string | undefined;

    /** WebRTC where the platform supports it, else a node that nobody connects to. */
    static getDefault(): NetworkConfig {
        const name = PlatformUtils.supportsWebRTC() ? 'RtcNetworkConfig' : 'DumbNetworkConfig';
        const kind = Class.scope[name] as KindConstructor | undefined;
        if (!kind) throw new Error(`${name} is not available`);
        return new kind();
    }

    constructor(protocolMask: number) {
        this._protocolMask = protocolMask;
    }

    /** The key pair from the process-wide peer key store on disk (or in the web view's database). */
    async initPersistent(): Promise<void> {
        await this._init(await PeerKeyStore.getPersistent());
    }

    /** The key pair from a new in-memory store: a new identity in every process. */
    async initVolatile(): Promise<void> {
        await this._init(PeerKeyStore.createVolatile());
    }

    private async _init(store: PeerKeyStore): Promise<void> {
        if (this.#keyPair) return;
        let keyPair = await store.get(PeerKeyStore.KEY_RECORD);
        if (!keyPair) {
            keyPair = KeyPair.generate();
            await store.put(PeerKeyStore.KEY_RECORD, keyPair);
        }
        if (this.#keyPair) return;
        this.#keyPair = keyPair;
        this._peerId = keyPair.publicKey.toPeerId();
    }

    get protocol(): number {
        throw new Error('Unimplemented');
    }

    get protocolMask(): number {
        return this._protocolMask;
    }

    get keyPair(): KeyPair | undefined {
        return this.#keyPair;
    }

    get publicKey(): PublicKey {
        if (!this.#keyPair) throw new Error('NetworkConfig is not initialized');
        return this.#keyPair.publicKey;
    }

    get peerId(): PeerId | undefined {
        return this._peerId;
    }

    get services(): Services | undefined {
        return this._services;
    }

    set services(services: Services | undefined) {
        this._services = services;
    }

    /** A freshly built own address, signed with the peer key. */
    get peerAddress(): PeerAddress {
        throw new Error('Not implemented');
    }

    canConnect(protocol: number): boolean {
        return (protocol & this._protocolMask) !== 0;
    }

    get appAgent(): string | undefined {
        return this._appAgent;
    }

    set appAgent(appAgent: string | undefined) {
        this._appAgent = appAgent;
    }

    /** The services to advertise; fails while the configuration cannot give an own address yet. */
    protected _configuredServices(): number {
        if (!this._services || !this.#keyPair) throw new Error('PeerAddress is not configured.');
        return this._services.provided;
    }

    /** Signs the address's signed content with the peer key and gives it back. */
    protected _sign<T extends PeerAddress>(address: T): T {
        const keyPair = this.#keyPair!;
        address.signature = Signature.create(keyPair.privateKey, keyPair.publicKey, address.serializeContent());
        return address;
    }

    toString(): string {
        return `${this.constructor.name}{protocolMask=${this._protocolMask}, peerId=${this._peerId?.toHex() ?? '-'}}`;
    }

    /** Never the key: only what identifies the node to others. */
    toJSON(): object {
        return { protocolMask: this._protocolMask, peerId: this._peerId?.toHex(), appAgent: this._appAgent };
    }

    [Symbol.for('nodejs.util.inspect.custom')](): string {
        return this.toString();
    }
}
Class.register(NetworkConfig);
