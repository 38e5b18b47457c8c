/*
 * Checks the version message, which carries a protocol version, a signed peer address, two hashes,
 * a challenge and an optional user agent. The shared constants form one valid set of fields, from
 * which the tests build good messages or change one field or byte at a time. FIXED is the body
 * size without user agent, and the expected sizes and the places of the cuts are counted from it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { testKeyPair } from '../../../helpers/peerKeys.js';
import { body, frame, parseError, reframed, roundTrip } from '../../../helpers/messageFrames.js';
import { BufferUtils } from '../../../../main/generic/utils/buffer/BufferUtils.js';
import { Services } from '../../../../main/generic/utils/Services.js';
import { Hash } from '../../../../main/generic/consensus/base/primitive/Hash.js';
import { WsPeerAddress } from '../../../../main/generic/network/address/WsPeerAddress.js';
import { RtcPeerAddress } from '../../../../main/generic/network/address/RtcPeerAddress.js';
import { MessageFactory } from '../../../../main/generic/network/message/MessageFactory.js';
import { Message } from '../../../../main/generic/network/message/Message.js';
import { VersionMessage } from '../../../../main/generic/network/message/VersionMessage.js';

const keys = testKeyPair(6);
const NOW = 1700000000000;
const address = new WsPeerAddress(Services.PROVIDES_FULL, NOW, null, keys.publicKey, 0, 'abcd.ex.io', 8443);
// The address is signed over its own content, so this must come after its construction and before
// a test verifies it.
address.signature = keys.sign(address.serializeContent());
const genesis = new Hash(new Uint8Array(32).fill(1));
const head = new Hash(new Uint8Array(32).fill(2));
const challenge = new Uint8Array(32).fill(3);

function version(userAgent?: string): VersionMessage {
    return new VersionMessage(2, address, genesis, head, challenge, userAgent);
}

// version (4), the address, two hashes and the challenge
const FIXED = 4 + address.serializedSize + 32 + 32 + 32;

test('version round trips with and without user agent', () => {
    const plain = roundTrip(version());
    // 13 bytes of framing are added to the body. Without a user agent not even a length byte is
    // written.
    assert.equal(plain.serializedSize, 13 + FIXED);
    assert.equal(plain.userAgent, undefined);
    assert.equal(plain.version, 2);
    assert.ok(plain.peerAddress.equals(address) && plain.peerAddress.verifySignature());
    assert.ok(plain.genesisHash.equals(genesis) && plain.headHash.equals(head));
    assert.deepEqual([...plain.challengeNonce], [...challenge]);

    const agent = 'Velkara/0.0.1 (node; linux x64) wallet';
    const withAgent = roundTrip(version(agent));
    assert.equal(withAgent.userAgent, agent);
    // The agent adds one length byte and one byte for each of its ASCII characters, here 1 + 38.
    assert.equal(withAgent.serializedSize, 13 + FIXED + 1 + agent.length);
    // 255 is the largest length that one byte can state.
    assert.equal(roundTrip(version('a'.repeat(255))).userAgent!.length, 255);
    assert.equal(version('').serializedSize, 13 + FIXED, 'an empty agent is not written');

    // A frame that ends in a zero length byte: an empty agent, left out when written again.
    const zero = MessageFactory.parse(frame(Message.Type.VERSION, [...body(plain), 0])) as VersionMessage;
    // A length byte of 0 reads as an empty string, whereas a frame without that byte gives
    // undefined. Both forms are written back as the same bytes.
    assert.equal(zero.userAgent, '');
    assert.deepEqual([...zero.serialize()], [...plain.serialize()]);
});

test('version field checks', () => {
    // Constructor arguments with one bad field in each row. The limits are tested just outside: 2
    // ** 32 is one above the largest unsigned 32-bit number, the shortened challenge has 31 bytes,
    // and the long agent has 256 characters. A plain array of 32 numbers is refused too, as the
    // challenge must be a byte array.
    const cases: Array<[unknown[], string]> = [
        [[-1, address, genesis, head, challenge], 'Malformed version'],
        [[2 ** 32, address, genesis, head, challenge], 'Malformed version'],
        [[2, {}, genesis, head, challenge], 'Malformed peerAddress'],
        [[2, address, genesis.serialize(), head, challenge], 'Malformed genesisHash'],
        [[2, address, genesis, null, challenge], 'Malformed headHash'],
        [[2, address, genesis, head, challenge.subarray(1)], 'Malformed challenge nonce'],
        [[2, address, genesis, head, [...challenge]], 'Malformed challenge nonce'],
        [[2, address, genesis, head, challenge, 'a'.repeat(256)], 'Malformed user agent'],
        [[2, address, genesis, head, challenge, 'agent \ud83d\ude00'], 'Malformed user agent'],
        [[2, address, genesis, head, challenge, 42], 'Malformed user agent'],
    ];
    for (const [args, message] of cases) {
        // The cast drops the parameter types so that wrong values compile. The last argument
        // labels a failure with the expected text.
        assert.throws(() => new (VersionMessage as unknown as new (...a: unknown[]) => VersionMessage)(...args), { message }, message);
    }
});

test('reading cut or malformed version frames', () => {
    const msg = version('agent');
    // Cut one byte before the end of the challenge: the reading goes on to the agent and runs out.
    assert.match(parseError(reframed(msg, FIXED - 1)), /past the end/);
    // The challenge takes the last 32 bytes before FIXED, so cutting 40 leaves 24 of the 32 bytes
    // of the head hash.
    assert.equal(parseError(reframed(msg, FIXED - 40)), 'Primitive: Invalid length', 'cut inside the head hash');
    // The length byte says 5, but only 2 bytes of the agent are left behind it.
    assert.equal(parseError(reframed(msg, FIXED + 3)), 'Malformed length', 'agent length past the end');
    // Offset 4 is the first byte after the 4-byte version, where the address begins with its
    // protocol number.
    assert.equal(parseError(reframed(msg, undefined, b => { b[4] = 3; })), 'Malformed PeerAddress protocol 3');
});

test('an announced host that a URL parser would read as another host is read as sent', () => {
    // The peer may still connect as it; whether others dial or learn that host is decided where they would.
    const b = body(version());
    const at = BufferUtils.toAscii(b).indexOf('abcd.ex.io');
    assert.ok(at > 0);
    // The new host has ten characters like the old one, so the length stated in the frame stays
    // right and nothing behind the host moves. A URL parser takes 0177 as octal and would read
    // 127.0.0.1.
    b.set(BufferUtils.fromAscii('0177.0.0.1'), at);
    const read = MessageFactory.parse(frame(Message.Type.VERSION, b)) as VersionMessage;
    assert.equal((read.peerAddress as WsPeerAddress).host, '0177.0.0.1');
    // The head hash lies behind the address, so its match shows that the fields after the replaced
    // host are still read from their places.
    assert.ok(read.headHash.equals(head));

    // The address kind is chosen from the bytes: the same message with a WebRTC address must come
    // back as that class.
    const rtc = new RtcPeerAddress(Services.PROVIDES_NANO, NOW, null, keys.publicKey, 0);
    rtc.signature = keys.sign(rtc.serializeContent());
    assert.ok(roundTrip(new VersionMessage(1, rtc, genesis, head, challenge)).peerAddress instanceof RtcPeerAddress);
});
