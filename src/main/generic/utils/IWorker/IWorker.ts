import { Class } from '../Class.js';
import { Log } from '../log/Log.js';
import { WorkerHost } from '#platform/WorkerHost';
import type { WorkerLike, WorkerMessageEvent, WorkerReply, WorkerRequest } from './WorkerLike.js';

export type { WorkerLike, WorkerReply, WorkerRequest };

/** An interface class: its own operations (all but the constructor) are the worker operations. */
export type InterfaceClass<T extends object = object> = (new () => T) & { name: string; prototype: T };

// An operation of any interface, called with the arguments a request carries.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyFunction = (...args: any[]) => any;

/** What every implementation of a worker interface offers the framework. */
export interface WorkerImplementation {
    init(name: string): unknown;
    destroy(): void;
}

/** The calling side of one worker. */
export interface WorkerProxyMembers {
    _name: string;
    _messageId: number;
    _worker: WorkerLike;
    _waiting: Map<number, { resolve: (value: unknown) => void; reject: (reason: unknown) => void }>;
    _receive(reply: WorkerReply): void;
    _invoke(command: string, args?: unknown[]): Promise<unknown>;
    destroy(): void;
}

/** A member of a pool: anything that offers the interface's operations and can be destroyed. */
export interface PoolMember {
    destroy(): unknown;
}

interface PendingCall {
    name: string;
    args: unknown[];
    resolve: (value: unknown) => void;
    reject: (reason: unknown) => void;
}

/** The pool of workers behind one interface. */
export interface WorkerPoolMembers<T> {
    _proxyInitializer: (name: string) => Promise<T>;
    _name: string;
    _poolSize: number;
    _workers: T[];
    _freeWorkers: T[];
    _waitingCalls: PendingCall[];
    _startingCount: number;
    start(): Promise<this>;
    poolSize: number;
    destroy(): Promise<void>;
    _invoke(name: string, args?: unknown[]): unknown;
    _step(worker: T): Promise<void>;
    _updateToSize(): Promise<this>;
}

/** The text that a failure travels as: its message where it has one, the thrown value itself otherwise. */
function failureText(e: unknown): unknown {
    if (e !== null && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string') {
        return (e as { message: string }).message;
    }
    return e;
}

/** A failure as the caller receives it: a message text becomes an error carrying that text. */
function failureOf(result: unknown): unknown {
    return typeof result === 'string' ? new Error(result) : result;
}

/** The names of an interface's own operations. */
function operationsOf(clazz: { prototype: object }): string[] {
    return Object.getOwnPropertyNames(clazz.prototype).filter(name => {
        if (name === 'constructor') return false;
        const desc = Object.getOwnPropertyDescriptor(clazz.prototype, name);
        return !!desc && typeof desc.value === 'function';
    });
}

/** Defines each operation of the interface on `target` as the function that `make` gives for its name. */
function defineOperations(target: object, clazz: { prototype: object }, make: (operation: string) => AnyFunction): void {
    for (const operation of operationsOf(clazz)) {
        Object.defineProperty(target, operation, { value: make(operation), writable: true, configurable: true });
    }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
    return value !== null && (typeof value === 'object' || typeof value === 'function')
        && typeof (value as { then?: unknown }).then === 'function';
}

/**
 * Runs the implementation of an interface class either in background workers or in the calling thread,
 * behind one asynchronous interface. Background workers exist only in a web view that offers them.
 */
export class IWorker {
    /** Interface class name to the implementation registered for it in this thread. */
    static _workerImplementation: Map<string, WorkerImplementation> = new Map();

    /** Interface class to the proxy, stub and pool classes made for it, each made once. */
    static _proxyClasses: Map<object, object> = new Map();
    static _stubClasses: Map<object, object> = new Map();
    static _poolClasses: Map<object, object> = new Map();

    /** True where this thread can start background workers, so that worker calls leave it. */
    static get areWorkersAsync(): boolean {
        return WorkerHost.supportsWorkers;
    }

    /** Registers the implementation of an interface; inside a worker, also starts answering requests. */
    static prepareForWorkerUse(clazz: { name: string }, implementation: WorkerImplementation): void {
        IWorker._workerImplementation.set(clazz.name, implementation);
        // Each request answers its own failure; the next request does not wait for it.
        if (WorkerHost.insideWorker) WorkerHost.setMessageHandler(event => { void IWorker.stubBaseOnMessage(event); });
    }

    /**
     * The library folder of this thread (`Velkara._path`), or the folder the library was loaded from,
     * with a trailing "/"; empty where neither is known.
     */
    static _libraryPath(): string {
        const path = (Class.scope as { _path?: unknown })._path;
        if (typeof path === 'string') return path;
        return WorkerHost.libraryFolder() ?? '';
    }

    /**
     * Starts one worker for an interface and completes with its proxy; without worker support, completes
     * with the registered implementation once its `init(name)` has completed.
     */
    static async startWorkerForProxy<T extends object>(clazz: InterfaceClass<T>, name: string, workerScript?: string | null): Promise<T> {
        if (!IWorker.areWorkersAsync) {
            const implementation = IWorker._workerImplementation.get(clazz.name);
            if (!implementation) throw new Error('Unknown worker!');
            await implementation.init(name);
            return implementation as unknown as T;
        }
        const folder = WorkerHost.absoluteUrl(IWorker._libraryPath() || './');
        const script = WorkerHost.absoluteUrl(workerScript ?? `${IWorker._libraryPath()}${IWorker.WORKER_SCRIPT}`);
        const worker = WorkerHost.startWorker(script, folder, name);
        return IWorker.createProxy(clazz, name, worker);
    }

    /** Completes with the proxy of a started worker once it has answered "init". */
    static createProxy<T extends object>(clazz: InterfaceClass<T>, name: string, worker: WorkerLike): Promise<T & WorkerProxyMembers> {
        const ProxyClass = IWorker.Proxy(clazz) as unknown as new (worker: WorkerLike, name: string) => Promise<T & WorkerProxyMembers>;
        return new ProxyClass(worker, name);
    }

    /** Makes a pool of workers from `startWorkerForProxy`, starts it, and completes with it. */
    static async startWorkerPoolForProxy<T extends object>(clazz: InterfaceClass<T>, name: string, size: number, workerScript?: string | null): Promise<T & WorkerPoolMembers<T>> {
        const PoolClass = IWorker.Pool(clazz);
        const pool = new PoolClass((workerName: string) => IWorker.startWorkerForProxy(clazz, workerName, workerScript), name, size);
        return pool.start();
    }

    /** The worker's message handler until an implementation takes over. */
    static async stubBaseOnMessage(event: WorkerMessageEvent): Promise<void> {
        const request = event.data as WorkerRequest;
        const reply = (status: 'OK' | 'error', result: unknown) => WorkerHost.postMessage({ status, result, id: request.id });
        try {
            if (request.command === 'init') {
                const implementation = IWorker._workerImplementation.get(request.args[0] as string);
                if (implementation) {
                    reply('OK', await implementation.init(request.args[1] as string));
                } else {
                    reply('error', 'Unknown worker!');
                }
            } else {
                reply('error', 'Worker not yet initialized!');
            }
        } catch (e) {
            reply('error', failureText(e));
        }
    }

    /** The class of the calling side of one worker, derived from the interface. */
    static Proxy<T extends object>(clazz: InterfaceClass<T>): new (worker: WorkerLike, name: string) => T & WorkerProxyMembers {
        const known = IWorker._proxyClasses.get(clazz);
        if (known) return known as new (worker: WorkerLike, name: string) => T & WorkerProxyMembers;
        const Base = clazz as unknown as new () => object;

        class WorkerProxy extends Base implements WorkerProxyMembers {
            _name: string;
            _messageId: number;
            _worker: WorkerLike;
            _waiting: WorkerProxyMembers['_waiting'];
            /** The id of the "destroy" request, once sent. */
            _destroyId: number | null = null;

            /** Construction is asynchronous: it yields a Promise of the proxy, settled by the "init" answer. */
            constructor(worker: WorkerLike, name: string) {
                super();
                this._name = name;
                this._messageId = 0;
                this._worker = worker;
                this._waiting = new Map();
                worker.onmessage = (event: WorkerMessageEvent) => this._receive(event.data as WorkerReply);
                // A worker that fails to load or run its script will never answer: fail what waits on it.
                worker.onerror = (event: unknown) => this._fail(event);
                const ready = this._invoke('init', [clazz.name, name]).then(() => this);
                return ready as unknown as WorkerProxy;
            }

            _invoke(command: string, args: unknown[] = []): Promise<unknown> {
                return new Promise((resolve, reject) => {
                    const id = this._messageId++;
                    this._waiting.set(id, { resolve, reject });
                    try {
                        this._worker.postMessage({ command, args, id });
                    } catch (e) {
                        this._waiting.delete(id);
                        reject(e);
                    }
                });
            }

            _receive(reply: WorkerReply): void {
                const pending = reply ? this._waiting.get(reply.id) : undefined;
                if (!pending) {
                    // An ended worker may still answer its "destroy": that answer is expected, and nobody waits.
                    if (reply && this._destroyId !== null && reply.id === this._destroyId) return;
                    // The result may carry derived keys: name the reply by its id and status only.
                    Log.w('WorkerProxy', 'Unknown reply', `(id ${reply?.id}, status ${reply?.status})`);
                    return;
                }
                this._waiting.delete(reply.id);
                if (reply.status === 'OK') pending.resolve(reply.result);
                else pending.reject(failureOf(reply.result));
            }

            /** Fails every pending request after the worker itself failed. */
            _fail(event: unknown): void {
                const detail = (event as { message?: unknown } | null)?.message;
                const error = new Error(`Worker ${this._name} failed${typeof detail === 'string' && detail ? ': ' + detail : ''}`);
                const pending = [...this._waiting.values()];
                this._waiting.clear();
                for (const p of pending) p.reject(error);
            }

            destroy(): void {
                // The worker closes itself on "destroy"; nobody waits for an answer.
                this._destroyId = this._messageId++;
                this._worker.postMessage({ command: 'destroy', args: [], id: this._destroyId });
            }
        }
        defineOperations(WorkerProxy.prototype, clazz, operation => function (this: WorkerProxy, ...args: unknown[]) {
            return this._invoke(operation, args);
        });
        IWorker._proxyClasses.set(clazz, WorkerProxy);
        return WorkerProxy as unknown as new (worker: WorkerLike, name: string) => T & WorkerProxyMembers;
    }

    /** The base class of an implementation, which answers a proxy's requests inside a worker. */
    // A class that a mixin extends must take `any[]`.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    static Stub<C extends new (...args: any[]) => object>(clazz: C) {
        const known = IWorker._stubClasses.get(clazz);
        if (known) return known as ReturnType<typeof makeStub<C>>;
        const Stub = makeStub(clazz);
        IWorker._stubClasses.set(clazz, Stub);
        return Stub;
    }

    /** The class of a pool of workers behind the interface, with a queue of calls. */
    static Pool<T extends object>(clazz: InterfaceClass<T>): new (proxyInitializer: (name: string) => Promise<T>, name?: string, size?: number) => T & WorkerPoolMembers<T> {
        type PoolCtor = new (proxyInitializer: (name: string) => Promise<T>, name?: string, size?: number) => T & WorkerPoolMembers<T>;
        const known = IWorker._poolClasses.get(clazz);
        if (known) return known as PoolCtor;
        const Base = clazz as unknown as new () => object;
        type Member = T & PoolMember & Record<string, AnyFunction>;

        class WorkerPool extends Base {
            _proxyInitializer: (name: string) => Promise<T>;
            _name: string;
            _poolSize: number;
            _workers: T[];
            _freeWorkers: T[];
            _waitingCalls: PendingCall[];
            /** Workers requested and not yet started, over all resizes under way. */
            _startingCount: number;

            constructor(proxyInitializer: (name: string) => Promise<T>, name: string = 'pool', size: number = 1) {
                super();
                this._proxyInitializer = proxyInitializer;
                this._name = name;
                this._poolSize = size;
                this._workers = [];
                this._freeWorkers = [];
                this._waitingCalls = [];
                this._startingCount = 0;
            }

            async start(): Promise<this> {
                await this._updateToSize();
                return this;
            }

            get poolSize(): number {
                return this._poolSize;
            }

            set poolSize(size: number) {
                this._poolSize = size;
                this._updateToSize().catch(Log.w.tag('IWorker'));
            }

            async destroy(): Promise<void> {
                this._poolSize = 0;
                await this._updateToSize();
            }

            _invoke(name: string, args: unknown[] = []): unknown {
                if (!IWorker.areWorkersAsync && this._workers.length > 0) {
                    // In the calling thread the single member is the implementation itself.
                    const worker = this._workers[0] as Member;
                    return worker[name](...args);
                }
                const result = new Promise((resolve, reject) => this._waitingCalls.push({ name, args, resolve, reject }));
                const worker = this._freeWorkers.shift();
                if (worker) this._step(worker).catch(Log.w.tag('IWorker'));
                return result;
            }

            async _step(worker: T): Promise<void> {
                let call = this._waitingCalls.shift();
                while (call) {
                    try {
                        call.resolve(await (worker as Member)[call.name](...call.args));
                    } catch (e) {
                        call.reject(e);
                    }
                    if (!this._workers.includes(worker)) {
                        (worker as Member).destroy();
                        return;
                    }
                    call = this._waitingCalls.shift();
                }
                this._freeWorkers.push(worker);
            }

            async _updateToSize(): Promise<this> {
                if (!IWorker.areWorkersAsync && this._poolSize > 1) {
                    Log.d('IWorker', 'Pool of size larger than 1 requires WebWorker support.');
                    this._poolSize = 1;
                }

                const starting: Promise<T>[] = [];
                while (this._workers.length + this._startingCount < this._poolSize) {
                    const index = this._workers.length + this._startingCount;
                    this._startingCount++;
                    starting.push(this._proxyInitializer(`${this._name}#${index}`));
                }
                if (starting.length) {
                    const settled = await Promise.allSettled(starting);
                    this._startingCount -= starting.length;
                    const failed = settled.find((s): s is PromiseRejectedResult => s.status === 'rejected');
                    if (failed) {
                        // None of this resize's workers joins the pool; those that did start are closed.
                        for (const s of settled) {
                            if (s.status === 'fulfilled') (s.value as Member).destroy();
                        }
                        throw failed.reason;
                    }
                    for (const s of settled) {
                        const worker = (s as PromiseFulfilledResult<T>).value;
                        this._workers.push(worker);
                        this._step(worker).catch(Log.w.tag('IWorker'));
                    }
                }

                while (this._workers.length > this._poolSize) {
                    const idle = this._freeWorkers.shift();
                    if (idle) {
                        this._workers.splice(this._workers.indexOf(idle), 1);
                        (idle as Member).destroy();
                    } else {
                        // Busy: it leaves the pool now and is closed by _step when its call ends.
                        this._workers.pop();
                    }
                }
                return this;
            }
        }
        defineOperations(WorkerPool.prototype, clazz, operation => function (this: WorkerPool, ...args: unknown[]) {
            return this._invoke(operation, args);
        });
        IWorker._poolClasses.set(clazz, WorkerPool);
        return WorkerPool as unknown as PoolCtor;
    }

    /** The file name of the worker script in the library folder. */
    static WORKER_SCRIPT = 'worker.js';
}

/** Builds the stub base class of an interface (see `IWorker.Stub`); a class that a mixin extends must take `any[]`. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
function makeStub<C extends new (...args: any[]) => object>(clazz: C) {
    class WorkerStub extends clazz implements WorkerImplementation {
        _name: string | null = null;

        _result(request: WorkerRequest, status: 'OK' | 'error', result: unknown): void {
            WorkerHost.postMessage({ status, result, id: request.id });
        }

        _onmessage(request: WorkerRequest): void {
            try {
                const operation = (this as unknown as Record<string, unknown>)[request.command];
                if (request.command === 'constructor' || typeof operation !== 'function') {
                    throw new Error(`Unknown command: ${String(request.command)}`);
                }
                const result = (operation as AnyFunction).apply(this, Array.isArray(request.args) ? request.args : []);
                if (isThenable(result)) {
                    result.then(
                        value => this._result(request, 'OK', value),
                        e => this._result(request, 'error', failureText(e)));
                } else {
                    this._result(request, 'OK', result);
                }
            } catch (e) {
                this._result(request, 'error', failureText(e));
            }
        }

        init(name: string): unknown {
            this._name = name;
            if (WorkerHost.insideWorker) {
                WorkerHost.setName(name);
                WorkerHost.setMessageHandler((event: WorkerMessageEvent) => this._onmessage(event.data as WorkerRequest));
            }
            return undefined;
        }

        _invoke(command: string, args: unknown[] = []): unknown {
            return ((this as unknown as Record<string, AnyFunction>)[command])(...args);
        }

        destroy(): void {
            if (WorkerHost.insideWorker) WorkerHost.close();
        }
    }
    defineOperations(WorkerStub.prototype, clazz, operation => () => {
        throw new Error(`Not implemented in IWorker Stub: ${operation}`);
    });
    return WorkerStub;
}

Class.register(IWorker);
