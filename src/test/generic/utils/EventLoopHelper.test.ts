/*
 * Compares the two ways to yield by logging their order against a zero-delay timer, which must
 * fire between them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventLoopHelper } from '../../../main/generic/utils/EventLoopHelper.js';

test('yield lets a waiting timer run first; webYield on a server completes without one', async () => {
    const order: string[] = [];
    setTimeout(() => order.push('timer'), 0);
    await EventLoopHelper.webYield();
    order.push('webYield');
    await EventLoopHelper.yield();
    order.push('yield');
    assert.deepEqual(order, ['webYield', 'timer', 'yield']);
});
