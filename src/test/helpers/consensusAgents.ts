// A consensus agent on one end of two peer channels joined in memory, with the other end left to the test: what
// the agent sends arrives there as messages, and what the test sends there reaches the agent's handlers.
import { Time } from '../../main/generic/utils/Time.js';
import type { Hash } from '../../main/generic/consensus/base/primitive/Hash.js';
import type { Block } from '../../main/generic/consensus/base/block/Block.js';
import type { BlockHeader } from '../../main/generic/consensus/base/block/BlockHeader.js';
import type { Transaction } from '../../main/generic/consensus/base/transaction/Transaction.js';
import { HashMap } from '../../main/generic/utils/array/HashMap.js';
import { PeerChannel } from '../../main/generic/network/connection/PeerChannel.js';
import { NetworkConnection } from '../../main/generic/network/connection/NetworkConnection.js';
import { Protocol } from '../../main/generic/network/address/Protocol.js';
import { NetAddress } from '../../main/generic/network/address/NetAddress.js';
import type { PeerAddress } from '../../main/generic/network/address/PeerAddress.js';
import type { Message } from '../../main/generic/network/message/Message.js';
import { BaseConsensusAgent } from '../../main/generic/consensus/BaseConsensusAgent.js';
import { InvRequestManager } from '../../main/generic/consensus/InvRequestManager.js';
import { BufferingDataChannel, MemoryDataChannel } from './memoryChannels.js';

/** The fields of a peer that an agent reads and writes. */
export class TestPeer implements BaseConsensusAgent.Peer {
    readonly id: number;
    readonly channel: PeerChannel;
    readonly version: number;
    peerAddress: PeerAddress | null = null;
    headHash: Hash;
    _head: BlockHeader | null = null;

    constructor(channel: PeerChannel, headHash: Hash, version: number = 2) {
        this.channel = channel;
        this.id = channel.id;
        this.headHash = headHash;
        this.version = version;
    }

    get head(): BlockHeader | null {
        return this._head;
    }

    set head(header: BlockHeader | null) {
        this._head = header;
        if (header) this.headHash = header.hash();
    }
}

/** An agent over fixed blocks and pending transactions that records what reaches its processing hooks. */
export class TestAgent extends BaseConsensusAgent {
    readonly blocks = new HashMap<Hash, Block>();
    readonly transactions = new HashMap<Hash, Transaction>();
    mempool: Transaction[] = [];
    readonly processed: string[] = [];
    headerMode = false;

    override _blockchain: BaseConsensusAgent.Chain = { get head(): Block { throw new Error('no chain'); } };

    override async syncBlockchain(): Promise<void> {
        throw new Error('not implemented');
    }

    override async _getBlock(hash: Hash): Promise<Block | undefined> {
        return this.blocks.get(hash);
    }

    override async _getRawBlock(hash: Hash): Promise<Uint8Array | undefined> {
        return this.blocks.get(hash)?.serialize();
    }

    override _getTransaction(hash: Hash): Transaction | undefined {
        return this.transactions.get(hash);
    }

    override _willRequestHeaders(): boolean {
        return this.headerMode;
    }

    override async _processBlock(hash: Hash): Promise<void> {
        this.processed.push(`block ${hash}`);
    }

    override async _processHeader(hash: Hash): Promise<void> {
        this.processed.push(`header ${hash}`);
    }

    override async _processTransaction(hash: Hash): Promise<void> {
        this.processed.push(`tx ${hash}`);
    }

    override _getSubscribedMempoolTransactions(): Iterable<Transaction> {
        return this.mempool.filter(tx => this._remoteSubscription.matchesTransaction(tx));
    }
}

export interface AgentSetup<A extends BaseConsensusAgent> {
    agent: A;
    /** The far end: what the agent sends arrives here, and what is sent here reaches the agent. */
    remote: PeerChannel;
    /** The agent's own data channel. */
    transport: BufferingDataChannel;
    /** Every message the far end received, in order. */
    messages: Message[];
    /** The close type and reason of the agent's connection, once it closed. */
    closed: { type?: number; reason?: string };
    manager: InvRequestManager;
}

/** A peer on one end of a fresh channel pair, the other end left to the test; the peer's head is `headHash`. */
export function peerOnChannel(headHash: Hash, version: number = 2): Omit<AgentSetup<never>, 'agent' | 'manager'> & { peer: TestPeer } {
    const near = new BufferingDataChannel();
    const far = new MemoryDataChannel();
    near.peer = far;
    far.peer = near;
    const local = NetAddress.fromIP('127.0.0.1', true);
    const connection = new NetworkConnection(near, Protocol.WS, local, null);
    const closed: { type?: number; reason?: string } = {};
    connection.on('close', (type: number, reason: string | undefined) => {
        closed.type = type;
        closed.reason = reason;
    });
    const remote = new PeerChannel(new NetworkConnection(far, Protocol.WS, local, null));
    const messages: Message[] = [];
    for (const event of Object.values(PeerChannel.Event)) remote.on(event, (msg: Message) => messages.push(msg));
    const peer = new TestPeer(new PeerChannel(connection), headHash, version);
    return { peer, remote, transport: near, messages, closed };
}

/** An agent of `cls` on a fresh channel pair; the peer's head is `headHash`. */
export function agentOnChannel<A extends BaseConsensusAgent>(cls: new (time: Time, peer: TestPeer,
    manager: InvRequestManager) => A, headHash: Hash, manager: InvRequestManager = new InvRequestManager(),
    version: number = 2): AgentSetup<A> {
    const { peer, ...ends } = peerOnChannel(headHash, version);
    const agent = new cls(new Time(), peer, manager);
    return { agent, ...ends, manager };
}
