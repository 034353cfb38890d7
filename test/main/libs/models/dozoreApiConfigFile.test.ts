/*
 * Exercises saving, loading and deleting the API config file on a real temporary folder with a
 * real file-backed cipher. Saving trims and seals the key before it is written, and loading
 * reverses that but also accepts a key stored in plain text. Unusable files load as null, whereas
 * unusable input to a save throws. The tests often write the file by hand between a save and a
 * load to create states that a save would not produce.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileKeySecretCipher, type SecretCipher } from '../../../../src/platform/secretCipher/index.js';
import { InvalidApiConfigError, LegacyApiConfigFile } from '../../../../src/main/libs/models/dozoreApiConfigFile.js';
import { ProviderCredentialError } from '../../../../src/main/libs/models/providerCredential.js';

let dir: string;
let lines: string[];
let file: LegacyApiConfigFile;
let cipher: SecretCipher;

// Each test gets its own folder, cipher key and log list, so neither files nor log lines carry
// over. The config lives in a subfolder, apart from the cipher key.
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'orvane-apicfg-'));
  lines = [];
  cipher = new FileKeySecretCipher(path.join(dir, 'secret-cipher.key'));
  file = new LegacyApiConfigFile({ userDataPath: path.join(dir, 'user'), cipher, log: (message) => lines.push(message) });
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('legacy api-config.json', () => {
  it('saves the key sealed and owner-only, and loads it back', () => {
    // The spaces are there to be trimmed, and `gpt` is not an accepted type: it loads back as
    // `anthropic`.
    file.saveDozoreApiConfig({ apiKey: ' sk-legacy-secret ', baseURL: ' https://x.test ', model: ' m ', apiType: 'gpt' });
    const text = readFileSync(file.filePath, 'utf8');
    expect(text).not.toContain('sk-legacy-secret');
    // The mask removes the file-type bits from the mode and leaves the permissions, here read and
    // write for the owner alone.
    expect(statSync(file.filePath).mode & 0o777).toBe(0o600);
    // Parsed keys keep their order in the text, so this pins the field order as well as the names.
    expect(Object.keys(JSON.parse(text) as object)).toEqual(['apiKey', 'baseURL', 'model', 'apiType']);
    expect(file.loadDozoreApiConfig()).toEqual({ apiKey: 'sk-legacy-secret', baseURL: 'https://x.test', model: 'm', apiType: 'anthropic' });
    expect(lines).toContain('[dozore-config] API config saved successfully');
  });

  it('reads a plain key of an older version, and the next save seals it', () => {
    file.saveDozoreApiConfig({ apiKey: 'k', baseURL: 'b', model: 'm' });
    // Overwriting the saved file puts an unsealed key in place. The type `openai` is accepted and
    // must survive the load, unlike `gpt` above.
    writeFileSync(file.filePath, JSON.stringify({ apiKey: 'plain-old', baseURL: 'b', model: 'm', apiType: 'openai' }));
    const loaded = file.loadDozoreApiConfig();
    expect(loaded).toEqual({ apiKey: 'plain-old', baseURL: 'b', model: 'm', apiType: 'openai' });
    if (loaded) file.saveDozoreApiConfig(loaded);
    expect(readFileSync(file.filePath, 'utf8')).not.toContain('plain-old');
  });

  it.each([
    ['missing file', null],
    ['incomplete record', JSON.stringify({ apiKey: 'k', baseURL: '' , model: 'm' })],
    ['broken JSON', '{nope'],
  ])('%s loads as null', (label, content) => {
    // `writeFileSync` does not create folders, so a normal save goes first to make sure the target
    // exists. For the missing file both steps are skipped.
    if (content !== null) file.saveDozoreApiConfig({ apiKey: 'k', baseURL: 'b', model: 'm' });
    if (content !== null) writeFileSync(file.filePath, content);
    expect(file.loadDozoreApiConfig()).toBeNull();
    if (label === 'broken JSON') expect(lines).toContain('[dozore-config] Failed to load API config:');
  });

  it('logs a broken file without quoting its content', () => {
    const logged: unknown[] = [];
    // This logger keeps all its arguments, where the shared one keeps only the message, so details
    // passed along with the message are checked too.
    const quiet = new LegacyApiConfigFile({ userDataPath: path.join(dir, 'user'), cipher, log: (...args) => logged.push(...args) });
    quiet.saveDozoreApiConfig({ apiKey: 'k', baseURL: 'b', model: 'm' });
    // The key has no quotes, so parsing fails right where it starts. JSON.parse errors in V8 can
    // quote the text near the failure, which would carry the key into a log.
    writeFileSync(quiet.filePath, '{"apiKey": sk-plain-legacy-secret, "baseURL": "b"}');
    expect(quiet.loadDozoreApiConfig()).toBeNull();
    expect(logged).toContain('[dozore-config] Failed to load API config:');
    expect(JSON.stringify(logged)).not.toContain('sk-plain');
  });

  it('refuses incomplete records and writes nothing without encryption', () => {
    expect(() => file.saveDozoreApiConfig({ apiKey: 'k', baseURL: 'b' })).toThrow(InvalidApiConfigError);
    expect(() => file.saveDozoreApiConfig({ apiKey: 'k', baseURL: 'b' })).toThrow('Invalid config: apiKey, baseURL, and model are required');
    const noCrypto = new LegacyApiConfigFile({
      userDataPath: path.join(dir, 'user'),
      cipher: { isEncryptionAvailable: () => false, encryptString: () => Buffer.alloc(0), decryptString: () => '' },
    });
    expect(() => noCrypto.saveDozoreApiConfig({ apiKey: 'k', baseURL: 'b', model: 'm' })).toThrow(ProviderCredentialError);
    // Without encryption the save must throw before it touches the disk, with no fallback to plain
    // text. The path is the same as that of `file`, whose refused saves above must not have
    // written anything either.
    expect(existsSync(noCrypto.filePath)).toBe(false);
  });

  it('deletes the file and logs it', () => {
    file.saveDozoreApiConfig({ apiKey: 'k', baseURL: 'b', model: 'm' });
    file.deleteDozoreApiConfig();
    expect(existsSync(file.filePath)).toBe(false);
    expect(lines).toContain('[dozore-config] API config deleted');
    // Deleting a file that is already gone must not throw; an exception here would fail the test,
    // so no assertion is needed.
    file.deleteDozoreApiConfig();
  });
});
