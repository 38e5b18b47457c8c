import { EngineClass } from '../EngineClass.js';

/** A node of the B+tree: its keys in ascending order. */
export abstract class Node {
    keys: any[];

    constructor(keys: any[] = []) {
        this.keys = keys;
    }

    abstract isLeaf(): boolean;
}
EngineClass.register(Node);
