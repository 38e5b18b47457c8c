// A small program as a user of the package writes it: compiled against the installed package's declarations
// and run on its compiled library (see tools/check-package.mjs).
import Velkara, {
    Address, BasicTransaction, BufferUtils, GenesisConfig, KeyPair, SerialBuffer, Signature, TDB, Transaction,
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

console.log('package consumer: ok');
