import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ListenerSet } from '../../../main/generic/utils/ListenerSet.js';
import { Observable } from '../../../main/generic/utils/Observable.js';
import type { Hash } from '../../../main/generic/consensus/base/primitive/Hash.js';
import type { Accounts } from '../../../main/generic/consensus/base/account/tree/Accounts.js';
import type { MultiSynchronizer } from '../../../main/generic/utils/synchronizer/MultiSynchronizer.js';
import type { BaseConsensus } from '../../../main/generic/consensus/BaseConsensus.js';
import type { BaseConsensusAgent } from '../../../main/generic/consensus/BaseConsensusAgent.js';
import type { RequestServer } from '../../../main/generic/consensus/agent/RequestServer.js';
import type { PeerChannel } from '../../../main/generic/network/connection/PeerChannel.js';
import type { BlockMessage } from '../../../main/generic/network/message/BlockMessage.js';
import type { GetDataMessage } from '../../../main/generic/network/message/GetDataMessage.js';
import type { GetAccountsProofMessage } from '../../../main/generic/network/message/GetAccountsProofMessage.js';

type Events = { 'a': [n: number]; 'b': [s: string] };

test('removeAll takes off exactly the listeners registered through the set, on every emitter', () => {
    const one = new Observable<Events>();
    const two = new Observable<Events>();
    const calls: string[] = [];
    const set = new ListenerSet();
    set.add(one, 'a', n => calls.push(`set a${n}`));
    set.add(one, 'b', s => calls.push(`set b${s}`));
    set.add(two, 'a', n => calls.push(`set two a${n}`));
    one.on('a', n => calls.push(`own a${n}`));
    assert.equal(set.length, 3);

    one.fire('a', 1);
    one.fire('b', 'x');
    two.fire('a', 2);
    assert.deepEqual(calls, ['set a1', 'own a1', 'set bx', 'set two a2']);

    calls.length = 0;
    set.removeAll();
    assert.equal(set.length, 0);
    one.fire('a', 3);
    one.fire('b', 'y');
    two.fire('a', 4);
    assert.deepEqual(calls, ['own a3']);
});

/**
 * Compiled, never run: every registration below is wrong, and the build fails as soon as one of them compiles
 * (an `@ts-expect-error` with nothing to expect is itself an error).
 */
function _registrationsAreChecked(set: ListenerSet, channel: PeerChannel, agent: BaseConsensusAgent,
    consensus: BaseConsensus, chain: BaseConsensus.Chain, accounts: Accounts, multi: MultiSynchronizer): void {
    // @ts-expect-error: no such event
    set.add(channel, 'invx', () => {});
    // @ts-expect-error: an inv carries an inv message
    set.add(channel, 'inv', (msg: BlockMessage) => msg);
    // @ts-expect-error: no such event
    agent._onToDisconnect(channel, 'blockx', () => {});
    // @ts-expect-error: a block carries a block message
    agent._onToDisconnect(channel, 'block', (msg: GetDataMessage) => msg);
    // @ts-expect-error: no such event of a chain
    consensus._onToDisconnect(chain, 'head-changedx', () => {});
    // @ts-expect-error: the chain's "block" carries a hash
    consensus._onToDisconnect(chain, 'block', (height: number) => height);
    consensus._onToDisconnect(chain, 'block', (hash: Hash) => hash);
    // @ts-expect-error: the accounts fire no events of their own
    accounts.on('account-changed', () => {});
    // @ts-expect-error: a queue's tag is a text
    set.add(multi, 'work-start', (_queue, tag: number) => tag);

    const tables: RequestServer.Table[] = [{
        'get-data': { answer: (msg: GetDataMessage) => void msg },
        'get-accounts-proof': { answer: (msg: GetAccountsProofMessage) => void msg },
    }, {
        // @ts-expect-error: a get-accounts-proof handler takes its own message
        'get-accounts-proof': { answer: (msg: GetDataMessage) => void msg },
    }, {
        // @ts-expect-error: no such message
        'get-datax': { answer: () => {} },
    }, {
        // @ts-expect-error: the refusal takes the message it refuses
        'get-data': { answer: () => {}, refuse: (msg: GetAccountsProofMessage) => void msg },
    }];
    void tables;
}
