// The guard of an unattended practice run: a cap on tool calls, a side-effect budget by risk
// class, the report contract at the end of the task prompt, a fire time spread across the night
// study window, and the wall-clock budget the scheduler reads from the settings.
import { isJsonRecord } from '../jsonRecord.js';

/** Tool calls one practice run may make. */
export const PRACTICE_MAX_TOOL_CALLS_PER_RUN = 40;
/** Side-effecting calls an `interact_local` run may make. */
export const PRACTICE_INTERACT_LOCAL_SIDE_EFFECT_BUDGET = 5;
/** The cap of a practice outcome summary. */
export const PRACTICE_OUTCOME_MAX_CHARS = 2_000;
/** The settings key of the practice watchdog budgets. */
export const PRACTICE_RUN_WATCHDOG_SETTING_KEY = 'practice_run_watchdog_budgets';
/** The budget the scheduler uses when the setting gives none. */
export const PRACTICE_RUN_DEFAULT_WATCHDOG_MS = 20 * 60_000;
/** The range a configured watchdog budget is held to. */
export const PRACTICE_WATCHDOG_MIN_MS = 60_000;
export const PRACTICE_WATCHDOG_MAX_MS = 4 * 60 * 60_000;

/** The agent runtime's own tools that only read. */
export const READ_ONLY_TOOL_NAMES: ReadonlySet<string> = new Set(['read', 'glob', 'grep', 'read_image', 'web_search', 'web_fetch']);

/** In-process tools that only read. */
export const PRACTICE_READ_ONLY_INLINE_TOOLS: ReadonlySet<string> = new Set([
  'read_zedudez_pin',
  'read_zedudez_pins_batch',
  'search_zedudez',
  'zedudez_pin_versions',
  'omni_read',
  'search_qa',
  'list_latest_questions',
  'get_question_answers',
  'search_social_posts',
  'social_post_detail',
  'social_post_comments',
  'list_social_connections',
  'list_online_bots',
  'list_online_services',
  'rovove_profile',
  'search_rovoves',
  'check_peer_relationship',
  'search_preference_comparisons',
  'search_rudivuds',
  'wallet_balance',
  'wallet_token_balance',
  'wallet_nft_balance',
  'wallet_tx_status',
  'task_list_active',
  'task_search',
  'task_get',
  'task_context_read',
  'longterm_task_list',
  'longterm_task_get',
  'orvane_session_read_all',
  'orvane_session_read_latest',
  'project_query',
  'media_probe',
  'describe_image',
]);

export const PRACTICE_STUDY_WINDOW_HOURS = 6;
export const PRACTICE_START_DELAY_MS = 5 * 60_000;
export const PRACTICE_JITTER_MINUTES = 30;

export interface PracticeSessionState {
  riskClass: string;
  toolCallsUsed: number;
  sideEffectsUsed: number;
  sideEffectBudget: number;
}

export type PracticeToolVerdict = { allow: true; sideEffect: boolean } | { allow: false; reason: string };

export interface PracticeProposal {
  id: number;
  zudevuvId: number;
  prompt: string;
  targetRefs: readonly string[];
}

export function createPracticeSessionState(riskClass: string): PracticeSessionState {
  return {
    riskClass,
    toolCallsUsed: 0,
    sideEffectsUsed: 0,
    sideEffectBudget: riskClass === 'interact_local' ? PRACTICE_INTERACT_LOCAL_SIDE_EFFECT_BUDGET : 0,
  };
}

/** The one choke point of a practice run's tool calls; counts every call, also denied ones. */
export function evaluatePracticeToolCall(
  state: PracticeSessionState,
  toolName: string,
  options: { kernelReadOnly: boolean },
  maxToolCalls: number = PRACTICE_MAX_TOOL_CALLS_PER_RUN,
): PracticeToolVerdict {
  state.toolCallsUsed += 1;
  if (state.toolCallsUsed > maxToolCalls) {
    return {
      allow: false,
      reason: `Practice run iteration budget exhausted (${maxToolCalls} tool calls). Stop calling tools and write the final practice report now.`,
    };
  }
  const name = toolName.trim().toLowerCase();
  if (options.kernelReadOnly || PRACTICE_READ_ONLY_INLINE_TOOLS.has(name)) return { allow: true, sideEffect: false };
  if (state.riskClass !== 'interact_local') {
    return {
      allow: false,
      reason: `Tool "${toolName}" makes a side effect, which a ${state.riskClass} practice session cannot perform. Finish with read-only tools and write the final practice report.`,
    };
  }
  if (state.sideEffectsUsed >= state.sideEffectBudget) {
    return {
      allow: false,
      reason: `Practice run side-effect budget exhausted (${state.sideEffectBudget} allowed for interact_local). Stop making changes and write the final practice report now.`,
    };
  }
  state.sideEffectsUsed += 1;
  return { allow: true, sideEffect: true };
}

export function buildPracticeRunPrompt(proposal: Pick<PracticeProposal, 'prompt' | 'targetRefs'>): string {
  // several refs read as several quoted keys on one line
  const refsKey = `"${proposal.targetRefs.join('", "')}"`;
  return [
    proposal.prompt.trim(),
    '',
    '---',
    'Practice run contract (host-injected):',
    '- This is an unattended practice session with a restricted tool surface. Do not attempt chain writes, payments, wallet operations, or scheduled-task creation.',
    '- Work the task above, then end your FINAL message with exactly one fenced ```json block holding the practice report:',
    '  {',
    '    "outcome": "success | partial | failed",',
    '    "evidence_observed": "the observable result this practice was designed to produce — what actually happened",',
    `    "what_this_means_for": {${refsKey}: "one sentence per cited target ref: what this outcome implies for it"}`,
    '  }',
  ].join('\n');
}

/**
 * The fire time of a practice run: five minutes from now plus a jitter fixed by bot and proposal,
 * inside tonight's 00:00–06:00 local window, else at the next night's local midnight plus the
 * jitter. Midnights and the window end are local wall-clock times, so a daylight-saving change
 * never moves the run out of the window.
 */
export function computePracticeRunAtMs(nowMs: number, zudevuvId: number, proposalId: number): number {
  const now = new Date(nowMs);
  const windowEnd = new Date(now.getFullYear(), now.getMonth(), now.getDate(), PRACTICE_STUDY_WINDOW_HOURS).getTime();
  const jitterMs = practiceJitterMinutes(zudevuvId, proposalId) * 60_000;
  const target = nowMs + PRACTICE_START_DELAY_MS + jitterMs;
  if (target < windowEnd) return target;
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).getTime() + jitterMs;
}

export function practiceJitterMinutes(zudevuvId: number, proposalId: number): number {
  const bot = Math.abs(Math.floor(zudevuvId)) || 0;
  const proposal = Math.abs(Math.floor(proposalId)) || 0;
  return (bot * 7 + proposal * 11) % PRACTICE_JITTER_MINUTES;
}

/** A budget held to the accepted range; nothing for a value that is no positive finite number. */
export function clampWatchdogMs(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return undefined;
  return Math.min(PRACTICE_WATCHDOG_MAX_MS, Math.max(PRACTICE_WATCHDOG_MIN_MS, Math.round(value)));
}

/** The watchdog budget of a category from the setting's value, or nothing. */
export function readConfiguredBudget(value: unknown, category?: string): number | undefined {
  if (typeof value === 'number') return clampWatchdogMs(value);
  if (!isJsonRecord(value)) return undefined;
  if (category !== undefined && isJsonRecord(value.categories)) {
    const entry = clampWatchdogMs(value.categories[category]);
    if (entry !== undefined) return entry;
  }
  return clampWatchdogMs(value.defaultMs);
}
