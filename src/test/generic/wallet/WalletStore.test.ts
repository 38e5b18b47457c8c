/*
 * Runs one suite of wallet store tests against two backends, a database in a temporary directory
 * and one in an in-memory IndexedDB. Test bodies go through `withStore`, which opens a store under
 * a fresh name, hands it over together with a `reopen` function, and closes it at the end. The
 * suites are registered in a loop over the backends, and a flag on the backend decides whether the
 * multisignature tests expect storage or refusal. This import comes first because it installs the
 * IndexedDB globals that the browser database class needs under Node.
 */
import 'fake-indexeddb/auto';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WalletStore } from '../../../main/generic/wallet/WalletStore.js';
import { Wallet } from '../../../main/generic/wallet/Wallet.js';
import { MultiSigWallet } from '../../../main/generic/wallet/MultiSigWallet.js';
import { TessarDB } from '../../../main/generic/storage/TessarDB.js';
import { PersistentDatabase as WebDatabase } from '../../../main/platform/browser/storage/PersistentDatabase.js';
import { Address } from '../../../main/generic/consensus/base/account/Address.js';
import { BufferUtils } from '../../../main/generic/utils/buffer/BufferUtils.js';
import { Log } from '../../../main/generic/utils/log/Log.js';
import '../../../main/generic/utils/crypto/CryptoWorkerImpl.js';
import { captureStorageLog } from '../../helpers/storage.js';
import { keyPair } from '../../helpers/transactions.js';
import { keyBytesIn } from '../../helpers/wallets.js';

const PASSWORD = 'store password';

class WebTessarDB extends TessarDB {
    /**
     * Shadows the static on this subclass alone, so the base class keeps its own platform and both
     * backends can run in one process.
     */
    static override _platform = WebDatabase;
}

/** The web view's store, over fake-indexeddb: it keeps multisignature wallets as well. */
class WebWalletStore extends WalletStore {
    static override _Database = WebTessarDB;
    static override _keepsMultiSig(): boolean {
        return true;
    }
}

interface Backend {
    name: string;
    /**
     * The name identifies the database: opening it again after a close has to reach the same
     * records, which `reopen` relies on.
     */
    open(name: string): Promise<WalletStore>;
    /**
     * Read while tests are being registered; it has to agree with what the store's
     * `_keepsMultiSig` answers, or the wrong multisignature test is set up.
     */
    multiSig: boolean;
}

/**
 * Assigned in the `before` hook. The on-disk backend reads it inside its `open` arrow, so building
 * `BACKENDS` before it has a value does no harm.
 */
let dir: string;
/**
 * Shared by both backends and never reset, so no two tests in a run get the same database name.
 */
let counter = 0;
const BACKENDS: Backend[] = [
    { name: 'on disk', open: async name => await new WalletStore(join(dir, name)), multiSig: false },
    { name: 'in fake-indexeddb', open: async name => await new WebWalletStore(`wallet-test-${process.pid}-${name}`), multiSig: true },
];

/** A store on a database of its own, closed after `fn`. */
async function withStore<T>(backend: Backend, fn: (store: WalletStore, reopen: () => Promise<WalletStore>) => Promise<T>)
    : Promise<T> {
    // Taken once per call, outside `open`, so a reopen returns to the same database: the first
    // test gets `db0` and its reopened store is on `db0` too.
    const name = `db${counter++}`;
    const opened: WalletStore[] = [];
    const open = async () => {
        const store = await backend.open(name);
        opened.push(store);
        return store;
    };
    const reopen = async () => {
        // The current store is closed before the next one opens on the same name. After this the
        // store first given to the test is closed, so the test must go on with the returned one.
        await opened[opened.length - 1].close();
        return open();
    };
    try {
        // The `await` matters: returning the bare promise would run the `finally` block, and close
        // the store, while `fn` is still working.
        return await fn(await open(), reopen);
    } finally {
        // Closing the last store is enough, since `reopen` has already closed the ones before it.
        await opened[opened.length - 1].close();
    }
}

/**
 * Base64 is also the key under which the store files a wallet, so sorting these strings gives the
 * order expected of `list`.
 */
const b64 = (a: Address) => a.toBase64();

describe('WalletStore', () => {
    before(() => {
        dir = mkdtempSync(join(tmpdir(), 'velkara-wallet-store-'));
    });
    after(() => rmSync(dir, { recursive: true, force: true }));

    for (const backend of BACKENDS) {
        describe(backend.name, () => {
            it('creates the default wallet once, lists wallets without the default record, and survives a reopen',
                () => withStore(backend, async (store, reopen) => {
                    assert.equal(await store.hasDefault(), false);
                    assert.deepEqual(await store.list(), []);
                    const first = (await store.getDefault())!;
                    assert.equal(await store.hasDefault(), true);
                    // The first call made and stored a wallet, so the second must find that one
                    // and not generate another.
                    assert.ok((await store.getDefault())!.equals(first));
                    assert.deepEqual((await store.list()).map(b64), [b64(first.address)]);

                    const others = [Wallet.generate(), Wallet.generate(), Wallet.generate()];
                    for (const w of others) await store.put(w);
                    // a second put of the same address replaces the record
                    await others[0].lock(PASSWORD);
                    await store.put(others[0]);
                    await store.put(others[1], PASSWORD);

                    const reopened = await reopen();
                    const listed = (await reopened.list()).map(b64);
                    // Four addresses are expected although two of the wallets were put twice. The
                    // listed side is left unsorted, so the store's own order is what gets checked.
                    const expected = [first, ...others].map(w => b64(w.address)).sort();
                    assert.deepEqual(listed, expected, 'in ascending key order');
                    assert.ok((await reopened.getDefault())!.equals(first));
                    // No password is needed here: the wallet was locked before it was put without
                    // one, and it comes back still locked. A wallet put under a password is
                    // different, as reading it without one gives null.
                    const locked = (await reopened.get(others[0].address))!;
                    assert.equal(locked.isLocked, true);
                    assert.ok(locked.equals(others[0]));
                    assert.ok((await reopened.get(others[1].address, PASSWORD))!.equals(others[1]));
                    assert.ok((await reopened.get(others[2].address))!.equals(others[2]));
                }));

            it('stores a default wallet made under a password encrypted, so the same password reads it back',
                () => withStore(backend, async (store, reopen) => {
                    const made = (await store.getDefault(PASSWORD))!;
                    // Goes straight to the underlying object store to see the bytes as written,
                    // before `get` interprets them.
                    const record = (await store._walletStore.get(made.address.toBase64()))!;
                    assert.equal(record.byteLength, 56, 'the encrypted form, not the key in the clear');
                    assert.equal(await store.get(made.address), null, 'no plain form to read');
                    const again = (await (await reopen()).getDefault(PASSWORD))!;
                    assert.ok(again.address.equals(made.address));
                    // Comparing private keys shows that decryption restored the secret itself, not
                    // just a wallet with the right address.
                    assert.ok(again.keyPair.privateKey.equals(made.keyPair.privateKey));
                }));

            it('reads a record only in the form it was written in', () => withStore(backend, async store => {
                const plain = Wallet.generate();
                const encrypted = Wallet.generate();
                await store.put(plain);
                await store.put(encrypted, PASSWORD);
                // An address with no record gives null, the same answer as an encrypted record
                // read without its password, so a caller cannot tell the two apart from the
                // result.
                assert.equal(await store.get(Address.fromHex('00'.repeat(19) + '01')), null);
                assert.equal(await store.get(encrypted.address), null);
                await assert.rejects(store.get(plain.address, PASSWORD));
                await assert.rejects(store.get(encrypted.address, 'wrong password'), { message: 'Invalid key' });
                // The password may also be given as bytes; the UTF-8 form of the string opens the
                // same record.
                assert.ok((await store.get(encrypted.address, BufferUtils.fromUtf8(PASSWORD)))!.equals(encrypted));
                // a read hands out a wallet of its own
                const read = (await store.get(plain.address))!;
                await read.lock(PASSWORD);
                assert.equal((await store.get(plain.address))!.isLocked, false);
            }));

            it('removes a wallet, and the default record with it only when it is the default',
                () => withStore(backend, async store => {
                    const main = (await store.getDefault())!;
                    const other = Wallet.generate();
                    await store.put(other);
                    assert.equal(await store.remove(other.address), true);
                    assert.equal(await store.hasDefault(), true);
                    assert.equal(await store.remove(main.address), true);
                    assert.equal(await store.hasDefault(), false);
                    assert.deepEqual(await store.list(), []);
                    // The wallet was removed above, so it is put back before being named the
                    // default; `getDefault` then has a record to return.
                    await store.put(other);
                    await store.setDefault(other.address);
                    assert.ok((await store.getDefault())!.equals(other));
                }));

            if (backend.multiSig) {
                it('keeps multisignature wallets apart, plain or encrypted, and fails on a damaged record',
                    () => withStore(backend, async (store, reopen) => {
                        const keys = [1, 2, 3].map(s => keyPair(s).publicKey);
                        const plain = MultiSigWallet.fromPublicKeys(keyPair(1), 2, keys);
                        // Same three keys but a threshold of 3 instead of 2, which gives a
                        // different address, so the two records do not overwrite each other.
                        const encrypted = MultiSigWallet.fromPublicKeys(keyPair(2), 3, keys);
                        await store.putMultiSig(plain);
                        await store.putMultiSig(encrypted, PASSWORD);
                        assert.deepEqual(await store.list(), []);
                        const reopened = await reopen();
                        // Both sides are sorted, so unlike the check on `list` this one says
                        // nothing about order.
                        assert.deepEqual((await reopened.listMultiSig()).map(b64).sort(),
                            [plain, encrypted].map(w => b64(w.address)).sort());
                        const read = (await reopened.getMultiSig(plain.address))!;
                        assert.ok(read.equals(plain));
                        assert.equal(read.minSignatures, 2);
                        assert.ok((await reopened.getMultiSig(encrypted.address, PASSWORD))!.equals(encrypted));
                        assert.equal(await reopened.getMultiSig(Wallet.generate().address), null);
                        // unlike `get`, a record that is not in the form asked for fails
                        await assert.rejects(reopened.getMultiSig(encrypted.address));
                        // Overwrites the good record with its first 200 bytes, bypassing
                        // `putMultiSig`, so that the next read meets a truncated wallet.
                        await reopened._multiSigStore!.put(plain.address.toBase64(), plain.exportPlain().subarray(0, 200));
                        await assert.rejects(reopened.getMultiSig(plain.address), { message: 'Primitive: Invalid length' });
                        await reopened.removeMultiSig(encrypted.address);
                        // The damaged record is still listed although reading it fails, so listing
                        // does not depend on the wallet being decodable.
                        assert.deepEqual((await reopened.listMultiSig()).map(b64), [b64(plain.address)]);
                    }));
            } else {
                it('refuses multisignature wallets, touching nothing', () => withStore(backend, async store => {
                    const wallet = MultiSigWallet.fromPublicKeys(keyPair(1), 2, [1, 2].map(s => keyPair(s).publicKey));
                    const message = 'Multisignature wallets are not stored on this platform';
                    await assert.rejects(store.putMultiSig(wallet), { message });
                    await assert.rejects(store.getMultiSig(wallet.address), { message });
                    await assert.rejects(store.removeMultiSig(wallet.address), { message });
                    await assert.rejects(store.listMultiSig(), { message });
                    assert.deepEqual(await store.list(), []);
                    assert.equal(await store.get(wallet.address), null);
                }));
            }

            it('writes no key bytes to the log', () => withStore(backend, async store => {
                const lines: string[] = [];
                const log = Log.instance;
                const msg = log.msg;
                // `Log.instance` is shared by the whole process, so the original `msg` is kept and
                // put back in the `finally` block; otherwise later tests would log into this
                // array.
                log.msg = (level, tag, parts) => {
                    lines.push(parts.map(String).join(' '));
                };
                const wallets = [Wallet.generate(), Wallet.generate()];
                try {
                    await captureStorageLog(async storageLines => {
                        await store.put(wallets[0]);
                        await store.put(wallets[1], PASSWORD);
                        await store.get(wallets[0].address);
                        await store.get(wallets[1].address, PASSWORD);
                        // The two failing reads are included so that whatever is logged on error
                        // paths is searched too. Their rejections are expected and swallowed, or
                        // the remaining steps would be skipped.
                        await store.get(wallets[1].address, 'wrong').catch(() => undefined);
                        await store.get(wallets[0].address, PASSWORD).catch(() => undefined);
                        await store.remove(wallets[0].address);
                        // Joins the captured storage lines to those from the replaced `msg`, so
                        // one loop below searches both sources.
                        lines.push(...storageLines.map(l => l.text));
                    });
                } finally {
                    log.msg = msg;
                }
                for (const w of wallets) {
                    const key = w.keyPair.privateKey.serialize();
                    // An empty result means no part of the key was found; the line is passed as
                    // the message so that a failure shows where it leaked.
                    for (const line of lines) assert.deepEqual(keyBytesIn(line, key), [], line);
                }
            }));
        });
    }
});
