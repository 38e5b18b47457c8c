/**
 * Writes src/test/data/secp256k1-vectors.json: run by hand once, when the secp256k1 construction was
 * frozen. The script-only build's library computes the record and the WebAssembly library must agree;
 * the tests then hold every build to the committed file. Never rerun to make a failing test pass.
 *   node dist/tools/make-secp256k1-vectors.js
 */
import { writeFileSync } from 'node:fs';
import { isDeepStrictEqual } from 'node:util';
import { Secp256k1Noble } from '../src/main/platform/common/crypto/Secp256k1Noble.js';
import { Secp256k1Scheme } from '../src/main/platform/common/crypto/Secp256k1Scheme.js';
import { Secp256k1Tiny } from '../src/main/platform/common/crypto/Secp256k1Tiny.js';
import { computeVectors, VECTOR_INPUTS } from '../src/test/helpers/secp256k1Vectors.js';
import { testData } from '../src/test/helpers/paths.js';

const noble = computeVectors(new Secp256k1Scheme(new Secp256k1Noble()));
const tiny = computeVectors(new Secp256k1Scheme(new Secp256k1Tiny()));
if (!isDeepStrictEqual(noble, tiny)) throw new Error('the two curve libraries disagree');
writeFileSync(testData('secp256k1-vectors.json'), JSON.stringify({ inputs: VECTOR_INPUTS, outputs: noble }, null, 2) + '\n');
console.log('wrote', testData('secp256k1-vectors.json'));
