/*
 * Exercises four schema helpers on plain values, with no database open: two read SQL text, one
 * builds SQL from column rows and one extracts image bytes. Three of the groups are tables of
 * input and expected result, so a new rule can be covered by adding a row. The expected SQL is
 * compared as exact text, including spaces and quotes.
 */
import { describe, expect, it } from 'vitest';
import { addableDefinition } from '../../../src/main/schema/tableDefinition.js';
import { declaresEventIdUnique } from '../../../src/main/schema/tableRebuilds/writeLogUnique.js';
import { buildZudevuvsRebuildExtrasDdl } from '../../../src/main/schema/tableRebuilds/zudevuvRebuilds.js';
import { avatarBytes } from '../../../src/main/schema/tableRebuilds/walletParent.js';

describe('addableDefinition', () => {
  // A null result stands for a column that cannot be added, since SQLite's ALTER TABLE ADD COLUMN
  // accepts neither UNIQUE nor PRIMARY KEY. A default in parentheses is dropped, and NOT NULL goes
  // too when no constant default remains.
  it.each([
    ['TEXT', 'TEXT'],
    ["TEXT NOT NULL DEFAULT 'x'", "TEXT NOT NULL DEFAULT 'x'"],
    ['INTEGER NOT NULL', 'INTEGER'],
    ["TEXT DEFAULT (datetime('now'))", 'TEXT'],
    ["TEXT NOT NULL DEFAULT (datetime('now'))", 'TEXT'],
    ['INTEGER REFERENCES zudevuvs(id)', 'INTEGER REFERENCES zudevuvs(id)'],
    ["TEXT NOT NULL DEFAULT 'task' CHECK (mode IN ('task', 'chat'))", "TEXT NOT NULL DEFAULT 'task' CHECK (mode IN ('task', 'chat'))"],
    ['TEXT UNIQUE NOT NULL', null],
    ['INTEGER PRIMARY KEY AUTOINCREMENT', null],
  ])('%s → %s', (def, want) => {
    expect(addableDefinition(def)).toBe(want);
  });
});

describe('declaresEventIdUnique', () => {
  // UNIQUE counts on event_id itself or in a table constraint listing it, in either letter case. A
  // UNIQUE that belongs to pin_id must not count.
  it.each([
    ['CREATE TABLE l (id INTEGER, event_id TEXT UNIQUE)', true],
    ['CREATE TABLE l (id INTEGER, group_id TEXT, action_seq INTEGER, event_id TEXT, UNIQUE (group_id, action_seq, event_id))', true],
    ['create table l (event_id text not null unique)', true],
    ['CREATE TABLE l (id INTEGER, event_id TEXT, pin_id TEXT UNIQUE)', false],
    ['CREATE TABLE l (id INTEGER, UNIQUE (pin_id), event_id TEXT)', false],
    ['CREATE TABLE l (id INTEGER, event_id TEXT)', false],
  ])('%s → %s', (sql, want) => {
    expect(declaresEventIdUnique(sql)).toBe(want);
  });
});

describe('buildZudevuvsRebuildExtrasDdl', () => {
  const row = (name: string, type: string, notnull = 0, dflt: string | null = null) => ({ cid: 0, name, type, notnull, dflt_value: dflt, pk: 0 });

  it('defines every column beyond the 28 in table order, with NOT NULL and its default', () => {
    // id and name produce no output. The default 0 comes back as DEFAULT (0), because expressions
    // such as datetime('now') need the parentheses, and an empty type leaves just the quoted name.
    expect(
      buildZudevuvsRebuildExtrasDdl([
        row('id', 'INTEGER'),
        row('name', 'TEXT', 1),
        row('nft_avatar', 'TEXT'),
        row('custom_flag', 'INTEGER', 1, '0'),
        row('stamp', 'TEXT', 0, "datetime('now')"),
        row('untyped', ''),
      ]),
    ).toBe(', "nft_avatar" TEXT, "custom_flag" INTEGER NOT NULL DEFAULT (0), "stamp" TEXT DEFAULT (datetime(\'now\')), "untyped"');
  });

  it('is empty without extra columns', () => {
    expect(buildZudevuvsRebuildExtrasDdl([row('id', 'INTEGER'), row('background', 'TEXT')])).toBe('');
  });
});

describe('avatarBytes', () => {
  // The Base64 text AQID decodes to the bytes 1, 2, 3, also with a space inside it. Empty payloads
  // give null, not an empty array.
  it.each([
    ['data:image/png;base64,AQID', [1, 2, 3]],
    ['data:image/jpeg;charset=x;base64,AQ ID', [1, 2, 3]],
    ['https://example.invalid/a.png', null],
    ['nft://mrc721/abc', null],
    ['data:image/png;base64,', null],
    [new Uint8Array([9]), [9]],
    [new Uint8Array([]), null],
    [null, null],
  ])('%s', (avatar, want) => {
    const bytes = avatarBytes(avatar);
    expect(bytes ? Array.from(bytes) : null).toEqual(want);
  });
});
