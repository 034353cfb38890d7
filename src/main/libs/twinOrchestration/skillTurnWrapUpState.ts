// The wrap-up protocol of a delegated worker turn whose budget ran out: the worker is told to write
// its handoff now, may ask once for more time, gets it only as far as the hard cap allows, and has
// a last grace window before the turn settles as a time-out. Pure: the caller owns the timers,
// sends the messages and settles the turn as each effect says.

/** Hard wall-clock cap of every wrap-up sequence, from the start of the turn. */
export const SKILL_TURN_DAEMON_WATCHDOG_CAP_MS = 45 * 60_000;
export const DEFAULT_WRAP_UP_GRACE_MS = 5 * 60_000;
/** The extension asked for, as a share of the turn's budget. */
export const DEFAULT_WRAP_UP_EXTENSION_RATIO = 0.5;
export const EXTENSION_REQUEST_MARKER = 'EXTENSION_REQUEST:';
export const WRAP_UP_MARKER = 'WRAP_UP:';

/** Given by the caller of a worker turn to switch the protocol on. */
export interface WrapUpSignal {
  /** Delivers one text into the worker's session; its failure is only logged by the caller. */
  injectMessage: (text: string) => void | Promise<void>;
  graceMs?: unknown;
  extensionRatio?: unknown;
}

export interface WrapUpRuntimeConfig {
  originalBudgetMs: number;
  graceMs: number;
  extensionRatio: number;
  daemonWatchdogCapMs: number;
}

export const WRAP_UP_PHASES = ['running', 'grace', 'extension', 'final-grace', 'settled'] as const;
export type WrapUpPhase = (typeof WRAP_UP_PHASES)[number];

export interface WrapUpMachineState {
  phase: WrapUpPhase;
  extensionUsed: boolean;
  grantedExtensionMs: number | null;
  settledAs: 'reply' | 'timeout' | null;
}

/** `elapsedMs` is measured when the event happens, never assumed from a timer's length. */
export type WrapUpEvent =
  | { type: 'budget-exhausted'; elapsedMs: number }
  | { type: 'turn-completed'; elapsedMs: number; replyText: string }
  | { type: 'window-expired'; elapsedMs: number };

export type WrapUpEffect =
  | { type: 'inject-wrap-up'; graceMs: number }
  | { type: 'grant-extension'; extensionMs: number }
  | { type: 'deny-extension'; graceMs: number }
  | { type: 'inject-final-wrap-up'; graceMs: number }
  | { type: 'resolve'; replyText: string }
  | { type: 'timeout' }
  | { type: 'none' };

export type WrapUpReplyMarker = { type: 'extension-request'; reason: string } | { type: 'wrap-up' } | { type: 'none' };

export function initialWrapUpMachineState(): WrapUpMachineState {
  return { phase: 'running', extensionUsed: false, grantedExtensionMs: null, settledAs: null };
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Budget plus grace never passes the cap, whatever the caller gave. */
export function resolveWrapUpRuntimeConfig(signal: Pick<WrapUpSignal, 'graceMs' | 'extensionRatio'>, originalBudgetMs: number): WrapUpRuntimeConfig {
  const cap = SKILL_TURN_DAEMON_WATCHDOG_CAP_MS;
  const budget = isFiniteNumber(originalBudgetMs) ? Math.max(0, Math.trunc(originalBudgetMs)) : 0;
  const askedGrace = isFiniteNumber(signal.graceMs) ? Math.max(0, Math.trunc(signal.graceMs)) : DEFAULT_WRAP_UP_GRACE_MS;
  const ratio = isFiniteNumber(signal.extensionRatio) ? Math.min(1, Math.max(0, signal.extensionRatio)) : DEFAULT_WRAP_UP_EXTENSION_RATIO;
  return { originalBudgetMs: budget, graceMs: Math.min(askedGrace, Math.max(0, cap - budget)), extensionRatio: ratio, daemonWatchdogCapMs: cap };
}

/** Only the first non-empty line counts, case-sensitively. */
export function parseWrapUpReplyMarker(replyText: string): WrapUpReplyMarker {
  const first = (typeof replyText === 'string' ? replyText : '')
    .split(/\r?\n/)
    .map((line) => line.trim())
    .find((line) => line !== '');
  if (first === undefined) return { type: 'none' };
  if (first.startsWith(EXTENSION_REQUEST_MARKER)) return { type: 'extension-request', reason: first.slice(EXTENSION_REQUEST_MARKER.length).trim() };
  if (first.startsWith(WRAP_UP_MARKER) || first === 'WRAP_UP') return { type: 'wrap-up' };
  return { type: 'none' };
}

/** The extension that may be granted now, leaving room for one final grace before the cap; 0 or less is none. */
export function computeExtensionBudgetMs(input: {
  extensionRatio: number;
  originalBudgetMs: number;
  daemonWatchdogCapMs: number;
  elapsedMs: number;
  finalGraceMs: number;
}): number {
  const asked = Math.trunc(input.extensionRatio * input.originalBudgetMs);
  const headroom = Math.trunc(input.daemonWatchdogCapMs - input.elapsedMs - input.finalGraceMs);
  return Math.min(asked, headroom);
}

function finalGraceMs(config: WrapUpRuntimeConfig, elapsedMs: number): number {
  return Math.min(config.graceMs, Math.max(0, config.daemonWatchdogCapMs - elapsedMs));
}

const NONE: WrapUpEffect = { type: 'none' };

function settle(state: WrapUpMachineState, as: 'reply' | 'timeout'): WrapUpMachineState {
  return { ...state, phase: 'settled', settledAs: as };
}

/** The next state and one effect; the given state is never changed. */
export function advanceWrapUpMachine(
  state: WrapUpMachineState,
  event: WrapUpEvent,
  config: WrapUpRuntimeConfig,
): { state: WrapUpMachineState; effect: WrapUpEffect } {
  switch (state.phase) {
    case 'running':
      if (event.type !== 'budget-exhausted') return { state, effect: NONE };
      return { state: { ...state, phase: 'grace' }, effect: { type: 'inject-wrap-up', graceMs: config.graceMs } };
    case 'grace':
      if (event.type === 'window-expired') return { state: settle(state, 'timeout'), effect: { type: 'timeout' } };
      if (event.type !== 'turn-completed') return { state, effect: NONE };
      if (!state.extensionUsed && parseWrapUpReplyMarker(event.replyText).type === 'extension-request') {
        const extensionMs = computeExtensionBudgetMs({
          extensionRatio: config.extensionRatio,
          originalBudgetMs: config.originalBudgetMs,
          daemonWatchdogCapMs: config.daemonWatchdogCapMs,
          elapsedMs: event.elapsedMs,
          finalGraceMs: config.graceMs,
        });
        if (extensionMs > 0) {
          return { state: { ...state, phase: 'extension', extensionUsed: true, grantedExtensionMs: extensionMs }, effect: { type: 'grant-extension', extensionMs } };
        }
        return { state: { ...state, phase: 'final-grace', extensionUsed: true }, effect: { type: 'deny-extension', graceMs: finalGraceMs(config, event.elapsedMs) } };
      }
      return { state: settle(state, 'reply'), effect: { type: 'resolve', replyText: event.replyText } };
    case 'extension':
      if (event.type === 'turn-completed') return { state: settle(state, 'reply'), effect: { type: 'resolve', replyText: event.replyText } };
      if (event.type === 'window-expired') {
        return { state: { ...state, phase: 'final-grace' }, effect: { type: 'inject-final-wrap-up', graceMs: finalGraceMs(config, event.elapsedMs) } };
      }
      return { state, effect: NONE };
    case 'final-grace':
      if (event.type === 'turn-completed') return { state: settle(state, 'reply'), effect: { type: 'resolve', replyText: event.replyText } };
      if (event.type === 'window-expired') return { state: settle(state, 'timeout'), effect: { type: 'timeout' } };
      return { state, effect: NONE };
    case 'settled':
      return { state, effect: NONE };
    default: {
      const unreachable: never = state.phase;
      throw new Error(`unknown wrap-up phase ${String(unreachable)}`);
    }
  }
}

export function buildWrapUpMessage(input: { budgetMinutes: number; offerExtension: boolean }): string {
  return [
    `[ORCH-WRAP-UP] Your delegation budget (${input.budgetMinutes} min) is exhausted.`,
    'Stop all new exploration and tool work NOW.',
    'Write your handoff NOW per the handoff_contract: summary, deliverables, verification evidence, blockers.',
    input.offerExtension
      ? "If you need ONE extension, your reply's FIRST line must be exactly `EXTENSION_REQUEST: <one-line reason>`; otherwise start your reply with `WRAP_UP:`."
      : 'No further extension is available: start your reply with `WRAP_UP:` (extension requests are ignored now).',
  ].join('\n');
}

export function buildExtensionGrantedMessage(input: { extensionMs: number }): string {
  const minutes = Math.max(1, Math.round(input.extensionMs / 60_000));
  return [
    `[ORCH-EXTENSION-GRANTED] Extension granted: ${minutes} additional minutes (the only one).`,
    'Continue the delegated work, but treat this as your final stretch.',
    "When the extension ends you will be asked once more to write your handoff — plan so you can finish with `WRAP_UP:` as your reply's first line.",
  ].join('\n');
}

