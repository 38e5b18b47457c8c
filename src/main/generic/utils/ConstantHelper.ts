import { Class } from './Class.js';

/** Reading, overriding and restoring numeric class constants ("Class.NAME") at run time. */
export class ConstantHelper {
    static _instance: ConstantHelper | null = null;

    /** The value each overridden constant had before its first override, by the name as the caller wrote it. */
    _originalValues: Map<string, number> = new Map();

    static get instance(): ConstantHelper {
        if (!ConstantHelper._instance) ConstantHelper._instance = new ConstantHelper();
        return ConstantHelper._instance;
    }

    /** Whether `name` is a registered class's own, enumerable, upper-case numeric static data member. */
    isConstant(name: string): boolean {
        const parts = ConstantHelper._split(name);
        if (!parts) return false;
        const [className, constName] = parts;
        if (constName.startsWith('_') || constName.toUpperCase() !== constName) return false;
        if (!Object.prototype.hasOwnProperty.call(Class.scope, className)) return false;
        const cls = Class.scope[className];
        if (!cls || (typeof cls !== 'function' && typeof cls !== 'object')) return false;
        const desc = Object.getOwnPropertyDescriptor(cls, constName);
        return !!desc && desc.enumerable === true && 'value' in desc && typeof desc.value === 'number';
    }

    get(name: string): number {
        const [cls, constName] = this._target(name);
        return cls[constName] as number;
    }

    set(name: string, value: number): void {
        const [cls, constName] = this._target(name);
        if (!this._originalValues.has(name)) this._originalValues.set(name, cls[constName] as number);
        cls[constName] = value;
    }

    reset(name: string): void {
        const [cls, constName] = this._target(name);
        if (!this._originalValues.has(name)) return;
        cls[constName] = this._originalValues.get(name);
        this._originalValues.delete(name);
    }

    resetAll(): void {
        for (const name of Array.from(this._originalValues.keys())) this.reset(name);
        this._originalValues.clear();
    }

    _target(name: string): [Record<string, unknown>, string] {
        if (!this.isConstant(name)) throw new Error(`${name} is not a numerical constant.`);
        const [className, constName] = ConstantHelper._split(name)!;
        return [Class.scope[className], constName];
    }

    static _split(name: string): [string, string] | null {
        if (typeof name !== 'string') return null;
        const dot = name.indexOf('.');
        if (dot <= 0) return null;
        return [name.substring(0, dot), name.substring(dot + 1)];
    }
}
Class.register(ConstantHelper);
