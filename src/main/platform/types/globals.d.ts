// The globals that a server process and a web view (a page or one of its workers) both provide, in the form
// generic code may use them. Generic code is type-checked against these alone (no DOM and no server types), so
// reaching for something only one platform has fails at compile time. Only the generic check reads this file:
// the full build has the complete declarations of both platforms.

/** What a timer function returns: a number in a web view, an object on a server. Only handed back to clear. */
interface TimerHandle {
    readonly __timerHandle: never;
}

declare function setTimeout(handler: (...args: never[]) => unknown, timeout?: number): TimerHandle;
declare function clearTimeout(handle: TimerHandle | undefined): void;
declare function setInterval(handler: (...args: never[]) => unknown, timeout?: number): TimerHandle;
declare function clearInterval(handle: TimerHandle | undefined): void;

declare function atob(data: string): string;
declare function btoa(data: string): string;

declare class TextEncoder {
    readonly encoding: string;
    encode(input?: string): Uint8Array;
}

declare class TextDecoder {
    constructor(label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean });
    readonly encoding: string;
    readonly fatal: boolean;
    decode(input?: ArrayBuffer | ArrayBufferView, options?: { stream?: boolean }): string;
}

declare class URL {
    constructor(url: string, base?: string | URL);
    hash: string;
    host: string;
    hostname: string;
    href: string;
    readonly origin: string;
    password: string;
    pathname: string;
    port: string;
    protocol: string;
    search: string;
    username: string;
    toString(): string;
    toJSON(): string;
}
