/**
 * The storage engine's own class registry. The engine keeps its classes on one module object of its own
 * (the core reaches them as `TDB.X`), apart from the library namespace, because several engine utilities share
 * a name with a foundation class (`BufferUtils`, `SortedList`, ...) and must not replace it there.
 */
export class EngineClass {
    /** The engine's module object: class name to class, plus the `_loaded` flag and an optional `_onload`. */
    // Callers look engine classes up by name and know what they look up: the entries stay untyped.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    static scope: Record<string, any> = {};

    static _onloadCalled = false;

    /** Publishes an engine class on the module object under its class name. */
    static register(cls: { name: string }): void {
        EngineClass.scope[cls.name] = cls;
    }

    /** Marks the module object loaded and, once, calls the `_onload` hook that a page may have set on it. */
    static loaded(): void {
        const scope = EngineClass.scope;
        scope._loaded = true;
        if (!EngineClass._onloadCalled && typeof scope._onload === 'function') {
            EngineClass._onloadCalled = true;
            scope._onload();
        }
    }
}
EngineClass.register(EngineClass);
