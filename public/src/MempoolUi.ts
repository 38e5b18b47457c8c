import { BasicPanel } from './lib/BasicPanel.js';
import type { AppContext } from './AppContext.js';

/** The "Mempool" panel. */
export class MempoolUi extends BasicPanel {
    constructor(element: HTMLElement, $: AppContext) {
        super(element, $, 'mempool-title');
    }
}
