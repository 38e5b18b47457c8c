import { EngineClass } from '../EngineClass.js';
import { UniqueLinkedList as KeyedUniqueLinkedList } from '../../utils/array/UniqueLinkedList.js';

/**
 * The engine's linked list without duplicates, keyed by the value itself (equal numbers and strings, otherwise
 * the same object): no hash strings, so keys of any kind can be held. Pushing a present value changes nothing.
 */
export class UniqueLinkedList<T> extends KeyedUniqueLinkedList<T> {
    constructor() {
        super(value => value);
    }
}
EngineClass.register(UniqueLinkedList);
