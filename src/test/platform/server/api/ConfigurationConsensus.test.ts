// The consensus mode that a client configuration picks from its features and storage, built by the real factory
// (persistent stores in a temporary working folder), and the client that a configuration makes for itself.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BaseConsensus } from '../../../../main/generic/consensus/BaseConsensus.js';
import { ConsensusDB } from '../../../../main/generic/consensus/ConsensusDB.js';
import { FullConsensus } from '../../../../main/generic/consensus/full/FullConsensus.js';
import { LightConsensus } from '../../../../main/generic/consensus/light/LightConsensus.js';
import { PicoConsensus } from '../../../../main/generic/consensus/pico/PicoConsensus.js';
import type { Network } from '../../../../main/generic/network/Network.js';
import { Client } from '../../../../main/generic/api/Client.js';
import { Configuration, ConfigurationBuilder } from '../../../../main/generic/api/Configuration.js';
import { captureLog } from '../../../helpers/logs.js';
import '../../../helpers/blocks.js';
import { chooseNetwork } from '../../../helpers/network.js';

const F = Configuration.Feature;

// The hooks hold what the tests share: working folder, log capture, chosen network and the list of
// consensuses to stop. Tests add to that list and leave closing to the end, so the persistent
// cases here share the one database instance of the process.
describe('the consensus of a configuration', () => {
    let restoreNetwork: () => void;
    let cwd: string;
    let dir: string;
    let log: ReturnType<typeof captureLog>;
    const built: BaseConsensus[] = [];

    before(() => {
        restoreNetwork = chooseNetwork('dev');
        cwd = process.cwd();
        dir = mkdtempSync(join(tmpdir(), 'velkara-configuration-'));
        // The persistent cases name no folder to the builder, so the working folder decides where
        // their files land. The old folder is saved first, for the way back.
        process.chdir(dir);
        log = captureLog();
    });
    // Order matters: timers and networks stop before the database they may use is closed, and the
    // database closes before its folder is deleted. The process also leaves the folder first,
    // since some platforms refuse to remove a current directory.
    after(async () => {
        for (const consensus of built) {
            consensus._timers.clearAll();
            await (consensus.network as Network).destroy();
        }
        await ConsensusDB._instance?.close();
        ConsensusDB._instance = null;
        log.restore();
        process.chdir(cwd);
        rmSync(dir, { recursive: true, force: true });
        restoreNetwork();
    });

    test('volatile: light with a mempool or mining, else pico; persistent: full with local history', async () => {
        // Each case holds a label, the builder steps and the expected class. The `never[]`
        // parameters let classes with any constructor signature fit, as the class serves just for
        // `instanceof`.
        const cases: Array<[string, (b: ConfigurationBuilder) => ConfigurationBuilder, new (...args: never[]) => BaseConsensus]> = [
            ['volatile, mempool', b => b.volatile().feature(F.MEMPOOL), LightConsensus],
            ['volatile, mining', b => b.volatile().feature(F.MINING), LightConsensus],
            ['volatile, nothing', b => b.volatile(), PicoConsensus],
            ['volatile, passive only', b => b.volatile().feature(F.PASSIVE), PicoConsensus],
            ['persistent, nothing', b => b, PicoConsensus],
            ['persistent, local history', b => b.feature(F.LOCAL_HISTORY), FullConsensus],
        ];
        for (const [what, step, kind] of cases) {
            const config = step(Configuration.builder()).build();
            const consensus = await config.createConsensus();
            // Recorded before the assertions, so that a failing case is still taken down.
            built.push(consensus);
            assert.ok(consensus instanceof kind, what);
            assert.ok((consensus.network as Network).config === config.networkConfig, what);
        }
    });

    test('instantiateClient: a client that makes its own consensus and connects it', async () => {
        const client = Configuration.builder().volatile().feature(F.MEMPOOL).blockConfirmations(3).instantiateClient();
        assert.ok(client instanceof Client);
        const consensus = await client._consensus;
        built.push(consensus);
        assert.ok(consensus instanceof LightConsensus);
        assert.equal(client._config.requiredBlockConfirmations, 3);
        // Height 1 is a chain holding nothing but its first block: the volatile store starts empty
        // and no peer has delivered more.
        assert.equal(await client.getHeadHeight(), 1);
        // The no-op is awaited before counting, giving work already queued in the synchronizer its
        // turn.
        await client._consensusSynchronizer.push(() => undefined);
        assert.equal(client._consensusListenerIds.length, 10);
    });
});
