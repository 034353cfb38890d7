/*
 * Covers how a bot row is read, which role changes are allowed, and how the store writes bots. The
 * first two parts call pure functions on plain values; the store part runs against both database
 * engines with a fresh store for each test. Time comes from a clock in the test context, which
 * tests move by hand to tell a written row from an untouched one. Avatars run through the whole
 * file: bytes are sniffed for their type, stored, and read back as data URLs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mapZudevuvRow } from '../../../../src/main/services/zudevuv/zudevuvRecord.js';
import { resolveNextZudevuvTypeRule, ZudevuvRoleError } from '../../../../src/main/services/zudevuv/zudevuvRoles.js';
import { sniffImageMimeFromBytes } from '../../../../src/main/utils/avatarImageMime.js';
import { ZudevuvNameTakenError, ZudevuvStore } from '../../../../src/main/services/zudevuv/zudevuvStore.js';
import { botInput, createBot, insertWallet, openZudevuvStore, type ZudevuvTestContext } from './zudevuvFixtures.js';

/**
 * The eight signature bytes plus two more; the sniff test below cuts this to seven bytes, one
 * short of a match.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]);
const GIF = Buffer.from('GIF89a\x01\x00', 'latin1');
/**
 * RIFF, four size bytes, then WEBP. The tag at offset 8 decides, since other formats such as WAVE
 * also start with RIFF.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0, 0, 0, 0]), Buffer.from('WEBPVP8 ')]);
const dataUrl = (mime: string, bytes: Buffer) => `data:${mime};base64,${bytes.toString('base64')}`;
const NFT = `nft://mrc721/${'ab'.repeat(32)}i0?owner=1abc`;

describe('reading a row', () => {
  // Columns not listed here or in a case are undefined, as if the table lacked them.
  const base = { id: 1, wallet_id: 1, name: 'n', role: 'r', soul: 's', created_at: 1, updated_at: 2 };
  // The two flags treat null differently: enabled falls back to true, while a2a_auto_reply_enabled
  // stays null as a third state. List columns that hold broken JSON or a non-array read as an
  // empty list. Bytes of unknown type, such as 1, 2, 3, are labelled image/png.
  it.each([
    [{ enabled: null }, { enabled: true }],
    [{ enabled: 0 }, { enabled: false }],
    [{ a2a_auto_reply_enabled: null }, { a2a_auto_reply_enabled: null }],
    [{ a2a_auto_reply_enabled: 0 }, { a2a_auto_reply_enabled: false }],
    [{ a2a_auto_reply_enabled: 2 }, { a2a_auto_reply_enabled: true }],
    [{ zudevuv_type: 'boss' }, { zudevuv_type: 'worker' }],
    [{ zudevuv_type: 'welcome' }, { zudevuv_type: 'welcome' }],
    [{ tools: '{"a":1}' }, { tools: [] }],
    [{ tools: 'not json' }, { tools: [] }],
    [{ tools: '[1,"x"]' }, { tools: ['1', 'x'] }],
    [{ skills: null, allow_chat_skills: '' }, { skills: [], allow_chat_skills: [] }],
    [{ bio: null, background: 'old' }, { bio: 'old', background: 'old' }],
    [{ bio: 'new', background: 'old' }, { bio: 'new' }],
    [{ avatar: new Uint8Array(), avatar_blob: null }, { avatar: null }],
    [{ avatar: 'nft://x', avatar_blob: null }, { avatar: 'nft://x', avatar_fallback: null }],
    [{ avatar: 'rovofile://pin', avatar_blob: null }, { avatar: 'rovofile://pin' }],
    [{ avatar: new Uint8Array(PNG), avatar_blob: null }, { avatar: dataUrl('image/png', PNG) }],
    [{ avatar: null, avatar_blob: new Uint8Array([1, 2, 3]) }, { avatar: dataUrl('image/png', Buffer.from([1, 2, 3])) }],
  ])('%j reads as %j', (columns, expected) => {
    const record = mapZudevuvRow({ ...base, ...columns });
    expect(record).toMatchObject(expected);
    if (!('avatar_fallback' in expected)) expect(record).not.toHaveProperty('avatar_fallback');
  });

  it.each([
    [PNG, 'image/png'],
    [JPEG, 'image/jpeg'],
    [GIF, 'image/gif'],
    [WEBP, 'image/webp'],
    [Buffer.from('RIFF0000WAVE'), null],
    [PNG.subarray(0, 7), null],
  ])('sniffs %j as %s', (bytes, mime) => {
    expect(sniffImageMimeFromBytes(bytes)).toBe(mime);
  });
});

describe('the role table', () => {
  // An unknown role such as boss counts as worker, so it demotes a Twin. Asking for welcome
  // changes neither a Twin nor a worker, and a Welcome Bot stays one. Whether another Twin exists
  // matters when twin is the role asked for.
  it.each([
    ['twin', undefined, false, 'twin'],
    ['twin', 'twin', false, 'twin'],
    ['twin', 'worker', false, 'worker'],
    ['twin', 'welcome', false, 'twin'],
    ['twin', 'boss', false, 'worker'],
    ['worker', undefined, true, 'worker'],
    ['worker', 'twin', false, 'twin'],
    ['worker', 'welcome', false, 'worker'],
    ['worker', 'boss', true, 'worker'],
    ['welcome', undefined, false, 'welcome'],
    ['welcome', 'worker', false, 'welcome'],
  ] as const)('%s asking for %s (another Twin: %s) stores %s', (existing, requested, another, expected) => {
    expect(resolveNextZudevuvTypeRule(existing, requested, another)).toBe(expected);
  });

  // The worker is refused because a Twin already exists; without one the same request succeeds in
  // the table above. The Welcome Bot is refused even with the role free.
  it.each([
    ['worker', true, 'TWIN_ALREADY_EXISTS'],
    ['welcome', false, 'WELCOME_CANNOT_BE_TWIN'],
  ] as const)('refuses %s becoming the Twin with %s', (existing, another, code) => {
    expect(() => resolveNextZudevuvTypeRule(existing, 'twin', another)).toThrow(new ZudevuvRoleError(code));
  });
});

describe.each(['file', 'memory'] as const)('ZudevuvStore over the %s engine', (engine) => {
  let ctx: ZudevuvTestContext;
  beforeEach(async () => {
    ctx = await openZudevuvStore(engine);
  });
  afterEach(() => ctx.cleanup());

  it('creates a bot with the create defaults and keeps at most one Twin', () => {
    const twin = createBot(ctx.store, 'a', { zudevuv_type: 'twin', tools: undefined });
    expect(twin).toMatchObject({ id: 1, zudevuv_type: 'twin', created_by: '0000', enabled: true, tools: [], allow_chat_skills: [], avatar: null });
    expect(twin.created_at).toBe(ctx.clock.now);
    expect(twin.updated_at).toBe(ctx.clock.now);
    // The wallet is made apart from the bot, so that it outlives the refused create and can be
    // used again below.
    const walletId = insertWallet(ctx.store);
    expect(() => ctx.store.createZudevuv(botInput(walletId, 'b', { zudevuv_type: 'twin' }))).toThrow('TWIN_ALREADY_EXISTS');
    expect(ctx.store.listZudevuvs()).toHaveLength(1);
    // the refused bot's wallet can carry a worker
    expect(ctx.store.createZudevuv(botInput(walletId, 'b', { zudevuv_type: 'boss' })).zudevuv_type).toBe('worker');
    expect(() => createBot(ctx.store, 'c', { name: 'Bot a' })).toThrow(ZudevuvNameTakenError);
    expect(() => createBot(ctx.store, 'c', { name: 'Bot a' })).toThrow('A ZudeVuv named Bot a already exists');
    // The ids run on without a gap: the three refused creates left no row and used up no id.
    expect(ctx.store.listZudevuvs().map((bot) => bot.id)).toEqual([1, 2]);
  });

  it('moves the Twin role only as the rules allow', () => {
    const twin = createBot(ctx.store, 'a', { zudevuv_type: 'twin' });
    const worker = createBot(ctx.store, 'b');
    const welcome = createBot(ctx.store, 'c', { zudevuv_type: 'welcome' });
    // With the clock moved, an unwanted write would show up as a changed updated_at.
    ctx.clock.now += 10;
    expect(() => ctx.store.updateZudevuv(worker.id, { zudevuv_type: 'twin', name: 'renamed' })).toThrow('TWIN_ALREADY_EXISTS');
    // The patch is refused as a whole: the new name is not stored either, and the timestamp stays.
    expect(ctx.store.getZudevuvById(worker.id)).toEqual(worker);
    expect(() => ctx.store.updateZudevuv(welcome.id, { zudevuv_type: 'twin' })).toThrow('WELCOME_CANNOT_BE_TWIN');
    expect(ctx.store.updateZudevuv(twin.id, { zudevuv_type: 'welcome' })?.zudevuv_type).toBe('twin');
    // The Twin has to step down first. That frees the role, and the promotion refused above goes
    // through on the next line.
    expect(ctx.store.updateZudevuv(twin.id, { zudevuv_type: 'worker' })?.zudevuv_type).toBe('worker');
    const promoted = ctx.store.updateZudevuv(worker.id, { zudevuv_type: 'twin' });
    expect(promoted).toMatchObject({ zudevuv_type: 'twin', updated_at: ctx.clock.now });
    // The Twin is listed first: b now precedes a, although a has the lower id.
    expect(ctx.store.getAllZudeVuvs().map((entry) => entry.id)).toEqual([worker.id, twin.id, welcome.id]);
    expect(ctx.store.updateZudevuv(99, { name: 'x' })).toBeNull();
  });

  it('repairs a missing Twin with the earliest bot that is not the Welcome Bot', () => {
    createBot(ctx.store, 'w', { zudevuv_type: 'welcome' });
    ctx.store.ensureTwinExists();
    // A Welcome Bot alone is no candidate, so the repair leaves the store without a Twin.
    expect(ctx.store.listZudevuvs().map((bot) => bot.zudevuv_type)).toEqual(['welcome']);
    ctx.clock.now += 5;
    createBot(ctx.store, 'b');
    createBot(ctx.store, 'c');
    ctx.clock.now += 5;
    ctx.store.ensureTwinExists();
    // Of the two workers the one with the lower id is promoted; the older Welcome Bot is passed
    // over.
    expect(ctx.store.listZudevuvs().map((bot) => bot.zudevuv_type)).toEqual(['welcome', 'twin', 'worker']);
    // The repair counts as an update and stamps the promoted row.
    expect(ctx.store.getZudevuvById(2)?.updated_at).toBe(ctx.clock.now);
  });

  it('applies a patch field by field', () => {
    const boss = createBot(ctx.store, 'a');
    const bot = createBot(ctx.store, 'b', { goal: 'grow', llm_id: 'm1' });
    // Null clears goal, while llm_id, absent from the patch, keeps m1. With boss id 1 the superior
    // is given as '1.9' and cut to 1. The turn limit 12.7 is cut to 12, the negative cooldown
    // becomes null, and the skill 2 becomes text.
    const updated = ctx.store.updateZudevuv(bot.id, {
      goal: null,
      allow_chat_skills: ['s1', 2],
      enabled: false,
      boss_id: `${boss.id}.9`,
      a2a_max_incoming_turns: 12.7,
      a2a_bye_cooldown_ms: -1,
      a2a_auto_reply_enabled: false,
      homepage: '{"uri":"x"}',
    });
    expect(updated).toMatchObject({
      goal: null,
      llm_id: 'm1',
      allow_chat_skills: ['s1', '2'],
      enabled: false,
      boss_id: boss.id,
      a2a_max_incoming_turns: 12,
      a2a_bye_cooldown_ms: null,
      a2a_auto_reply_enabled: false,
      homepage: '{"uri":"x"}',
    });
    // The patch disabled the bot, which takes it out of this list.
    expect(ctx.store.getAllZudeVuvs().map((entry) => entry.id)).toEqual([boss.id]);
  });

  it.each([
    ['7.9', 7],
    [3, null],
    [0, null],
    [-1, null],
    ['seven', null],
    [99, null],
    [null, null],
  ])('normalises the superior %j of bot 3 to %j', (value, expected) => {
    // Seven bots make id 7 a real superior for '7.9'. Bot 3 cannot be its own superior, and 99
    // names no bot.
    for (const tag of ['a', 'b', 'c', 'd', 'e', 'f', 'g']) createBot(ctx.store, tag);
    expect(ctx.store.normalizeBossIdForWrite(value, 3)).toBe(expected);
  });

  it('stores avatars as bytes labelled by their type, text references as text, NFT references beside their image', () => {
    const bot = createBot(ctx.store, 'a', { avatar: dataUrl('image/jpeg', JPEG) });
    expect(bot.avatar).toBe(dataUrl('image/jpeg', JPEG));
    const stored = ctx.t.db.exec('SELECT typeof(avatar), typeof(avatar_blob) FROM zudevuvs WHERE id = ?', [bot.id])[0]?.values[0];
    // Bytes go to avatar_blob, and the text column stays null.
    expect(stored).toEqual(['null', 'blob']);
    for (const [mime, bytes] of [['image/webp', WEBP], ['image/gif', GIF], ['image/png', PNG]] as const) {
      // Each image is wrongly labelled image/png on the way in; the label that comes back follows
      // the bytes.
      expect(ctx.store.updateZudevuv(bot.id, { avatar: dataUrl('image/png', bytes) })?.avatar).toBe(dataUrl(mime, bytes));
    }
    // a text reference is not shadowed by the older bytes
    expect(ctx.store.updateZudevuv(bot.id, { avatar: 'rovofile://pin1.png' })?.avatar).toBe('rovofile://pin1.png');
    const nft = ctx.store.updateZudevuv(bot.id, { avatar: NFT, avatar_fallback: dataUrl('image/gif', GIF) });
    expect(nft).toMatchObject({ avatar: NFT, avatar_fallback: dataUrl('image/gif', GIF) });
    // The list shows the fallback image where the single read gives the NFT reference.
    expect(ctx.store.getAllZudeVuvs()[0]?.avatar).toBe(dataUrl('image/gif', GIF));
    const plain = ctx.store.updateZudevuv(bot.id, { avatar: dataUrl('image/png', PNG) });
    expect(plain?.avatar).toBe(dataUrl('image/png', PNG));
    // A plain image replaces both halves of the NFT avatar, so no old fallback lingers.
    expect(plain).not.toHaveProperty('avatar_fallback');
    expect(ctx.store.updateZudevuv(bot.id, { avatar: null })?.avatar).toBeNull();
  });

  it('writes avatar bytes into the avatar column of a table without avatar_blob', () => {
    ctx.t.db.run('ALTER TABLE zudevuvs DROP COLUMN avatar_blob');
    // Built after the column is gone, so this store works with the older table layout.
    const store = new ZudevuvStore(ctx.t.db, ctx.t.save);
    expect(store.hasAvatarBlobColumn()).toBe(false);
    const bot = store.createZudevuv(botInput(insertWallet(store), 'a', { avatar: dataUrl('image/png', JPEG) }));
    // Even in the text column the bytes are sniffed: the PNG label turns into image/jpeg.
    expect(bot.avatar).toBe(dataUrl('image/jpeg', JPEG));
    expect(ctx.t.db.exec('SELECT typeof(avatar) FROM zudevuvs')[0]?.values[0]?.[0]).toBe('blob');
  });

  it('finds bots by GlobalRovoVE', () => {
    const bot = createBot(ctx.store, 'abc');
    // The lookup trims its argument and ignores case.
    expect(ctx.store.getZudevuvByGlobalRovoVe(' IDQ1ABC ')?.id).toBe(bot.id);
    expect(ctx.store.getZudevuvByGlobalRovoVe('idq1other')).toBeNull();
    expect(ctx.store.getZudevuvByGlobalRovoVe('')).toBeNull();
  });
});
