/** Shows or hides elements by their `show` attribute: the kinds (or choices) each element belongs to. */
export class ShowRule {
    static ATTRIBUTE = 'show';

    /** Shown when the attribute's text contains the value anywhere. */
    static byText(elements: Iterable<Element>, value: string | null): void {
        for (const element of elements) {
            (element as HTMLElement).hidden = !value || !(element.getAttribute(ShowRule.ATTRIBUTE) ?? '').includes(value);
        }
    }

    /** Shown when the attribute lists the value as a whole word. */
    static byWord(elements: Iterable<Element>, value: string): void {
        for (const element of elements) {
            const words = (element.getAttribute(ShowRule.ATTRIBUTE) ?? '').split(/\s+/);
            (element as HTMLElement).hidden = !words.includes(value);
        }
    }
}
