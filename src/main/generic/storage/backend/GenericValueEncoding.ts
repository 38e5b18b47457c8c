import { EngineClass } from '../EngineClass.js';
import { EncodingMarker } from '../EncodingMarker.js';
import { JSONUtils } from '../utils/JSONUtils.js';

/**
 * A self-describing byte encoding for values of mixed kinds: a type byte, then the value. Whole numbers from 0 to
 * 2^64 - 1 take 8 bytes, texts of Latin-1 characters one byte per character, byte arrays their bytes, and
 * everything else its typed JSON text. Values that the compact forms cannot hold (negative or larger whole numbers,
 * texts with characters above U+00FF) take the JSON form too, with such characters written as \u escapes, so
 * that every value comes back as it went in and every form stays one byte per character.
 */
export class GenericValueEncoding {
    static Type = Object.freeze({
        INTEGER: 0,
        STRING: 1,
        JSON: 2,
        BUFFER: 3,
    });

    static _TWO_32 = 0x100000000;
    static _TWO_64 = 2 ** 64;
    static _LATIN1 = /^[^\u0100-\uffff]*$/;
    static _NON_LATIN1 = /[\u0100-\uffff]/g;

    static get encoding(): EncodingMarker {
        return EncodingMarker.BINARY;
    }

    static encode(value: unknown): Uint8Array {
        const Type = GenericValueEncoding.Type;
        if (typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < GenericValueEncoding._TWO_64) {
            const high = Math.floor(value / GenericValueEncoding._TWO_32);
            const low = value - high * GenericValueEncoding._TWO_32;
            const bytes = new Uint8Array(9);
            const view = new DataView(bytes.buffer);
            bytes[0] = Type.INTEGER;
            view.setUint32(1, high);
            view.setUint32(5, low);
            return bytes;
        }
        if (typeof value === 'string' && GenericValueEncoding._LATIN1.test(value)) {
            return GenericValueEncoding._latin1(Type.STRING, value);
        }
        if (value instanceof Uint8Array || value instanceof ArrayBuffer) {
            const source = value instanceof ArrayBuffer ? new Uint8Array(value) : value;
            const bytes = new Uint8Array(source.length + 1);
            bytes[0] = Type.BUFFER;
            bytes.set(source, 1);
            return bytes;
        }
        const json = JSONUtils.stringify(value).replace(GenericValueEncoding._NON_LATIN1,
            c => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'));
        return GenericValueEncoding._latin1(Type.JSON, json);
    }

    static decode(data: Uint8Array | ArrayBuffer | ArrayBufferView): unknown {
        const bytes = data instanceof ArrayBuffer
            ? new Uint8Array(data.slice(0))
            : new Uint8Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength));
        switch (bytes[0]) {
            case GenericValueEncoding.Type.INTEGER: {
                // The integer form is always the type byte and 8 bytes; anything else is a damaged value.
                if (bytes.length !== 9) throw new Error('Malformed integer value');
                const view = new DataView(bytes.buffer);
                const high = view.getUint32(1);
                const low = view.getUint32(5);
                const value = high * GenericValueEncoding._TWO_32 + low;
                // Above 2^53 only some integers are numbers; the others would come back as a neighbour.
                if (value - high * GenericValueEncoding._TWO_32 !== low) throw new Error('Malformed integer value');
                return value;
            }
            case GenericValueEncoding.Type.STRING:
                return GenericValueEncoding._text(bytes);
            case GenericValueEncoding.Type.BUFFER:
                return bytes.subarray(1);
            default:
                return JSONUtils.parse(GenericValueEncoding._text(bytes));
        }
    }

    static _latin1(type: number, text: string): Uint8Array {
        const bytes = new Uint8Array(text.length + 1);
        bytes[0] = type;
        for (let i = 0; i < text.length; i++) bytes[i + 1] = text.charCodeAt(i);
        return bytes;
    }

    static _text(bytes: Uint8Array): string {
        let text = '';
        const CHUNK = 0x2000;
        for (let i = 1; i < bytes.length; i += CHUNK) {
            text += String.fromCharCode.apply(null, bytes.subarray(i, Math.min(i + CHUNK, bytes.length)) as unknown as number[]);
        }
        return text;
    }
}
EngineClass.register(GenericValueEncoding);
