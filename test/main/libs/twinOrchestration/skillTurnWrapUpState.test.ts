/*
 * Checks how a delegated turn is brought to an end once its time budget runs out: the limits
 * computed from a signal and a budget, the marker read from a reply's first line, the state
 * machine, and the messages sent to the worker. The machine is a pure step from state, event and
 * config to a new state and one effect. A table tests single steps, then a small simulation feeds
 * each effect's window back in as the next event and follows a turn to its end. Elapsed times
 * count from the start of the turn, not from the start of a window. Across all of this, the finish
 * must stay within the watchdog cap.
 */
import { describe, expect, it } from 'vitest';
import {
  advanceWrapUpMachine,
  buildExtensionGrantedMessage,
  buildWrapUpMessage,
  initialWrapUpMachineState,
  parseWrapUpReplyMarker,
  resolveWrapUpRuntimeConfig,
  SKILL_TURN_DAEMON_WATCHDOG_CAP_MS,
  type WrapUpEffect,
  type WrapUpEvent,
  type WrapUpMachineState,
  type WrapUpPhase,
} from '../../../../src/main/libs/twinOrchestration/skillTurnWrapUpState.js';

const MIN = 60_000;
/**
 * Shared by the single-step table: a 30-minute budget with the defaults, which means a 5-minute
 * grace and an extension ratio of 0.5.
 */
const config30 = resolveWrapUpRuntimeConfig({}, 30 * MIN);

describe('wrap-up configuration and reply markers', () => {
  // The grace is the smaller of the wanted value and the time left under the cap. With a cap of 45
  // minutes, a 42-minute budget leaves 3 and a 50-minute budget leaves 0, not a negative number.
  // Numbers out of range are clamped, while values of the wrong type are replaced by the defaults.
  it.each<[string, Record<string, unknown>, number, Record<string, number>]>([
    ['defaults', {}, 30 * MIN, { originalBudgetMs: 30 * MIN, graceMs: 5 * MIN, extensionRatio: 0.5 }],
    ['a 42-minute budget shrinks the grace to the cap', {}, 42 * MIN, { graceMs: 3 * MIN }],
    ['a budget at the cap leaves no grace', {}, 50 * MIN, { graceMs: 0 }],
    ['ratio 2 is 1, a negative grace is 0', { extensionRatio: 2, graceMs: -5 }, 10 * MIN, { extensionRatio: 1, graceMs: 0 }],
    ['values given as text take the defaults', { extensionRatio: '0.1', graceMs: '1000' }, 10 * MIN, { extensionRatio: 0.5, graceMs: 5 * MIN }],
    ['fractions are cut to whole ms', { graceMs: 1_500.9 }, 1_000.7, { originalBudgetMs: 1_000, graceMs: 1_500 }],
  ])('%s', (_name, signal, budget, expected) => {
    // A partial match lets each row name just the fields it is about; the cap is checked for all
    // rows.
    expect(resolveWrapUpRuntimeConfig(signal, budget)).toMatchObject({ ...expected, daemonWatchdogCapMs: SKILL_TURN_DAEMON_WATCHDOG_CAP_MS });
  });

  // Only the first non-blank line counts, and the match is case-sensitive. WRAP_UP is accepted
  // with a colon or entirely alone; followed by other words it is ordinary text, so a sentence
  // that happens to start with it is not taken for a marker.
  it.each<[string, string, ReturnType<typeof parseWrapUpReplyMarker>]>([
    ['after blank lines and spaces', '\n\n   EXTENSION_REQUEST:   tests still running  \nmore', { type: 'extension-request', reason: 'tests still running' }],
    ['in lower case', 'extension_request: more', { type: 'none' }],
    ['wrap-up with colon', 'WRAP_UP: done', { type: 'wrap-up' }],
    ['the bare wrap-up marker', 'WRAP_UP', { type: 'wrap-up' }],
    ['the bare marker followed by words', 'WRAP_UP now', { type: 'none' }],
    ['an empty reply', '  \n ', { type: 'none' }],
  ])('reads a first line %s', (_name, reply, expected) => {
    expect(parseWrapUpReplyMarker(reply)).toEqual(expected);
  });
});

describe('advanceWrapUpMachine', () => {
  // Builds a state directly in the wanted phase, so a row need not replay the steps that lead
  // there. Fields not overridden keep their initial values, such as an extension not yet used.
  const at = (phase: WrapUpPhase, extra: Partial<WrapUpMachineState> = {}): WrapUpMachineState => ({ ...initialWrapUpMachineState(), phase, ...extra });
  const done = (elapsedMin: number, replyText: string): WrapUpEvent => ({ type: 'turn-completed', elapsedMs: elapsedMin * MIN, replyText });
  const expired = (elapsedMin: number): WrapUpEvent => ({ type: 'window-expired', elapsedMs: elapsedMin * MIN });
  const exhausted = (elapsedMin: number): WrapUpEvent => ({ type: 'budget-exhausted', elapsedMs: elapsedMin * MIN });

  // A grant is the smallest of the ratio's share and what the 45-minute cap leaves after reserving
  // the final grace. At minute 30 the share is 15, but 45 - 30 - 5 gives 10; at minute 33 it gives
  // 7, or 420,000 ms. At minute 41 the result is negative, so the request is denied and the worker
  // gets the remaining 4 minutes. An extension that expires at minute 43 likewise leaves 2 minutes
  // instead of 5.
  it.each<[string, WrapUpMachineState, WrapUpEvent, Partial<WrapUpMachineState>, WrapUpEffect]>([
    ['running, budget out', at('running'), exhausted(30), { phase: 'grace' }, { type: 'inject-wrap-up', graceMs: 5 * MIN }],
    ['running ignores a completion', at('running'), done(10, 'x'), { phase: 'running' }, { type: 'none' }],
    ['grace, request at 30', at('grace'), done(30, 'EXTENSION_REQUEST: more'), { phase: 'extension', extensionUsed: true, grantedExtensionMs: 10 * MIN }, { type: 'grant-extension', extensionMs: 10 * MIN }],
    ['grace, request at 33', at('grace'), done(33, 'EXTENSION_REQUEST: more'), { phase: 'extension', grantedExtensionMs: 7 * MIN }, { type: 'grant-extension', extensionMs: 420_000 }],
    ['grace, request too late', at('grace'), done(41, 'EXTENSION_REQUEST: more'), { phase: 'final-grace', extensionUsed: true, grantedExtensionMs: null }, { type: 'deny-extension', graceMs: 4 * MIN }],
    ['grace, lower-case request is a reply', at('grace'), done(31, 'extension_request: x'), { phase: 'settled', settledAs: 'reply' }, { type: 'resolve', replyText: 'extension_request: x' }],
    ['grace, empty reply settles', at('grace'), done(31, ''), { phase: 'settled', settledAs: 'reply' }, { type: 'resolve', replyText: '' }],
    ['grace, a second request after the one extension is a reply', at('grace', { extensionUsed: true }), done(31, 'EXTENSION_REQUEST: again'), { phase: 'settled' }, { type: 'resolve', replyText: 'EXTENSION_REQUEST: again' }],
    ['grace expires', at('grace'), expired(35), { phase: 'settled', settledAs: 'timeout' }, { type: 'timeout' }],
    ['grace ignores another budget event', at('grace'), exhausted(31), { phase: 'grace' }, { type: 'none' }],
    ['extension, a request settles', at('extension', { extensionUsed: true }), done(36, 'EXTENSION_REQUEST: more'), { phase: 'settled', settledAs: 'reply' }, { type: 'resolve', replyText: 'EXTENSION_REQUEST: more' }],
    ['extension expires', at('extension', { extensionUsed: true }), expired(40), { phase: 'final-grace' }, { type: 'inject-final-wrap-up', graceMs: 5 * MIN }],
    ['extension expiring late gets only what is left', at('extension', { extensionUsed: true }), expired(43), { phase: 'final-grace' }, { type: 'inject-final-wrap-up', graceMs: 2 * MIN }],
    ['final grace, a reply settles', at('final-grace'), done(44, 'WRAP_UP: ok'), { phase: 'settled', settledAs: 'reply' }, { type: 'resolve', replyText: 'WRAP_UP: ok' }],
    ['final grace expires', at('final-grace'), expired(45), { phase: 'settled', settledAs: 'timeout' }, { type: 'timeout' }],
    ['settled stays settled', at('settled', { settledAs: 'reply' }), expired(45), { phase: 'settled', settledAs: 'reply' }, { type: 'none' }],
  ])('%s', (_name, state, event, next, effect) => {
    // A copy taken before the step, compared afterwards, shows that the machine returns a new
    // state and leaves its argument untouched.
    const frozen = structuredClone(state);
    const result = advanceWrapUpMachine(state, event, config30);
    expect(result.effect).toEqual(effect);
    expect(result.state).toMatchObject(next);
    expect(state).toEqual(frozen);
  });

  it('ratio 0 refuses every request with the final wrap-up', () => {
    const config = resolveWrapUpRuntimeConfig({ extensionRatio: 0 }, 30 * MIN);
    // Half of nothing is no extension, so the request is denied although there would be time for
    // one; the full 5 minutes remain for the handoff.
    expect(advanceWrapUpMachine(at('grace'), done(30, 'EXTENSION_REQUEST: x'), config).effect).toEqual({ type: 'deny-extension', graceMs: 5 * MIN });
  });

  /** Drives one turn: the worker answers in each window at the given offset (ms into it) or never. */
  function timeline(budgetMs: number, replies: readonly (readonly [number, string] | null)[], signal: Record<string, unknown> = {}) {
    const config = resolveWrapUpRuntimeConfig(signal, budgetMs);
    let state = initialWrapUpMachineState();
    // The clock starts at the budget because the first event is its exhaustion; the windows are
    // added on top.
    let now = budgetMs;
    const effects: WrapUpEffect[] = [];
    let step = advanceWrapUpMachine(state, { type: 'budget-exhausted', elapsedMs: now }, config);
    let turn = 0;
    for (;;) {
      state = step.state;
      effects.push(step.effect);
      const effect = step.effect;
      // A reply or a time-out ends the turn. Stopping on "none" as well keeps the loop from
      // running forever if the machine ignores an event.
      if (effect.type === 'resolve' || effect.type === 'timeout' || effect.type === 'none') break;
      const windowMs = effect.type === 'grant-extension' ? effect.extensionMs : effect.graceMs;
      // Replies are matched to windows by position. A null or missing entry means silence, so an
      // empty list lets every window expire.
      const reply = replies[turn] ?? null;
      turn += 1;
      // The comparison is strict: an answer exactly at the end of the window counts as expired,
      // and in a zero-length window even an offset of 0 comes too late.
      if (reply && reply[0] < windowMs) {
        now += reply[0];
        step = advanceWrapUpMachine(state, { type: 'turn-completed', elapsedMs: now, replyText: reply[1] }, config);
      } else {
        // A negative window must not turn the clock back, which would hide an overrun from the
        // checks on the end time.
        now += Math.max(0, windowMs);
        step = advanceWrapUpMachine(state, { type: 'window-expired', elapsedMs: now }, config);
      }
    }
    return { effects: effects.map((e) => e.type), end: now, state };
  }

  // The request at minute 33 earns 7 minutes, then the final grace of 5 ends at 45. The handoff
  // row runs 30 + 1 + 2 = 33. The request 299,000 ms into the grace leaves 301,000 ms of
  // extension, ending at minute 40, and again 45 in total. With a 42-minute budget, the refusal at
  // minute 43 leaves 2 minutes.
  it.each<[string, number, (readonly [number, string] | null)[], string[], number]>([
    ['silence: settles as a time-out by minute 35', 30 * MIN, [], ['inject-wrap-up', 'timeout'], 35 * MIN],
    ['a request right away, then silence: minute 45', 30 * MIN, [[0, 'EXTENSION_REQUEST: x']], ['inject-wrap-up', 'grant-extension', 'inject-final-wrap-up', 'timeout'], 45 * MIN],
    ['a request at minute 33, then silence: minute 45', 30 * MIN, [[3 * MIN, 'EXTENSION_REQUEST: x']], ['inject-wrap-up', 'grant-extension', 'inject-final-wrap-up', 'timeout'], 45 * MIN],
    ['a handoff in the extension', 30 * MIN, [[MIN, 'EXTENSION_REQUEST: x'], [2 * MIN, 'WRAP_UP: done']], ['inject-wrap-up', 'grant-extension', 'resolve'], 33 * MIN],
    ['42-minute budget: the request is refused and the turn ends at the cap', 42 * MIN, [[MIN, 'EXTENSION_REQUEST: x']], ['inject-wrap-up', 'deny-extension', 'timeout'], 45 * MIN],
    ['45-minute budget: no grace, a time-out at once', 45 * MIN, [], ['inject-wrap-up', 'timeout'], 45 * MIN],
    ['a late request in the grace window gets a shorter extension', 30 * MIN, [[299_000, 'EXTENSION_REQUEST: x']], ['inject-wrap-up', 'grant-extension', 'inject-final-wrap-up', 'timeout'], 45 * MIN],
  ])('%s', (_name, budget, replies, effects, end) => {
    const run = timeline(budget, replies);
    expect(run.effects).toEqual(effects);
    expect(run.end).toBe(end);
    expect(run.end).toBeLessThanOrEqual(SKILL_TURN_DAEMON_WATCHDOG_CAP_MS);
  });

  it('a 42-minute budget has a 180,000 ms grace and refuses every request', () => {
    const config = resolveWrapUpRuntimeConfig({}, 42 * MIN);
    expect(config.graceMs).toBe(180_000);
    // Even at offset 0 just 3 minutes are left under the cap, and the final grace takes all of
    // them, so no moment in this window can yield an extension.
    for (const offset of [0, 60_000, 179_000]) {
      expect(advanceWrapUpMachine(at('grace'), { type: 'turn-completed', elapsedMs: 42 * MIN + offset, replyText: 'EXTENSION_REQUEST: x' }, config).effect.type).toBe('deny-extension');
    }
  });
});

describe('wrap-up messages', () => {
  it('offers the extension, or refuses it, in the fixed lines', () => {
    expect(buildWrapUpMessage({ budgetMinutes: 30, offerExtension: true }).split('\n')).toEqual([
      '[ORCH-WRAP-UP] Your delegation budget (30 min) is exhausted.',
      'Stop all new exploration and tool work NOW.',
      'Write your handoff NOW per the handoff_contract: summary, deliverables, verification evidence, blockers.',
      "If you need ONE extension, your reply's FIRST line must be exactly `EXTENSION_REQUEST: <one-line reason>`; otherwise start your reply with `WRAP_UP:`.",
    ]);
    // Only the fourth line is compared here, the one where the two variants must differ: a worker
    // must not be offered a request that would be ignored.
    expect(buildWrapUpMessage({ budgetMinutes: 30, offerExtension: false }).split('\n')[3]).toBe(
      'No further extension is available: start your reply with `WRAP_UP:` (extension requests are ignored now).',
    );
  });

  // 420,000 ms is exactly 7 minutes. The 20-second case must be announced as 1 minute, because
  // plain rounding would tell the worker it had been given 0.
  it.each([
    [420_000, '[ORCH-EXTENSION-GRANTED] Extension granted: 7 additional minutes (the only one).'],
    [20_000, '[ORCH-EXTENSION-GRANTED] Extension granted: 1 additional minutes (the only one).'],
  ])('announces an extension of %i ms', (extensionMs, firstLine) => {
    const lines = buildExtensionGrantedMessage({ extensionMs }).split('\n');
    expect(lines[0]).toBe(firstLine);
    expect(lines[2]).toBe("When the extension ends you will be asked once more to write your handoff — plan so you can finish with `WRAP_UP:` as your reply's first line.");
  });
});
