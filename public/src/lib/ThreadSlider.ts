/** The elements of the miner panel's thread slider. */
export interface ThreadSliderParts {
    slider: HTMLInputElement;
    display: HTMLElement | null;
    fill: HTMLElement | null;
    max: HTMLElement | null;
}

/**
 * The miner panel's thread slider: its maximum is the processor count (32 when the web view reports none), its
 * value the thread count saved under "miner-thread-count" when that is a whole number in range; the number beside
 * it and the filled part of its track follow every movement.
 */
export class ThreadSlider {
    static STORAGE_KEY = 'miner-thread-count';
    static DEFAULT_MAX = 32;

    static parts(root: ParentNode = document): ThreadSliderParts | null {
        const slider = root.querySelector<HTMLInputElement>('[thread-slider]');
        if (!slider) return null;
        return {
            slider,
            display: root.querySelector<HTMLElement>('[thread-display]'),
            fill: root.querySelector<HTMLElement>('[thread-fill]'),
            max: root.querySelector<HTMLElement>('[thread-max]'),
        };
    }

    /** The processor count the web view reports, or 32. */
    static get maxThreads(): number {
        const cores = typeof navigator !== 'undefined' ? navigator.hardwareConcurrency : 0;
        return Number.isInteger(cores) && cores > 0 ? cores : ThreadSlider.DEFAULT_MAX;
    }

    /** The saved thread count when it is a whole number from 1 to `max`, else null. */
    static saved(max: number): number | null {
        let text: string | null;
        try {
            text = localStorage.getItem(ThreadSlider.STORAGE_KEY);
        } catch {
            return null;
        }
        if (text === null || !/^\s*\d+\s*$/.test(text)) return null;
        const count = parseInt(text, 10);
        return count >= 1 && count <= max ? count : null;
    }

    static setUp(parts: ThreadSliderParts): void {
        const max = ThreadSlider.maxThreads;
        parts.slider.max = String(max);
        if (parts.max) parts.max.textContent = String(max);
        const saved = ThreadSlider.saved(max);
        if (saved !== null) parts.slider.value = String(saved);
        ThreadSlider.show(parts);
        parts.slider.addEventListener('input', () => ThreadSlider.show(parts));
    }

    /** The value beside the slider and the fill: (value − 1) / (maximum − 1), full when there is one position. */
    static show(parts: ThreadSliderParts): void {
        const value = Number(parts.slider.value);
        if (parts.display) parts.display.textContent = String(value);
        if (parts.fill) parts.fill.style.width = `${ThreadSlider.fillPercent(value, Number(parts.slider.max))}%`;
    }

    static fillPercent(value: number, max: number): number {
        if (!(max > 1)) return 100;
        return Math.min(100, Math.max(0, (value - 1) / (max - 1) * 100));
    }

    /** The slider's value as a whole number, 1 when it does not parse. */
    static value(slider: HTMLInputElement | null): number {
        const count = slider ? parseInt(slider.value, 10) : NaN;
        return Number.isFinite(count) ? count : 1;
    }
}
