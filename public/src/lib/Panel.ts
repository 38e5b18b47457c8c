// The panel pattern of the page. A panel is a class built from its page region (the panel element) and the
// AppContext: `new XyzUi(element, $)`. It finds its parts by their marker attributes inside its element
// (`Panel.part(element, 'accounts-title')` for `<h2 accounts-title>`), wires its title with `Panel.wireTitle`,
// and talks to other panels only through events (panels that fire extend the library's Observable); the page
// controller wires those events. Panels that list the user's addresses offer `notifyAccountsChanged()`.

/** Window width at or below which the page counts as narrow (the columns stack, one panel open at a time). */
export const NARROW_WIDTH = 768;

/** The class that collapses a panel to its title bar. */
export const COLLAPSED = 'collapsed';

export class Panel {
    /** The element inside `root` that carries the marker attribute, or the root itself when it carries it. */
    static part<T extends Element = HTMLElement>(root: Element, marker: string): T {
        if (root.hasAttribute(marker)) return root as T;
        const found = root.querySelector(`[${marker}]`);
        if (!found) throw new Error(`Missing page element [${marker}]`);
        return found as T;
    }

    /** Like `part`, or null when the page lacks it. */
    static optionalPart<T extends Element = HTMLElement>(root: Element, marker: string): T | null {
        if (root.hasAttribute(marker)) return root as T;
        return root.querySelector<T>(`[${marker}]`);
    }

    /** The main panel area: the panels that the narrow-screen rule collapses together. */
    static mainArea(): Element | null {
        return document.getElementById('main');
    }

    /** Every panel of the main panel area. */
    static allPanels(): HTMLElement[] {
        const area = Panel.mainArea();
        return area ? Array.from(area.querySelectorAll<HTMLElement>('.panel')) : [];
    }

    /**
     * A click on the title: on a narrow window every panel of the main area is collapsed first, so the clicked one
     * always ends up open and alone; on a wide window only the clicked panel is toggled.
     */
    static wireTitle(panel: HTMLElement, title: Element): void {
        title.addEventListener('click', () => Panel.toggle(panel));
    }

    static toggle(panel: HTMLElement): void {
        if (window.outerWidth <= NARROW_WIDTH) {
            for (const other of Panel.allPanels()) other.classList.add(COLLAPSED);
        }
        panel.classList.toggle(COLLAPSED);
    }

    /** Replaces an element's content by text: anything from a peer, a pool or the user goes in this way. */
    static setText(element: Element, text: string): void {
        element.textContent = text;
    }

    /** A new element with optional class and text content. */
    static make<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
        const element = document.createElement(tag);
        if (className) element.className = className;
        if (text !== undefined) element.textContent = text;
        return element;
    }
}
