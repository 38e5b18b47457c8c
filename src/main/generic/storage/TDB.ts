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

if (!PlatformUtils.isServer) {
    const page = globalThis as { TDB?: typeof EngineClass.scope };
    const shared = page.TDB && typeof page.TDB === 'object' ? page.TDB : {};
    Object.assign(shared, EngineClass.scope);
    EngineClass.scope = shared;
    page.TDB = shared;
}
EngineClass.loaded();

export const TDB: typeof EngineClass.scope = EngineClass.scope;
export default TDB;
