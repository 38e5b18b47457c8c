import { EngineClass } from '../EngineClass.js';

/** A node of the B+tree: its keys in ascending order. */
export abstract class Node {
    keys: unknown[];

    constructor(keys: unknown[] = []) {
        this.keys = keys;
    }

    abstract isLeaf(): boolean;
}
EngineClass.register(Node);
