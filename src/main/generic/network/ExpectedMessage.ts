import { Class } from '../utils/Class.js';

/** One set of message types that a data channel awaits, with its time-outs and its one-shot callback. */
export class ExpectedMessage {
    readonly id: string;
    readonly types: number[];
    readonly msgTimeout: number;
    readonly chunkTimeout: number;
    private readonly _callback: () => void;
    private _done = false;

    constructor(types: number[], errorOrTimeoutCallback: () => void, msgTimeout: number, chunkTimeout: number) {
        this.id = types.join(':');
        this.types = types;
        this._callback = errorOrTimeoutCallback;
        this.msgTimeout = msgTimeout;
        this.chunkTimeout = chunkTimeout;
    }

    /** Runs the callback the first time only. */
    onErrorOrTimeout(): void {
        if (this._done) return;
        this._done = true;
        this._callback();
    }
}
Class.register(ExpectedMessage);
