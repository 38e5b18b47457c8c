/*
 * Drives the wallet page's transaction form in a real browser while a full node run by the test
 * receives, pools and mines what the page sends. The steps build on one another: two wallets are
 * made, the first is funded, and its coins then pay for a basic payment, an extended transaction
 * and two contracts, after which one contract is resolved and a shared wallet spends. Results are
 * read back from the node's mempool and accounts, so the page's own display is not the sole
 * witness. Blocks appear when the test asks for them, which keeps heights, fees and balances
 * predictable.
 */
import { it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { describeInBrowser } from '../helpers/browser.js';
import { withConsensusNodes } from '../helpers/consensusNodes.js';
import { Address } from '../../main/generic/consensus/base/account/Address.js';
import { Account } from '../../main/generic/consensus/base/account/Account.js';
import { Policy } from '../../main/generic/consensus/Policy.js';
import { BufferUtils } from '../../main/generic/utils/buffer/BufferUtils.js';
import { mineBlock, openWalletApp, pageUntil, pay, serverNode } from '../helpers/walletApp.js';
import type { FullNode } from '../helpers/consensusNodes.js';

/** Runs page code (an async function body) and gives its result. */
const inPage = <T>(page: Page, body: string): Promise<T> => page.evaluate(`(async () => { ${body} })()`) as Promise<T>;

const addressOf = (hex: string) => Address.fromHex(hex);
const units = (coins: number) => Policy.coinsToSatoshis(coins);

describeInBrowser('transaction panel against a server full node', () => {
    const suite = withConsensusNodes();

    it('sends basic, contract-creating, HTLC-resolving and 2-of-2 multisignature transactions built and signed in the page',
        async () => {
            const node = await serverNode(suite);
            const app = await openWalletApp(node);
            const page = app.page;
            const alerts: string[] = [];
            // Once a dialog listener is registered, Playwright leaves the dialog open until it is
            // answered, and the page stands still meanwhile. Accepting at once keeps clicks from
            // hanging, and the stored text lets send report it.
            page.on('dialog', dialog => {
                alerts.push(dialog.message());
                void dialog.accept();
            });
            const title = () => page.getAttribute('[transaction-title]', 'class');
            // Mines one block and returns when the page has the same height, so later steps see
            // the new state on both sides. The page's height also feeds the validity start of the
            // transaction built by hand further down.
            const mined = async () => {
                await mineBlock(node);
                await pageUntil(page, `window.$.blockchain.height === ${node.chain.height}`);
            };
            const balance = async (n: FullNode, hex: string) => (await n.chain.accounts.get(addressOf(hex))).balance;
            /** Fills the form's fields (by marker), clicks Send and waits until the title tells the outcome. */
            const send = async (fields: Record<string, string>) => {
                // A value set by script fires no input event, so one is dispatched for listeners
                // on the field. JSON.stringify quotes the value, which keeps quotes or backslashes
                // in it from breaking the page code.
                for (const [marker, value] of Object.entries(fields)) {
                    await inPage(page, `const input = document.querySelector('[transaction-ui] [${marker}]');
                        input.value = ${JSON.stringify(value)}; input.dispatchEvent(new Event('input'));`);
                }
                // Both marks are taken before the click: the result holds just the dialogs raised
                // by this send, and an empty array means there were none. The pool size is the
                // base for seeing the transaction arrive.
                const before = alerts.length;
                const pool = node.mempool.length;
                await page.click('[send-transaction]');
                await pageUntil(page, `/error|warning|success|expire/.test(document.querySelector('[transaction-title]').className)`);
                // A relayed transaction may have reached a page first: wait until the node holds it too.
                if (!/\berror\b/.test((await title())!)) await suite.net.until(() => node.mempool.length > pool, 20000);
                return alerts.slice(before);
            };

            try {
                await pageUntil(page, `window.ui && window.ui._transactionUi && !document.querySelector('[send-transaction]').disabled`);
                // Two wallets made in the page; the first is the default one and the sender.
                for (let i = 1; i <= 2; i++) {
                    // Waiting for entry number i before going on keeps the two creations apart, so
                    // the first wallet is stored before the second is begun.
                    await page.click('[add-basic-wallet]');
                    await pageUntil(page, `document.querySelectorAll('.wallet-entry').length === ${i}`);
                    if (i === 1) await page.click('[add-basic-wallet-title]');
                }
                // Here a is the default wallet and b the one that is not, both as plain hex
                // without 0x. They are told apart by address because the order of the store's list
                // is not relied on.
                const [a, b] = await inPage<string[]>(page, `const store = $.walletStore;
                    const d = (await store.getDefault()).address.toHex();
                    return [d, (await store.list()).map(x => x.toHex()).find(x => x !== d)];`);
                await pay(node, addressOf(a), 20);
                await mined();
                // The form must have picked the funded wallet as sender before anything is filled
                // in, since send does not set the sender itself.
                await pageUntil(page, `document.querySelector('[transaction-ui] [sender-ui] select').value === '${a}'`);

                // An input that cannot be read: marked, and nothing is sent.
                const pending = node.mempool.length;
                // Forty characters, the right length for a 20-byte address, but z is no hex digit,
                // so the failure comes from the content and not from the length.
                assert.deepEqual(await send({ 'recipient': '0x' + 'zz'.repeat(20), 'tx-value': '1' }),
                    ['Transaction error: Failed to generate transaction.']);
                assert.equal(await page.evaluate(() => document.querySelector('[transaction-ui] [recipient]')!.classList.contains('error')), true);
                assert.match((await title())!, /\berror\b/);
                assert.equal(node.mempool.length, pending);
                // Zero is refused with a message of its own, so the amount fails separately from
                // the recipient.
                assert.deepEqual(await send({ 'recipient': '0x' + b, 'tx-value': '0' }), ['Transaction error: Malformed value']);

                // A basic payment from A to B, mined; both balances, loaded again in a new window, show it.
                const start = node.chain.height + 1;
                // The spaces and the 0x prefix around the address are deliberate: the form has to
                // accept both.
                assert.deepEqual(await send({ 'recipient': ` 0x${b} `, 'tx-value': '3.5' }), []);
                assert.match((await title())!, /\bwarning\b/, 'relayed: pending');
                await mined();
                const fee = Policy.txFee(start);
                assert.equal((await balance(node, b)).toString(), units(3.5).toString());
                // The sender bears the fee: B gets the full 3.5, and A keeps 20 - 3.5 = 16.5 less
                // the fee.
                assert.equal((await balance(node, a)).toString(), units(20).minus(units(3.5)).minus(fee).toString());
                const other = await app.openWindow();
                // The count of two matters as much as the text test, because every() is true for
                // an empty list and would pass before the entries are drawn.
                await pageUntil(other, `Array.from(document.querySelectorAll('.wallet-balance')).every(e => e.textContent !== 'Loading...')
                    && document.querySelectorAll('.wallet-balance').length === 2`);
                const shown = await other.evaluate(() => Object.fromEntries(Array.from(document.querySelectorAll('.wallet-entry'))
                    .map(e => [e.getAttribute('wallet-address'), e.querySelector('.wallet-balance')!.textContent])));
                assert.deepEqual(shown, {
                    [`0x${a}`]: `${Policy.satoshisToCoins(units(20).minus(units(3.5)).minus(fee)).toFixed(11)} AMBR`,
                    [`0x${b}`]: '3.50000000000 AMBR',
                });
                await other.close();

                // Contract creations, with the kinds the page does not offer chosen from here.
                const setType = (type: string) => inPage(page, `ui._transactionUi._setType('${type}');`);
                // The zero timeout gives work already queued in the page a turn before the value
                // is set. The value is assigned without an event, unlike in send.
                const choose = (marker: string, hex: string) => inPage(page,
                    `await new Promise(r => setTimeout(r, 0)); document.querySelector('[transaction-ui] [${marker}]').value = '${hex}';`);
                // "Extended" to an address nobody has used: recipient type 0, the data text as its bytes.
                await page.selectOption('[tx-type-select]', 'general');
                const fresh = '22'.repeat(20);
                assert.deepEqual(await send({ 'recipient': fresh, 'tx-value': '0.5', 'tx-data': 'abc' }), []);
                assert.equal(await page.inputValue('[transaction-ui] [recipient-type]'), '0');
                const extended = node.mempool.getTransactions().find(t => t.recipient.toHex() === fresh)!;
                // The text abc becomes the bytes 61 62 63, and the transaction has format 1
                // although its recipient is a basic account of type 0.
                assert.deepEqual([extended.format, BufferUtils.toHex(extended.data), extended.recipientType], [1, '616263', 0]);

                await setType('vesting-creation');
                await choose('vesting-owner', b);
                // Three fields are sent empty on purpose: the creation must go through with just
                // an amount and a step length, and raise no dialog.
                assert.deepEqual(await send({ 'tx-value': '2', 'vesting-step-blocks': '10', 'vesting-start': '', 'vesting-step-amount': '',
                    'vesting-total-amount': '' }), []);
                // Read before the next creation, which puts its own address into the same element.
                const vesting = await page.textContent('[contract-address]');
                assert.equal(await page.isVisible('[contract-line]'), true);
                await setType('htlc-creation');
                await choose('htlc-sender', a);
                await choose('htlc-recipient', b);
                // Lies 100 blocks ahead, so the contract is still far from its timeout when it is
                // resolved two blocks later.
                const timeout = node.chain.height + 100;
                assert.deepEqual(await send({ 'tx-value': '2', 'htlc-hash-pre-image': 'open sesame', 'htlc-hash-count': '2',
                    'htlc-timeout': String(timeout) }), []);
                const htlc = await page.textContent('[contract-address]');
                // Different addresses show that the line was refreshed and does not still hold the
                // vesting contract.
                assert.notEqual(htlc, vesting);
                // One block takes in the extended payment and both contract creations, which have
                // been waiting in the pool.
                await mined();
                const vestingAccount = await node.chain.accounts.get(addressOf(vesting!)) as unknown as { type: number; owner: Address; vestingStepBlocks: number };
                assert.deepEqual([vestingAccount.type, vestingAccount.owner.toHex(), vestingAccount.vestingStepBlocks], [Account.Type.VESTING, b, 10]);
                const htlcAccount = await node.chain.accounts.get(addressOf(htlc!)) as unknown as { type: number; hashCount: number; timeout: number; balance: unknown };
                assert.deepEqual([htlcAccount.type, htlcAccount.hashCount, htlcAccount.timeout], [Account.Type.HTLC, 2, timeout]);
                // The contracts were announced to the accounts panel, which lists stored wallets only.
                assert.equal(await page.locator('.wallet-entry').count(), 2);

                // The HTLC signer resolves the contract with the secret, paying its recipient.
                const beforeB = await balance(node, b);
                // Built without the form. The secret and the hash count of 2 must match those
                // given at creation, or the proof would not fit the contract. The proof is made
                // over the finished transaction and attached last. It moves 1 of the 2 coins
                // locked, and becomes valid at the next block's height.
                const state = await inPage<string>(page, `const V = Velkara;
                    const htlc = V.Address.fromHex('${htlc}');
                    const signer = await new HtlcSigner($, htlc, V.HashedTimeLockedContract.ProofType.REGULAR_TRANSFER,
                        V.Hash.Algorithm.BLAKE2B, 'open sesame', 2, 2);
                    const tx = new V.ExtendedTransaction(htlc, V.Account.Type.HTLC, V.Address.fromHex('${b}'), V.Account.Type.BASIC,
                        V.Policy.coinsToSatoshis(1), $.blockchain.height + 1, V.Transaction.Flag.NONE, new Uint8Array(0));
                    tx.proof = signer.sign(tx).proof;
                    return (await $.client.sendTransaction(tx)).state;`);
                assert.equal(state, 'pending');
                await mined();
                // B held 3.5 from the basic payment and now has 4.5, with no fee taken from the
                // coin it receives.
                assert.equal((await balance(node, b)).toString(), beforeB.plus(units(1)).toString());

                // A 2-of-2 multisignature wallet of A and B: the sender panel offers it, preselects both signers, and
                // the transaction it signs is accepted.
                const multi = await inPage<string>(page, `const V = Velkara; const store = $.walletStore;
                    const [wa, wb] = await Promise.all([store.get(V.Address.fromHex('${a}')), store.get(V.Address.fromHex('${b}'))]);
                    const wallet = V.MultiSigWallet.fromPublicKeys(wa.keyPair, 2, [wa.publicKey, wb.publicKey]);
                    await store.putMultiSig(wallet);
                    return wallet.address.toHex();`);
                await pay(node, addressOf(multi), 5);
                await mined();
                // The form still stands on the HTLC creation, so it has to be put back before a
                // plain payment.
                await setType('basic');
                await inPage(page, `ui._transactionUi.notifyAccountsChanged();`);
                await pageUntil(page, `!!document.querySelector('[sender-ui] option[value="${multi}"]')`);
                // Assigning a select's value fires no change event, so the panel would not learn
                // of the new sender without this one.
                await inPage(page, `const select = document.querySelector('[sender-ui] .signer-select');
                    select.value = '${multi}'; select.dispatchEvent(new Event('change'));`);
                // Both sides are sorted because the order in which the signers are preselected
                // does not matter, just that A and B are both there.
                await pageUntil(page, `Array.from(document.querySelectorAll('[sender-ui] .multisig-signer')).map(s => s.value).sort().join()
                    === ['${a}', '${b}'].sort().join()`);
                assert.equal(await page.isVisible('[sender-ui] [show="multi-sig"]'), true);
                const recipient = '11'.repeat(20);
                assert.deepEqual(await send({ 'recipient': recipient, 'tx-value': '1.25' }), []);
                assert.match((await title())!, /\bwarning\b/, 'relayed: pending');
                await mined();
                assert.equal((await balance(node, recipient)).toString(), units(1.25).toString());
            } finally {
                await app.close();
            }
            // Stands after the finally block, so a step that fails above reports its own error
            // instead of being hidden by this comparison.
            assert.deepEqual(app.errors, []);
        });
});
