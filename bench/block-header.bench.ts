/**
 * The block hash of a header (BLAKE2b-256 of its 146 bytes), as the miner asks for it after changing the nonce and
 * as a node asks for it of a header it has just read, next to hash-wasm's BLAKE2b-256 of the same 146 bytes with one
 * hasher reused, in the same run. The bytes a header is read from are made before each call, outside the timing.
 */
import { createBLAKE2b } from 'hash-wasm';
import { benchAgainst } from './harness.js';
import { BlockHeader } from '../src/main/generic/consensus/base/block/BlockHeader.js';
import { SerialBuffer } from '../src/main/generic/utils/buffer/SerialBuffer.js';
import { Hash } from '../src/main/generic/consensus/base/primitive/Hash.js';

const genesisLike = new BlockHeader(Hash.blake2b(new Uint8Array([1])), Hash.blake2b(new Uint8Array([2])),
    Hash.blake2b(new Uint8Array([3])), Hash.blake2b(new Uint8Array([4])), 0x1f010000, 1000, 1_700_000_000, 7);
const bytes = Uint8Array.from(genesisLike.serialize());
const hasher = await createBLAKE2b(256);
const blake2b = (input: Uint8Array) => {
    hasher.init();
    hasher.update(input);
    return hasher.digest('binary');
};
const REF = 'hash-wasm BLAKE2b-256 of the 146 bytes, reused hasher';

const header = BlockHeader.unserialize(new SerialBuffer(bytes));
await benchAgainst('BlockHeader.hash() with a changed nonce', () => {
    header.nonce = (header.nonce + 1) >>> 0;
    return header.hash();
}, REF, () => blake2b(bytes));
await benchAgainst('BlockHeader.unserialize + hash()', (buf: SerialBuffer) => BlockHeader.unserialize(buf).hash(),
    REF, (buf: SerialBuffer) => blake2b(buf), { prepare: () => new SerialBuffer(bytes) });
