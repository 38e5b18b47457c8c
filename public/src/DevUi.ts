import { lib, pageGlobal, publish, type ConsensusView, type PageGlobals } from './lib/library.js';
import { Panel, NARROW_WIDTH, COLLAPSED } from './lib/Panel.js';
import { Settings } from './lib/Settings.js';
import { AppContext } from './AppContext.js';
import { Utils } from './Utils.js';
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
        if (DevUi._inPhoneShell()) this._checkAppUpdate();
        setTimeout(() => this._minerUi?.notifyAccountsChanged?.(), DevUi.MINER_NOTIFY_DELAY);
    }

    /** The phone shell announces itself by its plugin bridge. */
    static _inPhoneShell(): boolean {
        return !!(globalThis as unknown as { Capacitor?: unknown }).Capacitor;
    }

    /**
     * The statistics bar: peers and head height, refreshed periodically, and the loading indicator following the
     * consensus state. Hash rates, pool figures and the two dialogs build on this.
     */
    _initStatsBar(): void {
        const $ = this.$!;
        const V = lib();
        const loading = document.getElementById('loading');
        $.client.addConsensusChangedListener(state => {
            if (loading) loading.classList.toggle('fade-out', state === V.Client.ConsensusState.ESTABLISHED);
            document.body.setAttribute('consensus', state);
        }).catch(e => console.error(e));
        setTimeout(() => {
            this._updateStats();
            this._statsInterval = setInterval(() => this._updateStats(), DevUi.STATS_INTERVAL);
        }, DevUi.STATS_START_DELAY);
    }

    _updateStats(): void {
        const $ = this.$!;
        const peers = document.getElementById('stat-peers');
        if (peers) peers.textContent = String($.network.peerCount);
        $.client.getHeadHeight().then(height => {
            const element = document.getElementById('stat-height');
            if (element) element.textContent = height.toLocaleString();
        }).catch(e => console.error(e));
    }

    /** The update check of the phone shell's app. */
    _checkAppUpdate(): void {
        // Nothing to check outside the shell's app; the check itself comes with the shell's update support.
    }
}
