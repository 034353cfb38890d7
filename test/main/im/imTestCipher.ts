// One secret cipher over a key file in a temporary directory, for IM tests that store secrets.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FileKeySecretCipher, type SecretCipher } from '../../../src/platform/secretCipher/index.js';

export const testCipher: SecretCipher = new FileKeySecretCipher(path.join(mkdtempSync(path.join(os.tmpdir(), 'orvane-im-cipher-')), 'secret-cipher.key'));
