/**
 * The nonce search the mining tools share: the add-on's asynchronous search at the header's target. With
 * `threads` above 1 the nonces are searched in rounds, each round one range per thread (run the tool with
 * UV_THREADPOOL_SIZE at least that large); the lowest nonce found in a round wins.
 */
import { CryptoModule } from '../src/main/platform/server/CryptoModule.js';
import type { BlockHeader } from '../src/main/generic/consensus/base/block/BlockHeader.js';

const NONCE_MAX = 0xffffffff;
const RANGE_PER_THREAD = 4096;

/** The first nonce in [min, max) that meets the target, or max. */
function search(bytes: Uint8Array, nBits: number, min: number, max: number): Promise<number> {
    return new Promise<number>((resolve, reject) =>
        CryptoModule.native.node_argon2_target_async(
            result => (result instanceof Error ? reject(result) : resolve(result)),
            bytes.slice(), nBits, min, max, 512));
}

/** Finds a nonce and sets it; the header's proof of work is checked again afterwards. */
export async function mineHeader(header: BlockHeader, threads: number = 1): Promise<void> {
    const bytes = header.serialize();
    let nonce = NONCE_MAX;
    if (threads <= 1) {
        nonce = await search(bytes, header.nBits, 0, NONCE_MAX);
    } else {
        for (let start = 0; nonce === NONCE_MAX && start < NONCE_MAX; start += threads * RANGE_PER_THREAD) {
            const ranges = Array.from({ length: threads }, (_, i) => {
                const min = start + i * RANGE_PER_THREAD;
                const max = Math.min(min + RANGE_PER_THREAD, NONCE_MAX);
                return min < max ? search(bytes, header.nBits, min, max).then(found => (found === max ? NONCE_MAX : found)) : NONCE_MAX;
            });
            nonce = Math.min(...await Promise.all(ranges));
        }
    }
    if (nonce === NONCE_MAX) throw new Error('no nonce found');
    header.nonce = nonce;
    if (!(await header.verifyProofOfWork())) throw new Error('mined header fails its proof of work');
}
