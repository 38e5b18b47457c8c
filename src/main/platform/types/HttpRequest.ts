/** A single HTTP(S) GET of a text document. */
export declare class HttpRequest {
    static DEFAULT_TIMEOUT: number;
    /**
     * Completes with the body as text. Fails on a status other than 200, on a body longer than `maxResponseSize`
     * characters (when above 0), after `timeout` ms, and on transport errors.
     */
    static get(url: string, timeout?: number, maxResponseSize?: number): Promise<string>;
}
