import { Class } from '../../../utils/Class.js';
import { TessarDB } from '../../../storage/TessarDB.js';
import type { ICodec } from '../../../storage/backend/ICodec.js';
import { ChainData } from './ChainData.js';

/**
 * The stored form of the "ChainData" store: a chain data record, or the head entry's text unchanged. Reading takes
 * the block hash from the record's key, so it is never computed again.
 */
export class ChainDataStoreCodec implements ICodec<ChainData | string, ChainData.Obj | string> {
    encode(value: ChainData | string): ChainData.Obj | string {
        return typeof value === 'string' ? value : value.toObj();
    }

    decode(stored: ChainData.Obj | string, key: string): ChainData | string {
        // A stored record always reads back: `fromObj` is absent only for an absent record.
        return typeof stored === 'string' ? stored : ChainData.fromObj(stored, key)!;
    }

    get valueEncoding(): unknown {
        return TessarDB.JSON_ENCODING;
    }
}
Class.register(ChainDataStoreCodec);
