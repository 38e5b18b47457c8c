/*
 * Runs two scripts, held as strings, inside the wallet page and checks the plain values they
 * return. One script types signer counts into a multi-sig panel; the other makes a choice in three
 * panels, replaces it at once, and lets the first look-up answer last. Both build their panels
 * from the page's own classes, so a test waits for the page's interface before evaluating its
 * script. The app is closed whatever the outcome, and the errors it collected are compared with an
 * empty list at the end.
 */
import { it } from 'node:test';
import assert from 'node:assert/strict';
import { describeInBrowser, openApp } from '../helpers/browser.js';

// The signer and transaction panels in the wallet page, over the page's own wallet store, with a client whose account
// look-ups (and a store whose multisignature look-ups) for the first choice answer only when the test lets them.
const RACE = `(async () => {
    const V = Velkara;
    const store = $.walletStore;
    const [a, b, c] = [V.Wallet.generate(), V.Wallet.generate(), V.Wallet.generate()];
    for (const w of [a, b, c]) await store.put(w);
    const m1 = V.MultiSigWallet.fromPublicKeys(a.keyPair, 2, [a.publicKey, b.publicKey]);
    const m2 = V.MultiSigWallet.fromPublicKeys(a.keyPair, 2, [a.publicKey, c.publicKey]);
    await store.putMultiSig(m1);
    await store.putMultiSig(m2);

    // A recipient typed first, a vesting contract, and the one typed after it, which nobody has used.
    const [r1, r2] = [V.Wallet.generate().address, V.Wallet.generate().address];
    let release;
    const gate = new Promise(resolve => release = resolve);
    const late = async address => { if (address.equals(m1.address) || address.equals(r1)) await gate; };
    const walletStore = Object.create(store, {
        getMultiSig: { value: async address => { await late(address); return store.getMultiSig(address); } },
    });
    const client = {
        waitForConsensusEstablished: async () => undefined,
        getAccount: async address => {
            await late(address);
            return address.equals(r1) ? { type: V.Account.Type.VESTING } : V.Account.INITIAL;
        },
        addConsensusChangedListener: async () => 0,
        addHeadChangedListener: async () => 0,
        getHeadHeight: async () => 1,
    };
    const fake = Object.assign(Object.create($), { client, walletStore });
    const pause = ms => new Promise(resolve => setTimeout(resolve, ms));
    const host = () => document.body.appendChild(document.createElement('div'));

    // The sender chooses the multisignature wallet, then a plain wallet before the first look-up has answered.
    const signerUi = new SignerUi(host(), fake);
    await signerUi._signerAccountSelector._refreshed;
    signerUi._signerAccountSelector.fire('account-selected', m1.address);
    signerUi._signerAccountSelector.fire('account-selected', a.address);
    while (signerUi._signerType !== 'single-sig') await pause(20);

    // A multi-sig panel bound to one wallet and then another before the first wallet was read.
    const multiSigUi = new MultiSigSignerUi(host(), fake);
    multiSigUi.address = m1.address;
    multiSigUi.address = m2.address;
    const chosen = () => multiSigUi._signerAccountSelectors.map(s => s.selectedAddress && s.selectedAddress.toHex()).sort();
    const second = [a, c].map(w => w.address.toHex()).sort();
    while (chosen().join() !== second.join()) await pause(20);

    // The transaction panel looks up each recipient typed in; the latest one's type stays.
    const panel = document.body.appendChild(document.querySelector('[transaction-ui]').cloneNode(true));
    new TransactionUi(panel, fake);
    const recipient = panel.querySelector('[recipient]');
    const recipientType = panel.querySelector('[recipient-type]');
    for (const address of [r1, r2]) {
        recipient.value = address.toHex();
        recipient.dispatchEvent(new Event('input'));
    }
    while (recipientType.value !== '0') await pause(20);

    release();
    await pause(500);
    return {
        signer: (await signerUi.getSigner()).address.toHex(),
        plain: a.address.toHex(),
        chosen: chosen(),
        second,
        recipientType: recipientType.value,
    };
})()`;

// A multi-sig panel bound to a 2-of-4 wallet (six aggregated keys), its count field typed into once preselected.
const SIGNER_COUNT = `(async () => {
    const V = Velkara;
    const store = $.walletStore;
    const holders = [V.Wallet.generate(), V.Wallet.generate(), V.Wallet.generate(), V.Wallet.generate()];
    for (const w of holders) await store.put(w);
    const wallet = V.MultiSigWallet.fromPublicKeys(holders[0].keyPair, 2, holders.map(w => w.publicKey));
    await store.putMultiSig(wallet);
    const pause = ms => new Promise(resolve => setTimeout(resolve, ms));
    const element = document.body.appendChild(document.createElement('div'));
    const ui = new MultiSigSignerUi(element, $);
    const input = element.querySelector('input');
    const selects = () => element.querySelectorAll('select').length;
    const ours = holders.map(w => w.address.toHex());
    const preselected = () => ui._signerAccountSelectors.length === 2 && ui._signerAccountSelectors
        .every(s => s.selectedAddress && ours.includes(s.selectedAddress.toHex()));

    // Typed before the wallet is read, there is no signing group yet to bound the count by.
    ui.address = wallet.address;
    input.value = '1';
    input.dispatchEvent(new Event('input'));
    const early = [selects(), input.classList.contains('error')];
    while (!preselected()) await pause(20);
    const seen = [['preselected', input.value, selects(), input.classList.contains('error')]];
    for (const typed of ['3', '1', '4', '6', '60', '', '2', '0']) {
        input.value = typed;
        input.dispatchEvent(new Event('input'));
        seen.push([typed, input.value, selects(), input.classList.contains('error')]);
    }
    return { keys: wallet.publicKeys.length, early, seen };
})()`;

describeInBrowser('signer and transaction panels in the wallet page', () => {
    // The script sets the field, fires an input event and records the field, the number of account
    // selects and the error mark. The rows depend on their order, because a count that is too
    // large is marked but leaves the selects as they were: 3 keeps the two preselected ones, while
    // 4, 6 and 60 keep the single one left by 1. An empty field and 0 remove the selects without a
    // mark.
    it('bound the number of signers by the multisignature wallet\'s signing group, marking a larger one', async () => {
        // The fragment picks the client type and the network: a light client on the dev network.
        const app = await openApp({ fragment: 'light-dev' });
        try {
            // The script uses the page's `$`, its wallet store and the panel classes, so it has to
            // wait until the interface stands. The undefined fills the argument slot, since the
            // options come third.
            await app.page.waitForFunction('window.ui && window.ui._transactionUi', undefined, { timeout: 30000 });
            // The string is a call of an async function, so evaluate waits for its promise and
            // brings back the object it resolves to.
            const result = await app.page.evaluate(SIGNER_COUNT) as { keys: number; early: [number, boolean]; seen: unknown[][] };
            // Four holders form 4 * 3 / 2 = 6 pairs, with one aggregated key per pair. The count
            // is bounded by the group size 2 and not by these keys: 3, 4 and 6 would all pass if
            // the number of keys were the limit.
            assert.equal(result.keys, 6);
            // Here 1 was typed in the same run that bound the address, before the wallet could be
            // read, so no select appears and the field is marked. Reading the wallet then
            // overwrites the typed count with 2 and clears the mark, as the first row below shows.
            assert.deepEqual(result.early, [0, true]);
            // [what was typed, the field, selects, marked]
            assert.deepEqual(result.seen, [
                ['preselected', '2', 2, false],
                ['3', '3', 2, true],
                ['1', '1', 1, false],
                ['4', '4', 1, true],
                ['6', '6', 1, true],
                ['60', '60', 1, true],
                ['', '', 0, false],
                ['2', '2', 2, false],
                ['0', '0', 0, false],
            ]);
        } finally {
            // Runs after a failed assertion too, so the browser page does not outlive the test.
            await app.close();
        }
        // Stands after the close, so errors raised up to then count as well. It is reached when
        // the assertions above have passed and cannot hide their failure.
        assert.deepEqual(app.errors, []);
    });

    // A gate promise holds back the look-ups for the first multisignature wallet and the first
    // recipient, while the others answer at once. The script waits until each panel shows its
    // second choice, then opens the gate and pauses 500 ms, time enough for a late answer to
    // overwrite it.
    it('keep the latest choice when the look-up of an earlier one answers after it', async () => {
        const app = await openApp({ fragment: 'light-dev' });
        try {
            await app.page.waitForFunction('window.ui && window.ui._transactionUi', undefined, { timeout: 30000 });
            // The context given to the panels inherits from the page's own and replaces just the
            // client and getMultiSig. Other store calls reach the real store, which is why the
            // wallets are put there first.
            const result = await app.page.evaluate(RACE) as { signer: string; plain: string; chosen: string[]; second: string[]; recipientType: string };
            // The wallet chosen first is a multisignature one, so its late answer could turn the
            // panel back to multi-sig signing and change the signer's address.
            assert.equal(result.signer, result.plain, 'the plain wallet chosen last signs');
            // Both wallets share holder a and differ in the other: b in the first, c in the
            // second. A late first answer would show up as b in place of c. Both lists are sorted,
            // so the order of the selectors does not matter.
            assert.deepEqual(result.chosen, result.second, 'the signers of the wallet bound last stay preselected');
            // The client reports the first recipient as a vesting contract and the second as an
            // unused account, so a late answer would move the type away from 0.
            assert.equal(result.recipientType, '0', 'the type of the recipient typed last');
        } finally {
            await app.close();
        }
        assert.deepEqual(app.errors, []);
    });
});
