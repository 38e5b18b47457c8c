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

    /**
     * Reads typed JSON text. The platform reader builds the plain value without a reviver (whose walk would recurse
     * once per level); the typed objects are then turned back, innermost first, by a walk of its own that uses no
     * stack per level, so a deeply nested or very large stored value reads in linear time.
     */
    static parse(text: string): any {
        return JSONUtils.revive(JSON.parse(text));
    }

    /** Turns the typed objects of a plain parsed value back into byte arrays and key sets, at any depth. */
    static revive(root: any): any {
        // Every object and array, parents before their descendants; walked backwards, each one's members are
        // final before the object itself is looked at.
        const containers: any[] = [];
        if (root !== null && typeof root === 'object') containers.push(root);
        for (let i = 0; i < containers.length; i++) {
            const node = containers[i];
            for (const key of Object.keys(node)) {
                const member = node[key];
                if (member !== null && typeof member === 'object') containers.push(member);
            }
        }
        for (let i = containers.length - 1; i >= 0; i--) {
            const node = containers[i];
            for (const key of Object.keys(node)) {
                const member = node[key];
                if (member === null || typeof member !== 'object') continue;
                const revived = JSONUtils.parseType(key, member);
                if (revived === member) continue;
                // An own "__proto__" member, as the platform reader makes it, stays a plain member.
                Object.defineProperty(node, key, { value: revived, writable: true, enumerable: true, configurable: true });
            }
        }
        return JSONUtils.parseType('', root);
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
            if (type === JSONUtils.SET_TYPE) {
                // Written as the list of the members; anything else is no stored set.
                if (!Array.isArray(value[JSONUtils.VALUE_SYMBOL])) throw new Error('Invalid set');
                return KeySet.from(value[JSONUtils.VALUE_SYMBOL]);
            }
        }
        return value;
    }
}
EngineClass.register(JSONUtils);
