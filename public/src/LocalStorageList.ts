/** A list of strings kept in local storage under one key, as the JSON text of an array. */
export class LocalStorageList {
    _key: string;

    constructor(key: string) {
        this._key = key;
    }

    get(): string[] {
        const text = localStorage.getItem(this._key);
        if (!text) return [];
        try {
            const list: unknown = JSON.parse(text);
            return Array.isArray(list) ? list.filter((e): e is string => typeof e === 'string') : [];
        } catch {
            return [];
        }
    }

    set(list: string[]): void {
        localStorage.setItem(this._key, JSON.stringify(list));
    }

    add(entry: string): boolean {
        const list = this.get();
        if (list.includes(entry)) return false;
        list.push(entry);
        this.set(list);
        return true;
    }

    remove(entry: string): boolean {
        const list = this.get();
        const index = list.indexOf(entry);
        if (index < 0) return false;
        list.splice(index, 1);
        this.set(list);
        return true;
    }
}
