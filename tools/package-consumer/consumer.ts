// A small program as a user of the package writes it: compiled against the installed package's declarations
// and run on its compiled library (see tools/check-package.mjs). It also runs the README's example beside it.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Velkara, {
    Address, BasicTransaction, BufferUtils, Client, Configuration, GenesisConfig, KeyPair, SerialBuffer, Signature, TDB,
    Transaction, WsBasePeerAddress,
} from 'velkara';

// The package's process hooks write out a failure that no code caught and let the process run on, as a node must;
// this program ends at its first failure instead, so that a failed check cannot leave it running.
for (const event of ['uncaughtException', 'unhandledRejection'] as const) {
    process.on(event, (e: unknown) => {
        console.error(`package consumer: failed (${e instanceof Error ? e.message.split('\n')[0] : String(e)})`);
        process.exit(1);
    });
}

function check(condition: boolean, what: string): void {
    if (!condition) throw new Error(`consumer check failed: ${what}`);
}

GenesisConfig.dev();

// A key pair, and a signature over some bytes.
const sender = KeyPair.generate();
const data = BufferUtils.fromAscii('velkara consumer');
const signature = Signature.create(sender.privateKey, sender.publicKey, data);
check(signature.verify(sender.publicKey, data), 'the signature verifies');
check(!signature.verify(KeyPair.generate().publicKey, data), 'not under another key');

// An address through its user-friendly text.
const address = sender.publicKey.toAddress();
check(Address.fromUserFriendlyAddress(address.toUserFriendlyAddress()).equals(address), 'address round trip');

// A signed transaction through its bytes.
const recipient = KeyPair.generate().publicKey.toAddress();
const tx = new BasicTransaction(sender.publicKey, recipient, 1000, 1, null, GenesisConfig.NETWORK_ID);
tx.signature = Signature.create(sender.privateKey, sender.publicKey, tx.serializeContent());
const read = Transaction.unserialize(new SerialBuffer(tx.serialize()));
check(read.equals(tx) && read.hash().equals(tx.hash()), 'transaction round trip');
check(read.verify(GenesisConfig.NETWORK_ID), 'the transaction verifies');

// The namespace and the storage engine's module object.
check(Velkara.KeyPair === KeyPair, 'the namespace holds the named exports');
const store = TDB.TessarDB.createVolatileObjectStore<string, number>();
await store.put('answer', 42);
check((await store.get('answer')) === 42, 'a volatile store keeps a value');

// A volatile light client seeded with a running node's seed address: its head and a balance. The node here is a
// full node of this process that only this machine reaches, on a port that was free a moment ago.
const host = '127.0.1.1';
const port = await new Promise<number>((resolve, reject) => {
    const probe = net.createServer().once('error', reject).listen(0, host, () => {
        const { port } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(port));
    });
});
// Inside the consumer's project, which goes with it, also after a failed check.
const folder = mkdtempSync(join(process.cwd(), 'velkara-consumer-'));
process.chdir(folder);
const F = Configuration.Feature;
const serverConfig = Configuration.builder().ws(host, port).feature(F.LOCAL_HISTORY, F.MEMPOOL, F.PASSIVE).build();
const server = await serverConfig.createConsensus();
new Client(serverConfig, server);
const seed = `ws://${host}:${port}/${server.network.config.publicKey.toHex()}`;

const config = Configuration.builder().volatile().feature(F.MEMPOOL).build();
const consensus = await config.createConsensus();
consensus.network.addresses.add(null, [WsBasePeerAddress.fromSeedString(seed)]);
const client = new Client(config, consensus);
await Promise.race([client.waitForConsensusEstablished(),
    new Promise((_, reject) => setTimeout(() => reject(new Error('no consensus with the seed within 60 s')), 60000).unref())]);
check((await client.getHeadHeight()) === 1, 'the light client is at the seed\'s head');
check((await client.getAccount(recipient)).balance.isZero(), 'an address that never received anything has nothing');
check(client.network instanceof Velkara.NetworkClient, 'the client\'s network view');
check((await client.network.getPeers()).length === 1, 'one peer: the seed');

await consensus.stop();

// The README's example (example.ts, as the README prints it) in a process of its own, given the two values that it
// leaves to its reader: this node's seed address and an address. It prints the head, the balance in the smallest
// unit and in coins, and then ends by itself.
const compiled = fileURLToPath(new URL('./example.js', import.meta.url));
let example = readFileSync(compiled, 'utf8');
for (const [placeholder, value] of [["'ws://127.0.1.1:12011/<public key>'", `'${seed}'`], ["'<address>'", `'${recipient.toHex()}'`]]) {
    check(example.split(placeholder).length === 2, `the README's example names ${placeholder} once`);
    example = example.replace(placeholder, value);
}
const filled = compiled.replace(/\.js$/, '.filled.js');
writeFileSync(filled, example);
const EXAMPLE_TIMEOUT = 60000;
const run = await new Promise<{ code: number | null; signal: string | null; stdout: string; stderr: string }>(resolve => {
    const child = execFile(process.execPath, [filled], { timeout: EXAMPLE_TIMEOUT, encoding: 'utf8' },
        (_error, stdout, stderr) => resolve({ code: child.exitCode, signal: child.signalCode, stdout, stderr }));
});
check(run.code === 0, `the README's example ends by itself with code 0 within ${EXAMPLE_TIMEOUT / 1000} s `
    + `(code ${run.code}, signal ${run.signal}):\n${run.stdout}${run.stderr}`);
check(run.stdout.trimEnd().split('\n').at(-1) === '1 0 0', `the README's example prints the head and the balance:\n${run.stdout}`);

// The node stopped and its stores closed, nothing is left running: the consumer too ends by itself.
await server.stop();
await Velkara.ConsensusDB.close();
await Velkara.PeerKeyStore.closePersistent();
process.chdir(tmpdir());
rmSync(folder, { recursive: true, force: true });
console.log('package consumer: ok');
