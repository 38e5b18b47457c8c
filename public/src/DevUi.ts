import { lib, pageGlobal, publish, type ConsensusView, type PageGlobals } from './lib/library.js';
import { Panel, NARROW_WIDTH, COLLAPSED } from './lib/Panel.js';
import { Settings } from './lib/Settings.js';
import { AppContext } from './AppContext.js';
import { Utils } from './Utils.js';
import { Format } from './lib/Format.js';
import { PhoneShell } from './lib/PhoneShell.js';
import { PoolServers, type PoolServer } from './lib/PoolServers.js';
import type { Block } from '../../src/main/generic/consensus/base/block/Block.js';
import type { NetworkStatistics, PeerInfo } from '../../src/main/generic/api/NetworkClient.js';
import type { Observable } from '../../src/main/generic/utils/Observable.js';
import type { Address } from '../../src/main/generic/consensus/base/account/Address.js';
import type { GenesisConfigRecord } from '../../src/main/generic/consensus/GenesisConfig.js';
import type { PeerAddress } from '../../src/main/generic/network/address/PeerAddress.js';

/** A panel as the controller sees it; the classes come from the panel modules loaded at start. */
interface PanelInstance {
    notifyAccountsChanged?(): void;
}
type PanelClass = new (element: HTMLElement, $: AppContext) => PanelInstance;

/** What the fragment of the page address selects. */
export interface PageChoice {
    clientType: string;
    /** The network piece as written; absent when there is none. */
    networkName: string | undefined;
}

/**
 * The page controller: reads the client type and network from the address fragment, starts the library and the
 * node, builds the AppContext, loads the panel modules and builds and wires the panels. Published as `ui`.
 */
export class DevUi {
    static ClientType = {
        PICO: 'pico',
        NANO: 'nano',
        LIGHT: 'light',
        FULL: 'full',
    };
    /** The panel modules, loaded by name once the library is there (several extend its classes). */
    static PANEL_MODULES = ['BlockchainUi', 'AccountInfoUi', 'TransactionUi', 'MempoolUi', 'MinerUi', 'NetworkUi',
        'AccountSelector', 'Signer', 'HtlcSignerUi', 'MultiSigSignerUi', 'SignerUi', 'AccountsUi'];
    /** Where the page's scripts lie, relative to the page. */
    static SCRIPT_FOLDER = 'app/';
    static DEFAULT_NETWORK = 'main';
    static MINER_NOTIFY_DELAY = 1000; // ms
    static STATS_START_DELAY = 1000; // ms
    static STATS_INTERVAL = 5000; // ms
    /** Refresh period of an open statistics dialog. */
    static MODAL_INTERVAL = 5000; // ms
    /** Hashes per unit of difficulty, and the block time, of the network hash-rate estimate. */
    static HASHES_PER_DIFFICULTY = 65536;
    static BLOCK_TIME = 60; // s
    /** This build's version code; the phone shell's package is built under the same. */
    static APP_VERSION_CODE = 5;
    static UPDATE_MANIFEST_PATH = '/apk/version.json';
    static DEFAULT_WEBSITE = 'https://www.example.org';

    clientType: string;
    networkName: string | undefined;
    $: AppContext | null = null;
    _content: HTMLElement;
    _overlay: HTMLElement | null;
    _main: HTMLElement | null;
    _accountsUi: PanelInstance | null = null;
    _accountInfoUi: PanelInstance | null = null;
    _transactionUi: PanelInstance | null = null;
    _blockchainUi: PanelInstance | null = null;
    _mempoolUi: PanelInstance | null = null;
    _networkUi: PanelInstance | null = null;
    _minerUi: PanelInstance | null = null;
    _peersModalInterval: ReturnType<typeof setInterval> | null = null;
    _blockchainModalInterval: ReturnType<typeof setInterval> | null = null;
    /** Counts dialog openings: only the latest opening starts a refresh timer. */
    _modalOpenings = 0;
    _statsInterval: ReturnType<typeof setInterval> | null = null;

    /** The client type and network piece of a fragment ("#nano-test"); further pieces are ignored. */
    static parseFragment(fragment: string): PageChoice {
        const pieces = fragment.replace(/^#/, '').split('-');
        return { clientType: pieces[0] || DevUi.ClientType.LIGHT, networkName: pieces[1] };
    }

    static isClientType(type: string): boolean {
        return Object.values(DevUi.ClientType).includes(type);
    }

    /** The configuration's name for a network piece: the piece when it names one, else "main". */
    static networkConfigName(configs: Record<string, unknown>, networkName: string | undefined): string {
        return networkName && Object.prototype.hasOwnProperty.call(configs, networkName)
            ? networkName : DevUi.DEFAULT_NETWORK;
    }

    constructor(content: HTMLElement) {
        this._content = content;
        this._overlay = content.querySelector<HTMLElement>('#overlay');
        this._main = content.querySelector<HTMLElement>('#main');
        const choice = DevUi.parseFragment(location.hash);
        this.clientType = choice.clientType;
        this.networkName = choice.networkName;
        if (!DevUi.isClientType(this.clientType)) return;
        if (this._main) this._main.hidden = false;
        this._startInstance().then($ => {
            this.$ = $;
            publish('$', $);
            return this._loadUiComponents();
        }).then(() => this._initUi()).catch(e => console.error(e));
    }

    /** Starts the library and the node; resolves to the AppContext (never, after a loader failure). */
    _startInstance(): Promise<AppContext> {
        return new Promise((resolve, reject) => {
            const V = lib();
            V.init(() => {
                this._startNode().then(resolve, reject);
            }, code => {
                if (code === V.ERR_WAIT) {
                    if (this._overlay) this._overlay.hidden = false;
                } else if (code === V.ERR_UNSUPPORTED) {
                    alert('Browser not supported');
                } else {
                    alert('Velkara initialization error');
                }
            });
        });
    }

    async _startNode(): Promise<AppContext> {
        const V = lib();
        const $ = new AppContext(this.clientType);
        V.GenesisConfig.init(this._genesisConfig());
        const factory = await DevUi._consensusFactory(this.clientType);
        const [consensus, walletStore] = await Promise.all([factory(), new V.WalletStore()]);
        $.consensus = consensus;
        const config = V.Configuration.builder().feature(V.Configuration.Feature.MEMPOOL).build();
        $.client = new V.Client(config, consensus);
        $.blockchain = consensus.blockchain;
        $.mempool = consensus.mempool;
        $.network = consensus.network;
        if (this.clientType === DevUi.ClientType.LIGHT || this.clientType === DevUi.ClientType.FULL) {
            $.accounts = (consensus.blockchain.accounts ?? null) as AppContext['accounts'];
        }
        $.walletStore = walletStore;
        if (this._overlay) this._overlay.hidden = true;
        return $;
    }

    /**
     * The factory operation of the client type. Several windows may each run a node, but two nodes must not share
     * one peer identity or one stored chain: a window that finds another window of the origin running keeps its
     * node in memory, and the stored node stays with the window that was first.
     */
    static async _consensusFactory(clientType: string): Promise<() => Promise<ConsensusView>> {
        const V = lib();
        const detector = pageGlobal<PageGlobals['WindowDetector']>('WindowDetector').get();
        const alone = detector.isOnlyWindow ? await detector.isOnlyWindow() : true;
        const name = alone ? clientType : `volatile${clientType[0].toUpperCase()}${clientType.slice(1)}`;
        const consensus = V.Consensus as unknown as Record<string, () => Promise<ConsensusView>>;
        return () => consensus[name].call(V.Consensus);
    }

    /** The chosen network's configuration, with the seed nodes of the page's settings after its own. */
    _genesisConfig(): GenesisConfigRecord {
        const V = lib();
        const configs = V.GenesisConfig.CONFIGS;
        const name = DevUi.networkConfigName(configs, this.networkName);
        const record = configs[name];
        const extra: PeerAddress[] = [];
        for (const seed of Settings.seeds(name)) {
            try {
                extra.push(V.WsBasePeerAddress.fromSeedString(seed));
            } catch (e) {
                console.error(e);
            }
        }
        if (!extra.length) return record;
        return Object.create(record, {
            SEED_PEERS: { get: () => [...record.SEED_PEERS, ...extra], enumerable: true },
        }) as GenesisConfigRecord;
    }

    _loadUiComponents(): Promise<void[]> {
        return Promise.all(DevUi.PANEL_MODULES.map(name => Utils.loadScript(`${DevUi.SCRIPT_FOLDER}${name}.js`)));
    }

    _initUi(): void {
        const $ = this.$!;
        if (window.innerWidth <= NARROW_WIDTH) {
            Panel.allPanels().slice(1).forEach(panel => panel.classList.add(COLLAPSED));
        }
        const build = (name: string, marker: string): PanelInstance => {
            const element = this._content.querySelector<HTMLElement>(`[${marker}]`);
            if (!element) throw new Error(`Missing page element [${marker}]`);
            return new (pageGlobal<PanelClass>(name))(element, $);
        };
        this._accountsUi = build('AccountsUi', 'accounts-ui');
        this._accountInfoUi = build('AccountInfoUi', 'account-info-ui');
        this._transactionUi = build('TransactionUi', 'transaction-ui');
        this._blockchainUi = build('BlockchainUi', 'blockchain-ui');
        this._mempoolUi = build('MempoolUi', 'mempool-ui');
        this._networkUi = build('NetworkUi', 'network-ui');
        this._minerUi = build('MinerUi', 'miner-ui');

        const accounts = this._accountsUi as PanelInstance & Observable & { addAccount(address: Address): unknown };
        const transaction = this._transactionUi as PanelInstance & Observable;
        accounts.on('account-selected', (address: Address) => {
            (this._accountInfoUi as { address: Address }).address = address;
        });
        accounts.on('accounts-changed', () => {
            this._transactionUi?.notifyAccountsChanged?.();
            this._minerUi?.notifyAccountsChanged?.();
        });
        transaction.on('contract-created', (address: Address) => accounts.addAccount(address));

        this._initStatsBar();
        // The check logs its own failures; the page does not wait for it.
        if (DevUi._inPhoneShell()) void this._checkAppUpdate();
        setTimeout(() => this._minerUi?.notifyAccountsChanged?.(), DevUi.MINER_NOTIFY_DELAY);
    }

    /** The phone shell announces itself by its plugin bridge. */
    static _inPhoneShell(): boolean {
        return PhoneShell.present();
    }

    // ---- Statistics bar and its dialogs ----

    /** The mining pools by selector value ("host:port"). */
    static get POOL_SERVERS(): Record<string, PoolServer> {
        return PoolServers.table;
    }

    /**
     * Sets the bar up 1000 ms from now. The consensus state is followed from now on, and taken over at once if
     * consensus is already there, so that the loading indicator never stays over a node in consensus.
     */
    _initStatsBar(): void {
        const $ = this.$!;
        const ESTABLISHED = lib().Client.ConsensusState.ESTABLISHED;
        $.client.addConsensusChangedListener(state => this._showConsensusState(state))
            .catch(e => console.error(e));
        if ($.consensus.established) this._showConsensusState(ESTABLISHED);
        setTimeout(() => this._setUpStatsBar(), DevUi.STATS_START_DELAY);
    }

    _setUpStatsBar(): void {
        const modal = document.getElementById('stats-modal');
        document.getElementById('stats-modal-close')?.addEventListener('click', () => this._hideModal());
        modal?.addEventListener('click', event => {
            if (event.target === modal) this._hideModal();
        });
        document.getElementById('stat-peers-item')?.addEventListener('click', () => this._showPeersModal());
        document.getElementById('stat-height-item')?.addEventListener('click', () => this._showBlockchainModal());
        this._updateStats();
        this._statsInterval = setInterval(() => this._updateStats(), DevUi.STATS_INTERVAL);
        DevUi._poolSelector()?.addEventListener('change', () => this._updatePoolStats());
    }

    /** The height figure takes the state's colour; the loading indicator shows until consensus is established. */
    _showConsensusState(state: string): void {
        const established = state === lib().Client.ConsensusState.ESTABLISHED;
        document.getElementById('loading')?.classList.toggle('fade-out', established);
        document.body.setAttribute('consensus', state);
    }

    _updateStats(): void {
        const $ = this.$!;
        const set = (id: string, text: string) => {
            const element = document.getElementById(id);
            if (element) Panel.setText(element, text);
        };
        $.client.network.getStatistics()
            .then(stats => set('stat-peers', String(stats.totalPeerCount ?? 0)))
            .catch(e => console.error('Network stats error:', e));
        $.client.getHeadBlock(false)
            .then(head => set('stat-height', (head ? head.height : 0).toLocaleString()))
            .catch(e => console.error('Blockchain height error:', e));
        this._calculateGlobalHashrate()
            .then(rate => set('stat-global-hashrate', this._formatHashrate(rate)))
            .catch(e => console.error('Global hashrate error:', e));
        this._updatePoolStats();
    }

    _updatePoolStats(): void {
        const set = (id: string, text: string) => {
            const element = document.getElementById(id);
            if (element) Panel.setText(element, text);
        };
        this._calculatePoolHashrate().then(rate => {
            let text: string;
            try {
                text = this._formatHashrate(rate);
            } catch {
                text = '0 H/s';
            }
            set('stat-pool-hashrate', text);
        }).catch(() => set('stat-pool-hashrate', '0 H/s'));
        this._calculatePoolMiners()
            .then(count => set('stat-pool-miners', String(Math.trunc(count))))
            .catch(() => set('stat-pool-miners', '0'));
    }

    /** The network's hash rate from the head's difficulty: difficulty × 65536 / 60 s; 0 on any failure. */
    async _calculateGlobalHashrate(): Promise<number> {
        try {
            const head = await this.$!.client.getHeadBlock(false);
            if (!head) return 0;
            return head.difficulty.toNumber() * DevUi.HASHES_PER_DIFFICULTY / DevUi.BLOCK_TIME;
        } catch (e) {
            console.error('Global hashrate calculation error:', e);
            return 0;
        }
    }

    _formatHashrate(rate: number): string {
        return Format.hashrate(rate);
    }

    static _poolSelector(): HTMLSelectElement | null {
        return document.querySelector<HTMLSelectElement>('[pool-server-selector]');
    }

    /**
     * The metrics address of the selected pool: in the phone shell a path becomes an https address on the pool's
     * host, in a browser window it stays relative to the page's site; none without a known pool.
     */
    _getCurrentPoolMetricsUrl(): string | null {
        const selector = DevUi._poolSelector();
        if (!selector) return null;
        return DevUi.poolMetricsUrl(selector.value, DevUi._inPhoneShell());
    }

    static poolMetricsUrl(selected: string, inPhoneShell: boolean): string | null {
        const pool = PoolServers.get(selected);
        if (!pool || !pool.metricsUrl) return null;
        if (inPhoneShell && pool.metricsUrl.startsWith('/')) {
            return `https://${selected.split(':')[0]}${pool.metricsUrl}`;
        }
        return pool.metricsUrl;
    }

    async _calculatePoolHashrate(): Promise<number> {
        const url = this._getCurrentPoolMetricsUrl();
        if (!url) {
            console.log('No metrics URL for selected pool');
            return 0;
        }
        try {
            console.log('Fetching pool hashrate from:', url);
            const text = await DevUi._fetchMetrics(url);
            if (text === null) return 0;
            const rate = DevUi.parsePoolHashrate(text);
            if (rate === null) {
                console.log('Pool hashrate not found in metrics response');
                return 0;
            }
            return rate;
        } catch (e) {
            console.error('Pool hashrate fetch error:', e);
            return 0;
        }
    }

    async _calculatePoolMiners(): Promise<number> {
        const url = this._getCurrentPoolMetricsUrl();
        if (!url) return 0;
        try {
            const text = await DevUi._fetchMetrics(url);
            return text === null ? 0 : DevUi.parsePoolClients(text);
        } catch (e) {
            console.error('Pool miners fetch error:', e);
            return 0;
        }
    }

    /** The metrics text, or null (logged) when the pool answers with a failure status. */
    static async _fetchMetrics(url: string): Promise<string | null> {
        const response = await fetch(url);
        if (!response.ok) {
            console.log('Pool metrics fetch failed:', response.status, response.statusText);
            return null;
        }
        return response.text();
    }

    /** The first "pool_average_hashrate" sample with a label set and a decimal value; none without one. */
    static parsePoolHashrate(text: string): number | null {
        const match = /^pool_average_hashrate\{[^}\n]*\}[ \t]+(\d+(?:\.\d+)?)[ \t]*\r?$/m.exec(text);
        return match ? parseFloat(match[1]) : null;
    }

    /** The sum of every "pool_clients" sample with a label set and a whole value. */
    static parsePoolClients(text: string): number {
        let sum = 0;
        for (const match of text.matchAll(/^pool_clients\{[^}\n]*\}[ \t]+(\d+)[ \t]*\r?$/gm)) sum += parseInt(match[1], 10);
        return sum;
    }

    _showPeersModal(): void {
        this._openModal('Network Details', '_peersModalInterval', () => this._peersContent());
    }

    _showBlockchainModal(): void {
        this._openModal('Blockchain Details', '_blockchainModalInterval', () => this._blockchainContent());
    }

    _hideModal(): void {
        const modal = document.getElementById('stats-modal');
        if (modal) modal.hidden = true;
    }

    /**
     * Shows the dialog with "Loading..." and loads its content; once the first load is done, loads it again every
     * 5000 ms while the dialog is shown with the same title (a closed or replaced dialog stops its timer). Opening
     * a dialog stops both dialogs' timers, and an earlier opening whose first load is still running starts none.
     */
    _openModal(title: string, timer: '_peersModalInterval' | '_blockchainModalInterval', load: () => Promise<Node[]>): void {
        this._stopModalTimers();
        const opening = ++this._modalOpenings;
        const modal = document.getElementById('stats-modal');
        const titleElement = document.getElementById('stats-modal-title');
        const body = document.getElementById('stats-modal-body');
        if (!modal || !titleElement || !body) return;
        Panel.setText(titleElement, title);
        Panel.setText(body, 'Loading...');
        modal.hidden = false;
        const shown = () => !modal.hidden && titleElement.textContent === title;
        const fill = async () => {
            let content: Node[];
            try {
                content = await load();
            } catch (e) {
                content = [document.createTextNode(`Error loading data: ${e instanceof Error ? e.message : String(e)}`)];
            }
            // a dialog closed or replaced meanwhile keeps what it shows now
            if (shown()) body.replaceChildren(...content);
        };
        fill().then(() => {
            if (!shown() || opening !== this._modalOpenings) return;
            const interval = setInterval(() => {
                if (!shown()) {
                    clearInterval(interval);
                    if (this[timer] === interval) this[timer] = null;
                    return;
                }
                fill().catch(e => console.error(e));
            }, DevUi.MODAL_INTERVAL);
            this[timer] = interval;
        }).catch(e => console.error(e));
    }

    _stopModalTimers(): void {
        for (const timer of ['_peersModalInterval', '_blockchainModalInterval'] as const) {
            if (this[timer] !== null) clearInterval(this[timer]);
            this[timer] = null;
        }
    }

    /** A dialog line: the label in bold, then the value (as text). */
    static _line(label: string, value?: string | number, className?: string): HTMLElement {
        const line = Panel.make('div', className ?? 'modal-line');
        line.appendChild(Panel.make('strong', undefined, label));
        if (value !== undefined) line.appendChild(document.createTextNode(` ${value}`));
        return line;
    }

    /** A label line with the value on a line of its own, in a monospace face. */
    static _hashLine(label: string, hash: { toHex(): string }): HTMLElement {
        const line = Panel.make('div', 'modal-line');
        line.appendChild(Panel.make('strong', undefined, label));
        line.appendChild(Panel.make('div', 'modal-hash', `0x${hash.toHex()}`));
        return line;
    }

    async _peersContent(): Promise<Node[]> {
        const $ = this.$!;
        const stats = await $.client.network.getStatistics();
        const counts: Partial<NetworkStatistics.PeerCounts> = stats.peerCountsByType ?? {};
        const nodes: Node[] = [
            DevUi._line('Total Peers:', stats.totalPeerCount ?? 0),
            DevUi._line('Connection Types:'),
            DevUi._line('WebSocket:', counts.ws ?? 0, 'modal-line indented'),
            DevUi._line('Secure WebSocket:', counts.wss ?? 0, 'modal-line indented'),
            DevUi._line('WebRTC:', counts.rtc ?? 0, 'modal-line indented'),
            DevUi._line('Bytes Received:', Utils.humanBytes(stats.bytesReceived ?? 0)),
            DevUi._line('Bytes Sent:', Utils.humanBytes(stats.bytesSent ?? 0)),
        ];
        let peers: PeerInfo[];
        try {
            const established = lib().PeerConnectionState.ESTABLISHED;
            peers = (await $.client.network.getPeers()).filter(peer => peer.state === established);
        } catch {
            nodes.push(Panel.make('div', 'modal-line', 'Unable to load peer list'));
            return nodes;
        }
        nodes.push(Panel.make('h4', 'modal-heading', `Connected Peers (${peers.length})`));
        if (!peers.length) nodes.push(Panel.make('div', 'modal-line', 'No connected peers'));
        for (const peer of peers) {
            const box = Panel.make('div', 'peer-box');
            box.appendChild(DevUi._line('Address:', peer.peerAddress.toString()));
            box.appendChild(DevUi._line('Latency:', `${Math.round(peer.latency || 0)} ms`));
            nodes.push(box);
        }
        return nodes;
    }

    async _blockchainContent(): Promise<Node[]> {
        const $ = this.$!;
        const head = await DevUi.headBlock($);
        const nodes: Node[] = [
            DevUi._line('Current Height:', head.height),
            DevUi._hashLine('Block Hash:', head.hash()),
            DevUi._hashLine('Previous Hash:', head.prevHash),
            DevUi._line('Difficulty:', head.difficulty.toFixed(2)),
            DevUi._line('Timestamp:', `${Format.utcTime(head.timestamp)} UTC`),
            DevUi._line('Nonce:', head.nonce),
        ];
        const chain = $.blockchain as { totalDifficulty?: { toFixed(): string }; totalWork?: { toFixed(): string } };
        if (chain.totalWork !== undefined && chain.totalDifficulty !== undefined) {
            nodes.push(DevUi._line('Total Difficulty:', chain.totalDifficulty.toFixed()));
            nodes.push(DevUi._line('Total Work:', chain.totalWork.toFixed()));
        }
        nodes.push(DevUi._line('Transactions:', head.isLight() ? '' : head.transactionCount!));
        nodes.push(DevUi._hashLine('Body Hash:', head.bodyHash));
        nodes.push(DevUi._hashLine('Accounts Hash:', head.accountsHash));
        return nodes;
    }

    /** The head block with its body where the client can get it, else without. */
    static async headBlock($: AppContext): Promise<Block> {
        try {
            return await $.client.getHeadBlock(true);
        } catch {
            return $.client.getHeadBlock(false);
        }
    }

    // ---- App update check (in the phone shell) ----

    /** Where the maker's website serves the update manifest. */
    static get UPDATE_MANIFEST_URL(): string {
        return `${(Settings.page.website || DevUi.DEFAULT_WEBSITE).replace(/\/+$/, '')}${DevUi.UPDATE_MANIFEST_PATH}`;
    }

    /**
     * Asks the maker's website whether a newer build exists and offers to open its download page. Only an https
     * download address is followed; any other is ignored with a console line. Never fails.
     */
    async _checkAppUpdate(): Promise<void> {
        try {
            console.log('Checking for app updates...');
            const response = await fetch(DevUi.UPDATE_MANIFEST_URL);
            console.log('Version check response:', response.status);
            if (!response.ok) {
                console.log('Version check failed: HTTP', response.status);
                return;
            }
            const manifest = await response.json() as Record<string, unknown> | null;
            const latest = manifest?.versionCode;
            console.log('Current version:', DevUi.APP_VERSION_CODE);
            console.log('Latest version:', latest);
            if (!DevUi._isNewer(latest)) {
                console.log('App is up to date');
                return;
            }
            const url = manifest!.downloadUrl;
            if (!DevUi._isHttpsAddress(url)) {
                console.warn('Update download address ignored, not an https address:', url);
                return;
            }
            const text = ['새 버전이 있습니다!', '', `현재: v${DevUi.APP_VERSION_CODE}`, `최신: v${String(manifest!.versionName)}`,
                '', String(manifest!.releaseNotes), '', '업데이트하시겠습니까?'].join('\n');
            if (confirm(text)) PhoneShell.openExternal(url);
        } catch (e) {
            console.log('Version check failed:', e);
        }
    }

    /** A numeric code above this build's; a missing or non-numeric one never is. */
    static _isNewer(code: unknown): boolean {
        if (typeof code !== 'number' && typeof code !== 'string') return false;
        const value = typeof code === 'number' ? code : (code.trim() === '' ? NaN : Number(code));
        return Number.isFinite(value) && value > DevUi.APP_VERSION_CODE;
    }

    static _isHttpsAddress(url: unknown): url is string {
        if (typeof url !== 'string') return false;
        try {
            return new URL(url).protocol === 'https:';
        } catch {
            return false;
        }
    }
}
