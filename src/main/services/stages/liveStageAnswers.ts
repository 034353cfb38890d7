// What an answer clicked on a stage card means: the item is untrusted until its request id and
// token match the open card; a match maps to the permission result handed back to the runner.
import { isJsonRecord } from '../../libs/jsonRecord.js';
import type { LiveStageInteraction } from './liveStageTypes.js';

export const LIVE_STAGE_DENY_MESSAGE = 'Denied on the Live Stage';

export interface StagePermissionResult {
  behavior: 'allow' | 'deny';
  message?: string;
  updatedInput?: Record<string, unknown>;
}

export type StageAnswerCheck = { ok: true; result: StagePermissionResult; askSummary: string } | { ok: false; reason: 'no-card' | 'not-a-record' | 'mismatch' | 'unmappable' };

function askSummary(card: LiveStageInteraction, answers: Record<string, unknown>): string {
  const lines: string[] = [];
  for (const question of card.questions) {
    const value = answers[question.question];
    if (typeof value !== 'string') continue;
    const line = value
      .split('|||')
      .map((part) => part.trim())
      .filter((part) => part !== '')
      .join(' · ');
    if (line !== '') lines.push(line);
  }
  return lines.join('\n');
}

/** Checks a drained or pushed item against the open card and maps it to the runner's result. */
export function checkStageAnswer(card: LiveStageInteraction | null, item: unknown): StageAnswerCheck {
  if (!card) return { ok: false, reason: 'no-card' };
  if (!isJsonRecord(item)) return { ok: false, reason: 'not-a-record' };
  if (item.requestId !== card.requestId || item.token !== card.token) return { ok: false, reason: 'mismatch' };
  if (item.behavior === 'deny') return { ok: true, result: { behavior: 'deny', message: LIVE_STAGE_DENY_MESSAGE }, askSummary: '' };
  if (item.behavior !== 'allow') return { ok: false, reason: 'unmappable' };
  switch (card.kind) {
    case 'approval':
      return { ok: true, result: { behavior: 'allow' }, askSummary: '' };
    case 'ask': {
      if (item.skip === true) {
        return { ok: true, result: { behavior: 'allow', updatedInput: { answers: {}, skippedQuestions: card.questions.map((q) => q.question) } }, askSummary: '' };
      }
      const given = isJsonRecord(item.answers) ? item.answers : {};
      const answers: Record<string, string> = {};
      for (const question of card.questions) {
        const value = given[question.question];
        answers[question.question] = typeof value === 'string' ? value : '';
      }
      return { ok: true, result: { behavior: 'allow', updatedInput: { answers } }, askSummary: askSummary(card, given) };
    }
    default: {
      const never: never = card.kind;
      throw new Error(`Unknown card kind ${String(never)}`);
    }
  }
}
