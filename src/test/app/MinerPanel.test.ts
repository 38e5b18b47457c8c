/*
 * Runs the miner panel in Chromium in three setups: mining alone in the page, mining through a
 * test pool, and on a nano client that has only the pool's nano mode. Scripts put into the page
 * ease the block target and stand in for the phone shell, whose calls are recorded in
 * window.calls. The tests click through the panel, then compare its texts, those recorded calls,
 * and what the node or the pool saw from its side. The order inside each test matters, since a
 * running miner, its listeners and the recorded calls carry over from one step to the next.
 */
import { after, before, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { Address } from '../../main/generic/consensus/base/account/Address.js';
import type { Block } from '../../main/generic/consensus/base/block/Block.js';
import { Policy } from '../../main/generic/consensus/Policy.js';
import { BigNumber } from '../../main/generic/utils/number/BigNumber.js';
import { describeInBrowser } from '../helpers/browser.js';
import { withConsensusNodes } from '../helpers/consensusNodes.js';
import { openWalletApp, pageUntil, serverNode } from '../helpers/walletApp.js';
import { TestPool } from '../helpers/poolServer.js';
import '../../main/generic/utils/crypto/CryptoWorkerImpl.js';

/** The block target is eased 2^8 on both sides: a block every few hundred hashes. */
const EASE = 2 ** 8;
/**
 * Wraps Velkara.init so that the target is raised after the library has loaded but before the
 * page's own ready callback runs. It has to run once Velkara exists and before the page calls
 * init.
 */
const EASED = `(() => {
    const init = Velkara.init;
    Velkara.init = (ready, error) => init(() => {
        Velkara.Policy.BLOCK_TARGET_MAX = Velkara.Policy.BLOCK_TARGET_MAX.times(${EASE});
        ready();
    }, error);
})();`;

/** A phone shell with the "Mining" plugin and a screen wake lock, both recording their calls. */
const SHELL = `window.calls = [];
window.Capacitor = { Plugins: { Mining: {
    startMining: async options => { calls.push(['startMining', options]); },
    stopMining: async options => { calls.push(['stopMining', options]); },
} } };
Object.defineProperty(Navigator.prototype, 'wakeLock', { configurable: true, get: () => ({
    request: async type => {
        calls.push(['wake-lock', type]);
        const sentinel = new EventTarget();
        sentinel.release = async () => { calls.push(['wake-lock released']); };
        return sentinel;
    },
}) });`;

/**
 * A null text means that the marked element is missing, as opposed to an element that is there but
 * empty.
 */
interface PanelState {
    connection: string | null;
    working: string | null;
    hashrate: string | null;
    lastMined: string | null;
    button: string | null;
    started: boolean;
}

/**
 * Reads all fields in one evaluate call, so they belong to the same moment of the page. Only the
 * start button and the panel itself must exist; the other markers may be absent.
 */
const panel = (page: Page): Promise<PanelState> => page.evaluate(() => {
    const root = document.querySelector('[miner-ui]')!;
    const text = (marker: string) => root.querySelector(`[${marker}]`)?.textContent ?? null;
    return {
        connection: text('pool-connection-state'), working: text('working'), hashrate: text('hashrate'),
        lastMined: text('last-mined-block-timestamp'), button: text('start-button'),
        started: root.querySelector('[start-button]')!.classList.contains('started'),
    };
});

/** A new default wallet in the page's store, chosen by the miner panel; its address (hex). */
const newMinerWallet = async (page: Page): Promise<string> => {
    // The wallet is stored before it is made the default, and the panel is told last, when a new
    // look at the store finds both. Only the hex comes back, because the wallet object cannot
    // leave the page.
    const address = await page.evaluate(async () => {
        const w = window as unknown as { $: { walletStore: { put(w: unknown): Promise<void>; setDefault(a: unknown): Promise<void> } };
            Velkara: { Wallet: { generate(): { address: { toHex(): string } } } }; ui: { _minerUi: { notifyAccountsChanged(): void } } };
        const wallet = w.Velkara.Wallet.generate();
        await w.$.walletStore.put(wallet);
        await w.$.walletStore.setDefault(wallet.address);
        w.ui._minerUi.notifyAccountsChanged();
        return wallet.address.toHex();
    });
    // The panel takes the new address over in its own time. Starting before that would mine for
    // the former address or for none.
    await pageUntil(page, `window.$.miner && window.$.miner.address && window.$.miner.address.toHex() === '${address}'`);
    return address;
};

describeInBrowser('miner panel in Chromium', () => {
    const suite = withConsensusNodes();
    // Kept so that the after hook can restore it: Policy is shared by everything in this process,
    // and a second easing on top would multiply the target again.
    const savedMax = Policy.BLOCK_TARGET_MAX;
    before(() => {
        // Eases the node's side by the same factor of 256 that the page script uses. Both sides
        // need the same limit, or they would judge the same block differently.
        Policy.BLOCK_TARGET_MAX = savedMax.times(EASE);
    });
    after(() => {
        Policy.BLOCK_TARGET_MAX = savedMax;
    });

    it('mines alone in the page: a block the node adopts, the state shown, threads changed while mining', async () => {
        const node = await serverNode(suite, 1);
        const app = await openWalletApp(node, {
            scripts: { '/eased.js': EASED, '/shell.js': SHELL },
        });
        const alerts: string[] = [];
        // Messages are kept in order for later checks, and each dialog is accepted because an open
        // one blocks the page's scripts.
        app.page.on('dialog', dialog => {
            alerts.push(dialog.message());
            void dialog.accept();
        });
        const page = app.page;
        const calls = () => page.evaluate(() => (window as unknown as { calls: unknown[] }).calls);
        try {
            await pageUntil(page, `document.body.getAttribute('consensus') === 'established' && window.ui && window.ui._minerUi`);
            assert.deepEqual(await panel(page), {
                connection: 'n/a', working: 'false', hashrate: '0 H/s', lastMined: '-', button: 'Start Mining', started: false,
            });
            assert.equal(await page.evaluate(() => document.querySelector('[miner-ui]')!.getAttribute('miner-mode')), 'solo');

            // no address yet: an alert, and nothing starts
            await page.evaluate(() => (window as unknown as { $: { miner: { address: null } } }).$.miner.address = null);
            await page.click('[start-button]');
            // The condition holds at once. The call only adds a round trip to the page, which an
            // open alert would hold up, before the alerts are read.
            await pageUntil(page, 'true');
            assert.deepEqual(alerts, ['⚠️ Please select a miner address first!']);
            assert.equal((await panel(page)).working, 'false');

            const address = await newMinerWallet(page);
            const mined: Block[] = [];
            // Attached before the start, so that no new head is missed, however soon a block is
            // found.
            node.chain.on('head-changed', (head: Block) => void mined.push(head));
            await page.click('[start-button]');
            await pageUntil(page, `document.querySelector('[working]').textContent === 'true'`);
            const working = await panel(page);
            assert.equal(working.button, 'Stop Mining');
            assert.equal(working.started, true);
            // The phone's mining service is started before the screen lock is asked for, once
            // each.
            assert.deepEqual(await calls(), [['startMining', {}], ['wake-lock', 'screen']]);

            // The wait is on the node's chain and not on the page: the block counts only when the
            // node has made it a head and it names the new wallet as its miner.
            await suite.net.until(() => mined.some(head => head.minerAddr!.equals(Address.fromHex(address))), 60000);
            const block = mined.find(head => head.minerAddr!.equals(Address.fromHex(address)))!;
            // The proof of work is computed again in the test's own process, apart from anything
            // the page reported.
            assert.ok(await block.header.verifyProofOfWork());
            await pageUntil(page, `document.querySelector('[last-mined-block-timestamp]').textContent !== '-'`);
            // The first digit must be 1 to 9, so the resting "0 H/s" fails while a value such as
            // "350 H/s" passes.
            await pageUntil(page, `/^[1-9][0-9.]* H\\/s$/.test(document.querySelector('[hashrate]').textContent)`);
            const status = await page.evaluate(() => (window as unknown as { NATIVE_MINER_STATUS: { patchSuccess: boolean; miningCalls: number } }).NATIVE_MINER_STATUS);
            // The count of mining calls is above 0 only if searches really went through the
            // patched workers.
            assert.equal(status.patchSuccess, true);
            assert.ok(status.miningCalls > 0);

            // the bridge's status, on a double click of the title
            await page.dblclick('[miner-title]');
            await pageUntil(page, 'true');
            // The newest alert is the status report; the one about the missing address is still at
            // the front of the array.
            const lines = alerts[alerts.length - 1].split('\n');
            for (const line of ['🔍 네이티브 마이너 디버그 정보', 'Capacitor: true', '🔌 Mining Plugin: true', '🏭 Velkara: true',
                '⛏️ Miner: true', '📋 Miner type: Miner', '패치시도: true', '패치성공: true', '오류: 없음']) {
                // The failure message joins the report with bars, so the whole text can be read on
                // one line.
                assert.ok(lines.includes(line), `${line} in ${lines.join(' | ')}`);
            }
            assert.match(lines.find(line => line.startsWith('🔧 Miner worker props: '))!, /_workerPool/);

            // a thread change while mining: stopped, changed, started again 100 ms later, and remembered; the
            // stopped state is read in the same turn as the change, before the restart can come
            const afterChange = await page.evaluate(() => {
                // A script that sets the slider gets no events, so input and change are both sent,
                // in the order a user's drag gives. The button is read before this turn ends,
                // ahead of the timer for the restart.
                const slider = document.querySelector<HTMLInputElement>('[thread-slider]')!;
                slider.value = '2';
                slider.dispatchEvent(new Event('input'));
                slider.dispatchEvent(new Event('change'));
                return document.querySelector('[miner-ui] [start-button]')!.textContent;
            });
            assert.equal(afterChange, 'Start Mining');
            // Both conditions together: the thread count may already be 2 while the miner is still
            // stopped.
            await pageUntil(page, `window.$.miner.working && window.$.miner.threads === 2`);
            // the second worker starts on its own time, after the miner reports working
            await pageUntil(page, `window.$.miner._workerPool._workers.length === 2`);
            assert.deepEqual(await page.evaluate(() => [localStorage.getItem('miner-thread-count'),
                document.querySelector('[thread-display]')!.textContent]), ['2', '2']);

            await page.click('[start-button]');
            await pageUntil(page, `document.querySelector('[working]').textContent === 'false'`);
            assert.equal((await panel(page)).button, 'Start Mining');
            // Two calls from the start and two from this stop make four, so the stop and restart
            // around the thread change added none.
            await pageUntil(page, 'window.calls.length === 4');
            assert.deepEqual((await calls()).slice(2), [['stopMining', {}], ['wake-lock released']]);

            // a mode change ends the replaced miner: its workers and its listeners on the mempool go with it
            const listening = () => page.evaluate(`window.$.mempool._listeners.get('transactions-ready')
                .filter(listener => listener !== undefined).length`);
            // Empty slots in the listener list are undefined and are filtered out, which leaves
            // the number of live listeners to compare with later.
            const before = await listening();
            // The page's $.miner is about to point to another object, so the old miner is kept
            // under a name of its own.
            await page.evaluate(`window.replaced = window.$.miner`);
            // The stopped miner still has both workers. Without this check, finding 0 after the
            // mode change would prove nothing.
            assert.equal(await page.evaluate(`window.replaced._workerPool._workers.length`), 2);
            // Going to the pool and back replaces the miner twice, so the listener count returns
            // to its former value only if neither replaced miner leaves a listener behind.
            await page.selectOption('[miner-mode-selector]', 'smart');
            await page.selectOption('[miner-mode-selector]', 'solo');
            await pageUntil(page, `window.$.miner !== window.replaced && window.replaced._workerPool._workers.length === 0`);
            assert.equal(await listening(), before);
        } finally {
            await app.close();
        }
        assert.deepEqual(app.errors, []);
    });

    it('mines in the pool: "connecting" until the pool registers it, then "connected" with the balances', async () => {
        const node = await serverNode(suite, 1);
        // no share meets the pool's target: the balances are the pool's own word
        const pool = await TestPool.start({ chain: node.chain, shareCompact: 0x03000001, answer: 'ignore' });
        // The pool is started first because its host and port are written into the page script and
        // its browser arguments are needed at launch.
        const app = await openWalletApp(node, {
            args: pool.chromiumArgs,
            scripts: {
                '/eased.js': EASED,
                '/shell.js': SHELL,
                '/pool.js': `AppSettings.poolHost = '${pool.host}'; AppSettings.poolPort = ${pool.port};`,
            },
        });
        const page = app.page;
        const calls = () => page.evaluate(() => (window as unknown as { calls: unknown[] }).calls);
        try {
            await pageUntil(page, `document.body.getAttribute('consensus') === 'established' && window.ui && window.ui._minerUi`);
            await page.selectOption('[miner-mode-selector]', 'smart');
            // The mode change builds another miner. The wait makes sure that the wallet chosen
            // below is seen on that one and not on the miner it replaced.
            await pageUntil(page, `window.$.miner.constructor.name === 'SmartPoolMiner'`);
            assert.equal(await page.evaluate(() => document.querySelector('[pool-server-selector]')!.textContent!.trim()), pool.host);
            const address = await newMinerWallet(page);

            await page.click('[start-button]');
            await pageUntil(page, `document.querySelector('[pool-connection-state]').textContent === 'connecting'`);
            // The pool has the registration but does not answer it, which holds the panel at
            // "connecting" long enough to be checked.
            await pool.until(() => pool.members.some(m => m.messages('register').length > 0), 'a registration');
            assert.equal((await panel(page)).working, 'false', 'no work before the pool confirms');

            // the pool takes it at the next attempt
            pool.answer = 'accept';
            // The answer was switched before this close, so when the miner comes back by itself
            // its new registration is accepted.
            pool.members[0].close();
            // The longer limit leaves room for the miner's own pause before it connects again. The
            // balances are awaited separately, as they may arrive after the connection.
            await pageUntil(page, `document.querySelector('[pool-connection-state]').textContent.startsWith('connected')`, 20000);
            await pageUntil(page, `document.querySelector('[pool-connection-state]').textContent === 'connected (0 VLRX, confirmed 0 VLRX)'`);
            assert.equal((await panel(page)).working, 'true');

            const member = pool.members.find(m => m.address?.toHex() === address)!;
            // The amounts are in the smallest unit, with 11 decimals: 123456789000 / 10^11 =
            // 1.23456789, and 1e11 gives 1. The panel drops trailing zeros.
            Object.assign(pool.balanceOf(member.address!), { balance: new BigNumber(123456789000), confirmed: new BigNumber(1e11) });
            pool.sendBalance(member);
            await pageUntil(page, `document.querySelector('[pool-connection-state]').textContent === 'connected (1.23456789 VLRX, confirmed 1 VLRX)'`);

            // stopped and started again: one listener of the panel on the pool miner
            for (let i = 0; i < 2; i++) {
                // The same button stops and starts. The miner is running at the top of each round,
                // so the first click stops it and the second starts it, and the round ends as it
                // began.
                await page.click('[start-button]');
                await pageUntil(page, `document.querySelector('[pool-connection-state]').textContent === 'closed'`);
                await page.click('[start-button]');
                await pageUntil(page, `window.$.miner.working`, 20000);
            }
            const listeners = await page.evaluate(() => (window as unknown as { $: { miner: { _listeners: Map<string, unknown[]> } } })
                .$.miner._listeners.get('connection-state')!.filter(l => l !== undefined).length);
            // The panel has started this miner three times by now, once before the loop and twice
            // in it; a listener added on each start would make the count 3.
            assert.equal(listeners, 1);

            // started again while the pool does not answer, then another mode: the wake lock and the phone's
            // mining service of the start are let go, though the pool miner never worked
            pool.answer = 'ignore';
            await page.click('[start-button]');
            await pageUntil(page, `document.querySelector('[pool-connection-state]').textContent === 'closed'`);
            // The number of connections before the start. The wait below asks for a further one,
            // so a registration from an earlier round cannot satisfy it.
            const registrations = pool.members.length;
            await page.click('[start-button]');
            await pool.until(() => pool.members.length > registrations && pool.last!.messages('register').length > 0,
                'the unanswered registration');
            assert.equal((await panel(page)).connection, 'connecting');
            // The service and the lock are taken at the click, while the panel still says
            // "connecting", so there is something to let go even without any work done.
            assert.deepEqual((await calls()).slice(-2), [['startMining', {}], ['wake-lock', 'screen']]);
            await page.selectOption('[miner-mode-selector]', 'solo');
            // The length is tested first because indexing an empty list would throw in the page.
            // The release is the last of the two calls, so once it shows, both are there.
            await pageUntil(page, `window.calls.length > 0 && window.calls[window.calls.length - 1][0] === 'wake-lock released'`);
            assert.deepEqual((await calls()).slice(-2), [['stopMining', {}], ['wake-lock released']]);
            // Hash rate and last mined time are left out; the comparison covers what the mode
            // change has to reset.
            const { connection, working, button, started } = await panel(page);
            assert.deepEqual({ connection, working, button, started },
                { connection: 'n/a', working: 'false', button: 'Start Mining', started: false });
        } finally {
            await app.close();
            await pool.close();
        }
        assert.deepEqual(app.errors, []);
    });

    it('on a nano client offers only the pool\'s nano mode, and connects a nano pool miner', async () => {
        const node = await serverNode(suite);
        const pool = await TestPool.start({ chain: node.chain });
        // The fragment makes the page run as a nano client. No eased target is needed here, since
        // the test ends at the connection and waits for no block.
        const app = await openWalletApp(node, {
            fragment: 'nano-dev',
            args: pool.chromiumArgs,
            scripts: { '/pool.js': `AppSettings.poolHost = '${pool.host}'; AppSettings.poolPort = ${pool.port};` },
        });
        const page = app.page;
        try {
            await pageUntil(page, `document.body.getAttribute('consensus') === 'established' && window.ui && window.ui._minerUi`);
            const options = await page.evaluate(() => Array.from(document.querySelectorAll<HTMLOptionElement>('[miner-mode-selector] option'))
                .map(o => [o.value, o.textContent, o.disabled, o.selected]));
            // Each row is value, text, disabled and selected: the two modes that are not offered
            // stay in the list but disabled, and nano is already chosen without a click.
            assert.deepEqual(options, [['solo', 'Local', true, false], ['smart', 'Pool', true, false], ['nano', 'Pool Nano', false, true]]);
            assert.equal(await page.evaluate(() => (window as unknown as { $: { miner: object } }).$.miner.constructor.name), 'NanoPoolMiner');
            const address = await newMinerWallet(page);
            await page.click('[start-button]');
            // The mode is checked in the message that reached the pool, so it is the miner's real
            // behaviour and not only its class name.
            await pool.until(() => pool.members.some(m => m.registration?.mode === 'nano'), 'a nano registration');
            await pageUntil(page, `document.querySelector('[pool-connection-state]').textContent.startsWith('connected')`);
            // The pool must have registered the wallet made above, which shows that the address
            // chosen in the panel is the one sent.
            assert.equal(pool.members.find(m => m.registration)!.address?.toHex(), address);
        } finally {
            await app.close();
            await pool.close();
        }
        assert.deepEqual(app.errors, []);
    });
});
