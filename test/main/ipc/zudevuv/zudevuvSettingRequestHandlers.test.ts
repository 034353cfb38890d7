// The per-bot setting requests over a real store: the closed table of keys with their defaults and
// stored forms, read back by the services that act on them, and every other row out of reach.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { IpcHandler } from '../../../../src/main/ipc/registry.js';
import { ZUDEVUV_SETTING_REQUEST, ZudevuvSettingRequestHandlers } from '../../../../src/main/ipc/zudevuv/zudevuvSettingRequestHandlers.js';
import { isSponsorUploadEnabledForZudevuv } from '../../../../src/main/services/market/orderDeliveryBudget.js';
import { CHAIN_SYNC_PENDING_KEY, SUBSIDY_STATE_KEY } from '../../../../src/main/services/zudevuv/zudevuvChainSyncState.js';
import { createBot, openZudevuvStore, type ZudevuvTestContext } from '../../services/zudevuv/zudevuvFixtures.js';

let ctx: ZudevuvTestContext;
/**
 * Filled anew before each test, so it closes over the handlers registered for the current store.
 * The get and set helpers read this variable when they run, which lets them be defined once below.
 */
let call: (name: string, ...args: unknown[]) => Promise<any>;
let recoveries: string[];
/**
 * While this is set, asking for the store throws it, so a request fails before it has read or
 * written anything.
 */
let fault: Error | null;

beforeEach(async () => {
  ctx = await openZudevuvStore('memory');
  recoveries = [];
  fault = null;
  const handlers = new Map<string, IpcHandler>();
  new ZudevuvSettingRequestHandlers({
    getZudevuvStore: () => {
      if (fault) throw fault;
      return ctx.store;
    },
    // Runs the body exactly once and notes the request name. It catches nothing, so whatever the
    // body lets out rejects the call, which the fault test at the end relies on.
    withSqliteRecovery: async (name, body) => {
      recoveries.push(name);
      return body({ attempt: 1, noteOutsideEffect: () => undefined });
    },
  }).register({ registerIpcHandler: (name, handler) => void handlers.set(name, handler) });
  call = async (name, ...args) => handlers.get(name)!({ sender: null, senderFrame: null, gateway: { clientId: 'phone' } }, ...args);
});
afterEach(() => ctx.cleanup());

const get = (id: unknown, key: unknown) => call(ZUDEVUV_SETTING_REQUEST.get, id, key);
const set = (id: unknown, key: unknown, value: unknown) => call(ZUDEVUV_SETTING_REQUEST.set, id, key, value);

describe('bot setting requests', () => {
  it('reads the defaults of the allowed keys, the Twin surfing before its dream', async () => {
    const twin = createBot(ctx.store, 't', { zudevuv_type: 'twin' });
    const worker = createBot(ctx.store, 'w');
    const defaults = async (id: number) =>
      Promise.all(['surf_before_dream_enabled', 'dozore.browserAutomation', 'dozore.computerUse', 'dozore.mountMcpTools', 'chain.defaultWriteNetwork', 'chain.mvcSponsorUploadEnabled'].map(async (key) => (await get(id, key)).value));
    // The values stand in the order of the key list above. Only the first one depends on the bot
    // type: '1' for the twin, '0' for the bot created without a type.
    expect(await defaults(twin.id)).toEqual(['1', '0', '0', '0', 'mvc', '1']);
    expect(await defaults(worker.id)).toEqual(['0', '0', '0', '0', 'mvc', '1']);
    expect(recoveries.every((name) => name === ZUDEVUV_SETTING_REQUEST.get)).toBe(true);
  });

  it.each([
    ['true', 'dozore.computerUse', true, '1'],
    ['the text false', 'surf_before_dream_enabled', ' FALSE ', '0'],
    ['0', 'chain.mvcSponsorUploadEnabled', 0, '0'],
    ['an upper-case network', 'chain.defaultWriteNetwork', ' BTC ', 'btc'],
  ])('stores %s in its canonical form and reads it back', async (_case, key, value, stored) => {
    const bot = createBot(ctx.store, 'b');
    // The key goes in with blanks around it and is read from the store without them, so it has to
    // be trimmed before the lookup and the write. The value ' BTC ' is both trimmed and
    // lower-cased, and the answer carries the stored 'btc', not the text that was sent.
    expect(await set(bot.id, ` ${key} `, value)).toEqual({ success: true, value: stored });
    expect(ctx.store.getZudevuvSetting(bot.id, key)).toBe(stored);
    expect(await get(bot.id, key)).toEqual({ success: true, value: stored });
  });

  it('writes the sponsor switch in the form the market reads', async () => {
    const bot = createBot(ctx.store, 's');
    await set(bot.id, 'chain.mvcSponsorUploadEnabled', false);
    // Asks the market's own reader instead of the get request, so both sides must agree on the
    // stored text. The switch is on by default, so false can only come from the row just written.
    expect(isSponsorUploadEnabledForZudevuv(ctx.store, bot.id)).toBe(false);
  });

  it.each([
    ['the pending profile plan', CHAIN_SYNC_PENDING_KEY],
    ['the subsidy state', SUBSIDY_STATE_KEY],
    ['a legacy marker', '_migrated_surf_before_dream_legacy_pin'],
    ['a key nobody knows', 'nonsense'],
  ])('keeps %s out of reach', async (_case, key) => {
    const bot = createBot(ctx.store, 'i');
    // The row is put in directly through the store, so the refusals below concern a row that
    // exists. The last check shows that the refused set left its text alone.
    ctx.store.setZudevuvSetting(bot.id, key, '{"remainingSteps":["name"]}');
    expect(await get(bot.id, key)).toEqual({ success: false, error: `Unknown ZudeVuv setting: ${key}` });
    expect(await set(bot.id, key, '{"remainingSteps":[]}')).toEqual({ success: false, error: `Unknown ZudeVuv setting: ${key}` });
    expect(ctx.store.getZudevuvSetting(bot.id, key)).toBe('{"remainingSteps":["name"]}');
  });

  it.each([
    ['a switch that is no switch', ['dozore.computerUse', 'sometimes'], 'Invalid value for dozore.computerUse: expected true or false'],
    ['DOGE as write network', ['chain.defaultWriteNetwork', 'doge'], 'Invalid value for chain.defaultWriteNetwork: expected one of mvc, btc, opcat'],
    ['a blank key', ['  ', true], 'setting key is required'],
    ['a key that is no text', [5, true], 'setting key is required'],
  ])('refuses %s and stores nothing', async (_case, [key, value], error) => {
    const bot = createBot(ctx.store, 'v');
    expect(await set(bot.id, key, value)).toEqual({ success: false, error });
    // Counts all rows of the bot, because a blank or non-text key gives no name to look up. The
    // zero also relies on createBot writing no settings of its own.
    expect(ctx.t.db.exec('SELECT COUNT(*) FROM zudevuv_settings WHERE zudevuv_id = ?', [bot.id])[0]!.values[0]![0]).toBe(0);
  });

  it('refuses an unknown bot and a bot id that is no id', async () => {
    // 42 is a well-formed id with no bot behind it, while '0' below breaks the rule for ids and
    // gets a different message.
    expect(await get(42, 'dozore.computerUse')).toEqual({ success: false, error: 'ZudeVuv 42 not found' });
    expect(await set(42, 'dozore.computerUse', true)).toEqual({ success: false, error: 'ZudeVuv 42 not found' });
    expect(await get('0', 'dozore.computerUse')).toEqual({ success: false, error: 'zudevuvId must be a positive integer' });
    expect(ctx.t.db.exec('SELECT COUNT(*) FROM zudevuv_settings WHERE zudevuv_id = 42')[0]!.values[0]![0]).toBe(0);
  });

  it('lets an engine fault reach the recovery wrapper and answers the fallback for a thrown value without message', async () => {
    const bot = createBot(ctx.store, 'f');
    fault = new Error('RuntimeError: memory access out of bounds');
    // An engine fault must reject here and not become a success: false answer, or the recovery
    // wrapper would never see it.
    await expect(get(bot.id, 'dozore.computerUse')).rejects.toThrow('memory access out of bounds');
    fault = Object.assign(new Error(''), { message: '' });
    // With an empty message there is nothing to pass on, so the set request answers its own fixed
    // text.
    expect(await set(bot.id, 'dozore.computerUse', true)).toEqual({ success: false, error: 'Failed to set zudevuv setting' });
  });
});
