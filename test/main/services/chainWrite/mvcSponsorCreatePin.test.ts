// Sponsored pin writes end to end: `createPin` in traffic mode with the pin builder run in
// process, against the fake gas sponsor and the fake MVC wallet API, with the local spend journal
// on the test database.
import { afterEach, describe, expect, it } from 'vitest';
import { createPinResultFromLine, type RunPinBuilder } from '../../../../src/main/services/chainWrite/pinBuilderRun.js';
import { handleCreatePinBuilderInput } from '../../../../src/main/libs/chain/createPinBuilder.js';
import { MVC_TX_VERSION } from '../../../../src/main/libs/chain/mvcTransaction.js';
import { p2pkhScript } from '../../../../src/main/libs/chain/mvcScript.js';
import { MvcSpendCoordinator } from '../../../../src/main/services/chainWrite/mvcSpendCoordinator.js';
import { MvcSpendSessionState } from '../../../../src/main/libs/chain/mvcSpendSessionState.js';
import { MvcSponsorCircuitBreaker } from '../../../../src/main/services/chainWrite/mvcSponsorCircuitBreaker.js';
import { TrafficInsufficientError } from '../../../../src/main/services/chainWrite/mvcSponsorFeeAssist.js';
import { RovovePinWriter, type RovovePinWriterDeps } from '../../../../src/main/services/chainWrite/rovovePinWriter.js';
import { TrafficSpendJournal } from '../../../../src/main/services/traffic/trafficSpendJournal.js';
import type { JsonRecord } from '../../../../src/main/libs/jsonRecord.js';
import { queryRows } from '../../../../src/main/storage/sqliteRows.js';
import { FAKE_SPONSOR_ADDRESS, FakeGasSponsor } from '../../../fakes/fakeGasSponsor.js';
import { FakeMvcWalletApi } from '../../../fakes/fakeMvcWalletApi.js';
import { openZudevuvStore, type ZudevuvTestContext } from '../zudevuv/zudevuvFixtures.js';
import { fundedWalletBot } from './walletBotFixture.js';

/**
 * The path does double duty: the journal is expected to store it as the `kind` of the write.
 */
const NOTE = { operation: 'create', path: '/protocols/simplenote', contentType: 'text/plain', payload: 'sponsored hello' };
const ACCOUNT = { accountId: 'acct-1', authSignature: 'auth', timestamp: 1_700_000_000 };

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  // Takes the list empty and runs it backwards, so the fake servers close before the database they
  // were started after.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

interface LogEntry {
  level: string;
  message: string;
  details?: Record<string, unknown>;
}

/**
 * Wires a real writer, journal, breaker and spend session to the fakes. The settings start in
 * traffic mode with the fake sponsor as base, and a test's own settings and dependencies replace
 * these defaults.
 */
async function harness(settingsValues: Record<string, unknown> = {}, overrides: Partial<RovovePinWriterDeps> = {}) {
  const ctx: ZudevuvTestContext = await openZudevuvStore('memory');
  cleanups.push(() => ctx.cleanup());
  const api = await FakeMvcWalletApi.start();
  cleanups.push(() => api.close());
  const sponsor = await FakeGasSponsor.start(api);
  cleanups.push(() => sponsor.close());
  const logs: LogEntry[] = [];
  const builds: string[] = [];
  // Notes the mode of every build. Tests tell from this list whether a write went out sponsored
  // ('draft' alone) or ended self-paid ('draft' and then 'broadcast').
  const runPinBuilder: RunPinBuilder = async (input) => {
    builds.push(input.request.mode);
    // The builder gets a deep copy of its input, so nothing it changes can reach the writer's
    // objects, much as if it ran in a process of its own.
    return createPinResultFromLine(await handleCreatePinBuilderInput(structuredClone(input) as unknown as JsonRecord, { fetchImpl: (url, init) => fetch(url, init) }));
  };
  const session = new MvcSpendSessionState();
  const breaker = new MvcSponsorCircuitBreaker();
  const journal = new TrafficSpendJournal({ db: ctx.t.db, save: ctx.t.save });
  // The table must exist before the first sponsored commit is recorded and before a test reads the
  // rows.
  journal.ensureJournalTable();
  const settings = { 'traffic.mode': 'traffic', 'traffic.apiBase': sponsor.baseUrl, ...settingsValues };
  // The overrides are spread last and so win over every dependency listed here. A reconcile wait
  // of 0 keeps the order check to a single read, which saves the tests from real polling delays.
  const writer = new RovovePinWriter({
    walletApiBaseUrl: api.baseUrl,
    fetchImpl: (url, init) => fetch(url, init),
    runPinBuilder,
    spendCoordinator: new MvcSpendCoordinator(),
    spendSession: session,
    log: (level, message, details) => logs.push({ level, message, ...(details ? { details } : {}) }),
    resolveFeeRate: () => 1,
    settings: { get: (key) => (settings as Record<string, unknown>)[key] },
    ownerIdentity: { getPublic: () => ({ globalrovove: 'idq1owner' }) },
    // The subsidy is refused by default, so a test that runs short of funds cannot be rescued
    // unnoticed.
    requestMvcGasSubsidy: async () => ({ success: false, error: 'no subsidy in this test' }),
    sponsor: { breaker, recordLocalTrafficSpend: journal.recordLocalTrafficSpend, reconcileMaxWaitMs: 0 },
    settleMs: 0,
    ...overrides,
  });
  const bot = (fund: number[] = [50_000]) => fundedWalletBot(ctx.store, api, fund);
  // Sorted by id, so the rows come back in the order they were written.
  const journalRows = () => queryRows(ctx.t.db, 'SELECT tx_id, bot_address, order_id, billed_by, kind, sponsored_miner_fee FROM traffic_spend_journal ORDER BY id');
  return { ctx, api, sponsor, logs, builds, session, breaker, writer, bot, journalRows };
}

/** Whether a broadcast spent an output of the sponsor's gas pool. */
function spendsSponsorGas(inputs: string[], gasTxids: Set<string>): boolean {
  // An input is written as 'txid:index', so the part before the colon is looked up in the set.
  return inputs.some((i) => gasTxids.has(i.split(':')[0]!));
}

describe('traffic mode', () => {
  it('writes through address info, challenge, pre and commit, journals the commit and keeps the draft’s inputs out of the next write', async () => {
    const h = await harness();
    // Collected before the first write, so the set names only the transactions the pool started
    // with.
    const gasTxids = new Set([...h.api.unspent.values()].filter((u) => u.address === FAKE_SPONSOR_ADDRESS).map((u) => u.txId));
    const bot = await h.bot([50_000]);
    h.api.setLag(true);
    const first = await h.writer.createPin(h.ctx.store, bot.id, NOTE, { sponsorTrafficAccount: ACCOUNT });
    expect(h.sponsor.routes()).toEqual(['address-info', 'challenge', 'pre', 'commit']);
    // A sponsored write needs the builder once, for the draft. The commit sends the transaction,
    // so there is no broadcast build.
    expect(h.builds).toEqual(['draft']);
    expect(first.feeAssist).toMatchObject({ attempted: true, used: true, mode: 'mvc_sponsor_v2', orderId: 'order-1', billedBy: 'traffic' });
    expect(first.feeAssist!.sponsoredMinerFee).toBeGreaterThan(0);
    expect(first.pinId).toBe(`${first.txids[0]}i0`);
    // Request 2 is the pre call, as the route list above shows. The account given by the caller
    // must arrive there unchanged.
    expect(h.sponsor.requests[2]!.body.trafficAccount).toEqual(ACCOUNT);
    expect(h.journalRows()).toEqual([
      { tx_id: first.txids[0], bot_address: bot.address, order_id: 'order-1', billed_by: 'traffic', kind: NOTE.path, sponsored_miner_fee: first.feeAssist!.sponsoredMinerFee },
    ]);
    const second = await h.writer.createPin(h.ctx.store, bot.id, { ...NOTE, payload: 'again' });
    expect(second.feeAssist?.used).toBe(true);
    // The bot had a single output, which the first write spent, so the second must spend exactly
    // the change of the first.
    expect(second.spentOutpoints).toEqual([`${first.changeUtxo!.txId}:${first.changeUtxo!.outputIndex}`]);
    expect(second.spentOutpoints!.some((o) => first.spentOutpoints!.includes(o))).toBe(false);
    const accepted = h.api.broadcasts.filter((b) => b.accepted);
    expect(accepted).toHaveLength(2);
    // Each accepted transaction also spends from the gas pool, which shows that the sponsor paid
    // the miner fee in both.
    expect(accepted.every((b) => spendsSponsorGas(b.inputs, gasTxids))).toBe(true);
    // No attempt was refused either, so neither write tried an input that was already spent.
    expect(h.api.broadcasts.every((b) => b.accepted)).toBe(true);
  });

  it('falls back to a self-paid write under selfpay, and raises the strict error under strict', async () => {
    const h = await harness();
    const bot = await h.bot([50_000, 50_000]);
    // Replaces the sponsor's answer to pre with a refusal, so address info and challenge still
    // work and the failure falls on the pre stage.
    h.sponsor.preAnswer = () => ({ code: 1, message: 'traffic balance too low', data: { errorCode: 'TRAFFIC_INSUFFICIENT' } });
    // No policy is passed here, and the write still goes through self-paid, so that is the
    // default.
    const selfPaid = await h.writer.createPin(h.ctx.store, bot.id, NOTE, { sponsorTrafficAccount: ACCOUNT });
    expect(selfPaid.feeAssist).toMatchObject({ attempted: true, used: false, reason: 'insufficient_traffic', stage: 'pre', serviceErrorCode: 'TRAFFIC_INSUFFICIENT', billedBy: 'traffic', detail: 'traffic balance too low' });
    expect(selfPaid.spentOutpoints).toHaveLength(1);
    expect(h.builds).toEqual(['draft', 'broadcast']);
    // Only sponsored commits are journalled; a self-paid write must not count as traffic used.
    expect(h.journalRows()).toEqual([]);

    h.sponsor.preAnswer = () => ({ code: 1, message: 'ME daily limit reached', data: { errorCode: 'ME_DAILY_LIMIT', limitMilli: 5000 } });
    // The catch turns the rejection into a value. Should the write succeed by mistake, its result
    // would fail the type check below.
    const error = await h.writer.createPin(h.ctx.store, bot.id, NOTE, { sponsorFallbackPolicy: 'strict' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TrafficInsufficientError);
    const strict = error as TrafficInsufficientError;
    expect(strict.code).toBe('mvc_traffic_insufficient');
    expect(strict.reason).toBe('insufficient_me');
    expect(strict.message.startsWith('积分支付失败，请检查积分余额或稍后重试 (reason=insufficient_me, stage=pre')).toBe(true);
    expect(strict.message).toContain('code=ME_DAILY_LIMIT');
    expect(strict.message).toContain('limit_milli=5000');
    // The strict write adds just a draft and no broadcast, so the bot's own outputs were not used
    // to pay for it.
    expect(h.builds).toEqual(['draft', 'broadcast', 'draft']);
  });

  it('bills ME only when the address info advertises it, and skips the sponsor when the credits are used up', async () => {
    // Collects the billing kind the writer asks for each time it resolves the traffic account.
    const billings: (string | undefined)[] = [];
    const h = await harness(
      {},
      {
        resolveSponsorTrafficAccount: async (input) => {
          billings.push(input.billing);
          return { ...ACCOUNT, ...(input.billing ? { billing: input.billing } : {}) };
        },
      },
    );
    const writer = h.writer;
    const bot = await h.bot([50_000, 50_000]);
    // ME billing needs the sponsor's consent: the address info has to carry traffic_billing, here
    // with 800 milli left to spend.
    h.sponsor.addressInfo = { ...h.sponsor.addressInfo, me: { traffic_billing: true, spendable_milli: 800 } };
    const viaMe = await writer.createPin(h.ctx.store, bot.id, NOTE);
    expect(viaMe.feeAssist).toMatchObject({ used: true, billedBy: 'me' });
    expect(h.sponsor.requests.find((r) => r.route === 'pre')!.body.trafficAccount).toEqual({ ...ACCOUNT, billing: 'me' });
    // Still advertised, but with nothing left. The writer can tell from the address info alone
    // that the sponsor would not pay.
    h.sponsor.addressInfo = { ...h.sponsor.addressInfo, me: { traffic_billing: true, spendable_milli: 0 } };
    const before = h.sponsor.requests.length;
    const selfPaid = await writer.createPin(h.ctx.store, bot.id, NOTE);
    expect(selfPaid.feeAssist).toMatchObject({ used: false, reason: 'insufficient_me', stage: 'preflight', spendableMilli: 0, billedBy: 'me' });
    // The write stopped before the challenge, so a hopeless request costs the sponsor a single
    // call.
    expect(h.sponsor.routes().slice(before)).toEqual(['address-info']);
    // Without the ME block the writer goes by the traffic balance, and 10 bytes are too few for
    // this note.
    h.sponsor.addressInfo = { ...h.sponsor.addressInfo, me: undefined, traffic: { balance_bytes: 10 } };
    const noBytes = await writer.createPin(h.ctx.store, bot.id, NOTE);
    expect(noBytes.feeAssist).toMatchObject({ used: false, reason: 'insufficient_traffic', stage: 'preflight' });
    // Just the first write asked for an account. Both preflight refusals come before that step, so
    // no signature is requested for them.
    expect(billings).toEqual(['me']);
  });
});

describe('commit failures', () => {
  it('takes a dropped commit whose order reads broadcast as a sponsored success, with no self-paid write', async () => {
    const h = await harness();
    const bot = await h.bot([50_000]);
    // The commit reaches the sponsor but its answer is lost, so the writer cannot tell from the
    // call whether the transaction went out.
    h.sponsor.commitMode = 'drop-answer';
    const result = await h.writer.createPin(h.ctx.store, bot.id, NOTE);
    expect(result.feeAssist).toMatchObject({ used: true });
    // The extra order read settles the question; only after it may the writer decide against
    // paying itself.
    expect(h.sponsor.routes()).toEqual(['address-info', 'challenge', 'pre', 'commit', 'order']);
    expect(h.builds).toEqual(['draft']);
    // Paying again here would write the note twice, so there must be one broadcast, and the result
    // must carry its id.
    expect(h.api.broadcasts).toHaveLength(1);
    expect(result.txids).toEqual([h.api.broadcasts[0]!.txid]);
    // The recovered write marks its inputs as spent like a normal one, which keeps the next write
    // from choosing them again.
    expect(h.session.getMvcSpendSessionSnapshot(bot.id).excludeOutpoints).toEqual(result.spentOutpoints);
  });

  it('writes self-paid when the order stays pending, and the third failure trips the breaker for later writes', async () => {
    const h = await harness();
    // Four outputs for four writes, since each of them ends up paid by the bot itself.
    const bot = await h.bot([50_000, 50_000, 50_000, 50_000]);
    h.sponsor.commitMode = 'fail-pending';
    const first = await h.writer.createPin(h.ctx.store, bot.id, NOTE);
    expect(first.feeAssist).toMatchObject({ used: false, reason: 'commit_failed', stage: 'commit', orderId: 'order-1', commitOrderOutcome: 'pending', serviceErrorCode: 'SPONSOR_BROADCAST_PENDING' });
    // The warning names the order and its outcome, so an order left pending at the sponsor can be
    // traced from the log.
    expect(h.logs.some((l) => l.level === 'WARN' && l.details?.orderId === 'order-1' && l.details?.outcome === 'pending')).toBe(true);
    // The second and third failed commits. The breaker counts them across separate writes of the
    // same address.
    await h.writer.createPin(h.ctx.store, bot.id, NOTE);
    await h.writer.createPin(h.ctx.store, bot.id, NOTE);
    const trips = h.logs.filter((l) => l.message === 'Sponsor broadcast-failure circuit breaker tripped — going self-paid for the cooldown');
    // The trip is logged once, at the third failure, and not at the two before it.
    expect(trips).toHaveLength(1);
    expect(trips[0]!.details).toMatchObject({ zudevuvId: bot.id, mvcAddress: bot.address, failures: 3 });
    const calls = h.sponsor.requests.length;
    const fourth = await h.writer.createPin(h.ctx.store, bot.id, NOTE);
    expect(fourth.feeAssist).toMatchObject({ used: false, reason: 'circuit_open', stage: 'breaker' });
    // With the breaker open the writer does not even ask for the address info, so the count of
    // sponsor requests stays where it was.
    expect(h.sponsor.requests.length).toBe(calls);
    expect(h.builds.slice(-1)).toEqual(['broadcast']);
  });
});

describe('prepared transactions from the sponsor', () => {
  it('refuses a version-2 transaction and one that moves the change, unsigned and uncommitted, and pays itself', async () => {
    const h = await harness();
    const bot = await h.bot([50_000, 50_000]);
    // Changes the transaction the sponsor hands back after pre, so the writer's own checks before
    // signing are what must catch it.
    h.sponsor.tamper = (tx) => {
      tx.version = 2;
    };
    const old = await h.writer.createPin(h.ctx.store, bot.id, NOTE);
    // The version must be at least 10. The refusal comes at the sign stage, with the order id kept
    // so it can be matched to the sponsor's order.
    expect(old.feeAssist).toMatchObject({ used: false, reason: 'pre_rejected', stage: 'sign', orderId: 'order-1', detail: 'Unsupported MVC transaction version 2; minimum required version is 10.' });
    h.sponsor.tamper = (tx) => {
      // The version is set right again, which leaves the moved change as the only thing wrong:
      // output 2 now pays the sponsor's address instead of the bot.
      tx.version = MVC_TX_VERSION;
      tx.outputs[2]!.script = p2pkhScript(FAKE_SPONSOR_ADDRESS);
    };
    const moved = await h.writer.createPin(h.ctx.store, bot.id, NOTE);
    expect(moved.feeAssist).toMatchObject({ used: false, reason: 'pre_rejected', stage: 'sign', orderId: 'order-2' });
    // Pins the start and the end of the text and leaves the middle open, since that part describes
    // the difference found.
    expect(moved.feeAssist!.detail).toMatch(/^Sponsor prepared transaction refused: .*nothing was signed\.$/);
    // Neither order was committed, so no signature of the bot for a changed transaction reached
    // the sponsor.
    expect(h.sponsor.routes().filter((r) => r === 'commit')).toEqual([]);
    // Each refusal is followed by a self-paid build, so the note is still written both times.
    expect(h.builds).toEqual(['draft', 'broadcast', 'draft', 'broadcast']);
  });

  it('goes self-paid without a configured sponsor base, and a strict write without outputs reaches the subsidy rescue', async () => {
    const subsidies: unknown[] = [];
    // The comma expression notes the address that asks for help and then refuses, which lets the
    // test see who reached the rescue without funding anyone.
    const h = await harness({ 'traffic.apiBase': '' }, { requestMvcGasSubsidy: async (request) => (subsidies.push(request.mvcAddress), { success: false, error: 'none' }) });
    const bot = await h.bot([50_000]);
    const result = await h.writer.createPin(h.ctx.store, bot.id, NOTE);
    expect(result.feeAssist).toMatchObject({ used: false, reason: 'service_unavailable', stage: 'address_info', detail: 'MVC sponsor service base URL is not configured.' });
    // This bot owns no outputs, so the draft has nothing to spend and the write fails before any
    // sponsor fee question arises.
    const empty = await h.bot([]);
    // Even under strict the rescue is tried first. As it is refused, the caller gets the strict
    // error with the draft's reason, no_user_utxo.
    const error = await h.writer.createPin(h.ctx.store, empty.id, NOTE, { sponsorFallbackPolicy: 'strict' }).catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'TrafficInsufficientError', reason: 'no_user_utxo', stage: 'draft' });
    // The funded bot is not in the list: its self-paid write succeeded and never needed the
    // rescue.
    expect(subsidies).toEqual([empty.address]);
  });
});
