/*
 * Opens the wallet page in a real browser against a full node run by the test, and follows it from
 * start to consensus. The cases cover two windows running side by side, panel modules that load
 * late, and a reload that resumes from the stored chain. Page state is read from globals and
 * elements, and the waits poll for a condition instead of sleeping for a fixed time. Each test
 * starts its own node and app, closes the app in a finally block, and then requires that no page
 * error was collected.
 */
import { it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { describeInBrowser } from '../helpers/browser.js';
import { rawRequest } from '../helpers/http.js';
import { withConsensusNodes } from '../helpers/consensusNodes.js';
import { mineBlock, openWalletApp, pageUntil, serverNode } from '../helpers/walletApp.js';

// What the page shows and holds, read from its globals and elements.
const shown = (page: Page) => page.evaluate(() => {
    // The global may not exist yet while the page is loading, so its height is read through
    // optional chaining and comes back undefined instead of throwing.
    const w = window as unknown as { $?: { blockchain: { height: number } } };
    return {
        height: document.getElementById('stat-height')?.textContent,
        chainHeight: w.$?.blockchain.height,
        mainShown: !document.getElementById('main')!.hidden,
        overlayShown: !document.getElementById('overlay')!.hidden,
    };
});

// A page of the origin that keeps the loader's single-window rule, with what `Velkara.init` answered.
const LOADER_ONLY = `<!doctype html><meta charset="utf-8"><script src="/loader.js"></script>
<script>window.answers = []; Velkara.init(() => answers.push('ready'), code => answers.push(code));</script>`;

describeInBrowser('wallet page against a server full node', () => {
    const suite = withConsensusNodes();

    it('reaches consensus at #light-dev and shows the node\'s height; a second window runs its own node', async () => {
        const node = await serverNode(suite);
        const app = await openWalletApp(node);
        try {
            // Registered before any window asks for it; the test page has to come from the same
            // origin as the wallet, since the rule it tries is about windows of one origin.
            app.server.pageServer.setFile('/loader-only.html', LOADER_ONLY);
            const first = app.page;
            await pageUntil(first, `document.body.getAttribute('consensus') === 'established'`);
            // Consensus and the drawn height are separate waits, because the element may be
            // updated a little after the attribute.
            await pageUntil(first, `document.getElementById('stat-height').textContent === '${node.chain.height}'`);
            assert.deepEqual(await shown(first), {
                height: String(node.chain.height), chainHeight: node.chain.height, mainShown: true, overlayShown: false,
            });

            // The page switched the single-window rule off: a second window starts a node of its own.
            const second = await app.openWindow();
            await pageUntil(second, `document.body.getAttribute('consensus') === 'established'`);
            assert.equal((await shown(second)).chainHeight, node.chain.height);
            // Its own node, with an identity of its own: the server holds both windows beside its full-node peer.
            await suite.net.until(() => node.node.network.peerCount === 3);

            // A page that keeps the loader's rule is told to wait while the wallet windows run.
            const loaderOnly = await app.openWindow('/loader-only.html');
            // The callbacks push into an array, so a length above zero means that one of them has
            // run, whichever it was. The code -1 must be the only answer; a 'ready' beside it
            // would fail the comparison.
            await pageUntil(loaderOnly, 'window.answers.length > 0', 5000);
            assert.deepEqual(await loaderOnly.evaluate(() => (window as unknown as { answers: unknown[] }).answers), [-1]);

            // The page's folder is all that is served.
            for (const target of ['/../package.json', '/%2e%2e/package.json', '/app/%2e%2e%2f..%2fpackage.json']) {
                // Sent raw because a browser or URL parser would resolve the dot segments before
                // the request left, and the server would never see them. The list has the plain
                // form, encoded dots, and encoded dots with an encoded slash.
                assert.equal((await rawRequest(app.server.origin, target)).status, 403, target);
            }
        } finally {
            await app.close();
        }
        assert.deepEqual(app.errors, []);
    });

    it('panels whose modules arrive after consensus still follow it: Send enabled, the default wallet shown on nano, the chain state established', async () => {
        const node = await serverNode(suite);
        const app = await openWalletApp(node);
        try {
            const first = app.page;
            await pageUntil(first, 'window.ui && window.ui._accountsUi');
            // The wallet is stored by the first window so that the second, sharing the same
            // browser context, finds a default wallet to show.
            await first.click('[add-basic-wallet]');
            await pageUntil(first, `document.querySelectorAll('.wallet-entry').length === 1`);

            // A slow network: the three panel modules reach the next window only once its node is in consensus.
            const held: string[] = [];
            // The route belongs to the context and is set up before the second page exists, so
            // that page's very first requests are caught. The first window has already loaded its
            // panels and is not held up.
            await app.context.route(/\/app\/(TransactionUi|AccountInfoUi|BlockchainUi)\.js$/, async route => {
                const page = route.request().frame().page();
                // The evaluation can fail while the page is still being set up; that counts as not
                // established, and the loop asks again.
                const established = () => page.evaluate(() => !!(window as unknown as { $?: { consensus: { established: boolean } } })
                    .$?.consensus.established).catch(() => false);
                // After 30 seconds the module is let through in any case, so the request cannot
                // hang for good.
                const deadline = Date.now() + 30000;
                while (!(await established()) && Date.now() < deadline) await new Promise(r => setTimeout(r, 100));
                held.push(new URL(route.request().url()).pathname);
                await route.continue();
            });
            // Opened directly on the context, so page errors have to be added here to the list
            // checked at the end.
            const second = await app.context.newPage();
            second.on('pageerror', err => app.errors.push(String(err?.message ?? err)));
            // With 'commit' the call returns as soon as the navigation is under way. Waiting for
            // the load event would mean waiting for the very modules the route holds back.
            await second.goto(`${app.server.origin}/index.html#nano-dev`, { waitUntil: 'commit' });
            await pageUntil(second, 'window.ui && window.ui._transactionUi && window.ui._accountInfoUi && window.ui._blockchainUi');
            // Sorted because the three requests may be released in any order. The list shows that
            // the route really caught each module, without which the checks below would prove
            // little.
            assert.deepEqual(held.sort(), ['/app/AccountInfoUi.js', '/app/BlockchainUi.js', '/app/TransactionUi.js']);
            // None of these can come from having heard the consensus event, since the modules ran
            // after it; the panels must have asked for the current state. The doubled backslashes
            // in the pattern become single ones in the page. The balance is zero because the
            // wallet was never paid.
            await pageUntil(second, `!document.querySelector('[send-transaction]').disabled
                && document.querySelector('[account-info-ui] [balance]').textContent === '0.00000000000'
                && document.querySelector('[blockchain-state]').textContent === 'Consensus established'
                && document.querySelector('[blockchain-title]').getAttribute('state') === 'established'
                && /^\\d+\\.\\d\\ds$/.test(document.querySelector('[time-to-consensus]').textContent)`, 10000);
        } finally {
            await app.close();
        }
        assert.deepEqual(app.errors, []);
    });

    it('carries on with its stored chain after a reload: the node\'s next block is taken and the peer kept', async () => {
        const node = await serverNode(suite);
        const app = await openWalletApp(node);
        try {
            const page = app.page;
            // Kept as a string since it is needed twice, before and after the reload.
            const established = `document.body.getAttribute('consensus') === 'established'`;
            await pageUntil(page, established);
            await pageUntil(page, `window.$.blockchain.height === ${node.chain.height}`);
            // Reloaded at once: the page opens its stored chain again, and the next block is the first it takes.
            await page.reload();
            await pageUntil(page, established);
            // No block has been mined since the reload, so the node's height is unchanged and the
            // page must be back at it before the new block arrives.
            assert.equal((await shown(page)).chainHeight, node.chain.height);
            await mineBlock(node);
            await pageUntil(page, `document.getElementById('stat-height').textContent === '${node.chain.height}'`);
            // One peer, the node: taking the block must not have cost the connection.
            assert.equal(await page.evaluate(() => (window as unknown as { $: { network: { peerCount: number } } })
                .$.network.peerCount), 1);
            // A refused block might be made good later and leave the height right, so the console
            // is searched as well; its full text becomes the failure message.
            assert.ok(!app.console.some(line => line.includes('Rejecting block')), app.console.join('\n'));
        } finally {
            await app.close();
        }
        assert.deepEqual(app.errors, []);
    });
});
