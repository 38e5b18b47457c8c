import { Class } from '../Class.js';

/** The standard CRC-32 (zlib, ISO-HDLC): reflected, initial value and final xor 0xFFFFFFFF. */
export class CRC32 {
    static _POLYNOMIAL = 0xEDB88320;
    private static _table: Uint32Array | null = null;

    private static _createTable(): Uint32Array {
        const table = new Uint32Array(256);
        const poly = CRC32._POLYNOMIAL;
        for (let j = 0; j < 256; j++) {
            let c = j;
            for (let k = 0; k < 8; k++) {
                c = c & 1 ? (c >>> 1) ^ poly : c >>> 1;
            }
            table[j] = c;
        }
        return table;
    }

    static compute(buf: Uint8Array): number {
        // Built on first use, so that loading the library costs nothing.
        const table = CRC32._table ??= CRC32._createTable();
        let c = -1;
        for (let i = 0; i < buf.length; i++) {
            c = table[(c ^ buf[i]) & 0xff] ^ (c >>> 8);
        }
        return (c ^ -1) >>> 0;
    }
}
Class.register(CRC32);
