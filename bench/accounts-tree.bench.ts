// Accounts tree: single queued puts, batched puts with one re-hash, and accounts proof building, over a tree of
// 10k accounts in an in-memory store. The batch runs next to its floor: the BLAKE2b digests of the nodes that one
// such batch writes, recorded once.
import { bench, benchAgainst } from './harness.js';
import { Hash } from '../src/main/generic/consensus/base/primitive/Hash.js';
import { AccountsTree } from '../src/main/generic/consensus/base/account/tree/AccountsTree.js';
import '../src/main/generic/consensus/base/account/tree/PartialAccountsTree.js';
import { Address } from '../src/main/generic/consensus/base/account/Address.js';
import { BasicAccount } from '../src/main/generic/consensus/base/account/BasicAccount.js';

const N = 10000;
const BATCH = 1000;
let seed = 7;
function next(): number {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed;
}
function randomAddress(): Address {
    const bytes = new Uint8Array(20);
    for (let i = 0; i < 20; i++) bytes[i] = next() & 0xff;
    return new Address(bytes);
}

const pool = Array.from({ length: N }, randomAddress);
const tree = await AccountsTree.createVolatile();
const fill = await tree.synchronousTransaction();
for (const address of pool) fill.putBatch(address, new BasicAccount(1 + (next() % 1000)));
fill.finalizeBatch();
await fill.commit();

// Half updates of present accounts, half new addresses.
function changes(): Array<[Address, BasicAccount]> {
    return Array.from({ length: BATCH }, (_, i) =>
        [i % 2 ? pool[next() % N] : randomAddress(), new BasicAccount(1 + (next() % 1000))]);
}

await bench(`async put into ${N / 1000}k accounts`, async () => {
    const tx = await tree.transaction(false);
    for (const [address, account] of changes()) await tx.put(address, account);
    await tx.abort();
}, { opsPerCall: BATCH });

// The changes are made outside the measured time, fresh for each call.
async function batchedPut(batch: Array<[Address, BasicAccount]>, record?: Uint8Array[]): Promise<void> {
    const tx = await tree.synchronousTransaction(false);
    await tx.preloadAddresses(batch.map(([address]) => address));
    for (const [address, account] of batch) tx.putBatch(address, account);
    const { computeBlake2b } = Hash;
    if (record) {
        Hash.computeBlake2b = (input: Uint8Array) => {
            record.push(input.slice());
            return computeBlake2b.call(Hash, input);
        };
    }
    try {
        tx.finalizeBatch();
    } finally {
        Hash.computeBlake2b = computeBlake2b;
    }
    await tx.abort();
}
const digests: Uint8Array[] = [];
await batchedPut(changes(), digests);
await benchAgainst(`batched put into ${N / 1000}k accounts (preload, ${BATCH} puts, one re-hash)`, batchedPut,
    `${digests.length} BLAKE2b digests of the nodes one batch writes`, () => {
        for (const input of digests) Hash.computeBlake2b(input);
    }, { opsPerCall: BATCH, prepare: changes });

await bench('accounts proof of 1 address', () => tree.getAccountsProof([pool[next() % N]]));
await bench('accounts proof of 10 addresses (per address)', () =>
    tree.getAccountsProof(Array.from({ length: 10 }, () => pool[next() % N])), { opsPerCall: 10 });
await bench('accounts proof build and verify, 1 address', async () => {
    const proof = await tree.getAccountsProof([pool[next() % N]]);
    return proof.verify();
});
