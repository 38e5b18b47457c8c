// A mining pool for the tests: a secure WebSocket server on 127.0.0.1 (port 0, a certificate made at start) that
// speaks the pool's side of the pool protocol and checks every share the way a pool does.
//
//     const pool = await TestPool.start({ shareCompact });   // options below; all have defaults
//     after(() => pool.close());                             // closes every socket and the server
//     pool.trust();                                          // pool sockets of this process trust its certificate
//     miner.connect(pool.host, pool.port);
//     await pool.until(() => pool.acceptedShares.length >= 3, 'three shares');
//     pool.members[0].send({ message: 'error', reason: 'x' });    // or sendText('not json'), close()
//
// The pool answers a valid "register" with "registered", its "settings" and the member's "balance" (and, for a
// nano member, the last base block announced with `announce`); `answer` makes it ignore registrations or close
// the socket instead. Every accepted share credits `shareReward` to the member's address and is answered with
// the new balance; a rejected share is answered with "error" and its reason. "payout" sets the payout flag and is
// answered with the balance. Everything the pool received and decided is recorded (`members`, `shares`).
//
// Certificates are never trusted by default: `trust()` hands this pool's certificate to the sockets that the
// library opens to its endpoint in this process (until `close()`); for a web view, start Chromium with
// `chromiumArgs`, which trust this certificate's key and nothing else.
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { createHash, X509Certificate } from 'node:crypto';
import selfsigned from 'selfsigned';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { BufferUtils } from '../../main/generic/utils/buffer/BufferUtils.js';
import { MerklePath } from '../../main/generic/utils/merkle/MerklePath.js';
import { BigNumber } from '../../main/generic/utils/number/BigNumber.js';
import { Address } from '../../main/generic/consensus/base/account/Address.js';
import { Block } from '../../main/generic/consensus/base/block/Block.js';
import { BlockHeader } from '../../main/generic/consensus/base/block/BlockHeader.js';
import { BlockUtils } from '../../main/generic/consensus/base/block/BlockUtils.js';
import type { Hash } from '../../main/generic/consensus/base/primitive/Hash.js';
import { GenesisConfig } from '../../main/generic/consensus/GenesisConfig.js';
import { WebSocketFactory } from '../../main/platform/server/WebSocketFactory.js';
import type { WebSocketOptions } from '../../main/platform/types/WebSocketFactory.js';
import { until } from './wait.js';

export type PoolAnswer = 'accept' | 'ignore' | 'close';

export interface TestPoolOptions {
    /** The address the pool makes its members mine for (default: a fixed test address). */
    address?: Address;
    /** The extra data its members put into their blocks (default: "test-pool"). */
    extraData?: Uint8Array;
    /** The share target, compact (default: a digest in 16 meets it). */
    shareCompact?: number;
    /** How "register" is answered (default "accept"); can be changed later through `answer`. */
    answer?: PoolAnswer;
    /** The chain a smart share must build on: its `prevHash` must be a main-chain block of it. */
    chain?: { getBlock(hash: Hash): Promise<Block | undefined> };
    /** Units credited per accepted share (default 1000). */
    shareReward?: number;
}

/** A parsed message as the pool received it. */
export type PoolMessage = { message?: unknown; [field: string]: unknown };

export interface PoolBalance {
    balance: BigNumber;
    confirmed: BigNumber;
    payoutRequestActive: boolean;
}

/** One share as the pool checked it. */
export interface PoolShare {
    member: PoolMember;
    accepted: boolean;
    /** Why it was rejected. */
    reason?: string;
    /** The header's proof-of-work hash met the block's own target and the whole block came along. */
    isBlock: boolean;
    /** The header of the share (smart) or of its block (nano), when it could be read. */
    header?: BlockHeader;
}

/** One connection to the pool. */
export class PoolMember {
    readonly socket: WebSocket;
    readonly connectedAt: number = Date.now();
    /** The "register" message, once a valid one came. */
    registration: PoolMessage | null = null;
    /** The address it registered. */
    address: Address | null = null;
    /** Every message received, in order; texts that are not JSON as `{ text }`. */
    readonly received: PoolMessage[] = [];
    /** Its shares as the pool checked them. */
    readonly shares: PoolShare[] = [];
    closedAt: number | null = null;

    constructor(socket: WebSocket) {
        this.socket = socket;
    }

    get mode(): string | undefined {
        return this.registration?.mode as string | undefined;
    }

    get open(): boolean {
        return this.socket.readyState === WebSocket.OPEN;
    }

    send(msg: object | null): void {
        this.sendText(JSON.stringify(msg));
    }

    sendText(text: string): void {
        if (this.open) this.socket.send(text);
    }

    /** Closes the connection from the pool's side. */
    close(): void {
        this.socket.close();
    }

    /** The messages received of one kind. */
    messages(kind: string): PoolMessage[] {
        return this.received.filter(m => m.message === kind);
    }
}

/** Sockets to these endpoints ("host:port") trust the certificate given. */
const trusted = new Map<string, string>();
let trustingFactory: typeof WebSocketFactory.newWebSocket | null = null;

function installTrust(): void {
    if (trustingFactory && WebSocketFactory.newWebSocket === trustingFactory) return;
    const make = WebSocketFactory.newWebSocket;
    trustingFactory = (url: string, options: WebSocketOptions, networkConfig?) => {
        let ca: string | undefined;
        try {
            const parsed = new URL(url);
            if (parsed.protocol === 'wss:') ca = trusted.get(`${parsed.hostname}:${parsed.port}`);
        } catch {
            // not a URL: the factory reports it
        }
        return make(url, ca ? { ...options, ca } as WebSocketOptions : options, networkConfig);
    };
    WebSocketFactory.newWebSocket = trustingFactory;
}

export class TestPool {
    static DEFAULT_ADDRESS = Address.fromHex('7e57'.repeat(10));
    /** About one digest in 16 meets it. */
    static DEFAULT_SHARE_COMPACT = BlockUtils.targetToCompact(new BigNumber(2).pow(252));

    readonly host = '127.0.0.1';
    readonly port: number;
    readonly certPem: string;
    /** The Base64 SHA-256 of the certificate's public key, as Chromium's key pinning switch takes it. */
    readonly spkiHash: string;
    readonly address: Address;
    readonly extraData: Uint8Array;
    shareCompact: number;
    answer: PoolAnswer;
    shareReward: number;
    readonly members: PoolMember[] = [];
    readonly shares: PoolShare[] = [];
    /** Balances by the member address's hexadecimal form. */
    readonly balances = new Map<string, PoolBalance>();
    /** The last base block announced to nano members. */
    base: { block: Block; accountsHash: Hash; bodyHash: Hash } | null = null;

    private readonly _server: https.Server;
    private readonly _wss: WebSocketServer;
    private readonly _chain: TestPoolOptions['chain'];
    private readonly _seen = new Set<string>();

    private constructor(server: https.Server, wss: WebSocketServer, certPem: string, options: TestPoolOptions) {
        this._server = server;
        this._wss = wss;
        this.port = (server.address() as AddressInfo).port;
        this.certPem = certPem;
        const key = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
        this.spkiHash = createHash('sha256').update(key).digest('base64');
        this.address = options.address ?? TestPool.DEFAULT_ADDRESS;
        this.extraData = options.extraData ?? BufferUtils.fromAscii('test-pool');
        this.shareCompact = options.shareCompact ?? TestPool.DEFAULT_SHARE_COMPACT;
        this.answer = options.answer ?? 'accept';
        this.shareReward = options.shareReward ?? 1000;
        this._chain = options.chain;
        wss.on('connection', (socket: WebSocket) => this._onConnection(socket));
    }

    static async start(options: TestPoolOptions = {}): Promise<TestPool> {
        // "localhost" certificates name 127.0.0.1 too
        const pems = await selfsigned.generate([{ name: 'commonName', value: 'localhost' }], { keyType: 'ec', algorithm: 'sha256' });
        const server = https.createServer({ key: pems.private, cert: pems.cert });
        const wss = new WebSocketServer({ server });
        await new Promise<void>((resolve, reject) => {
            server.once('error', reject);
            server.listen(0, '127.0.0.1', () => resolve());
        });
        return new TestPool(server, wss, pems.cert, options);
    }

    /** Chromium switches under which a page trusts this pool's certificate. */
    get chromiumArgs(): string[] {
        return [`--ignore-certificate-errors-spki-list=${this.spkiHash}`];
    }

    /** Library sockets of this process to this pool trust its certificate, until `close()`. */
    trust(): void {
        trusted.set(`${this.host}:${this.port}`, this.certPem);
        installTrust();
    }

    get acceptedShares(): PoolShare[] {
        return this.shares.filter(s => s.accepted);
    }

    get rejectedShares(): PoolShare[] {
        return this.shares.filter(s => !s.accepted);
    }

    /** The members that are still connected. */
    get openMembers(): PoolMember[] {
        return this.members.filter(m => m.open);
    }

    /** The most recent connection. */
    get last(): PoolMember | undefined {
        return this.members[this.members.length - 1];
    }

    balanceOf(address: Address): PoolBalance {
        const key = address.toHex();
        let balance = this.balances.get(key);
        if (!balance) {
            balance = { balance: new BigNumber(0), confirmed: new BigNumber(0), payoutRequestActive: false };
            this.balances.set(key, balance);
        }
        return balance;
    }

    /** Sends the balance of the member's address. */
    sendBalance(member: PoolMember): void {
        if (!member.address) return;
        const { balance, confirmed, payoutRequestActive } = this.balanceOf(member.address);
        member.send({ message: 'balance', balance: balance.toString(), confirmedBalance: confirmed.toString(), payoutRequestActive });
    }

    sendSettings(member: PoolMember): void {
        member.send({
            message: 'settings',
            address: this.address.toUserFriendlyAddress(),
            extraData: BufferUtils.toBase64(this.extraData),
            targetCompact: this.shareCompact,
            nonce: 42,
        });
    }

    /** Makes `block` the base of nano templates, with the body and accounts hashes of the pool's next block. */
    announce(block: Block, accountsHash: Hash, bodyHash: Hash): void {
        this.base = { block, accountsHash, bodyHash };
        for (const member of this.members) {
            if (member.open && member.mode === 'nano') this._sendBase(member);
        }
    }

    /** Resolves once `check` holds, looking every 10 ms. */
    until(check: () => boolean, what: string, ms: number = 20000): Promise<void> {
        return until(check, what, ms);
    }

    async close(): Promise<void> {
        trusted.delete(`${this.host}:${this.port}`);
        for (const member of this.members) member.socket.terminate();
        await new Promise<void>(resolve => this._wss.close(() => resolve()));
        this._server.closeAllConnections();
        await new Promise<void>(resolve => this._server.close(() => resolve()));
    }

    private _onConnection(socket: WebSocket): void {
        const member = new PoolMember(socket);
        this.members.push(member);
        socket.on('close', () => {
            member.closedAt = Date.now();
        });
        socket.on('error', () => undefined);
        socket.on('message', (data: RawData, isBinary: boolean) => {
            const text = isBinary ? null : data.toString();
            let msg: PoolMessage;
            try {
                msg = text === null ? { binary: true } : JSON.parse(text) as PoolMessage;
            } catch {
                msg = { text };
            }
            member.received.push(msg);
            this._onMessage(member, msg).catch(e => member.send({ message: 'error', reason: String(e?.message ?? e) }));
        });
    }

    private async _onMessage(member: PoolMember, msg: PoolMessage): Promise<void> {
        switch (msg?.message) {
            case 'register':
                return this._onRegister(member, msg);
            case 'share': {
                if (!member.registration) throw new Error('not registered');
                const share = member.mode === 'nano' ? await this._checkNanoShare(member, msg)
                    : await this._checkSmartShare(member, msg);
                this.shares.push(share);
                member.shares.push(share);
                if (share.accepted) {
                    const balance = this.balanceOf(member.address!);
                    balance.balance = balance.balance.plus(this.shareReward);
                    this.sendBalance(member);
                } else {
                    member.send({ message: 'error', reason: share.reason });
                }
                return;
            }
            case 'payout':
                if (!member.address) throw new Error('not registered');
                this.balanceOf(member.address).payoutRequestActive = true;
                this.sendBalance(member);
                return;
            default:
                throw new Error('unknown message');
        }
    }

    private _onRegister(member: PoolMember, msg: PoolMessage): void {
        if (this.answer === 'close') {
            member.close();
            return;
        }
        if (this.answer === 'ignore') return;
        if (msg.mode !== 'smart' && msg.mode !== 'nano') throw new Error('unknown mode');
        if (typeof msg.deviceId !== 'number' || !Number.isInteger(msg.deviceId) || msg.deviceId < 0
            || msg.deviceId > 0xffffffff) {
            throw new Error('invalid device id');
        }
        if (msg.genesisHash !== BufferUtils.toBase64(GenesisConfig.GENESIS_HASH.serialize())) {
            throw new Error('wrong network');
        }
        member.address = Address.fromUserFriendlyAddress(String(msg.address));
        member.registration = msg;
        member.send({ message: 'registered' });
        this.sendSettings(member);
        this.sendBalance(member);
        if (member.mode === 'nano' && this.base) this._sendBase(member);
    }

    private _sendBase(member: PoolMember): void {
        const base = this.base!;
        member.send({
            message: 'new-block',
            previousBlock: BufferUtils.toBase64(base.block.serialize()),
            accountsHash: BufferUtils.toBase64(base.accountsHash.serialize()),
            bodyHash: BufferUtils.toBase64(base.bodyHash.serialize()),
        });
    }

    /** The header carries a nonce not seen before and its digest meets the share target. */
    private async _checkWork(member: PoolMember, header: BlockHeader): Promise<PoolShare> {
        const key = header.hash().toHex();
        if (this._seen.has(key)) return { member, accepted: false, reason: 'duplicate share', isBlock: false, header };
        this._seen.add(key);
        if (!BlockUtils.isProofOfWork(await header.pow(), BlockUtils.compactToTarget(this.shareCompact))) {
            return { member, accepted: false, reason: 'share target not met', isBlock: false, header };
        }
        return { member, accepted: true, isBlock: false, header };
    }

    /** A header whose body pays the pool's address with the pool's extra data, on the pool's chain. */
    private async _checkSmartShare(member: PoolMember, msg: PoolMessage): Promise<PoolShare> {
        const header = BlockHeader.unserialize(BufferUtils.fromBase64(String(msg.blockHeader), BlockHeader.SERIALIZED_SIZE));
        const reject = (reason: string): PoolShare => ({ member, accepted: false, reason, isBlock: false, header });
        const addrPath = MerklePath.unserialize(BufferUtils.fromBase64(String(msg.minerAddrProof)));
        if (!addrPath.computeRoot(this.address).equals(header.bodyHash)) return reject('body does not pay the pool');
        const extraPath = MerklePath.unserialize(BufferUtils.fromBase64(String(msg.extraDataProof)));
        if (!extraPath.computeRoot(this.extraData).equals(header.bodyHash)) return reject('wrong extra data');
        if (this._chain && !await this._chain.getBlock(header.prevHash)) return reject('not on the pool\'s chain');
        const share = await this._checkWork(member, header);
        if (!share.accepted || msg.block === undefined) return share;
        const block = Block.unserialize(BufferUtils.fromBase64(String(msg.block)));
        if (!block.header.equals(header) || !block.isFull() || !block.body.hash().equals(header.bodyHash)
            || !await block.header.verifyProofOfWork()) {
            return reject('invalid block');
        }
        return { ...share, isBlock: true };
    }

    /** A header-only block on the announced base with the pool's body and accounts hashes. */
    private async _checkNanoShare(member: PoolMember, msg: PoolMessage): Promise<PoolShare> {
        const block = Block.unserialize(BufferUtils.fromBase64(String(msg.block)));
        const header = block.header;
        const reject = (reason: string): PoolShare => ({ member, accepted: false, reason, isBlock: false, header });
        const base = this.base;
        if (!base) return reject('no base block');
        if (block.isFull()) return reject('a nano share has no body');
        if (!block.prevHash.equals(base.block.hash()) || block.height !== base.block.height + 1) {
            return reject('not on the base block');
        }
        if (!block.bodyHash.equals(base.bodyHash) || !block.accountsHash.equals(base.accountsHash)) {
            return reject('not the pool\'s body');
        }
        if (!block.interlink.hash().equals(block.interlinkHash)) return reject('interlink does not match');
        return this._checkWork(member, header);
    }
}
