import { Class } from '../../utils/Class.js';

/** The transports by which a peer can be reached; the values are bits of a protocol mask (dumb has none). */
export class Protocol {
    static DUMB = 0;
    static WSS = 1;
    static RTC = 2;
    static WS = 4;
}
Class.register(Protocol);
