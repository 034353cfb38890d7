/*
 * Runs IMStore against databases opened for each test, covering its JSON configuration rows,
 * session mappings, bot lookups and WeChat ledger. Tests write through the store and then read the
 * table directly, or plant a raw row and read it through the store, which separates what is at
 * rest from what callers see. Stores made in one test share its database, log list and hand-moved
 * clock. The key file is shared by the whole run, so a second store with the default cipher can
 * open what the first one sealed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { FileKeySecretCipher, type SecretCipher } from '../../../src/platform/secretCipher/index.js';
import { IMStore } from '../../../src/main/im/imStore.js';
import { mergeQQConfigPreservingIdentity } from '../../../src/main/im/imConfigRules.js';
import { WEIXIN_LEDGER_MAX_ROWS_PER_CONVERSATION, WEIXIN_LEDGER_TTL_MS } from '../../../src/main/im/imWeixinLedger.js';
import { SEALED_SECRET_PREFIX } from '../../../src/main/security/sealedSecretForm.js';
import { queryRows, queryValue } from '../../../src/main/storage/sqliteRows.js';
import { openTestStore, type TestStore } from '../../helpers/openTestStore.js';

const keyDir = mkdtempSync(path.join(os.tmpdir(), 'orvane-im-store-'));
afterAll(() => rmSync(keyDir, { recursive: true, force: true }));
const cipher: SecretCipher = new FileKeySecretCipher(path.join(keyDir, 'secret-cipher.key'));

/**
 * Tests push their databases here and the hook pops until the list is empty, so a failed assertion
 * still gets its cleanup and no handle is cleaned twice.
 */
const opened: TestStore[] = [];
afterEach(() => {
  while (opened.length) opened.pop()!.cleanup();
});

/**
 * Returns `make` next to a ready store because some work happens in the constructor: a test can
 * plant rows first and then build a second store over the same database. Time moves only through
 * `tick`, so two writes without a tick carry the same timestamp.
 */
async function open(engine: 'file' | 'memory' = 'file') {
  const t = await openTestStore({ engine });
  opened.push(t);
  const logs: string[] = [];
  let clock = 1_700_000_000_000;
  // Null and undefined differ here: an omitted cipher means the shared one, while an explicit null
  // builds a store that has none. A `??` default would lose that case.
  const make = (options: { cipher?: SecretCipher | null } = {}) =>
    new IMStore(t.db, t.save, { cipher: options.cipher === undefined ? cipher : options.cipher, now: () => clock, log: (_l, m) => logs.push(m) });
  return { t, store: make(), make, logs, tick: (ms = 1) => (clock += ms) };
}

/**
 * Returns the stored JSON text untouched, so a sealed secret is seen in its sealed form.
 */
function rawValue(t: TestStore, key: string): string {
  return String(queryValue(t.db, 'SELECT value FROM im_config WHERE key = ?', [key]));
}

/**
 * Goes round the store's sealing and merging, which lets a test plant records that the setters
 * would not produce, such as one with a plain secret.
 */
function putRaw(t: TestStore, key: string, record: unknown): void {
  t.db.run('INSERT OR REPLACE INTO im_config (key, value, updated_at) VALUES (?, ?, 1)', [key, JSON.stringify(record)]);
}

describe('IMStore configuration', () => {
  it('starts a fresh database with the three tables, both ledger indexes and seven disabled defaults', async () => {
    const { t, store } = await open();
    // An underscore in LIKE matches any single character, so the filter may return further names;
    // the check below asks only that the five listed ones are present.
    const names = queryRows(t.db, "SELECT name FROM sqlite_master WHERE name LIKE 'im_%' OR name LIKE 'idx_im_%' ORDER BY name").map((r) => r.name);
    expect(names).toEqual(
      expect.arrayContaining(['im_config', 'im_session_mappings', 'im_weixin_message_ledger', 'idx_im_weixin_message_ledger_conversation', 'idx_im_weixin_message_ledger_created_at']),
    );
    const config = store.getConfig();
    expect(Object.keys(config)).toEqual(['dingtalk', 'feishu', 'telegram', 'discord', 'weixin', 'qq', 'settings']);
    for (const key of ['dingtalk', 'feishu', 'telegram', 'discord', 'weixin', 'qq'] as const) expect(config[key].enabled).toBe(false);
    expect(config.qq).toMatchObject({ appId: '', ownerUserOpenid: null });
    expect(store.isConfigured()).toBe(false);
    // Reading defaults must not persist them: the table is still empty after getConfig.
    expect(queryValue(t.db, 'SELECT COUNT(*) FROM im_config')).toBe(0);
  });

  it('reads a record without `enabled` as disabled and turns `debug` and `skillsEnabled` on at the next construction', async () => {
    const { t, make, logs } = await open();
    // These rows are planted after `open` has already built one store, so only the construction by
    // `make` below can upgrade them. Telegram's explicit `debug: false` comes back as true.
    putRaw(t, 'telegram', { botToken: 'x', debug: false });
    putRaw(t, 'discord', { botToken: 'y', enabled: true });
    putRaw(t, 'settings', { skillsEnabled: false, systemPrompt: 'p' });
    // Written with plain SQL because putRaw would stringify the value into valid JSON.
    t.db.run(`INSERT INTO im_config (key, value, updated_at) VALUES ('feishu', '{broken', 1)`);
    const store = make();
    const config = store.getConfig();
    expect(config.telegram).toMatchObject({ enabled: false, debug: true });
    expect(config.discord.enabled).toBe(true);
    expect(config.settings).toMatchObject({ skillsEnabled: true, systemPrompt: 'p' });
    // The unreadable row stays as it was instead of being overwritten with defaults, while reads
    // fall back to an empty appId.
    expect(rawValue(t, 'feishu')).toBe('{broken');
    expect(config.feishu.appId).toBe('');
    // Comparing the whole array also proves that construction and the later read together report
    // the bad row once.
    expect(logs).toEqual(['[IMStore] Failed to parse im_config value for feishu: not a JSON object']);
  });

  it('adds the bot column to an older mappings table', async () => {
    const { t, make } = await open();
    // The first store has already created the current table, so it is replaced by one without the
    // bot column before the second construction has to add it.
    t.db.run('DROP TABLE im_session_mappings');
    t.db.run(
      'CREATE TABLE im_session_mappings (im_conversation_id TEXT NOT NULL, platform TEXT NOT NULL, dozore_session_id TEXT NOT NULL, created_at INTEGER NOT NULL, last_active_at INTEGER NOT NULL, PRIMARY KEY (im_conversation_id, platform))',
    );
    const store = make();
    expect(store.createSessionMapping('c1', 'qq', 's1', 7).zudevuvId).toBe(7);
    expect(store.getSessionMapping('c1', 'qq')?.zudevuvId).toBe(7);
  });

  it('seals every secret field at rest and reads it back in clear', async () => {
    const { t, store } = await open();
    store.setConfig({
      dingtalk: { clientId: 'ding-id', clientSecret: 'ding-secret', enabled: true },
      feishu: { appId: 'cli', appSecret: 'fs-secret', encryptKey: 'fs-key', verificationToken: 'fs-token' },
      telegram: { botToken: 'tg-token' },
      discord: { botToken: 'dc-token' },
      weixin: { token: 'wx-token' },
    });
    for (const [key, secrets] of Object.entries({
      dingtalk: ['ding-secret'],
      feishu: ['fs-secret', 'fs-key', 'fs-token'],
      telegram: ['tg-token'],
      discord: ['dc-token'],
      weixin: ['wx-token'],
    })) {
      const raw = rawValue(t, key);
      // Both checks are needed: the first proves the clear text is gone, the next that a sealed
      // value took its place and the field was not simply dropped.
      for (const secret of secrets) expect(raw).not.toContain(secret);
      expect(raw).toContain(SEALED_SECRET_PREFIX);
    }
    // Identifiers that are not secret stay readable in the row.
    expect(rawValue(t, 'dingtalk')).toContain('ding-id');
    const config = store.getConfig();
    expect(config.dingtalk).toMatchObject({ clientId: 'ding-id', clientSecret: 'ding-secret', enabled: true });
    expect(config.feishu).toMatchObject({ appSecret: 'fs-secret', encryptKey: 'fs-key', verificationToken: 'fs-token' });
    expect([config.telegram.botToken, config.discord.botToken, config.weixin.token]).toEqual(['tg-token', 'dc-token', 'wx-token']);
    expect(store.isConfigured()).toBe(true);

    // a one-field patch keeps the sealed secret as it was
    const before = JSON.parse(rawValue(t, 'dingtalk')).clientSecret;
    store.setDingTalkConfig({ enabled: false });
    // Compares the sealed text, not the opened value, since the opened value would also match if
    // the patch had sealed the secret afresh.
    expect(JSON.parse(rawValue(t, 'dingtalk')).clientSecret).toBe(before);
    expect(store.getConfig().dingtalk).toMatchObject({ enabled: false, clientSecret: 'ding-secret' });
  });

  it('reads an older plain secret unchanged and seals it at the next write of its record', async () => {
    const { t, store } = await open();
    putRaw(t, 'dingtalk', { clientId: 'id', clientSecret: 'plain-secret', debug: true });
    expect(store.getConfig().dingtalk.clientSecret).toBe('plain-secret');
    // The patch names only `enabled`, yet the plain secret is sealed too, because the write covers
    // the whole merged record.
    store.setDingTalkConfig({ enabled: true });
    expect(rawValue(t, 'dingtalk')).not.toContain('plain-secret');
    expect(store.getConfig().dingtalk).toMatchObject({ clientSecret: 'plain-secret', enabled: true });
  });

  it('refuses to store a secret without a cipher and reads an unopenable sealed one as empty', async () => {
    const { t, store, make, logs } = await open();
    store.setTelegramConfig({ botToken: 'tg-token' });
    const sealed = rawValue(t, 'telegram');

    // Shares the database and the log list with `store`, so it meets a secret that was sealed with
    // a cipher it does not have.
    const blind = make({ cipher: null });
    expect(() => blind.setDiscordConfig({ botToken: 'dc' })).toThrow(/Secret encryption is unavailable/);
    // The refusal comes before any write: no discord row exists, not even one with the secret left
    // out.
    expect(queryValue(t.db, "SELECT COUNT(*) FROM im_config WHERE key = 'discord'")).toBe(0);
    // A missing cipher blocks secrets only; a patch without one is still stored.
    blind.setDiscordConfig({ enabled: true });
    expect(blind.getConfig().telegram.botToken).toBe('');
    // A second read of the same unopenable field, so that the count below shows one log line for
    // two reads.
    blind.getConfig();
    expect(logs.filter((line) => line.includes('botToken')).length).toBe(1);
    expect(logs.join('\n')).not.toContain('tg-token');
    // Reading the secret as empty must not write that empty value back, or the sealed token would
    // be lost even to a store that has the cipher.
    expect(JSON.parse(rawValue(t, 'telegram')).botToken).toBe(JSON.parse(sealed).botToken);
  });
});

describe('IMStore QQ record', () => {
  it('never stores or shows an AppSecret', async () => {
    const { t, store } = await open();
    // An old record may still hold an appSecret; the three readers below must each leave it out,
    // and the next write must drop it from the row.
    putRaw(t, 'qq', { appId: 'app', appSecret: 'old-secret', debug: true });
    expect(store.getConfig().qq).not.toHaveProperty('appSecret');
    expect(store.getQQConfig()).not.toHaveProperty('appSecret');
    expect(store.getConfigValue('qq')).not.toHaveProperty('appSecret');
    store.setQQConfig({ appSecret: 'new-secret', enabled: true });
    expect(rawValue(t, 'qq')).not.toContain('secret');
    // setConfigValue is a second way into the same record, so the field has to be stripped there
    // as well as in setQQConfig.
    store.setConfigValue('qq', { appId: 'app', appSecret: 'third' });
    expect(rawValue(t, 'qq')).not.toContain('third');
  });

  // Zero, negatives, 100,001 and non-numeric text fall back to 500, the numeric string '42'
  // becomes 42, and 12.9 loses its fraction to give 12. getConfig still returns the stored value
  // unchanged, so only getQQConfig is fit for enforcing the limit.
  it.each([
    [0, 500],
    [-5, 500],
    [100_001, 500],
    ['', 500],
    ['abc', 500],
    ['42', 42],
    [12.9, 12],
  ])('normalises a stored daily limit of %j to %d on the live read only', async (stored, expected) => {
    const { t, store } = await open();
    putRaw(t, 'qq', { dailyReplyLimit: stored });
    expect(store.getQQConfig().dailyReplyLimit).toBe(expected);
    expect(store.getConfig().qq.dailyReplyLimit).toBe(stored);
  });

  it('keeps a bind against a stale patch of the window and clears the owner on a re-bind', async () => {
    const bound = { appId: 'APP1', botId: 'bot-1', ownerUserOpenid: 'owner-1', enabled: false };
    // An empty appId is not a new identity, so the null owner sent with it is ignored too and only
    // `enabled` changes.
    expect(mergeQQConfigPreservingIdentity(bound, { appId: '', ownerUserOpenid: null, enabled: true })).toEqual({ ...bound, enabled: true });
    // ' APP1 ' counts as the same app once trimmed, though it is kept with its blanks; the blank
    // botId does not replace 'bot-1'.
    expect(mergeQQConfigPreservingIdentity(bound, { appId: ' APP1 ', botId: '  ' })).toMatchObject({ appId: ' APP1 ', botId: 'bot-1' });
    // A different, non-blank appId is a re-bind. Here the null owner takes effect, because the
    // earlier owner belonged to APP1, while botId stays when the patch does not mention it.
    expect(mergeQQConfigPreservingIdentity(bound, { appId: 'APP2', ownerUserOpenid: null })).toEqual({ ...bound, appId: 'APP2', ownerUserOpenid: null });

    const { store } = await open();
    store.setQQConfig(bound);
    store.setQQConfig({ appId: '', ownerUserOpenid: null, enabled: true });
    expect(store.getQQConfig()).toMatchObject({ ...bound, enabled: true });
  });

  it('mirrors the credential store identity only when it adds something', async () => {
    const { t, store } = await open();
    // Without a usable appId nothing is mirrored, and no row appears even though a botId was
    // given.
    expect(store.reconcileQQIdentity({ appId: '  ', botId: 'b' })).toBe(false);
    expect(queryValue(t.db, "SELECT COUNT(*) FROM im_config WHERE key = 'qq'")).toBe(0);
    expect(store.reconcileQQIdentity({ appId: 'APP', botId: 'bot', ownerUserOpenid: 'o1' })).toBe(true);
    const written = queryValue(t.db, "SELECT updated_at FROM im_config WHERE key = 'qq'");
    expect(store.reconcileQQIdentity({ appId: 'APP', botId: 'bot', ownerUserOpenid: 'o1' })).toBe(false);
    // The changed owner alone makes this a write; the empty botId adds nothing and leaves 'bot' in
    // place.
    expect(store.reconcileQQIdentity({ appId: 'APP', botId: '', ownerUserOpenid: 'o2' })).toBe(true);
    expect(store.getQQConfig()).toMatchObject({ appId: 'APP', botId: 'bot', ownerUserOpenid: 'o2' });
    expect(written).not.toBeNull();
  });
});

describe('IMStore mappings and bots', () => {
  it('lists mappings newest first, refuses a second row and removes one platform only', async () => {
    const { store, tick } = await open();
    store.createSessionMapping('c1', 'weixin', 's1', null);
    // Moves the clock so that c2 is strictly newer than c1; without it both rows would share a
    // time and newest first would not settle their order.
    tick();
    store.createSessionMapping('c2', 'weixin', 's2', 3);
    store.createSessionMapping('c1', 'qq', 's3', 3);
    // Conversation and platform together form the key: c1 was accepted under qq just above, but a
    // second c1 under weixin throws instead of replacing the first.
    expect(() => store.createSessionMapping('c1', 'weixin', 's9', null)).toThrow();
    expect(store.listSessionMappings('weixin').map((m) => m.dozoreSessionId)).toEqual(['s2', 's1']);
    // The removal hands back the session ids it dropped, newest first, so a caller can still act
    // on those sessions. Repeating it gives an empty list, not an error.
    expect(store.deleteSessionMappingsByPlatform('weixin')).toEqual(['s2', 's1']);
    expect(store.deleteSessionMappingsByPlatform('weixin')).toEqual([]);
    expect(store.listSessionMappings().map((m) => m.dozoreSessionId)).toEqual(['s3']);
    store.deleteSessionMapping('c1', 'qq');
    expect(store.getSessionMapping('c1', 'qq')).toBeNull();
  });

  it('finds the first enabled Twin and bot, null without the table', async () => {
    const { t, store } = await open();
    // only the columns the lookups read
    t.db.run('PRAGMA foreign_keys = OFF');
    // With foreign keys switched off, SQLite drops the table without checking rows that refer to
    // it.
    t.db.run('DROP TABLE zudevuvs');
    t.db.run('CREATE TABLE zudevuvs (id INTEGER PRIMARY KEY, enabled INTEGER NOT NULL, zudevuv_type TEXT NOT NULL)');
    const insert = (id: number, type: string, enabled: number) => t.db.run('INSERT INTO zudevuvs VALUES (?, ?, ?)', [id, enabled, type]);
    expect(store.getFirstEnabledZudevuvId()).toBeNull();
    // Id 5 is the lowest but disabled, so both lookups pass over it. The general one then stops at
    // worker 7, and the twin one goes on to 9.
    insert(5, 'twin', 0);
    insert(7, 'worker', 1);
    insert(9, 'twin', 1);
    expect(store.getFirstEnabledZudevuvId()).toBe(7);
    expect(store.getFirstEnabledTwinZudevuvId()).toBe(9);
    // A missing table is treated like an empty one, so the lookup returns null and does not throw.
    t.db.run('DROP TABLE zudevuvs');
    expect(store.getFirstEnabledZudevuvId()).toBeNull();
  });
});

/**
 * Builds an incoming text row whose time is chosen by the caller, since the ledger tests depend on
 * exact times and ties. Rows land in conversation u1 unless told otherwise.
 */
const entry = (msgId: string, createdAt: number, conversationId = 'u1') => ({
  msgId,
  conversationId,
  direction: 'in' as const,
  kind: 'text' as const,
  text: `text ${msgId}`,
  createdAt,
});

describe('IMStore WeChat ledger', () => {
  it('keeps the newest rows of a conversation, the later-inserted at equal times', async () => {
    const { store } = await open();
    const cap = WEIXIN_LEDGER_MAX_ROWS_PER_CONVERSATION;
    // Rows are dated from the real clock, which is later than the store's fixed one, so none is
    // old enough to expire and only the row cap can remove them.
    const base = Date.now();
    for (let i = 0; i < cap; i++) store.putWeixinLedgerEntry(entry(`m${i}`, base + i));
    store.putWeixinLedgerEntry(entry('other', base, 'u2'));
    // u1 already holds exactly `cap` rows, m0 to m(cap-1). This one makes cap + 1, so m0 is
    // evicted; the u2 row does not count towards u1's cap.
    store.putWeixinLedgerEntry(entry('m-last', base + cap));
    expect(store.countWeixinLedgerEntries('u1')).toBe(cap);
    expect(store.getWeixinLedgerEntry('m0')).toBeNull();
    expect(store.getWeixinLedgerEntry('m1')).not.toBeNull();

    // two rows at one time past the cap: the earlier-inserted one goes
    store.putWeixinLedgerEntry(entry('tie-a', base + cap + 1));
    store.putWeixinLedgerEntry(entry('tie-b', base + cap + 1));
    // tie-a pushed out m1 and tie-b pushed out m2, so both ties are still present at this point.
    expect(store.countWeixinLedgerEntries('u1')).toBe(cap);
    expect(store.getWeixinLedgerEntry('tie-b')).not.toBeNull();
    expect(store.getWeixinLedgerEntry('tie-a')).not.toBeNull();
    // Adds cap - 1 rows at the very time of the ties. Together with tie-b they fill the cap, so
    // tie-a is the one row too many, and only insertion order can single it out.
    for (let i = 0; i < cap - 1; i++) store.putWeixinLedgerEntry(entry(`late${i}`, base + cap + 1));
    expect(store.getWeixinLedgerEntry('tie-a')).toBeNull();
    expect(store.getWeixinLedgerEntry('tie-b')).not.toBeNull();
    // The cap for u1 plus the single u2 row, which shows that evictions in one conversation leave
    // the other alone.
    expect(store.countWeixinLedgerEntries()).toBe(cap + 1);
  });
});

// the memory engine reports changed rows only through the handle, not through the statement
describe.each(['file', 'memory'] as const)('IMStore WeChat ledger rows (%s engine)', (engine) => {

  it('replaces a repeated id, sweeps expired rows and reports the removed count', async () => {
    const { t, store } = await open(engine);
    const now = Date.now();
    store.putWeixinLedgerEntry(entry('dup', now - 10));
    // The message id alone is the key: the second write replaces the row even though it names
    // another conversation, and its null text overwrites the earlier text.
    store.putWeixinLedgerEntry({ ...entry('dup', now), direction: 'out', kind: 'image', text: null, conversationId: 'u9' });
    expect(store.countWeixinLedgerEntries()).toBe(1);
    expect(store.getWeixinLedgerEntry('dup')).toEqual({ msgId: 'dup', conversationId: 'u9', direction: 'out', kind: 'image', text: null, createdAt: now });

    // Plain SQL plants values the typed API would not accept. The reader maps each to something
    // usable: direction 'in', kind 'text', null for the blob and 0 for the unreadable time.
    t.db.run("INSERT INTO im_weixin_message_ledger VALUES ('odd', 'u9', 'IN', 'sticker', X'00', 'x')");
    expect(store.getWeixinLedgerEntry('odd')).toMatchObject({ direction: 'in', kind: 'text', text: null, createdAt: 0 });
    expect(store.getWeixinLedgerEntry('')).toBeNull();

    // One millisecond past the lifetime, just enough to be expired at `now`.
    t.db.run("INSERT INTO im_weixin_message_ledger VALUES ('old', 'u9', 'in', 'text', 't', ?)", [now - WEIXIN_LEDGER_TTL_MS - 1]);
    expect(store.pruneWeixinLedger(null, now)).toBe(1);
    // The rows left are 'dup' and 'odd': a time that reads back as 0 does not get the odd row
    // swept.
    expect(store.countWeixinLedgerEntries()).toBe(2);
  });
});
