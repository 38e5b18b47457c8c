/**
 * The storage engine's module object, `TDB`: loading this file loads every public class of the engine, each of
 * which registers itself on the engine's own registry, and then marks the object loaded. In the web view the
 * object is the page-wide `TDB` (made if the page has none yet), so a page that set `_onload` on it is called back.
 */
import { EngineClass } from './EngineClass.js';
import './utils/BufferUtils.js';
import './utils/ComparisonUtils.js';
import './utils/JSONUtils.js';
import './utils/KeySet.js';
import './utils/LRUMap.js';
import './utils/ListCursor.js';
import './utils/ObjectUtils.js';
import './utils/SortedList.js';
import './utils/Synchronizer.js';
import './utils/UniqueLinkedList.js';
import './btree/BTree.js';
import './KeyRange.js';
import './backend/GenericValueEncoding.js';
import './backend/memory/InMemoryBackend.js';
import './backend/memory/InMemoryIndex.js';
import './backend/memory/TransactionIndex.js';
import './backend/cached/CachedBackend.js';
import './Transaction.js';
import './SynchronousTransaction.js';
import './Snapshot.js';
import './SnapshotManager.js';
import './CombinedTransaction.js';
import './EncodedTransaction.js';
import './ObjectStore.js';
import './Query.js';
import './TessarDB.js';
import { PlatformUtils } from '#platform/PlatformUtils';
// The types of the module object's classes (the imports above load them).
import type { BufferUtils } from './utils/BufferUtils.js';
import type { ComparisonUtils } from './utils/ComparisonUtils.js';
import type { JSONUtils } from './utils/JSONUtils.js';
import type { KeySet } from './utils/KeySet.js';
import type { LRUMap } from './utils/LRUMap.js';
import type { ListCursor } from './utils/ListCursor.js';
import type { ObjectUtils } from './utils/ObjectUtils.js';
import type { SortedList } from './utils/SortedList.js';
import type { Synchronizer } from './utils/Synchronizer.js';
import type { UniqueLinkedList } from './utils/UniqueLinkedList.js';
import type { BTree } from './btree/BTree.js';
import type { KeyRange } from './KeyRange.js';
import type { GenericValueEncoding } from './backend/GenericValueEncoding.js';
import type { InMemoryBackend } from './backend/memory/InMemoryBackend.js';
import type { InMemoryIndex } from './backend/memory/InMemoryIndex.js';
import type { TransactionIndex } from './backend/memory/TransactionIndex.js';
import type { CachedBackend } from './backend/cached/CachedBackend.js';
import type { Transaction } from './Transaction.js';
import type { SynchronousTransaction } from './SynchronousTransaction.js';
import type { Snapshot } from './Snapshot.js';
import type { SnapshotManager } from './SnapshotManager.js';
import type { CombinedTransaction } from './CombinedTransaction.js';
import type { EncodedTransaction } from './EncodedTransaction.js';
import type { ObjectStore } from './ObjectStore.js';
import type { Query } from './Query.js';
import type { TessarDB } from './TessarDB.js';
import type { PersistentDatabase } from '#platform/storage/PersistentDatabase';

if (!PlatformUtils.isServer) {
    const page = globalThis as { TDB?: typeof EngineClass.scope };
    const shared = page.TDB && typeof page.TDB === 'object' ? page.TDB : {};
    Object.assign(shared, EngineClass.scope);
    EngineClass.scope = shared;
    page.TDB = shared;
}
EngineClass.loaded();

/**
 * The engine's module object as its users see it: every public class of the engine under its own name (the
 * platform's backends too, which register themselves when the platform's database loads them).
 */
export interface TDBModule {
    readonly BTree: typeof BTree;
    readonly BufferUtils: typeof BufferUtils;
    readonly CachedBackend: typeof CachedBackend;
    readonly CombinedTransaction: typeof CombinedTransaction;
    readonly ComparisonUtils: typeof ComparisonUtils;
    readonly EncodedTransaction: typeof EncodedTransaction;
    readonly EngineClass: typeof EngineClass;
    readonly GenericValueEncoding: typeof GenericValueEncoding;
    readonly InMemoryBackend: typeof InMemoryBackend;
    readonly InMemoryIndex: typeof InMemoryIndex;
    readonly JSONUtils: typeof JSONUtils;
    readonly KeyRange: typeof KeyRange;
    readonly KeySet: typeof KeySet;
    readonly LRUMap: typeof LRUMap;
    readonly ListCursor: typeof ListCursor;
    readonly ObjectStore: typeof ObjectStore;
    readonly ObjectUtils: typeof ObjectUtils;
    readonly PersistentDatabase: typeof PersistentDatabase;
    readonly Query: typeof Query;
    readonly Snapshot: typeof Snapshot;
    readonly SnapshotManager: typeof SnapshotManager;
    readonly SortedList: typeof SortedList;
    readonly Synchronizer: typeof Synchronizer;
    readonly SynchronousTransaction: typeof SynchronousTransaction;
    readonly TessarDB: typeof TessarDB;
    readonly Transaction: typeof Transaction;
    readonly TransactionIndex: typeof TransactionIndex;
    readonly UniqueLinkedList: typeof UniqueLinkedList;
    /** Set once every class above is registered. */
    readonly _loaded?: boolean;
    /** Called once when the object is loaded, if a page set it before. */
    _onload?: () => void;
    readonly [name: string]: unknown;
}

export const TDB = EngineClass.scope as TDBModule;
export default TDB;
