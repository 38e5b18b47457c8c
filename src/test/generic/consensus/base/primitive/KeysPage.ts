// The page script of the browser test of the key types: the library's web-view side plus the classes under test,
// bundled by tools/build-web.mjs beside the regular worker script and the crypto module files.
import '../../../../../main/platform/browser/index.js';
import { PrivateKey } from '../../../../../main/generic/consensus/base/primitive/PrivateKey.js';
import { PublicKey } from '../../../../../main/generic/consensus/base/primitive/PublicKey.js';
import { Signature } from '../../../../../main/generic/consensus/base/primitive/Signature.js';
import { KeyPair } from '../../../../../main/generic/consensus/base/primitive/KeyPair.js';
import { Secret } from '../../../../../main/generic/consensus/base/primitive/Secret.js';
import { BufferUtils } from '../../../../../main/generic/utils/buffer/BufferUtils.js';
import { SerialBuffer } from '../../../../../main/generic/utils/buffer/SerialBuffer.js';
import { installNamespace } from '../../../../../main/platform/browser/installNamespace.js';

installNamespace();
void [PrivateKey, PublicKey, Signature, KeyPair, Secret, BufferUtils, SerialBuffer];
