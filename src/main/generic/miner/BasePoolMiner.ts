import { Class } from '../utils/Class.js';
import { Log } from '../utils/log/Log.js';
import { BufferUtils } from '../utils/buffer/BufferUtils.js';
import { SerialBuffer } from '../utils/buffer/SerialBuffer.js';
import { BigNumber } from '../utils/number/BigNumber.js';
import type { Time } from '../utils/Time.js';
import { Address } from '../consensus/base/account/Address.js';
import type { BlockProducer } from '../consensus/base/block/BlockProducer.js';
import { BlockBody } from '../consensus/base/block/BlockBody.js';
import { BlockUtils } from '../consensus/base/block/BlockUtils.js';
import { Hash } from '../consensus/base/primitive/Hash.js';
import { GenesisConfig } from '../consensus/GenesisConfig.js';
import { Policy } from '../consensus/Policy.js';
import type { NetworkConfig } from '../network/NetworkConfig.js';
import { WebSocketFactory } from '#platform/WebSocketFactory';
import type { WebSocketLike } from '#platform/WebSocketFactory';
import { Miner } from './Miner.js';

/**
 * A miner that works for a mining pool. It keeps one secure WebSocket connection to the pool, registers the own
 * reward address and a device id, and then mines with the address, extra data and share target the pool sends, so
 * that most shares meet only the pool's easier target and are reported to it; the subclasses decide what a share
 * report holds. It follows the pool balance of the own address, can ask for a payout, and reconnects with growing
 * delays when the connection drops. Without a connection it mines for the own address at the block target.
 *
 * Pool protocol: one JSON object per text message, its "message" field naming the kind. The miner sends
 * "register", "share" and "payout"; the pool sends "settings", "balance", "registered", "error" and "new-block".
 *
 * Events, besides the miner's: "connection-state" (state), "balance" (balance as received), "confirmed-balance"
 * (confirmed balance as received).
 */
export abstract class BasePoolMiner extends Miner {
    /** The first reconnect delay; it doubles with every failed attempt. */
    static RECONNECT_TIMEOUT = 3000; // ms
    static RECONNECT_TIMEOUT_MAX = 30000; // ms

    static ConnectionState = {
        CONNECTED: 0,
        CONNECTING: 1,
        CLOSED: 2,
    } as const;

    static Mode = {
        NANO: 'nano',
        SMART: 'smart',
    } as const;

    /** What the device id digest starts with; the same on every device. */
    static DEVICE_ID_LABEL = 'velkara-device';

    _ourAddress: Address | null;
    _ourExtraData: Uint8Array;
    _ws: WebSocketLike | null = null;
    _deviceId: number;
    _deviceData: object | null;
    mode: BasePoolMiner.Mode;
    connectionState: BasePoolMiner.ConnectionState = BasePoolMiner.ConnectionState.CLOSED;
    _reconnectTimeout: ReturnType<typeof setTimeout> | null = null;
    _exponentialBackoffReconnect: number = BasePoolMiner.RECONNECT_TIMEOUT;
    _host: string | null = null;
    _port: number | null = null;
    balance: BigNumber | null = null;
    confirmedBalance: BigNumber | null = null;
    payoutRequestActive = false;
    nonce = 0;

    constructor(mode: BasePoolMiner.Mode, blockchain: Miner.Chain, accounts: BlockProducer.Accounts | null,
        mempool: Miner.Mempool | null, time: Time, address: Address | null, deviceId: number,
        deviceData: object | null = null, extraData: Uint8Array = new Uint8Array(0)) {
        super(blockchain, accounts, mempool, time, address, extraData);
        this._ourAddress = address;
        this._ourExtraData = extraData;
        this._deviceId = deviceId;
        this._deviceData = deviceData;
        this.mode = mode;
    }

    /** The device id: the first four bytes (big-endian) of the digest of the label and the node's peer key. */
    static generateDeviceId(networkConfig: NetworkConfig): number {
        const keyPair = networkConfig.keyPair;
        if (!keyPair) throw new Error('NetworkConfig is not initialized');
        const label = BufferUtils.fromAscii(BasePoolMiner.DEVICE_ID_LABEL);
        const key = keyPair.privateKey.serialize();
        const input = new SerialBuffer(label.length + key.length);
        input.write(label);
        input.write(key);
        try {
            return new SerialBuffer(Hash.computeBlake2b(input)).readUint32();
        } finally {
            // the peer key stays only where the key pair keeps it
            input.fill(0);
            key.fill(0);
        }
    }

    /** Opens the pool connection to "wss://" host ":" port. */
    connect(host: string, port: number): void {
        if (this._ws) throw new Error('Call disconnect() first');
        this._host = host;
        this._port = port;
        const ws = WebSocketFactory.newWebSocket(`wss://${host}:${port}`, {});
        this._ws = ws;
        // Every event names its socket: events of a socket replaced meanwhile change nothing.
        ws.onopen = () => this._onOpen(ws);
        ws.onerror = (e: unknown) => this._onError(ws, e);
        // A message's handling logs its own failures; the next message does not wait for it.
        ws.onmessage = (e: { data: unknown }) => { void this._onSocketMessage(ws, e.data); };
        ws.onclose = () => this._onClose(ws);
        this._changeConnectionState(BasePoolMiner.ConnectionState.CONNECTING);
    }

    _onOpen(ws: WebSocketLike): void {
        if (ws !== this._ws) {
            BasePoolMiner._close(ws);
            return;
        }
        this._register();
    }

    _register(): void {
        this._send({
            message: 'register',
            mode: this.mode,
            address: this._ourAddress?.toUserFriendlyAddress(),
            deviceId: this._deviceId,
            deviceData: this._deviceData ?? undefined,
            genesisHash: BufferUtils.toBase64(GenesisConfig.GENESIS_HASH.serialize()),
        });
    }

    requestPayout(): void {
        this._send({ message: 'payout' });
    }

    _send(msg: object): void {
        if (!this._ws) return;
        try {
            this._ws.send(JSON.stringify(msg));
        } catch (e) {
            Log.w(BasePoolMiner, `Error sending: ${(e as Error)?.message ?? e}`);
        }
    }

    async _onSocketMessage(ws: WebSocketLike, data: unknown): Promise<void> {
        if (ws !== this._ws) return;
        try {
            if (typeof data !== 'string') throw new Error('Pool messages are text');
            const msg: unknown = JSON.parse(data);
            if (!msg || typeof msg !== 'object' || !('message' in msg)) {
                Log.w(BasePoolMiner, `Received unknown message from pool server: ${JSON.stringify(msg)}`);
                BasePoolMiner._close(ws);
                return;
            }
            await this._onMessage(ws, msg);
        } catch (e) {
            this._onError(ws, e);
        }
    }

    /** One pool message; a failure takes the socket error path. */
    async _onMessage(ws: WebSocketLike, msg: BasePoolMiner.PoolMessage): Promise<void> {
        switch (msg.message) {
            case 'settings':
                if (!msg.address || !msg.extraData) {
                    this._turnPoolOff();
                    BasePoolMiner._close(ws);
                } else {
                    this._onNewPoolSettings(ws, msg);
                }
                break;
            case 'balance':
                if (BasePoolMiner._absent(msg.balance) || BasePoolMiner._absent(msg.confirmedBalance)) {
                    this._turnPoolOff();
                    BasePoolMiner._close(ws);
                } else {
                    this._onBalance(msg.balance, msg.confirmedBalance, !!msg.payoutRequestActive);
                }
                break;
            case 'registered':
                this._changeConnectionState(BasePoolMiner.ConnectionState.CONNECTED);
                this._exponentialBackoffReconnect = BasePoolMiner.RECONNECT_TIMEOUT;
                Log.i(BasePoolMiner, 'Connected to pool');
                break;
            case 'error':
                Log.w(BasePoolMiner, `Error from pool: ${msg.reason}`);
                break;
            default:
                // "new-block" is the nano miner's; other kinds are of no concern to this miner
                break;
        }
    }

    /** Settings whose extra data no block can carry count as missing: no template could ever be built with them. */
    _onNewPoolSettings(ws: WebSocketLike, msg: BasePoolMiner.PoolMessage): void {
        const address = Address.fromUserFriendlyAddress(BasePoolMiner._text(msg.address, 'address'));
        const extraData = BufferUtils.fromBase64(BasePoolMiner._text(msg.extraData, 'extraData'));
        if (extraData.byteLength > BlockBody.EXTRA_DATA_MAX_SIZE) {
            Log.w(BasePoolMiner, `Settings from pool refused: extra data of ${extraData.byteLength} bytes, `
                + `a block carries at most ${BlockBody.EXTRA_DATA_MAX_SIZE}`);
            this._turnPoolOff();
            BasePoolMiner._close(ws);
            return;
        }
        const compact = BasePoolMiner._shareCompact(msg);
        Log.d(BasePoolMiner, () => `Received settings from pool: address ${address.toUserFriendlyAddress()}, `
            + `target ${BlockUtils.compactToTarget(compact).toString()}, extraData ${BufferUtils.toBase64(extraData)}`);
        this.startConfigChanges();
        try {
            this._setMinedAddress(address);
            this.extraData = extraData;
            this.shareCompact = compact;
            this.nonce = typeof msg.nonce === 'number' ? msg.nonce : 0;
        } finally {
            this.finishConfigChanges();
        }
    }

    /** The share target in compact form: "targetCompact", or "target" where that is absent or 0. */
    static _shareCompact(msg: BasePoolMiner.PoolMessage): number {
        if (msg.targetCompact) {
            const compact = msg.targetCompact;
            if (typeof compact !== 'number' || !Number.isInteger(compact) || compact < 0 || compact > 0xffffffff) {
                throw new Error('Invalid targetCompact');
            }
            return compact;
        }
        const target = BasePoolMiner._amount(msg.target, 'target');
        if (!target.isInteger() || target.lte(0)) throw new Error('Invalid target');
        return BlockUtils.targetToCompact(target);
    }

    /** Back to the own address and extra data at the block target: one restart at most. */
    _turnPoolOff(): void {
        this.startConfigChanges();
        try {
            this._setMinedAddress(this._ourAddress);
            this.extraData = this._ourExtraData;
            this.shareCompact = null;
        } finally {
            this.finishConfigChanges();
        }
    }

    _onBalance(balanceValue: unknown, confirmedValue: unknown, payoutRequestActive: boolean): void {
        const balance = BasePoolMiner._amount(balanceValue, 'balance');
        const confirmed = BasePoolMiner._amount(confirmedValue, 'confirmedBalance');
        const prevBalance = this.balance ?? new BigNumber(0);
        const prevConfirmed = this.confirmedBalance ?? new BigNumber(0);
        this.balance = balance;
        this.confirmedBalance = confirmed;
        this.payoutRequestActive = payoutRequestActive;
        const balanceChanged = !balance.eq(prevBalance);
        const confirmedChanged = !confirmed.eq(prevConfirmed);
        if (balanceChanged || confirmedChanged) {
            Log.i(BasePoolMiner, `Pool balance: ${Policy.satoshisToCoins(balance).toString()} VLRX (confirmed `
                + `${Policy.satoshisToCoins(confirmed).toString()} VLRX)`);
        }
        if (balanceChanged) this.fire('balance', balanceValue);
        if (confirmedChanged) this.fire('confirmed-balance', confirmedValue);
        Log.d(BasePoolMiner, () => `Received balance from pool: ${balance.toString()} (${confirmed.toString()} `
            + `confirmed), payout request active: ${payoutRequestActive}`);
    }

    disconnect(): void {
        this._turnPoolOff();
        if (this._ws) {
            this._changeConnectionState(BasePoolMiner.ConnectionState.CLOSED);
            Log.w(BasePoolMiner, 'Disconnected from pool');
            const ws = this._ws;
            this._ws = null;
            BasePoolMiner._close(ws);
        }
        if (this._reconnectTimeout) {
            clearTimeout(this._reconnectTimeout);
            this._reconnectTimeout = null;
        }
    }

    /** Also leaves the pool: the socket is closed and no reconnect is left pending. */
    override async destroy(): Promise<void> {
        this.disconnect();
        await super.destroy();
    }

    _onError(ws: WebSocketLike, e: unknown): void {
        Log.d(BasePoolMiner, 'WebSocket connection errored', e);
        if (ws === this._ws) this._timeoutReconnect();
        BasePoolMiner._close(ws);
    }

    _onClose(ws: WebSocketLike): void {
        Log.d(BasePoolMiner, 'WebSocket connection closed');
        if (ws !== this._ws) return;
        this._changeConnectionState(BasePoolMiner.ConnectionState.CLOSED);
        Log.w(BasePoolMiner, 'Disconnected from pool');
        this._timeoutReconnect();
    }

    /** Disconnects, and connects again to the same endpoint after the current delay, which then doubles. */
    _timeoutReconnect(): void {
        this.disconnect();
        this._reconnectTimeout = setTimeout(() => {
            this._reconnectTimeout = null;
            if (this._ws || this._host === null || this._port === null) return;
            try {
                this.connect(this._host, this._port);
            } catch (e) {
                Log.w(BasePoolMiner, `Failed to reconnect: ${(e as Error)?.message ?? e}`);
            }
        }, this._exponentialBackoffReconnect);
        this._exponentialBackoffReconnect = Math.min(this._exponentialBackoffReconnect * 2,
            BasePoolMiner.RECONNECT_TIMEOUT_MAX);
    }

    _changeConnectionState(state: BasePoolMiner.ConnectionState): void {
        this.connectionState = state;
        this.fire('connection-state', state);
    }

    /** The address the templates pay, through the miner's own setter (which restarts the work or marks the batch). */
    _setMinedAddress(address: Address | null): void {
        super.address = address;
    }

    isConnected(): boolean {
        return this.connectionState === BasePoolMiner.ConnectionState.CONNECTED;
    }

    isDisconnected(): boolean {
        return this.connectionState === BasePoolMiner.ConnectionState.CLOSED;
    }

    get host(): string | null {
        return this._host;
    }

    get port(): number | null {
        return this._port;
    }

    /** The own reward address; the pool's address is never shown here. */
    override get address(): Address | null {
        return this._ourAddress;
    }

    /** A new own address: registered anew while connected, otherwise mined for at once. */
    override set address(address: Address | null) {
        this._ourAddress = address;
        if (this.isConnected() && this._host !== null && this._port !== null) {
            this.disconnect();
            this.connect(this._host, this._port);
        } else {
            this._setMinedAddress(address);
        }
    }

    static _close(ws: WebSocketLike): void {
        try {
            ws.close();
        } catch (e) {
            Log.w(BasePoolMiner, `Error closing WebSocket: ${(e as Error)?.message ?? e}`);
        }
    }

    static _absent(value: unknown): boolean {
        return value === undefined || value === null;
    }

    static _text(value: unknown, field: string): string {
        if (typeof value !== 'string') throw new Error(`Invalid ${field}`);
        return value;
    }

    /** An amount or target as a JSON number or decimal text. */
    static _amount(value: unknown, field: string): BigNumber {
        if (typeof value !== 'number' && typeof value !== 'string') throw new Error(`Invalid ${field}`);
        const amount = new BigNumber(value);
        if (!amount.isFinite() || amount.isNegative()) throw new Error(`Invalid ${field}`);
        return amount;
    }
}
Class.register(BasePoolMiner);

export declare namespace BasePoolMiner {
    type Mode = typeof BasePoolMiner.Mode[keyof typeof BasePoolMiner.Mode];
    type ConnectionState = typeof BasePoolMiner.ConnectionState[keyof typeof BasePoolMiner.ConnectionState];

    /** A pool message as parsed: its kind and whatever fields the pool sent. */
    interface PoolMessage {
        message: unknown;
        [field: string]: unknown;
    }
}
