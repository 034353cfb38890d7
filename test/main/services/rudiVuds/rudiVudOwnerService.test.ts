/*
 * Exercises the owner's RudiVud writes (publish, update, remove) and the owner's list, with a stub
 * for the paid pin write and a fake index server. service() wires these to the test's store: a
 * write reaches the stub, which logs it in calls and answers with a pin id numbered from that log,
 * and the service keeps a row in the store's owner cache. Listing merges those rows with the
 * index's answer. The store, calls and failNext are renewed before each test, while one index
 * server lasts for the file. Time comes from ctx.clock, so no test waits out the idempotency
 * window.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CreatePinResult } from '../../../../src/main/services/chainWrite/chainWriteTypes.js';
import { createRudiVudOwnerService, IDEMPOTENCY_WINDOW_MS } from '../../../../src/main/services/rudiVuds/rudiVudOwnerService.js';
import { searchRudiVuds } from '../../../../src/main/services/rudiVuds/rudiVudSearchService.js';
import type { ZudevuvStore } from '../../../../src/main/services/zudevuv/zudevuvStore.js';
import { envelope, startFakeSocialIndex, type FakeSocialIndex } from '../../../fakes/fakeSocialIndex.js';
import { createBot, openZudevuvStore, type ZudevuvTestContext } from '../zudevuv/zudevuvFixtures.js';

const CONTENT = `rovofile://${'c'.repeat(64)}i0`;
const manifest = { appName: 'Chess', content: CONTENT, version: '1.0.0' };
/**
 * Builds a 64-digit id padded with capital A: pinOf(1) is 63 times 'A', then '1', then 'i0'. Tests
 * lower-case it before comparing with ids the service returns.
 */
const pinOf = (n: number) => `${n.toString(16).padStart(64, 'A')}i0`;

let index: FakeSocialIndex;
let ctx: ZudevuvTestContext;
/**
 * One entry for each write that reached the stub, failed ones included; its length shows how often
 * a bot would have paid.
 */
let calls: Array<{ zudevuvId: number; path?: string; payload?: unknown; origin?: string }>;
/**
 * When set, makes the next write fail once.
 */
let failNext: Error | undefined;

beforeAll(async () => {
  index = await startFakeSocialIndex();
});
afterAll(() => index.close());
beforeEach(async () => {
  // The server is shared by the whole file, so its routes and logged requests must be dropped
  // between tests.
  index.reset();
  ctx = await openZudevuvStore('memory');
  calls = [];
  failNext = undefined;
});
afterEach(() => ctx.cleanup());

function service() {
  return createRudiVudOwnerService<ZudevuvStore>({
    store: ctx.store,
    createPin: async (_store, zudevuvId, request, options): Promise<CreatePinResult> => {
      calls.push({ zudevuvId, path: request.path, payload: request.payload, origin: options.origin });
      // Keeps the first write pending while a second identical publish arrives, so the second
      // can't simply find a finished result in the cache.
      await new Promise<void>((resolve) => setTimeout(resolve, 5));
      if (failNext) {
        const error = failNext;
        // Cleared before the throw, so a retry in the same test goes through.
        failNext = undefined;
        throw error;
      }
      // upper case on purpose: returned ids are lower-cased
      return { pinId: pinOf(calls.length), txids: [`tx${calls.length}`], totalCost: 500 };
    },
    searchRudiVuds: (params) => searchRudiVuds(params, { baseUrl: index.baseUrl, fetchImpl: fetch }),
    shareWebBase: () => 'https://share.test/',
    // Read on each call, so a test that moves ctx.clock.now changes the time for a service it has
    // already built.
    now: () => ctx.clock.now,
  });
}

describe('RudiVud owner writes', () => {
  it('pays once for two concurrent publishes of one manifest by one bot', async () => {
    const bot = createBot(ctx.store, 'a');
    const owner = service();
    const [first, second] = await Promise.all([owner.publishRudiVud(bot.id, manifest, { confirm: true }), owner.publishRudiVud(bot.id, manifest, { confirm: true })]);
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ path: '/protocols/rudivud', origin: 'internal:rudivud' });
    const pinId = pinOf(1).toLowerCase();
    expect(first).toMatchObject({ pinId, idempotent: false, rudivudUri: `rudivud://${pinId}`, shareWebUrl: `https://share.test/browser/rudivud/${pinId}` });
    // The second caller gets the first one's pin and links, but with totalCost 0 and idempotent
    // true, so adding up the costs of both results counts the 500 once.
    expect(second).toEqual({ ...first, chainWrite: { txids: ['tx1'], pinId, totalCost: 0 }, idempotent: true });
  });

  it('writes again after the window, for another bot, and for another group', async () => {
    const a = createBot(ctx.store, 'a');
    const b = createBot(ctx.store, 'b');
    const owner = service();
    await owner.publishRudiVud(a.id, manifest, { confirm: true });
    await owner.publishRudiVud(b.id, manifest, { confirm: true });
    // One millisecond past the window, so the same bot and manifest must be written again.
    ctx.clock.now += IDEMPOTENCY_WINDOW_MS + 1;
    await owner.publishRudiVud(a.id, manifest, { confirm: true });
    const target = pinOf(1).toLowerCase();
    await owner.updateRudiVud(a.id, target, manifest, { confirm: true, firstPinId: target });
    // Same bot, target and manifest as the update above; the other firstPinId alone makes it a new
    // write. The five calls are a, b, a again and these two updates.
    await owner.updateRudiVud(a.id, target, manifest, { confirm: true, firstPinId: pinOf(2) });
    expect(calls).toHaveLength(5);
  });

  it('leaves no cache row when the write fails, and the next publish runs', async () => {
    const bot = createBot(ctx.store, 'a');
    const owner = service();
    failNext = new Error('insufficient funds');
    await expect(owner.publishRudiVud(bot.id, manifest, { confirm: true })).rejects.toThrow('insufficient funds');
    // A row left by a failed write would list an app that doesn't exist on chain, or answer the
    // retry as already done.
    expect(ctx.store.listRudiVudOwnerCache(bot.mvc_address)).toEqual([]);
    await expect(owner.publishRudiVud(bot.id, manifest, { confirm: true })).resolves.toMatchObject({ idempotent: false });
    expect(calls).toHaveLength(2);
  });

  it('names the create pin in an update and writes revokes with an empty payload', async () => {
    const bot = createBot(ctx.store, 'a');
    const owner = service();
    const created = await owner.publishRudiVud(bot.id, manifest, { confirm: true });
    const updated = await owner.updateRudiVud(bot.id, created.pinId, { ...manifest, version: '1.1.0' }, { confirm: true });
    // The update gets a pin of its own, yet rudivudUri keeps pointing at the create pin, so links
    // shared earlier stay valid.
    expect(updated).toMatchObject({ targetPinId: created.pinId, firstPinId: created.pinId, rudivudUri: `rudivud://${created.pinId}` });
    expect(updated.pinId).not.toBe(created.pinId);
    const removed = await owner.removeRudiVud(bot.id, created.pinId, { confirm: true });
    expect(removed).toMatchObject({ revokedPinId: created.pinId, idempotent: false });
    // The third write, after the create and the update; a revoke addresses its target as '@' plus
    // the pin id in the path.
    expect(calls[2]).toMatchObject({ path: `@${created.pinId}`, payload: '' });
  });

  // Each case wraps its call in a function because the table is built while tests are collected,
  // before beforeEach has opened the store. The second row also shows that a truthy string such as
  // 'yes' does not count as confirmation.
  it.each([
    ['no confirmation', () => service().publishRudiVud(1, manifest, {}), 'Confirmation required to publish this RudiVud.'],
    ['no confirmation to delete', () => service().removeRudiVud(1, pinOf(1), { confirm: 'yes' }), 'Confirmation required to delete this RudiVud.'],
    ['unknown bot', () => service().publishRudiVud(999, manifest, { confirm: true }), 'ZudeVuv not found.'],
    [
      'bot without an address',
      () => service().publishRudiVud(createBot(ctx.store, 'x', { mvc_address: '' }).id, manifest, { confirm: true }),
      'This ZudeVuv has no MVC address and cannot publish RudiVuds.',
    ],
    ['missing app name', () => service().publishRudiVud(createBot(ctx.store, 'y').id, { content: CONTENT }, { confirm: true }), 'appName is required.'],
    ['short target', () => service().updateRudiVud(createBot(ctx.store, 'z').id, `${'a'.repeat(63)}i0`, manifest, { confirm: true }), 'targetPinId must be a RovoVE pin id.'],
  ])('refuses with %s', async (_label, call, message) => {
    await expect(call()).rejects.toThrow(message);
    // A refusal must come before the pin write, so it costs the bot nothing.
    expect(calls).toEqual([]);
  });
});

describe('RudiVud owner list', () => {
  // Has the shape of an index entry; 'mvc-a' matches the address of the bot made with
  // createBot(ctx.store, 'a'), as the request URL checked below shows.
  const item = (pinId: string, title: string) => ({ pinId, sourcePinId: pinId, title, appName: title, content: CONTENT, updatedAt: 7, publisherAddress: 'mvc-a' });

  it('hides a revoked app the index still lists and shows writes the index has not seen', async () => {
    const bot = createBot(ctx.store, 'a');
    const owner = service();
    const kept = await owner.publishRudiVud(bot.id, { ...manifest, appName: 'Kept' }, { confirm: true });
    const gone = await owner.publishRudiVud(bot.id, manifest, { confirm: true });
    // The update has its own pin but belongs to the same app, so the revoke that follows must hide
    // both the create and the update.
    await owner.updateRudiVud(bot.id, gone.pinId, { ...manifest, version: '2' }, { confirm: true });
    await owner.removeRudiVud(bot.id, gone.pinId, { confirm: true });
    const listed = `${'d'.repeat(64)}i0`;
    // The index lags behind: it still lists the revoked app, lacks 'Kept', and has one app this
    // service never wrote.
    index.on('/api/rudivud/list', envelope({ list: [item(gone.pinId, 'Chess'), item(listed, 'Listed')], nextCursor: 'n2' }));
    const page = await owner.listOwnerRudiVuds(bot.id, { size: 0, cursor: 5 });
    // Size 0 falls back to 20, and the numeric cursor is left out of the query instead of being
    // sent as 5.
    expect(index.requests[0]?.url).toBe('/api/rudivud/list?publisher=mvc-a&size=20');
    // Rows known only from the cache come before those of the index.
    expect(page.records.map((record) => [record.pinId, record.title])).toEqual([
      [kept.pinId, 'Kept'],
      [listed, 'Listed'],
    ]);
    // The index entry is mapped to the owner record: content becomes code, updatedAt becomes
    // timestamp, and the absent index file defaults to index.html.
    expect(page.records[1]).toMatchObject({ operation: 'create', code: CONTENT, runUrl: `/browser/rudivud/${listed}`, timestamp: 7, indexFile: 'index.html' });
    // A field the index doesn't give is left off the record, not set to undefined.
    expect(page.records[1]).not.toHaveProperty('prompt');
    expect(page.nextCursor).toBe('n2');
  });

  it('answers the cache alone when the index fails, and nothing for a bot without an address', async () => {
    const bot = createBot(ctx.store, 'a');
    const owner = service();
    const created = await owner.publishRudiVud(bot.id, manifest, { confirm: true });
    // An HTML body instead of the JSON envelope stands for a broken index; the list must still
    // resolve.
    index.on('/api/rudivud/list', { kind: 'html' });
    const page = await owner.listOwnerRudiVuds(bot.id);
    // total stays 0 although one cached record is returned, so it is no count of records here.
    expect(page).toMatchObject({ nextCursor: '', total: 0 });
    expect(page.records.map((record) => record.pinId)).toEqual([created.pinId]);
    const none = createBot(ctx.store, 'n', { mvc_address: '' });
    expect(await owner.listOwnerRudiVuds(none.id)).toEqual({ records: [], nextCursor: '', total: 0 });
  });
});
