import { BasicPanel } from './lib/BasicPanel.js';
import type { AppContext } from './AppContext.js';
import type { Address } from '../../src/main/generic/consensus/base/account/Address.js';

/** The "Account Info" panel. */
export class AccountInfoUi extends BasicPanel {
    _address: Address | null = null;

    constructor(element: HTMLElement, $: AppContext) {
        super(element, $, 'account-info-title');
    }

    set address(address: Address) {
        this._address = address;
    }
}
