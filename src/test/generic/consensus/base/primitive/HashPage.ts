// The page script of the browser test of Hash and CryptoUtils: the library's web-view side plus the classes under
// test, bundled by tools/build-web.mjs beside the regular worker script and the crypto module files.
import '../../../../../main/platform/browser/index.js';
import { Hash } from '../../../../../main/generic/consensus/base/primitive/Hash.js';
import { BufferUtils } from '../../../../../main/generic/utils/buffer/BufferUtils.js';
import { CryptoUtils } from '../../../../../main/generic/utils/crypto/CryptoUtils.js';
import { installNamespace } from '../../../../../main/platform/browser/installNamespace.js';

installNamespace();
void Hash;
void CryptoUtils;
void BufferUtils;
