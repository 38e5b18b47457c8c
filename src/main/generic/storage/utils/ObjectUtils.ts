import { EngineClass } from '../EngineClass.js';

/** Key paths: how an index finds its key inside a stored value. */
export class ObjectUtils {
    /**
     * A single name reads one field (even a name with dots in it); a list of names is followed one field at a time,
     * absent as soon as a step starts from an absent value.
     */
    static byKeyPath(object: unknown, keyPath: string | string[]): unknown {
        const field = (holder: unknown, name: string) => (holder as Record<string, unknown>)[name];
        if (!Array.isArray(keyPath)) return object === undefined || object === null ? undefined : field(object, keyPath);
        let value = object;
        for (const name of keyPath) {
            if (value === undefined || value === null) return undefined;
            value = field(value, name);
        }
        return value;
    }
}
EngineClass.register(ObjectUtils);
