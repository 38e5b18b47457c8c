import { BasicPanel } from './lib/BasicPanel.js';
import { Panel } from './lib/Panel.js';
import { Utils } from './Utils.js';
import type { AppContext } from './AppContext.js';
import type { Hash } from '../../src/main/generic/consensus/base/primitive/Hash.js';
import type { TransactionDetails } from '../../src/main/generic/api/TransactionDetails.js';

/**
 * The "Mempool" panel: the count of the transactions that wait in the node's mempool and one entry per
 * transaction, following the client's mempool notifications. Entries appear as their details arrive.
 */
export class MempoolUi extends BasicPanel {
    _count: HTMLElement;
    _list: HTMLElement;
    _transactionCount = 0;
    /** The listed entries by transaction hash (Base64). */
    _entries = new Map<string, HTMLElement>();
    /** The transactions in the mempool as far as notified, whose entries may still be on their way. */
    _present = new Set<string>();

    constructor(element: HTMLElement, $: AppContext) {
        super(element, $, 'mempool-title');
        this._count = Panel.part(element, 'mempool-transaction-count');
        this._list = Panel.part(element, 'mempool-transactions');
        const mempool = $.client.mempool;
        mempool.addTransactionAddedListener(hash => this._transactionAdded(hash)).catch(e => console.error(e));
        mempool.addTransactionRemovedListener(hash => this._transactionRemoved(hash)).catch(e => console.error(e));
        this._rerenderAll();
    }

    _toggleTitle(): void {
        Panel.toggle(this._element);
    }

    _setCount(count: number): void {
        this._transactionCount = count;
        Panel.setText(this._count, String(count));
    }

    _transactionAdded(hash: Hash): void {
        this._setCount(this._transactionCount + 1);
        this._present.add(hash.toBase64());
        this._fetch(hash);
    }

    _transactionRemoved(hash: Hash): void {
        this._setCount(this._transactionCount - 1);
        const key = hash.toBase64();
        this._present.delete(key);
        this._entries.get(key)?.remove();
        this._entries.delete(key);
    }

    _rerenderAll(): void {
        this.$.client.mempool.getTransactions().then(hashes => {
            this._setCount(hashes.length);
            this._list.replaceChildren();
            this._entries.clear();
            this._present = new Set(hashes.map(hash => hash.toBase64()));
            for (const hash of hashes) this._fetch(hash);
        }).catch(e => console.error(e));
    }

    /** Appends the entry once the details arrive, unless the transaction has left the mempool meanwhile. */
    _fetch(hash: Hash): void {
        this.$.client.getTransaction(hash).then(details => {
            if (this._present.has(hash.toBase64())) this._addTransaction(details);
        }).catch(e => console.error(e));
    }

    _addTransaction(details: TransactionDetails): void {
        const key = details.transactionHash.toBase64();
        if (this._entries.has(key)) return;
        const entry = Panel.make('div', 'mempool-entry', `from=${details.sender.toHex()}, to=${details.recipient.toHex()}, `
            + `value=${Utils.satoshisToCoins(details.value)}, fee=${Utils.satoshisToCoins(details.fee)}, `
            + `validityStartHeight=${details.validityStartHeight}`);
        entry.setAttribute('transaction-hash', details.transactionHash.toHex());
        this._entries.set(key, entry);
        this._list.appendChild(entry);
    }
}
