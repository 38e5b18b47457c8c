/** The nonce search the mining tools share: the add-on's asynchronous search from nonce 0 at the header's target. */
import { CryptoModule } from '../src/main/platform/server/CryptoModule.js';
import type { BlockHeader } from '../src/main/generic/consensus/base/block/BlockHeader.js';

/** Finds a nonce and sets it; the header's proof of work is checked again afterwards. */
export async function mineHeader(header: BlockHeader): Promise<void> {
    const bytes = header.serialize();
    const nonce = await new Promise<number>((resolve, reject) =>
        CryptoModule.native.node_argon2_target_async(
            result => (result instanceof Error ? reject(result) : resolve(result)),
            bytes, header.nBits, 0, 0xffffffff, 512));
    if (nonce === 0xffffffff) throw new Error('no nonce found');
    header.nonce = nonce;
    if (!(await header.verifyProofOfWork())) throw new Error('mined header fails its proof of work');
}
