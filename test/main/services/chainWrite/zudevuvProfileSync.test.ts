// Publishing profile plans over a real ZudeVuv store, with a recorded pin write in place of the
// chain: order, the stop at a failed step, and the pin ids written back onto the bot.
import { afterEach, describe, expect, it } from 'vitest';
import type { CreatePinResult, RovoveDataPayload } from '../../../../src/main/services/chainWrite/chainWriteTypes.js';
import { INVALID_AVATAR_SYNC_ERROR } from '../../../../src/main/services/chainWrite/rovoveCore.js';
import { ZudevuvProfileSync, type CreatePinFn, type ProfileSyncZudevuvStore } from '../../../../src/main/services/chainWrite/zudevuvProfileSync.js';
import { createBot, openZudevuvStore, type ZudevuvTestContext } from '../zudevuv/zudevuvFixtures.js';

/**
 * Three forms of image reference: a rovofile with a file extension, an NFT item, and a rovofile
 * without an extension that serves as the NFT's fallback picture.
 */
const AVATAR = `rovofile://${'aa'.repeat(32)}i0.png`;
const NFT = `nft://mrc721/${'cd'.repeat(32)}i1`;
const COVER = `rovofile://${'bb'.repeat(32)}i0`;

/**
 * What the recorded pin write received, flattened so that tests can compare path, payload and
 * origin directly.
 */
interface Written {
  zudevuvId: number;
  request: RovoveDataPayload;
  origin?: string;
}

const contexts: ZudevuvTestContext[] = [];
afterEach(() => {
  for (const ctx of contexts.splice(0)) ctx.cleanup();
});

/**
 * A path given here makes the write to that path throw, which places the failure at a chosen step
 * of the plan.
 */
async function harness(failAtPath?: string) {
  const ctx = await openZudevuvStore('memory');
  contexts.push(ctx);
  const written: Written[] = [];
  const createPin: CreatePinFn = async (_store, zudevuvId, request, options) => {
    // The throw comes before the push, so written holds just the pins that succeeded.
    if (request.path === failAtPath) throw new Error('not enough balance');
    written.push({ zudevuvId, request, origin: options?.origin });
    // Ids are derived from the running count: the third write gets a txid of 63 zeros and a 3, and
    // the pin id is that txid followed by i0.
    const txid = written.length.toString(16).padStart(64, '0');
    return { txids: [txid], pinId: `${txid}i0`, totalCost: 1 } satisfies CreatePinResult;
  };
  const logs: string[] = [];
  const sync = new ZudevuvProfileSync({ createPin, log: (_level, message) => logs.push(message) });
  return { ctx, store: ctx.store as ProfileSyncZudevuvStore, written, sync, logs };
}

/**
 * Rebuilds the pin id of the nth successful write, so an expectation can say which step a stored
 * id came from.
 */
const pinOf = (n: number) => `${n.toString(16).padStart(64, '0')}i0`;

describe('full profile sync', () => {
  it('publishes the sample bot as name, avatar, chat key and llm, and stores the profile and chat key pin ids', async () => {
    const h = await harness();
    // The empty name is published as 'ZudeVuv' and the padded chat key is trimmed. The empty bio
    // and persona fields yield no step because skipEmptyInfoSteps is set.
    const bot = createBot(h.ctx.store, 's', { name: '', avatar: AVATAR, chat_public_key: ' 04chat ', bio: '', role: '', soul: '', goal: null, allow_chat_skills: [] });
    const result = await h.sync.syncZudeVuvToChain(h.store, bot.id, {}, { skipEmptyInfoSteps: true });
    expect(h.written.map((w) => [w.request.path, w.request.contentType, w.request.payload])).toEqual([
      ['/info/name', 'text/plain', 'ZudeVuv'],
      ['/info/avatar', 'text/plain', AVATAR],
      ['/info/chatpubkey', 'text/plain', '04chat'],
      ['/info/llm', 'application/json', expect.any(String)],
    ]);
    // Putting the combined strings in a set checks all four writes at once: a single differing
    // operation, origin or bot id would add a second element.
    expect(new Set(h.written.map((w) => `${w.request.operation} ${w.origin} ${w.zudevuvId}`))).toEqual(new Set([`create internal:identity-sync ${bot.id}`]));
    // The profile pin id is that of the fourth write, llm, while the chat key keeps the id of its
    // own write, the third.
    expect(result).toEqual({
      success: true,
      zudevuvInfoPinId: pinOf(4),
      chatPublicKeyPinId: pinOf(3),
      txids: [1, 2, 3, 4].map((n) => n.toString(16).padStart(64, '0')),
      plannedSteps: ['name', 'avatar', 'chatpubkey', 'llm'],
      syncedSteps: ['name', 'avatar', 'chatpubkey', 'llm'],
    });
    expect(h.ctx.store.getZudevuvById(bot.id)).toMatchObject({ zudevuv_info_pinid: pinOf(4), chat_public_key_pin_id: pinOf(3) });
    // the chat key is published once
    await h.sync.syncZudeVuvToChain(h.store, bot.id, {}, { skipEmptyInfoSteps: true });
    // slice(4) drops the writes of the first run. Both calls have the same arguments, so the
    // shorter second plan can come only from what the first run stored.
    expect(h.written.slice(4).map((w) => w.request.path)).toEqual(['/info/name', '/info/avatar', '/info/llm']);
  });

  it('stops at a failed step, keeps what was written and reports the planned keys', async () => {
    const h = await harness('/info/llm');
    // An NFT avatar gives two steps, avatar and nftAvatar. The owner step at the end of the plan
    // comes with the ownerBindingPayload passed below.
    const bot = createBot(h.ctx.store, 'f', { avatar: NFT, avatar_fallback: COVER, bio: 'hi' });
    const result = await h.sync.syncZudeVuvToChain(h.store, bot.id, {}, { skipEmptyInfoSteps: true, ownerBindingPayload: '{"sig":1}' });
    // The seventh of eight steps fails. All eight are still reported as planned, six as synced,
    // and owner is never attempted.
    expect(result).toMatchObject({
      success: false,
      error: 'not enough balance',
      plannedSteps: ['name', 'avatar', 'nftAvatar', 'chatpubkey', 'bio', 'persona', 'llm', 'owner'],
      syncedSteps: ['name', 'avatar', 'nftAvatar', 'chatpubkey', 'bio', 'persona'],
    });
    // A failed run still saves its progress: pinOf(6) is the persona pin, the last one written,
    // and the NFT reference is marked as synced. The owner binding stays null because its step was
    // not reached.
    expect(h.ctx.store.getZudevuvById(bot.id)).toMatchObject({ zudevuv_info_pinid: pinOf(6), nft_avatar_synced_reference: NFT, owner_binding_pinid: null });
  });

  it('answers a missing bot and a plan that cannot be built without writing anything', async () => {
    const h = await harness();
    // Without an mvc address the NFT declaration has no owner to name, so the plan fails while it
    // is being built and not halfway through the writes.
    const bot = createBot(h.ctx.store, 'n', { avatar: NFT, mvc_address: '' });
    expect(await h.sync.syncZudeVuvToChain(h.store, 999)).toMatchObject({ success: false, error: 'ZudeVuv 999 not found', plannedSteps: [] });
    expect(await h.sync.syncZudeVuvToChain(h.store, bot.id)).toMatchObject({ success: false, error: 'NFT avatar declaration requires an item pin id and owner address' });
    expect(h.written).toEqual([]);
  });
});

describe('edit profile sync', () => {
  it('fails an http avatar with the exact text before any write', async () => {
    const h = await harness();
    const bot = createBot(h.ctx.store, 'e', { avatar: 'https://example.test/me.png' });
    // The name is flagged too and could be published by itself. The bad avatar has to stop the
    // whole edit first, or the bot would be left half updated on the chain.
    expect(await h.sync.syncZudeVuvEditChangesToChain(h.store, { zudevuvId: bot.id, syncName: true, syncAvatar: true })).toEqual({
      success: false,
      error: INVALID_AVATAR_SYNC_ERROR,
      syncedSteps: [],
      txids: [],
    });
    expect(h.written).toEqual([]);
  });

  it('writes only the flagged groups, an unbinding owner pin last, and nothing for an empty plan', async () => {
    const h = await harness();
    const bot = createBot(h.ctx.store, 'g');
    // A stored binding has to exist beforehand, otherwise the null expected at the end would prove
    // nothing.
    h.ctx.store.updateZudevuv(bot.id, { owner_binding_pinid: pinOf(77) });
    // No flag is set, so the plan is empty, and that counts as success without any pins.
    expect(await h.sync.syncZudeVuvEditChangesToChain(h.store, { zudevuvId: bot.id })).toEqual({ success: true, syncedSteps: [], txids: [] });
    // Flagged fields are published even when empty, which is how an edit clears them. With no
    // binding payload the owner pin is written empty as well, and the stored binding id is then
    // reset to null.
    const result = await h.sync.syncZudeVuvEditChangesToChain(h.store, { zudevuvId: bot.id, syncBio: true, syncHomepage: true, syncOwner: true });
    expect(h.written.map((w) => [w.request.path, w.request.payload])).toEqual([
      ['/info/bio', ''],
      ['/info/homepage', ''],
      ['/info/owner', ''],
    ]);
    // The profile pin id is that of bio, the first write; the homepage and owner pins after it do
    // not replace it.
    expect(result).toMatchObject({ success: true, zudevuvInfoPinId: pinOf(1), syncedSteps: ['bio', 'homepage', 'owner'] });
    expect(h.ctx.store.getZudevuvById(bot.id)).toMatchObject({ zudevuv_info_pinid: pinOf(1), owner_binding_pinid: null });
  });

  it('turns a failed record update into a warning while the pins stand', async () => {
    const h = await harness();
    const bot = createBot(h.ctx.store, 'w');
    // Returning null stands for an update that found no record. The pin is already written by
    // then, so the result stays successful and carries the problem in error.
    const missing: ProfileSyncZudevuvStore = { ...bindStore(h.ctx), updateZudevuv: () => null };
    expect(await h.sync.syncZudeVuvEditChangesToChain(missing, { zudevuvId: bot.id, syncName: true })).toMatchObject({
      success: true,
      error: 'Profile sync succeeded but failed to update zudevuv_info_pinid',
      syncedSteps: ['name'],
    });
    const throwing: ProfileSyncZudevuvStore = {
      ...bindStore(h.ctx),
      // Here the update throws instead, and the text of the exception is appended to the warning.
      updateZudevuv: () => {
        throw new Error('database is locked');
      },
    };
    expect(await h.sync.syncZudeVuvEditChangesToChain(throwing, { zudevuvId: bot.id, syncName: true })).toMatchObject({
      success: true,
      error: 'Profile sync succeeded but database update failed: database is locked',
    });
    // Both calls share one harness, so the log shows one line for each kind of failure, in call
    // order.
    expect(h.logs).toEqual(['Failed to update zudevuv_info_pinid after profile sync', 'Database update failed after profile sync']);
  });
});

/**
 * Forwards the three calls through arrow functions. The result is a plain object, so its members
 * survive the object spread used above and one of them can be replaced while the others still
 * reach the real store.
 */
function bindStore(ctx: ZudevuvTestContext): ProfileSyncZudevuvStore {
  return {
    getZudevuvById: (id) => ctx.store.getZudevuvById(id),
    getZudevuvWalletByZudevuvId: (id) => ctx.store.getZudevuvWalletByZudevuvId(id),
    updateZudevuv: (id, patch) => ctx.store.updateZudevuv(id, patch),
  };
}
