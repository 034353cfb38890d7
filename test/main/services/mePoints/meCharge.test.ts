/*
 * Drives the ME charge service, the me_charge agent tool built on it and the window request
 * handlers against a fake ME service. One server and one payer address are shared by the file,
 * while the routes and the recorded requests are emptied before each test. A test sets the route
 * it needs, makes the call, then checks the answer and what the server received. An empty request
 * list is how the tests show that a refusal came before anything was sent.
 */
import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { base58CheckEncode } from '../../../../src/main/libs/chain/addressEncoding.js';
import { getMvcWalletFromPath } from '../../../../src/main/libs/chain/zudevuvWallet.js';
import type { IpcHandler, IpcRequestEvent } from '../../../../src/main/ipc/registry.js';
import { MePointsRequestHandlers, VOUCHER_NO_GATEWAY_NOTICE } from '../../../../src/main/ipc/mePoints/mePointsRequestHandlers.js';
import type { AgentToolDeclaration, AgentToolFactory } from '../../../../src/main/libs/tools/agentTool.js';
import { buildMeChargeAgentTools, meAmountToMilli } from '../../../../src/main/libs/tools/meCharge/meChargeAgentTools.js';
import { createMeChargeService, describeMeChargeError } from '../../../../src/main/services/mePoints/meChargeService.js';
import { createMePointsAccount } from '../../../../src/main/services/mePoints/mePointsAccount.js';
import { createMeRequestJson, MePointsApiError } from '../../../../src/main/services/mePoints/mePointsClient.js';
import { answerJson, meEnvelope, startFakeMePoints, type FakeMePoints } from '../../../fakes/fakeMePoints.js';

const MNEMONIC = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
/**
 * Encodes twenty bytes of value 4 with version 0, which gives an address with a valid checksum
 * that differs from the payer's.
 */
const PAYEE = base58CheckEncode(0, new Uint8Array(20).fill(4));
let me: FakeMePoints;
let payer: string;

beforeAll(async () => {
  me = await startFakeMePoints();
  // Derived from the mnemonic that the signer below also uses. The signer names no path, so the
  // checks on the payer hold only while the service's default path is this one.
  payer = (await getMvcWalletFromPath(MNEMONIC, "m/44'/10001'/0'/0/0")).getAddress();
});
afterAll(() => me.close());
beforeEach(() => {
  me.routes.clear();
  // Empties the server's own array in place, so that both sides keep looking at the same list.
  me.requests.length = 0;
});

/**
 * The base URL is passed as a function, and the short timeout makes a route that never answers
 * fail the test instead of hanging it.
 */
const request = () => createMeRequestJson({ baseUrl: () => me.baseUrl, timeoutMs: 2_000 });
const signer = { mnemonic: MNEMONIC };

describe('bot charges', () => {
  // The table is built while the tests are collected, before beforeAll has set the payer. The word
  // 'PAYER' therefore stands in for the address and is swapped inside the test.
  it.each([
    ['an 81-character order id', { orderId: 'a'.repeat(81), payee: PAYEE }, /^order_id "a{81}" is invalid/],
    ['an order id with a slash', { orderId: 'a/b', payee: PAYEE }, 'is invalid'],
    ['the payer as payee', { orderId: 'o-1', payee: 'PAYER' }, 'payee equals the paying identity: ME cannot be paid to the payer (server rejects it as BAD_REQUEST)'],
    ['a payee that is no address', { orderId: 'o-1', payee: 'bob' }, 'payee "bob" is not an MVC address'],
  ])('refuses %s before any request', async (_label, input, message) => {
    const charges = createMeChargeService({ request: request() });
    // The payee is written after the spread so that the swapped address replaces the marker from
    // the table.
    await expect(charges.meFreeze({ signer, amountMilli: 1000, ...input, payee: input.payee === 'PAYER' ? payer : input.payee })).rejects.toThrow(message);
    expect(me.requests).toEqual([]);
  });

  it('reads a hold, a replayed hold and a settlement with the fallbacks', async () => {
    // The hold answers in snake case and the settlement below in camel case; both spellings have
    // to be read.
    me.routes.set('/v1/me/freeze', answerJson(meEnvelope({ order_id: 'o-1', amount_milli: 1500, status: 1 })));
    me.routes.set('/v1/me/pay', answerJson(meEnvelope({ entryId: 'e-1', amountMilli: 2000, applied: false })));
    const charges = createMeChargeService({ request: request() });
    // The answer names neither applied nor payee, so the hold counts as applied and the payee
    // becomes an empty string. It is not filled in from the call.
    expect(await charges.meFreeze({ signer, orderId: 'o-1', amountMilli: 1500, payee: PAYEE, refType: '  ' })).toMatchObject({ orderId: 'o-1', applied: true, payee: '' });
    // The blank refType is absent from the body altogether, not sent as an empty string.
    expect(me.requests[0].body).toEqual({ orderId: 'o-1', amountMilli: 1500, payee: PAYEE });
    // Unlike a hold, a settlement takes payer and payee from the call when the answer omits them.
    // The explicit applied: false survives, which marks a replay.
    expect(await charges.mePay({ signer, payee: PAYEE, amountMilli: 2000, idempotencyKey: 'k-1' })).toEqual({ entryId: 'e-1', payer, payee: PAYEE, amountMilli: 2000, applied: false });
  });

  // A limit of 0 falls back to 20, a limit of 100 is cut to 50, and 7 is sent as given.
  it.each([
    [0, '20'],
    [100, '50'],
    [7, '7'],
  ])('lists holds with limit %i as %s', async (limit, sent) => {
    // The array and the bare string are not records and drop out, which leaves the one hold.
    me.routes.set('/v1/me/freezes', answerJson(meEnvelope({ rows: [{ orderId: 'x' }, [1], 'y'] })));
    const holds = await createMeChargeService({ request: request() }).listMeFreezes({ signer, limit });
    expect(holds.map((hold) => hold.orderId)).toEqual(['x']);
    expect(me.requests[0].path).toBe(`/v1/me/freezes?limit=${sent}`);
  });

  it('describes a shortfall exactly, and an unknown failure by its code', () => {
    // Amounts are in thousandths: 1500 milliME prints as 1.5 ME and 200 as 0.2 ME. The disabled
    // auto deduction adds the clause about the weekly grant.
    const short = new MePointsApiError('insufficient', { stage: 'freeze', errorCode: 'INSUFFICIENT_ME', neededMilli: 1500, haveMilli: 200, autoDeductDisabled: true });
    expect(describeMeChargeError(short)).toBe(
      'INSUFFICIENT_ME: need 1500 milliME (1.5 ME), available 200 milliME (0.2 ME); the identity has autoDeductFromPersistent=OFF, so only the weekly grant could be drawn. Nothing was frozen.',
    );
    // Without an error code from the service, ME_ERROR takes its place before the message.
    expect(describeMeChargeError(new MePointsApiError('boom', { stage: 'pay' }))).toBe('ME_ERROR: boom');
  });

  it('carries the shortfall of an INSUFFICIENT_ME answer', async () => {
    // The answer states autoDeductFromPersistent: false, and the error carries the inverse,
    // autoDeductDisabled: true.
    me.routes.set('/v1/me/freeze', answerJson({ code: 4, message: 'failed', data: { errorCode: 'INSUFFICIENT_ME', neededMilli: 1500, haveMilli: 200, autoDeductFromPersistent: false } }));
    // Turns the rejection into a value so that its fields can be compared. If the call succeeded,
    // the hold would arrive here and fail the match.
    const error = await createMeChargeService({ request: request() })
      .meFreeze({ signer, orderId: 'o-2', amountMilli: 1500, payee: PAYEE })
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ errorCode: 'INSUFFICIENT_ME', neededMilli: 1500, haveMilli: 200, autoDeductDisabled: true });
  });
});

describe('the me_charge tool', () => {
  // Returns its arguments as an object, so a test can call the tool's run function directly. The
  // shape is kept but not applied, which means the arguments reach run unvalidated.
  const factory: AgentToolFactory = ((name: string, description: string, shape: unknown, run: unknown) => ({ name, description, shape, run })) as unknown as AgentToolFactory;
  type Run = (args: Record<string, unknown>) => Promise<{ content: { text: string }[]; isError?: boolean }>;
  const runOf = (tools: AgentToolDeclaration[]) => (tools[0] as unknown as { run: Run }).run;

  // One ME is 1000 milliME, so 0.001 is the smallest amount that converts. 0.0015 would be 1.5
  // milliME, and since no part of a milliME exists the result is undefined, as it is for zero and
  // negative amounts.
  it.each([
    [0.001, 1],
    ['2.5', 2500],
    [0.0015, undefined],
    [-1, undefined],
    [0, undefined],
  ])('converts %j ME to %j milliME', (raw, milli) => expect(meAmountToMilli(raw)).toBe(milli));

  // Builds the tool with the gate on unless gate is false. Leaving out confirm leaves out the
  // whole confirmation channel, which differs from a channel that says no.
  function tool(options: { confirm?: () => Promise<boolean>; gate?: boolean }) {
    const service = createMeChargeService({ request: request() });
    return runOf(
      buildMeChargeAgentTools({
        tool: factory,
        service,
        getSigner: () => signer,
        ...(options.confirm ? { confirmation: { confirm: options.confirm } } : {}),
        isGateOn: () => options.gate !== false,
      }),
    );
  }

  it('refuses a capture when the channel throws, naming the error, with the capture advice fourth', async () => {
    // A confirmation that rejects counts as not granted. Its error text ends up in the parentheses
    // of the first line.
    const result = await tool({ confirm: () => Promise.reject(new Error('card lost')) })({ action: 'capture', order_id: 'o-1' });
    const lines = result.content[0].text.split('\n');
    expect(result.isError).toBe(true);
    expect(lines[0]).toBe('me_charge capture NOT executed — owner confirmation was not granted (card lost).');
    // The position matters here: the advice on the hold is expected as the fourth line of the
    // text.
    expect(lines[3]).toMatch(/^No ME was settled: the hold \(if any\) is still frozen\./);
    expect(me.requests).toEqual([]);
  });

  it('names the missing channel, refuses an amount with four decimals, and pays without asking when the gate is off', async () => {
    // The gate is on by default and no channel exists, so nobody can approve and the freeze is
    // refused.
    const none = await tool({})({ action: 'freeze', order_id: 'o-1', amount_me: 1, payee: PAYEE });
    expect(none.content[0].text.split('\n')[0]).toBe('me_charge freeze NOT executed — owner confirmation was not granted (this session has no owner-confirmation channel wired in).');
    // With the gate off no confirmation can be at fault, so the error has to come from the amount,
    // which is not a whole number of milliME.
    expect((await tool({ gate: false })({ action: 'pay', order_id: 'k', amount_me: 0.0015, payee: PAYEE })).isError).toBe(true);
    // The pool after the credit is given in milliME under a snake case name: 9000 is shown as 9
    // ME.
    me.routes.set('/v1/me/pay', answerJson(meEnvelope({ entryId: 'e-9', amountMilli: 2500, payee_earned_after: 9000 })));
    const paid = await tool({ gate: false })({ action: 'pay', order_id: 'k', amount_me: '2.5', payee: PAYEE });
    expect(paid.content[0].text).toContain('ME settlement applied (this call moved ledger rows).');
    expect(paid.content[0].text).toContain('- payee earned pool after credit: 9 ME');
    // The paid call is the first request recorded, so neither of the two refused calls above
    // reached the service. The tool's order_id travels as the idempotency key.
    expect(me.requests[0].body).toMatchObject({ amountMilli: 2500, idempotencyKey: 'k' });
  });
});

describe('the window requests', () => {
  // Registers the handlers in a map instead of on a real IPC channel, with a settings store in
  // memory and a new temporary folder for each call. Without a dialog option no file dialog is
  // supplied; with base the account talks to another address than the fake service.
  function handlers(overrides: { dialog?: string; base?: string } = {}) {
    const registered = new Map<string, IpcHandler>();
    const kv = new Map<string, unknown>();
    const store = { get: <T>(key: string) => kv.get(key) as T | undefined, set: <T>(key: string, value: T) => void kv.set(key, value) };
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'me-vouchers-'));
    const account = createMePointsAccount({
      request: createMeRequestJson({ baseUrl: () => overrides.base ?? me.baseUrl, timeoutMs: 2_000 }),
      getIdentity: () => ({ mnemonic: MNEMONIC, mvcAddress: payer }),
    });
    new MePointsRequestHandlers({
      getAccount: () => account,
      getSettingsStore: () => store,
      getSavedPaymentInfo: () => null,
      ...(overrides.dialog ? { showOpenDialog: async () => ({ canceled: false, filePaths: [overrides.dialog as string] }) } : {}),
      userDataPath: () => userData,
      voucherSigning: { signInline: () => undefined },
      // The fixed time becomes the prefix of the staged file name, which lets the voucher test
      // expect an exact name.
      now: () => 1234,
    }).register({ registerIpcHandler: (name, handler) => void registered.set(name, handler) });
    // An unknown name gives undefined instead of throwing, so a missing registration shows up as a
    // failed comparison.
    return { call: (name: string, arg?: unknown) => registered.get(name)?.({} as IpcRequestEvent, arg), kv, userData };
  }

  it('refuses a period in another case before signing', async () => {
    // The period is compared with its case, so 'Month' is refused although it differs from a
    // lower-case word by one letter only.
    expect(await handlers().call('me:subscriptionOrder', { planId: 'p', period: 'Month', channel: 'desktop' })).toEqual({
      success: false,
      error: 'invalid subscription period: Month',
      errorCode: '',
      featureUnavailable: false,
    });
    expect(me.requests).toEqual([]);
  });

  it('answers the local mirror when the service is down, and never fails', async () => {
    // Points the account at a loopback port where no service is expected, so the read fails at the
    // connection.
    const h = handlers({ base: 'http://127.0.0.1:9' });
    // The mirror lives in the settings store under this key. It is the only place the answer can
    // come from, which the source 'local' confirms.
    h.kv.set('me_point_settings', { autoDeductFromPersistent: false });
    expect(await h.call('me:getPointSettings')).toEqual({ success: true, settings: { autoDeductFromPersistent: false }, source: 'local' });
  });

  it('stages a picked voucher and says that no gateway could sign it', async () => {
    // The space in the name is deliberate: the label shown to the user keeps it, while the staged
    // copy is named 1234-pay_shot.png.
    const picked = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'pick-')), 'pay shot.png');
    fs.writeFileSync(picked, 'png');
    const h = handlers({ dialog: picked });
    expect(await h.call('me:pickVoucher')).toEqual({ success: true, fileLabel: 'pay shot.png', signedUrlError: VOUCHER_NO_GATEWAY_NOTICE });
    expect(fs.readdirSync(path.join(h.userData, 'me-vouchers'))).toEqual(['1234-pay_shot.png']);
    // With no dialog available the answer is a bare failure without an error text, the same shape
    // a caller has to handle when nothing is picked up.
    expect(await handlers().call('me:pickVoucher')).toEqual({ success: false });
  });
});
