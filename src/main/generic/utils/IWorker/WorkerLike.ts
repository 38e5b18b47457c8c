/** A request from a proxy to its worker. */
export interface WorkerRequest {
    command: string;
    args: unknown[];
    id: number;
}

/** A worker's answer to one request. */
export interface WorkerReply {
    status: 'OK' | 'error';
    result: unknown;
    id: number;
}

/** What a message handler receives: the event of a message, its data being the message. */
export interface WorkerMessageEvent<T = unknown> {
    data: T;
}

export type WorkerMessageHandler = (event: WorkerMessageEvent) => void;

/** The calling side's handle on a started worker (a web worker, or anything that speaks like one). */
export interface WorkerLike {
    postMessage(message: unknown): void;
    onmessage: ((event: WorkerMessageEvent) => void) | null;
    onerror?: ((event: { message?: string } | unknown) => void) | null;
    terminate?(): void;
}
