/*
 * Gives a signal an identity by value: equals and hashCode read the same three readonly fields, so
 * two separately built instances with the same contents match.
 */
import { Class } from '../../utils/Class.js';
import type { PeerId } from '../address/PeerId.js';

/** The key of one forwarded signal: sender, recipient and nonce. */
export class ForwardedSignal {
    private readonly _senderId: PeerId;
    private readonly _recipientId: PeerId;
    private readonly _nonce: number;

    constructor(senderId: PeerId, recipientId: PeerId, nonce: number) {
        this._senderId = senderId;
        this._recipientId = recipientId;
        this._nonce = nonce;
    }

    equals(o: unknown): boolean {
        return o instanceof ForwardedSignal && this._senderId.equals(o._senderId)
            && this._recipientId.equals(o._recipientId) && this._nonce === o._nonce;
    }

    /**
     * Base64 has no "|", so the parts cannot run together; order counts, so A to B with nonce 7
     * gives "A|B|7", while the reply direction gives "B|A|7".
     */
    hashCode(): string {
        return `${this._senderId.toBase64()}|${this._recipientId.toBase64()}|${this._nonce}`;
    }

    toString(): string {
        return `ForwardedSignal{senderId=${this._senderId}, recipientId=${this._recipientId}, nonce=${this._nonce}}`;
    }
}
Class.register(ForwardedSignal);
