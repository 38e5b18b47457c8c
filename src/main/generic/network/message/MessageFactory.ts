import { Class } from '../../utils/Class.js';
import { SerialBuffer } from '../../utils/buffer/SerialBuffer.js';
import { Message } from './Message.js';

/** What the factory needs of a message class: its frame parser. */
export interface MessageClass {
    readonly name: string;
    unserialize(buf: SerialBuffer): Message;
}

/**
 * Turns a received frame into an object of the class registered for its type. Each message class enters
 * itself into `CLASSES` when its module loads (`MessageFactory.register`), so a class is parsed exactly when
 * its module is part of the program; the entry files load all of them.
 */
export class MessageFactory {
    /** Type number to message class; null prototype, so that only registered numbers are present. */
    static CLASSES: Record<number, MessageClass> = Object.create(null);

    /** The set of type numbers that have a name in `Message.Type`. */
    private static _TYPES: ReadonlySet<number> = new Set(Object.values(Message.Type));

    /**
     * Enters a class for a defined type number. A second class for the same number is refused, so that two
     * modules can never silently take each other's frames.
     */
    static register(type: number, cls: MessageClass): void {
        if (!MessageFactory._TYPES.has(type)) throw new Error(`Unknown message type: ${type}`);
        const known = MessageFactory.CLASSES[type];
        if (known && known !== cls) throw new Error(`Message type ${type} already taken by ${known.name}`);
        MessageFactory.CLASSES[type] = cls;
    }

    static peekType(buf: SerialBuffer): number {
        return Message.peekType(buf);
    }

    /** The class is chosen before anything else of the frame is checked; the class's parser checks the header. */
    static parse(buf: SerialBuffer): Message {
        const type = MessageFactory.peekType(buf);
        const cls = MessageFactory.CLASSES[type];
        if (!cls) throw new Error(`Invalid message type: ${type}`);
        return cls.unserialize(buf);
    }
}
Class.register(MessageFactory);
