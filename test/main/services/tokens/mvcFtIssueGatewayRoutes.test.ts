// The token issue routes: their status codes, the issued list without raw transactions, and the
// confirmation token that only a session's owner approval hands out, bound to one request and
// spent on use.
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonRecord } from '../../../../src/main/libs/jsonRecord.js';
import type { MvcFtIssueInfo } from '../../../../src/main/libs/prompts/safety/confirmationQuestions.js';
import { MvcFtIssueConfirmationGate } from '../../../../src/main/services/tokens/mvcFtIssueConfirmationGate.js';
import {
  displayMintAmount,
  handleMvcFtIssuedListRoute,
  handleMvcFtIssueRoute,
  handleMvcFtMintRoute,
  parseGatewayBody,
  resolveCallerZudevuvId,
  type MvcFtIssueRouteDeps,
} from '../../../../src/main/services/tokens/mvcFtIssueGatewayRoutes.js';
import { recordMvcFtIssuance } from '../../../../src/main/services/tokens/mvcFtIssuanceStore.js';
import { MvcFtFundingCache } from '../../../../src/main/services/tokens/mvcFtFundingCache.js';
import { MvcSpendSessionState } from '../../../../src/main/libs/chain/mvcSpendSessionState.js';
import { getMvcWallet } from '../../../../src/main/libs/chain/zudevuvWallet.js';
import { openTestStore } from '../../../helpers/openTestStore.js';
import { TEST_MNEMONICS } from '../../../helpers/btcFixtures.js';

/**
 * Stores opened by setup() wait here for the hook below. splice(0) empties the list as it hands
 * the entries over, so a store is cleaned up once and the next test starts with an empty list.
 */
const opened: Array<{ cleanup(): void }> = [];
afterEach(() => {
  for (const t of opened.splice(0)) t.cleanup();
});

/**
 * Pads a number to the 64 hex digits of a txid, so hex(1) is 63 zeros and a 1, and different
 * numbers give different ids.
 */
const hex = (n: number): string => n.toString(16).padStart(64, '0');

/**
 * Gives each test its own memory store, gate, spend session and funding cache, so tokens and
 * spends can't leak between tests. The owner approves unless approve is false, and buildFails
 * makes both builders throw that message. The returned asked and broadcasts arrays fill up as the
 * routes call the stubs.
 */
async function setup(options: { approve?: boolean; buildFails?: string } = {}) {
  const t = await openTestStore({ engine: 'memory' });
  opened.push(t);
  const address = (await getMvcWallet(TEST_MNEMONICS[1], 0)).getAddress();
  const bots = [{ id: 5, name: 'Maker', mvc_address: address }];
  const asked: Array<{ sessionId: string; info: MvcFtIssueInfo }> = [];
  const broadcasts: string[] = [];
  let serial = 0;
  // The serial is shared by buildIssue and buildMint, so successive builds get different txids:
  // the first has genesis hex(1) and mint hex(101). The sensible id adds 8 digits to the 64 of the
  // txid, which gives the 72 characters of an outpoint.
  const built = (): JsonRecord => {
    if (options.buildFails) throw new Error(options.buildFails);
    serial += 1;
    return { genesisTxHex: 'aa', genesisTxId: hex(serial), sensibleId: `${hex(serial)}00000000`, codehash: 'c'.repeat(40), genesis: 'd'.repeat(40), mintTxHex: 'bb', mintTxId: hex(100 + serial), totalFeeSats: 900 };
  };
  const deps: MvcFtIssueRouteDeps = {
    getDb: () => t.store.getDatabase(),
    saveDb: () => undefined,
    getZudevuvStore: () => ({ listZudevuvs: () => bots, getZudevuvById: (id) => bots.find((b) => b.id === id) ?? null, getZudevuvWalletByZudevuvId: () => ({ mnemonic: 'x' }) }),
    getTransferStore: () => ({ recordTransferAttempt: () => 1 }),
    resolveMvcFeeRate: () => 1,
    // The question is recorded before the answer is given, so an empty asked list proves that the
    // owner was not bothered at all, not merely that he said no.
    confirmInSession: async (sessionId, info) => {
      asked.push({ sessionId, info });
      return options.approve ?? true;
    },
    gate: new MvcFtIssueConfirmationGate(),
    service: {
      buildIssue: async () => built(),
      buildMint: async () => ({ ...built(), sensibleId: 'x' }),
      // The comma expression stores the raw transaction first and then counts it, so the first
      // broadcast answers hex(501). That differs from the ids in the built result.
      broadcastTx: async (raw) => (broadcasts.push(raw), hex(500 + broadcasts.length)),
      spendSession: new MvcSpendSessionState(),
      fundingCache: new MvcFtFundingCache(),
    },
  };
  return { t, deps, asked, broadcasts };
}

/**
 * Only this scope carries a sessionId, which confirmInSession needs to reach an owner. The master
 * scope can spend a token but can't obtain one.
 */
const SESSION = { scope: 'session', sessionId: 's-1' } as const;
const MASTER = { scope: 'master' } as const;
/**
 * With 2 decimals the supply of 100 becomes 10000 base units, the amountBase expected below. There
 * is no dry_run here, so a body made of these fields alone asks for a live issue.
 */
const ISSUE = { name: 'Club Points', symbol: 'CLUB', decimals: 2, initial_supply: '100' };

describe('the issue route', () => {
  // Malformed fields answer 400, while a well-formed request that can't be carried out answers
  // 422. Each row is a dry run, so the status comes from the fault in the row and not from a
  // missing confirmation token.
  it.each<[string, Record<string, unknown>, { buildFails?: string }, number, string]>([
    ['a financial-return name', { ...ISSUE, name: 'Dividend Points', dry_run: true }, {}, 422, 'COMPLIANCE_VIOLATION'],
    ['a wallet without funds', { ...ISSUE, dry_run: true }, { buildFails: 'insufficient balance: need 2000 sats' }, 422, 'insufficient balance'],
    ['a malformed supply', { ...ISSUE, initial_supply: '1e3', dry_run: true }, {}, 400, 'must be a plain non-negative decimal string'],
    ['a supply given as a number', { ...ISSUE, initial_supply: 100, dry_run: true }, {}, 400, 'never a floating-point number'],
    ['a field of the wrong type', { ...ISSUE, decimals: 'two', dry_run: true }, {}, 400, 'Invalid field decimals'],
  ])('answers %s', async (_label, body, options, status, message) => {
    // Only the row without funds makes the builder throw. The other rows have a working builder,
    // so their refusals must come from the checks on the body.
    const s = await setup(options);
    const answer = await handleMvcFtIssueRoute(s.deps, JSON.stringify(body), MASTER);
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ success: false, error: expect.stringContaining(message) });
  });

  it('refuses a body that is no JSON object', async () => {
    const s = await setup();
    // An array is valid JSON, yet it has no named fields to read, so the route turns it away with
    // 400 before it looks at anything else.
    expect((await handleMvcFtIssueRoute(s.deps, '[1]', MASTER)).status).toBe(400);
    expect(parseGatewayBody('')).toEqual({});
    // Text that can't be parsed gives null and no exception, which lets the route tell a broken
    // body from one that merely has no fields.
    expect(parseGatewayBody('nope')).toBeNull();
  });

  it('runs a live issue only against a token the owner approved for that exact request, once', async () => {
    const s = await setup();
    // A live request without a token is told that a confirmation is required, which differs from
    // the answer to a caller that has no way to get one.
    const noToken = await handleMvcFtIssueRoute(s.deps, JSON.stringify(ISSUE), SESSION);
    expect(noToken).toMatchObject({ status: 403, body: { errorCode: 'CONFIRMATION_REQUIRED' } });
    const masterAsks = await handleMvcFtIssueRoute(s.deps, JSON.stringify({ ...ISSUE, request_confirmation: true }), MASTER);
    expect(masterAsks).toMatchObject({ status: 403, body: { errorCode: 'CONFIRMATION_UNAVAILABLE' } });
    // Neither refusal reached the owner: the first did not request a confirmation, and the second
    // came from a scope without a session.
    expect(s.asked).toEqual([]);

    const granted = await handleMvcFtIssueRoute(s.deps, JSON.stringify({ ...ISSUE, request_confirmation: true }), SESSION);
    expect(granted.status).toBe(200);
    // The owner sees the amount in base units and the fee of the built transactions, 900 from the
    // stub, so a build has to come before the question.
    expect(s.asked).toEqual([{ sessionId: 's-1', info: expect.objectContaining({ action: 'issue', amountBase: '10000', tokenSymbol: 'CLUB', totalFeeSats: 900 }) }]);
    const token = (granted.body as { confirmationToken: string }).confirmationToken;
    expect(token).toMatch(/^[0-9a-f]{48}$/);
    // Approval alone sends nothing. The caller must come back with the token to start the
    // broadcasts.
    expect(s.broadcasts).toEqual([]);

    // The token was approved for 10000 base units, and a supply of 1000 makes 100000, so the
    // request no longer matches what the owner saw.
    const otherAmount = await handleMvcFtIssueRoute(s.deps, JSON.stringify({ ...ISSUE, initial_supply: '1000', confirmation_token: token }), MASTER);
    expect(otherAmount).toMatchObject({ status: 403, body: { errorCode: 'OWNER_DECLINED' } });
    expect(s.broadcasts).toEqual([]);
    // that try spent the token
    const spent = await handleMvcFtIssueRoute(s.deps, JSON.stringify({ ...ISSUE, confirmation_token: token }), MASTER);
    // The approved request itself is refused now, and with another code: OWNER_DECLINED above
    // meant a known token with the wrong request, while CONFIRMATION_INVALID means the token is no
    // longer held.
    expect(spent).toMatchObject({ status: 403, body: { errorCode: 'CONFIRMATION_INVALID' } });

    const again = await handleMvcFtIssueRoute(s.deps, JSON.stringify({ ...ISSUE, request_confirmation: true }), SESSION);
    const fresh = (again.body as { confirmationToken: string }).confirmationToken;
    // The session obtained this token and the master scope spends it, so a token is bound to the
    // request and not to the scope that presents it.
    const live = await handleMvcFtIssueRoute(s.deps, JSON.stringify({ ...ISSUE, confirmation_token: fresh }), MASTER);
    expect(live).toMatchObject({ status: 200, body: { success: true, dryRun: false, amountBase: '10000' } });
    // The genesis goes out before the mint. The order matters because the first mint builds on the
    // genesis output.
    expect(s.broadcasts).toEqual(['aa', 'bb']);
    const reused = await handleMvcFtIssueRoute(s.deps, JSON.stringify({ ...ISSUE, confirmation_token: fresh }), MASTER);
    expect(reused.status).toBe(403);
    // The count is still two, so the replay was stopped before either transaction could go out
    // again.
    expect(s.broadcasts).toHaveLength(2);
  });

  it('gives no token when the owner declines, and lets a token lapse after 5 minutes', async () => {
    const declined = await setup({ approve: false });
    expect(await handleMvcFtIssueRoute(declined.deps, JSON.stringify({ ...ISSUE, request_confirmation: true }), SESSION)).toMatchObject({ status: 403, body: { errorCode: 'OWNER_DECLINED' } });
    let now = 0;
    // The gate reads its clock through this closure, so the test moves time by assigning now and
    // doesn't have to wait.
    const gate = new MvcFtIssueConfirmationGate(() => now);
    // The const assertion keeps action as the literal 'issue'; a plain object would widen it to
    // string.
    const info = { action: 'issue', zudevuvId: 5, tokenName: 'a', tokenSymbol: 'A', decimals: 0, amountDisplay: '1', amountBase: '1', allowIncreaseMints: false, issuerAddress: 'i', receiverAddress: 'r', assetKey: 'k', totalFeeSats: 1 } as const;
    const { token } = gate.issue(info);
    // This is 300000 ms, exactly the lifetime, so the limit itself already counts as lapsed. The
    // same info is passed back, which leaves age as the only reason for the refusal.
    now = 5 * 60_000;
    expect(gate.consume(token, info)).toBe(false);
  });
});

describe('the mint route and the issued list', () => {
  it('answers 409 for a fixed supply, shows the asked amount plainly, and lists without raw transactions', async () => {
    const s = await setup();
    const db = s.t.store.getDatabase();
    // Fields shared by two tokens of bot 5. Each record below gets its own sensible id, since the
    // register keeps one row per sensible id and would otherwise overwrite the first token.
    const row = { assetKey: 'mvc-ft:c:d1', zudevuvId: 5, issuerAddress: 'a', receiverAddress: 'a', codehash: 'c', genesis: 'd1', tokenName: 'Fixed', tokenSymbol: 'FIX', decimals: 2, totalMintedBase: '1', genesisTxId: 'e', genesisTxHex: 'ff' };
    recordMvcFtIssuance(db, { ...row, sensibleId: 'f1', allowIncreaseMints: false });
    // A token open to more mints also stores the outpoint that the next mint has to spend and the
    // raw transaction that holds it.
    recordMvcFtIssuance(db, { ...row, sensibleId: 'f2', assetKey: 'mvc-ft:c:d2', genesis: 'd2', tokenSymbol: 'OPEN', allowIncreaseMints: true, continuationGenesisOutpoint: `${hex(1)}:1`, continuationGenesisTxHex: 'ab' });
    const fixed = await handleMvcFtMintRoute(s.deps, JSON.stringify({ sensible_id: 'f1', amount: '5', dry_run: true }), MASTER);
    expect(fixed).toMatchObject({ status: 409, body: { error: expect.stringContaining('ft_supply_fixed') } });
    const preview = await handleMvcFtMintRoute(s.deps, JSON.stringify({ sensible_id: 'f2', amount: '007.50', dry_run: true }), MASTER);
    // With 2 decimals, 007.50 is 750 base units. The echoed amount loses the leading zeros and the
    // trailing one, so it reads 7.5.
    expect(preview).toMatchObject({ status: 200, body: { amountBase: '750', requestedAmount: '7.5' } });
    // Only zeros after the decimal point are dropped, so 10.000 becomes 10 and not 1. Text that is
    // no decimal number comes back unchanged.
    expect([displayMintAmount('10.000'), displayMintAmount('1a')]).toEqual(['10', '1a']);

    const list = handleMvcFtIssuedListRoute(s.deps, [['zudevuv_id', '5x']]);
    // An id that is not a clean number causes no error here, and both tokens of bot 5 are listed.
    expect(list).toMatchObject({ status: 200, body: { success: true, count: 2 } });
    const tokens = (list.body as { tokens: JsonRecord[] }).tokens;
    // The in operator tests for the key itself, so a raw transaction field left in place with a
    // null value would fail too.
    expect(tokens.every((token) => !('genesisTxHex' in token) && !('continuationGenesisTxHex' in token))).toBe(true);
    expect(tokens.map((token) => token.genesisTxId)).toEqual(['e', 'e']);
    // An unknown name answers 404, so a mistyped name can't pass for a bot that has issued
    // nothing.
    expect(handleMvcFtIssuedListRoute(s.deps, [['from', 'ghost']])).toMatchObject({ status: 404, body: { error: 'Local ZudeVuv not found by name: "ghost"' } });
  });

  it('falls back to the first local bot when the body names none usable', async () => {
    const s = await setup();
    const store = s.deps.getZudevuvStore();
    // Zero is no usable id, so the first bot in the store's list is taken, which here is 5.
    expect(resolveCallerZudevuvId(store, { zudevuvId: 0 })).toBe(5);
    // The snake_case field is read as well, and its digits become a number. No bot 7 exists in
    // this store, so the resolver doesn't check that the id is known.
    expect(resolveCallerZudevuvId(store, { zudevuv_id: '7' })).toBe(7);
    // A name that matches nobody throws and doesn't fall back to the first bot, which would make
    // the request act for a bot the caller did not name.
    expect(() => resolveCallerZudevuvId(store, { from: 'Ghost' })).toThrow('Local ZudeVuv not found by name: "Ghost"');
  });
});
