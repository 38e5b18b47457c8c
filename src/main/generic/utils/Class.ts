/**
 * The class registry: every public class publishes itself in the library namespace under its
 * own name, so that users reach `Velkara.X` and code can look a class up by name.
 */
export class Class {
    /**
     * The library namespace: class name to class. On a server it is the object the entry exports; in the web
     * view the bundle exposes this same object as the global `Velkara`, and every worker bundle carries its own,
     * so both builds always have a namespace to publish into (no class is ever left only on the global object).
     */
    // Callers look classes of every shape up by name and know what they look up: the entries stay untyped.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    static scope: Record<string, any> = {};

    /** Publishes a class in the namespace under its class name, replacing what stood there. */
    static register(cls: { name: string }): void {
        Class.scope[cls.name] = cls;
    }

    /**
     * The registered class of that name, for a module below it that reads its members without importing it (the
     * class imports that module); fails when nothing has loaded the class.
     */
    static named<T>(name: string): T {
        const cls: T | undefined = Class.scope[name];
        if (!cls) throw new Error(`${name} is not loaded`);
        return cls;
    }
}
Class.register(Class);
