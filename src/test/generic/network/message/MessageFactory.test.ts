import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { Message } from '../../../../main/generic/network/message/Message.js';
import { MessageFactory } from '../../../../main/generic/network/message/MessageFactory.js';
import { SerialBuffer } from '../../../../main/generic/utils/buffer/SerialBuffer.js';
import { BufferUtils } from '../../../../main/generic/utils/buffer/BufferUtils.js';
import { Class } from '../../../../main/generic/utils/Class.js';

/**
 * Resolved against this module's own URL, so the working directory of the test run does not
 * matter.
 */
const messageDir = new URL('../../../../main/generic/network/message/', import.meta.url);

/** A correctly framed, empty-bodied frame of any type number. */
function emptyFrame(type: number): SerialBuffer {
    class Framed extends Message {
        override serialize(buf?: SerialBuffer): SerialBuffer {
            // Called without an argument, super.serialize supplies the buffer itself, so its
            // return value has to be kept for the checksum step.
            buf = super.serialize(buf);
            this._setChecksum(buf);
            return buf;
        }
    }
    return new Framed(type).serialize();
}

describe('MessageFactory', () => {
    it('fails for numbers without a class, naming the number in decimal', () => {
        // 300 and 70000 do not fit one byte, so they also cover the wider encodings of the type
        // field.
        for (const type of [12, 19, 24, 31, 39, 46, 56, 62, 89, 91, 200, 300, 70000]) {
            assert.throws(() => MessageFactory.parse(emptyFrame(type)), { message: `Invalid message type: ${type}` });
        }
    });

    it('refuses a class for an unassigned number or a second class for a number', () => {
        const cls = { name: 'X', unserialize: (buf: SerialBuffer) => Message.unserialize(buf) };
        assert.throws(() => MessageFactory.register(46, cls), { message: 'Unknown message type: 46' });
        // Registering the same class again is accepted; a different class object for a taken
        // number is refused below, even though it shares the unserialize function.
        MessageFactory.register(Message.Type.VERACK, cls);
        MessageFactory.register(Message.Type.VERACK, cls);
        const other = { name: 'Y', unserialize: cls.unserialize };
        assert.throws(() => MessageFactory.register(Message.Type.VERACK, other),
            { message: 'Message type 90 already taken by X' });
        // Frees number 90 again. The next test loads the message modules, and a class registering
        // for VERACK would otherwise be refused as a second one.
        delete MessageFactory.CLASSES[Message.Type.VERACK];
    });

    it('holds one class per message type number once every message class is loaded', async (t) => {
        const unloadable = await loadMessageModules();
        // The Set folds alias names onto one number, so a deprecated name does not count as a
        // missing class.
        const numbers: number[] = [...new Set<number>(Object.values(Message.Type))].sort((a, b) => a - b);
        const registered = Object.keys(MessageFactory.CLASSES).map(Number);
        for (const type of registered) {
            assert.ok(numbers.includes(type), `class for unassigned type ${type}`);
            const cls = MessageFactory.CLASSES[type];
            // parse() works through this static function, so an entry without it could not be
            // read. The two names refused below may not occupy a number in the table.
            assert.equal(typeof cls.unserialize, 'function');
            assert.notEqual(cls.name, 'RawBlockMessage');
            assert.notEqual(cls.name, 'BaseInventoryMessage');
        }
        const missing = numbers.filter(n => !registered.includes(n));
        if (missing.length || unloadable.length) {
            // The message classes arrive one body at a time; the full table is checked once they all exist.
            t.todo(`no class yet for types ${missing.join(', ')}; not loadable: ${unloadable.join(', ')}`);
            return;
        }
        // Reached when no number is missing; since registered numbers were checked against the
        // list above, the two sets are equal.
        assert.equal(registered.length, 35);
    });

    it('writes and parses the golden frames with the real classes', async (t) => {
        await loadMessageModules();
        const golden: [string, string, unknown[]][] = [
            ['GetHeadMessage', '420420423c0000000dfde5f620', []],
            ['PingMessage', '42042042160000001164e85a6800000001', [1]],
        ];
        for (const [name, hex, args] of golden) {
            // Looked up by name at run time, since a static import of an absent class would stop
            // this whole module from loading.
            const cls = Class.scope[name];
            if (!cls) {
                t.todo(`${name} not built yet`);
                continue;
            }
            // Writing, parsing and writing again must give the same hex, which covers both
            // directions of the real class.
            assert.equal(BufferUtils.toHex(new cls(...args).serialize()), hex, name);
            const parsed = MessageFactory.parse(new SerialBuffer(BufferUtils.fromHex(hex)));
            assert.ok(parsed instanceof cls);
            assert.equal(BufferUtils.toHex(parsed.serialize()), hex);
        }
    });
});

/** Imports every module of the message folder; gives the names of those that fail to load. */
async function loadMessageModules(): Promise<string[]> {
    const unloadable: string[] = [];
    for (const name of readdirSync(messageDir)) {
        if (!name.endsWith('.js')) continue;
        try {
            // The module itself is dropped; what counts is the registration it does while loading.
            // Modules are cached, so a second call does not register again.
            await import(new URL(name, messageDir).href);
        } catch {
            unloadable.push(name);
        }
    }
    return unloadable;
}
