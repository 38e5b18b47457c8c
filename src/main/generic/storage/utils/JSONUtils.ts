import { EngineClass } from '../EngineClass.js';
import { BufferUtils } from './BufferUtils.js';
import { KeySet, type Key } from './KeySet.js';

/**
 * The typed JSON text of stored values: byte arrays and key sets, at any depth, are written as typed objects
 * {"__": type, "value": ...} and come back as such when the text is read.
 */
export class JSONUtils {
    static TYPE_SYMBOL = '__';
    static VALUE_SYMBOL = 'value';
    static BYTES_TYPE = 'Uint8Array';
    static SET_TYPE = 'Set';

    static stringify(value: unknown): string {
        const flat = JSONUtils._flatRecord(value);
        if (flat) return JSON.stringify(flat);
        return JSON.stringify(value, function (this: Record<string, unknown>, key: string) {
            // The holder's own field, before any `toJSON` of the platform (Buffer has one) changed it.
            return JSONUtils.jsonifyType(key, this[key]);
        });
    }

    /**
     * A plain object whose fields are all primitives or byte arrays (what most stored records are), with its byte
     * arrays already typed: the platform writer gives it the same text as the typed walk, without a call per field.
     * Null for any other value.
     */
    static _flatRecord(value: unknown): Record<string, unknown> | null {
        if (value === null || typeof value !== 'object' || Object.getPrototypeOf(value) !== Object.prototype) return null;
        const flat: Record<string, unknown> = {};
        for (const key of Object.keys(value)) {
            const field = (value as Record<string, unknown>)[key];
            // Written to a plain object, a field of that name would set its prototype.
            if (key === '__proto__') return null;
            if (field instanceof Uint8Array) {
                flat[key] = JSONUtils.typedObject(JSONUtils.BYTES_TYPE, BufferUtils.toBase64(field));
            } else if (field === null || field === undefined || typeof field === 'string' || typeof field === 'number'
                || typeof field === 'boolean') {
                flat[key] = field;
            } else {
                return null;
            }
        }
        return flat;
    }

    /**
     * Reads typed JSON text. The platform reader builds the plain value without a reviver (whose walk would recurse
     * once per level); the typed objects are then turned back, innermost first, by a walk of its own that uses no
     * stack per level, so a deeply nested or very large stored value reads in linear time.
     */
    // Like the platform reader's: what the text holds, as its caller expects it.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    static parse(text: string): any {
        return JSONUtils.revive(JSON.parse(text));
    }

    /** Turns the typed objects of a plain parsed value back into byte arrays and key sets, at any depth. */
    static revive(root: unknown): unknown {
        // Every object and array, parents before their descendants; walked backwards, each one's members are
        // final before the object itself is looked at.
        const containers: Record<string, unknown>[] = [];
        if (root !== null && typeof root === 'object') containers.push(root as Record<string, unknown>);
        for (let i = 0; i < containers.length; i++) {
            const node = containers[i];
            for (const key of Object.keys(node)) {
                const member = node[key];
                if (member !== null && typeof member === 'object') containers.push(member as Record<string, unknown>);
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
    static typedObject(type: string, value: unknown): Record<string, unknown> {
        return { [JSONUtils.TYPE_SYMBOL]: type, [JSONUtils.VALUE_SYMBOL]: value };
    }

    static jsonifyType(_key: string, value: unknown): unknown {
        if (value instanceof Uint8Array) return JSONUtils.typedObject(JSONUtils.BYTES_TYPE, BufferUtils.toBase64(value));
        if (value instanceof Set) return JSONUtils.typedObject(JSONUtils.SET_TYPE, Array.from(value));
        const json = value as { toJSON?: (key: string) => unknown } | null;
        if (json !== null && typeof json === 'object' && typeof json.toJSON === 'function') return json.toJSON(_key);
        return value;
    }

    static parseType(_key: string, value: unknown): unknown {
        if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
            const typed = value as Record<string, unknown>;
            const type = typed[JSONUtils.TYPE_SYMBOL];
            if (type === JSONUtils.BYTES_TYPE) return BufferUtils.fromBase64(typed[JSONUtils.VALUE_SYMBOL] as string);
            if (type === JSONUtils.SET_TYPE) {
                // Written as the list of the members; anything else is no stored set.
                if (!Array.isArray(typed[JSONUtils.VALUE_SYMBOL])) throw new Error('Invalid set');
                return KeySet.from(typed[JSONUtils.VALUE_SYMBOL] as Key[]);
            }
        }
        return value;
    }
}
EngineClass.register(JSONUtils);
