// The bot requests over a real store and the real management service: creation on a fresh wallet
// that publishes nothing, the create record's checks before anything is written, reads of one bot,
// of the picker and of the list with its derived fields, and edits with the quota nudge refresh.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { IpcHandler } from '../../../../src/main/ipc/registry.js';
import { ZudevuvRequestHandlers, ZUDEVUV_REQUEST, parseZudevuvId } from '../../../../src/main/ipc/zudevuv/zudevuvRequestHandlers.js';
import { ZUDEVUV_LLM_ID_REQUIRED_ERROR } from '../../../../src/main/services/zudevuv/zudevuvCreateChecks.js';
import { cleanupManageHarnesses, openManageHarness, pathsOf, type ManageHarness } from '../../services/zudevuv/manageFixtures.js';
import { createBot } from '../../services/zudevuv/zudevuvFixtures.js';

let h: ManageHarness;
let call: (name: string, ...args: unknown[]) => Promise<any>;
/**
 * This list is a constant and is emptied in place before each test, while the counters and lists
 * below are assigned anew.
 */
const recoveries: string[] = [];
let nudges: number;
let signals: string[];
let nudge: { refresh(): Promise<unknown> } | null;

beforeEach(async () => {
  h = await openManageHarness();
  recoveries.length = 0;
  nudges = 0;
  signals = [];
  nudge = {
    refresh: async () => {
      nudges += 1;
    },
  };
  const handlers = new Map<string, IpcHandler>();
  new ZudevuvRequestHandlers({
    getZudevuvStore: () => h.ctx.store,
    getZudevuvManageDeps: () => h.deps,
    // This wrapper runs the body once and notes the request name, so a test can tell which
    // requests go through database recovery. It never retries.
    withSqliteRecovery: async (name, body) => {
      recoveries.push(name);
      return body({ attempt: 1, noteOutsideEffect: () => undefined } as never);
    },
    // Only id 1 counts as dreaming. The list test relies on the first bot of a fresh store getting
    // that id.
    isDreaming: (id) => id === 1,
    getQuotaNudgeController: () => nudge,
    confirmDeferredIdentity: (signal) => void signals.push(signal),
    log: (level, message) => h.logs.push(`${level} ${message}`),
  }).register({ registerIpcHandler: (name, handler) => void handlers.set(name, handler) });
  call = async (name, ...args) => handlers.get(name)!({ sender: null, senderFrame: null, gateway: { clientId: 'phone' } }, ...args);
});
afterEach(() => cleanupManageHarnesses());

describe('bot requests', () => {
  it('creates a bot on a fresh sealed wallet without publishing, then reads it alone and in the list', async () => {
    // The null bio is given explicitly, so it wins over the background text, which is dropped. The
    // homepage is sent as well but is expected to be null in the stored bot.
    const added = await call(ZUDEVUV_REQUEST.add, { name: 'Ada', role: 'assistant', soul: 'kind', bio: null, background: 'ignored', llm_id: 'deepseek-chat', llm_provider: 'deepseek', homepage: 'x' });
    expect(added).toMatchObject({ success: true, subsidy: { success: true }, zudevuv: { name: 'Ada', bio: null, homepage: null, llm_id: 'deepseek-chat', zudevuv_type: 'worker' } });
    const bot = added.zudevuv;
    expect(h.written).toEqual([]);
    expect(h.subsidyRequests).toEqual([{ mvcAddress: bot.mvc_address, mnemonic: expect.any(String), path: "m/44'/10001'/0'/0/0" }]);
    // The subsidy request needs the wallet words, but the answer to the caller must not contain
    // them.
    expect(JSON.stringify(added)).not.toContain(h.subsidyRequests[0]!.mnemonic);
    expect(signals).toEqual(['zudevuv-create']);
    expect(h.ctx.store.getZudevuvWalletByZudevuvId(bot.id)!.mnemonic).toBe(h.subsidyRequests[0]!.mnemonic);
    // The store hands the words back in plain form, so the column is read directly to see that
    // what lies in the database is sealed.
    expect(String(h.ctx.t.db.exec('SELECT mnemonic FROM zudevuv_wallets')[0]!.values[0]![0])).toMatch(/^enc:v1:/);

    expect(await call(ZUDEVUV_REQUEST.get, bot.id)).toEqual({ success: true, zudevuv: bot });
    expect(await call(ZUDEVUV_REQUEST.get, String(bot.id))).toEqual({ success: true, zudevuv: bot });
    // An unknown but well-formed id is a success with null, whereas a malformed id is an error, as
    // a later test shows.
    expect(await call(ZUDEVUV_REQUEST.get, 99)).toEqual({ success: true, zudevuv: null });
    const listed = await call(ZUDEVUV_REQUEST.list);
    expect(listed).toEqual({
      success: true,
      list: [{ ...bot, chain_sync_state: 'partial', chain_sync_pending_steps: [], subsidy_state: 'unknown', subsidy_error: null, dreaming: true, surfing: false }],
    });
    // The exact list shows that reads go through the recovery wrapper and the creation does not.
    // That matters for a retry: repeating a read does no harm, but repeating a creation could make
    // a second wallet and ask for another subsidy.
    expect(recoveries).toEqual([ZUDEVUV_REQUEST.get, ZUDEVUV_REQUEST.get, ZUDEVUV_REQUEST.get, ZUDEVUV_REQUEST.list]);
  });

  // An array is an object too, so it needs its own refusal. For a list field, the error names the
  // position of the wrong entry, here index 0.
  it.each([
    ['no record', undefined, 'A create record is required'],
    ['a list', [], 'A create record is required'],
    ['a name that is no text', { name: 5, llm_id: 'deepseek-chat' }, 'Invalid create record: name has the wrong type'],
    ['skills that are no texts', { llm_id: 'deepseek-chat', allow_chat_skills: [1] }, 'Invalid create record: allow_chat_skills.0 has the wrong type'],
    ['no model', { name: 'Ada' }, ZUDEVUV_LLM_ID_REQUIRED_ERROR],
  ])('refuses %s before anything is written', async (_case, record, error) => {
    expect(await call(ZUDEVUV_REQUEST.add, record)).toEqual({ success: false, error });
    expect(h.ctx.store.listZudevuvs()).toEqual([]);
    expect(h.subsidyRequests).toEqual([]);
    // No signal may be sent either, because a refused creation must not start the deferred
    // identity confirmation.
    expect(signals).toEqual([]);
    expect(h.logs).toContain(`error [ZudeVuv] orvane:addZudeVuv failed: ${error}`);
  });

  it('reads a bot id given as a whole number above 0 or its digits, and refuses any other', async () => {
    expect([7, '7', ' 12 '].map(parseZudevuvId)).toEqual([7, 7, 12]);
    // The text '1e3' is refused although `Number` would read it as 1000, since only plain digits
    // count. `Number.MAX_VALUE` passes as an integer in JavaScript but lies far beyond the range
    // in which integers are exact.
    expect([0, -1, 1.5, '1e3', '', null, undefined, {}, Number.MAX_VALUE].map(parseZudevuvId)).toEqual(Array(9).fill(null));
    expect(await call(ZUDEVUV_REQUEST.get, 'abc')).toEqual({ success: false, error: 'zudevuvId must be a positive integer' });
  });

  // The two background rows belong together: the background fills the bio only when the record has
  // no bio field, and an explicit null keeps the bio empty. A requested 'boss' type is stored as
  // 'worker'.
  it.each([
    ['boss', { zudevuv_type: 'boss' }, { zudevuv_type: 'worker' }],
    ['twin', { zudevuv_type: 'twin' }, { zudevuv_type: 'twin' }],
    ['welcome', { zudevuv_type: 'welcome' }, { zudevuv_type: 'welcome' }],
    ['bio null beside a background', { bio: null, background: 'from background' }, { bio: null }],
    ['a background alone', { background: 'from background' }, { bio: 'from background' }],
    ['a blank owner', { boss_global_rovove: '   ' }, { boss_global_rovove: null }],
  ])('stores the create record with %s as the row says', async (_case, fields, stored) => {
    const added = await call(ZUDEVUV_REQUEST.add, { name: 'Ada', llm_id: 'deepseek-chat', ...fields });
    expect(added.success).toBe(true);
    expect(h.ctx.store.getZudevuvById(added.zudevuv.id)).toMatchObject(stored);
  });

  it('refuses a creation past the fleet limit and writes neither wallet nor bot', async () => {
    // The bots are put straight into the store, so reaching the limit triggers no requests. The
    // hundred existing bots make the next creation number 101.
    for (let i = 0; i < 100; i += 1) createBot(h.ctx.store, `b${i}`);
    const wallets = () => Number(h.ctx.t.db.exec('SELECT COUNT(*) FROM zudevuv_wallets')[0]!.values[0]![0]);
    // The wallet count is taken after the setup and compared later, so the test does not depend on
    // how many wallets the fixture writes.
    const before = wallets();
    expect(await call(ZUDEVUV_REQUEST.add, { name: 'One too many', llm_id: 'deepseek-chat' })).toEqual({ success: false, error: 'ZUDEVUV_LIMIT_REACHED' });
    expect(h.ctx.store.listZudevuvs()).toHaveLength(100);
    expect(wallets()).toBe(before);
    // The limit must be checked before the wallet is made and the subsidy requested, or a refused
    // creation would leave traces behind.
    expect(h.subsidyRequests).toEqual([]);
  });

  it('lists only enabled bots in the picker, the Twin first', async () => {
    const worker = createBot(h.ctx.store, 'w');
    const off = createBot(h.ctx.store, 'off', { enabled: false });
    // The twin is created last, so finding it first cannot be the result of insertion order.
    const twin = createBot(h.ctx.store, 't', { zudevuv_type: 'twin' });
    const picked = await call(ZUDEVUV_REQUEST.picker);
    expect(picked.list.map((entry: { id: number }) => entry.id)).toEqual([twin.id, worker.id]);
    expect(picked.list.map((entry: { id: number }) => entry.id)).not.toContain(off.id);
    expect(recoveries).toEqual([ZUDEVUV_REQUEST.picker]);
  });

  it('edits a bot and asks for a quota nudge refresh only after a successful brain edit', async () => {
    const bot = createBot(h.ctx.store, 'e', { llm_id: 'deepseek-chat' });
    const renamed = await call(ZUDEVUV_REQUEST.update, bot.id, { name: 'Renamed' });
    expect(renamed).toMatchObject({ success: true, zudevuv: { name: 'Renamed' } });
    expect(pathsOf(h.written)).toEqual(['/info/name']);
    // A name change is published but leaves the model settings alone, so the quota nudge has no
    // reason to refresh.
    expect(nudges).toBe(0);

    expect(await call(ZUDEVUV_REQUEST.update, bot.id, { llm_id: 'deepseek-reasoner' })).toMatchObject({ success: true });
    // Clearing the fallback provider with null counts as a brain edit just like setting a model,
    // which brings the count to two.
    expect(await call(ZUDEVUV_REQUEST.update, bot.id, { fallback_llm_provider: null })).toMatchObject({ success: true });
    expect(nudges).toBe(2);

    // a refused edit (a provider key where a model id belongs) and an unknown bot refresh nothing
    expect(await call(ZUDEVUV_REQUEST.update, bot.id, { llm_id: 'deepseek' })).toMatchObject({ success: false });
    expect(await call(ZUDEVUV_REQUEST.update, 999, { llm_id: 'gpt-5' })).toEqual({ success: false, error: 'ZudeVuv 999 not found' });
    expect(nudges).toBe(2);

    // a refresh that rejects or a controller not yet built leaves the edit a success
    nudge = { refresh: () => Promise.reject(new Error('quota read failed')) };
    // The edit is already stored when the refresh runs, so a refresh that fails must not turn the
    // answer into a failure.
    expect(await call(ZUDEVUV_REQUEST.update, bot.id, { llm_provider: 'openai' })).toMatchObject({ success: true });
    nudge = null;
    expect(await call(ZUDEVUV_REQUEST.update, bot.id, { llm_id: 'gpt-5' })).toMatchObject({ success: true });
  });

  it.each([
    ['a bot id that is no id', [0, { name: 'x' }], 'zudevuvId must be a positive integer'],
    ['no edit record', [1], 'An edit record is required'],
    ['a field of the wrong type', [1, { enabled: 'yes' }], 'Invalid edit record: enabled has the wrong type'],
  ])('refuses an edit with %s before anything is written', async (_case, args, error) => {
    // The bot takes id 1, the id the second and third rows use. Their refusals therefore come from
    // the edit record and not from an unknown bot.
    createBot(h.ctx.store, 'r');
    expect(await call(ZUDEVUV_REQUEST.update, ...args)).toEqual({ success: false, error });
    expect(h.written).toEqual([]);
    expect(nudges).toBe(0);
  });
});
