// The session follow-up judgement: the bot's end-of-run declaration ("[FOLLOW_UP: none]" or
// "[FOLLOW_UP: owner — …]" on its own line), the high-severity net that marks a session pending
// whatever the declaration says, the action the two resolve to, and the model gate asked only when
// neither decides: does the finished automatic run now wait on the owner?
import { callSystemOne, type DudidizizoCallInput, type SystemOneNoulQuestion, type SystemOneRequest } from './systemOneCall.js';
import { boundedText, collapseWhitespace, readGateNoul } from './systemOneAnswers.js';

/** The input of the follow-up gate the composition root installs on the turn engine. */
export interface SessionFollowUpGateInput {
  sessionId: string;
  sessionTitle: string;
  lastAssistantText: string;
  taskName?: string;
}

/** True: the session waits on the owner; false: it settles back; null: no verdict. */
export type SessionFollowUpGate = (input: SessionFollowUpGateInput) => Promise<boolean | null>;

export type FollowUpDeclaration = 'owner' | 'none' | 'absent';
export type FollowUpAction = 'park' | 'clear' | 'ask';

/** One declaration tag on a line of its own, optionally wrapped in emphasis or code marks. */
const DECLARATION_LINE_RE = /^[\s*_`>]*\[\s*FOLLOW[_ -]?UP\s*[:：]\s*([^\]\r\n]*)\][\s*_`.。]*$/iu;

/** The last declaration line of the text wins; an unrecognised tag counts as none found. */
export function parseFollowUpDeclaration(text: string | null | undefined): FollowUpDeclaration {
  const lines = String(text ?? '').split(/\r?\n/);
  for (let i = lines.length - 1; i >= 0; i -= 1) {
    const match = DECLARATION_LINE_RE.exec(lines[i]);
    if (!match) continue;
    const value = match[1].trim().toLowerCase();
    if (/^none\b/u.test(value)) return 'none';
    if (/^owner\b/u.test(value)) return 'owner';
  }
  return 'absent';
}

/** Markers of a high-severity report that a human must act on. */
export const FORCE_FOLLOW_UP_PATTERNS: readonly RegExp[] = [
  /\[(?:critical|urgent|p0|sev[- ]?[01])\]/iu,
  /\bseverity\s*[:=：]\s*(?:critical|sev[- ]?0|p0)\b/iu,
  /\bcritical\s+(?:incident|alert|failure|outage|security\s+(?:issue|incident|breach))\b/iu,
  /\bsecurity\s+breach\b/iu,
  /🚨/u,
  /(?:严重|紧急|重大)(?:事故|告警|故障|安全(?:事件|漏洞|问题))/u,
  /(?:资金|钱包|私钥|助记词)(?:被盗|泄露|异常转出)/u,
];

export function hasForceFollowUpSignal(text: string | null | undefined): boolean {
  const value = String(text ?? '');
  return value.trim() !== '' && FORCE_FOLLOW_UP_PATTERNS.some((pattern) => pattern.test(value));
}

/** An owner declaration parks; a none declaration clears unless the net is hit; otherwise the gate decides. */
export function resolveFollowUpAction(input: { declaration: FollowUpDeclaration; forceSignal: boolean }): FollowUpAction {
  switch (input.declaration) {
    case 'owner':
      return 'park';
    case 'none':
      return input.forceSignal ? 'ask' : 'clear';
    case 'absent':
      return 'ask';
    default: {
      const never: never = input.declaration;
      return never;
    }
  }
}

export const DUDIDIZIZO_SESSION_FOLLOW_UP_QUESTION_ID = 'waits_on_owner';
export const DUDIDIZIZO_SESSION_FOLLOW_UP_INSTRUCTIONS =
  'This is the final message of an automatic run (a scheduled task or a long-term task) that the bot did on its own. Does the run now wait on the human owner: must the owner personally decide, approve, provide something, or act before the work can go on or its result takes effect?';
export const DUDIDIZIZO_SESSION_FOLLOW_UP_CRITERIA: Readonly<SystemOneNoulQuestion['criteria']> = Object.freeze({
  true: 'The owner must decide, approve, provide or do something; the message asks for it or cannot proceed without it.',
  false: 'A report, summary or completed result the owner may read at leisure; nothing waits on the owner.',
});
export const DUDIDIZIZO_SESSION_FOLLOW_UP_TITLE_MAX_CHARS = 200;
export const DUDIDIZIZO_SESSION_FOLLOW_UP_MESSAGE_MAX_CHARS = 2_400;
export const DUDIDIZIZO_SESSION_FOLLOW_UP_TASK_NAME_MAX_CHARS = 200;
/** Runs after the turn has ended: nobody waits on it, so the deadline is generous. */
export const DUDIDIZIZO_SESSION_FOLLOW_UP_TIMEOUT_MS = 5_000;
/** Parking puts the session in front of the owner; a clear majority is asked for. */
export const DUDIDIZIZO_SESSION_FOLLOW_UP_THRESHOLD = 0.6;

export interface SessionFollowUpClassifyInput extends DudidizizoCallInput {
  sessionTitle: string;
  lastAssistantText: string;
  taskName?: string | null;
  threshold?: number;
}

export function buildSessionFollowUpRequest(input: { sessionTitle: string; lastAssistantText: string; taskName?: string | null; model: string }): SystemOneRequest {
  const state: Record<string, string> = {
    session_title: boundedText(input.sessionTitle, DUDIDIZIZO_SESSION_FOLLOW_UP_TITLE_MAX_CHARS),
    last_assistant_message: boundedText(input.lastAssistantText, DUDIDIZIZO_SESSION_FOLLOW_UP_MESSAGE_MAX_CHARS),
  };
  const taskName = boundedText(input.taskName, DUDIDIZIZO_SESSION_FOLLOW_UP_TASK_NAME_MAX_CHARS);
  if (taskName !== '') state.task_name = taskName;
  return {
    state,
    model: input.model,
    questions: {
      [DUDIDIZIZO_SESSION_FOLLOW_UP_QUESTION_ID]: {
        type: 'noul',
        instructions: DUDIDIZIZO_SESSION_FOLLOW_UP_INSTRUCTIONS,
        criteria: { ...DUDIDIZIZO_SESSION_FOLLOW_UP_CRITERIA },
      },
    },
  };
}

/** The answer's noul clamped to 0..1, or null. */
export function parseSessionFollowUpAnswer(payload: unknown): number | null {
  return readGateNoul(payload, DUDIDIZIZO_SESSION_FOLLOW_UP_QUESTION_ID);
}

/** True: the session waits on the owner; false: it settles back; null: no verdict. Never rejects. */
export async function classifySessionFollowUpWithDudidizizo(input: SessionFollowUpClassifyInput): Promise<boolean | null> {
  if (collapseWhitespace(input.lastAssistantText) === '') return null;
  if (hasForceFollowUpSignal(input.lastAssistantText)) return true;
  const threshold = input.threshold ?? DUDIDIZIZO_SESSION_FOLLOW_UP_THRESHOLD;
  const noul = await callSystemOne({
    config: input.config,
    fetchImpl: input.fetchImpl,
    timeoutMs: input.timeoutMs,
    defaultTimeoutMs: DUDIDIZIZO_SESSION_FOLLOW_UP_TIMEOUT_MS,
    build: () =>
      buildSessionFollowUpRequest({ sessionTitle: input.sessionTitle, lastAssistantText: input.lastAssistantText, taskName: input.taskName, model: input.config.model }),
    parse: parseSessionFollowUpAnswer,
  });
  return noul === null ? null : noul >= threshold;
}
