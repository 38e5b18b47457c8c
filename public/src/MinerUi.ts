import { BasicPanel } from './lib/BasicPanel.js';
import type { AppContext } from './AppContext.js';

/** The "Miner" panel. */
export class MinerUi extends BasicPanel {
    constructor(element: HTMLElement, $: AppContext) {
        super(element, $, 'miner-title');
    }
}
