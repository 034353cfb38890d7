// The chair's first message in a new task group. The roster names carry no "@": the daemon reads
// a mention of a bot's name as a work assignment, so a mentioning roster would wake everyone.
import { copyDefaultObserverExpectation, copyObserverLine, copyObserverSectionHeader, type GroupTaskNoticeLanguage } from '../../libs/groupTasks/groupTaskCopy.js';

export interface KickoffInput {
  title: string;
  goal: string;
  acceptanceCriteria?: string | null;
  chairName: string;
  /** The workers' display names, chair excluded, in roster order. */
  memberNames: readonly string[];
  /** The names the plan actually assigns work to. */
  activeMemberNames?: readonly string[];
  /** Member name to a one-line expectation. */
  observerRoles?: Readonly<Record<string, string>>;
}

export const CHAT_KICKOFF_CLOSING_LINE = 'This is a free-form chat group — no deliverables, no task protocol. Talk freely; speak only for yourself; silence while others think is fine.';

function observerLines(input: KickoffInput, language?: GroupTaskNoticeLanguage): string[] {
  const roles = input.observerRoles ?? {};
  const hasRoles = Object.keys(roles).length > 0;
  const active = input.activeMemberNames;
  const assigned = new Set((active ?? []).map((name) => name.trim()).filter((name) => name !== ''));
  if (assigned.size === 0 && !hasRoles) return [];
  const out: string[] = [];
  for (const name of input.memberNames) {
    if (assigned.has(name)) continue;
    const role = roles[name];
    if (active === undefined || active.length === 0) {
      if (role === undefined || role.trim() === '') continue;
    }
    const expectation = (role ?? '').trim() || copyDefaultObserverExpectation(language);
    out.push(copyObserverLine(name, expectation, language));
  }
  return out;
}

export function buildKickoffMessage(input: KickoffInput, language?: GroupTaskNoticeLanguage): string {
  const criteria = (input.acceptanceCriteria ?? '').trim();
  const lines = [
    `[GROUP TASK] ${input.title}`,
    `Goal: ${input.goal}`,
    `Acceptance: ${criteria === '' ? '(none specified)' : criteria}`,
    `Chair: ${input.chairName}`,
    input.memberNames.length > 0 ? `Members: ${input.memberNames.join(', ')}` : 'Members: (chair only)',
  ];
  const observers = observerLines(input, language);
  if (observers.length > 0) lines.push('', copyObserverSectionHeader(language), ...observers);
  return lines.join('\n');
}

export function buildChatKickoffMessage(input: Pick<KickoffInput, 'title' | 'goal' | 'chairName' | 'memberNames'>): string {
  return [
    `[GROUP CHAT] ${input.title}`,
    `Topic: ${input.goal}`,
    `Host: ${input.chairName}`,
    input.memberNames.length > 0 ? `Participants: ${input.memberNames.join(', ')}` : 'Participants: (host only)',
    '',
    CHAT_KICKOFF_CLOSING_LINE,
  ].join('\n');
}
