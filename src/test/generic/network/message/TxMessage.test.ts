/*
 * Checks the message that carries one transaction and, optionally, an accounts proof. After the
 * transaction comes one flag byte, and the value 1 alone makes the parser read a proof behind it.
 * Round trips cover both forms, while frames built by hand cover other flags, cut content and an
 * unknown transaction format. The sizes rest on 13 bytes of framing around the body.
 */
import { before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { TxMessage } from '../../../../main/generic/network/message/TxMessage.js';
import { Message } from '../../../../main/generic/network/message/Message.js';
import { MessageFactory } from '../../../../main/generic/network/message/MessageFactory.js';
import { AccountsTree } from '../../../../main/generic/consensus/base/account/tree/AccountsTree.js';
import { BasicTransaction } from '../../../../main/generic/consensus/base/transaction/BasicTransaction.js';
import { BasicAccount } from '../../../../main/generic/consensus/base/account/BasicAccount.js';
import { Signature } from '../../../../main/generic/consensus/base/primitive/Signature.js';
import { keyPair, setUpMainNetwork } from '../../../helpers/transactions.js';
import { tx } from '../../../helpers/accounts.js';
import { body, frame, parseError, roundTrip } from '../../../helpers/messageFrames.js';
import '../../../helpers/accountsTree.js';

/**
 * Signs after construction because the signature covers the serialized content, which needs the
 * other fields in place first.
 */
function basic(): BasicTransaction {
    const pair = keyPair(1);
    const t = new BasicTransaction(pair.publicKey, keyPair(2).publicKey.toAddress(), 1000, 100, undefined, 12);
    t.signature = Signature.create(pair.privateKey, pair.publicKey, t.serializeContent());
    return t;
}

describe('TxMessage', () => {
    before(() => setUpMainNetwork());

    it('writes a basic transaction without proof in 201 bytes, ending with the flag 0', () => {
        const t = basic();
        assert.equal(t.serializedSize, 187);
        const msg = roundTrip(new TxMessage(t));
        // 13 bytes of framing, 187 of transaction and 1 flag make 201, so the flag sits at offset
        // 200.
        assert.equal(msg.serializedSize, 201);
        assert.equal(msg.serialize()[200], 0);
        assert.equal(msg.hasAccountsProof, false);
        assert.equal(msg.accountsProof, null);
        assert.ok(msg.transaction.equals(t));
        assert.ok(msg.transaction instanceof BasicTransaction);
    });

    it('carries an accounts proof behind the flag 1', async () => {
        const tree = await AccountsTree.createVolatile();
        const t = tx();
        // The sender's account goes into the tree before the proof is made, so the proof is about
        // an account that exists.
        await tree.put(t.sender, new BasicAccount(5000));
        const proof = await tree.getAccountsProof([t.sender]);
        const msg = roundTrip(new TxMessage(t, proof));
        assert.equal(msg.hasAccountsProof, true);
        assert.equal(msg.serializedSize, 13 + t.serializedSize + 1 + proof.serializedSize);
        assert.deepEqual([...msg.accountsProof!.serialize()], [...proof.serialize()]);
        // The flag comes right behind the transaction, which itself starts after the 13 bytes of
        // framing.
        assert.equal(msg.serialize()[13 + t.serializedSize], 1);
    });

    it('reads a proof only for the flag 1: any other flag means none, and what follows is ignored', () => {
        const t = tx();
        const content = [...t.serialize()];
        // The values 2 and 255 show that the flag is not read as merely zero or nonzero, unlike
        // the presence byte of the transactions proof reply.
        for (const flag of [2, 0xff]) {
            const msg = MessageFactory.parse(frame(Message.Type.TX, [...content, flag, 0x00, 0x05, 0xaa])) as TxMessage;
            assert.equal(msg.hasAccountsProof, false);
            assert.ok(msg.transaction.equals(t));
        }
        // the flag 1 with a cut proof fails
        assert.ok(parseError(frame(Message.Type.TX, [...content, 1, 0x00])).length > 0);
        // and a missing flag fails too
        assert.ok(parseError(frame(Message.Type.TX, content)).length > 0);
    });

    it('fails a transaction whose first byte names no format', () => {
        const b = body(new TxMessage(tx()));
        // The body begins with the transaction, so its first byte is the one that selects the
        // transaction format.
        b[0] = 9;
        assert.equal(parseError(frame(Message.Type.TX, b)), 'Invalid transaction type');
    });
});
