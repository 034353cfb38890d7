// The bot requests that publish, over a real store, the real profile sync with recorded pin
// writes and a scripted upload: the full re-sync and its pending plan, the setup resume with its
// default record, the edit sync with the owner binding, and the homepage upload's checks.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { IpcHandler } from '../../../../src/main/ipc/registry.js';
import { ZUDEVUV_CHAIN_REQUEST, ZudevuvChainRequestHandlers } from '../../../../src/main/ipc/zudevuv/zudevuvChainRequestHandlers.js';
import { readChainSyncPending } from '../../../../src/main/services/zudevuv/zudevuvChainSyncState.js';
import type { RovoFileUploadInput, RovoFileUploadResult } from '../../../../src/main/services/zudevuv/zudevuvManageTypes.js';
import { cleanupManageHarnesses, openManageHarness, pathsOf, type ManageHarness } from '../../services/zudevuv/manageFixtures.js';
import { createBot } from '../../services/zudevuv/zudevuvFixtures.js';

let h: ManageHarness;
let call: (name: string, ...args: unknown[]) => Promise<any>;
let uploads: RovoFileUploadInput[];
/**
 * An `Error` assigned here is thrown by the upload, while any other value is returned as its
 * result.
 */
let uploadAnswer: RovoFileUploadResult | Error;
/**
 * When set, the getter for the dependencies throws before the handler has anything to work with,
 * as it would with a closed database.
 */
let depsError: Error | null;

beforeEach(async () => {
  h = await openManageHarness();
  uploads = [];
  uploadAnswer = { pinId: ' abc123i0 ', rovofileUri: '', contentType: 'image/png' };
  depsError = null;
  const handlers = new Map<string, IpcHandler>();
  new ZudevuvChainRequestHandlers({
    getZudevuvManageDeps: () => {
      // The dependencies are put together anew on each request, so a test can make them fail
      // partway through. Only the upload is replaced; the rest comes from the harness.
      if (depsError) throw depsError;
      return {
        ...h.deps,
        uploadRovoFile: async (_store, input) => {
          // The input is noted before the scripted failure is thrown, so an empty list proves that
          // the upload was never started, not merely that it failed.
          uploads.push(input);
          if (uploadAnswer instanceof Error) throw uploadAnswer;
          return uploadAnswer;
        },
      };
    },
    log: (level, message) => h.logs.push(`${level} ${message}`),
  }).register({ registerIpcHandler: (name, handler) => void handlers.set(name, handler) });
  call = async (name, ...args) => handlers.get(name)!({ sender: null, senderFrame: null, gateway: { clientId: 'phone' } }, ...args);
});
afterEach(() => cleanupManageHarnesses());

describe('bot publication requests', () => {
  it('re-syncs a bot in full and keeps what did not land as its pending plan', async () => {
    const bot = createBot(h.ctx.store, 'a', { bio: 'hello' });
    h.failing.add('/info/bio');
    const first = await call(ZUDEVUV_CHAIN_REQUEST.sync, bot.id);
    expect(first).toMatchObject({ success: false, error: 'insufficient balance for /info/bio' });
    // The expected plan is computed from the answer: planned steps minus landed ones, in planned
    // order. The test thus holds without listing the step names, and it covers the failed step as
    // well as any step not reached.
    expect(readChainSyncPending(h.ctx.store, bot.id)?.remainingSteps).toEqual(first.plannedSteps.filter((step: string) => !first.syncedSteps.includes(step)));
    expect(h.logs).toContain(`info [ZudeVuv] orvane:syncZudeVuv requested ${bot.id}`);
    expect(h.logs.some((line) => line.startsWith('info [ZudeVuv] orvane:syncZudeVuv result {"success":false'))).toBe(true);

    h.failing.clear();
    // The id is sent as digits this time and must name the same bot. A full success removes the
    // pending plan altogether instead of leaving an empty one.
    expect(await call(ZUDEVUV_CHAIN_REQUEST.sync, String(bot.id))).toMatchObject({ success: true });
    expect(readChainSyncPending(h.ctx.store, bot.id)).toBeNull();

    expect(await call(ZUDEVUV_CHAIN_REQUEST.sync, 'x')).toEqual({ success: false, error: 'zudevuvId must be a positive integer' });
  });

  it('resumes bot 0 in subsidized mode without a record and answers the service verdict', async () => {
    // A missing record falls back to id 0 and subsidized mode, so the failure comes from the bot
    // lookup. A text in place of the record gets no such fallback and is refused for its shape,
    // though the answer still states a mode.
    expect(await call(ZUDEVUV_CHAIN_REQUEST.resume)).toEqual({ mode: 'subsidized', success: false, error: 'ZudeVuv 0 not found' });
    expect(await call(ZUDEVUV_CHAIN_REQUEST.resume, 'bot')).toEqual({ mode: 'subsidized', success: false, error: 'A resume record is required' });
    const bot = createBot(h.ctx.store, 'r');
    const resumed = await call(ZUDEVUV_CHAIN_REQUEST.resume, { zudevuvId: bot.id, mode: 'subsidized' });
    expect(resumed).toMatchObject({ mode: 'subsidized', success: true, subsidy: { success: true }, chain: { success: true } });
    // The list covers the whole test, so its single address also proves that the two failed
    // resumes asked for no subsidy.
    expect(h.subsidyRequests.map((request) => request.mvcAddress)).toEqual([bot.mvc_address]);
    depsError = new Error('The application database is not open.');
    // The mode in the failure answer is the one requested, not the default, even though the
    // dependencies could not be obtained.
    expect(await call(ZUDEVUV_CHAIN_REQUEST.resume, { zudevuvId: bot.id, mode: 'self_funded' })).toEqual({
      mode: 'self_funded',
      success: false,
      error: 'The application database is not open.',
    });
  });

  it('publishes an empty owner pin for a bot without an owner and refuses an owner that is not the local one', async () => {
    const free = createBot(h.ctx.store, 'free');
    // The text 'yes' is not the boolean true, so the name is not synced. The exact step list shows
    // that only the owner step ran.
    const unbound = await call(ZUDEVUV_CHAIN_REQUEST.syncEdit, { zudevuvId: free.id, syncOwner: true, syncName: 'yes' });
    expect(unbound).toMatchObject({ success: true, syncedSteps: ['owner'] });
    expect(h.written.map((pin) => [pin.request.path, pin.request.payload])).toEqual([['/info/owner', '']]);

    await h.addOwner();
    // The bot names an owner other than the local identity added above. The refusal must come
    // before any write, which is why the list of written paths still holds only the pin of the
    // first bot.
    const claimed = createBot(h.ctx.store, 'claimed', { boss_global_rovove: 'idq1someoneelse' });
    expect(await call(ZUDEVUV_CHAIN_REQUEST.syncEdit, { zudevuvId: claimed.id, syncOwner: true })).toEqual({ success: false, error: 'OWNER_IDENTITY_MISMATCH' });
    expect(pathsOf(h.written)).toEqual(['/info/owner']);

    expect(await call(ZUDEVUV_CHAIN_REQUEST.syncEdit, { zudevuvId: 99, syncOwner: true })).toEqual({ success: false, error: 'ZudeVuv 99 not found' });
    // The id is checked before the sync flags matter: a record without one is refused even though
    // it asks for the name.
    expect(await call(ZUDEVUV_CHAIN_REQUEST.syncEdit, { syncName: true })).toEqual({ success: false, error: 'zudevuvId must be a positive integer' });
    expect(await call(ZUDEVUV_CHAIN_REQUEST.syncEdit)).toEqual({ success: false, error: 'An edit-sync record is required' });
  });

  it('folds the steps an edit sync landed out of the pending plan', async () => {
    const bot = createBot(h.ctx.store, 'p', { bio: 'b' });
    // With '*' every pin write fails, so the re-sync leaves a plan that still includes the name
    // step.
    h.failing.add('*');
    await call(ZUDEVUV_CHAIN_REQUEST.sync, bot.id);
    const planned = readChainSyncPending(h.ctx.store, bot.id)!.remainingSteps;
    expect(planned).toContain('name');
    h.failing.clear();
    expect(await call(ZUDEVUV_CHAIN_REQUEST.syncEdit, { zudevuvId: bot.id, syncName: true })).toMatchObject({ success: true, syncedSteps: ['name'] });
    // Only the landed step leaves the plan, and the others keep their order. A partial edit must
    // not clear steps that it never attempted.
    expect(readChainSyncPending(h.ctx.store, bot.id)!.remainingSteps).toEqual(planned.filter((step) => step !== 'name'));
  });

  // The rows fail at different stages: the id, the text left after the data URL prefix, and the
  // decoded bytes. The text '====' is not blank but decodes to zero bytes, so a check on the text
  // alone would let it through.
  it.each([
    ['an id of "0"', { zudevuvId: '0', base64: 'aGk=' }, 'zudevuvId is required'],
    ['a data URL prefix and nothing after it', { zudevuvId: 1, base64: 'data:image/png;base64,' }, 'File data is required'],
    ['data that decodes to nothing', { zudevuvId: 1, base64: '====' }, 'File is empty'],
    ['no record', undefined, 'An upload record is required'],
  ])('refuses a homepage upload with %s before uploading', async (_case, record, error) => {
    expect(await call(ZUDEVUV_CHAIN_REQUEST.uploadHomepage, record)).toEqual({ success: false, error });
    expect(uploads).toEqual([]);
  });

  it('uploads the decoded bytes and builds the reference when the upload gives none', async () => {
    // This one record combines the forms to be normalized: an id in digits, a data URL prefix,
    // spaces around the base64 text and a blank file name.
    const answer = await call(ZUDEVUV_CHAIN_REQUEST.uploadHomepage, { zudevuvId: '3', base64: 'data:image/png;base64, aGVsbG8= ', fileName: '  ', network: 'btc' });
    // The text aGVsbG8= decodes to the five bytes of "hello". The blank name gets the default, and
    // the content type stays generic because the type in the data URL prefix is not taken over.
    expect(uploads).toEqual([{ zudevuvId: 3, data: new Uint8Array(Buffer.from('hello')), dataFileName: 'homepage-upload', contentType: 'application/octet-stream', network: 'btc' }]);
    expect(answer).toEqual({ success: true, pinId: 'abc123i0', rovofileUri: expect.stringMatching(/^rovofile:\/\/abc123i0/), contentType: 'image/png' });

    uploadAnswer = { pinId: '  ' };
    // A pin id of spaces is empty once trimmed. The upload itself did not fail, but without an id
    // there is nothing to refer to, so the answer is a failure.
    expect(await call(ZUDEVUV_CHAIN_REQUEST.uploadHomepage, { zudevuvId: 3, base64: 'aGk=' })).toEqual({ success: false, error: 'Upload succeeded but no pinId returned' });
    uploadAnswer = new Error('file too large');
    expect(await call(ZUDEVUV_CHAIN_REQUEST.uploadHomepage, { zudevuvId: 3, base64: 'aGk=' })).toEqual({ success: false, error: 'file too large' });
    expect(h.logs).toContain('error [ZudeVuv] orvane:uploadZudevuvHomepageFile failed: file too large');
  });
});
