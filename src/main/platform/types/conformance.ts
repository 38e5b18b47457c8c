// Compile-time check that both platform variants of every class generic code imports as `#platform/...` offer
// what the neutral declaration beside this file promises. Generic code is type-checked against those declarations
// only, so a member missing or typed apart on one side would otherwise show only when that side runs.
// A new platform class adds its declaration here and one line to the list below.
import type { PlatformUtils as PlatformUtilsN } from './PlatformUtils.js';
import type { PlatformUtils as PlatformUtilsS } from '../server/PlatformUtils.js';
import type { PlatformUtils as PlatformUtilsB } from '../browser/PlatformUtils.js';
import type { CryptoModule as CryptoModuleN } from './CryptoModule.js';
import type { CryptoModule as CryptoModuleS } from '../server/CryptoModule.js';
import type { CryptoModule as CryptoModuleB } from '../browser/CryptoModule.js';
import type { LogNative as LogNativeN } from './LogNative.js';
import type { LogNative as LogNativeS } from '../server/LogNative.js';
import type { LogNative as LogNativeB } from '../browser/LogNative.js';
import type { WasmHelper as WasmHelperN } from './WasmHelper.js';
import type { WasmHelper as WasmHelperS } from '../server/WasmHelper.js';
import type { WasmHelper as WasmHelperB } from '../browser/WasmHelper.js';
import type { WorkerHost as WorkerHostN } from './WorkerHost.js';
import type { WorkerHost as WorkerHostS } from '../server/WorkerHost.js';
import type { WorkerHost as WorkerHostB } from '../browser/WorkerHost.js';
import type { HttpRequest as HttpRequestN } from './HttpRequest.js';
import type { HttpRequest as HttpRequestS } from '../server/HttpRequest.js';
import type { HttpRequest as HttpRequestB } from '../browser/HttpRequest.js';
import type { WebRtcFactory as WebRtcFactoryN } from './WebRtcFactory.js';
import type { WebRtcFactory as WebRtcFactoryS } from '../server/WebRtcFactory.js';
import type { WebRtcFactory as WebRtcFactoryB } from '../browser/WebRtcFactory.js';
import type { CryptoLib as CryptoLibN } from './crypto/CryptoLib.js';
import type { CryptoLib as CryptoLibS } from '../server/crypto/CryptoLib.js';
import type { CryptoLib as CryptoLibB } from '../browser/crypto/CryptoLib.js';
import type { TransactionVerifierPool as TransactionVerifierPoolN } from './TransactionVerifierPool.js';
import type { TransactionVerifierPool as TransactionVerifierPoolS } from '../server/TransactionVerifierPool.js';
import type { TransactionVerifierPool as TransactionVerifierPoolB } from '../browser/TransactionVerifierPool.js';
import type { WebSocketFactory as WebSocketFactoryN } from './WebSocketFactory.js';
import type { WebSocketFactory as WebSocketFactoryS } from '../server/WebSocketFactory.js';
import type { WebSocketFactory as WebSocketFactoryB } from '../browser/WebSocketFactory.js';
import type { PersistentDatabase as PersistentDatabaseN } from './storage/PersistentDatabase.js';
import type { PersistentDatabase as PersistentDatabaseS } from '../server/storage/PersistentDatabase.js';
import type { PersistentDatabase as PersistentDatabaseB } from '../browser/storage/PersistentDatabase.js';

/**
 * The check sits in the two `extends Promised` constraints: the compiler tests them wherever this
 * alias is given arguments, so a variant that is not assignable to the neutral type is an error at
 * its own entry in the list. The resulting pair merely gives both parameters a use. Assignability
 * runs one way: a variant may have extra members or methods that take fewer parameters, but may
 * not lack a promised member or return an incompatible type. If one side's `HttpRequest.get` gave
 * `Promise<number>`, it would fail against `Promise<string>`. Differences in `readonly` alone do
 * not fail.
 */
type Both<Promised, Server extends Promised, Browser extends Promised> = [Server, Browser];

/**
 * Each entry needs `typeof`, which takes the class value: its static members and its constructor,
 * and through the constructor's result the instance members too. The bare name would mean the
 * instance type alone, which is empty for a class of statics such as `PlatformUtils`, so a missing
 * `isOnline` would pass unnoticed. `PersistentDatabaseN` is a constant beside an interface, so
 * there the open database is checked through what `open` resolves to. The neutral type must come
 * first, since the other two are measured against it. Nothing has to use this type for the check
 * to happen, and being types only, it loads neither platform's code at run time.
 */
export type PlatformConformance = [
    Both<typeof PlatformUtilsN, typeof PlatformUtilsS, typeof PlatformUtilsB>,
    Both<typeof CryptoModuleN, typeof CryptoModuleS, typeof CryptoModuleB>,
    Both<typeof LogNativeN, typeof LogNativeS, typeof LogNativeB>,
    Both<typeof WasmHelperN, typeof WasmHelperS, typeof WasmHelperB>,
    Both<typeof WorkerHostN, typeof WorkerHostS, typeof WorkerHostB>,
    Both<typeof HttpRequestN, typeof HttpRequestS, typeof HttpRequestB>,
    Both<typeof WebRtcFactoryN, typeof WebRtcFactoryS, typeof WebRtcFactoryB>,
    Both<typeof CryptoLibN, typeof CryptoLibS, typeof CryptoLibB>,
    Both<typeof TransactionVerifierPoolN, typeof TransactionVerifierPoolS, typeof TransactionVerifierPoolB>,
    Both<typeof PersistentDatabaseN, typeof PersistentDatabaseS, typeof PersistentDatabaseB>,
    Both<typeof WebSocketFactoryN, typeof WebSocketFactoryS, typeof WebSocketFactoryB>,
];
