// The pending profile plan and the subsidy state of a bot, the state My Bots shows, the choice of
// bots for unattended retries, the re-sync of pending steps and the setup resume.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  applyChainSyncProgress,
  CHAIN_SYNC_PENDING_KEY,
  deriveChainSyncState,
  getZudevuvChainSyncState,
  listAutoResyncCandidates,
  readChainSyncPending,
  readZudevuvSubsidyState,
  recordFullSyncOutcome,
  SUBSIDY_STATE_KEY,
  writeChainSyncPending,
  writeZudevuvSubsidyState,
} from '../../../../src/main/services/zudevuv/zudevuvChainSyncState.js';
import { createZudeVuvOnChainCore } from '../../../../src/main/services/zudevuv/zudevuvManageService.js';
import {
  resumeZudevuvSetupRequest,
  resyncPendingChainStepsCore,
  syncZudeVuvEditChangesRequest,
} from '../../../../src/main/services/zudevuv/zudevuvSetupResume.js';
import { cleanupManageHarnesses, openManageHarness, pathsOf, type ManageHarness } from './manageFixtures.js';
import { createBot } from './zudevuvFixtures.js';

let h: ManageHarness;
beforeEach(async () => {
  h = await openManageHarness();
});
afterEach(() => cleanupManageHarnesses());

/**
 * Writes the raw row text past the typed writers, so a test can store malformed or incomplete
 * values.
 */
const setRow = (id: number, key: string, value: string) => h.ctx.store.setZudevuvSetting(id, key, value);

describe('the pending plan', () => {
  it('folds a full sync, then the progress of later syncs, keeping the first error', () => {
    const bot = createBot(h.ctx.store, 'a');
    const opts = { now: () => h.ctx.clock.now };
    // The plan is what was intended minus what landed: three planned steps without name leave
    // chatpubkey and llm.
    recordFullSyncOutcome(h.ctx.store, bot.id, { plannedSteps: ['name', 'chatpubkey', 'llm'], syncedSteps: ['name'], error: 'no funds' }, opts);
    expect(readChainSyncPending(h.ctx.store, bot.id)).toEqual({ remainingSteps: ['chatpubkey', 'llm'], error: 'no funds', updatedAt: h.ctx.clock.now });

    const before = h.ctx.clock.now;
    h.ctx.clock.now += 1_000;
    // The step bio is not in the plan, so nothing changes and the row keeps its old time, even
    // though the clock moved on by a second.
    applyChainSyncProgress(h.ctx.store, bot.id, ['bio'], opts);
    expect(readChainSyncPending(h.ctx.store, bot.id)?.updatedAt).toBe(before);

    applyChainSyncProgress(h.ctx.store, bot.id, ['llm'], opts);
    // Progress that does hit the plan removes the step and renews the time, but the error of the
    // full sync stays.
    expect(readChainSyncPending(h.ctx.store, bot.id)).toEqual({ remainingSteps: ['chatpubkey'], error: 'no funds', updatedAt: h.ctx.clock.now });

    applyChainSyncProgress(h.ctx.store, bot.id, ['chatpubkey'], opts);
    expect(readChainSyncPending(h.ctx.store, bot.id)).toBeNull();
    // A finished plan is stored with an empty list, not deleted. The reader turns such a row into
    // null, so callers meet just one form of "nothing pending".
    expect(JSON.parse(h.ctx.store.getZudevuvSetting(bot.id, CHAIN_SYNC_PENDING_KEY)!)).toMatchObject({ remainingSteps: [] });
  });

  it.each([
    ['not JSON', '{oops', null],
    ['only empty step names', '{"remainingSteps":["", null]}', null],
    ['no list', '{"remainingSteps":"name"}', null],
    ['items turned into text, no time, a non-text error', '{"remainingSteps":["llm", 7, ""],"error":5}', { remainingSteps: ['llm', '7'], updatedAt: 0 }],
  ])('reads a row with %s', (_case, raw, expected) => {
    const bot = createBot(h.ctx.store, 'a');
    setRow(bot.id, CHAIN_SYNC_PENDING_KEY, raw);
    // A row without at least one usable step name reads as no plan, and broken JSON does not
    // throw. Empty and null items are dropped, the number 7 becomes the text "7", a missing time
    // becomes 0 and an error that is not text is left out.
    expect(readChainSyncPending(h.ctx.store, bot.id)).toEqual(expected);
  });

  it('logs a plan or subsidy state it cannot store, and goes on', () => {
    const logs: string[] = [];
    // A store whose writes fail, as with a locked database. Both writers must swallow the
    // exception and leave a log line, so the operation that called them can go on.
    const broken = {
      getZudevuvSetting: () => null,
      setZudevuvSetting: (): string => {
        throw new Error('database is locked');
      },
    };
    const log = (_level: string, message: string) => void logs.push(message);
    writeChainSyncPending(broken, 3, { remainingSteps: ['name'] }, { log });
    writeZudevuvSubsidyState(broken, 3, { success: true }, { log });
    expect(logs).toEqual([
      '[zudevuvManage] failed to persist chainSyncPending for zudevuv 3: database is locked',
      '[zudevuvManage] failed to persist subsidyState for zudevuv 3: database is locked',
    ]);
  });

  it('derives "synced" only without pending steps and with a profile pin on record', () => {
    const plan = { remainingSteps: ['llm'], updatedAt: 1 };
    // Without a pin the state is partial even though no step is listed, so an empty pendingSteps
    // alone does not mean synced. A pin made of blanks counts as none.
    expect(deriveChainSyncState({ zudevuv_info_pinid: null }, null)).toEqual({ state: 'partial', pendingSteps: [] });
    expect(deriveChainSyncState({ zudevuv_info_pinid: '  ' }, null)).toEqual({ state: 'partial', pendingSteps: [] });
    expect(deriveChainSyncState({ zudevuv_info_pinid: 'abci0' }, null)).toEqual({ state: 'synced', pendingSteps: [] });
    expect(deriveChainSyncState({ zudevuv_info_pinid: 'abci0' }, plan)).toEqual({ state: 'partial', pendingSteps: ['llm'] });
    const bot = createBot(h.ctx.store, 'a', { zudevuv_info_pinid: 'abci0' });
    // A stored row whose only step name is empty counts as no plan, so the pin decides and the bot
    // is synced.
    setRow(bot.id, CHAIN_SYNC_PENDING_KEY, '{"remainingSteps":[""]}');
    expect(getZudevuvChainSyncState(h.ctx.store, bot)).toEqual({ state: 'synced', pendingSteps: [] });
  });
});

describe('the subsidy state', () => {
  it.each([
    ['absent', null, { state: 'unknown' }],
    ['pending', '{"state":"pending"}', { state: 'unknown' }],
    ['unreadable', 'claimed', { state: 'unknown' }],
    ['failed without error text', '{"state":"failed","error":"","updatedAt":5}', { state: 'failed', updatedAt: 5 }],
    ['claimed', '{"state":"claimed","updatedAt":5}', { state: 'claimed', updatedAt: 5 }],
  ])('reads %s', (_case, raw, expected) => {
    const bot = createBot(h.ctx.store, 'a');
    if (raw !== null) setRow(bot.id, SUBSIDY_STATE_KEY, raw);
    // Only "failed" and "claimed" are told apart here. An absent row, a "pending" state and
    // unreadable text all read as unknown, and an empty error text is dropped from the result.
    expect(readZudevuvSubsidyState(h.ctx.store, bot.id)).toEqual(expected);
  });
});

describe('listAutoResyncCandidates', () => {
  it('takes bots with a re-publishable pending step whose subsidy did not fail, in store order', () => {
    // Each case gives a name, the pending steps and the raw subsidy row, where null means no row
    // is written.
    const cases: Array<[string, string[], string | null]> = [
      ['llm pending', ['chatpubkey', 'llm'], null],
      ['subsidy failed', ['name', 'llm'], '{"state":"failed"}'],
      ['chat key only', ['chatpubkey'], '{"state":"claimed"}'],
      ['owner only', ['owner'], null],
      ['owner and chat key', ['owner', 'chatpubkey'], null],
      ['claimed with homepage', ['homepage'], '{"state":"claimed"}'],
      ['nothing pending', [], null],
    ];
    const ids = cases.map(([tag, steps, subsidy]) => {
      const bot = createBot(h.ctx.store, tag.replace(/\s/g, '-'));
      writeChainSyncPending(h.ctx.store, bot.id, { remainingSteps: steps });
      if (subsidy) setRow(bot.id, SUBSIDY_STATE_KEY, subsidy);
      return bot.id;
    });
    // Cases 0 and 5 qualify. One step that may be republished is enough, even next to chatpubkey,
    // and a missing subsidy row does not stand in the way. The chat key and the owner step don't
    // count, alone or together, and a failed subsidy rules a bot out whatever is pending.
    expect(listAutoResyncCandidates(h.ctx.store)).toEqual([ids[0], ids[5]]);
  });
});

describe('resyncPendingChainStepsCore', () => {
  // Creates a bot whose persona step failed on chain, then replaces its plan with a mix of steps
  // that may and may not be republished. The failure has to be set before the creation, and it is
  // cleared afterwards together with the recorded writes, so a test sees only what its own re-sync
  // publishes.
  async function botWithPendingPlan() {
    h.failing.add('/info/persona');
    const created = await createZudeVuvOnChainCore({ name: 'Scout', role: 'r', soul: 's', bio: 'b', llm_id: 'deepseek-chat' }, h.deps);
    h.failing.clear();
    h.written.length = 0;
    const id = created.zudevuv!.id;
    // the owner step and the chat key are never republished by a re-sync
    writeChainSyncPending(h.ctx.store, id, { remainingSteps: ['chatpubkey', 'persona', 'llm', 'owner'], error: 'no funds' });
    return id;
  }

  it('republishes exactly the pending steps it may, and folds them into the plan', async () => {
    const id = await botWithPendingPlan();
    const result = await resyncPendingChainStepsCore(id, h.deps);
    // Success covers the attempted steps only: chatpubkey and owner stay in the plan and are
    // handed back as remaining.
    expect(result).toEqual({ attemptedSteps: ['persona', 'llm'], success: true, remainingSteps: ['chatpubkey', 'owner'] });
    expect(pathsOf(h.written)).toEqual(['/info/persona', '/info/llm']);
    // A successful re-sync does not clear the old error while steps are left.
    expect(readChainSyncPending(h.ctx.store, id)?.error).toBe('no funds');
  });

  it('keeps the plan and answers the error when the publication fails or throws', async () => {
    const id = await botWithPendingPlan();
    h.failing.add('/info/llm');
    // The steps are published one after the other. Persona lands and leaves the plan before llm
    // fails, so partial progress is kept and only llm has to be tried again.
    expect(await resyncPendingChainStepsCore(id, h.deps)).toEqual({
      attemptedSteps: ['persona', 'llm'],
      success: false,
      remainingSteps: ['chatpubkey', 'llm', 'owner'],
      error: 'insufficient balance for /info/llm',
    });
    // Replaces the publication with one that rejects. The plan was already reduced by the call
    // above, so only llm is attempted, and the rejection comes back as an ordinary failed result.
    const throwing = { ...h.deps, syncEditChanges: () => Promise.reject(new Error('socket hang up')) };
    expect(await resyncPendingChainStepsCore(id, throwing)).toEqual({
      attemptedSteps: ['llm'],
      success: false,
      remainingSteps: ['chatpubkey', 'llm', 'owner'],
      error: 'socket hang up',
    });
  });

  it('publishes nothing for a bot deleted in the meantime and reports its stored steps', async () => {
    const keep = createBot(h.ctx.store, 'keep');
    const id = await botWithPendingPlan();
    expect(h.ctx.store.deleteZudevuv(id)).toBe(true);
    // The plan can still be read after the bot is gone, which is why all four steps are reported
    // although none was attempted.
    expect(await resyncPendingChainStepsCore(id, h.deps)).toEqual({ attemptedSteps: [], success: false, remainingSteps: ['chatpubkey', 'persona', 'llm', 'owner'] });
    expect(h.written).toEqual([]);
    expect(keep.id).not.toBe(id);
  });
});

describe('resuming a setup', () => {
  // Makes a bot for which no step reached the chain. The subsidy requests are emptied so that the
  // tests count only those made by the resume.
  async function pendingBot() {
    h.failing.add('*');
    const created = await createZudeVuvOnChainCore({ name: 'Scout', role: 'r', soul: 's', llm_id: 'deepseek-chat' }, h.deps);
    h.failing.clear();
    h.subsidyRequests.length = 0;
    return created.zudevuv!.id;
  }

  it('subsidized: asks for the subsidy again, publishes the full plan and records it; then finds it synced', async () => {
    const id = await pendingBot();
    const resumed = await resumeZudevuvSetupRequest({ zudevuvId: id, mode: 'subsidized' }, h.deps);
    expect(resumed).toMatchObject({ mode: 'subsidized', success: true, subsidy: { success: true }, chain: { success: true } });
    expect(h.subsidyRequests).toHaveLength(1);
    // The full plan has a fixed order and leaves out fields the bot does not have: it was created
    // without a bio, so no bio path is written.
    expect(pathsOf(h.written)).toEqual(['/info/name', '/info/chatpubkey', '/info/persona', '/info/llm']);
    expect(readChainSyncPending(h.ctx.store, id)).toBeNull();

    const again = await resumeZudevuvSetupRequest({ zudevuvId: id, mode: 'subsidized' }, h.deps);
    expect(again).toEqual({ mode: 'subsidized', success: true, alreadySynced: true });
    // The count is still one: a bot found synced is answered before another subsidy is requested.
    expect(h.subsidyRequests).toHaveLength(1);
  });

  it('self-funded: no subsidy request, and nothing published while the wallet cannot pay', async () => {
    const id = await pendingBot();
    // The balance is read before anything is published. With 500 sats the resume stops there, and
    // the reason names the amount.
    const poor = await resumeZudevuvSetupRequest({ zudevuvId: id, mode: 'self_funded' }, { ...h.deps, readSpendableBalance: async () => 500 });
    expect(poor).toMatchObject({ mode: 'self_funded', success: false, selfFundedBlocked: { reason: expect.stringContaining('500 sats') } });
    expect(h.written).toEqual([]);
    // The blocked try left the bot resumable, so the same call works once the balance is
    // sufficient.
    const funded = await resumeZudevuvSetupRequest({ zudevuvId: id, mode: 'self_funded' }, { ...h.deps, readSpendableBalance: async () => 1_000_000 });
    expect(funded).toMatchObject({ mode: 'self_funded', success: true, chain: { success: true } });
    expect(h.subsidyRequests).toEqual([]);
  });

  it('without input resumes bot 0 in subsidized mode, which finds no bot', async () => {
    // Missing input falls back to id 0 and the subsidized mode. The bot is looked up first, so no
    // subsidy is requested for a bot that does not exist.
    expect(await resumeZudevuvSetupRequest(undefined, h.deps)).toMatchObject({ mode: 'subsidized', success: false, error: 'ZudeVuv 0 not found' });
    expect(h.subsidyRequests).toEqual([]);
  });
});

describe('the window’s edit sync', () => {
  it('answers a missing bot and a claim it cannot sign before publishing anything', async () => {
    expect(await syncZudeVuvEditChangesRequest({ zudevuvId: 9, syncOwner: true }, h.deps)).toEqual({ success: false, error: 'ZudeVuv 9 not found' });
    const bot = createBot(h.ctx.store, 'a', { boss_global_rovove: 'idq1stranger' });
    // The owner check guards the whole request: llm was asked for as well and needs no owner, yet
    // it is not published either.
    expect(await syncZudeVuvEditChangesRequest({ zudevuvId: bot.id, syncOwner: true, syncLlm: true }, h.deps)).toEqual({
      success: false,
      error: 'OWNER_IDENTITY_MISSING',
    });
    // With an owner identity present the answer changes from missing to mismatch, because the bot
    // names a different owner.
    await h.addOwner();
    expect(await syncZudeVuvEditChangesRequest({ zudevuvId: bot.id, syncOwner: true }, h.deps)).toEqual({ success: false, error: 'OWNER_IDENTITY_MISMATCH' });
    expect(h.written).toEqual([]);
  });

  it('folds the confirmed steps into the plan', async () => {
    const bot = createBot(h.ctx.store, 'a', { llm_id: 'gpt-5' });
    writeChainSyncPending(h.ctx.store, bot.id, { remainingSteps: ['chatpubkey', 'llm'] });
    const result = await syncZudeVuvEditChangesRequest({ zudevuvId: bot.id, syncLlm: true }, h.deps);
    expect(result).toMatchObject({ success: true, syncedSteps: ['llm'] });
    // The edit sync and the pending plan share the same record: llm was confirmed here and leaves
    // the plan, while chatpubkey, which this edit did not publish, stays pending.
    expect(readChainSyncPending(h.ctx.store, bot.id)?.remainingSteps).toEqual(['chatpubkey']);
  });
});
