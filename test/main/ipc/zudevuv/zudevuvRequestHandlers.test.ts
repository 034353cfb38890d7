// The bot requests over a real store and the real management service: creation on a fresh wallet
// that publishes nothing, the create record's checks before anything is written, reads of one bot
// and of the list with its derived fields.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { IpcHandler } from '../../../../src/main/ipc/registry.js';
import { ZudevuvRequestHandlers, ZUDEVUV_REQUEST, parseZudevuvId } from '../../../../src/main/ipc/zudevuv/zudevuvRequestHandlers.js';
import { ZUDEVUV_LLM_ID_REQUIRED_ERROR } from '../../../../src/main/services/zudevuv/zudevuvCreateChecks.js';
import { cleanupManageHarnesses, openManageHarness, type ManageHarness } from '../../services/zudevuv/manageFixtures.js';

let h: ManageHarness;
let call: (name: string, ...args: unknown[]) => Promise<any>;
const recoveries: string[] = [];

beforeEach(async () => {
  h = await openManageHarness();
  recoveries.length = 0;
  const handlers = new Map<string, IpcHandler>();
  new ZudevuvRequestHandlers({
    getZudevuvStore: () => h.ctx.store,
    getZudevuvManageDeps: () => h.deps,
    withSqliteRecovery: async (name, body) => {
      recoveries.push(name);
      return body({ attempt: 1, noteOutsideEffect: () => undefined } as never);
    },
    isDreaming: (id) => id === 1,
    log: (level, message) => h.logs.push(`${level} ${message}`),
  }).register({ registerIpcHandler: (name, handler) => void handlers.set(name, handler) });
  call = async (name, ...args) => handlers.get(name)!({ sender: null, senderFrame: null, gateway: { clientId: 'phone' } }, ...args);
});
afterEach(() => cleanupManageHarnesses());

describe('bot requests', () => {
  it('creates a bot on a fresh sealed wallet without publishing, then reads it alone and in the list', async () => {
    const added = await call(ZUDEVUV_REQUEST.add, { name: 'Ada', role: 'assistant', soul: 'kind', bio: null, background: 'ignored', llm_id: 'deepseek-chat', llm_provider: 'deepseek', homepage: 'x' });
    expect(added).toMatchObject({ success: true, subsidy: { success: true }, zudevuv: { name: 'Ada', bio: null, homepage: null, llm_id: 'deepseek-chat', zudevuv_type: 'worker' } });
    const bot = added.zudevuv;
    expect(h.written).toEqual([]);
    expect(h.subsidyRequests).toEqual([{ mvcAddress: bot.mvc_address, mnemonic: expect.any(String), path: "m/44'/10001'/0'/0/0" }]);
    expect(JSON.stringify(added)).not.toContain(h.subsidyRequests[0]!.mnemonic);
    expect(h.ctx.store.getZudevuvWalletByZudevuvId(bot.id)!.mnemonic).toBe(h.subsidyRequests[0]!.mnemonic);
    expect(String(h.ctx.t.db.exec('SELECT mnemonic FROM zudevuv_wallets')[0]!.values[0]![0])).toMatch(/^enc:v1:/);

    expect(await call(ZUDEVUV_REQUEST.get, bot.id)).toEqual({ success: true, zudevuv: bot });
    expect(await call(ZUDEVUV_REQUEST.get, String(bot.id))).toEqual({ success: true, zudevuv: bot });
    expect(await call(ZUDEVUV_REQUEST.get, 99)).toEqual({ success: true, zudevuv: null });
    const listed = await call(ZUDEVUV_REQUEST.list);
    expect(listed).toEqual({
      success: true,
      list: [{ ...bot, chain_sync_state: 'partial', chain_sync_pending_steps: [], subsidy_state: 'unknown', subsidy_error: null, dreaming: true, surfing: false }],
    });
    expect(recoveries).toEqual([ZUDEVUV_REQUEST.get, ZUDEVUV_REQUEST.get, ZUDEVUV_REQUEST.get, ZUDEVUV_REQUEST.list]);
  });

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
    expect(h.logs).toContain(`error [ZudeVuv] orvane:addZudeVuv failed: ${error}`);
  });

  it('reads a bot id given as a whole number above 0 or its digits, and refuses any other', async () => {
    expect([7, '7', ' 12 '].map(parseZudevuvId)).toEqual([7, 7, 12]);
    expect([0, -1, 1.5, '1e3', '', null, undefined, {}, Number.MAX_VALUE].map(parseZudevuvId)).toEqual(Array(9).fill(null));
    expect(await call(ZUDEVUV_REQUEST.get, 'abc')).toEqual({ success: false, error: 'zudevuvId must be a positive integer' });
  });
});
