/** Texts the page writes the same way in several places. */
export class Format {
    static HASHRATE_UNITS = ['H/s', 'KH/s', 'MH/s', 'GH/s', 'TH/s', 'PH/s', 'EH/s'];

    /** A time in seconds as "YYYY-MM-DD HH:MM:SS" in UTC, every part but the year two digits. */
    static utcTime(seconds: number): string {
        const date = new Date(seconds * 1000);
        const two = (n: number) => String(n).padStart(2, '0');
        return `${date.getUTCFullYear()}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())} `
            + `${two(date.getUTCHours())}:${two(date.getUTCMinutes())}:${two(date.getUTCSeconds())}`;
    }

    /**
     * A hash rate with its unit: divided by 1000 while at least 1000 and a larger unit remains, then two decimals
     * (so one million minus one is "1000.00 KH/s": the unit is chosen before rounding); 0 is "0 H/s".
     */
    static hashrate(rate: number): string {
        if (rate === 0) return '0 H/s';
        let value = rate;
        let unit = 0;
        while (value >= 1000 && unit < Format.HASHRATE_UNITS.length - 1) {
            value /= 1000;
            unit++;
        }
        return `${value.toFixed(2)} ${Format.HASHRATE_UNITS[unit]}`;
    }
}
