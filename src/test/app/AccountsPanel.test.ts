/*
 * Drives the wallet page in a real browser against a full node and reads the results back from the
 * DOM, the page's storage and its console. One long test carries the same three wallets through
 * every stage, so the steps depend on each other: the payment makes one of them "rich", the
 * renaming sets up the sort by name, and the exported key feeds the import. Small helpers turn the
 * list, the totals and the info panel into plain arrays that can be compared whole. Changes that
 * arrive later are awaited with expressions evaluated in the page, before anything is asserted on
 * them.
 */
import { it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { describeInBrowser } from '../helpers/browser.js';
import { withConsensusNodes } from '../helpers/consensusNodes.js';
import { Address } from '../../main/generic/consensus/base/account/Address.js';
import { mineBlock, openWalletApp, pageUntil, pay, serverNode } from '../helpers/walletApp.js';

/**
 * The part of the page's globals needed to ask for the default wallet. Its toHex() gives the
 * digits without "0x", while the list's wallet-address attribute carries the prefix, so every
 * comparison between the two adds or cuts it.
 */
interface PageWithStore {
    $: { walletStore: { getDefault(): Promise<{ address: { toHex(): string } }> } };
}

/**
 * The selector is built by hand in the page. Its _refreshed promise is what the test awaits after
 * the construction and again after a change notice, before it reads the options.
 */
interface SelectorPage {
    $: unknown;
    AccountSelector: new (select: HTMLSelectElement, $: unknown) => {
        on(event: string, listener: (address: { toHex(): string } | null) => void): number;
        notifyAccountsChanged(): void;
        _refreshed: Promise<void>;
    };
}

/** The wallet entries as shown, in list order. */
const entries = (page: Page) => page.evaluate(() => Array.from(document.querySelectorAll('[basic-wallet-list] > .wallet-entry'))
    .map(e => ({
        address: e.getAttribute('wallet-address')!,
        name: e.querySelector('.wallet-name')!.textContent,
        balance: e.querySelector('.wallet-balance')!.textContent,
        markup: e.querySelector('.wallet-name')!.children.length,
    })));
/**
 * Both places that show the total are read together, so one assertion also proves that they agree.
 */
const totals = (page: Page) => page.evaluate(() => [document.getElementById('wallets-total-balance')!.textContent,
    document.getElementById('total-balance')!.textContent]);
/**
 * Returns source text, not a result: pageUntil evaluates it in the page. The child combinator
 * counts only entries directly below the list.
 */
const entryCount = (n: number) => `document.querySelectorAll('[basic-wallet-list] > .wallet-entry').length === ${n}`;
/**
 * every() is true for an empty list, so this expression says nothing until the entries exist. Each
 * use below therefore comes after a wait for entryCount.
 */
const allLoaded = `Array.from(document.querySelectorAll('.wallet-balance')).every(b => b.textContent !== 'Loading...')`;

describeInBrowser('accounts panel against a server full node', () => {
    const suite = withConsensusNodes();

    it('creates, names, sorts, exports, deletes and imports wallets, with balances loaded from the node', async () => {
        const node = await serverNode(suite);
        const app = await openWalletApp(node);
        const page = app.page;
        // Playwright dismisses a dialog when nobody listens, which answers a confirmation with no.
        // Accepting answers yes, and an open dialog would otherwise hold up the page.
        page.on('dialog', dialog => void dialog.accept());
        try {
            // The list element and the panel object must both exist first; an empty result from
            // entries() could otherwise just mean that the page was still being built.
            await pageUntil(page, `document.querySelector('[basic-wallet-list]') && window.ui && window.ui._accountsUi`);
            assert.deepEqual(await entries(page), []);
            assert.deepEqual(await totals(page), ['Total: 0 AMBR', 'Total: 0 AMBR']);

            // Three wallets; the first becomes the default one.
            for (let i = 1; i <= 3; i++) {
                await page.click('[add-basic-wallet]');
                // Waiting inside the loop lets each wallet land before the next click, so the
                // count goes 1, 2, 3.
                await pageUntil(page, entryCount(i));
                // Each wallet added collapses the Add block; its title opens it again.
                assert.equal(await page.isHidden('[type-add-basic-wallet]'), true);
                await page.click('[add-basic-wallet-title]');
            }
            // New entries show "Loading..." in place of a balance until the node's answer is in.
            await pageUntil(page, allLoaded);
            const created = await entries(page);
            assert.deepEqual(created.map(e => [e.name, e.balance]), Array(3).fill(['💼 Wallet', '0.00000000000 AMBR']));
            const defaultAddress = await page.evaluate(() => (window as unknown as PageWithStore).$.walletStore.getDefault()
                .then(w => w.address.toHex()));
            // Taken by position among three wallets that still look alike. Either of them, or the
            // third, may be the default wallet, so later expectations are worked out from
            // defaultAddress.
            const [rich, poor] = created.map(e => e.address);
            assert.ok(created.some(e => e.address === '0x' + defaultAddress));

            // A payment to one of them, mined; the panel loads each balance once, so a reload shows it.
            await pay(node, Address.fromHex(rich.slice(2)), 5);
            await mineBlock(node);
            // The node's height is written into the expression as a number after the block was
            // mined, so the wait ends when the page's chain has reached that block.
            await pageUntil(page, `window.$.blockchain.height === ${node.chain.height}`);
            await page.reload();
            // The count comes first, because allLoaded would pass at once on the still empty list
            // after the reload.
            await pageUntil(page, entryCount(3));
            await pageUntil(page, allLoaded);
            const loaded = await entries(page);
            assert.equal(loaded[0].address, rich, 'sorted by balance, largest first');
            assert.equal(loaded[0].balance, '5.00000000000 AMBR');
            // An entry shows 11 decimals, the totals four: the same 5 reads "5.00000000000" there
            // and "5.0000" here.
            assert.deepEqual(await totals(page), ['Total: 5.0000 AMBR', 'Total: 5.0000 AMBR']);

            // The hidden account info panel shows the default wallet at start, then the address clicked in the list.
            const info = () => page.evaluate(() => {
                const panel = document.querySelector('[account-info-ui]')!;
                const input = panel.querySelector<HTMLInputElement>('[address-input]')!;
                // The order of this array matters to the callers: [0] is the address, [4] the
                // error mark, and slice(0, 3) the address, balance and account type.
                return [panel.querySelector('[address]')!.textContent, panel.querySelector('[balance]')!.textContent,
                    panel.getAttribute('account-type'), input.placeholder, input.classList.contains('error')];
            });
            // Setting value from a script fires no event, so the input event is sent by hand to
            // make the panel take the text.
            const typeInfo = (text: string) => page.evaluate(t => {
                const input = document.querySelector<HTMLInputElement>('[account-info-ui] [address-input]')!;
                input.value = t;
                input.dispatchEvent(new Event('input'));
            }, text);
            const def = defaultAddress;
            // The payment went to rich, so the default wallet shows 5 if it happens to be that one
            // and 0 otherwise.
            const defBalance = def === rich.slice(2) ? '5.00000000000' : '0.00000000000';
            await pageUntil(page, `document.querySelector('[account-info-ui] [balance]').textContent === '${defBalance}'`);
            assert.deepEqual(await info(), [def, defBalance, 'basic', def, false]);
            // With poor chosen first, the click on rich is a change of account even when rich is
            // the default wallet that the panel opened with.
            await page.click(`[wallet-address="${poor}"] .wallet-address`);
            await page.click(`[wallet-address="${rich}"] .wallet-address`);
            await pageUntil(page, `document.querySelector('[account-info-ui] [balance]').textContent === '5.00000000000'`);
            assert.equal((await info())[0], rich.slice(2));
            await typeInfo(rich);
            // The compared pair is the address and the error mark: the shown account stays what it
            // was while the input is marked.
            assert.deepEqual((await info()).slice(0, 1).concat((await info())[4]), [rich.slice(2), true], '"0x" is not taken here');
            await typeInfo(poor.slice(2));
            await pageUntil(page, `document.querySelector('[account-info-ui] [balance]').textContent === '0.00000000000'`);
            assert.deepEqual((await info()).slice(0, 3), [poor.slice(2), '0.00000000000', 'basic']);
            // The click is made by the element itself, because page.click waits for a visible
            // target and this panel is hidden.
            await page.evaluate(() => document.querySelector<HTMLElement>('[account-info-ui] [clear-button]')!.click());
            await pageUntil(page, `document.querySelector('[account-info-ui] [address]').textContent === '${def}'`);

            // An account selector groups the user's addresses by kind and chooses the default wallet once.
            const selector = (include: string | null) => page.evaluate(async inc => {
                // The selector lives and ends inside one evaluate call, since only plain data can
                // come back from the page.
                const g = window as unknown as SelectorPage;
                const select = document.createElement('select');
                if (inc !== null) select.setAttribute('include', inc);
                document.body.appendChild(select);
                const chosen: Array<string | null> = [];
                const s = new g.AccountSelector(select, g.$);
                // The listener is attached in the same turn as the constructor, so a choice made
                // after any asynchronous step is still recorded.
                s.on('account-selected', a => chosen.push(a ? a.toHex() : null));
                await s._refreshed;
                s.notifyAccountsChanged();
                // The promise is read anew after the notice, so the second refresh is awaited too.
                // The chosen list therefore covers two refreshes.
                await s._refreshed;
                const groups = Array.from(select.querySelectorAll('optgroup')).map(o => [o.label, o.children.length]);
                const texts = Array.from(select.options).map(o => o.textContent);
                select.remove();
                // A select removed from the document keeps its options and value, so both can
                // still be read.
                return { groups, texts, chosen, value: select.value };
            }, include);
            const all = await selector(null);
            assert.deepEqual(all.groups, [['Wallets', 3]]);
            assert.ok(all.texts.every(t => /^0x[0-9a-f]{40}$/.test(t!)));
            // The option texts carry "0x", but the select's value is the bare hex, equal to def.
            assert.deepEqual([all.chosen, all.value], [[def], def], 'the default wallet, chosen once and kept');
            // Nothing listed: each refresh tries the default wallet, cannot choose it, and says so.
            assert.deepEqual(await selector('vesting-account'), { groups: [], texts: [], chosen: [null, null], value: '' });

            // Names go in as text: markup in a name stays text.
            const rename = async (address: string, typed: string) => {
                // The keyboard types into whatever has the focus, so the click on the name has to
                // open it for editing first; Enter then commits the text.
                await page.click(`[wallet-address="${address}"] .wallet-name`);
                await page.keyboard.type(typed);
                await page.keyboard.press('Enter');
            };
            await rename(poor, '<img src=x onerror="document.title=1">Alpha');
            await rename(rich, 'Zed');
            const named = Object.fromEntries((await entries(page)).map(e => [e.address, e]));
            assert.equal(named[poor].name, '💼<img src=x onerror="document.title=1">Alpha');
            // Had the name been parsed as HTML, the img would count as one child element; 0 means
            // that it is a plain text node.
            assert.equal(named[poor].markup, 0);
            assert.equal(named[rich].name, '💼Zed');
            // The storage key includes the address with its "0x". This entry is what gives the
            // wallet its name back after the deletion and import below.
            assert.equal(await page.evaluate(k => localStorage.getItem(k), `wallet_name_${rich}`), '💼Zed');

            // Each sort key orders the list and is remembered.
            const order = async (label: string) => {
                // The labels mean "by name", "by address" and "by balance". The order is read
                // right after the click, with no wait for a later redraw.
                await page.click(`.sort-button:text("${label}")`);
                return (await entries(page)).map(e => e.address);
            };
            const third = created.map(e => e.address).find(a => a !== rich && a !== poor)!;
            // After the shared icon the third wallet still has a space, which sorts before "<",
            // and "<" sorts before "z".
            assert.deepEqual(await order('이름순'), [third, poor, rich], 'by name: "💼 wallet", "💼<img…", "💼zed"');
            assert.deepEqual(await order('주소순'), [...created.map(e => e.address)].sort());
            // Only the first place is checked: the other two wallets both hold 0, so their
            // balances do not settle an order between them.
            assert.deepEqual((await order('잔액순'))[0], rich);
            // The balance button was clicked last, so its key is the one stored, and the two
            // buttons used before must have lost their active mark.
            assert.equal(await page.evaluate(() => localStorage.getItem('wallet_sort_order')), 'balance');
            assert.equal(await page.evaluate(() => document.querySelectorAll('.sort-button.active').length), 1);

            // The exported key imports to the same address after the wallet was deleted, with its saved name.
            await page.click(`[wallet-address="${rich}"] .wallet-export`);
            await pageUntil(page, `document.querySelector('[wallet-address="${rich}"] .wallet-keys').children.length === 4`);
            // querySelector returns the first .key-text of the entry, which holds the private key:
            // "0x" and 64 hex digits, that is 32 bytes.
            const key = await page.evaluate(a => document.querySelector(`[wallet-address="${a}"] .wallet-keys .key-text`)!.textContent!, rich);
            assert.match(key, /^0x[0-9a-f]{64}$/);
            await page.click(`[wallet-address="${rich}"] .wallet-delete`);
            await pageUntil(page, entryCount(2));
            // The 5 coins leave the totals with the wallet. The text keeps four decimals, unlike
            // the bare "0" of the panel before it had any wallets.
            assert.deepEqual(await totals(page), ['Total: 0.0000 AMBR', 'Total: 0.0000 AMBR']);
            // Blanks inside are dropped (66 characters at most fit the input).
            await page.fill('[import-privateKey-input]', key.slice(2, 34) + ' ' + key.slice(34));
            // The key went in without its prefix: 64 digits and one blank make 65 characters,
            // within the limit of 66, where "0x" would have made 67.
            await page.click('[import-basic-wallet]');
            await pageUntil(page, entryCount(3));
            await pageUntil(page, allLoaded);
            const back = (await entries(page)).find(e => e.address === rich)!;
            assert.deepEqual([back.name, back.balance], ['💼Zed', '5.00000000000 AMBR']);

            // Keys that cannot be read mark the input and add nothing.
            await page.click('[add-basic-wallet-title]');
            // In turn 63 digits, an odd number; 66 digits, one byte too many but still fitting the
            // input; and 64 characters that are not hex.
            for (const bad of ['ab'.repeat(31) + 'a', 'ab'.repeat(33), 'zz'.repeat(32)]) {
                await page.fill('[import-privateKey-input]', bad);
                await page.click('[import-basic-wallet]');
                assert.equal(await page.evaluate(() => document.querySelector('[import-privateKey-input]')!.classList.contains('error')), true, bad);
            }
            assert.equal((await entries(page)).length, 3);
            // The search uses the digits without "0x", so it finds the key in a log line with or
            // without the prefix.
            assert.ok(!app.console.some(line => line.includes('zz'.repeat(32)) || line.includes(key.slice(2))), 'no key in a log line');
        } finally {
            await app.close();
        }
        // Checked after the close and outside the finally block, so it cannot replace an earlier
        // failure with its own.
        assert.deepEqual(app.errors, []);
    });
});
