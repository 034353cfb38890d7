// `createPin` end to end: the built pin builder child against the fake wallet API and the fake
// gas subsidy service, with bots in a real ZudeVuv store.
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SpawnLike } from '../../../../src/main/libs/chain/builderProcess.js';
import { createZudeVuvWallet } from '../../../../src/main/libs/chain/zudevuvWallet.js';
import { createTerminalMvcStaleFundingError } from '../../../../src/main/services/chainWrite/mvcCreatePinRecovery.js';
import { MvcSpendCoordinator } from '../../../../src/main/services/chainWrite/mvcSpendCoordinator.js';
import { MvcSpendSessionState } from '../../../../src/main/libs/chain/mvcSpendSessionState.js';
import { MvcSubsidyClient, SUBSIDY_WAIT_MS } from '../../../../src/main/services/chainWrite/mvcSubsidyService.js';
import { createProcessPinBuilder, type PinBuilderInput, type RunPinBuilder } from '../../../../src/main/services/chainWrite/pinBuilderRun.js';
import { createRovoveLog, RovoveLogWriter } from '../../../../src/main/services/chainWrite/rovoveLog.js';
import { RovovePinWriter, type RovovePinWriterDeps } from '../../../../src/main/services/chainWrite/rovoveCore.js';
import { FakeGasSubsidy } from '../../../fakes/fakeGasSubsidy.js';
import { FakeMvcWalletApi } from '../../../fakes/fakeMvcWalletApi.js';
import { ensureDistBuilt, repoRoot } from '../../../helpers/distBuild.js';
import { FakeClock, waitUntil } from '../../../helpers/fakeClock.js';
import { botInput, openZudevuvStore, type ZudevuvTestContext } from '../zudevuv/zudevuvFixtures.js';

/**
 * The tests run the compiled worker, so a change under src shows up here once it has been built.
 */
const WORKER = 'dist/main/libs/chain/createPinWorker.js';
const HANGING_BUILDER = path.join(repoRoot, 'test', 'fakes', 'hangingBuilder.mjs');
const CREDENTIAL = 'assist.example';
const GUARD_HEAD = 'Chain write BLOCKED before broadcast by the pin-reference format guard — nothing was sent on-chain and no fee was spent.';
const NOTE = { operation: 'create', path: '/protocols/simplenote', contentType: 'text/plain', payload: 'hello chain' };

beforeAll(() => {
  // Runs before all tests in this file, with three minutes allowed because a build may be needed
  // first.
  ensureDistBuilt(WORKER, ['src/main/libs', 'src/platform']);
}, 180_000);

/**
 * Each harness pushes the undo step of a resource as soon as that resource is open, so a failure
 * later in the setup still gets cleaned up.
 */
const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  // Reverse order closes the two fake servers before the store and its folder, which were opened
  // first. Each step is awaited, so one is finished before the next begins.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/**
 * What one builder child was given and what it printed. The record stays readable after the child
 * exits, which lets a test search it for leaked words.
 */
interface Spawned {
  child: ChildProcess;
  env: NodeJS.ProcessEnv;
  stdout: string;
}

/**
 * Everything a test can steer or inspect around one writer: the store, both fake services, the
 * clock and the recordings. The fields are the same objects the writer uses, so a change made
 * during a test takes effect at once.
 */
interface Harness {
  ctx: ZudevuvTestContext;
  api: FakeMvcWalletApi;
  subsidy: FakeGasSubsidy;
  clock: FakeClock;
  session: MvcSpendSessionState;
  logFile: string;
  spawned: Spawned[];
  inputs: PinBuilderInput[];
  writer: RovovePinWriter;
  /** Funds each rewarded address with this many satoshis (0: the reward credits nothing). */
  rewardSatoshis: { value: number };
  /**
   * Adds a bot with a fresh wallet; every number in `fund` becomes an amount credited to its
   * address, and leaving it out gives a bot that cannot pay.
   */
  bot(tag: string, fund?: number[]): Promise<{ id: number; address: string; mnemonic: string }>;
  log(): string;
}

/**
 * Wires a real writer to real child processes, with both services faked and timers on the fake
 * clock. `overrides` gets the harness without its writer, because the writer is built last from
 * the merged dependencies; an overridden entry replaces the default one, so replacing
 * runPinBuilder also turns off `spawned` and `inputs`.
 */
async function harness(overrides: (h: Omit<Harness, 'writer'>) => Partial<RovovePinWriterDeps> = () => ({})): Promise<Harness> {
  const ctx = await openZudevuvStore('memory');
  cleanups.push(() => ctx.cleanup());
  const api = await FakeMvcWalletApi.start();
  cleanups.push(() => api.close());
  const clock = new FakeClock();
  // Held in an object so that a test can change the amount after the subsidy server has started;
  // onReward reads it at each reward.
  const rewardSatoshis = { value: 60_000 };
  const subsidy = await FakeGasSubsidy.start({
    credentialText: CREDENTIAL,
    now: clock.now,
    onReward: (address) => {
      if (rewardSatoshis.value > 0) api.fund(address, [rewardSatoshis.value]);
    },
  });
  cleanups.push(() => subsidy.close());
  const logFile = path.join(ctx.t.dir, 'rovove-rpc.log');
  const spawned: Spawned[] = [];
  const inputs: PinBuilderInput[] = [];
  // Starts a genuine process and notes its environment and output on the way. Output is gathered
  // from the first chunk because the listener is attached before the child is returned.
  const spawnImpl: SpawnLike = (command, args, options) => {
    const child = spawn(command, [...args], options);
    // The environment is copied, so a later change to the options object cannot alter what the
    // test sees.
    const record: Spawned = { child, env: { ...options.env }, stdout: '' };
    child.stdout?.on('data', (chunk: Buffer) => (record.stdout += chunk.toString()));
    spawned.push(record);
    return child;
  };
  const real = createProcessPinBuilder({ spawnImpl, setTimer: clock.setTimer });
  const recording: RunPinBuilder = (input, signal) => {
    // A deep copy keeps each request as it was at the moment of the call, even if the writer later
    // reuses or extends the same object for a retry.
    inputs.push(structuredClone(input));
    return real(input, signal);
  };
  const session = new MvcSpendSessionState();
  const base: Omit<Harness, 'writer'> = {
    ctx,
    api,
    subsidy,
    clock,
    session,
    logFile,
    spawned,
    inputs,
    rewardSatoshis,
    // The wallet row goes in first because the bot row refers to it by id. Funding comes last and
    // reaches only the fake wallet API, not the store.
    bot: async (tag, fund = []) => {
      const wallet = await createZudeVuvWallet();
      const walletId = ctx.store.insertZudevuvWallet({ mnemonic: wallet.mnemonic }).id;
      const record = ctx.store.createZudevuv(botInput(walletId, tag, { mvc_address: wallet.mvc_address, globalrovove: wallet.globalrovove }));
      if (fund.length > 0) api.fund(wallet.mvc_address, fund);
      return { id: record.id, address: wallet.mvc_address, mnemonic: wallet.mnemonic };
    },
    // Before the first entry there is no file, and that counts as an empty log rather than an
    // error.
    log: () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : ''),
  };
  const deps: RovovePinWriterDeps = {
    walletApiBaseUrl: api.baseUrl,
    walletApiTimeoutMs: 5_000,
    fetchImpl: (input, init) => fetch(input, init),
    requestMvcGasSubsidy: new MvcSubsidyClient({ baseUrl: subsidy.baseUrl, credentialText: CREDENTIAL, setTimer: clock.setTimer }).requestMvcGasSubsidy,
    runPinBuilder: recording,
    spendCoordinator: new MvcSpendCoordinator({ setTimer: clock.setTimer }),
    spendSession: session,
    log: createRovoveLog(logFile, new RovoveLogWriter()),
    // A positive requested rate is passed through and anything else becomes 1, so writes that ask
    // for no rate run at 1.
    resolveFeeRate: (_network, requested) => (typeof requested === 'number' && requested > 0 ? requested : 1),
    settleMs: 0,
    setTimer: clock.setTimer,
    ...overrides(base),
  };
  return { ...base, writer: new RovovePinWriter(deps) };
}

describe('createPin on MVC', () => {
  it('writes the pin through one builder child and keeps the mnemonic out of its environment, requests, result line and log', async () => {
    const ledger: unknown[] = [];
    const h = await harness(() => ({
      // The ledger callback notes the origin and then throws. The write must still resolve, which
      // shows that a failed ledger entry does not undo a pin already broadcast.
      recordChainWrite: (record) => {
        ledger.push(record.origin);
        throw new Error('ledger is down');
      },
    }));
    const bot = await h.bot('one', [20_000]);
    const result = await h.writer.createPin(h.ctx.store, bot.id, { ...NOTE, payload: Buffer.from('bytes payload') }, { origin: 'tool:post_simplenote' });
    const txid = result.txids[0]!;
    expect(txid).toMatch(/^[0-9a-f]{64}$/);
    expect(result.pinId).toBe(`${txid}i0`);
    expect(ledger).toEqual(['tool:post_simplenote']);
    // A Buffer payload crosses to the child as base64 text with its encoding named, since the
    // request has to survive as plain data.
    expect(h.inputs[0]!.request.rovoveData).toMatchObject({ payload: Buffer.from('bytes payload').toString('base64'), encoding: 'base64' });
    expect(h.spawned).toHaveLength(1);
    const words = bot.mnemonic.split(' ');
    const places = {
      environment: JSON.stringify(h.spawned[0]!.env),
      builderRequest: JSON.stringify(h.inputs[0]!.request),
      resultLine: h.spawned[0]!.stdout,
      walletApiRequests: JSON.stringify(h.api.requests),
      log: h.log(),
    };
    // The place name is passed as the assertion message, so a failure tells which of the five
    // leaked.
    for (const [place, content] of Object.entries(places)) {
      expect(content.includes(bot.mnemonic), place).toBe(false);
      // Three words in a row also catch a phrase that was shortened or split, which the full match
      // above would miss.
      expect(content.includes(`${words[0]} ${words[1]} ${words[2]}`), place).toBe(false);
    }
    expect(h.log()).toContain('[INFO] Governed MVC createPin job completed');
    // The change output is remembered for the bot as preferred funding, and the next test relies
    // on this.
    expect(h.session.getMvcSpendSessionSnapshot(bot.id).preferredFundingUtxos).toEqual([result.changeUtxo]);
  });

  it('spends the first write’s change in a write queued right behind it while the wallet API lags', async () => {
    const h = await harness();
    const bot = await h.bot('lag', [100_000]);
    // With lag on, the wallet API keeps listing outputs as they were, so the second write cannot
    // learn about the first one's change from it.
    h.api.setLag(true);
    // Both calls start in the same turn, but they share a bot, so the second has to wait for the
    // first and then pick up its change from the session.
    const [first, second] = await Promise.all([h.writer.createPin(h.ctx.store, bot.id, NOTE), h.writer.createPin(h.ctx.store, bot.id, { ...NOTE, payload: 'second' })]);
    const change = first.changeUtxo!;
    expect(second.spentOutpoints).toEqual([`${change.txId}:${change.outputIndex}`]);
    const spent = h.api.broadcasts.flatMap((b) => b.inputs);
    expect(h.api.broadcasts.every((b) => b.accepted)).toBe(true);
    // A set drops duplicates, so equal sizes mean that no output was spent twice across the two
    // broadcasts.
    expect(new Set(spent).size).toBe(spent.length);
    expect(h.inputs[1]!.request.excludeOutpoints).toEqual(first.spentOutpoints);
  });

  it('runs the writes of two bots side by side', async () => {
    let releaseFirst: () => void = () => undefined;
    // The promise executor runs at once, so releaseFirst is the real resolver before any builder
    // can call it.
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    const started: number[] = [];
    const h = await harness((base) => {
      const real = createProcessPinBuilder({ setTimer: base.clock.setTimer });
      return {
        runPinBuilder: async (input, signal) => {
          // The length after this push tells the builders apart: 1 for the first, which then
          // waits, and 2 for the second, which releases it. If writes of different bots were
          // queued behind each other, the second would never start and the test would time out.
          started.push(started.length);
          // the first bot's builder waits until the second bot's has started
          if (started.length === 1) await firstHeld;
          else releaseFirst();
          return real(input, signal);
        },
      };
    });
    const [a, b] = [await h.bot('a', [20_000]), await h.bot('b', [20_000])];
    const results = await Promise.all([h.writer.createPin(h.ctx.store, a.id, NOTE), h.writer.createPin(h.ctx.store, b.id, NOTE)]);
    expect(results.map((r) => r.pinId.endsWith('i0'))).toEqual([true, true]);
  });

  it('refuses a malformed pin reference before any builder starts or request is made', async () => {
    const h = await harness();
    const bot = await h.bot('guard', [20_000]);
    // 30 repeats of two characters give 60 hex digits, four short of the 64 in a transaction id,
    // so the reference looks right but is malformed.
    const payload = `see pin://${'ab'.repeat(30)}i0`;
    const failure = h.writer.createPin(h.ctx.store, bot.id, { ...NOTE, payload });
    await expect(failure).rejects.toThrow(GUARD_HEAD);
    expect(h.spawned).toHaveLength(0);
    // The bot is funded, so the missing requests come from the guard and not from an empty wallet.
    expect(h.api.requests).toHaveLength(0);
  });

  it('fails before any builder for a bot without a wallet mnemonic, an unknown network or operation', async () => {
    const h = await harness();
    // No bot has id 999, and the writer reports that in the same words as a missing mnemonic.
    await expect(h.writer.createPin(h.ctx.store, 999, NOTE)).rejects.toThrow('ZudeVuv 999 has no wallet mnemonic');
    const bot = await h.bot('checks', [20_000]);
    await expect(h.writer.createPin(h.ctx.store, bot.id, NOTE, { network: 'eth' })).rejects.toThrow('Unsupported network "eth"');
    await expect(h.writer.createPin(h.ctx.store, bot.id, { ...NOTE, operation: 'delete' })).rejects.toThrow('Unsupported pin operation "delete"');
    expect(h.api.requests).toHaveLength(0);
  });
});

describe('insufficient funds rescue', () => {
  it('asks for one subsidy (init, reward 5 s later) and retries once', async () => {
    const h = await harness();
    // No funding is given, so the first builder run fails for lack of balance and sets off the
    // rescue.
    const bot = await h.bot('empty');
    const write = h.writer.createPin(h.ctx.store, bot.id, NOTE);
    // Waits until the pause is registered on the fake clock. Advancing earlier would move time
    // past nothing and leave the write hanging.
    await waitUntil(() => h.clock.pendingDelays().includes(SUBSIDY_WAIT_MS), 20_000, 'the subsidy wait');
    expect(h.subsidy.steps()).toEqual(['init']);
    h.clock.advance(SUBSIDY_WAIT_MS);
    const result = await write;
    expect(result.pinId).toMatch(/^[0-9a-f]{64}i0$/);
    const [init, reward] = h.subsidy.requests;
    expect(h.subsidy.steps()).toEqual(['init', 'reward']);
    // The fake service stamps requests with the same clock, so the gap is exactly the amount
    // advanced and real elapsed time does not matter.
    expect(reward!.at - init!.at).toBe(SUBSIDY_WAIT_MS);
    expect(reward!.headers['x-signature']).toBeTruthy();
    expect(reward!.headers['x-public-key']).toMatch(/^0[23][0-9a-f]{64}$/);
    // One child for the failed attempt and one for the retry after the reward.
    expect(h.spawned).toHaveLength(2);
    expect(h.log()).toContain('[WARN] MVC createPin failed for insufficient bot-wallet funds — requesting gas subsidy and retrying once');
    expect(h.log()).toContain('Fresh MVC funding request after insufficient bot-wallet funds succeeded');
  });

  it('throws the second failure unchanged, with no second rescue', async () => {
    const h = await harness();
    // The subsidy service still answers as usual, but the address gets no money, so the retry
    // fails in the same way as the first attempt.
    h.rewardSatoshis.value = 0;
    const bot = await h.bot('still-empty');
    const write = h.writer.createPin(h.ctx.store, bot.id, NOTE);
    // The catch is attached right away, so the rejection is handled even while the test is busy
    // waiting and moving the clock.
    const outcome = write.catch((error: Error) => error);
    await waitUntil(() => h.clock.pendingDelays().includes(SUBSIDY_WAIT_MS), 20_000, 'the subsidy wait');
    h.clock.advance(SUBSIDY_WAIT_MS);
    const error = (await outcome) as Error;
    expect(error.message).toMatch(/not enough balance/);
    expect(h.subsidy.steps()).toEqual(['init', 'reward']);
    expect(h.spawned).toHaveLength(2);
  });

  it('keeps the first failure when the subsidy fails, and asks for none for other failures or without an address', async () => {
    const h = await harness();
    // The init step fails, so the rescue ends before its five-second wait and the clock need not
    // be moved.
    h.subsidy.initStatus = 500;
    const bot = await h.bot('no-subsidy');
    await expect(h.writer.createPin(h.ctx.store, bot.id, NOTE)).rejects.toThrow(/not enough balance/);
    expect(h.spawned).toHaveLength(1);
    expect(h.log()).toContain('Fresh MVC funding request after insufficient bot-wallet funds failed');

    // This bot can pay, and its failure comes from the broadcast instead, which more funding would
    // not cure.
    const funded = await h.bot('fee-refused', [20_000]);
    h.api.refuseBroadcastWith = 'min relay fee not met';
    // Clears the init request left by the first bot, so the zero checks below count new requests
    // only.
    h.subsidy.requests.length = 0;
    await expect(h.writer.createPin(h.ctx.store, funded.id, NOTE)).rejects.toThrow('min relay fee not met');
    expect(h.subsidy.requests).toHaveLength(0);
    h.api.refuseBroadcastWith = null;

    const addressless = await h.bot('addressless');
    // The harness gives every bot an address, so the row is changed directly in the database.
    h.ctx.t.db.run('UPDATE zudevuvs SET mvc_address = ? WHERE id = ?', ['', addressless.id]);
    // The log already holds entries from the two earlier writes; the slice below looks only at
    // what this write adds.
    const before = h.log();
    await expect(h.writer.createPin(h.ctx.store, addressless.id, NOTE)).rejects.toThrow(/not enough balance/);
    expect(h.subsidy.requests).toHaveLength(0);
    expect(h.log().slice(before.length)).not.toContain('Requesting fresh MVC funding');
  });
});

describe('stale funding recovery', () => {
  it('runs once more without the inputs a broadcast found spent', async () => {
    const h = await harness();
    const bot = await h.bot('stale');
    const big = h.api.fund(bot.address, [90_000]);
    const small = h.api.fund(bot.address, [30_000]);
    // Lag must be on before the output is spent elsewhere: the API then goes on listing it, and
    // the builder learns the truth only when its broadcast is refused.
    h.api.setLag(true);
    h.api.spendExternally(`${big}:0`);
    const result = await h.writer.createPin(h.ctx.store, bot.id, NOTE);
    // The 90,000 output is tried first and refused, then the 30,000 one is accepted: two
    // broadcasts in all, with no input shared between them.
    expect(h.api.broadcasts.map((b) => [b.inputs, b.accepted])).toEqual([
      [[`${big}:0`], false],
      [[`${small}:0`], true],
    ]);
    expect(result.spentOutpoints).toEqual([`${small}:0`]);
    // The refused input travels as an exclusion in the second request; without it the lagging list
    // would offer the same output again.
    expect(h.inputs[1]!.request.excludeOutpoints).toContain(`${big}:0`);
    expect(h.log()).toContain('Retried MVC createPin worker with recovered funding after stale provider state');
  });

  it('fails with the terminal error when nothing spendable is left and no fresh funding comes', async () => {
    const h = await harness();
    h.subsidy.initStatus = 500;
    const bot = await h.bot('exhausted');
    const only = h.api.fund(bot.address, [40_000]);
    // The bot's single output is listed but already spent, so after one refusal nothing is left to
    // retry with, and the failing subsidy brings nothing new.
    h.api.setLag(true);
    h.api.spendExternally(`${only}:0`);
    const error = (await h.writer.createPin(h.ctx.store, bot.id, NOTE).catch((e: unknown) => e)) as Error & { staleOutpoints: string[] };
    expect(error.message).toContain('所有已知 MVC 手续费输入都已失效');
    expect(error.staleOutpoints).toEqual([`${only}:0`]);
    // No second child starts, because without fresh funding a rerun could not succeed.
    expect(h.spawned).toHaveLength(1);
    expect(h.log()).toContain('Requesting fresh MVC funding after stale createPin inputs');
    // the terminal failure clears the exclusions, so a later write sees every listed output again
    expect(h.session.getMvcSpendSessionSnapshot(bot.id).excludeOutpoints).toEqual([]);
    const upper = `${'AB'.repeat(32)}:0`;
    // The first two entries are the same outpoint in different case and with padding; they
    // collapse into one lower-case entry, and the order of first appearance is kept.
    expect(createTerminalMvcStaleFundingError([upper, ` ${upper.toLowerCase()} `, '', `${'cd'.repeat(32)}:1`]).staleOutpoints).toEqual([upper.toLowerCase(), `${'cd'.repeat(32)}:1`]);
  });
});

describe('time limits', () => {
  it('stops a hung builder at its limit; the bot’s next write runs', async () => {
    let calls = 0;
    const children: ChildProcess[] = [];
    const h = await harness((base) => {
      const hanging = createProcessPinBuilder({
        entry: HANGING_BUILDER,
        timeoutMs: 30_000,
        setTimer: base.clock.setTimer,
        spawnImpl: (command, args, options) => {
          const child = spawn(command, [...args], options);
          children.push(child);
          return child;
        },
      });
      const real = createProcessPinBuilder({ setTimer: base.clock.setTimer });
      // The counter sends the first run to the hanging builder and later ones to the real one.
      // This works because writes of one bot run in turn, so the first run belongs to the first
      // write.
      return { runPinBuilder: (input, signal) => (calls++ === 0 ? hanging : real)(input, signal) };
    });
    const bot = await h.bot('hung', [20_000]);
    const first = h.writer.createPin(h.ctx.store, bot.id, NOTE);
    const second = h.writer.createPin(h.ctx.store, bot.id, NOTE);
    const firstOutcome = first.catch((error: Error) => error);
    // The child must exist before the clock moves, as its time limit starts with the run.
    await waitUntil(() => children.length === 1, 10_000, 'the hung builder');
    h.clock.advance(30_000);
    expect(((await firstOutcome) as Error).message).toBe('The pin builder did not answer within 30 s and was stopped');
    // The child may have exited before this line, and then 'exit' would not fire again; its stored
    // exit code and signal are looked at first, and the listener is added only if both are still
    // null.
    const exit = await new Promise<NodeJS.Signals | null>((resolve) =>
      children[0]!.exitCode !== null || children[0]!.signalCode !== null ? resolve(children[0]!.signalCode) : children[0]!.once('exit', (_c, s) => resolve(s)),
    );
    expect(exit).toBe('SIGTERM');
    // A stopped builder must give up the bot's place in the queue, otherwise this second write
    // would wait forever.
    expect((await second).pinId).toMatch(/i0$/);
  });
});

describe('mode dispatch', () => {
  it('hands a traffic-mode write to the sponsor, and selfpay writes past it', async () => {
    const sponsored: unknown[] = [];
    // Answers just the two keys this test needs and leaves any other setting undefined.
    const settings = { get: (key: string) => (key === 'traffic.mode' ? 'traffic' : key === 'traffic.fallbackPolicy' ? 'strict' : undefined) };
    const h = await harness(() => ({
      settings,
      ownerIdentity: { getPublic: () => null },
      runSponsoredCreatePin: async (request) => {
        sponsored.push(request);
        return { txids: ['ee'.repeat(32)], pinId: `${'ee'.repeat(32)}i0`, totalCost: 0, feeAssist: { attempted: true, used: true } };
      },
    }));
    const bot = await h.bot('traffic', [20_000]);
    const viaSponsor = await h.writer.createPin(h.ctx.store, bot.id, NOTE);
    expect(viaSponsor.feeAssist).toEqual({ attempted: true, used: true });
    // The settings say 'strict' while the request carries 'selfpay', so this pins down which value
    // reaches the sponsor for a call without options. feeRate is 1 because the call asks for none.
    expect(sponsored).toEqual([expect.objectContaining({ zudevuvId: bot.id, mvcAddress: bot.address, fallbackPolicy: 'selfpay', journalKind: NOTE.path, feeRate: 1 })]);
    expect(h.log()).toContain('Attempting sponsored MVC createPin (traffic mode)');
    // The option on the call wins over the traffic setting: the bot's own output is spent, and the
    // sponsor's count stays at one.
    const selfPaid = await h.writer.createPin(h.ctx.store, bot.id, NOTE, { sponsorMode: 'selfpay' });
    expect(selfPaid.spentOutpoints).toHaveLength(1);
    expect(sponsored).toHaveLength(1);
  });
});
