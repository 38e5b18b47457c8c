// The page script of the browser test of multisignatures and mnemonics: the library's web-view side plus the
// classes under test, bundled by tools/build-web.mjs beside the regular worker script and the crypto module files.
import '../../../../../main/platform/browser/index.js';
import { PrivateKey } from '../../../../../main/generic/consensus/base/primitive/PrivateKey.js';
import { PublicKey } from '../../../../../main/generic/consensus/base/primitive/PublicKey.js';
import { Signature } from '../../../../../main/generic/consensus/base/primitive/Signature.js';
import { RandomSecret } from '../../../../../main/generic/consensus/base/primitive/RandomSecret.js';
import { Commitment } from '../../../../../main/generic/consensus/base/primitive/Commitment.js';
import { CommitmentPair } from '../../../../../main/generic/consensus/base/primitive/CommitmentPair.js';
import { PartialSignature } from '../../../../../main/generic/consensus/base/primitive/PartialSignature.js';
import { ExtendedPrivateKey } from '../../../../../main/generic/consensus/base/primitive/ExtendedPrivateKey.js';
import { MnemonicUtils } from '../../../../../main/generic/utils/mnemonic/MnemonicUtils.js';
import { BufferUtils } from '../../../../../main/generic/utils/buffer/BufferUtils.js';
import { installNamespace } from '../../../../../main/platform/browser/installNamespace.js';

installNamespace();
void [PrivateKey, PublicKey, Signature, RandomSecret, Commitment, CommitmentPair, PartialSignature, ExtendedPrivateKey,
    MnemonicUtils, BufferUtils];
