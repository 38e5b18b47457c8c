import { Panel } from './lib/Panel.js';
import { lib, pageGlobal } from './lib/library.js';
import { PhoneShell } from './lib/PhoneShell.js';
import { PoolServers } from './lib/PoolServers.js';
import { ThreadSlider } from './lib/ThreadSlider.js';
import type { NativeMinerStatus } from './lib/NativeMinerBridge.js';
import type { AppContext } from './AppContext.js';
import type { AccountSelector } from './AccountSelector.js';
import type { Address } from '../../src/main/generic/consensus/base/account/Address.js';
import type { Miner } from '../../src/main/generic/miner/Miner.js';
import type { BasePoolMiner } from '../../src/main/generic/miner/BasePoolMiner.js';
import type { NanoPoolMiner } from '../../src/main/generic/miner/NanoPoolMiner.js';

/** A mining mode of the panel. */
type Mode = 'solo' | 'smart' | 'nano';

/** The panel's listener on a pool miner's connection state, with the handle of its registration. */
interface ConnectionHandler {
    listener: () => void;
    handle: number;
}

/**
 * The "Miner" panel: mining alone, in the maker's pool, or (on header-only nodes) in the pool's nano mode, for one
 * of the user's addresses with the chosen number of threads; its state, hash rate, last block and pool balance.
 * Every mode change makes a new miner, kept in the AppContext. While mining it asks the phone shell for its
 * background mining service and holds a screen wake lock.
 */
export class MinerUi {
    static ATTRIBUTE_MINING_TYPE = 'miner-mode';
    /** The pause between the stop and the new start of a thread change. */
    static RESTART_DELAY = 100; // ms
    static NO_ADDRESS_ALERT = '⚠️ Please select a miner address first!';

    $el: HTMLElement;
    $: AppContext;
    _lastMinedBlockTimestamp: number | null = null;
    _wakeLock: WakeLockSentinel | null = null;
    _minerAddress: AccountSelector;
    _mode: Mode = 'solo';
    _poolConnectionHandler: ConnectionHandler | null = null;
    _nanoConnectionHandler: ConnectionHandler | null = null;
    _miner: Miner | null = null;

    _title: HTMLElement;
    _modeSelector: HTMLSelectElement;
    _poolServer: HTMLSelectElement;
    _connectionState: HTMLElement;
    _slider: HTMLInputElement | null;
    _threadDisplay: HTMLElement | null;
    _working: HTMLElement;
    _hashrate: HTMLElement;
    _lastMined: HTMLElement;
    _startButton: HTMLElement;

    constructor(element: HTMLElement, $: AppContext) {
        this.$el = element;
        this.$ = $;
        const part = <T extends HTMLElement = HTMLElement>(marker: string) => Panel.part<T>(element, marker);
        this._title = part('miner-title');
        this._modeSelector = part<HTMLSelectElement>('miner-mode-selector');
        this._poolServer = part<HTMLSelectElement>('pool-server-selector');
        this._connectionState = part('pool-connection-state');
        this._slider = Panel.optionalPart<HTMLInputElement>(document.body, 'thread-slider');
        this._threadDisplay = Panel.optionalPart(document.body, 'thread-display');
        this._working = part('working');
        this._hashrate = part('hashrate');
        this._lastMined = part('last-mined-block-timestamp');
        this._startButton = part('start-button');
        this._fillPoolServers();

        const Selector = pageGlobal<typeof AccountSelector>('AccountSelector');
        this._minerAddress = new Selector(part('miner-address'), $);
        this._title.addEventListener('click', () => Panel.toggle(this.$el));
        this._title.addEventListener('dblclick', () => this._showNativeMinerStatus());

        if (this._slider) {
            const saved = ThreadSlider.saved(ThreadSlider.maxThreads);
            if (saved !== null) {
                this._slider.value = String(saved);
                if (this._threadDisplay) Panel.setText(this._threadDisplay, String(saved));
            }
        }

        const nanoOption = part<HTMLOptionElement>('miner-mode-nano');
        if (MinerUi.isHeaderOnly($.clientType)) {
            part<HTMLOptionElement>('miner-mode-solo').disabled = true;
            part<HTMLOptionElement>('miner-mode-smart').disabled = true;
            nanoOption.selected = true;
        } else {
            nanoOption.remove();
        }

        $.client.addConsensusChangedListener(state => {
            if (state !== lib().Client.ConsensusState.ESTABLISHED) this._miner?.stopWork();
        }).catch(e => console.error(e));
        this._modeSelector.addEventListener('change', () => this._selectMode());
        this._startButton.addEventListener('click', () => this._toggleMining());
        this._slider?.addEventListener('change', () => this._threadsChanged());
        this._minerAddress.on('account-selected', (address: Address | null) => {
            if (!this._miner) {
                console.warn('Miner not initialized yet, address will be set when miner is created');
                return;
            }
            console.log('Miner address selected:', address ? address.toUserFriendlyAddress() : address);
            this._miner.address = address;
        });

        this._selectMode();
        this._minerChanged();
    }

    static isHeaderOnly(clientType: string): boolean {
        return clientType === 'nano' || clientType === 'pico';
    }

    /** The maker's pool as the selector's one option, chosen. */
    _fillPoolServers(): void {
        const group = Panel.optionalPart(this._poolServer, 'pool-server-group') ?? this._poolServer;
        group.replaceChildren();
        const option = Panel.make('option', undefined, PoolServers.host);
        option.value = PoolServers.defaultKey;
        option.selected = true;
        group.appendChild(option);
    }

    notifyAccountsChanged(): void {
        this._minerAddress.notifyAccountsChanged();
    }

    get miner(): Miner | null {
        return this._miner;
    }

    _isPoolMiner(miner: Miner | null): miner is BasePoolMiner {
        return !!miner && miner instanceof lib().BasePoolMiner;
    }

    _threadsChanged(): void {
        const miner = this._miner;
        if (!miner) return;
        const threads = ThreadSlider.value(this._slider);
        try {
            localStorage.setItem(ThreadSlider.STORAGE_KEY, String(threads));
        } catch (e) {
            console.warn(e);
        }
        const wasWorking = miner.working;
        if (wasWorking) miner.stopWork();
        miner.threads = threads;
        if (wasWorking) setTimeout(() => miner.startWork(), MinerUi.RESTART_DELAY);
    }

    /** Replaces the miner by one of the selected mode. */
    _selectMode(): void {
        const previous = this._miner;
        if (this._isPoolMiner(previous)) {
            try {
                previous.disconnect();
            } catch (e) {
                console.log('Disconnect error (ignored):', e);
            }
        }
        // A pool miner started by the panel that still waits for its pool is not working yet, but its wake lock and
        // the phone's mining service are held all the same: they are let go as after any stop.
        if (previous?.working || this._poolConnectionHandler || this._nanoConnectionHandler) this._stopMining();
        if (previous) {
            // the replaced miner is ended: its workers and its listeners on the mempool go with it
            this._poolConnectionHandler = null;
            this._nanoConnectionHandler = null;
            previous.destroy().catch(e => console.error(e));
        }

        const mode = this._modeSelector.value as Mode;
        const threads = ThreadSlider.value(this._slider);
        const miner = this._createMiner(mode);
        miner.threads = threads;
        this._mode = mode;
        this._miner = miner;
        this.$el.setAttribute(MinerUi.ATTRIBUTE_MINING_TYPE, mode);
        this.$.miner = miner;
        miner.address = this._minerAddress.selectedAddress;
        miner.threads = ThreadSlider.value(this._slider);

        miner.on('start', () => this._minerChanged());
        miner.on('stop', () => this._minerChanged());
        miner.on('hashrate-changed', () => this._minerChanged());
        miner.on('block-mined', () => {
            this._lastMinedBlockTimestamp = Date.now();
            this._minerChanged();
        });
        this._minerChanged();
    }

    _createMiner(mode: Mode): Miner {
        const V = lib();
        const $ = this.$;
        const chain = $.blockchain as unknown as Miner.Chain;
        const mempool = $.mempool as unknown as Miner.Mempool;
        const accounts = $.accounts as never;
        const time = $.network.time;
        if (mode === 'solo') return new V.Miner(chain, accounts, mempool, time, null);
        const deviceId = V.BasePoolMiner.generateDeviceId($.network.config);
        if (mode === 'smart') return new V.SmartPoolMiner(chain, accounts, mempool, time, null, deviceId);
        return new V.NanoPoolMiner($.blockchain as unknown as NanoPoolMiner.Chain, time, null, deviceId);
    }

    _toggleMining(): void {
        const miner = this._miner;
        if (!miner) return;
        if (!miner.working && miner.address) this._startMining().catch(e => console.error(e));
        else if (miner.working) this._stopMining();
        else alert(MinerUi.NO_ADDRESS_ALERT);
    }

    async _startMining(): Promise<void> {
        const miner = this._miner!;
        const patch = (globalThis as unknown as { patchNativeMiner?: (miner: unknown) => boolean }).patchNativeMiner;
        if (typeof patch === 'function') {
            try {
                console.log('Native miner patch:', patch(miner));
            } catch (e) {
                console.warn('Native miner patch failed:', e);
            }
        }
        const plugin = PhoneShell.miningPlugin();
        if (plugin) {
            try {
                await plugin.startMining({});
            } catch (e) {
                console.warn('Failed to start Mining Service:', e);
            }
        }
        await this._requestWakeLock();

        const [host, port] = this._poolServer.value.split(':');
        if (this._mode === 'solo') {
            if (!this._slider) console.warn('Thread slider not found!');
            miner.threads = ThreadSlider.value(this._slider);
            miner.startWork();
        } else {
            if (!this._slider && this._mode === 'smart') console.warn('Thread slider not found for pool mining!');
            miner.threads = ThreadSlider.value(this._slider);
            const pool = miner as BasePoolMiner;
            const field = this._mode === 'smart' ? '_poolConnectionHandler' : '_nanoConnectionHandler';
            const earlier = this[field];
            if (earlier) pool.off('connection-state', earlier.handle);
            const listener = () => {
                this._minerChanged();
                if (pool.isConnected()) pool.startWork();
            };
            this[field] = { listener, handle: pool.on('connection-state', listener) };
            if (pool._ws) {
                console.log('WebSocket already exists, skipping connect');
                return;
            }
            pool.connect(host, parseInt(port, 10));
        }
        this._startButton.classList.add('started');
    }

    async _requestWakeLock(): Promise<void> {
        const wakeLock = typeof navigator !== 'undefined' ? navigator.wakeLock : undefined;
        if (!wakeLock) {
            console.warn('Wake Lock API not supported on this device');
            return;
        }
        // a second start while the pool still connects keeps the lock already held: one lock, released at the stop
        if (this._wakeLock) return;
        try {
            const lock = await wakeLock.request('screen');
            this._wakeLock = lock;
            lock.addEventListener('release', () => {
                if (this._wakeLock === lock) this._wakeLock = null;
            });
        } catch (e) {
            const error = e as { name?: string; message?: string };
            console.warn('Wake Lock failed:', error?.name, error?.message);
        }
    }

    _stopMining(): void {
        const miner = this._miner;
        if (!miner) return;
        miner.stopWork();
        if (this._isPoolMiner(miner)) {
            for (const field of ['_poolConnectionHandler', '_nanoConnectionHandler'] as const) {
                const handler = this[field];
                if (handler) miner.off('connection-state', handler.handle);
                this[field] = null;
            }
            miner.disconnect();
        }
        const plugin = PhoneShell.miningPlugin();
        if (plugin) plugin.stopMining({}).catch(e => console.warn('Failed to stop Mining Service:', e));
        const lock = this._wakeLock;
        this._wakeLock = null;
        lock?.release().catch(e => console.warn('Wake Lock release failed:', e));
        this._minerChanged();
    }

    /** The pool connection text with the balances once the pool has reported them. */
    static connectionText(miner: Miner | null, isPool: boolean): string {
        if (!miner || !isPool) return 'n/a';
        const pool = miner as BasePoolMiner;
        const State = lib().BasePoolMiner.ConnectionState;
        switch (pool.connectionState) {
            case State.CONNECTED: {
                if (pool.balance === null) return 'connected';
                const coins = (units: BasePoolMiner['balance']) => lib().Policy.satoshisToCoins(units ?? 0).toString();
                return `connected (${coins(pool.balance)} VLRX, confirmed ${coins(pool.confirmedBalance)} VLRX)`;
            }
            case State.CONNECTING: return 'connecting';
            default: return 'closed';
        }
    }

    _minerChanged(): void {
        const miner = this._miner;
        Panel.setText(this._connectionState, MinerUi.connectionText(miner, this._isPoolMiner(miner)));
        const working = !!miner?.working;
        Panel.setText(this._working, String(working));
        Panel.setText(this._hashrate, `${miner ? miner.hashrate : 0} H/s`);
        Panel.setText(this._lastMined, this._lastMinedBlockTimestamp === null ? '-'
            : new Date(this._lastMinedBlockTimestamp).toString());
        Panel.setText(this._startButton, working ? 'Stop Mining' : 'Start Mining');
        this._startButton.classList.toggle('started', working);
    }

    /** The bridge's status record, as an alert. */
    _showNativeMinerStatus(): void {
        const g = globalThis as unknown as Record<string, unknown>;
        const status = (g.NATIVE_MINER_STATUS as NativeMinerStatus | undefined) ?? {
            initialized: false, available: false, patchAttempted: false, patchSuccess: false,
            miningCalls: 0, nativeHashCount: 0, workerPoolInfo: '', errors: ['NATIVE_MINER_STATUS not found'],
        };
        const worker = g.IWorker ?? (g.Velkara as Record<string, unknown> | undefined)?.IWorker;
        const workerKeys = worker && typeof worker === 'function' ? Object.getOwnPropertyNames(worker)
            .filter(name => !['length', 'name', 'prototype'].includes(name)) : null;
        const miner = this._miner as unknown as Record<string, unknown> | null;
        let minerProps = 'N/A';
        if (miner) {
            const names = Object.keys(miner).filter(name => /worker|Worker|pool/.test(name));
            minerProps = names.length ? names.join(', ') : '(no worker/pool properties)';
        }
        const module = (g.Velkara as { WasmHelper?: unknown } | undefined) !== undefined
            && typeof (g as { Module?: unknown }).Module !== 'undefined';
        const lines = [
            '🔍 네이티브 마이너 디버그 정보', '',
            `${PhoneShell.GLOBAL}: ${PhoneShell.present()}`,
            `🔌 Mining Plugin: ${PhoneShell.miningPlugin() !== null}`,
            `📦 Module: ${module}`,
            `⚙️ IWorker: ${!!worker && !!(worker as { _workerImplementation?: unknown })._workerImplementation}`,
            `🔑 IWorker keys: ${workerKeys ? workerKeys.join(', ') : 'N/A'}`,
            `🏭 Velkara: ${typeof g.Velkara !== 'undefined'}`,
            `⛏️ Miner: ${!!miner}`,
            `📋 Miner type: ${miner ? (miner.constructor as { name: string }).name : 'N/A'}`,
            `🔧 Miner worker props: ${minerProps}`, '',
            '--- 워커 풀 정보 ---', status.workerPoolInfo || '아직 분석 안됨', '',
            '--- 상태 ---',
            `초기화: ${status.initialized}`,
            `사용가능: ${status.available}`,
            `패치시도: ${status.patchAttempted}`,
            `패치성공: ${status.patchSuccess}`,
            `마이닝 호출: ${status.miningCalls}`,
            `네이티브 해시: ${status.nativeHashCount}`,
            `오류: ${status.errors.length ? status.errors[status.errors.length - 1] : '없음'}`,
        ];
        alert(lines.join('\n'));
    }
}
