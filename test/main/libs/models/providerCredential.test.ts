/*
 * Proves that provider keys and other credentials inside the app_config record are encrypted on
 * disk yet reach readers in clear. Sealing happens in one of two places: an accessor wrapped
 * around a key-value store, or a codec registered with the settings store itself. Most checks
 * write through one of these, then search the raw database bytes for the secret, backups and freed
 * space included. Each test gets a temporary directory with its own cipher key file; a cipher on a
 * second key file stands for a lost key, which must read as empty without destroying what is
 * stored.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileKeySecretCipher, type SecretCipher } from '../../../../src/platform/secretCipher/index.js';
import {
  AppConfigAccess,
  ProviderCredentialError,
  appConfigKvCodec,
  type SettingsKv,
  SEALED_PROVIDER_KEY_PREFIX,
  openProviderApiKey,
  sealProviderApiKey,
} from '../../../../src/main/libs/models/providerCredential.js';
import { ProviderSettings } from '../../../../src/main/libs/models/dozoreProviderSettings.js';
import { KV_ROTATING_BACKUP_SLOTS } from '../../../../src/main/storage/sqliteKvSettings.js';
import { resolvePersistedAppLanguage } from '../../../../src/main/shell/appLanguage.js';
import { openTestStore } from '../../../helpers/openTestStore.js';

const SECRET = 'sk-live-9f3c2a7e5b1d4c8a';

let dir: string;
let cipher: SecretCipher;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'orvane-cred-'));
  // The key file sits in the same directory as most test databases, so a store reopened there with
  // this cipher can open what was sealed before.
  cipher = new FileKeySecretCipher(path.join(dir, 'secret-cipher.key'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A bare store with neither codec nor backups: what set receives is what lands in the row. That
 * lets a test look at the sealed text through get. The caller keeps ownership of db and has to
 * close it.
 */
function fileKv(db: Database.Database): SettingsKv {
  db.exec('CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value TEXT, updated_at INTEGER)');
  return {
    get(key) {
      const row = db.prepare('SELECT value FROM kv WHERE key = ?').get(key) as { value: string } | undefined;
      // A missing row gives undefined, which stays distinct from a stored JSON null.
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
 * Compares bytes, not decoded text, so binary database files can be searched too. Directories are
 * dropped before reading, since reading one would throw. Returning the paths makes a failed check
 * name the file that holds the secret.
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
    // Closed before the search, so that the bytes on disk are the finished database.
    db.close();

    expect(filesContaining(SECRET)).toEqual([]);
    // Without this check the empty search result above could also mean that nothing had been
    // written.
    expect(readFileSync(dbPath).includes(Buffer.from(SEALED_PROVIDER_KEY_PREFIX))).toBe(true);
  });

  it('through the settings store, backups of earlier writes hold no clear key either', async () => {
    // No dir is given, so the helper picks its own; the search below therefore has to be pointed
    // at t.dir.
    const t = await openTestStore({ engine: 'file' });
    try {
      const access = new AppConfigAccess({ kv: t.store, cipher });
      access.write(appConfig(SECRET));
      // SECRET is the beginning of this rotated key, so one search for SECRET finds either of them
      // in clear. Writing three times pushes the first two records into backups.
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
    // Goes straight to the kv and so past the accessor's sealing, which leaves the key in clear in
    // the row.
    kv.set('app_config', appConfig(SECRET));
    const access = new AppConfigAccess({ kv, cipher });
    const read = access.read() as ReturnType<typeof appConfig>;
    expect(read.providers.paid.apiKey).toBe(SECRET);

    access.write(read);
    // Read from the kv, not the accessor, to see the stored form; the accessor would hand back the
    // opened key.
    const stored = kv.get('app_config') as ReturnType<typeof appConfig>;
    expect(stored.providers.paid.apiKey.startsWith(SEALED_PROVIDER_KEY_PREFIX)).toBe(true);
    expect((access.read() as ReturnType<typeof appConfig>).providers.paid.apiKey).toBe(SECRET);
    db.close();
  });

  it('a sealed key that cannot be opened reads as empty and is reported without the credential', () => {
    const sealed = sealProviderApiKey(SECRET, cipher);
    // A different key file means a different key, so this cipher cannot open what the first one
    // sealed.
    const otherCipher = new FileKeySecretCipher(path.join(dir, 'other.key'));
    const warnings: string[] = [];
    // Serves a fixed record sealed with the first cipher and drops writes.
    const kv: SettingsKv = { get: () => appConfig(sealed), set: () => undefined };
    const read = new AppConfigAccess({ kv, cipher: otherCipher, warn: (line) => warnings.push(line) }).read() as ReturnType<
      typeof appConfig
    >;
    expect(read.providers.paid.apiKey).toBe('');
    expect(warnings).toEqual(["[ProviderCredential] stored key of provider 'paid' could not be opened"]);
    // Called directly, the opening function answers null for a failure, whereas the accessor's
    // record shows an empty string.
    expect(openProviderApiKey(sealed, otherCipher)).toBeNull();
  });

  it('writing back a key that could not be opened keeps the sealed key', () => {
    // One variable plays the database, so a record written by one accessor is what an accessor
    // with another cipher reads next.
    let stored: unknown = appConfig(sealProviderApiKey(SECRET, cipher));
    const kv: SettingsKv = { get: () => stored, set: (_key, value) => (stored = value) };
    const refusing = new AppConfigAccess({ kv, cipher: new FileKeySecretCipher(path.join(dir, 'other.key')) });
    const read = refusing.read() as ReturnType<typeof appConfig>;
    expect(read.providers.paid.apiKey).toBe('');
    // The record written here carries an empty apiKey, because that is what the failed read
    // returned. Storing it literally would lose the key for good, so the write has to recognise
    // the unopened key and keep its sealed text.
    refusing.write({ ...read, model: { defaultModel: 'm', defaultProvider: 'paid', fallbackModel: 'x' } });
    // Only the cipher that sealed the key can open it, so getting SECRET back shows that the
    // original sealed text survived.
    expect((new AppConfigAccess({ kv, cipher }).read() as ReturnType<typeof appConfig>).providers.paid.apiKey).toBe(SECRET);
    // a key the owner replaces is stored as given
    refusing.write(appConfig('sk-new-key-0001'));
    expect((refusing.read() as ReturnType<typeof appConfig>).providers.paid.apiKey).toBe('sk-new-key-0001');
  });

  it('refuses to store a key when no encryption is available', () => {
    // Reports that it cannot encrypt, and its encryptString would return an empty buffer; a write
    // that ignored the report would store a useless value.
    const unavailable: SecretCipher = {
      isEncryptionAvailable: () => false,
      encryptString: () => Buffer.alloc(0),
      decryptString: () => '',
    };
    const writes: unknown[] = [];
    const access = new AppConfigAccess({ kv: { get: () => undefined, set: (_k, v) => writes.push(v) }, cipher: unavailable });
    expect(() => access.write(appConfig(SECRET))).toThrow(ProviderCredentialError);
    // The refusal has to come before the kv is touched, or the record would be stored despite the
    // error.
    expect(writes).toEqual([]);
    // empty keys need no sealing
    access.write(appConfig(''));
    expect(writes).toHaveLength(1);
  });
});

describe.each(['file', 'memory'] as const)('plain keys of an older database on the %s engine', (engine) => {
  // Looks in the main file and its write-ahead log, as recent writes may still sit in the log. A
  // file that cannot be read counts as not holding the text, so a missing log does not fail the
  // check.
  function databaseFilesHolding(t: { dbPath: string }, needle: string): string[] {
    return [t.dbPath, `${t.dbPath}-wal`].filter((file) => {
      try {
        return readFileSync(file).includes(Buffer.from(needle));
      } catch {
        return false;
      }
    });
  }

  function backupValues(db: { exec: (sql: string) => { values: unknown[][] }[] }): string[] {
    // The underscore is a wildcard in LIKE, hence the escape. Key order runs from oldest to newest
    // backup, which is why at(-1) can pick the newest. No result set means no backups.
    return (db.exec("SELECT value FROM kv WHERE key LIKE 'app\\_config.bak.%' ESCAPE '\\' ORDER BY key")[0]?.values ?? []).map(
      ([value]) => String(value),
    );
  }

  async function olderDatabase(): Promise<string> {
    // The clock moves by one on each call, starting at 1001, so no two stamps are equal and all
    // lie before the 2000 used when the database is reopened.
    let now = 1_000;
    const older = await openTestStore({ engine, dir, options: { now: () => (now += 1) } });
    // the previous version stored keys as given, its backups kept them so, and its rewrites
    // left old copies in the free space of the pages
    for (let i = 0; i < 8; i += 1) {
      // The notes grow from 0 to 280 characters and the pads below from 0 to 2100, so each round
      // writes records of a new size.
      older.store.set('app_config', { ...appConfig(SECRET), notes: 'n'.repeat(40 * i) });
      older.store.set(`unrelated.${i}`, { note: 'kept', pad: 'p'.repeat(300 * i) });
    }
    // Stays the live record when the database is opened again; the language tells it apart from
    // the eight it follows.
    older.store.set('app_config', { ...appConfig(SECRET), language: 'en' });
    // Makes sure the clear key really is on disk; otherwise the later checks for its absence would
    // prove nothing.
    expect(databaseFilesHolding(older, SECRET)).not.toEqual([]);
    // Must leave the given dir in place, since the caller opens the same database again from
    // there.
    older.cleanup();
    return dir;
  }

  it('one write through the accessor leaves no copy of the key in the database files', async () => {
    const t = await openTestStore({ engine, dir: await olderDatabase(), options: { now: () => 2_000 } });
    try {
      // The store has no codec here, so the sealing has to come from the accessor's write, for the
      // older backups as well as the live record.
      const access = new AppConfigAccess({ kv: t.store, cipher });
      const read = access.read() as ReturnType<typeof appConfig>;
      expect(read.providers.paid.apiKey).toBe(SECRET);
      // Pairs of key and updated_at in key order. After the write, the list without its last pair
      // must equal the old one without its first, so sealing the remaining backups may change
      // neither their keys nor their times.
      const stamps = () => t.db.exec("SELECT key, updated_at FROM kv WHERE key LIKE 'app_config.bak.%' ORDER BY key")[0]?.values;
      const before = stamps();
      access.write({ ...read, language: 'de' });

      // Searched with the store open and again after close, so a final write on closing cannot
      // bring the key back unnoticed.
      expect(databaseFilesHolding(t, SECRET)).toEqual([]);
      const kept = backupValues(t.db);
      expect(kept).toHaveLength(KV_ROTATING_BACKUP_SLOTS);
      expect(kept.every((value) => value.includes(SEALED_PROVIDER_KEY_PREFIX))).toBe(true);
      // the slots rotated as on any write: the oldest went, the displaced record came in
      expect(stamps()?.slice(0, -1)).toEqual(before?.slice(1));
      // Rows of other keys must come through the clean-up unchanged; 2100 is the pad of the last
      // round, 300 * 7.
      expect(t.store.get('unrelated.7')).toEqual({ note: 'kept', pad: 'p'.repeat(2100) });
      t.store.close();
      expect(databaseFilesHolding(t, SECRET)).toEqual([]);
    } finally {
      t.cleanup();
    }
  });

  it('opening it with the settings codec seals every copy at once; every reader gets the key in clear', async () => {
    await olderDatabase();
    const warnings: string[] = [];
    // The codec is bound to one settings key; opening the store with it is enough to seal old
    // rows, with no write by the test.
    const kvCodecs = new Map([['app_config', appConfigKvCodec(cipher, (line) => warnings.push(line))]]);
    const t = await openTestStore({ engine, dir, options: { now: () => 2_000, kvCodecs } });
    try {
      expect(databaseFilesHolding(t, SECRET)).toEqual([]);
      expect(backupValues(t.db).every((value) => value.includes(SEALED_PROVIDER_KEY_PREFIX))).toBe(true);
      // Nine writes displaced eight records, more than the slots keep, so the 6 rows are the live
      // one and five backups.
      expect(t.logs.map((entry) => entry.message)).toContain('[SqliteStore] Sealed 6 settings row(s) an older version stored in clear');
      // Reads the store directly, without an accessor, to show that the codec alone gives readers
      // the clear key.
      const settings = new ProviderSettings({ getSettings: () => ({ read: () => t.store.get('app_config') }) });
      expect(settings.resolveZodProviderRoute('m')?.apiKey).toBe(SECRET);
      expect(t.store.get('unrelated.7')).toEqual({ note: 'kept', pad: 'p'.repeat(2100) });
      expect(warnings).toEqual([]);
    } finally {
      t.cleanup();
    }
  });

  it('a config restored from a backup by hand reads with the original key', async () => {
    const t = await openTestStore({ engine, dir: await olderDatabase(), options: { now: () => 2_000 } });
    try {
      const access = new AppConfigAccess({ kv: t.store, cipher });
      access.write(appConfig('sk-replacement-0002'));
      for (const value of backupValues(t.db)) {
        // Plain SQL bypasses the store's write path, so no backup rotates and nothing is sealed
        // anew. The slot's text has to be readable as it stands, and the accessor must not answer
        // with the replacement key it wrote earlier.
        t.db.run("UPDATE kv SET value = ? WHERE key = 'app_config'", [value]);
        expect((access.read() as ReturnType<typeof appConfig>).providers.paid.apiKey).toBe(SECRET);
      }
      // the newest backup is the record the write displaced, language and all
      const newest = backupValues(t.db).at(-1) ?? '';
      expect((JSON.parse(newest) as { language?: string }).language).toBe('en');
    } finally {
      t.cleanup();
    }
  });
});

describe('app_config through the settings store with its codec', () => {
  const GITHUB_TOKEN = 'ghp_settingsTokenAtRest0123456789';

  it('answers a sealed read with the credentials still sealed, opening none; the language reads through it', async () => {
    // Counts calls to decryptString, which makes it visible whether a read opened a credential at
    // all.
    let opened = 0;
    const counting: SecretCipher = {
      isEncryptionAvailable: () => cipher.isEncryptionAvailable(),
      encryptString: (text) => cipher.encryptString(text),
      decryptString: (bytes) => {
        opened += 1;
        return cipher.decryptString(bytes);
      },
    };
    const t = await openTestStore({ engine: 'file', dir, options: { kvCodecs: new Map([['app_config', appConfigKvCodec(counting)]]) } });
    try {
      t.store.set('app_config', { ...appConfig(SECRET), language: 'zh', language_initialized: true });
      // Set back after the write, so that only the reads below are counted.
      opened = 0;
      const sealed = t.store.getSealed<ReturnType<typeof appConfig> & { language: string }>('app_config')!;
      expect(sealed.providers.paid.apiKey.startsWith(SEALED_PROVIDER_KEY_PREFIX)).toBe(true);
      expect(sealed.language).toBe('zh');
      // the stored text is the sealed record as it is, and nothing is opened for it
      expect(JSON.parse(t.store.getStoredText('app_config')!)).toEqual(sealed);
      expect(t.store.getStoredText('no_such_key')).toBeUndefined();
      // The locale would suggest English, so 'zh' can only come from the stored record, and it
      // must be found without opening a key.
      expect(resolvePersistedAppLanguage({ getStore: () => t.store, getLocale: () => 'en-US' })).toBe('zh');
      expect(opened).toBe(0);
      expect((t.store.get('app_config') as ReturnType<typeof appConfig>).providers.paid.apiKey).toBe(SECRET);
      // Confirms the counter works: an ordinary get does decrypt, so the zero above means
      // something.
      expect(opened).toBeGreaterThan(0);
    } finally {
      t.cleanup();
    }
  });

  it('stores every credential sealed and hands readers and listeners the clear values; an unopenable key survives a write of empty', async () => {
    const t = await openTestStore({ engine: 'file', dir, options: { kvCodecs: new Map([['app_config', appConfigKvCodec(cipher)]]) } });
    try {
      const events: unknown[] = [];
      t.store.onDidChange('app_config', (event) => events.push(event.newValue));
      // The token lies deep in a list, outside the providers, and must be sealed too. maxTokens
      // has a similar name but is a number, and has to stay 4096 in the stored text.
      const config = { ...appConfig(SECRET), mcp: { servers: [{ name: 'gh', env: { GITHUB_TOKEN } }] }, maxTokens: 4096 };
      t.store.set('app_config', config);
      expect(t.store.get('app_config')).toEqual(config);
      expect(events).toEqual([config]);
      // Takes the row's text by SQL, since the store's get would already have opened the
      // credentials.
      const raw = JSON.parse(String(t.db.exec("SELECT value FROM kv WHERE key = 'app_config'")[0]?.values[0]?.[0])) as typeof config;
      expect(raw.providers.paid.apiKey.startsWith(SEALED_PROVIDER_KEY_PREFIX)).toBe(true);
      expect(raw.mcp.servers[0]!.env.GITHUB_TOKEN.startsWith(SEALED_PROVIDER_KEY_PREFIX)).toBe(true);
      expect(raw.maxTokens).toBe(4096);
      for (const secret of [SECRET, GITHUB_TOKEN]) expect(filesContaining(secret)).toEqual([]);
    } finally {
      t.cleanup();
    }

    // the key file is gone: the stored key reads as empty, and writing the record back keeps it
    const otherCipher = new FileKeySecretCipher(path.join(dir, 'other.key'));
    const warnings: string[] = [];
    const reopened = await openTestStore({ engine: 'file', dir, options: { kvCodecs: new Map([['app_config', appConfigKvCodec(otherCipher, (line) => warnings.push(line))]]) } });
    try {
      const read = reopened.store.get('app_config') as ReturnType<typeof appConfig>;
      expect(read.providers.paid.apiKey).toBe('');
      // A repeated read must not repeat the warnings: the list checked next still has one line for
      // each of the two credentials.
      reopened.store.get('app_config');
      expect(warnings).toEqual(["[ProviderCredential] stored key of provider 'paid' could not be opened", "[ProviderCredential] stored credential 'mcp.servers.0.env.GITHUB_TOKEN' could not be opened"]);
      // Writes back the empty key from the failed read; the codec has to keep the sealed text in
      // its place.
      reopened.store.set('app_config', { ...read, language: 'en' });
    } finally {
      reopened.cleanup();
    }
    // Opened a third time with the first cipher, which alone can show that the sealed key is still
    // intact.
    const again = await openTestStore({ engine: 'file', dir, options: { kvCodecs: new Map([['app_config', appConfigKvCodec(cipher)]]) } });
    try {
      expect((again.store.get('app_config') as ReturnType<typeof appConfig>).providers.paid.apiKey).toBe(SECRET);
    } finally {
      again.cleanup();
    }
  });

  it('refuses a write with a credential when nothing can seal it, and stores nothing', async () => {
    const unavailable: SecretCipher = { isEncryptionAvailable: () => false, encryptString: () => Buffer.alloc(0), decryptString: () => '' };
    const t = await openTestStore({ engine: 'file', dir, options: { kvCodecs: new Map([['app_config', appConfigKvCodec(unavailable)]]) } });
    try {
      expect(() => t.store.set('app_config', appConfig(SECRET))).toThrow(ProviderCredentialError);
      // The failed set must leave no row behind, not even one with the key blanked.
      expect(t.store.get('app_config')).toBeUndefined();
      // With an empty key there is nothing to seal, so the same codec lets the write through.
      t.store.set('app_config', appConfig(''));
      expect(t.store.get('app_config')).toEqual(appConfig(''));
    } finally {
      t.cleanup();
    }
  });
});
