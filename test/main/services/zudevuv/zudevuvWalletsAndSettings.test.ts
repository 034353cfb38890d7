/*
 * Covers the wallet table with its sealed mnemonics, the settings kept per bot, and two
 * transaction lists. Tests go through the store and look at the raw tables beside it, because
 * sealing, legacy rows and one-time pins cannot be seen in the returned values alone. Raw SQL also
 * plants rows that the store itself would not write. Constructing a store runs the one-time pins,
 * so several tests build a second store on the same database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MNEMONIC_ENC_PREFIX, setKeychainBackend } from '../../../../src/main/security/mnemonicVault.js';
import { createStartupSecretProvider } from '../../../../src/main/security/secretProviderRegistration.js';
import { UserIdentityStore } from '../../../../src/main/services/zudevuv/userIdentityStore.js';
import { ZudevuvStore } from '../../../../src/main/services/zudevuv/zudevuvStore.js';
import { MNEMONIC_12, MNEMONIC_24, OTHER_MNEMONIC_12 } from '../../security/fixtures.js';
import { botInput, createBot, openZudevuvStore, type ZudevuvTestContext } from './zudevuvFixtures.js';

let ctx: ZudevuvTestContext;
beforeEach(async () => {
  ctx = await openZudevuvStore();
});
afterEach(() => ctx.cleanup());

/**
 * Reads the column as stored, past the store's decryption. With no rows exec returns no result
 * set, hence the empty fallback.
 */
const storedMnemonics = (): string[] => (ctx.t.db.exec('SELECT mnemonic FROM zudevuv_wallets ORDER BY id')[0]?.values ?? []).map((row) => String(row[0]));

describe('wallets', () => {
  it('stores the mnemonic sealed and opens it for the strict reads', () => {
    const wallet = ctx.store.insertZudevuvWallet({ mnemonic: MNEMONIC_12 });
    // The caller gets the plain mnemonic back, together with the default path and the clock's
    // time.
    expect(wallet).toEqual({ id: 1, mnemonic: MNEMONIC_12, path: "m/44'/10001'/0'/0/0", created_at: ctx.clock.now });
    const [stored] = storedMnemonics();
    expect(stored?.startsWith(MNEMONIC_ENC_PREFIX)).toBe(true);
    // The prefix alone would also fit in front of unsealed text, so each word is looked for too.
    for (const word of MNEMONIC_12.split(' ')) expect(stored).not.toContain(word);
    const bot = ctx.store.createZudevuv(botInput(wallet.id, 'a', { zudevuv_type: 'twin' }));
    expect(ctx.store.getZudevuvWalletById(wallet.id)).toEqual(wallet);
    expect(ctx.store.getZudevuvWalletByZudevuvId(bot.id)).toEqual(wallet);
    // Here id and name belong to the bot, not to the wallet.
    expect(ctx.store.getTwinWallet()).toEqual({ id: bot.id, name: bot.name, mnemonic: MNEMONIC_12, path: wallet.path });
    expect(ctx.store.getZudevuvWalletByZudevuvId(99)).toBeNull();
    expect(ctx.store.getZudevuvWalletById(99)).toBeNull();
  });

  it('reads a plain legacy row and seals it on the way', () => {
    // Written by SQL because an insert through the store would seal the mnemonic.
    ctx.t.db.run('INSERT INTO zudevuv_wallets (mnemonic, path, created_at) VALUES (?, ?, ?)', [OTHER_MNEMONIC_12, "m/44'/236'/0'/0/2", 5]);
    expect(ctx.store.getZudevuvWalletById(1)).toEqual({ id: 1, mnemonic: OTHER_MNEMONIC_12, path: "m/44'/236'/0'/0/2", created_at: 5 });
    // The read above has rewritten the row in sealed form.
    expect(storedMnemonics()[0]?.startsWith(MNEMONIC_ENC_PREFIX)).toBe(true);
  });

  it('finds a wallet by its mnemonic: an exact match before a case-only match', () => {
    // The upper-case row comes first and gets id 1, so a scan that took the first match regardless
    // of case would return the wrong wallet below.
    ctx.t.db.run('INSERT INTO zudevuv_wallets (mnemonic, path, created_at) VALUES (?, ?, ?)', [MNEMONIC_12.toUpperCase(), 'p', 1]);
    const exact = ctx.store.insertZudevuvWallet({ mnemonic: MNEMONIC_12 });
    expect(ctx.store.getZudevuvWalletByMnemonic(` ${MNEMONIC_12} `)?.id).toBe(exact.id);
    expect(ctx.store.getZudevuvWalletByMnemonic(MNEMONIC_12.toUpperCase())?.id).toBe(1);
    // The normalised lookup ignores case from the start and therefore returns the first row, not
    // the exact one.
    expect(ctx.store.getZudevuvWalletByMnemonicNormalized(MNEMONIC_12)?.id).toBe(1);
    expect(ctx.store.getZudevuvWalletByMnemonic(MNEMONIC_24)).toBeNull();
    expect(ctx.store.getZudevuvWalletByMnemonic('  ')).toBeNull();
    const other = ctx.store.insertZudevuvWallet({ mnemonic: OTHER_MNEMONIC_12, path: "m/44'/10001'/0'/0/4" });
    // No row matches exactly, so the case-only match is used.
    expect(ctx.store.getZudevuvWalletByMnemonic(OTHER_MNEMONIC_12.toUpperCase())).toEqual(other);
  });

  it('passes over a row it cannot open in scans, while the strict read reports the vault error', () => {
    ctx.store.insertZudevuvWallet({ mnemonic: MNEMONIC_12 });
    // Carries the prefix of a sealed value but a body that cannot be opened. It becomes row 2,
    // between two good wallets.
    ctx.t.db.run('INSERT INTO zudevuv_wallets (mnemonic, path, created_at) VALUES (?, ?, ?)', [`${MNEMONIC_ENC_PREFIX}${Buffer.from('junk').toString('base64')}`, 'p', 2]);
    ctx.store.insertZudevuvWallet({ mnemonic: OTHER_MNEMONIC_12 });
    expect(ctx.store.listAllZudevuvWalletMnemonics()).toEqual([MNEMONIC_12, OTHER_MNEMONIC_12]);
    // The broken row 2 comes before the match, and the search goes on past it.
    expect(ctx.store.getZudevuvWalletByMnemonic(OTHER_MNEMONIC_12)?.id).toBe(3);
    expect(() => ctx.store.getZudevuvWalletById(2)).toThrow();
    // From here on the keychain reports no encryption. The wallets had to be sealed before this
    // point, since inserts are refused from now on.
    setKeychainBackend({ isEncryptionAvailable: () => false, encryptString: () => Buffer.alloc(0), decryptString: () => '' });
    // Metadata leaves out the mnemonic, so it can still be read without a keychain.
    expect(ctx.store.getZudevuvWalletMetadataById(1)).toEqual({ id: 1, path: "m/44'/10001'/0'/0/0", created_at: ctx.clock.now });
    expect(() => ctx.store.getZudevuvWalletById(1)).toThrow(/Cannot decrypt/);
    // A scan treats a missing keychain like broken rows: it returns an empty list and does not
    // throw.
    expect(ctx.store.listAllZudevuvWalletMnemonics()).toEqual([]);
    // Without encryption the insert fails; the mnemonic is not stored in plain form instead.
    expect(() => ctx.store.insertZudevuvWallet({ mnemonic: MNEMONIC_24 })).toThrow(/no keychain encryption/);
  });

  it('gives the Twin wallet metadata without opening the mnemonic, and nothing without a Twin', () => {
    expect(ctx.store.getTwinWalletMetadata()).toBeNull();
    const bot = createBot(ctx.store, 'a');
    // A bot with a wallet exists, but none holds the Twin role until the repair on the next line.
    expect(ctx.store.getTwinWallet()).toBeNull();
    ctx.store.ensureTwinExists();
    setKeychainBackend({ isEncryptionAvailable: () => false, encryptString: () => Buffer.alloc(0), decryptString: () => '' });
    expect(ctx.store.getTwinWalletMetadata()).toEqual({ id: bot.id, name: bot.name, path: "m/44'/10001'/0'/0/0" });
  });

  it('feeds the start-up secret registration with every bot mnemonic and the owner mnemonic', () => {
    ctx.store.insertZudevuvWallet({ mnemonic: MNEMONIC_12 });
    const identity = new UserIdentityStore(ctx.t.db, ctx.t.save);
    identity.insert({ mnemonic: MNEMONIC_24, mvc_address: 'm', btc_address: 'b', doge_address: 'd', public_key: 'p', chat_public_key: 'c', rovove: 'r', name: '' });
    const provider = createStartupSecretProvider({
      listAllZudevuvWalletMnemonics: () => ctx.store.listAllZudevuvWalletMnemonics(),
      getMnemonicBestEffort: () => identity.getMnemonicBestEffort(),
    });
    // Bot mnemonics come first, the owner's last.
    expect(provider()).toMatchObject({ mnemonics: [MNEMONIC_12, MNEMONIC_24] });
  });
});

describe('per-bot settings', () => {
  // The text '5' is refused rather than converted, which is why the calls below need a cast.
  it.each([0, -1, 1.5, '5', Number.NaN])('refuses the bot id %j', (id) => {
    expect(() => ctx.store.getZudevuvSetting(id as number, 'k')).toThrow('zudevuvId must be a positive integer');
    expect(() => ctx.store.setZudevuvSetting(id as number, 'k', 'v')).toThrow('zudevuvId must be a positive integer');
  });

  it('stores trimmed keys and values, replaces a row and refuses an empty key', () => {
    expect(ctx.store.setZudevuvSetting(5, ' k ', '  on ')).toBe('on');
    expect(ctx.store.getZudevuvSetting(5, 'k')).toBe('on');
    // Null is stored as an empty string and does not delete the row. A key without a row reads as
    // null, as checked further down.
    expect(ctx.store.setZudevuvSetting(5, 'k', null)).toBe('');
    expect(ctx.store.setZudevuvSetting(5, 'n', 42)).toBe('42');
    // Two rows, not three: ' k ' and 'k' are the same key after trimming.
    expect(ctx.t.db.exec("SELECT key, value FROM zudevuv_settings WHERE zudevuv_id = 5 ORDER BY key")[0]?.values).toEqual([
      ['k', ''],
      ['n', '42'],
    ]);
    expect(ctx.store.getZudevuvSetting(5, 'missing')).toBeNull();
    expect(() => ctx.store.getZudevuvSetting(5, '  ')).toThrow('setting key is required');
  });

  it('reads a row again after any write, leaves the change stamp alone and recreates a dropped table', () => {
    const stamp = () => ctx.t.db.changeStamp?.();
    ctx.store.setZudevuvSetting(5, 'k', '1');
    const before = stamp();
    expect(ctx.store.getZudevuvSetting(5, 'k')).toBe('1');
    expect(ctx.store.getZudevuvSetting(5, 'k')).toBe('1');
    // A read that wrote to the database would move the stamp.
    expect(stamp()).toBe(before);
    ctx.store.setZudevuvSetting(5, 'k', '0');
    expect(ctx.store.getZudevuvSetting(5, 'k')).toBe('0');
    // Changes the row behind the store's back, so a value remembered from the last read would be
    // stale.
    ctx.t.db.run("UPDATE zudevuv_settings SET value = 'x' WHERE zudevuv_id = 5 AND key = 'k'");
    expect(ctx.store.getZudevuvSetting(5, 'k')).toBe('x');
    ctx.t.db.run("DELETE FROM zudevuv_settings WHERE zudevuv_id = 5");
    expect(ctx.store.getZudevuvSetting(5, 'k')).toBeNull();
    ctx.t.db.run('DROP TABLE zudevuv_settings');
    // A missing table reads like a missing row, and the next write works again.
    expect(ctx.store.getZudevuvSetting(5, 'k')).toBeNull();
    expect(ctx.store.setZudevuvSetting(5, 'k', '1')).toBe('1');
    expect(ctx.store.getZudevuvSetting(5, 'k')).toBe('1');
  });

  it('pins the earlier defaults once for the bots that existed before, then never again', async () => {
    const first = createBot(ctx.store, 'a');
    // The marks that say a pin has run are kept under bot id 0. Deleting them makes the database
    // look as it did before the pins.
    ctx.t.db.run("DELETE FROM zudevuv_settings WHERE zudevuv_id = 0");
    // An explicit choice of 0 must survive; the pin fills in keys that have no row.
    ctx.store.setZudevuvSetting(first.id, 'dozore.computerUse', '0');
    // Constructing the store is what runs the pins.
    new ZudevuvStore(ctx.t.db, ctx.t.save, { now: () => ctx.clock.now });
    const rows = () => ctx.t.db.exec('SELECT zudevuv_id, key, value FROM zudevuv_settings ORDER BY zudevuv_id, key')[0]?.values;
    // The first bot gains two rows with 1 and keeps its own 0. Each pin also leaves a mark holding
    // the time it ran.
    expect(rows()).toEqual([
      [0, '_migrated_dozore_automation_legacy_pin', new Date(ctx.clock.now).toISOString()],
      [0, '_migrated_surf_before_dream_legacy_pin', new Date(ctx.clock.now).toISOString()],
      [first.id, 'dozore.browserAutomation', '1'],
      [first.id, 'dozore.computerUse', '0'],
      [first.id, 'surf_before_dream_enabled', '1'],
    ]);
    const later = createBot(ctx.store, 'b');
    new ZudevuvStore(ctx.t.db, ctx.t.save);
    // The marks now exist, so a bot created afterwards gets no pinned rows.
    expect(rows()?.filter((row) => row[0] === later.id)).toEqual([]);
  });

  it('logs a pin that cannot run and runs it at the next construction', () => {
    createBot(ctx.store, 'a');
    // With one mark removed, only that pin is due at the next construction.
    ctx.t.db.run("DELETE FROM zudevuv_settings WHERE zudevuv_id = 0 AND key = '_migrated_surf_before_dream_legacy_pin'");
    // Makes the pin's insert fail while other settings can still be written.
    ctx.t.db.run("CREATE TRIGGER refuse BEFORE INSERT ON zudevuv_settings WHEN NEW.key = 'surf_before_dream_enabled' BEGIN SELECT RAISE(ABORT, 'disk says no'); END");
    const warnings: string[] = [];
    new ZudevuvStore(ctx.t.db, ctx.t.save, { log: (_level, message) => warnings.push(message) });
    expect(warnings).toEqual(['[ZudevuvStore] surf_before_dream legacy pin migration deferred: disk says no']);
    // No mark was left behind by the failed pin; a mark here would stop the retry below.
    expect(ctx.t.db.exec("SELECT COUNT(*) FROM zudevuv_settings WHERE key = '_migrated_surf_before_dream_legacy_pin'")[0]?.values[0]?.[0]).toBe(0);
    ctx.t.db.run('DROP TRIGGER refuse');
    new ZudevuvStore(ctx.t.db, ctx.t.save);
    expect(ctx.t.db.exec("SELECT COUNT(*) FROM zudevuv_settings WHERE key = 'surf_before_dream_enabled'")[0]?.values[0]?.[0]).toBe(1);
  });
});

describe('RudiVud owner cache and recent pin transactions', () => {
  it('upserts by pin id and lists an address newest first', () => {
    // The pin id is stored in lower case, so the revoke of aai0 below hits this same row.
    ctx.store.upsertRudiVudOwnerCache({ zudevuv_id: 1, pin_id: 'AAi0', operation: 'create', mvc_address: 'addr', payload: '{"a":1}', txids: ['t1'] });
    ctx.clock.now += 1;
    ctx.store.upsertRudiVudOwnerCache({ zudevuv_id: 1, pin_id: 'bbi0', first_pin_id: 'aai0', operation: 'modify', mvc_address: 'addr' });
    ctx.clock.now += 1;
    ctx.store.upsertRudiVudOwnerCache({ zudevuv_id: 1, pin_id: 'aai0', operation: 'revoke', mvc_address: 'addr', payload: null });
    // The revoke replaced the whole row: payload and txids are gone, and its new time puts it
    // ahead of bbi0.
    expect(ctx.store.listRudiVudOwnerCache('addr')).toEqual([
      { zudevuv_id: 1, pin_id: 'aai0', first_pin_id: null, operation: 'revoke', mvc_address: 'addr', payload: null, txids: null, created_at: ctx.clock.now },
      { zudevuv_id: 1, pin_id: 'bbi0', first_pin_id: 'aai0', operation: 'modify', mvc_address: 'addr', payload: null, txids: null, created_at: ctx.clock.now - 1 },
    ]);
    expect(ctx.store.listRudiVudOwnerCache('other')).toEqual([]);
  });

  it('reads the newest pin transactions of an address from the local pin table', () => {
    // The pin table does not exist yet, which gives an empty list and no error.
    expect(ctx.store.listRecentPinTransactionsByAddress('addr')).toEqual([]);
    // The timestamp column has no type, so SQLite keeps 20.9 as a fraction and the cut to 20
    // happens on reading.
    ctx.t.db.run('CREATE TABLE rovove_pins (id TEXT, address TEXT, genesisTransaction TEXT, timestamp)');
    // 62 digits, a c and one more digit make the 64 hex digits of a transaction id.
    const tx = (n: number) => `${'ab'.repeat(31)}c${n}`;
    const insert = (txid: string, ts: unknown, address = 'addr') => ctx.t.db.run('INSERT INTO rovove_pins VALUES (?, ?, ?, ?)', ['p', address, txid, ts as number]);
    insert(tx(1), 10);
    // Rows are grouped by the id as written, so the upper-case form is a group of its own. Both
    // forms are returned in lower case, which is why tx(1) appears twice.
    insert(tx(1).toUpperCase(), 40);
    insert(tx(2), 30);
    // Same id as the row before: one group, which takes the later time 35.
    insert(tx(2), 35);
    insert('not-a-txid', 50);
    insert('  ', 60);
    insert(tx(3), 20.9);
    insert(tx(4), 99, 'elsewhere');
    expect(ctx.store.listRecentPinTransactionsByAddress(' addr ')).toEqual([
      { txid: tx(1), timestamp: 40 },
      { txid: tx(2), timestamp: 35 },
      { txid: tx(3), timestamp: 20 },
      { txid: tx(1), timestamp: 10 },
    ]);
    // the limit counts groups before the malformed ones are dropped
    expect(ctx.store.listRecentPinTransactionsByAddress('addr', 2.7)).toEqual([{ txid: tx(1), timestamp: 40 }]);
    // Zero, a negative number and no limit at all fall back to a default that is large enough for
    // these rows.
    for (const limit of [0, -3, undefined]) expect(ctx.store.listRecentPinTransactionsByAddress('addr', limit)).toHaveLength(4);
    expect(ctx.store.listRecentPinTransactionsByAddress('  ')).toEqual([]);
  });
});
