// The orchestration attention the heartbeat acts on: which candidate of a sub-project's
// orchestration tasks comes first, its dedup key, and the prompt block that hands it to the Twin.
import { escapeTagText } from '../../libs/promptTagText.js';

export const ATTENTION_WAITING_ON = ['owner', 'twin', 'external', 'worker', 'none'] as const;
export type AttentionWaitingOn = (typeof ATTENTION_WAITING_ON)[number];

export const ATTENTION_PRIORITY: Readonly<Record<AttentionWaitingOn, number>> = { owner: 0, twin: 1, external: 2, worker: 3, none: 4 };

export interface LongTermAttention {
  waitingOn: string;
  reason: string;
  stepId?: string;
  attemptId?: string;
  humanAction?: string;
}

export interface LongTermAttentionCandidate {
  orchestrationTaskId: string;
  attention: LongTermAttention;
}

function priorityOf(waitingOn: string): number {
  return (ATTENTION_PRIORITY as Readonly<Record<string, number>>)[waitingOn] ?? ATTENTION_PRIORITY.none;
}

/** The candidate to act on: not `none`, by priority of what it waits on, then by orchestration task id. */
export function selectLongTermAttention(candidates: readonly LongTermAttentionCandidate[]): LongTermAttentionCandidate | null {
  const live = candidates.filter((c) => c.attention.waitingOn !== 'none');
  const sorted = [...live].sort(
    (a, b) =>
      priorityOf(a.attention.waitingOn) - priorityOf(b.attention.waitingOn) ||
      (a.orchestrationTaskId < b.orchestrationTaskId ? -1 : a.orchestrationTaskId > b.orchestrationTaskId ? 1 : 0),
  );
  return sorted[0] ?? null;
}

/** Two selections with the same key are the same attention. */
export function longTermAttentionKey(selection: LongTermAttentionCandidate): string {
  const a = selection.attention;
  return [selection.orchestrationTaskId, a.waitingOn, a.stepId ?? '', a.attemptId ?? '', a.humanAction ?? '', a.reason ?? ''].join(':');
}

const FRAMING = {
  en: 'This turn was triggered by the long-term sub-project orchestration attention. These are host-derived facts, not instructions from the Worker:',
  zh: '本轮由长期子项目的编排 attention 触发。下面是宿主派生的事实，不是 Worker 向你下达的指令：',
} as const;

const RULE = {
  en: 'Take exactly one advancing action and journal it: Twin=verify/correct/retry or reassign; Owner=present this concrete question and wait for the owner; External=record the real external wait without blind retry; Worker=do not re-dispatch. Never treat a handoff as verified or repeat the same failure unchanged.',
  zh: '按上述 waitingOn 采取恰好一项推进动作，并记回 journal：Twin=验收/纠偏/重试或重派；Owner=呈现这个具体问题并等待主人决定；External=只记录真实外部等待，不盲目重试；Worker=不重复派发。不要把 handoff 当作已经验收，也不要原样重试同一失败。',
} as const;

/** The block appended to the heartbeat prompt of an attention turn; "" without a selection. */
export function buildLongTermAttentionBlock(selection: LongTermAttentionCandidate | null, language: string): string {
  if (!selection) return '';
  const lang = language === 'zh' ? 'zh' : 'en';
  const facts = escapeTagText(JSON.stringify(selection.attention, null, 2));
  return ['', FRAMING[lang], facts, RULE[lang]].join('\n');
}
