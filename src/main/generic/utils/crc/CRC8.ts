import { Class } from '../Class.js';

/** CRC-8 with polynomial 0x97, most significant bit first, initial value 0, no final xor. */
export class CRC8 {
    private static _table: Uint8Array | null = null;

    private static _createTable(): Uint8Array {
        const table = new Uint8Array(256);
        for (let i = 0; i < 256; i++) {
            let c = i;
            for (let j = 0; j < 8; j++) {
                c = c & 0x80 ? ((c << 1) ^ 0x97) & 0xff : (c << 1) & 0xff;
            }
            table[i] = c;
        }
        return table;
    }

    static compute(buf: Uint8Array): number {
        // Built on first use, so that loading the library costs nothing.
        const table = CRC8._table ??= CRC8._createTable();
        let c = 0;
        for (let i = 0; i < buf.length; i++) {
            c = table[c ^ buf[i]];
        }
        return c;
    }
}
Class.register(CRC8);
