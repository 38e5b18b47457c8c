/*
 * Runs a real miner on a fresh in-memory chain and checks what `MinerLog` writes about the blocks
 * it finds. Log lines are captured for the whole suite, while `logged` builds chain, miner and
 * logger for each test and records every announced block on the side. Comparing the lines with
 * that record and with the chain's head changes shows whether a block was reported as mined or as
 * refused, and how often.
 */
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Miner } from '../../../main/generic/miner/Miner.js';
import { Wallet } from '../../../main/generic/wallet/Wallet.js';
import { Policy } from '../../../main/generic/consensus/Policy.js';
import type { Block } from '../../../main/generic/consensus/base/block/Block.js';
import { Block as BlockClass } from '../../../main/generic/consensus/base/block/Block.js';
import { Mempool } from '../../../main/generic/consensus/base/mempool/Mempool.js';
import { Time } from '../../../main/generic/utils/Time.js';
import '../../../main/generic/utils/crypto/CryptoWorkerImpl.js';
import { MinerLog } from '../../../main/platform/server/MinerLog.js';
import { captureLog, type LoggedLine } from '../../helpers/logs.js';
import { volatileFullChain, withDevNetwork } from '../../helpers/fullChain.js';
import { until } from '../../helpers/wait.js';

describe('MinerLog', () => {
    withDevNetwork();
    // `Policy` is shared by everything in the process, so the old target is kept and put back at
    // the end.
    const savedMax = Policy.BLOCK_TARGET_MAX;
    let log: { lines: LoggedLine[]; restore(): void };
    const miners: Miner[] = [];
    before(() => {
        // a block every few hundred hashes
        Policy.BLOCK_TARGET_MAX = savedMax.times(2 ** 8);
        log = captureLog();
    });
    // `splice(0)` empties the list while handing out its miners, so none is stopped twice. Setting
    // the length to 0 clears the captured array in place, so the capture can go on filling the
    // same one.
    afterEach(() => {
        for (const miner of miners.splice(0)) miner.stopWork();
        log.lines.length = 0;
    });
    after(() => {
        log.restore();
        Policy.BLOCK_TARGET_MAX = savedMax;
    });

    /** A miner on a fresh chain, logged; `minerTime` is the clock of its templates. */
    async function logged(minerTime: Time) {
        // The chain gets a clock of its own, apart from `minerTime`, so a test can shift the
        // templates without shifting what the chain accepts.
        const { chain, accounts } = await volatileFullChain(new Time());
        const miner = new Miner(chain, accounts, new Mempool(chain, accounts), minerTime, Wallet.generate().address);
        miner.threads = 1;
        miners.push(miner);
        // The instance is not kept: constructing it with the miner and the chain is all it takes
        // to start the logging.
        new MinerLog(miner, chain);
        // As announced: the miner goes on changing the nonce of its template afterwards.
        const found: Array<{ height: number; hash: string }> = [];
        miner.on('block-mined', (block: Block) => void found.push({ height: block.height, hash: block.hash().toBase64() }));
        return { chain, miner, found };
    }
    const linesOf = (pattern: RegExp) => log.lines.filter(l => l.tag === 'MinerLog' && pattern.test(l.text)).map(l => l.text);

    it('logs each block the chain took once, after the chain holds it', async () => {
        const { chain, miner, found } = await logged(new Time());
        const heads: string[] = [];
        chain.on('head-changed', (head: Block) => void heads.push(head.hash().toBase64()));
        miner.startWork();
        await until(() => linesOf(/^Mined block/).length >= 3, 'three mined blocks', 60000);
        miner.stopWork();
        // Stopping the miner does not end a submission already under way; its line could otherwise
        // arrive between the checks below.
        await until(() => !miner._submittingBlock, 'the last submission');
        for (const line of linesOf(/^Mined block/)) {
            const [, height, hash] = line.match(/^Mined block #(\d+) (\S+)$/)!;
            assert.ok(heads.includes(hash), `${line}: the chain took it`);
            // A hash that was never announced gives undefined here, which fails against the
            // number.
            assert.equal(found.find(b => b.hash === hash)?.height, Number(height));
        }
        const mined = linesOf(/^Mined block/);
        assert.equal(new Set(mined).size, mined.length, 'each once');
        assert.deepEqual(linesOf(/refused/), []);
    });

    it('logs a block the chain refuses as refused, once however often the miner finds it again', async () => {
        // The miner's clock stands still beyond the drift the chain allows: every template is the same block,
        // which the chain refuses, and the miner finds it (or it with another nonce) again on every restart.
        const ahead = Date.now() + (BlockClass.TIMESTAMP_DRIFT_MAX + 3600) * 1000;
        const frozen = new Time();
        frozen.now = () => ahead;
        const { chain, miner, found } = await logged(frozen);
        miner.startWork();
        await until(() => found.length >= 3, 'the block found three times', 60000);
        miner.stopWork();
        await until(() => !miner._submittingBlock, 'the last submission');
        // Finding a block and logging its refusal are separate steps, so the line is awaited on
        // its own.
        await until(() => linesOf(/refused/).length >= 1, 'the refusal');
        const refused = linesOf(/refused/);
        assert.equal(refused.length, 1, refused.join('\n'));
        // The finds may differ in nonce and so in hash; the single line may name any one of them.
        assert.ok(found.some(b => refused[0] === `Found block #${b.height} ${b.hash}, refused by the chain`), refused[0]);
        for (const b of found) assert.ok(!linesOf(/^Mined block/).some(line => line.endsWith(b.hash)));
        // Height 1 is the genesis block alone, so nothing mined here was added.
        assert.equal(chain.height, 1);
    });
});
