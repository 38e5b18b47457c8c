/*
 * Turns client events and the user's height entry into the text of one page panel. A head change
 * starts a fetch whose result passes through `_headChanged`; a typed height goes through
 * `_updateUserRequestedBlock`; both paths end in `_showBlockInfo`. Answers arrive asynchronously
 * and may be out of date by then, so the code compares them with the current input value and with
 * `_shown` before it writes. The two collapsible lists are filled only while open, which is why
 * opening one runs the lookup again.
 */
import { BasicPanel } from './lib/BasicPanel.js';
import { Panel } from './lib/Panel.js';
import { Format } from './lib/Format.js';
import { lib } from './lib/library.js';
import { Utils } from './Utils.js';
import type { AppContext } from './AppContext.js';
import type { Block } from '../../src/main/generic/consensus/base/block/Block.js';

/**
 * The "Blockchain" panel: the consensus state in its title, the average and last block time, the time to the first
 * consensus, and one block: the head while the height input is empty, else the block at the height entered.
 */
export class BlockchainUi extends BasicPanel {
    /**
     * Both flags must agree with the `hidden` values the constructor sets. While one is true,
     * `_showBlockInfo` skips building that list.
     */
    _blockInterlinkCollapsed = true;
    _blockTransactionsCollapsed = true;
    /** The moment of construction, until consensus is first established. */
    _startedAt: number | null;
    _title: HTMLElement;
    _state: HTMLElement;
    _blockTime: HTMLElement;
    _timeToConsensus: HTMLElement;
    _height: HTMLInputElement;
    _blockInfo: HTMLElement;
    _notAvailable: HTMLElement;
    _hash: HTMLElement;
    _powHash: HTMLElement;
    _prevHash: HTMLElement;
    _accountsHash: HTMLElement;
    _difficulty: HTMLElement;
    _timestamp: HTMLElement;
    _nonce: HTMLElement;
    _interlinkTitle: HTMLElement;
    _interlink: HTMLElement;
    _transactionsTitle: HTMLElement;
    _transactionCount: HTMLElement;
    _transactions: HTMLElement;
    /** The block shown now (null: "Block not available."). */
    _shown: Block | null = null;
    /**
     * The two halves of the block time line. They are kept as fields because their lookups finish
     * independently, and each one rewrites the whole line with the latest text of the other.
     */
    _averageText = '';
    _lastText = '';

    constructor(element: HTMLElement, $: AppContext) {
        super(element, $, 'blockchain-title');
        this._startedAt = Date.now();
        const part = <T extends HTMLElement = HTMLElement>(marker: string) => Panel.part<T>(element, marker);
        this._title = part('blockchain-title');
        this._state = part('blockchain-state');
        this._blockTime = part('block-time');
        this._timeToConsensus = part('time-to-consensus');
        this._height = part<HTMLInputElement>('block-height');
        this._blockInfo = part('block-info');
        this._notAvailable = part('block-not-available');
        this._hash = part('block-hash');
        this._powHash = part('block-pow-hash');
        this._prevHash = part('block-prev-hash');
        this._accountsHash = part('block-accounts-hash');
        this._difficulty = part('block-difficulty');
        this._timestamp = part('block-timestamp');
        this._nonce = part('block-nonce');
        this._interlinkTitle = part('block-interlink-title');
        this._interlink = part('block-interlink');
        this._transactionsTitle = part('block-transactions-title');
        this._transactionCount = part('block-transaction-count');
        this._transactions = part('block-transactions');

        this._interlinkTitle.addEventListener('click', () => this._toggleBlockInterlink());
        this._transactionsTitle.addEventListener('click', () => this._toggleTransactions());
        this._showState('Not connected', 'none');
        this._interlink.hidden = true;
        this._transactions.hidden = true;

        // The listener ignores what it is passed and fetches the head itself, so a head change and
        // the first load share one path. Registration is asynchronous; a failure is only logged.
        $.client.addHeadChangedListener(() => this._fetchHead()).catch(e => console.error(e));
        Utils.addConsensusChangedListener($, state => this._consensusChanged(state)).catch(e => console.error(e));
        // Fills the panel without waiting for the first head change.
        this._fetchHead();
        // `change` fires once the entry is committed, `input` on every edit. Typing 123 therefore
        // starts one lookup on "nano", but lookups for 1, 12 and 123 on the other client types.
        const committed = $.clientType === 'nano' ? 'change' : 'input';
        this._height.addEventListener(committed, () => this._updateUserRequestedBlock());
    }

    _toggleTitle(): void {
        Panel.toggle(this._element);
    }

    _showState(text: string, state: string): void {
        Panel.setText(this._state, text);
        this._title.setAttribute('state', state);
    }

    /**
     * A state other than these three leaves the title as it was.
     */
    _consensusChanged(state: string): void {
        const State = lib().Client.ConsensusState;
        if (state === State.CONNECTING) this._showState('Connecting...', 'connecting');
        else if (state === State.SYNCING) this._showState('Synchronizing...', 'syncing');
        else if (state === State.ESTABLISHED) {
            this._showState('Consensus established', 'established');
            this._fetchHead();
            // Runs for the first establishment only: clearing `_startedAt` keeps a later reconnect
            // from overwriting the figure. 12,340 ms after construction reads "12.34s".
            if (this._startedAt !== null) {
                Panel.setText(this._timeToConsensus, `${((Date.now() - this._startedAt) / 1000).toFixed(2)}s`);
                this._startedAt = null;
            }
        }
    }

    /** The head block, with its body where the client can get it, through `_headChanged`. */
    _fetchHead(): void {
        BlockchainUi._withBody(body => this.$.client.getHeadBlock(body))
            .then(head => this._headChanged(head))
            .catch(e => console.error(e));
    }

    /** The block with its body, or without when the client cannot get the body. */
    static async _withBody(fetch: (includeBody: boolean) => Promise<Block>): Promise<Block> {
        try {
            // The `await` matters: without it a rejected fetch would leave the method directly and
            // the fallback below would not run. A failure of the fallback itself reaches the
            // caller.
            return await fetch(true);
        } catch {
            return fetch(false);
        }
    }

    _headChanged(head: Block): void {
        this._height.placeholder = String(head.height);
        this._updateAverageBlockTime();
        // Tested when the head arrives, not when it was requested, so a height typed in the
        // meantime keeps its block. The placeholder and block times are refreshed either way.
        if (this._height.value === '') this._showBlockInfo(head);
    }

    /** The average over the difficulty window behind the head (at least one block) and the last block time. */
    _updateAverageBlockTime(): void {
        const client = this.$.client;
        client.getHeadBlock(false).then(head => {
            // Clamped so that a chain shorter than the window measures from block 1. With a head
            // at 500 and a window of 120, the tail is 380; 7200 s between them gives 7200 / 120 =
            // "60.00s". With the head at height 1 the tail is the head itself, and the divisor's
            // lower bound of 1 avoids 0 / 0.
            const tailHeight = Math.max(head.height - lib().Policy.difficultyBlockWindow(head.height), 1);
            // Both lookups belong to the head's chain, so that a failure of writing the figures is reported too.
            const average = client.getBlockAt(tailHeight, false).then(tail => {
                // A missing block takes the same way as a failed lookup, so both read "unknown".
                if (!tail) throw new Error('no tail block');
                const average = (head.timestamp - tail.timestamp) / Math.max(head.height - tailHeight, 1);
                this._averageText = `${average.toFixed(2)}s`;
            }).catch(() => {
                this._averageText = 'unknown';
            }).then(() => this._writeBlockTime());
            const last = client.getBlock(head.prevHash, false).then(prev => {
                if (!prev) throw new Error('no predecessor');
                this._lastText = `${Math.round(head.timestamp - prev.timestamp)}s`;
            }).catch(() => {
                this._lastText = '0s';
            }).then(() => this._writeBlockTime());
            return Promise.all([average, last]);
        }).catch(e => console.error(e));
    }

    _writeBlockTime(): void {
        Panel.setText(this._blockTime, `${this._averageText} average / ${this._lastText} last`);
    }

    _showBlockInfo(block: Block | null | undefined): void {
        // Set before anything else, also to null: a proof-of-work hash still being computed for
        // the previous block then fails its check and is dropped.
        this._shown = block ?? null;
        if (!block) {
            this._blockInfo.hidden = true;
            this._notAvailable.hidden = false;
            return;
        }
        this._blockInfo.hidden = false;
        this._notAvailable.hidden = true;
        Panel.setText(this._hash, block.hash().toHex());
        Panel.setText(this._prevHash, block.prevHash.toHex());
        Panel.setText(this._accountsHash, block.accountsHash.toHex());
        Panel.setText(this._timestamp, Format.utcTime(block.timestamp));
        Panel.setText(this._nonce, String(block.nonce));
        // A light block carries no body, so the count stays blank instead of showing a misleading
        // number.
        Panel.setText(this._transactionCount, block.isLight() ? '' : String(block.transactionCount));
        // The hash below is computed asynchronously; clearing both fields first keeps the previous
        // block's figures from standing next to the new block's hash.
        Panel.setText(this._powHash, '');
        Panel.setText(this._difficulty, '');
        block.pow().then(pow => {
            // a block shown since keeps its own figures
            if (this._shown !== block) return;
            Panel.setText(this._powHash, pow.toHex());
            const real = lib().BlockUtils.realDifficulty(pow);
            // The block's stated difficulty, then in brackets the one its hash actually reached.
            Panel.setText(this._difficulty, `${block.difficulty.toFixed(2)} (${real.toFixed(2)})`);
        }).catch(e => console.error(e));
        if (!this._blockInterlinkCollapsed) {
            this._interlink.replaceChildren(...block.interlink.hashes.map((hash, i) =>
                Panel.make('div', 'list-line', `${i}:${hash.toHex()}`)));
        }
        if (!this._blockTransactionsCollapsed) this._updateBlocktransactions(block);
    }

    /**
     * The light check has to come first: `transactions` is only read once the block is known to
     * have its body. The old lines are replaced as a whole.
     */
    _updateBlocktransactions(block: Block): void {
        let lines: string[];
        if (block.isLight()) lines = ['No transaction info available for light block.'];
        else if (!block.transactions!.length) lines = ['No transactions.'];
        else {
            lines = block.transactions!.map(tx => `\u00a0-> from=${tx.sender.toHex()}, to=${tx.recipient.toHex()}, `
                + `value=${Utils.satoshisToCoins(tx.value)}, fee=${Utils.satoshisToCoins(tx.fee)}, `
                + `validityStart=${tx.validityStartHeight}`);
        }
        this._transactions.replaceChildren(...lines.map(line => Panel.make('div', 'list-line', line)));
    }

    /** The head for an empty input, else the block at the height entered; a later entry wins. */
    _updateUserRequestedBlock(): void {
        const text = this._height.value.trim();
        if (text === '') {
            this._fetchHead();
            return;
        }
        const height = Number(text);
        // "abc" gives NaN and "1.5" is no integer; both leave the shown block in place. Zero and
        // negative integers do go on to the client.
        if (!Number.isInteger(height)) return;
        BlockchainUi._withBody(body => this.$.client.getBlockAt(height, body)).then(block => {
            // The input is read again because it may have changed during the lookup. The separate
            // test for empty text is needed since `Number('')` is 0: a cleared input would
            // otherwise match an earlier entry of 0.
            if (Number(this._height.value.trim()) === height && this._height.value.trim() !== '') this._showBlockInfo(block);
        }).catch(() => {
            // an invalid height keeps what is shown
        });
    }

    _toggleBlockInterlink(): void {
        this._blockInterlinkCollapsed = !this._blockInterlinkCollapsed;
        this._interlink.hidden = this._blockInterlinkCollapsed;
        // The list was not kept up to date while collapsed, so the block is fetched and shown
        // again, now including its interlink. Collapsing needs no fetch.
        if (!this._blockInterlinkCollapsed) this._updateUserRequestedBlock();
    }

    /**
     * Works like `_toggleBlockInterlink`: the flag is flipped before the lookup so that
     * `_showBlockInfo` finds it open and fills the list.
     */
    _toggleTransactions(): void {
        this._blockTransactionsCollapsed = !this._blockTransactionsCollapsed;
        this._transactions.hidden = this._blockTransactionsCollapsed;
        if (!this._blockTransactionsCollapsed) this._updateUserRequestedBlock();
    }
}
