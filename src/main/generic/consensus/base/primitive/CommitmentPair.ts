import { Class } from '../../../utils/Class.js';
import { BufferUtils } from '../../../utils/buffer/BufferUtils.js';
import { SerialBuffer } from '../../../utils/buffer/SerialBuffer.js';
import { CryptoWorker } from '../../../utils/crypto/CryptoWorker.js';
import { Secp256k1Call } from '../../../utils/crypto/Secp256k1Call.js';
import { Serializable } from './Serializable.js';
import { RandomSecret } from './RandomSecret.js';
import { Commitment } from './Commitment.js';

/** One signer's nonce secret with its commitment: made fresh for every multisignature. */
export class CommitmentPair extends Serializable {
    static SERIALIZED_SIZE = 97;
    static RANDOMNESS_SIZE = 32;

    private readonly _secret: RandomSecret;
    private readonly _commitment: Commitment;

    constructor(secret: RandomSecret, commitment: Commitment) {
        super();
        if (!(secret instanceof RandomSecret)) throw new Error('Primitive: Invalid type');
        if (!(commitment instanceof Commitment)) throw new Error('Primitive: Invalid type');
        this._secret = secret;
        this._commitment = commitment;
    }

    /** A new pair from fresh randomness. */
    static generate(): CommitmentPair {
        const randomness = CryptoWorker.lib.getRandomValues(new Uint8Array(CommitmentPair.RANDOMNESS_SIZE));
        try {
            const { secret, commitment } = CommitmentPair._commitmentCreate(randomness);
            return new CommitmentPair(new RandomSecret(secret), new Commitment(commitment));
        } finally {
            randomness.fill(0);
        }
    }

    /** The secret (32 bytes), then the commitment (65 bytes). */
    static unserialize(buf: SerialBuffer): CommitmentPair {
        const secret = RandomSecret.unserialize(buf);
        const commitment = Commitment.unserialize(buf);
        return new CommitmentPair(secret, commitment);
    }

    /** A pair from the start of the bytes of a hexadecimal text; bytes after the 97th are ignored. */
    static fromHex(hexBuf: string): CommitmentPair {
        return CommitmentPair.unserialize(BufferUtils.fromHex(hexBuf));
    }

    serialize(buf?: SerialBuffer): SerialBuffer {
        buf = buf || new SerialBuffer(this.serializedSize);
        this._secret.serialize(buf);
        this._commitment.serialize(buf);
        return buf;
    }

    get secret(): RandomSecret {
        return this._secret;
    }

    get commitment(): Commitment {
        return this._commitment;
    }

    get serializedSize(): number {
        return this._secret.serializedSize + this._commitment.serializedSize;
    }

    override equals(o: unknown): boolean {
        return o instanceof CommitmentPair && super.equals(o);
    }

    /** The logger prints this text: it never carries the secret. `toHex`, `toBase64` and `serialize` do. */
    override toString(): string {
        return `CommitmentPair(commitment=${this._commitment.toString()})`;
    }

    /** JSON and the inspector show this text too: the key bytes stay inside values that redact themselves. */
    toJSON(): string {
        return this.toString();
    }

    [Symbol.for('nodejs.util.inspect.custom')](): string {
        return this.toString();
    }

    /**
     * The nonce secret (32 bytes) and its commitment (65 bytes) derived from 32 bytes of randomness. A status
     * other than success fails with "Secret must not be 0 or 1: " and the status, on every platform.
     */
    static _commitmentCreate(randomness: Uint8Array): { secret: Uint8Array, commitment: Uint8Array } {
        const secretSize = RandomSecret.SIZE;
        const commitmentSize = Commitment.SIZE;
        const check = (status: unknown): void => {
            if (status !== Secp256k1Call.SUCCESS) throw new Error(`Secret must not be 0 or 1: ${status}`);
        };
        return Secp256k1Call.run(CommitmentPair, true, s => {
            const secret = new Uint8Array(secretSize);
            const commitment = new Uint8Array(commitmentSize);
            check(s.call('node_secp256k1_create_commitment', secret, commitment, s.secret(randomness)));
            return { secret, commitment };
        }, w => {
            // an output area that is zeroed when the call ends, like every secret in module memory
            const secret = w.secret(new Uint8Array(secretSize));
            const commitment = w.out(commitmentSize);
            check(w.call('_secp256k1_create_commitment', secret, commitment, commitmentSize, w.secret(randomness)));
            return { secret: w.read(secret, secretSize), commitment: w.read(commitment, commitmentSize) };
        });
    }
}
Class.register(CommitmentPair);
