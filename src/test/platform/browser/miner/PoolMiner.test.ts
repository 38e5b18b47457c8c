/*
 * Mines for a test pool from inside a real browser page. The pool runs in the test's process and
 * announces a block; the page connects to it, starts work once connected and sends shares back.
 * The test waits until the pool has accepted two of them, then compares the pool's records with
 * what the page saw. The page's miner and its list of states are kept on the page's window,
 * because each evaluated function runs there on its own and shares no variables with the test.
 */
import { after, before, it } from 'node:test';
import assert from 'node:assert/strict';
import { GenesisConfig } from '../../../../main/generic/consensus/GenesisConfig.js';
import { Hash } from '../../../../main/generic/consensus/base/primitive/Hash.js';
import { BufferUtils } from '../../../../main/generic/utils/buffer/BufferUtils.js';
import '../../../../main/generic/utils/crypto/CryptoWorkerImpl.js';
import { describeInBrowser, openBrowser, type BrowserSession } from '../../../helpers/browser.js';
import { withDevNetwork } from '../../../helpers/fullChain.js';
import { TestPool } from '../../../helpers/poolServer.js';

// The library namespace of the page, reached in code that runs there.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const Velkara: any;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const window: any;

describeInBrowser('Pool miner in the web view', () => {
    withDevNetwork();
    let pool: TestPool;
    let session: BrowserSession;
    before(async () => {
        // The pool has to be up first, since the browser's start arguments come from it.
        pool = await TestPool.start();
        // the page trusts this pool's certificate and nothing else of the kind
        session = await openBrowser({ args: pool.chromiumArgs });
    });
    after(async () => {
        // Either variable is still unset if the set-up failed part way, hence the optional calls;
        // the page goes before the pool it talks to.
        await session?.close();
        await pool?.close();
    });

    it('registers over the page\'s secure WebSocket and mines shares on its workers that the pool accepts', async () => {
        pool.announce(GenesisConfig.GENESIS_BLOCK, Hash.blake2b(BufferUtils.fromAscii('accounts')),
            Hash.blake2b(BufferUtils.fromAscii('body')));
        // This function is sent to the page as source text, so it cannot see the test's variables;
        // host and port travel as its argument.
        await session.page.evaluate(async (args: { host: string, port: number }) => {
            const V = Velkara;
            await V.WasmHelper.doImportBrowser();
            V.GenesisConfig.dev();
            const chain = await new V.NanoChain(new V.Time());
            const miner = new V.NanoPoolMiner(chain, new V.Time(), V.Address.fromHex('0a'.repeat(20)), 5, { page: true });
            miner.threads = 1;
            // as the miner panel does: work once the pool has confirmed the registration
            miner.on('connection-state', (state: number) => {
                // The listener is attached before connecting so that the first state change is not
                // missed. It records each state in order, whether or not work starts.
                if (miner.isConnected()) miner.startWork();
                window.states = [...window.states ?? [], state];
            });
            window.miner = miner;
            miner.connect(args.host, args.port);
        }, { host: pool.host, port: pool.port });

        // A second share shows that mining goes on after the first was accepted. The limit is a
        // wide 60 seconds because one thread has to find both.
        await pool.until(() => pool.acceptedShares.length >= 2, 'shares from the page', 60000);
        const member = pool.members[0];
        // The plain object given to the miner's constructor in the page must arrive at the pool
        // with the registration.
        assert.deepEqual(member.registration?.deviceData, { page: true });
        assert.equal(member.mode, 'nano');
        // Comparing the reasons instead of a count makes a failure print why a share was refused.
        assert.deepEqual(pool.rejectedShares.map(s => s.reason), []);
        // The shares must build on the announced genesis block, which shows that the page worked
        // on this pool's announcement.
        assert.ok(pool.acceptedShares.every(s => s.header!.prevHash.equals(GenesisConfig.GENESIS_HASH)));

        const out = await session.page.evaluate(async () => {
            const miner = window.miner;
            miner.stopWork();
            miner.disconnect();
            // Read after stopping and disconnecting, so the list includes the change caused by the
            // disconnect. The balance crosses to the test as text and is turned into a number
            // there.
            return { states: window.states, working: miner.working, balance: miner.balance?.toString() };
        });
        assert.deepEqual(out.states, [1, 0, 2]);
        assert.equal(out.working, false);
        // Also fails if the page never received a balance: Number(undefined) is NaN, which is not
        // greater than 0.
        assert.ok(Number(out.balance) > 0);
        assert.deepEqual(session.errors, []);
    });
});
