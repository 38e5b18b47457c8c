import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { BasePoolMiner } from '../../../main/generic/miner/BasePoolMiner.js';
import { SmartPoolMiner } from '../../../main/generic/miner/SmartPoolMiner.js';
import { Address } from '../../../main/generic/consensus/base/account/Address.js';
import { BlockUtils } from '../../../main/generic/consensus/base/block/BlockUtils.js';
import { Mempool } from '../../../main/generic/consensus/base/mempool/Mempool.js';
import { GenesisConfig } from '../../../main/generic/consensus/GenesisConfig.js';
import { DumbNetworkConfig } from '../../../main/generic/network/DumbNetworkConfig.js';
import { BufferUtils } from '../../../main/generic/utils/buffer/BufferUtils.js';
import { BigNumber } from '../../../main/generic/utils/number/BigNumber.js';
import { ConstantHelper } from '../../../main/generic/utils/ConstantHelper.js';
import { Log } from '../../../main/generic/utils/log/Log.js';
import { Time } from '../../../main/generic/utils/Time.js';
import { captureLog, type LoggedLine } from '../../helpers/logs.js';
import { volatileFullChain, withDevNetwork } from '../../helpers/fullChain.js';
import { TestPool, type PoolMember } from '../../helpers/poolServer.js';

const { CONNECTED, CONNECTING, CLOSED } = BasePoolMiner.ConnectionState;
const OWN = Address.fromHex('0a'.repeat(20));
const OWN_EXTRA = BufferUtils.fromAscii('own');
/** The first reconnect delay and the cap in these tests. */
const FIRST = 50;
const MAX = 400;

describe('BasePoolMiner', () => {
    withDevNetwork();
    let log: { lines: LoggedLine[]; restore(): void };
    let pool: TestPool;
    const miners: BasePoolMiner[] = [];

    async function minerOf(address: Address = OWN): Promise<BasePoolMiner> {
        const time = new Time();
        const { chain, accounts } = await volatileFullChain(time);
        const miner = new SmartPoolMiner(chain, accounts, new Mempool(chain, accounts), time, address, 7,
            { kind: 'test rig' }, OWN_EXTRA);
        miners.push(miner);
        return miner;
    }

    function statesOf(miner: BasePoolMiner): number[] {
        const states: number[] = [];
        miner.on('connection-state', (state: number) => void states.push(state));
        return states;
    }

    /** Connects and waits until the pool's settings are in force. */
    async function connected(miner: BasePoolMiner): Promise<PoolMember> {
        if (!miner._ws) miner.connect(pool.host, pool.port);
        await pool.until(() => miner.isConnected() && !!miner._address?.equals(pool.address)
            && miner.shareCompact === pool.shareCompact, 'the pool settings');
        return pool.openMembers[pool.openMembers.length - 1];
    }

    /** The miner's reward address, extra data and share target are its own again. */
    function assertOwnSettings(miner: BasePoolMiner, address: Address = OWN): void {
        assert.ok(miner._address?.equals(address));
        assert.deepEqual(miner.extraData, OWN_EXTRA);
        assert.equal(miner.shareCompact, undefined);
    }

    const logged = (level: number, text: string) => log.lines.some(l => l.level === level && l.text === text);

    before(async () => {
        ConstantHelper.instance.set('BasePoolMiner.RECONNECT_TIMEOUT', FIRST);
        ConstantHelper.instance.set('BasePoolMiner.RECONNECT_TIMEOUT_MAX', MAX);
        log = captureLog();
        pool = await TestPool.start();
        pool.trust();
    });
    afterEach(() => {
        for (const miner of miners.splice(0)) miner.disconnect();
        pool.answer = 'accept';
    });
    after(async () => {
        await pool.close();
        log.restore();
        ConstantHelper.instance.resetAll();
    });

    it('registers, mines with the pool settings, follows the balance, asks for a payout, and goes back on disconnect',
        async () => {
            const miner = await minerOf();
            const states = statesOf(miner);
            const events: string[] = [];
            miner.on('balance', (value: unknown) => void events.push(`balance ${JSON.stringify(value)}`));
            miner.on('confirmed-balance', (value: unknown) => void events.push(`confirmed ${JSON.stringify(value)}`));
            assert.ok(miner.isDisconnected());
            const member = await connected(miner);

            const registration = member.registration!;
            assert.deepEqual(Object.keys(registration), ['message', 'mode', 'address', 'deviceId', 'deviceData', 'genesisHash']);
            assert.deepEqual(registration, {
                message: 'register', mode: 'smart', address: OWN.toUserFriendlyAddress(), deviceId: 7,
                deviceData: { kind: 'test rig' }, genesisHash: GenesisConfig.GENESIS_HASH.toBase64(),
            });
            assert.deepEqual(states, [CONNECTING, CONNECTED]);
            assert.equal(miner.host, pool.host);
            assert.equal(miner.port, pool.port);
            // the own address is what the miner shows; the pool's is what it mines for
            assert.ok(miner.address!.equals(OWN));
            assert.ok(BufferUtils.equals(miner.extraData, pool.extraData));
            assert.equal(miner.nonce, 42);
            assert.ok(logged(Log.INFO, 'Connected to pool'));

            // the first report of 0 and 0 changes nothing
            await pool.until(() => miner.balance !== null, 'the first balance');
            assert.deepEqual(events, []);
            assert.ok(!log.lines.some(l => l.text.startsWith('Pool balance')));

            member.send({ message: 'balance', balance: 0, confirmedBalance: '50000000000', payoutRequestActive: false });
            await pool.until(() => events.length === 1, 'the confirmed balance');
            member.send({ message: 'balance', balance: 150000000000, confirmedBalance: '50000000000', payoutRequestActive: false });
            await pool.until(() => events.length === 2, 'the balance');
            assert.deepEqual(events, ['confirmed "50000000000"', 'balance 150000000000']);
            assert.ok(miner.balance!.eq(150000000000) && miner.confirmedBalance!.eq(50000000000));
            assert.ok(logged(Log.INFO, 'Pool balance: 0 VLRX (confirmed 0.5 VLRX)'));
            assert.ok(logged(Log.INFO, 'Pool balance: 1.5 VLRX (confirmed 0.5 VLRX)'));

            miner.requestPayout();
            await pool.until(() => miner.payoutRequestActive, 'the payout flag');
            assert.equal(member.messages('payout').length, 1);

            miner.disconnect();
            assert.deepEqual(states, [CONNECTING, CONNECTED, CLOSED]);
            assertOwnSettings(miner);
            assert.ok(logged(Log.WARNING, 'Disconnected from pool'));
            await pool.until(() => !member.open, 'the pool to see the close');
            // an explicit disconnect never reconnects
            const count = pool.members.length;
            await new Promise(resolve => setTimeout(resolve, 3 * FIRST));
            assert.equal(pool.members.length, count);
            assert.equal(miner._reconnectTimeout, null);
            // without a socket there is nothing to send to
            miner.requestPayout();
        });

    it('refuses a second connect while a socket exists and leaves the first connection alone', async () => {
        const miner = await minerOf();
        const member = await connected(miner);
        const count = pool.members.length;
        assert.throws(() => miner.connect(pool.host, pool.port), { message: 'Call disconnect() first' });
        miner.requestPayout();
        await pool.until(() => member.messages('payout').length === 1, 'the payout request on the first socket');
        assert.ok(miner.isConnected() && member.open);
        assert.equal(pool.members.length, count);
    });

    it('reconnects a dropped connection after growing delays, and after the first delay again once registered',
        async () => {
            const miner = await minerOf();
            const delays: number[] = [];
            const reconnect = miner._timeoutReconnect.bind(miner);
            miner._timeoutReconnect = () => {
                delays.push(miner._exponentialBackoffReconnect);
                reconnect();
            };
            const first = await connected(miner);
            const states = statesOf(miner);
            const from = pool.members.indexOf(first);

            // the pool drops the connection and then closes every new one at its registration
            pool.answer = 'close';
            first.close();
            await pool.until(() => pool.members.length - from === 6 && pool.members.every(m => m.closedAt !== null),
                'five failed attempts');
            pool.answer = 'accept';
            await pool.until(() => pool.members.length - from === 7 && miner.isConnected(), 'the accepted attempt');
            assert.deepEqual(delays, [FIRST, 2 * FIRST, 4 * FIRST, MAX, MAX, MAX]);
            // a server-side close reports CLOSED twice (close, then the disconnect of the reconnect step)
            assert.deepEqual(states.slice(0, 3), [CLOSED, CLOSED, CONNECTING]);
            const attempts = pool.members.slice(from);
            for (const [i, delay] of delays.entries()) {
                const gap = attempts[i + 1].connectedAt - attempts[i].closedAt!;
                assert.ok(gap >= delay - 2, `attempt ${i + 1} came ${gap} ms after the close, before its delay of ${delay} ms`);
            }

            // registered again: the next drop waits the first delay
            pool.last!.close();
            await pool.until(() => pool.members.length - from === 8 && miner.isConnected(), 'the reconnect');
            assert.deepEqual(delays.slice(6), [FIRST]);
        });

    it('cancels a pending reconnect on disconnect', async () => {
        const miner = await minerOf();
        const member = await connected(miner);
        const count = pool.members.length;
        member.close();
        await pool.until(() => miner._reconnectTimeout !== null, 'the pending reconnect');
        assert.ok(miner.isDisconnected());
        miner.disconnect();
        await new Promise(resolve => setTimeout(resolve, 3 * FIRST));
        assert.equal(pool.members.length, count);
        assert.ok(miner.isDisconnected());
    });

    it('once destroyed leaves the pool for good: the socket closed, a pending reconnect cancelled', async () => {
        const miner = await minerOf();
        const member = await connected(miner);
        const count = pool.members.length;
        member.close();
        await pool.until(() => miner._reconnectTimeout !== null, 'the pending reconnect');
        await miner.destroy();
        await new Promise(resolve => setTimeout(resolve, 3 * FIRST));
        assert.equal(pool.members.length, count);
        assert.ok(miner.isDisconnected() && miner._ws === null);

        const other = await minerOf();
        const open = await connected(other);
        await other.destroy();
        await pool.until(() => !open.open, 'the closed socket');
        assert.ok(other.isDisconnected() && other._reconnectTimeout === null);
    });

    it('handles each bad or unexpected pool message as the protocol wants', async () => {
        const miner = await minerOf();
        const extraData = BufferUtils.toBase64(pool.extraData);
        const address = pool.address.toUserFriendlyAddress();
        const target = new BigNumber(2).pow(250);
        const extraOf = (size: number) => BufferUtils.toBase64(new Uint8Array(size).fill(0x65));
        const cases: { what: string; send: (m: PoolMember) => void; outcome: 'reconnect' | 'kept'; log?: [number, string] }[] = [
            { what: 'settings without an address', send: m => m.send({ message: 'settings', extraData, targetCompact: pool.shareCompact }), outcome: 'reconnect' },
            { what: 'settings with an empty extra data', send: m => m.send({ message: 'settings', address, extraData: '', targetCompact: pool.shareCompact }), outcome: 'reconnect' },
            { what: 'settings with an address that does not parse', send: m => m.send({ message: 'settings', address: 'zz', extraData, targetCompact: pool.shareCompact }), outcome: 'reconnect' },
            { what: 'balance without the confirmed balance', send: m => m.send({ message: 'balance', balance: 5 }), outcome: 'reconnect' },
            { what: 'balance that is no amount', send: m => m.send({ message: 'balance', balance: 'lots', confirmedBalance: 0 }), outcome: 'reconnect' },
            { what: 'text that is not JSON', send: m => m.sendText('{"message": "balance"'), outcome: 'reconnect' },
            { what: 'JSON null', send: m => m.send(null), outcome: 'reconnect', log: [Log.WARNING, 'Received unknown message from pool server: null'] },
            { what: 'an object without a kind', send: m => m.send({ balance: 1 }), outcome: 'reconnect', log: [Log.WARNING, 'Received unknown message from pool server: {"balance":1}'] },
            { what: 'an unknown kind', send: m => m.send({ message: 'bogus', x: 1 }), outcome: 'kept' },
            { what: 'a base block for nano miners', send: m => m.send({ message: 'new-block', previousBlock: 'AAAA' }), outcome: 'kept' },
            { what: 'an error', send: m => m.send({ message: 'error', reason: 'slow down' }), outcome: 'kept', log: [Log.WARNING, 'Error from pool: slow down'] },
            { what: 'settings with extra data too long for a block', send: m => m.send({ message: 'settings', address, extraData: extraOf(256), targetCompact: pool.shareCompact }), outcome: 'reconnect', log: [Log.WARNING, 'Settings from pool refused: extra data of 256 bytes, a block carries at most 255'] },
            { what: 'settings with the longest extra data a block carries', send: m => m.send({ message: 'settings', address, extraData: extraOf(255), targetCompact: pool.shareCompact }), outcome: 'kept' },
            { what: 'settings with the share target as a number', send: m => m.send({ message: 'settings', address, extraData, targetCompact: 0, target: target.toString(), nonce: 3 }), outcome: 'kept' },
        ];
        for (const [i, c] of cases.entries()) {
            const member = await connected(miner);
            const count = pool.members.length;
            let atReconnect: { address: Address | null; extraData: Uint8Array; shareCompact: number | undefined } | null = null;
            const id = miner.on('connection-state', (state: number) => {
                if (state === CONNECTING) atReconnect ??= { address: miner._address, extraData: miner.extraData, shareCompact: miner.shareCompact };
            });
            c.send(member);
            if (c.outcome === 'reconnect') {
                await pool.until(() => pool.members.length === count + 1 && miner.isConnected(), `the reconnect after ${c.what}`);
                assert.ok(!member.open, c.what);
                assert.ok(atReconnect!.address!.equals(OWN) && BufferUtils.equals(atReconnect!.extraData, OWN_EXTRA)
                    && atReconnect!.shareCompact === undefined, `own settings after ${c.what}`);
            } else {
                // a balance sent after it still arrives over the same socket
                member.send({ message: 'balance', balance: 1000 + i, confirmedBalance: 0 });
                await pool.until(() => !!miner.balance?.eq(1000 + i), `the balance after ${c.what}`);
                assert.ok(member.open && miner.isConnected(), c.what);
                assert.equal(pool.members.length, count, c.what);
            }
            miner.off('connection-state', id);
            if (c.log) assert.ok(logged(...c.log), `the log line for ${c.what}`);
        }
        // "target" is used where "targetCompact" is 0
        assert.equal(miner.shareCompact, BlockUtils.targetToCompact(target));
        assert.equal(miner.nonce, 3);
    });

    it('registers a new own address anew while connected, and only mines for it while closed', async () => {
        const miner = await minerOf();
        const member = await connected(miner);
        const next = Address.fromHex('0b'.repeat(20));
        miner.address = next;
        // The pool answers "registered" before its settings: the miner mines for the pool once those have come too.
        await pool.until(() => pool.last !== member && pool.last!.address?.equals(next) === true && miner.isConnected()
            && !!miner._address?.equals(pool.address), 'the registration of the new address');
        await pool.until(() => !member.open, 'the old socket to close');
        assert.ok(miner.address!.equals(next));
        assert.ok(miner._address!.equals(pool.address));

        miner.disconnect();
        const count = pool.members.length;
        const third = Address.fromHex('0c'.repeat(20));
        miner.address = third;
        assertOwnSettings(miner, third);
        assert.equal(pool.members.length, count);
        assert.ok(miner.isDisconnected());
    });

    it('never registers with a pool whose certificate it does not trust', async () => {
        const stranger = await TestPool.start();
        try {
            const miner = await minerOf();
            const states = statesOf(miner);
            miner.connect(stranger.host, stranger.port);
            await stranger.until(() => miner._reconnectTimeout !== null, 'the failed connection');
            assert.deepEqual(states, [CONNECTING, CLOSED]);
            assert.equal(stranger.members.length, 0);
            miner.disconnect();
        } finally {
            await stranger.close();
        }
    });

    it('derives the device id from the peer key alone', async () => {
        const configs = await Promise.all([0, 1].map(async () => {
            const config = new DumbNetworkConfig();
            await config.initVolatile();
            return config;
        }));
        const [a, b] = configs.map(config => BasePoolMiner.generateDeviceId(config));
        for (const id of [a, b]) assert.ok(Number.isInteger(id) && id >= 0 && id <= 0xffffffff);
        assert.notEqual(a, b);
        assert.equal(BasePoolMiner.generateDeviceId(configs[0]), a);
        assert.throws(() => BasePoolMiner.generateDeviceId(new DumbNetworkConfig()), { message: 'NetworkConfig is not initialized' });
    });
});
