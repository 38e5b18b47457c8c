/*
 * Compares what the wallet page shows in a browser with the state behind it: a consensus node, a
 * pool metrics file and an update manifest. The first test follows the live node from the first
 * sync to a mined payment. The second swaps the dialogs' loaders for ones it releases itself and
 * counts the refresh timers left alive. The third runs the page with a scripted phone shell and
 * serves it different manifests. Since the page updates by itself, the tests wait for a condition
 * inside it before they read values.
 */
import { it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { Address } from '../../main/generic/consensus/base/account/Address.js';
import { Policy } from '../../main/generic/consensus/Policy.js';
import { describeInBrowser, openApp } from '../helpers/browser.js';
import { withConsensusNodes } from '../helpers/consensusNodes.js';
import { FUNDED, mineBlock, openWalletApp, pageUntil, pay, serverNode } from '../helpers/walletApp.js';
import { Format } from '../../../public/src/lib/Format.js';

/**
 * The callback runs in the page and cannot see variables of the test, so the selector travels as
 * an argument. A missing element gives null, which keeps it apart from an empty one.
 */
const text = (page: Page, selector: string) => page.evaluate((s: string) => document.querySelector(s)?.textContent ?? null, selector);
/**
 * Reads everything in one evaluation, so the title and the lines belong to the same moment. Runs
 * of white space become one blank, so that a label and its value compare as a single line.
 */
const modal = (page: Page) => page.evaluate(() => ({
    shown: !document.getElementById('stats-modal')!.hidden,
    title: document.getElementById('stats-modal-title')!.textContent,
    lines: Array.from(document.querySelectorAll('#stats-modal-body .modal-line, #stats-modal-body h4'))
        .map(line => (line as HTMLElement).innerText.replace(/\s+/g, ' ').trim()),
}));

describeInBrowser('statistics bar, dialogs and the chain, mempool and network panels', () => {
    const suite = withConsensusNodes();

    it('follow the node: peers and height, the dialogs, and a transaction in the mempool panel until it is mined', async () => {
        const node = await serverNode(suite);
        const app = await openWalletApp(node);
        const page = app.page;
        try {
            await pageUntil(page, `document.body.getAttribute('consensus') === 'established'`);
            await pageUntil(page, `document.getElementById('loading').classList.contains('fade-out')`);
            // The height is written into the condition when the string is built, so the page has
            // to catch up with this fixed value. The one peer is the node itself.
            await pageUntil(page, `document.getElementById('stat-height').textContent === '${node.chain.height}'`
                + ` && document.getElementById('stat-peers').textContent === '1'`);
            // Taken once and compared with the page until the payment is mined; no block may be
            // added to the chain before that.
            const head = node.chain.head;
            assert.equal(await text(page, '#stat-global-hashrate'), Format.hashrate(head.difficulty.toNumber() * 65536 / 60));
            // No metrics have been served so far, so both pool figures stand at zero.
            assert.equal(await text(page, '#stat-pool-hashrate'), '0 H/s');
            assert.equal(await text(page, '#stat-pool-miners'), '0');

            // the pool's metrics, read at once when the pool choice changes
            app.server.pageServer.setFile('/pool-metrics', 'pool_average_hashrate{pool="ambrel"} 2500000\n'
                + 'pool_clients{mode="smart"} 2\npool_clients{mode="nano"} 3\n');
            // The file must be set before this event, since the event is what makes the page read
            // it.
            await page.evaluate(() => document.querySelector('[pool-server-selector]')!.dispatchEvent(new Event('change')));
            // The miners are summed over the modes, 2 + 3 = 5, and 2500000 hashes a second is
            // written as 2.50 MH/s.
            await pageUntil(page, `document.getElementById('stat-pool-miners').textContent === '5'`);
            assert.equal(await text(page, '#stat-pool-hashrate'), '2.50 MH/s');

            // the hidden panels keep their fields current
            await pageUntil(page, `document.querySelector('[block-hash]').textContent === '${head.hash().toHex()}'`);
            assert.equal(await text(page, '[blockchain-title]'), 'Blockchain - Consensus established');
            assert.equal(await text(page, '[network-peers]'), '1 (1 WS / 0 WSS / 0 RTC)');
            // These times depend on the run, so their form is checked and not their value.
            assert.match((await text(page, '[block-time]'))!, /^\d+\.\d\ds average \/ \d+s last$/);
            assert.match((await text(page, '[time-to-consensus]'))!, /^\d+\.\d\ds$/);
            // Waits for the field to be filled before reading it. The backslashes in the pattern
            // are doubled because it is built from a string.
            await pageUntil(page, `document.querySelector('[block-difficulty]').textContent !== ''`);
            assert.match((await text(page, '[block-difficulty]'))!, new RegExp(`^${head.difficulty.toFixed(2)} \\(\\d+\\.\\d\\d\\)$`));
            const second = (await node.chain.getBlockAt(2))!;
            // The order matters: 0 is no height to show and must leave block 2 in place, which the
            // entry before it brought up. An emptied field returns the panel to the head.
            for (const [entered, hash] of [['2', second.hash()], ['0', second.hash()], ['', head.hash()]] as const) {
                // the panel is hidden by the page's style: typed into by script
                await page.evaluate((value: string) => {
                    const input = document.querySelector<HTMLInputElement>('[block-height]')!;
                    input.value = value;
                    input.dispatchEvent(new Event('input'));
                }, entered);
                await pageUntil(page, `document.querySelector('[block-hash]').textContent === '${hash.toHex()}'`);
            }

            // the network dialog, then the chain dialog in its place
            await page.click('#stat-peers-item');
            // The dialog opens with a placeholder and fills in when its data arrive; reading
            // earlier would catch the placeholder.
            await pageUntil(page, `!document.getElementById('stats-modal-body').textContent.includes('Loading...')`);
            const network = await modal(page);
            assert.equal(network.title, 'Network Details');
            for (const line of ['Total Peers: 1', 'Connection Types:', 'WebSocket: 1', 'Secure WebSocket: 0', 'WebRTC: 0',
                'Connected Peers (1)', `Address: ${node.node.peerAddress.toString()}`]) {
                // The message prints the lines found, since a bare failure would not show what the
                // dialog held instead.
                assert.ok(network.lines.includes(line), `${line} in ${network.lines.join(' | ')}`);
            }
            assert.ok(network.lines.some(line => /^Latency: \d+ ms$/.test(line)));
            // the open dialog's backdrop covers the bar: the other item is clicked by script
            await page.evaluate(() => document.getElementById('stat-height-item')!.click());
            // Both conditions are needed: the network dialog has finished loading, so a missing
            // placeholder alone could still describe the old content.
            await pageUntil(page, `document.getElementById('stats-modal-title').textContent === 'Blockchain Details'`
                + ` && !document.getElementById('stats-modal-body').textContent.includes('Loading...')`);
            const chain = await modal(page);
            assert.deepEqual(chain.lines.slice(0, 2), [`Current Height: ${head.height}`, `Block Hash: 0x${head.hash().toHex()}`]);
            assert.ok(chain.lines.includes(`Timestamp: ${Format.utcTime(head.timestamp)} UTC`));
            assert.ok(chain.lines.includes(`Nonce: ${head.nonce}`));
            assert.ok(chain.lines.some(line => line.startsWith('Total Difficulty: ')));
            await page.click('#stats-modal-close');
            assert.equal((await modal(page)).shown, false);

            // a payment shows in the mempool panel and leaves it once mined
            const payee = Address.fromHex('5a'.repeat(20));
            // Two coins are sent, shown below with all eleven decimals as 2.00000000000.
            const tx = await pay(node, payee, 2);
            await pageUntil(page, `document.querySelector('[mempool-transaction-count]').textContent === '1'`);
            assert.equal(await text(page, '[mempool-transactions]'), `from=${FUNDED.address.toHex()}, to=${payee.toHex()}, `
                + `value=2.00000000000, fee=${Policy.satoshisToCoins(tx.fee).toFixed(11)}, validityStartHeight=${tx.validityStartHeight}`);
            const block = await mineBlock(node);
            // Without this check, a panel emptied for another reason would pass as a mined
            // payment.
            assert.ok(block.transactions!.some(t => t.equals(tx)));
            await pageUntil(page, `document.querySelector('[mempool-transaction-count]').textContent === '0'`);
            assert.equal(await text(page, '[mempool-transactions]'), '');
            await pageUntil(page, `document.getElementById('stat-height').textContent === '${block.height}'`, 15000);
        } finally {
            await app.close();
        }
        assert.deepEqual(app.errors, []);
    });

    // A dialog starts its refresh timer after its first load. Clicking again while that load is
    // pending could let both loads start one, so the test holds the loads back, releases them
    // together and counts the timers still running.
    it('keep one refresh timer for a dialog opened again before its first load has finished', async () => {
        const app = await openApp({ fragment: 'light-dev' });
        try {
            const page = app.page;
            // Waits until the bar's own timer runs, so that it is not started while setInterval is
            // replaced.
            await pageUntil(page, 'window.ui && window.ui._statsInterval !== null');
            // each click names the dialog it opens; the loads answer only when released, all at once
            const cases: string[][] = [['peers', 'peers'], ['peers', 'height', 'peers']];
            // The second sequence returns to the peers dialog by way of the height dialog. Its
            // first and last loads are for the same dialog, so comparing the dialog's name alone
            // would take both as current and start two timers.
            for (const clicks of cases) {
                const live = await page.evaluate(async (items: string[]) => {
                    type Ui = { constructor: { MODAL_INTERVAL: number }; _hideModal(): void; _stopModalTimers(): void;
                        _peersContent(): Promise<Node[]>; _blockchainContent(): Promise<Node[]> };
                    const ui = (window as unknown as { ui: Ui }).ui;
                    // Clears the dialog and timer left by the previous sequence, which would
                    // otherwise be running when the count begins.
                    ui._hideModal();
                    ui._stopModalTimers();
                    // An hour keeps the refresh from firing during the test, and the unusual delay
                    // also marks the dialog timers among the page's others.
                    ui.constructor.MODAL_INTERVAL = 3600000;
                    const releases: Array<() => void> = [];
                    // Every call adds its own release function, so loads started by different
                    // clicks stay separate and can be finished together.
                    const held = () => new Promise<Node[]>(resolve => releases.push(() => resolve([document.createTextNode('loaded')])));
                    ui._peersContent = held;
                    ui._blockchainContent = held;
                    const timers = new Set<unknown>();
                    // Kept for the wrappers to call and for putting back afterwards.
                    const setInterval = window.setInterval, clearInterval = window.clearInterval;
                    // An id enters the set when its timer starts and leaves it when cleared, so
                    // the size counts timers still alive and not those ever started.
                    window.setInterval = ((handler: () => void, delay: number) => {
                        const id = setInterval(handler, delay);
                        if (delay === ui.constructor.MODAL_INTERVAL) timers.add(id);
                        return id;
                    }) as typeof window.setInterval;
                    window.clearInterval = ((id?: number) => {
                        timers.delete(id);
                        clearInterval(id);
                    }) as typeof window.clearInterval;
                    try {
                        // The clicks run in one synchronous loop, so no load can finish between
                        // them.
                        for (const item of items) document.getElementById(`stat-${item}-item`)!.click();
                        for (const release of releases) release();
                        // The code after a finished load runs in later promise steps; the pause
                        // lets it start its timers before they are counted.
                        await new Promise(resolve => setTimeout(resolve, 50));
                        return timers.size;
                    } finally {
                        // Put back even after a failure, so the next sequence wraps the browser's
                        // functions and not these wrappers.
                        window.setInterval = setInterval;
                        window.clearInterval = clearInterval;
                    }
                }, clicks);
                assert.equal(live, 1, clicks.join(', '));
                assert.equal((await modal(page)).title, 'Network Details');
                // The exact text also shows that a late load did not append its content a second
                // time.
                assert.equal(await text(page, '#stats-modal-body'), 'loaded');
            }
        } finally {
            await app.close();
        }
        assert.deepEqual(app.errors, []);
    });

    it('in the phone shell offers a newer version, and follows only an https download address', async () => {
        const SHELL = `window.opened = [];
window.Capacitor = { Plugins: { Browser: { open: async ({ url }) => { window.opened.push(url); } } } };`;
        // The release notes contain markup on purpose, to show that the dialog gives them as plain
        // text.
        const manifest = (code: number, url: string) => JSON.stringify({
            versionCode: code, versionName: `1.${code}`, releaseNotes: 'Faster <b>sync</b>', downloadUrl: url, size: 1,
        });
        // The shell script records the addresses that the page asks to open, and the site script
        // points the update check at the test server.
        const app = await openApp({
            fragment: 'light-dev',
            scripts: {
                '/shell.js': SHELL,
                '/site.js': 'AppSettings.website = location.origin;',
            },
        });
        const dialogs: string[] = [];
        // Playwright leaves a dialog open once a listener is registered, so it must be answered
        // here. Accepting means that a wrongly made offer would also end in an opened address.
        app.page.on('dialog', dialog => {
            dialogs.push(dialog.message());
            void dialog.accept();
        });
        app.server.pageServer.setFile('/apk/version.json', manifest(6, 'https://downloads.example.org/app-6.apk'));
        try {
            const page = app.page;
            const opened = () => page.evaluate(() => (window as unknown as { opened: string[] }).opened);
            // checked once at start
            await pageUntil(page, 'window.opened.length === 1');
            assert.deepEqual(await opened(), ['https://downloads.example.org/app-6.apk']);
            // Version 6 is newer than the page's own 5, so one offer appears, with the tags of the
            // notes shown literally.
            assert.deepEqual(dialogs, [['새 버전이 있습니다!', '', '현재: v5', '최신: v1.6', '', 'Faster <b>sync</b>', '',
                '업데이트하시겠습니까?'].join('\n')]);

            // Calls the check directly, so further manifests can be tried without loading the page
            // again.
            const check = () => page.evaluate(() => (window as unknown as { ui: { _checkAppUpdate(): Promise<void> } }).ui._checkAppUpdate());
            // Columns are name, manifest and the start of the expected console line. Version 7
            // would be offered, so the address alone stops the first two; version 5 equals the
            // current one. The last line is cut short because the parser's own message follows it.
            const cases: Array<[string, string | null, string]> = [
                ['not https', manifest(7, 'http://downloads.example.org/app-7.apk'), 'warning: Update download address ignored, not an https address: http://downloads.example.org/app-7.apk'],
                ['script address', manifest(7, 'javascript:alert(1)'), 'warning: Update download address ignored, not an https address: javascript:alert(1)'],
                ['same version', manifest(5, 'https://downloads.example.org/app-5.apk'), 'log: App is up to date'],
                ['no manifest', null, 'log: Version check failed: HTTP 404'],
                ['not JSON', '<html>', 'log: Version check failed:'],
            ];
            for (const [name, body, line] of cases) {
                // without a manifest: the site answers 404 for a folder it does not have
                await page.evaluate((site: string) => {
                    (window as unknown as { AppSettings: { website: string } }).AppSettings.website = site;
                }, body === null ? app.server.origin + '/nowhere' : app.server.origin);
                if (body !== null) app.server.pageServer.setFile('/apk/version.json', body);
                // Lines before this position belong to earlier checks and must not satisfy this
                // one.
                const before = app.console.length;
                await check();
                assert.ok(app.console.slice(before).some(l => l.startsWith(line)), `${name}: ${app.console.slice(before).join(' | ')}`);
            }
            // The single dialog is the one from the start, so a refused address is dropped before
            // the user is asked and not after.
            assert.equal(dialogs.length, 1, 'no further offer');
            assert.equal((await opened()).length, 1);
        } finally {
            await app.close();
        }
    });
});
