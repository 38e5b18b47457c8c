import { Class } from '../../utils/Class.js';
import { BufferUtils } from '../../utils/buffer/BufferUtils.js';
import { PublicKey } from '../../consensus/base/primitive/PublicKey.js';

/** Where a seed list is fetched from, and the key that must have signed it (none: the list is not checked). */
export class SeedListUrl {
    private readonly _url: string;
    private readonly _publicKey: PublicKey | undefined;

    constructor(url: string, publicKeyHex?: string | null) {
        this._url = url;
        this._publicKey = publicKeyHex ? new PublicKey(BufferUtils.fromHex(publicKeyHex)) : undefined;
    }

    get url(): string {
        return this._url;
    }

    get publicKey(): PublicKey | undefined {
        return this._publicKey;
    }
}
Class.register(SeedListUrl);
