import { BasicPanel } from './lib/BasicPanel.js';
import type { AppContext } from './AppContext.js';

/** The "Blockchain" panel. */
export class BlockchainUi extends BasicPanel {
    constructor(element: HTMLElement, $: AppContext) {
        super(element, $, 'blockchain-title');
    }
}
