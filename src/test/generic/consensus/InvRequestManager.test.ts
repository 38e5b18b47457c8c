/*
 * Drives InvRequestManager with three recording agents on a mocked clock and checks who is asked
 * for an announced object, in what order and when. The agents write their names into one shared
 * log, so a single array shows the order across them. Each test starts with a fresh manager, log
 * and agents, and afterwards the clock and the constants are reset, because one test lowers the
 * table limit. The last test leaves the manager aside and checks the queue lookup by hash code.
 */
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { ConstantHelper } from '../../../main/generic/utils/ConstantHelper.js';
import { UniqueQueue } from '../../../main/generic/utils/array/UniqueQueue.js';
import { Hash } from '../../../main/generic/consensus/base/primitive/Hash.js';
import { InvVector } from '../../../main/generic/network/message/InvVector.js';
import { InvRequestManager } from '../../../main/generic/consensus/InvRequestManager.js';
import { FreeTransactionVector } from '../../../main/generic/consensus/FreeTransactionVector.js';

/** An agent that only records what it is asked for. */
class Agent implements InvRequestManager.Agent {
    readonly name: string;
    syncing = false;
    readonly peer = { channel: { closed: false } };
    readonly requested: InvVector[] = [];

    constructor(name: string, log: string[]) {
        this.name = name;
        this.requestVector = (vector: InvVector) => {
            this.requested.push(vector);
            log.push(this.name);
        };
    }

    requestVector: (vector: InvVector) => void;
}

/**
 * Equal numbers give equal hashes, so vector(4) built anew at each call still names the same
 * object to the manager. The number is stored as one byte: 256 would wrap to 0.
 */
function vector(n: number, type: number = InvVector.Type.BLOCK): InvVector {
    return new InvVector(type, Hash.light(new Uint8Array([n])));
}

describe('InvRequestManager', () => {
    let manager: InvRequestManager;
    let asked: string[];
    let a: Agent, b: Agent, c: Agent;

    beforeEach(() => {
        mock.timers.enable({ apis: ['setTimeout'] });
        manager = new InvRequestManager();
        asked = [];
        [a, b, c] = ['a', 'b', 'c'].map(name => new Agent(name, asked));
    });

    afterEach(() => {
        mock.timers.reset();
        ConstantHelper.instance.resetAll();
    });

    test('three announcers are asked one after the other, 10 s apart, and the object is then forgotten', () => {
        const v = vector(1);
        for (const agent of [a, b, c]) manager.askToRequestVector(agent, v);
        assert.deepEqual(asked, ['a']);
        // a is asked at 0 ms, b at 10000, c at 20000, and the record goes at 30000. Ticking 9999
        // and then 1 pins the turn to the exact millisecond.
        mock.timers.tick(9999);
        assert.deepEqual(asked, ['a']);
        mock.timers.tick(1);
        assert.deepEqual(asked, ['a', 'b']);
        mock.timers.tick(10000);
        assert.deepEqual(asked, ['a', 'b', 'c']);
        mock.timers.tick(10000);
        assert.equal(manager._vectorsToRequest.length, 0);
        assert.equal(manager._timers.timeoutExists(v.hash.toBase64()), false);
        // Forgotten: the next announcer is asked at once.
        manager.askToRequestVector(b, v);
        assert.deepEqual(asked, ['a', 'b', 'c', 'b']);
    });

    test('a delivery forgets the object, whoever brings it; a miss hands it on at once', () => {
        const v = vector(2);
        for (const agent of [a, b, c]) manager.askToRequestVector(agent, v);
        manager.noteVectorNotReceived(a, v);
        assert.deepEqual(asked, ['a', 'b']);
        manager.noteVectorNotReceived(c, v); // a waiting agent only leaves the queue
        assert.deepEqual(asked, ['a', 'b']);
        manager.noteVectorReceived(v); // late, from a: b's turn ends too
        assert.equal(manager._vectorsToRequest.length, 0);
        // Three full turns pass without a request, so neither b's timeout nor c's place in the
        // queue outlived the delivery.
        mock.timers.tick(30000);
        assert.deepEqual(asked, ['a', 'b']);
    });

    test('the current agent announcing again waits for another turn; a closed current agent is replaced', () => {
        const v = vector(3);
        manager.askToRequestVector(a, v);
        // a holds the turn, so this call queues it for a second one, and the next call is a
        // duplicate that adds nothing: requests at 0 and 10000 ms, forgotten at 20000.
        manager.askToRequestVector(a, v);
        manager.askToRequestVector(a, v);
        assert.deepEqual(asked, ['a']);
        mock.timers.tick(10000);
        assert.deepEqual(asked, ['a', 'a']);
        mock.timers.tick(10000);
        assert.equal(manager._vectorsToRequest.length, 0);

        manager.askToRequestVector(a, v);
        // Closing does nothing by itself; b's announcement finds the current agent closed and
        // takes over at once, without a tick.
        a.peer.channel.closed = true;
        manager.askToRequestVector(b, v);
        assert.deepEqual(asked.slice(2), ['a', 'b']);
        mock.timers.tick(10000);
        assert.equal(manager._vectorsToRequest.length, 0, 'the closed agent is not waiting');
    });

    test('syncing agents and a full table fetch without a record', () => {
        // With a limit of 2, vectors 4, 5 and 6 still get records, since the table holds 0, 1 and
        // 2 of them when each arrives. At 3 it is above the limit, and later vectors are requested
        // without being recorded.
        ConstantHelper.instance.set('InvRequestManager.MAX_INV_MANAGED', 2);
        manager.askToRequestVector(a, vector(4));
        b.syncing = true;
        manager.askToRequestVector(b, vector(4));
        assert.deepEqual(asked, ['a', 'b']);
        manager.askToRequestVector(c, vector(4));
        assert.deepEqual(asked, ['a', 'b'], 'the syncing agent did not join the queue');
        manager.askToRequestVector(a, vector(5));
        manager.askToRequestVector(a, vector(6));
        assert.equal(manager._vectorsToRequest.length, 3, 'the test is strictly above the limit');
        manager.askToRequestVector(b, vector(7));
        b.syncing = false;
        manager.askToRequestVector(c, vector(8));
        // Vector 8 has no record to wait on, so a is asked right after c: taking turns applies
        // only to recorded objects.
        manager.askToRequestVector(a, vector(8));
        assert.equal(manager._vectorsToRequest.length, 3);
        assert.deepEqual(asked, ['a', 'b', 'a', 'a', 'b', 'c', 'a']);
    });

    test('a free transaction entry is found by its plain vector', () => {
        const v = vector(9, InvVector.Type.TRANSACTION);
        const queue = new UniqueQueue<FreeTransactionVector | InvVector>();
        const entry = new FreeTransactionVector(v, 4000);
        queue.enqueue(entry);
        assert.equal(entry.hashCode(), v.hashCode());
        assert.equal(String(entry), String(v));
        assert.equal(entry.inv, v);
        assert.equal(entry.serializedSize, 4000);
        // Removal works with another object than the one enqueued because both give the same hash
        // code.
        queue.remove(v);
        assert.equal(queue.length, 0);
    });
});
