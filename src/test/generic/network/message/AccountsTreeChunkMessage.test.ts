/*
 * Checks the request for a piece of the accounts tree and the message that carries the piece, both
 * by their bytes and by use. Field limits and cut-off frames are tested on small inputs. The
 * larger tests play a full sync: a partial tree names the prefix it lacks, the source cuts a chunk
 * from there, both messages pass through their wire form, and the chunk read back is pushed until
 * the rebuilt tree has the source's root. The last suite does this with the test chain's accounts
 * in a single chunk.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { GetAccountsTreeChunkMessage } from '../../../../main/generic/network/message/GetAccountsTreeChunkMessage.js';
import { AccountsTreeChunkMessage } from '../../../../main/generic/network/message/AccountsTreeChunkMessage.js';
import { Message } from '../../../../main/generic/network/message/Message.js';
import { AccountsTree } from '../../../../main/generic/consensus/base/account/tree/AccountsTree.js';
import { AccountsTreeChunk } from '../../../../main/generic/consensus/base/account/tree/AccountsTreeChunk.js';
import { PartialAccountsTree } from '../../../../main/generic/consensus/base/account/tree/PartialAccountsTree.js';
import { Hash } from '../../../../main/generic/consensus/base/primitive/Hash.js';
import { addresses, basic } from '../../../helpers/accountsTree.js';
import { frame, parseError, reframed, roundTrip } from '../../../helpers/messageFrames.js';
import { withTestChainAccounts } from '../../../helpers/testChainSuite.js';

const blockHash = new Hash(new Uint8Array(32).fill(3));
const hashBytes = [...blockHash.serialize()];

describe('GetAccountsTreeChunkMessage', () => {
    it('writes the prefix behind a length byte: 46 + L bytes, up to 255 characters', () => {
        // 255 is the longest prefix a length byte can express. The last prefix holds the codes
        // 0xff, 0 and 0xe9, which must take one byte each for the size to come out as 46 + 3 = 49;
        // the zero must not end the string.
        for (const prefix of ['', '0f3', 'a'.repeat(40), 'x'.repeat(255), '\u00ff\u0000é']) {
            const msg = new GetAccountsTreeChunkMessage(blockHash, prefix);
            assert.equal(msg.serializedSize, 46 + prefix.length);
            const back = roundTrip(msg);
            assert.equal(back.startPrefix, prefix);
            assert.ok(back.blockHash.equals(blockHash));
        }
        const ab = new GetAccountsTreeChunkMessage(blockHash, 'ab').serialize();
        // Skips 13 frame bytes and 32 hash bytes, which leaves the length byte and the characters.
        assert.deepEqual([...ab.subarray(45)], [2, 0x61, 0x62]);
    });

    it('checks its fields when built', () => {
        // 256 characters overflow the length byte, and a surrogate such as 0xd800 does not fit the
        // one byte a character gets, wherever it stands in the string.
        const cases: Array<[unknown, unknown, string]> = [
            [undefined, '', 'Malformed block hash'],
            [{}, '', 'Malformed block hash'],
            [blockHash, 'x'.repeat(256), 'Malformed start prefix'],
            [blockHash, 'a\ud800', 'Malformed start prefix'],
            [blockHash, '\udc00', 'Malformed start prefix'],
            [blockHash, undefined, 'Malformed start prefix'],
            [blockHash, 12, 'Malformed start prefix'],
        ];
        for (const [hash, prefix, message] of cases) {
            assert.throws(() => new GetAccountsTreeChunkMessage(hash as Hash, prefix as string), { message });
        }
    });

    it('fails on a length byte that runs past the frame', () => {
        const type = Message.Type.GET_ACCOUNTS_TREE_CHUNK;
        // A length of 10 with four bytes left is refused outright and not shortened to 'abcd'.
        assert.equal(parseError(frame(type, [...hashBytes, 10, 0x61, 0x62, 0x63, 0x64])), 'Malformed length');
        assert.equal(parseError(frame(type, hashBytes)), 'Read past the end of the buffer');
        assert.equal(parseError(frame(type, hashBytes.slice(0, 5))), 'Primitive: Invalid length');
        // The length byte decides: with 1, only the 'a' is read and the 'b' behind it is ignored.
        const back = GetAccountsTreeChunkMessage.unserialize(frame(type, [...hashBytes, 1, 0x61, 0x62]));
        assert.equal(back.startPrefix, 'a');
    });
});

describe('AccountsTreeChunkMessage', () => {
    it('carries real chunks byte-exact: a tree rebuilt from chunks sent over the wire equals the source', async () => {
        const source = await AccountsTree.createVolatile();
        const tx = await source.transaction();
        const pool = addresses(250, 23);
        for (let i = 0; i < pool.length; i++) await tx.put(pool[i], basic(i + 1));
        await tx.commit();
        const root = (await source.root())!;

        const partial = await (await AccountsTree.createVolatile()).partialTree();
        // Starting as unfinished gets the first request sent. Any other status ends the loop, an
        // error included, so the check after the loop has to tell completion from failure.
        let status = PartialAccountsTree.Status.OK_UNFINISHED;
        let chunks = 0;
        while (status === PartialAccountsTree.Status.OK_UNFINISHED) {
            // missingPrefix moves on with each pushed chunk, so a request can only be built after
            // the previous chunk has gone in.
            const request = roundTrip(new GetAccountsTreeChunkMessage(blockHash, partial.missingPrefix));
            const chunk = await source.getChunk(request.startPrefix, 40);
            const msg = new AccountsTreeChunkMessage(request.blockHash, chunk);
            assert.equal(msg.serializedSize, 46 + chunk.serializedSize);
            const back = roundTrip(msg);
            assert.ok(back.hasChunk());
            assert.ok(back.blockHash.equals(blockHash));
            assert.ok(back.chunk!.verify());
            // Each chunk is proved against the root of the whole tree, not against a root of its
            // own 40 accounts. That lets a receiver check it before the rest has arrived.
            assert.ok(back.chunk!.root().equals(root));
            status = await partial.pushChunk(back.chunk!);
            chunks++;
        }
        assert.equal(status, PartialAccountsTree.Status.OK_COMPLETE);
        // 250 / 40 is 6.25, so seven chunks are needed: six of 40 accounts and one of 10. A higher
        // count would mean that chunks overlap or come back short.
        assert.equal(chunks, Math.ceil(250 / 40));
        assert.ok(partial.rootSync().equals(root));

        // The chunk after the last account, and a presence byte other than 1.
        const last = await source.getChunk('f'.repeat(40), 40);
        const back = roundTrip(new AccountsTreeChunkMessage(blockHash, last));
        assert.deepEqual([...back.chunk!.serialize()], [...last.serialize()]);
        // Index 32 of the body is the presence byte, right behind the hash. The chunk after it is
        // unchanged and must be read as if the byte were 1.
        const seven = AccountsTreeChunkMessage.unserialize(
            reframed(new AccountsTreeChunkMessage(blockHash, last), undefined, b => { b[32] = 7; }));
        assert.deepEqual([...seven.chunk!.serialize()], [...last.serialize()]);
    });

    it('is a 46-byte frame without a chunk and checks its fields', () => {
        const none = new AccountsTreeChunkMessage(blockHash);
        assert.equal(none.serialize().length, 46);
        assert.equal(none.serialize()[45], 0);
        const back = roundTrip(none);
        assert.equal(back.hasChunk(), false);
        assert.equal(back.chunk, null);

        assert.throws(() => new AccountsTreeChunkMessage(null as never), { message: 'Malformed blockHash' });
        // The proof is one part of a chunk and is not accepted in its place.
        assert.throws(() => new AccountsTreeChunkMessage(blockHash, AccountsTreeChunk.EMPTY.proof as never),
            { message: 'Malformed chunk' });
        // The first body ends before the presence byte, the second right after a presence byte
        // that announces a chunk. Both fail on the first byte that is not there.
        assert.equal(parseError(frame(Message.Type.ACCOUNTS_TREE_CHUNK, hashBytes)), 'Read past the end of the buffer');
        assert.equal(parseError(frame(Message.Type.ACCOUNTS_TREE_CHUNK, [...hashBytes, 1])),
            'Read past the end of the buffer');
    });
});

describe('AccountsTreeChunkMessage over the dev test chain', () => {
    const chain = withTestChainAccounts();

    it('carries the head\'s whole tree byte-exact; its proof and the tree it rebuilds give the head\'s accounts hash', async () => {
        const { blocks, accounts } = chain;
        const head = blocks[blocks.length - 1];
        // The empty prefix asks for the tree from its very beginning.
        const request = roundTrip(new GetAccountsTreeChunkMessage(head.hash(), ''));
        const chunk = await accounts.getAccountsTreeChunk(request.startPrefix);
        const msg = new AccountsTreeChunkMessage(request.blockHash, chunk);
        assert.equal(msg.serializedSize, 46 + chunk.serializedSize);
        const back = roundTrip(msg);
        assert.ok(back.blockHash.equals(head.hash()));
        assert.ok(back.chunk!.verify());
        assert.ok(back.chunk!.root().equals(head.accountsHash));

        // The listed accounts are checked only by the partial tree: the chunk holds the whole tree, so it completes.
        const miner = head.minerAddr!;
        // A terminal node's prefix is the account's full address in hex, so the miner can be
        // looked up by it directly.
        assert.ok(back.chunk!.terminalNodes.some(node => node.prefix === miner.toHex()));
        const partial = await (await AccountsTree.createVolatile()).partialTree();
        // One push has to be enough. OK_UNFINISHED here would mean that the size used when none is
        // passed had cut the tree short.
        assert.equal(await partial.pushChunk(back.chunk!), PartialAccountsTree.Status.OK_COMPLETE);
        // This root belongs to the tree built from the pushed accounts, while the one checked
        // above belongs to the chunk's proof. Both must lead to the hash in the head block.
        assert.ok(partial.rootSync().equals(head.accountsHash));
    });
});
