/**
 * Chooses, once, what the genesis blocks leave to us: each network's start time and nonce, the main network's extra
 * data, and the keys of the main network's seed entries. Run by hand, never by a test; its output is committed
 * (src/test/data/genesis.json) and the values are written into GenesisConfig.ts.
 *   npx tsc -p tsconfig.json && UV_THREADPOOL_SIZE=14 node dist/tools/mine-genesis.js
 *
 * No main network is operated: the seed entries stand on documentation-range IPv4 addresses and a host name under a
 * reserved example domain, and their keys are fresh key pairs whose private halves are dropped here, never written.
 *
 * Each genesis header is mined to a proof-of-work hash at difficulty 1, though nothing checks it: the genesis block's
 * proof of work is what the chain data of the genesis block derives its work from.
 */
import { writeFileSync } from 'node:fs';
import { BufferUtils } from '../src/main/generic/utils/buffer/BufferUtils.js';
import { GenesisConfig } from '../src/main/generic/consensus/GenesisConfig.js';
import { Hash } from '../src/main/generic/consensus/base/primitive/Hash.js';
import { KeyPair } from '../src/main/generic/consensus/base/primitive/KeyPair.js';
import { Address } from '../src/main/generic/consensus/base/account/Address.js';
import { Accounts } from '../src/main/generic/consensus/base/account/tree/Accounts.js';
import { TransactionCache } from '../src/main/generic/consensus/base/blockchain/TransactionCache.js';
import { Block } from '../src/main/generic/consensus/base/block/Block.js';
import { BlockBody } from '../src/main/generic/consensus/base/block/BlockBody.js';
import { BlockHeader } from '../src/main/generic/consensus/base/block/BlockHeader.js';
import { BlockInterlink } from '../src/main/generic/consensus/base/block/BlockInterlink.js';
import { testData } from '../src/test/helpers/paths.js';
import { mineHeader } from './mine-header.js';

const OUT = testData('genesis.json');
const NBITS = 0x1f010000; // difficulty 1

/** The main network's 12 bytes of extra data: the Base64 text of an 8-character tag. */
const MAIN_TAG = 'Velkara!';

const NETWORKS = [
    { name: 'main', timestamp: 1767225600, extraData: btoa(MAIN_TAG) }, // 2026-01-01 00:00 UTC
    { name: 'test', timestamp: 1764547200, extraData: 'TestNet' }, // 2025-12-01 00:00 UTC
    { name: 'dev', timestamp: 1761955200, extraData: 'DevNet' }, // 2025-11-01 00:00 UTC
];

const SEED_HOST = 'seed.example.org';
const SEED_PORT = 12011;
/** Twelve distinct IPv4 addresses of the three documentation ranges (RFC 5737). */
const SEED_IPS = [
    '192.0.2.11', '192.0.2.12', '192.0.2.13', '192.0.2.14',
    '198.51.100.21', '198.51.100.22', '198.51.100.23', '198.51.100.24',
    '203.0.113.31', '203.0.113.32', '203.0.113.33', '203.0.113.34',
];

/** The root of a fresh tree after the genesis body: the accounts hash every genesis header carries. */
async function accountsHash(body: BlockBody): Promise<Hash> {
    const accounts = await Accounts.createVolatile();
    if (!(await accounts.commitBlockBody(body, 1, new TransactionCache()))) throw new Error('commit failed');
    return accounts.hash();
}

async function main(): Promise<void> {
    const out: Record<string, unknown> = {
        about: 'genesis values chosen once by tools/mine-genesis.ts; GenesisConfig.ts carries them',
    };
    const networks: Record<string, unknown> = {};
    for (const net of NETWORKS) {
        const config = GenesisConfig.CONFIGS[net.name];
        // The reward transaction of the genesis body takes the network id of the chosen network.
        GenesisConfig._config = { NETWORK_ID: config.NETWORK_ID, GENESIS_HASH: Hash.NULL };
        const body = new BlockBody(Address.NULL, [], BufferUtils.fromAscii(net.extraData));
        const header = new BlockHeader(new Hash(null), new Hash(null), body.hash(), await accountsHash(body), NBITS, 1,
            net.timestamp, 0);
        await mineHeader(header);
        const block = new Block(header, new BlockInterlink([], new Hash(null)), body);
        const record = {
            timestamp: net.timestamp,
            nonce: header.nonce,
            extraData: net.extraData,
            bodyHash: body.hash().toHex(),
            accountsHash: header.accountsHash.toHex(),
            hash: block.hash().toHex(),
            pow: (await block.pow()).toHex(),
            block: BufferUtils.toHex(block.serialize()),
        };
        networks[net.name] = record;
        console.log(net.name, JSON.stringify(record, null, 1));
    }
    out.networks = networks;

    // Thirteen distinct keys: key A for the host's two entries, B1 to B12 for the IPv4 addresses.
    const publicKeys = Array.from({ length: 13 }, () => KeyPair.generate().publicKey.toHex());
    out.seeds = {
        host: SEED_HOST,
        port: SEED_PORT,
        hostKey: publicKeys[0],
        ips: SEED_IPS.map((ip, i) => ({ ip, key: publicKeys[i + 1] })),
    };
    writeFileSync(OUT, JSON.stringify(out, null, 1) + '\n');
    console.log('wrote', OUT);
}

await main();
