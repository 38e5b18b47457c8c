import { Class } from '../../utils/Class.js';
import { BufferUtils } from '../../utils/buffer/BufferUtils.js';
import { Log } from '../../utils/log/Log.js';
import type { PublicKey } from '../../consensus/base/primitive/PublicKey.js';
import { Signature } from '../../consensus/base/primitive/Signature.js';
import { WsBasePeerAddress } from './WsBasePeerAddress.js';
import { HttpRequest } from '#platform/HttpRequest';

const SIGNATURE_HEX = /^[0-9a-f]{128}$/i;

/**
 * A list of seed addresses read from a text document: one seed string a line, optionally closed by a line
 * holding the hex of a signature over the canonical seed strings joined by line feeds.
 */
export class SeedList {
    static MAX_SIZE = 128 * 1024;
    static REQUEST_TIMEOUT = 8000;

    private readonly _seeds: WsBasePeerAddress[];
    private readonly _publicKey: PublicKey | undefined;
    private readonly _signature: Signature | undefined;

    constructor(seeds: WsBasePeerAddress[], publicKey?: PublicKey | null, signature?: Signature | null) {
        this._seeds = seeds;
        this._publicKey = publicKey || undefined;
        this._signature = signature || undefined;
    }

    /** Fetches the document at `url` and reads it; fails with the fetch's or the reading's error. */
    static async retrieve(url: string, publicKey?: PublicKey | null): Promise<SeedList> {
        const text = await HttpRequest.get(url, SeedList.REQUEST_TIMEOUT, SeedList.MAX_SIZE);
        return SeedList.parse(text, publicKey);
    }

    /**
     * Reads a document. Malformed seed lines are skipped with a warning and left out of the signed bytes; with a
     * key, the list is accepted whole with a signature that verifies, or not at all.
     */
    static parse(text: string, publicKey?: PublicKey | null): SeedList {
        const lines = text.split(/\r\n|\n|\r/).filter(line => line.length > 0 && !line.startsWith('#'));
        const seeds: WsBasePeerAddress[] = [];
        for (let i = 0; i < lines.length - 1; i++) {
            const seed = SeedList._readSeed(lines[i]);
            if (seed) seeds.push(seed);
            else Log.w(SeedList, `Ignoring malformed seed address ${lines[i]}`);
        }

        let signature: Signature | undefined;
        if (lines.length > 0) {
            const last = lines[lines.length - 1];
            signature = SeedList._readSignature(last.trim());
            if (!signature) {
                const seed = SeedList._readSeed(last);
                if (seed) seeds.push(seed);
                else Log.w(SeedList, `Ignoring malformed signature/seed address ${last}`);
            }
        }

        if (!publicKey) return new SeedList(seeds, undefined, signature);
        if (!signature) throw new Error('Missing signature');
        const list = new SeedList(seeds, publicKey, signature);
        if (!signature.verify(publicKey, list.serializeContent())) throw new Error('Invalid signature');
        return list;
    }

    private static _readSeed(line: string): WsBasePeerAddress | undefined {
        try {
            return WsBasePeerAddress.fromSeedString(line.trim());
        } catch {
            return undefined;
        }
    }

    private static _readSignature(text: string): Signature | undefined {
        if (!SIGNATURE_HEX.test(text)) return undefined;
        return new Signature(BufferUtils.fromHex(text));
    }

    /** The signed bytes: the canonical seed strings joined by line feeds, as ASCII. */
    serializeContent(): Uint8Array {
        return BufferUtils.fromAscii(this._seeds.map(seed => seed.toSeedString()).join('\n'));
    }

    get seeds(): WsBasePeerAddress[] {
        return this._seeds;
    }

    get publicKey(): PublicKey | undefined {
        return this._publicKey;
    }

    get signature(): Signature | undefined {
        return this._signature;
    }
}
Class.register(SeedList);
