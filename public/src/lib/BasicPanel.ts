import { Panel } from './Panel.js';
import type { AppContext } from '../AppContext.js';

/** A panel that so far only collapses and expands by its title (its marker: the panel's marker with "-title"). */
export class BasicPanel {
    _element: HTMLElement;
    $: AppContext;

    constructor(element: HTMLElement, $: AppContext, titleMarker: string) {
        this._element = element;
        this.$ = $;
        Panel.wireTitle(element, Panel.part(element, titleMarker));
    }

    notifyAccountsChanged(): void {
        // Lists no addresses.
    }
}
