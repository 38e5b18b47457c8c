// A small program as a user of the package writes it: compiled against the installed package's declarations
// and run on its compiled library (see tools/check-package.mjs).
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Velkara, {
    Address, BasicTransaction, BufferUtils, Client, Configuration, GenesisConfig, KeyPair, SerialBuffer, Signature, TDB,
    Transaction, WsBasePeerAddress,
} from 'velkara';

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
const folder = mkdtempSync(join(tmpdir(), 'velkara-consumer-'));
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

consensus.network.disconnect('done');
server.network.disconnect('done');
process.chdir(tmpdir());
rmSync(folder, { recursive: true, force: true });
console.log('package consumer: ok');
process.exit(0);
