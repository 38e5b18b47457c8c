import { EngineClass } from '../EngineClass.js';
import { BufferUtils } from './BufferUtils.js';
import { KeySet } from './KeySet.js';

/**
 * The typed JSON text of stored values: byte arrays and key sets, at any depth, are written as typed objects
 * {"__": type, "value": ...} and come back as such when the text is read.
 */
export class JSONUtils {
    static TYPE_SYMBOL = '__';
    static VALUE_SYMBOL = 'value';
    static BYTES_TYPE = 'Uint8Array';
    static SET_TYPE = 'Set';

    static stringify(value: any): string {
        return JSON.stringify(value, function (this: any, key: string) {
            // The holder's own field, before any `toJSON` of the platform (Buffer has one) changed it.
            return JSONUtils.jsonifyType(key, this[key]);
        });
    }

    static parse(text: string): any {
        return JSON.parse(text, JSONUtils.parseType);
    }

    /** A typed object; the type field comes first in its text. */
    static typedObject(type: string, value: any): Record<string, any> {
        return { [JSONUtils.TYPE_SYMBOL]: type, [JSONUtils.VALUE_SYMBOL]: value };
    }

    static jsonifyType(_key: string, value: any): any {
        if (value instanceof Uint8Array) return JSONUtils.typedObject(JSONUtils.BYTES_TYPE, BufferUtils.toBase64(value));
        if (value instanceof Set) return JSONUtils.typedObject(JSONUtils.SET_TYPE, Array.from(value));
        if (value !== null && typeof value === 'object' && typeof value.toJSON === 'function') return value.toJSON(_key);
        return value;
    }

    static parseType(_key: string, value: any): any {
        if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
            const type = value[JSONUtils.TYPE_SYMBOL];
            if (type === JSONUtils.BYTES_TYPE) return BufferUtils.fromBase64(value[JSONUtils.VALUE_SYMBOL]);
            if (type === JSONUtils.SET_TYPE) return KeySet.from(value[JSONUtils.VALUE_SYMBOL]);
        }
        return value;
    }
}
EngineClass.register(JSONUtils);
