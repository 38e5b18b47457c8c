import { BasicPanel } from './lib/BasicPanel.js';
import type { AppContext } from './AppContext.js';

/** The "Network" panel. */
export class NetworkUi extends BasicPanel {
    constructor(element: HTMLElement, $: AppContext) {
        super(element, $, 'network-title');
    }
}
