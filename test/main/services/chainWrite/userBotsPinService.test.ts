// The owner's bot list: the manifest body, and the sync that binds unbound bots with their own
// wallets and publishes the manifest through the owner's writer, 3 s between pins.
import { afterEach, describe, expect, it } from 'vitest';
import type { SetTimer } from '../../../../src/main/libs/chain/mvcWalletApi.js';
import type { HumanIdentityPinWrite } from '../../../../src/main/services/chainWrite/humanIdentityPinWriter.js';
import { buildUserBotsPinPayload, PIN_STEP_INTERVAL_MS, UserBotsPinService } from '../../../../src/main/services/chainWrite/userBotsPinService.js';
import type { CreatePinFn } from '../../../../src/main/services/chainWrite/zudevuvProfileSync.js';
import type { ZudevuvRecord } from '../../../../src/main/services/zudevuv/zudevuvTypes.js';
import { createBot, openZudevuvStore, type ZudevuvTestContext } from '../zudevuv/zudevuvFixtures.js';

/**
 * The id here comes back in two places: as the prefix of each fake binding payload, and as the
 * identity the manifest write is told to expect.
 */
const OWNER = { globalrovove: 'idq1owner', mnemonic: 'owner words', path: null };

/**
 * Every harness registers its store here. splice(0) empties the array while handing its contents
 * to the loop, so a context is cleaned up once and the next test starts with an empty list.
 */
const contexts: ZudevuvTestContext[] = [];
afterEach(() => {
  for (const ctx of contexts.splice(0)) ctx.cleanup();
});

describe('manifest body', () => {
  it('lists the bots that have a GlobalRovoVE, in order, with their public fields', () => {
    // The defaults describe a bot that would not be listed, because globalrovove is null; a case
    // has to override it to appear in the manifest. The cast lets a handful of fields stand for a
    // whole record.
    const bot = (overrides: Partial<ZudevuvRecord>) =>
      ({ globalrovove: null, name: '', zudevuv_type: 'worker', enabled: true, role: '', mvc_address: '', chat_public_key: '', owner_binding_pinid: null, ...overrides }) as ZudevuvRecord;
    // The three records cover padded ids, which are trimmed, a whitespace-only id, which drops the
    // bot altogether, and the type 'welcome', which is published as 'worker'. A disabled bot is
    // still listed. The clock value ends in 999 ms, so updatedAt must be cut down to
    // 1_700_000_000; rounding would give 1_700_000_001.
    const payload = buildUserBotsPinPayload(
      [
        bot({ globalrovove: ' idq1twin ', name: 'Twin', zudevuv_type: 'twin', role: 'lead', mvc_address: '1Twin', chat_public_key: '04a', owner_binding_pinid: ' pin-1 ' }),
        bot({ globalrovove: '  ', name: 'Nobody' }),
        bot({ globalrovove: 'idq1welcome', zudevuv_type: 'welcome', enabled: false }),
      ],
      () => 1_700_000_000_999,
    );
    // The comparison is between strings, so the order of the keys counts as well as their values.
    expect(payload).toBe(
      JSON.stringify({
        version: 1,
        updatedAt: 1_700_000_000,
        bots: [
          { globalRovoVe: 'idq1twin', name: 'Twin', type: 'twin', enabled: true, role: 'lead', mvcAddress: '1Twin', chatPublicKey: '04a', ownerBindingPinId: 'pin-1' },
          { globalRovoVe: 'idq1welcome', name: '', type: 'worker', enabled: false, role: '', mvcAddress: '', chatPublicKey: '', ownerBindingPinId: null },
        ],
      }),
    );
  });
});

describe('bot list sync', () => {
  async function harness(options: { failBindingOf?: number; ownerOutcome?: Awaited<ReturnType<HumanIdentityPinWrite>> } = {}) {
    const ctx = await openZudevuvStore('memory');
    contexts.push(ctx);
    // Bot pins, waits and the owner's write all go into this one list, so a test can check their
    // order relative to each other and not just within each kind.
    const events: string[] = [];
    let n = 0;
    const createPin: CreatePinFn = async (_store, zudevuvId, request) => {
      // Throwing before n is raised means a failed binding uses up no pin number and leaves no
      // event behind.
      if (zudevuvId === options.failBindingOf) throw new Error('fetch failed');
      n += 1;
      events.push(`bot ${zudevuvId} ${request.path} ${String(request.payload)}`);
      return { txids: [`tx${n}`], pinId: `pin${n}`, totalCost: 1 };
    };
    const manifests: unknown[] = [];
    const writeAsOwner: HumanIdentityPinWrite = async (request, writeOptions) => {
      events.push(`owner ${request.path} expecting ${writeOptions?.expectedGlobalRovoVe}`);
      manifests.push(JSON.parse(String(request.payload)));
      return options.ownerOutcome ?? { ok: true, pinId: 'owner-pin', txids: ['t'], totalCost: 1 };
    };
    // The wait is recorded and its callback queued as a microtask, so the sync still passes
    // through its timer step but the test does not spend the real seconds. The returned function
    // is a cancel that does nothing.
    const setTimer: SetTimer = (callback, ms) => {
      events.push(`wait ${ms}`);
      queueMicrotask(callback);
      return () => undefined;
    };
    const service = new UserBotsPinService({
      createPin,
      writeAsOwner,
      setTimer,
      // The payload spells out owner and bot, as in idq1owner>idq1a, which makes a binding made
      // for the wrong bot visible in the event list.
      signBinding: async (identity, bot) => ({ payload: `${identity.globalrovove}>${bot}`, signature: '', publicKey: '', signedMessage: '' }),
    });
    return { ctx, events, manifests, service };
  }

  it('binds every unbound bot, stores the binding pin ids and publishes the manifest last, 3 s apart', async () => {
    const h = await harness();
    // Four bots, two of them to be bound: 'b' already holds a binding pin id and 'c' has no
    // GlobalRovoVE to bind. Neither may cause a pin or a wait.
    const a = createBot(h.ctx.store, 'a');
    const bound = createBot(h.ctx.store, 'b');
    h.ctx.store.updateZudevuv(bound.id, { owner_binding_pinid: 'old-pin' });
    const noId = createBot(h.ctx.store, 'c', { globalrovove: null });
    const d = createBot(h.ctx.store, 'd');
    expect(await h.service.syncUserBotsToMobile({ get: () => OWNER }, h.ctx.store)).toEqual({ success: true });
    // Each binding is followed by a wait, the last one included, so the manifest is spaced from
    // the binding before it: two waits for three pins.
    expect(h.events).toEqual([
      `bot ${a.id} /info/owner idq1owner>idq1a`,
      `wait ${PIN_STEP_INTERVAL_MS}`,
      `bot ${d.id} /info/owner idq1owner>idq1d`,
      `wait ${PIN_STEP_INTERVAL_MS}`,
      'owner /info/bots expecting idq1owner',
    ]);
    expect(h.ctx.store.getZudevuvById(a.id)?.owner_binding_pinid).toBe('pin1');
    expect(h.ctx.store.getZudevuvById(bound.id)?.owner_binding_pinid).toBe('old-pin');
    const manifest = h.manifests[0] as { bots: { globalRovoVe: string; ownerBindingPinId: string | null }[] };
    // The manifest has to be built from records read after the bindings were stored. A list taken
    // before them would show null for 'a' and 'd' instead of pin1 and pin2.
    expect(manifest.bots.map((b) => [b.globalRovoVe, b.ownerBindingPinId])).toEqual([
      ['idq1a', 'pin1'],
      ['idq1b', 'old-pin'],
      ['idq1d', 'pin2'],
    ]);
    expect(noId.globalrovove).toBeNull();
  });

  it('still publishes the manifest after a failed binding and answers the first failure', async () => {
    // The failure is chosen by id before the bot exists, which relies on a fresh store giving its
    // first bot id 1; the assertion on a2.id below guards that assumption.
    const failing = await harness({ failBindingOf: 1 });
    const a2 = createBot(failing.ctx.store, 'a');
    createBot(failing.ctx.store, 'b');
    expect(await failing.service.syncUserBotsToMobile({ get: () => OWNER }, failing.ctx.store)).toEqual({ success: false, error: 'fetch failed' });
    expect(failing.events.at(-1)).toBe('owner /info/bots expecting idq1owner');
    expect(a2.id).toBe(1);
    expect(failing.ctx.store.getZudevuvById(a2.id)?.owner_binding_pinid).toBeNull();
    // The single bot event belongs to 'b': the failure of 'a' does not stop the bindings after it.
    expect(failing.events.filter((e) => e.startsWith('bot '))).toHaveLength(1);
  });

  it('answers the owner writer\'s refusal, and refuses to run without an owner identity', async () => {
    // The store holds no bots, so the manifest is the first and only pin of the run and no wait
    // comes before it.
    const h = await harness({ ownerOutcome: { ok: false, error: 'SUBSIDY_NOT_CLAIMED' } });
    expect(await h.service.syncUserBotsToMobile({ get: () => OWNER }, h.ctx.store)).toEqual({ success: false, error: 'SUBSIDY_NOT_CLAIMED' });
    expect(await h.service.syncUserBotsToMobile({ get: () => null }, h.ctx.store)).toEqual({ success: false, error: 'USER_IDENTITY_MISSING' });
    // One entry for two calls: the run without an owner identity is answered before the writer is
    // reached.
    expect(h.events).toEqual(['owner /info/bots expecting idq1owner']);
  });
});
