/*
 * Checks that provider API keys are sealed before they reach storage and opened again when read.
 * Each test gets a fresh temporary directory with the key file of its cipher, then drives the
 * config accessor over a small SQLite table, the store from the test helper, or an in-memory stub.
 * Secrecy is judged from outside the accessor, by searching the raw bytes of the stored files or
 * looking at the stored value. Round trips are judged through the accessor itself or through the
 * provider settings built on it.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileKeySecretCipher, type SecretCipher } from '../../../src/platform/secretCipher/index.js';
import {
  AppConfigAccess,
  ProviderCredentialError,
  type SettingsKv,
  SEALED_PROVIDER_KEY_PREFIX,
  openProviderApiKey,
  sealProviderApiKey,
} from '../../../src/main/libs/providerCredential.js';
import { ProviderSettings } from '../../../src/main/libs/dozoreProviderSettings.js';
import { openTestStore } from '../../helpers/openTestStore.js';

const SECRET = 'sk-live-9f3c2a7e5b1d4c8a';

let dir: string;
let cipher: SecretCipher;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'orvane-cred-'));
  // The key file belongs to this test's directory. A cipher given another file there, such as
  // other.key, works with a different key and cannot open what this one sealed.
  cipher = new FileKeySecretCipher(path.join(dir, 'secret-cipher.key'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Keeps each value as JSON text in one row per key. A missing row reads as undefined, and a second
 * set on the same key replaces the row through the conflict clause instead of failing on the
 * primary key.
 */
function fileKv(db: Database.Database): SettingsKv {
  db.exec('CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value TEXT, updated_at INTEGER)');
  return {
    get(key) {
      const row = db.prepare('SELECT value FROM kv WHERE key = ?').get(key) as { value: string } | undefined;
      return row ? (JSON.parse(row.value) as unknown) : undefined;
    },
    set(key, value) {
      db.prepare(
        'INSERT INTO kv (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at',
      ).run(key, JSON.stringify(value), Date.now());
    },
  };
}

function appConfig(apiKey: string) {
  return {
    providers: { paid: { enabled: true, apiKey, baseUrl: 'https://paid.test/v1', apiFormat: 'anthropic', models: [{ id: 'm' }] } },
    model: { defaultModel: 'm', defaultProvider: 'paid' },
  };
}

/**
 * Compares bytes rather than decoded text, so binary files such as a SQLite database are searched
 * too. The isFile check comes first because reading a directory would throw.
 */
function filesContaining(needle: string, root: string = dir): string[] {
  return readdirSync(root, { recursive: true, encoding: 'utf8' })
    .map((name) => path.join(root, name))
    .filter((file) => statSync(file).isFile() && readFileSync(file).includes(Buffer.from(needle)));
}

describe('provider keys at rest', () => {
  it('a key written through the accessor reads back, and the database file never holds it in clear', () => {
    const dbPath = path.join(dir, 'orvane.sqlite');
    const db = new Database(dbPath);
    const access = new AppConfigAccess({ kv: fileKv(db), cipher });
    access.write(appConfig(SECRET));

    const settings = new ProviderSettings({ getSettings: () => access });
    expect(settings.resolveApiConfigForModel('m').config?.apiKey).toBe(SECRET);
    expect(settings.resolveZodProviderRoute('m')?.apiKey).toBe(SECRET);
    db.close();

    expect(filesContaining(SECRET)).toEqual([]);
    // Proves that a sealed key did reach this file. Without it, the empty search result above
    // would also pass if nothing had been written.
    expect(readFileSync(dbPath).includes(Buffer.from(SEALED_PROVIDER_KEY_PREFIX))).toBe(true);
  });

  it('through the settings store, backups of earlier writes hold no clear key either', async () => {
    const t = await openTestStore({ engine: 'file' });
    try {
      const access = new AppConfigAccess({ kv: t.store, cipher });
      access.write(appConfig(SECRET));
      // The rotated key starts with the first one, so a single search for SECRET finds either of
      // them in clear.
      access.write(appConfig(`${SECRET}-rotated`));
      access.write(appConfig(SECRET));
      expect(new ProviderSettings({ getSettings: () => access }).getCurrentApiConfig()?.apiKey).toBe(SECRET);
      t.store.close();
      expect(filesContaining(SECRET, t.dir)).toEqual([]);
    } finally {
      t.cleanup();
    }
  });

  it('a plain legacy key still reads and is sealed by the next write', () => {
    const db = new Database(path.join(dir, 'orvane.sqlite'));
    const kv = fileKv(db);
    // Writing through the kv directly goes round the accessor, which leaves the key stored in
    // clear.
    kv.set('app_config', appConfig(SECRET));
    const access = new AppConfigAccess({ kv, cipher });
    const read = access.read() as ReturnType<typeof appConfig>;
    expect(read.providers.paid.apiKey).toBe(SECRET);

    access.write(read);
    // Read from the kv, since the accessor would hand back the opened key and hide whether it was
    // sealed.
    const stored = kv.get('app_config') as ReturnType<typeof appConfig>;
    expect(stored.providers.paid.apiKey.startsWith(SEALED_PROVIDER_KEY_PREFIX)).toBe(true);
    expect((access.read() as ReturnType<typeof appConfig>).providers.paid.apiKey).toBe(SECRET);
    db.close();
  });

  it('a sealed key that cannot be opened reads as empty and is reported without the credential', () => {
    const sealed = sealProviderApiKey(SECRET, cipher);
    const otherCipher = new FileKeySecretCipher(path.join(dir, 'other.key'));
    const warnings: string[] = [];
    const kv: SettingsKv = { get: () => appConfig(sealed), set: () => undefined };
    const read = new AppConfigAccess({ kv, cipher: otherCipher, warn: (line) => warnings.push(line) }).read() as ReturnType<
      typeof appConfig
    >;
    expect(read.providers.paid.apiKey).toBe('');
    // Exact equality allows one warning only, and its text names the provider but carries neither
    // the clear nor the sealed key.
    expect(warnings).toEqual(["[ProviderCredential] stored key of provider 'paid' could not be opened"]);
    // The lower-level function reports the failure as null; it is the accessor that turns it into
    // an empty string.
    expect(openProviderApiKey(sealed, otherCipher)).toBeNull();
  });

  it('writing back a key that could not be opened keeps the sealed key', () => {
    let stored: unknown = appConfig(sealProviderApiKey(SECRET, cipher));
    // The stub keeps the last written config in a variable, so accessors with different ciphers
    // can work on the same stored state in turn.
    const kv: SettingsKv = { get: () => stored, set: (_key, value) => (stored = value) };
    const refusing = new AppConfigAccess({ kv, cipher: new FileKeySecretCipher(path.join(dir, 'other.key')) });
    const read = refusing.read() as ReturnType<typeof appConfig>;
    expect(read.providers.paid.apiKey).toBe('');
    // This config carries the empty key left by the failed read, together with a real change to
    // the model section. Storing it as given would destroy the sealed key, so the accessor with
    // the right cipher must still be able to open the original afterwards.
    refusing.write({ ...read, model: { defaultModel: 'm', defaultProvider: 'paid', fallbackModel: 'x' } });
    expect((new AppConfigAccess({ kv, cipher }).read() as ReturnType<typeof appConfig>).providers.paid.apiKey).toBe(SECRET);
    // a key the owner replaces is stored as given
    refusing.write(appConfig('sk-new-key-0001'));
    // The cipher that could not open the old key can still seal a new one and read it back.
    expect((refusing.read() as ReturnType<typeof appConfig>).providers.paid.apiKey).toBe('sk-new-key-0001');
  });

  it('refuses to store a key when no encryption is available', () => {
    const unavailable: SecretCipher = {
      // The stub's encryption returns an empty buffer instead of throwing, so the expected error
      // cannot originate in the cipher itself.
      isEncryptionAvailable: () => false,
      encryptString: () => Buffer.alloc(0),
      decryptString: () => '',
    };
    const writes: unknown[] = [];
    const access = new AppConfigAccess({ kv: { get: () => undefined, set: (_k, v) => writes.push(v) }, cipher: unavailable });
    expect(() => access.write(appConfig(SECRET))).toThrow(ProviderCredentialError);
    // The refusal has to come before the store is touched, so no config with a clear or missing
    // key is left behind.
    expect(writes).toEqual([]);
    // empty keys need no sealing
    access.write(appConfig(''));
    expect(writes).toHaveLength(1);
  });
});
