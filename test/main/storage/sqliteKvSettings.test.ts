/*
 * Covers the key-value settings of the store and the one-time import of old MEMORY.md notes. The
 * first block tests the text parser and file lookup alone; the others open whole stores on both
 * engines, often closing one and opening another on the same folder, because the imports happen
 * while a store opens. Some tests write to the tables directly to plant damaged values or missing
 * owners that the store's own calls would not produce. Stores and temporary folders are collected
 * in module-level arrays, and stores are cleaned up before their folders are deleted.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { inspect } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import {
  USER_MEMORIES_MIGRATION_KEY,
  parseLegacyMemoryEntries,
  tryReadLegacyMemoryText,
} from '../../../src/main/storage/legacyMemoryImport.js';
import { KV_ROTATING_BACKUP_SLOTS } from '../../../src/main/storage/sqliteKvSettings.js';
import type { SqliteStoreOptions } from '../../../src/main/storage/sqliteStore.js';
import { openTestStore, type TestStore } from '../../helpers/openTestStore.js';

const opened: TestStore[] = [];
const dirs: string[] = [];

afterEach(() => {
  for (const t of opened.splice(0)) t.cleanup();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvane-kv-'));
  dirs.push(dir);
  return dir;
}

/**
 * Passing the same folder again reopens the earlier data, which the import tests depend on. The
 * earlier store is closed first in each of them.
 */
async function open(engine: 'file' | 'memory', dir?: string, options?: SqliteStoreOptions): Promise<TestStore> {
  const t = await openTestStore({ engine, dir, options });
  opened.push(t);
  return t;
}

/**
 * Lists the backup rows of a key in key order, or an empty array if there are none. The prefix is
 * compared with substr and not with LIKE, because the underscore in app_config would be a wildcard
 * there.
 */
function backups(t: TestStore, key: string): { key: string; value: string; updatedAt: number }[] {
  const rows = t.db.exec('SELECT key, value, updated_at FROM kv WHERE substr(key, 1, length(?)) = ? ORDER BY key', [
    `${key}.bak.`,
    `${key}.bak.`,
  ]);
  return (rows[0]?.values ?? []).map(([k, v, u]) => ({ key: String(k), value: String(v), updatedAt: Number(u) }));
}

describe('parseLegacyMemoryEntries', () => {
  // The first two bullets become the same entry once the tag, extra spaces and letter case are set
  // aside, and the first spelling is the one kept. 'ab' is too short, and the CRLF line ends must
  // not stay attached to the text.
  it('keeps tagged and untagged bullets once, ignoring case, short lines and fences', () => {
    const text = ['- [pref] Likes green tea', '-   likes GREEN tea', '- ab', '```', '- inside a fence', '```'].join('\r\n');
    expect(parseLegacyMemoryEntries(text)).toEqual(['Likes green tea']);
  });

  // Repeated hyphens count as one bullet, and runs of tabs or spaces shrink to one space. A tag
  // with nothing after it is kept as the text itself, while the (EMPTY) placeholder is dropped.
  it.each([
    ['--- many hyphens\tand   tabs', ['many hyphens and tabs']],
    ['- [only-a-tag]', ['[only-a-tag]']],
    ['- (EMPTY)', []],
    ['* not a hyphen bullet', []],
    ['```\n- fenced only entry\n```', []],
  ])('%j yields %j', (text, expected) => {
    expect(parseLegacyMemoryEntries(text)).toEqual(expected);
  });

  it('cuts long entries to 359 units plus an ellipsis, never inside a surrogate pair', () => {
    const [long] = parseLegacyMemoryEntries(`- ${'x'.repeat(500)}`);
    expect(long).toBe(`${'x'.repeat(359)}…`);
    // The emoji takes two UTF-16 units, at positions 358 and 359. A cut after 359 units would keep
    // just its first half, so the whole emoji is left out and 358 units remain before the
    // ellipsis.
    const [emoji] = parseLegacyMemoryEntries(`- ${'x'.repeat(358)}😀${'y'.repeat(10)}`);
    expect(emoji).toBe(`${'x'.repeat(358)}…`);
  });

  // The limit keeps the first entries in file order, numbers 0 to 199, and drops the last 50.
  it('keeps at most 200 entries', () => {
    const text = Array.from({ length: 250 }, (_, i) => `- memory number ${i}`).join('\n');
    const entries = parseLegacyMemoryEntries(text);
    expect(entries).toHaveLength(200);
    expect(entries[199]).toBe('memory number 199');
  });

  // Both spellings of the file name are accepted. The data folder serves as a fallback until the
  // app folder has a file of its own, and without any folders the answer is an empty text, not an
  // error.
  it('reads the app folder first and nothing outside the shell', () => {
    const app = tempDir();
    const data = tempDir();
    writeFileSync(path.join(data, 'MEMORY.md'), '- from data');
    expect(tryReadLegacyMemoryText({ appPath: app, userDataPath: data })).toBe('- from data');
    writeFileSync(path.join(app, 'memory.md'), '- from app');
    expect(tryReadLegacyMemoryText({ appPath: app, userDataPath: data })).toBe('- from app');
    expect(tryReadLegacyMemoryText(undefined)).toBe('');
  });
});

describe.each(['file', 'memory'] as const)('settings on the %s engine', (engine) => {
  it('reads, writes and announces values by key', async () => {
    const t = await open(engine);
    expect(t.store.get('missing')).toBeUndefined();
    expect(t.store.getStrict('missing')).toBeUndefined();
    const seen: unknown[] = [];
    const stop = t.store.onDidChange('theme', (event) => seen.push(['first', event]));
    t.store.onDidChange('theme', (event) => seen.push(['second', event.newValue]));
    t.store.onDidChange('other', () => seen.push('wrong key'));
    t.store.set('theme', { mode: 'dark' });
    // Writing an equal value is still a write: listeners are called again, now with an oldValue
    // that equals the new one.
    t.store.set('theme', { mode: 'dark' });
    // Removes the first listener only; the second one on the same key still hears 'light'.
    stop();
    t.store.set('theme', 'light');
    expect(seen).toEqual([
      ['first', { key: 'theme', newValue: { mode: 'dark' } }],
      ['second', { mode: 'dark' }],
      ['first', { key: 'theme', newValue: { mode: 'dark' }, oldValue: { mode: 'dark' } }],
      ['second', { mode: 'dark' }],
      ['second', 'light'],
    ]);
    expect(t.store.getStrict('theme')).toBe('light');
  });

  it('lists the keys of a prefix literally: wildcards stand for themselves and letter case counts', async () => {
    const t = await open(engine);
    // The keys are chosen to trip the usual shortcuts. With LIKE, the underscore would also match
    // 'aXb:1' and letter case would be ignored, letting in 'A_B:3'. 'a_b;0' sorts directly after
    // the 'a_b:' keys, since a semicolon follows the colon in ASCII, so it tests the end of a key
    // range. U+10FFFF is the highest code point, so no upper bound can be made by raising the last
    // character.
    for (const key of ['a_b:1', 'a_b:2', 'aXb:1', 'A_B:3', 'a_b', 'a_b;0', 'a%b:1', 'zz\u{10FFFF}x', 'zz\u{10FFFF}']) t.store.set(key, 1);
    expect(t.store.keysWithPrefix('a_b:')).toEqual(['a_b:1', 'a_b:2']);
    expect(t.store.keysWithPrefix('a%b:')).toEqual(['a%b:1']);
    expect(t.store.keysWithPrefix('zz\u{10FFFF}')).toEqual(['zz\u{10FFFF}', 'zz\u{10FFFF}x']);
    expect(t.store.keysWithPrefix('nothing:')).toEqual([]);
    t.store.delete('a_b:1');
    expect(t.store.keysWithPrefix('a_b:')).toEqual(['a_b:2']);
  });

  it('tells a damaged value from a missing one', async () => {
    const t = await open(engine);
    // Planted by SQL because set would store valid JSON. get answers undefined and logs a warning,
    // as if the key were absent, whereas getStrict throws; for a key that is truly missing,
    // neither complains.
    t.db.run('INSERT INTO kv (key, value, updated_at) VALUES (?, ?, ?)', ['broken', '{not json', 1]);
    expect(t.store.get('broken')).toBeUndefined();
    expect(t.logs.some((entry) => entry.level === 'warn' && entry.message === 'Failed to parse store value for broken')).toBe(true);
    expect(() => t.store.getStrict('broken')).toThrow(/^kv value for "broken" failed to parse: /);
    const events: unknown[] = [];
    t.store.onDidChange('broken', (event) => events.push(event));
    t.store.set('broken', 1);
    // The damaged text cannot be given as a value, so the event carries no oldValue.
    expect(events).toEqual([{ key: 'broken', newValue: 1 }]);
  });

  // JSON.parse may quote part of its input in the error message, and settings can hold API keys.
  // The three texts fail to parse in different ways, so each could bring a different message.
  it.each([
    ['a bare key', 'sk-live-quoted-1234 left by hand'],
    ['a cut record', '{"providers":{"paid":{"apiKey":"sk-live-quoted-1234"}'],
    ['a control character', '{"apiKey":"sk-live-quoted-1234\u0001"}'],
  ])('warns about %s by key and error kind, quoting none of the stored text', async (_name, text) => {
    const t = await open(engine);
    t.db.run('INSERT INTO kv (key, value, updated_at) VALUES (?, ?, ?)', ['app_config', text, 1]);
    expect(t.store.get('app_config')).toBeUndefined();
    const warnings = t.logs.filter((entry) => entry.level === 'warn');
    expect(warnings.map((entry) => entry.message)).toEqual(['Failed to parse store value for app_config']);
    // inspect also prints the stack and nested properties such as a cause, where the stored text
    // could otherwise slip through unseen.
    const logged = `${warnings[0].message} ${String(warnings[0].error)} ${inspect(warnings[0].error, { depth: 5 })}`;
    expect(logged).toContain('SyntaxError');
    // Slides a window of eight characters over the stored text; not one of these pieces may appear
    // in what was logged.
    for (let start = 0; start + 8 <= text.length; start += 1) expect(logged).not.toContain(text.slice(start, start + 8));
  });

  it('rotates the backups of a protected key', async () => {
    let now = 1_000;
    const t = await open(engine, undefined, { now: () => now });
    t.store.set('app_config', { v: 0 });
    expect(backups(t, 'app_config')).toEqual([]);
    // The first write displaces nothing. These writes are one more than there are slots, so one
    // displaced value too many arises and the oldest goes: with 3 slots, values 0 to 3 would be
    // displaced and 1 to 3 kept.
    for (let i = 1; i <= KV_ROTATING_BACKUP_SLOTS + 1; i += 1) {
      // The clock moves by hand so that the backups get different times; each backup key ends in
      // the updated_at of its own row.
      now += 10;
      t.store.set('app_config', { v: i });
    }
    const kept = backups(t, 'app_config');
    expect(kept).toHaveLength(KV_ROTATING_BACKUP_SLOTS);
    expect(kept.map((row) => row.value)).not.toContain('{"v":0}');
    expect(kept.every((row) => row.key === `app_config.bak.${row.updatedAt}`)).toBe(true);
    // an unprotected key takes no backup
    t.store.set('plain', 1);
    t.store.set('plain', 2);
    expect(backups(t, 'plain')).toEqual([]);
  });

  it('keeps both displaced values of two writes in the same millisecond', async () => {
    // With the clock standing still, a backup key made from the time alone would be the same
    // twice, and the second backup would replace the first. The keys must differ and still sort in
    // the order of writing.
    const t = await open(engine, undefined, { now: () => 5_000 });
    t.store.set('app_config', 'first');
    t.store.set('app_config', 'second');
    t.store.set('app_config', 'third');
    expect(backups(t, 'app_config').map((row) => row.value)).toEqual(['"first"', '"second"']);
  });

  // The displaced text is copied as stored, without parsing, so a damaged value can still be
  // recovered by hand.
  it('backs up a damaged protected value unchanged', async () => {
    const t = await open(engine);
    t.db.run('INSERT INTO kv (key, value, updated_at) VALUES (?, ?, ?)', ['app_config', '{damaged', 1]);
    t.store.set('app_config', { ok: true });
    expect(backups(t, 'app_config').map((row) => row.value)).toEqual(['{damaged']);
  });

  it('imports config.json once into an empty kv, without events', async () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ app_config: { lang: 'en' }, a: 1, b: [true] }));
    const first = await open(engine, dir);
    const rows = first.db.exec("SELECT key, value FROM kv WHERE key IN ('app_config', 'a', 'b') ORDER BY key");
    expect(rows[0].values).toEqual([
      ['a', '1'],
      ['app_config', '{"lang":"en"}'],
      ['b', '[true]'],
    ]);
    // Imported values replaced nothing, so even the protected key has no backup yet.
    expect(backups(first, 'app_config')).toEqual([]);
    first.store.set('a', 2);
    first.store.close();
    // By now kv holds rows, so the changed file is ignored altogether: neither the different value
    // for a nor the new key c gets in.
    writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ a: 99, c: 3 }));
    const second = await open(engine, dir);
    expect(second.store.get('a')).toBe(2);
    expect(second.store.get('c')).toBeUndefined();
  });

  // A broken config.json costs a warning and not the opening of the store.
  it('goes on with the open when config.json does not parse', async () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, 'config.json'), '{oops');
    const t = await open(engine, dir);
    expect(t.logs.some((entry) => entry.level === 'warn' && /config\.json/.test(entry.message))).toBe(true);
    expect(t.store.get('oops')).toBeUndefined();
  });
});

describe.each(['file', 'memory'] as const)('legacy memory import on the %s engine', (engine) => {
  // Lowercases the text like the duplicate check does, and leaves fingerprints readable in the
  // expected rows.
  const fingerprint = (text: string) => `fp:${text.toLowerCase()}`;

  /** Replaces whatever table creation made with the columns the import writes. */
  function createMemoryTables(t: TestStore, withTwin: boolean): void {
    // With enforcement on, dropping a table that others refer to could fail or cascade.
    t.db.run('PRAGMA foreign_keys = OFF');
    for (const table of ['user_memory_sources', 'user_memories', 'zudevuvs']) t.db.run(`DROP TABLE IF EXISTS ${table}`);
    t.db.run(`CREATE TABLE zudevuvs (id INTEGER PRIMARY KEY, zudevuv_type TEXT);
      CREATE TABLE user_memories (id TEXT PRIMARY KEY, zudevuv_id INTEGER, text TEXT, fingerprint TEXT, confidence REAL,
        is_explicit INTEGER, status TEXT, scope_kind TEXT, scope_key TEXT, usage_class TEXT, visibility TEXT,
        created_at INTEGER, updated_at INTEGER, last_used_at INTEGER);
      CREATE TABLE user_memory_sources (id TEXT PRIMARY KEY, memory_id TEXT, session_id TEXT, message_id TEXT,
        role TEXT, is_active INTEGER, created_at INTEGER);`);
    t.db.run("INSERT INTO zudevuvs (id, zudevuv_type) VALUES (3, 'worker')");
    // Two twins with a worker of lower id before them: the import has to pick 7, neither the
    // lowest id overall nor the last twin.
    if (withTwin) t.db.run("INSERT INTO zudevuvs (id, zudevuv_type) VALUES (7, 'twin'), (9, 'twin')");
    t.save();
  }

  // Leaves a folder with the tables, a MEMORY.md and no import marker, plus an empty app folder.
  // The seed store is closed before the file is written, so the import is left to the store the
  // test opens next, which finds the text in the data folder.
  async function prepare(withTwin: boolean, memoryText: string): Promise<{ dir: string; app: string }> {
    const dir = tempDir();
    const app = tempDir();
    const seed = await open(engine, dir);
    createMemoryTables(seed, withTwin);
    // opened outside the shell (no app folder): the import waits instead of being marked done
    expect(seed.store.get(USER_MEMORIES_MIGRATION_KEY)).toBeUndefined();
    seed.store.close();
    writeFileSync(path.join(dir, 'MEMORY.md'), memoryText);
    return { dir, app };
  }

  // Three bullets make two entries, since the second repeats the first apart from tag and case;
  // the heading is no bullet.
  const memoryFile = ['# Notes', '- [profile] Prefers concise answers', '- prefers CONCISE answers', '- Lives in Lisbon'].join('\n');

  it('writes the entries as owner memories of the first Twin and marks the import done', async () => {
    const { dir, app } = await prepare(true, memoryFile);
    const t = await open(engine, dir, { appPath: app, legacyMemory: { buildMemoryFingerprint: fingerprint }, now: () => 42 });
    const memories = t.db.exec(
      'SELECT zudevuv_id, text, fingerprint, confidence, is_explicit, status, scope_kind, scope_key, usage_class, visibility, created_at, last_used_at FROM user_memories ORDER BY text',
    );
    // 7 is the first twin's id and 42 comes from the injected clock. last_used_at is null because
    // an imported memory has not been used yet.
    expect(memories[0].values).toEqual([
      [7, 'Lives in Lisbon', 'fp:lives in lisbon', 0.9, 1, 'created', 'owner', 'owner:self', 'profile_fact', 'local_only', 42, null],
      [7, 'Prefers concise answers', 'fp:prefers concise answers', 0.9, 1, 'created', 'owner', 'owner:self', 'profile_fact', 'local_only', 42, null],
    ]);
    const sources = t.db.exec('SELECT role, is_active, session_id FROM user_memory_sources');
    expect(sources[0].values).toEqual([
      ['system', 1, null],
      ['system', 1, null],
    ]);
    expect(t.store.get(USER_MEMORIES_MIGRATION_KEY)).toBe('1');
    t.store.close();
    // done once: a reopen imports nothing more
    const again = await open(engine, dir, { appPath: app, legacyMemory: { buildMemoryFingerprint: fingerprint } });
    expect(again.db.exec('SELECT COUNT(*) FROM user_memories')[0].values).toEqual([[2]]);
  });

  it('leaves the import for a later opening while there is no Twin', async () => {
    const { dir, app } = await prepare(false, memoryFile);
    const t = await open(engine, dir, { appPath: app, legacyMemory: { buildMemoryFingerprint: fingerprint } });
    // A missing marker means the import is still pending, so the next opening tries again. It
    // would be lost for good if the marker were set while nobody could own the entries.
    expect(t.store.get(USER_MEMORIES_MIGRATION_KEY)).toBeUndefined();
    expect(t.db.exec('SELECT COUNT(*) FROM user_memories')[0].values).toEqual([[0]]);
    // This twin appears after the failed attempt, and the next opening gives it both entries.
    t.db.run("INSERT INTO zudevuvs (id, zudevuv_type) VALUES (11, 'twin')");
    t.save();
    t.store.close();
    const later = await open(engine, dir, { appPath: app, legacyMemory: { buildMemoryFingerprint: fingerprint } });
    expect(later.db.exec('SELECT COUNT(*) FROM user_memories WHERE zudevuv_id = 11')[0].values).toEqual([[2]]);
    expect(later.store.get(USER_MEMORIES_MIGRATION_KEY)).toBe('1');
  });

  it('leaves the import for later without the memory fingerprint', async () => {
    const { dir, app } = await prepare(true, memoryFile);
    // An app folder, a twin and a file are all present; without the fingerprint function the
    // entries still cannot be written, so the import stays pending.
    const t = await open(engine, dir, { appPath: app });
    expect(t.store.get(USER_MEMORIES_MIGRATION_KEY)).toBeUndefined();
  });

  it('marks the import done when every bullet is inside a fence', async () => {
    const { dir, app } = await prepare(true, '```\n- fenced memory line\n```');
    const t = await open(engine, dir, { appPath: app, legacyMemory: { buildMemoryFingerprint: fingerprint } });
    // Having nothing to import counts as finished, unlike a missing twin, which a later opening
    // can cure.
    expect(t.store.get(USER_MEMORIES_MIGRATION_KEY)).toBe('1');
    expect(t.db.exec('SELECT COUNT(*) FROM user_memories')[0].values).toEqual([[0]]);
  });

  it('skips entries the Twin already remembers and rolls back on a failure', async () => {
    const { dir, app } = await prepare(true, memoryFile);
    const failing = {
      buildMemoryFingerprint: (text: string) => {
        // Fails on the second entry in the file, after the first has had its fingerprint. The
        // count of 0 below shows that no half import is left, and the opening itself goes on with
        // a logged failure.
        if (text.startsWith('Lives')) throw new Error('fingerprint failed');
        return fingerprint(text);
      },
    };
    const t = await open(engine, dir, { appPath: app, legacyMemory: failing });
    expect(t.db.exec('SELECT COUNT(*) FROM user_memories')[0].values).toEqual([[0]]);
    expect(t.store.get(USER_MEMORIES_MIGRATION_KEY)).toBeUndefined();
    expect(t.logs.some((entry) => entry.message === 'Failed to migrate legacy MEMORY.md entries:')).toBe(true);
    // The text 'x' differs from the file's entry, but the fingerprint is that of 'Lives in
    // Lisbon'. The final list holds 'x' and only the other entry, so a known memory is recognised
    // by its fingerprint and not by its wording.
    t.db.run(
      "INSERT INTO user_memories (id, zudevuv_id, text, fingerprint, status, scope_kind, scope_key) VALUES ('m', 7, 'x', 'fp:lives in lisbon', 'created', 'owner', 'owner:self')",
    );
    t.save();
    t.store.close();
    const again = await open(engine, dir, { appPath: app, legacyMemory: { buildMemoryFingerprint: fingerprint } });
    expect(again.db.exec('SELECT text FROM user_memories ORDER BY text')[0].values).toEqual([['Prefers concise answers'], ['x']]);
  });
});
