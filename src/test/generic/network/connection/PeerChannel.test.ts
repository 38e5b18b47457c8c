/*
 * Checks that PeerChannel turns sender calls into messages and arriving frames into events. Two
 * channels are joined in memory: what `a` sends is serialized, crosses the pair and comes out of
 * `b` as an event, so a test acts on one side, waits for settle() and looks at the other. The
 * first test runs the SENDERS table over the shared message samples and compares bytes. The others
 * cover frames that do not parse, closes requested from inside a close, and the log event that
 * waits for slow listeners. Timers are real here.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { PeerChannel } from '../../../../main/generic/network/connection/PeerChannel.js';
import { NetworkConnection } from '../../../../main/generic/network/connection/NetworkConnection.js';
import { CloseType } from '../../../../main/generic/network/connection/CloseType.js';
import { Protocol } from '../../../../main/generic/network/address/Protocol.js';
import { NetAddress } from '../../../../main/generic/network/address/NetAddress.js';
import { Message } from '../../../../main/generic/network/message/Message.js';
import { MessageFactory } from '../../../../main/generic/network/message/MessageFactory.js';
import { VersionMessage } from '../../../../main/generic/network/message/VersionMessage.js';
import { RejectMessage } from '../../../../main/generic/network/message/RejectMessage.js';
import { BlockMessage } from '../../../../main/generic/network/message/BlockMessage.js';
import { GetBlocksMessage } from '../../../../main/generic/network/message/GetBlocksMessage.js';
import { GetTransactionReceiptsByAddressMessage } from '../../../../main/generic/network/message/GetTransactionReceiptsByAddressMessage.js';
import { InvMessage } from '../../../../main/generic/network/message/InvMessage.js';
import { GenesisConfig } from '../../../../main/generic/consensus/GenesisConfig.js';
import { Version } from '../../../../main/generic/utils/Version.js';
import { Log } from '../../../../main/generic/utils/log/Log.js';
import { SerialBuffer } from '../../../../main/generic/utils/buffer/SerialBuffer.js';
import { frame } from '../../../helpers/messageFrames.js';
import { useTestChainNetwork } from '../../../helpers/blocks.js';
import { logsOf } from '../../../helpers/logs.js';
import { channelPair, settle } from '../../../helpers/memoryChannels.js';
import { MESSAGE_SAMPLES } from '../../../fuzz/targets.js';

type Any = any; // eslint-disable-line @typescript-eslint/no-explicit-any

/** Two peer channels over connections joined in memory; `a` dialled out, `b` took the call. */
function peerChannels(): { a: PeerChannel, b: PeerChannel } {
    const [x, y] = channelPair();
    const local = NetAddress.fromIP('127.0.0.1', true);
    const a = new PeerChannel(new NetworkConnection(x, Protocol.WS, local, {} as Any));
    const b = new PeerChannel(new NetworkConnection(y, Protocol.WS, local, null));
    return { a, b };
}

/** Every message event a channel fires, in order. */
function received(channel: PeerChannel): Message[] {
    // Filled as events fire, so set it up before anything is sent. One list for all the event
    // names keeps the order of arrival across message types.
    const list: Message[] = [];
    for (const event of Object.values(PeerChannel.Event)) {
        channel.on(event, (msg: Message, ch: PeerChannel) => {
            assert.equal(ch, channel);
            list.push(msg);
        });
    }
    return list;
}

/**
 * For every message type, by its name among the message samples: the sender call that sends a sample, and the
 * message the peer must receive for it (the sample itself unless the sender fills fields of its own).
 */
const SENDERS: Record<string, (ch: PeerChannel, m: Any) => [boolean, Message?]> = {
    // The sender adds the version code, the genesis hash and the user agent itself, and a sample
    // may hold other values there. The expected message is therefore built here, when the row is
    // called and the test chain is already in place.
    VERSION: (ch, m) => [ch.version(m.peerAddress, m.headHash, m.challengeNonce, 'test'),
        new VersionMessage(Version.CODE, m.peerAddress, GenesisConfig.GENESIS_HASH, m.headHash, m.challengeNonce,
            Version.createUserAgent('test'))],
    VERACK: (ch, m) => [ch.verack(m.publicKey, m.signature)],
    INV: (ch, m) => [ch.inv(m.vectors)],
    GET_DATA: (ch, m) => [ch.getData(m.vectors)],
    GET_HEADER: (ch, m) => [ch.getHeader(m.vectors)],
    NOT_FOUND: (ch, m) => [ch.notFound(m.vectors)],
    // The message stores a direction while the sender takes a flag that means forward, so the one
    // is converted into the other.
    GET_BLOCKS: (ch, m) => [ch.getBlocks(m.locators, m.maxInvSize, m.direction === GetBlocksMessage.Direction.FORWARD)],
    BLOCK: (ch, m) => [ch.block(m.block)],
    HEADER: (ch, m) => [ch.header(m.header)],
    TX: (ch, m) => [ch.tx(m.transaction, m.accountsProof)],
    MEMPOOL: ch => [ch.mempool()],
    REJECT: (ch, m) => [ch.reject(m.messageType, m.code, m.reason, m.extraData)],
    SUBSCRIBE: (ch, m) => [ch.subscribe(m.subscription)],
    ADDR: (ch, m) => [ch.addr(m.addresses)],
    GET_ADDR: (ch, m) => [ch.getAddr(m.protocolMask, m.serviceMask, m.maxResults)],
    PING: (ch, m) => [ch.ping(m.nonce)],
    PONG: (ch, m) => [ch.pong(m.nonce)],
    SIGNAL: (ch, m) => [ch.signal(m.senderId, m.recipientId, m.nonce, m.ttl, m.flags, m.payload, m.senderPubKey, m.signature)],
    GET_CHAIN_PROOF: ch => [ch.getChainProof()],
    CHAIN_PROOF: (ch, m) => [ch.chainProof(m.proof)],
    GET_ACCOUNTS_PROOF: (ch, m) => [ch.getAccountsProof(m.blockHash, m.addresses)],
    ACCOUNTS_PROOF: (ch, m) => [ch.accountsProof(m.blockHash, m.proof)],
    GET_ACCOUNTS_TREE_CHUNK: (ch, m) => [ch.getAccountsTreeChunk(m.blockHash, m.startPrefix)],
    ACCOUNTS_TREE_CHUNK: (ch, m) => [ch.accountsTreeChunk(m.blockHash, m.chunk)],
    GET_TRANSACTIONS_PROOF: (ch, m) => [ch.getTransactionsProofByAddresses(m.blockHash, m.addresses)],
    TRANSACTIONS_PROOF: (ch, m) => [ch.transactionsProof(m.blockHash, m.proof)],
    // The sender is given just the address, so the message that arrives has 0 as its second value
    // whatever the sample holds.
    GET_TRANSACTION_RECEIPTS: (ch, m) => [ch.getTransactionReceiptsByAddress(m.address),
        new GetTransactionReceiptsByAddressMessage(m.address, 0)],
    TRANSACTION_RECEIPTS: (ch, m) => [ch.transactionReceipts(m.receipts)],
    GET_BLOCK_PROOF: (ch, m) => [ch.getBlockProof(m.blockHashToProve, m.knownBlockHash)],
    BLOCK_PROOF: (ch, m) => [ch.blockProof(m.proof)],
    GET_TRANSACTIONS_PROOF_BY_HASHES: (ch, m) => [ch.getTransactionsProofByHashes(m.blockHash, m.hashes)],
    GET_TRANSACTION_RECEIPTS_BY_HASHES: (ch, m) => [ch.getTransactionReceiptsByHashes(m.hashes)],
    GET_BLOCK_PROOF_AT: (ch, m) => [ch.getBlockProofAt(m.blockHeightToProve, m.knownBlockHash)],
    GET_HEAD: ch => [ch.getHead()],
    HEAD: (ch, m) => [ch.head(m.header)],
};

/**
 * Comparing serialized forms covers nested blocks and proofs without walking through their fields;
 * Buffer supplies equals().
 */
const bytes = (m: Message) => Buffer.from(m.serialize());

describe('PeerChannel', () => {
    let restore: () => void;
    before(() => {
        // Has to come before the samples and senders are used, as the VERSION row reads
        // GenesisConfig.GENESIS_HASH when it is called.
        restore = useTestChainNetwork();
    });
    after(() => restore());

    it('delivers every message type sent by its sender as the event of its type, field for field', async () => {
        const { a, b } = peerChannels();
        const got = received(b);
        const expected: Message[] = [];
        const eventsSeen: string[] = [];
        // Under '*' a listener gets the event's name as first argument; the names are used below
        // to count the 'message-log' events.
        b.on('*', (name: string) => eventsSeen.push(name));

        const types = new Set<number>();
        // Everything is sent before the single wait, so a message's index in `expected` must also
        // be its index in `got`. The comparison below relies on the channel keeping this order.
        for (const [name, send] of Object.entries(SENDERS)) {
            const samples = await MESSAGE_SAMPLES[name]();
            assert.ok(samples.length, name);
            for (const sample of samples) {
                const [ok, wanted] = send(a, sample);
                assert.equal(ok, true, name);
                expected.push(wanted ?? sample);
                types.add(sample.type);
            }
        }
        // The older sender names, and a block sent as its bytes.
        const [txProof] = await MESSAGE_SAMPLES.GET_TRANSACTIONS_PROOF() as Any[];
        const [receipts] = await MESSAGE_SAMPLES.GET_TRANSACTION_RECEIPTS() as Any[];
        const [block] = await MESSAGE_SAMPLES.BLOCK() as BlockMessage[];
        // The samples themselves are the expected messages here, so the first receipts sample must
        // be one that a call with nothing but an address can reproduce.
        assert.ok(a.getTransactionsProof(txProof.blockHash, txProof.addresses));
        assert.ok(a.getTransactionReceipts(receipts.address));
        assert.ok(a.rawBlock(block.block.serialize()));
        expected.push(txProof, receipts, block);

        await settle();
        // The number of types is pinned, and the types sent must equal those MessageFactory has
        // classes for. A type registered there without a row in SENDERS fails here. Object.keys
        // yields strings, hence the conversion to numbers.
        assert.equal(types.size, 35);
        assert.deepEqual(new Set(Object.keys(MessageFactory.CLASSES).map(Number)), types);
        assert.equal(got.length, expected.length);
        for (let i = 0; i < got.length; i++) {
            // The class is compared as well as the bytes, so content that parses into a different
            // message class is caught too.
            assert.equal(got[i].constructor, expected[i].constructor, `message ${i}`);
            assert.ok(bytes(got[i]).equals(bytes(expected[i])), `message ${i} of type ${expected[i].type}`);
        }
        // The last call was rawBlock, whose bytes must arrive as an ordinary BlockMessage.
        assert.ok(got.at(-1) instanceof BlockMessage);

        const logged = eventsSeen.filter(e => e === 'message-log').length;
        assert.equal(logged, got.length);
        assert.equal(a.connection.bytesSent, b.connection.bytesReceived);
        // The sum covers whole messages, so the transport's tag bytes must not show up in the
        // counts of either side.
        assert.equal(a.connection.bytesSent, expected.reduce((sum, m) => sum + m.serializedSize, 0));

        a.close(CloseType.MANUAL_PEER_DISCONNECT);
        await settle();
        assert.ok(b.closed);
        assert.equal(a.ping(1), false, 'a sender on a closed channel sends nothing');
    });

    it('answers a frame that fails to parse with a reject and stays open; an unreadable type or reject closes', async () => {
        const good = new InvMessage([]).serialize();
        const badChecksum = (m: Uint8Array) => {
            const copy = m.slice();
            // slice() has made a copy, which matters because `good` is used again for the 4-byte
            // case. Index 9 lies within the 13 bytes a frame takes without a body, and flipping it
            // leaves the type readable, so the reject can still name it.
            copy[9] ^= 0xff;
            return copy;
        };
        // `logged`: the debug line, after "Failed to parse " and before " from <address> <error>".
        const cases: Array<{ what: string, frame: Uint8Array, logged: string, reject?: [number, string], close?: number }> = [
            { what: 'inventory with a wrong checksum', frame: badChecksum(good), logged: '\'inv\' message',
                reject: [Message.Type.INV, 'Invalid checksum'] },
            { what: 'type without a class', frame: frame(99, [1, 2, 3]), logged: '\'99\' message', reject: [99, 'Invalid message type: 99'] },
            { what: 'inventory with a cut body', frame: frame(Message.Type.INV, [0, 5]), logged: '\'inv\' message',
                reject: [Message.Type.INV, 'Read past the end of the buffer'] },
            { what: 'frame of 4 bytes', frame: good.slice(0, 4), logged: 'message of unreadable type', close: CloseType.FAILED_TO_PARSE_MESSAGE_TYPE },
            { what: 'reject with a wrong checksum', frame: badChecksum(new RejectMessage(1, 1, 'x').serialize()),
                logged: '\'reject\' message', close: CloseType.FAILED_TO_PARSE_MESSAGE_TYPE },
        ];
        // A row gives either `reject`, the type and text that must go back to the sender, or
        // `close`, the type with which `b` must close itself. That choice selects the branch
        // below, and a fresh pair keeps one row's close from touching the next.
        for (const c of cases) {
            const { a, b } = peerChannels();
            const rejects: RejectMessage[] = [];
            a.on('reject', (m: RejectMessage) => rejects.push(m));
            const closes: Array<[number, string | undefined]> = [];
            b.on('close', (type: number, reason: string | undefined) => closes.push([type, reason]));
            const delivered = received(b);
            // As the connection delivers it: the data channel never passes on a frame too short for its header.
            const { logs } = await logsOf(Log.DEBUG, async () => {
                b.connection.fire('message', new SerialBuffer(c.frame), b.connection);
                // Waiting inside logsOf captures the lines written while the frame is handled and
                // answered.
                await settle();
            });
            assert.equal(delivered.length, 0, c.what);
            const failed = logs.filter(l => l.startsWith('PeerChannel: Failed to parse '));
            assert.equal(failed.length, 1, c.what);
            assert.ok(failed[0].startsWith(`PeerChannel: Failed to parse ${c.logged} from 127.0.0.1 `), failed[0]);
            if (c.reject) {
                // For type 99 the number comes back in the reject although no class belongs to it:
                // reading the type is enough to answer.
                assert.deepEqual(rejects.map(r => [r.messageType, r.code, r.reason]),
                    [[c.reject[0], RejectMessage.Code.REJECT_MALFORMED, c.reject[1]]], c.what);
                assert.equal(b.closed, false, c.what);
                // `b` is still open here, so the pair is closed from `a`. In the other branch `b`
                // has closed by itself and `a` follows.
                a.close(CloseType.MANUAL_PEER_DISCONNECT);
            } else {
                // Four bytes are too few to tell which type a reject should name. A broken reject
                // is not answered with another reject either, so two peers cannot go on rejecting
                // each other's rejects.
                assert.deepEqual(closes, [[c.close, 'Failed to parse message type']], c.what);
                assert.equal(rejects.length, 0, c.what);
            }
            await settle();
            assert.ok(a.closed && b.closed, c.what);
        }
    });

    it('fails an awaited type that arrives broken before the reject goes out', async () => {
        const { a, b } = peerChannels();
        const order: string[] = [];
        b.expectMessage(Message.Type.INV, () => order.push('callback'));
        // Bound first, because the method would lose its `this` when called by itself. The
        // replacement is set on the instance and hides the class's method, so what PeerChannel
        // sends passes through it as well.
        const send = b.connection.send.bind(b.connection);
        b.connection.send = (msg: Uint8Array) => {
            order.push(`sent ${Message.peekType(new SerialBuffer(msg))}`);
            return send(msg);
        };
        // Sent on the connection directly, because the senders of PeerChannel serialize complete
        // messages and would not produce this cut body.
        a.connection.send(frame(Message.Type.INV, [0, 5]));
        await settle();
        // Whoever waits for the message learns of the failure before the peer does, and the
        // expectation is gone afterwards.
        assert.deepEqual(order, ['callback', `sent ${Message.Type.REJECT}`]);
        assert.equal(b.isExpectingMessage(Message.Type.INV), false);
        a.close(CloseType.MANUAL_PEER_DISCONNECT);
        await settle();
    });

    it('lets every listener hear a close asked for again from inside the close', async () => {
        const { a, b } = peerChannels();
        const heard: string[] = [];
        // Closing fails the open expectation, so this callback asks for another close while the
        // first is under way. By then the type and reason are settled and it cannot change them.
        b.expectMessage(Message.Type.PONG, () => b.close(CloseType.PING_TIMEOUT, 'from the callback'));
        b.on('close', (type: number) => {
            heard.push(`first ${type}`);
            // Asking again from a listener must not cut the round short: the listener after this
            // one still has to be called, with the type of the first close.
            b.close(CloseType.MANUAL_PEER_BAN, 'from a listener');
        });
        b.on('close', (type: number) => heard.push(`second ${type}`));
        const { logs } = await logsOf(Log.DEBUG, async () => b.close(CloseType.MANUAL_PEER_DISCONNECT, 'asked'));
        assert.deepEqual(heard, [`first ${CloseType.MANUAL_PEER_DISCONNECT}`, `second ${CloseType.MANUAL_PEER_DISCONNECT}`]);
        // The nested requests must not write a 'Closing' line of their own.
        assert.equal(logs.filter(l => l.includes('Closing')).length, 1);
        await settle();
        assert.ok(a.closed);
    });

    it('logs a message with the time its asynchronous listeners took', async () => {
        const { a, b } = peerChannels();
        const logged: Array<[string, number, number]> = [];
        // The promise returned is what the channel waits for: 'message-log' fires after it has
        // resolved and reports the time that went by.
        b.on('ping', () => new Promise(resolve => setTimeout(resolve, 60)));
        b.on('message-log', (m: Message, ch: PeerChannel, elapsed: number, length: number) => {
            assert.equal(ch, b);
            logged.push([m.constructor.name, elapsed, length]);
        });
        a.ping(7);
        await settle();
        assert.equal(logged.length, 0, 'not before the listener has finished');
        // Together with the settle() before it, this real wait outlasts the listener's 60 ms with
        // room to spare.
        await new Promise(resolve => setTimeout(resolve, 90));
        assert.equal(logged.length, 1);
        assert.equal(logged[0][0], 'PingMessage');
        // Asking for 55 and not 60 allows for a few milliseconds between the timer and the clock
        // used to measure.
        assert.ok(logged[0][1] >= 55, `elapsed ${logged[0][1]}`);
        // 13 bytes for a frame without a body plus the 4-byte nonce of the ping make 17.
        assert.equal(logged[0][2], 17);
        assert.equal(b.toString(), `PeerChannel{conn=${b.connection}}`);
        // Equality goes by the connection, so a second PeerChannel around the same one counts as
        // equal.
        assert.ok(b.equals(new PeerChannel(b.connection)) && !b.equals(a));
        a.close(CloseType.MANUAL_PEER_DISCONNECT);
        await settle();
    });
});
