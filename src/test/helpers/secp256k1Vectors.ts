/**
 * The frozen secp256k1 vectors: fixed inputs, and what the entry points of the crypto module give for
 * them. tools/make-secp256k1-vectors.ts wrote src/test/data/secp256k1-vectors.json once; the tests
 * recompute the same record through every build and compare.
 */
import type { Secp256k1Scheme } from '../../main/platform/common/crypto/Secp256k1Scheme.js';

/** The entry points as the tests call them, whatever build is behind them. */
export type Secp256k1Api = Pick<Secp256k1Scheme, 'ctxInit' | 'ctxRelease' | 'pubkeyCreate' | 'pubkeyCompress'
    | 'schnorrSign' | 'schnorrVerify' | 'hashPubkeys' | 'aggregateDelinearizedPublkeys' | 'createCommitment'
    | 'aggregateCommitments' | 'partialSign' | 'addScalars'>;

export const hex = (b: Uint8Array): string => Buffer.from(b).toString('hex');
/**
 * The Buffer is copied so that callers get a plain Uint8Array with its own memory. Node's hex
 * decoding raises no error on bad input: it stops at the first character pair that isn't hex, so a
 * typo in a vector gives a shorter array.
 */
export const unhex = (s: string): Uint8Array => new Uint8Array(Buffer.from(s, 'hex'));

/**
 * Copies the parts end to end into one new array; an empty list gives an array of length zero. No
 * lengths are stored between the parts, so callers pass the count and the size of each part beside
 * it where the api needs them.
 */
export function join(parts: Uint8Array[]): Uint8Array {
    const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) {
        out.set(p, at);
        at += p.length;
    }
    return out;
}

/**
 * Only status 1 counts as success. Any other number throws, so a failed call never hands its
 * output buffer to a test.
 */
function ok(status: number, what: string): void {
    if (status !== 1) throw new Error(`${what} failed with status ${status}`);
}

/** Convenience calls over an Api that throw on a failure status. */
export class Secp256k1Calls {
    constructor(readonly api: Secp256k1Api) {}

    pubkey(priv: Uint8Array): Uint8Array {
        const out = new Uint8Array(65);
        ok(this.api.pubkeyCreate(out, 65, priv), 'pubkey_create');
        return out;
    }

    compress(pub: Uint8Array): Uint8Array {
        const out = new Uint8Array(33);
        ok(this.api.pubkeyCompress(out, pub), 'pubkey_compress');
        return out;
    }

    /**
     * Each call sets up its own context from `seed` and releases it in `finally`, so the release
     * also happens when `ok` throws and no context stays open for the next call.
     */
    sign(message: Uint8Array, pub33: Uint8Array, priv: Uint8Array, seed: Uint8Array = new Uint8Array(32).fill(7)): Uint8Array {
        const out = new Uint8Array(64);
        this.api.ctxInit(seed);
        try {
            ok(this.api.schnorrSign(out, message, pub33, priv), 'schnorr_sign');
        } finally {
            this.api.ctxRelease();
        }
        return out;
    }

    /**
     * Unlike the other calls, a zero status is an answer here, not an error: it comes back as
     * false, so the status doesn't go through `ok`.
     */
    verify(signature: Uint8Array, message: Uint8Array, pub33: Uint8Array): boolean {
        this.api.ctxInit(new Uint8Array(32).fill(9));
        try {
            return this.api.schnorrVerify(signature, message, pub33) !== 0;
        } finally {
            this.api.ctxRelease();
        }
    }

    /**
     * Hashes the keys in the order given, without sorting. `sum` therefore passes its sorted list,
     * while a direct call shows the effect of the caller's order.
     */
    hashKeys(keys65: Uint8Array[]): Uint8Array {
        const out = new Uint8Array(32);
        ok(this.api.hashPubkeys(out, join(keys65), keys65.length, 65), 'hash_pubkeys');
        return out;
    }

    /** The aggregate key as PublicKey.sum computes it: keys sorted by their 65 bytes, hashed, aggregated. */
    sum(keys65: Uint8Array[]): Uint8Array {
        // The spread copies the list, so the caller's array keeps its order. The hash and the
        // joined keys below must both come from this same sorted list.
        const sorted = [...keys65].sort((a, b) => Buffer.compare(a, b));
        const out = new Uint8Array(65);
        ok(this.api.aggregateDelinearizedPublkeys(out, this.hashKeys(sorted), join(sorted), sorted.length, 65),
            'aggregate_delinearized_publkeys');
        return out;
    }

    /**
     * Both buffers are filled by one call and belong together: `commitment` goes into the
     * aggregate, and `secret` is needed later by the same signer's `partialSign`.
     */
    commitment(randomness: Uint8Array): { secret: Uint8Array, commitment: Uint8Array } {
        const secret = new Uint8Array(32);
        const commitment = new Uint8Array(65);
        ok(this.api.createCommitment(secret, commitment, 65, randomness), 'create_commitment');
        return { secret, commitment };
    }

    aggregateCommitments(commitments: Uint8Array[]): Uint8Array {
        const out = new Uint8Array(65);
        ok(this.api.aggregateCommitments(out, join(commitments), commitments.length, 65), 'aggregate_commitments');
        return out;
    }

    partialSign(message: Uint8Array, aggregateCommitment33: Uint8Array, secret: Uint8Array, keys33: Uint8Array[],
                own33: Uint8Array, priv: Uint8Array): Uint8Array {
        const out = new Uint8Array(64);
        ok(this.api.partialSign(out, message, aggregateCommitment33, secret, join(keys33), keys33.length, own33, priv),
            'partial_sign');
        return out;
    }

    addScalars(a: Uint8Array, b: Uint8Array): Uint8Array {
        const out = new Uint8Array(32);
        ok(this.api.addScalars(out, a, b), 'add_scalars');
        return out;
    }

    /** Joins partial signatures as Signature.fromPartialSignatures does: first R half, sum of the s halves. */
    combine(partials: Uint8Array[]): Uint8Array {
        // Each partial is 64 bytes, split at 32. With three partials the loop computes s0 + s1,
        // then adds s2; with one, s0 is used unchanged. At least one partial is required, as an
        // empty list throws here.
        let s = partials[0].subarray(32);
        for (const p of partials.slice(1)) s = this.addScalars(s, p.subarray(32));
        return join([partials[0].subarray(0, 32), s]);
    }

    /**
     * A whole n-of-n multisignature: every signer's commitment from its randomness, the aggregate
     * commitment, the partial signatures over the keys sorted as PublicKey.sum sorts them, their join.
     */
    multisign(privs: Uint8Array[], randomness: Uint8Array[], message: Uint8Array, signers: Secp256k1Calls[] = [])
        : { aggregateKey: Uint8Array, aggregateCommitment: Uint8Array, partials: Uint8Array[], signature: Uint8Array } {
        // Picks the build that acts for signer `i`, in rotation: with two entries in `signers`,
        // three keys use entries 0, 1 and 0. With an empty list the lookup finds nothing and this
        // object does all the work.
        const by = (i: number): Secp256k1Calls => signers[i % (signers.length || 1)] ?? this;
        const pubs = privs.map((p, i) => by(i).pubkey(p));
        // Pairs are matched to private keys by index, so `randomness` needs exactly one entry per
        // key: a missing one leaves no secret to sign with, and an extra one adds a commitment
        // that no signer answers for.
        const pairs = randomness.map((r, i) => by(i).commitment(r));
        const aggregateCommitment = this.aggregateCommitments(pairs.map(p => p.commitment));
        const R33 = this.compress(aggregateCommitment);
        // Sorting happens on the 65-byte keys, before compression. The first byte of a compressed
        // key depends on the parity of y, so sorting the 33-byte forms could give another order
        // than `sum` uses.
        const sorted = pubs.map((pub, i) => ({ pub, i })).sort((a, b) => Buffer.compare(a.pub, b.pub));
        const keys33 = sorted.map(k => this.compress(k.pub));
        // The partials stay in the order of `privs`, not in sorted key order; only the key list
        // handed to each signer is sorted.
        const partials = privs.map((priv, i) =>
            by(i).partialSign(message, R33, pairs[i].secret, keys33, this.compress(pubs[i]), priv));
        return { aggregateKey: this.sum(pubs), aggregateCommitment, partials, signature: this.combine(partials) };
    }
}

/** Fixed inputs of the vectors. */
export const VECTOR_INPUTS = {
    privateKeys: [
        '0000000000000000000000000000000000000000000000000000000000000001',
        'fffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364140',
        '1f2e3d4c5b6a79880112233445566778899aabbccddeeff00ffeeddccbbaa990',
        'b7e151628aed2a6abf7158809cf4f3c762e7160f38b4da56a784d9045190cfef',
    ],
    contextSeed: '0707070707070707070707070707070707070707070707070707070707070707',
    messages: ['', '76656c6b617261', 'ff'.repeat(200)],
    randomness: [
        '0101010101010101010101010101010101010101010101010101010101010101',
        'a5a5a5a5a5a5a5a5a5a5a5a5a5a5a5a5a5a5a5a5a5a5a5a5a5a5a5a5a5a5a5a5',
        '0000000000000000000000000000000000000000000000000000000000000000',
    ],
    scalarPairs: [
        ['fffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364140',
            '0000000000000000000000000000000000000000000000000000000000000001'],
        ['fffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364140',
            'fffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364140'],
        ['0000000000000000000000000000000000000000000000000000000000000000',
            '0000000000000000000000000000000000000000000000000000000000000000'],
        ['1f2e3d4c5b6a79880112233445566778899aabbccddeeff00ffeeddccbbaa990',
            '00000000000000000000000000000000000000000000000000000000000000ff'],
    ],
};

/** Computes the whole vector record through one build. */
export function computeVectors(api: Secp256k1Api): Record<string, unknown> {
    const c = new Secp256k1Calls(api);
    const privs = VECTOR_INPUTS.privateKeys.map(unhex);
    // `pubs`, `compressed` and `privs` share one index, which the groups below use to name keys.
    // Any failing status on the way throws and ends the whole record.
    const pubs = privs.map(p => c.pubkey(p));
    const compressed = pubs.map(p => c.compress(p));
    const seed = unhex(VECTOR_INPUTS.contextSeed);
    const messages = VECTOR_INPUTS.messages.map(unhex);
    const randomness = VECTOR_INPUTS.randomness.map(unhex);
    const commitments = randomness.map(r => c.commitment(r));
    // Indices into the keys. `[3, 2, 1, 0]` supplies them in descending index order and `[2, 2]`
    // repeats one key; the order given affects `hash`, while `sum` sorts first.
    const groups = [[0, 1], [0, 1, 2], [3, 2, 1, 0], [2, 2]];
    // The record holds only hex strings, index numbers, arrays and plain objects, so it passes
    // through JSON unchanged. Signatures are nested by message, then key: three messages and four
    // keys give twelve.
    return {
        keys: privs.map((_, i) => ({ publicKey: hex(pubs[i]), compressed: hex(compressed[i]) })),
        signatures: messages.map(m => compressed.map((pub, i) => hex(c.sign(m, pub, privs[i], seed)))),
        keyLists: groups.map(g => {
            const keys = g.map(i => pubs[i]);
            return { keys: g, hash: hex(c.hashKeys(keys)), sum: hex(c.sum(keys)) };
        }),
        commitments: commitments.map(p => ({ secret: hex(p.secret), commitment: hex(p.commitment) })),
        aggregateCommitment: hex(c.aggregateCommitments(commitments.map(p => p.commitment))),
        multisignatures: [[0, 1], [1, 2, 3]].map(g => {
            // Randomness is chosen by position in the group, not by key index: group `[1, 2, 3]`
            // signs with randomness 0, 1 and 2. Only three entries exist, so key index 3 would
            // find none.
            const m = c.multisign(g.map(i => privs[i]), g.map((_, j) => randomness[j]), messages[1]);
            return { signers: g, partials: m.partials.map(hex), signature: hex(m.signature) };
        }),
        scalarSums: VECTOR_INPUTS.scalarPairs.map(([a, b]) => hex(c.addScalars(unhex(a), unhex(b)))),
    };
}
