import { Class } from '../../utils/Class.js';

/** How far a connection in the pool has come. */
export class PeerConnectionState {
    static NEW = 1;
    static CONNECTING = 2;
    static CONNECTED = 3;
    static NEGOTIATING = 4;
    static ESTABLISHED = 5;
    static CLOSED = 6;
}
Class.register(PeerConnectionState);
