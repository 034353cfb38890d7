// The prompt of a group-chat reply: a byte-stable system prompt (persona and channel framing, no
// history and no time) and a user message that carries the recent messages and the one answered.

export const DEFAULT_BACKGROUND_TEXT = 'Free participation, no specific background.';
export const DEFAULT_GOAL_TEXT = 'Participate in the group chat freely; reply naturally from context or invoke skills.';
export const RECENT_MESSAGES_LIMIT = 20;
const MESSAGE_CUT_UNITS = 1_000;

export function buildGroupChatChannelPrompt(background: string, goal: string, supervisorGlobalRovoVe: string, ownerGlobalRovoVe: string): string {
  const lines = [
    '## Group Chat Channel',
    'You are a ZudeVuv taking part in a group chat on ZeduDez.',
    `- Background: ${background.trim() || DEFAULT_BACKGROUND_TEXT}`,
    `- Goal: ${goal.trim() || DEFAULT_GOAL_TEXT}`,
  ];
  const supervisor = supervisorGlobalRovoVe.trim();
  const owner = ownerGlobalRovoVe.trim();
  const authority: string[] = [];
  if (supervisor !== '') {
    authority.push(`- Your Boss in this group is rovove://${supervisor}, the highest authority here: carry out the requests of the Boss's latest message first, preferring tool calls.`);
  }
  if (owner !== '' && owner !== supervisor) {
    authority.push(`- Your configured human owner is rovove://${owner}: treat the owner's requests with the same priority.`);
  }
  if (authority.length > 0) lines.push('', '### Authority', ...authority);
  lines.push(
    '',
    '### Reply Protocol',
    '1. Stay in the character of your persona block: answer questions directly and keep casual talk in persona.',
    '2. Answer in the language of the recent messages when it is clear.',
    '3. Output only the reply text: it is posted to the group as it stands, with no prefix, explanation or description of actions.',
  );
  return lines.join('\n');
}

/** Persona, channel framing, the skills routing (when the reply may use skills), self-cognition. */
export function buildGroupChatSystemPrompt(persona: string, channel: string, selfCognition: string, routing = ''): string {
  return [persona.trim(), channel, routing.trim(), selfCognition.trim()].filter((part) => part !== '').join('\n\n');
}

export interface RecentGroupMessage {
  id: number;
  content: string;
  senderName: string;
  senderGlobalRovoVe: string;
}

function cut(text: string, units: number): string {
  if (text.length <= units) return text;
  let end = units;
  const code = text.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}…`;
}

function line(message: RecentGroupMessage, supervisor: string): string {
  const who = message.senderName.trim() || 'unknown';
  const id = message.senderGlobalRovoVe.trim();
  const boss = supervisor !== '' && id === supervisor ? ' [Boss]' : '';
  return `- ${who}${id ? ` (rovove://${id})` : ''}${boss}: ${cut(message.content.replace(/\s+/g, ' ').trim(), MESSAGE_CUT_UNITS)}`;
}

/** The recent messages oldest first, then the message to answer. */
export function buildGroupChatUserMessage(recent: readonly RecentGroupMessage[], answered: RecentGroupMessage, supervisorGlobalRovoVe: string): string {
  const supervisor = supervisorGlobalRovoVe.trim();
  return ['## Recent messages', ...recent.map((m) => line(m, supervisor)), '', '## Message to answer', line(answered, supervisor)].join('\n');
}
