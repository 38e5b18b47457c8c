/*
 * Checks that a subscribe message is the 13-byte header followed by the serialized subscription
 * and nothing else, and that kinds of subscription with and without extra data survive a round
 * trip.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { body, roundTrip } from '../../../helpers/messageFrames.js';
import { Address } from '../../../../main/generic/consensus/base/account/Address.js';
import { Subscription } from '../../../../main/generic/consensus/base/subscription/Subscription.js';
import { SubscribeMessage } from '../../../../main/generic/network/message/SubscribeMessage.js';

test('subscribe carries the subscription in its wire form', () => {
    const any = new SubscribeMessage(Subscription.ANY);
    assert.deepEqual([...body(any)], [Subscription.Type.ANY], 'any: a one-byte body');
    const addresses = [new Address(new Uint8Array(20).fill(1)), new Address(new Uint8Array(20).fill(2))];
    for (const sub of [Subscription.NONE, Subscription.ANY, Subscription.fromAddresses(addresses)]) {
        const back = roundTrip(new SubscribeMessage(sub));
        assert.equal(back.subscription.type, sub.type);
        // Comparing with the subscription's own size shows that the message adds no bytes around
        // it.
        assert.equal(back.serializedSize, 13 + sub.serializedSize);
    }
    // Type and size would still match if the addresses were garbled, so their contents are
    // compared here in order.
    const back = roundTrip(new SubscribeMessage(Subscription.fromAddresses(addresses)));
    assert.deepEqual(back.subscription.addresses.map(a => a.toHex()), addresses.map(a => a.toHex()));
});
