// The whole system as a user meets it: two server nodes started with the README's command, the first serving the
// wallet page and mining, the second seeded with it; a light, a nano and a full node in this process; and the page
// in headless Chromium on a light node of its own. The page makes two wallets, mines to the first and sends from it to
// the second; every node and the page (loaded again) agree on both balances, and the second server node, stopped
// with SIGTERM and started again, keeps its chain and catches up with the blocks mined meanwhile.
import { after, before, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { Address } from '../../main/generic/consensus/base/account/Address.js';
import { Accounts } from '../../main/generic/consensus/base/account/tree/Accounts.js';
import { TransactionStore } from '../../main/generic/consensus/base/transaction/index/TransactionStore.js';
import { ConsensusDB } from '../../main/generic/consensus/ConsensusDB.js';
import { FullChain } from '../../main/generic/consensus/full/FullChain.js';
import { Policy } from '../../main/generic/consensus/Policy.js';
import { WsBasePeerAddress } from '../../main/generic/network/address/WsBasePeerAddress.js';
import { BigNumber } from '../../main/generic/utils/number/BigNumber.js';
import { Time } from '../../main/generic/utils/Time.js';
import { Wallet } from '../../main/generic/wallet/Wallet.js';
import { ServerNode } from '../../main/platform/server/ServerNode.js';
import { describeInBrowser, openBrowser, type BrowserSession } from '../helpers/browser.js';
import { fullNode, lightNode, nanoNode, withConsensusNodes } from '../helpers/consensusNodes.js';
import { NodeProcess, freePort } from '../helpers/serverProcess.js';
import { pageUntil as pageUntilWithin } from '../helpers/walletApp.js';

/** Mining eased by this many bits on every node: the server nodes by their variable, this process and the page here. */
const EASE_BITS = 4;
const EASE = 2 ** EASE_BITS;
// Runs before the page's scripts: once the loader publishes `Velkara.init`, the library it starts eases the target
// before the page's node is made. (The library's namespace takes the loader's members over, the wrapper with them.)
const EASED_PAGE = `(() => {
    let velkara;
    Object.defineProperty(globalThis, 'Velkara', { configurable: true, enumerable: true, get: () => velkara, set: value => {
        velkara = value;
        const init = value && value.init;
        if (typeof init !== 'function' || init.eased) return;
        value.init = (ready, error) => init(() => {
            velkara.Policy.BLOCK_TARGET_MAX = velkara.Policy.BLOCK_TARGET_MAX.times(${EASE});
            ready();
        }, error);
        value.init.eased = true;
    } });
})();`;

const MINED = /Mined block #(\d+)/;
const AT = /Now at block #(\d+)/;
const coins = (n: number) => Policy.coinsToSatoshis(n);
/** How long a step may take before the test gives up: wide, as the whole system shares the machine with other tests. */
const STEP = 60000;
const pageUntil = <T = unknown>(page: Page, fn: string, ms: number = STEP) => pageUntilWithin<T>(page, fn, ms);

/** Resolves once `test` holds, polled every 50 ms, or fails after `ms`. */
async function eventually(what: string, test: () => Promise<boolean>, ms = STEP): Promise<void> {
    const end = Date.now() + ms;
    while (!(await test())) {
        if (Date.now() > end) throw new Error(`Not within ${ms} ms: ${what}`);
        await new Promise(resolve => setTimeout(resolve, 50));
    }
}

/** Runs page code (an async function body) and gives its result. */
const inPage = <T>(page: Page, body: string): Promise<T> => page.evaluate(`(async () => { ${body} })()`) as Promise<T>;

/** The balances that the page's accounts panel shows once it has loaded them, by "0x" address. */
async function shownBalances(page: Page, count: number): Promise<Record<string, string>> {
    await pageUntil(page, `document.querySelectorAll('.wallet-balance').length === ${count}
        && Array.from(document.querySelectorAll('.wallet-balance')).every(e => e.textContent !== 'Loading...')`, 60000);
    return page.evaluate(() => Object.fromEntries(Array.from(document.querySelectorAll('.wallet-entry'))
        .map(e => [e.getAttribute('wallet-address')!, e.querySelector('.wallet-balance')!.textContent!])));
}

/** The head and the balances of `addresses` in the store a stopped server node left in `folder`. */
async function storedState(folder: string, addresses: Address[]): Promise<{ height: number; head: string; balances: string[] }> {
    const db = await (new ConsensusDB(join(folder, 'dev-'), false) as unknown as Promise<ConsensusDB>);
    try {
        const accounts = await Accounts.getPersistent(db);
        const chain = await FullChain.getPersistent(db, accounts, new Time(), TransactionStore.getPersistent(db));
        const balances = await Promise.all(addresses.map(async a => (await accounts.get(a)).balance.toString()));
        return { height: chain.height, head: chain.headHash.toHex(), balances };
    } finally {
        await db.close();
    }
}

describeInBrowser('the whole system, end to end', () => {
    const suite = withConsensusNodes();
    const root = mkdtempSync(join(tmpdir(), 'velkara-e2e-'));
    const started: NodeProcess[] = [];
    const savedMax = Policy.BLOCK_TARGET_MAX;
    let app: BrowserSession | null = null;
    before(() => {
        Policy.BLOCK_TARGET_MAX = savedMax.times(EASE);
    });
    after(async () => {
        await app?.close();
        for (const p of started) p.signal('SIGKILL');
        await Promise.all(started.map(p => p.closed));
        rmSync(root, { recursive: true, force: true });
        Policy.BLOCK_TARGET_MAX = savedMax;
    });

    it('two server nodes, a light, a nano and a full node here and the wallet page agree on the balances of the page\'s '
        + 'wallets after it mined and sent; a node stopped and started again catches up', { timeout: 270000 }, async () => {
        const env = { [ServerNode.EASY_MINING_ENV]: String(EASE_BITS) };
        const npmStart = (args: string[]) => {
            const p = new NodeProcess(args, env);
            started.push(p);
            return p;
        };
        // The README's command, on addresses and ports of the test's own. The first node serves the page and will mine;
        // alone, it is not in consensus, so it mines only once the second node has joined.
        const ipA = '127.0.231.1';
        const ipB = '127.0.232.1';
        const a = npmStart(['--host', ipA, '--port', String(await freePort(ipA)), '--page-port', '0', '--data', join(root, 'a'),
            '--miner', Wallet.generate().address.toUserFriendlyAddress(), '--miner-threads', '1']);
        const [, seedA] = await a.waitFor(/Seed address: (\S+)/);
        const [, pageUrl] = await a.waitFor(/Wallet page at (\S+)/);

        // The wallet page it serves, on a light node of its own, makes two wallets and mines to the first.
        app = await openBrowser({ url: pageUrl, initScripts: [EASED_PAGE] });
        const page = app.page;
        const alerts: string[] = [];
        page.on('dialog', dialog => {
            alerts.push(dialog.message());
            void dialog.accept();
        });
        await pageUntil(page, `document.body.getAttribute('consensus') === 'established'
            && window.ui && window.ui._transactionUi && !document.querySelector('[send-transaction]').disabled`, 60000);
        for (let i = 1; i <= 2; i++) {
            await page.click('[add-basic-wallet]');
            await pageUntil(page, `document.querySelectorAll('.wallet-entry').length === ${i}`);
            if (i === 1) await page.click('[add-basic-wallet-title]');
        }
        const [one, two] = (await inPage<string[]>(page, `const store = $.walletStore;
            const d = (await store.getDefault()).address.toHex();
            return [d, (await store.list()).map(x => x.toHex()).find(x => x !== d)];`)).map(hex => Address.fromHex(hex));
        const wallets = [one, two];
        await pageUntil(page, `window.$.miner && window.$.miner.address && window.$.miner.address.toHex() === '${one.toHex()}'`);
        await page.click('[start-button]');
        await pageUntil(page, `window.$.blockchain.head.minerAddr.toHex() === '${one.toHex()}'`, 2 * STEP);
        await page.click('[start-button]');
        await pageUntil(page, `document.querySelector('[miner-ui] [working]').textContent === 'false'`);
        const minedInPage = await inPage<number>(page, 'return $.blockchain.height;');

        // The second node, seeded with the first, takes the page's blocks from it; then the first one mines.
        const argsB = ['--host', ipB, '--port', String(await freePort(ipB)), '--data', join(root, 'b'), '--seed', seedA];
        let b = npmStart(argsB);
        const [, seedB] = await b.waitFor(/Seed address: (\S+)/);
        await Promise.all([a.waitFor(/Consensus established/), b.waitFor(/Consensus established/)]);
        await b.waitForHeight(AT, minedInPage);

        // A light, a nano and a full node here, seeded with both; the full one keeps the miner in consensus while the
        // second server node is down.
        const seeds = [seedA, seedB].map(seed => WsBasePeerAddress.fromSeedString(seed));
        const light = await lightNode(suite.net, [], { seeds });
        const nano = await nanoNode(suite.net, { seeds });
        const full = await fullNode(suite.net, [], undefined, { seeds });
        suite.nodes.push(light, nano, full);
        for (const n of [light, nano, full]) n.node.network.connect();
        await suite.net.until(() => [light, nano, full].every(n => n.consensus.established), STEP);
        const balances = async (chain: { accounts: Accounts }) =>
            Promise.all(wallets.map(async w => (await chain.accounts.get(w)).balance.toString()));

        // The page sends from the first wallet to the second.
        const reward = (await balances(light.chain))[0];
        assert.ok(new BigNumber(reward).gte(Policy.blockRewardAt(minedInPage)), `mined in the page: ${reward}`);
        await pageUntil(page, `document.querySelector('[transaction-ui] [sender-ui] select').value === '${one.toHex()}'`);
        for (const [marker, value] of [['recipient', '0x' + two.toHex()], ['tx-value', '3']]) {
            await inPage(page, `const input = document.querySelector('[transaction-ui] [${marker}]');
                input.value = ${JSON.stringify(value)}; input.dispatchEvent(new Event('input'));`);
        }
        const sentAt = await inPage<number>(page, 'return $.blockchain.height + 1;');
        // A new head takes the pending warning off the title again, sooner than a poll may look: the title's classes
        // are recorded as they change, and the first outcome among them is read.
        await inPage(page, `const title = document.querySelector('[transaction-title]');
            window.sendOutcomes = [];
            new MutationObserver(() => {
                if (/error|warning|expire|success/.test(title.className)) window.sendOutcomes.push(title.className);
            }).observe(title, { attributes: true, attributeFilter: ['class'] });`);
        await page.click('[send-transaction]');
        const outcome = await pageUntil<string>(page, 'window.sendOutcomes.length > 0 && window.sendOutcomes[0]');
        assert.match(outcome!, /\b(warning|success)\b/, `sent: ${outcome}; alerts: ${alerts.join(' | ')}`);
        const expected = [new BigNumber(reward).minus(coins(3)).minus(Policy.txFee(sentAt)).toString(), coins(3).toString()];
        await eventually('the transfer mined', async () => (await balances(light.chain)).join() === expected.join());
        const agreeHere = async () => {
            assert.deepEqual(await balances(light.chain), expected, 'light node');
            assert.deepEqual(await balances(full.chain), expected, 'full node');
            assert.deepEqual((await nano.consensus.getAccounts(wallets)).map(x => x.balance.toString()), expected, 'nano node');
        };
        await suite.net.until(() => full.chain.height >= light.chain.height && nano.chain.height >= light.chain.height, STEP);
        await agreeHere();

        // The page, loaded again, shows both.
        const shown = Object.fromEntries(wallets.map((w, i) =>
            [`0x${w.toHex()}`, `${Policy.satoshisToCoins(expected[i]).toFixed(11)} AMBR`]));
        await page.reload();
        assert.deepEqual(await shownBalances(page, 2), shown);

        // The second server node, stopped, has both in its store, and its chain up to where it was. It follows the
        // others over the network, so it may be a block or two behind them (or still resyncing after a fork).
        await b.waitForHeight(AT, light.chain.height);
        const reached = b.highest(AT);
        b.signal('SIGTERM');
        await b.closed;
        assert.match(b.output, /SIGTERM: shutting down\n(.*\n)*.*Stores closed, bye\n$/);
        const stopped = await storedState(join(root, 'b'), wallets);
        assert.deepEqual(stopped.balances, expected);
        assert.ok(stopped.height >= reached, `stored #${stopped.height}, had reached #${reached}`);

        // The first node goes on mining meanwhile. Started again, the second begins where it stopped and catches up.
        await a.waitForHeight(MINED, stopped.height + 2);
        b = npmStart(argsB);
        const [, restart] = await b.waitFor(/Chain at block #(\d+)/);
        assert.equal(Number(restart), stopped.height);
        await b.waitFor(/Consensus established/);
        const next = a.highest(MINED) + 1;
        await b.waitForHeight(AT, next);

        // Every node agrees: the nodes here, the page, and both server nodes' stores once they are stopped.
        await suite.net.until(() => [light, nano, full].every(n => n.chain.height >= next), STEP);
        await agreeHere();
        await page.reload();
        assert.deepEqual(await shownBalances(page, 2), shown);
        for (const p of [a, b]) p.signal('SIGTERM');
        await Promise.all([a.closed, b.closed]);
        for (const [p, folder] of [[a, 'a'], [b, 'b']] as const) {
            assert.match(p.output, /SIGTERM: shutting down\n(.*\n)*.*Stores closed, bye\n$/);
            assert.deepEqual((await storedState(join(root, folder), wallets)).balances, expected, folder);
        }
        assert.doesNotMatch(a.output + b.output, /Uncaught exception/);
        assert.deepEqual(app.errors, []);
    });
});
