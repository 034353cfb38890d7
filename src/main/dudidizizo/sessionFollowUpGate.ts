// The deterministic part of the session follow-up judgement: the bot's end-of-run declaration
// ("[FOLLOW_UP: none]" or "[FOLLOW_UP: owner — …]" on its own line), the high-severity net that
// marks a session pending whatever the declaration says, and the action the two resolve to. The
// model gate is asked only when neither decides.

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
