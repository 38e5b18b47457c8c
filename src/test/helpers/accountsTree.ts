import { Address } from '../../main/generic/consensus/base/account/Address.js';
import { BasicAccount } from '../../main/generic/consensus/base/account/BasicAccount.js';
import type { AccountsTree } from '../../main/generic/consensus/base/account/tree/AccountsTree.js';
import type { AccountsTreeNode } from '../../main/generic/consensus/base/account/tree/AccountsTreeNode.js';
// The tree looks its subclasses up by name: load them all.
import '../../main/generic/consensus/base/account/tree/PartialAccountsTree.js';
import '../../main/generic/consensus/base/account/VestingContract.js';
import '../../main/generic/consensus/base/account/HashedTimeLockedContract.js';

/** A seeded pseudo-random source (mulberry32): integers in [0, n). */
export function random(seed: number): (n: number) => number {
    let s = seed >>> 0;
    return (n: number) => {
        s = (s + 0x6d2b79f5) >>> 0;
        let t = s;
        t = Math.imul(t ^ (t >>> 15), t | 1);
        t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
        return (((t ^ (t >>> 14)) >>> 0) / 4294967296 * n) | 0;
    };
}

const HEX = '0123456789abcdef';

/**
 * Distinct addresses, many of them sharing long prefixes: each starts with a few digits from a small alphabet, so
 * that the tree has deep branches as well as wide ones.
 */
export function addresses(count: number, seed: number): Address[] {
    const next = random(seed);
    const seen = new Set<string>();
    const out: Address[] = [];
    while (out.length < count) {
        const shared = next(8);
        let hex = '';
        for (let i = 0; i < 40; i++) hex += i < shared ? '0f3'[next(3)] : HEX[next(16)];
        if (seen.has(hex)) continue;
        seen.add(hex);
        out.push(Address.fromHex(hex));
    }
    return out;
}

export function hexAddress(hex: string): Address {
    return Address.fromHex(hex.padEnd(40, '0'));
}

export function basic(balance: number): BasicAccount {
    return new BasicAccount(balance);
}

/** Every node of a tree's store, keyed by prefix, read through the tree's own view. */
export async function treeNodes(tree: AccountsTree): Promise<Map<string, AccountsTreeNode>> {
    const nodes = new Map<string, AccountsTreeNode>();
    const keys: string[] = [];
    await tree._store._store.keyStream((key: string) => {
        keys.push(key);
        return true;
    });
    for (const key of keys) nodes.set(key, (await tree._store.get(key))!);
    return nodes;
}
