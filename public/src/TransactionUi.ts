import { lib } from './lib/library.js';
import { Panel } from './lib/Panel.js';
import type { AppContext } from './AppContext.js';

/** The "transaction" panel. */
export class TransactionUi extends lib().Observable {
    _element: HTMLElement;
    $: AppContext;

    constructor(element: HTMLElement, $: AppContext) {
        super();
        this._element = element;
        this.$ = $;
        Panel.wireTitle(element, Panel.part(element, 'transaction-title'));
    }

    notifyAccountsChanged(): void {
        // Filled in with the panel's address lists.
    }
}
