import { Log } from '../../main/generic/utils/log/Log.js';
import { Account } from '../../main/generic/consensus/base/account/Account.js';
import { Hash } from '../../main/generic/consensus/base/primitive/Hash.js';
import { KeyPair } from '../../main/generic/consensus/base/primitive/KeyPair.js';
import { PrivateKey } from '../../main/generic/consensus/base/primitive/PrivateKey.js';
import { GenesisConfig } from '../../main/generic/consensus/GenesisConfig.js';
import { SerialBuffer } from '../../main/generic/utils/buffer/SerialBuffer.js';
import { SignatureProof } from '../../main/generic/consensus/base/transaction/SignatureProof.js';
import type { Transaction } from '../../main/generic/consensus/base/transaction/Transaction.js';

/** A key pair from a fixed seed, so that failures are reproducible. */
export function keyPair(seed: number): KeyPair {
    return KeyPair.derive(new PrivateKey(Uint8Array.from({ length: 32 }, (_, i) => (i * 29 + seed * 7 + 1) & 0xff)));
}

/** Runs `fn` and returns what it logged at warning level as [tag name, text], the parts joined by blanks. */
export function warningsOf<T>(fn: () => T): { result: T, warnings: [string, string][] } {
    const warnings: [string, string][] = [];
    const log = Log.instance;
    const msg = log.msg;
    log.msg = (level, tag, parts) => {
        if (level === Log.WARNING) {
            const name = typeof tag === 'function' ? tag.name : String(tag);
            warnings.push([name, parts.map(String).join(' ')]);
        }
    };
    try {
        return { result: fn(), warnings };
    } finally {
        log.msg = msg;
    }
}

/**
 * The main network chosen, and the basic type's verification row that the basic account provides (its outgoing
 * check is the signature proof's), entered only where no account class has entered its own.
 */
export function setUpMainNetwork(): void {
    GenesisConfig._config ??= { NETWORK_ID: 12, GENESIS_HASH: Hash.NULL };
    if (!Account.TYPE_MAP.has(Account.Type.BASIC)) {
        Account.TYPE_MAP.set(Account.Type.BASIC, {
            unserialize: () => { throw new Error('not needed here'); },
            fromPlain: () => { throw new Error('not needed here'); },
            verifyOutgoingTransaction: (tx: Transaction) => SignatureProof.verifyTransaction(tx),
            verifyIncomingTransaction: (tx: Transaction) => tx.data.length <= 64,
            dataToPlain: () => ({}),
            proofToPlain: (proof: Uint8Array) => {
                try {
                    const p = SignatureProof.unserialize(new SerialBuffer(proof));
                    return {
                        signature: p.signature!.toHex(),
                        publicKey: p.publicKey.toHex(),
                        signer: p.publicKey.toAddress().toPlain(),
                        pathLength: p.merklePath.nodes.length,
                    };
                } catch {
                    return {};
                }
            },
        });
    }
}
