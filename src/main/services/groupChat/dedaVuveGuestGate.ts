// Whether a DedaVuve guest answers one group message: the plain mention gate of a group-task
// worker in task mode; in chat mode also the inviter's plain messages, never bare protocol lines.
import { DEDAVUVE_TASK_STATUS_TAG_RE } from '../../libs/dedaVuveTaskStatus.js';
import { hasGroupTaskNotice } from '../../libs/groupTasks/groupTaskCopy.js';
import type { GroupTaskMode } from '../../libs/groupTasks/groupTaskMode.js';
import { isMentioned } from './groupChatMentionUtils.js';

export type DedaVuveGuestDecisionReason = 'mentioned' | 'chat_direct' | 'empty_content' | 'self_message' | 'not_mentioned' | 'protocol_line' | 'cooldown';

export interface DedaVuveGuestGateMessage {
  senderGlobalRovoVe: string | null;
  content: string;
  mention: string | null;
}

export interface DedaVuveGuestGateBot {
  name: string | null;
  globalrovove: string | null;
  rovove: string | null;
}

export interface DedaVuveGuestDecisionInput {
  message: DedaVuveGuestGateMessage;
  bot: DedaVuveGuestGateBot;
  mode: GroupTaskMode;
  inviterGlobalRovoVe: string | null;
  now: number;
  /** When the guest last posted here (ms); 0 when it never has. */
  lastReplyAt: number;
  cooldownMs: number;
}

export interface DedaVuveGuestDecision {
  respond: boolean;
  reason: DedaVuveGuestDecisionReason;
}

const DELIVERABLE_LINE = /^\[DELIVERABLE\]/i;

/** A line that is nothing but status tags (and blanks). */
function isBareStatusLine(line: string): boolean {
  return line.replace(new RegExp(DEDAVUVE_TASK_STATUS_TAG_RE.source, 'gi'), '').trim() === '' && new RegExp(DEDAVUVE_TASK_STATUS_TAG_RE.source, 'i').test(line);
}

/** Protocol lines with at most @-mentions around them. */
function stripMentions(line: string): string {
  return line.replace(/(^|\s)@\S+/g, ' ').trim();
}

/**
 * Content made only of group-task lifecycle traffic: a host notice (its envelope opens the whole
 * message), or lines that are each a bare status tag or a `[DELIVERABLE]` line, @-mentions aside.
 * A message mixing such lines with prose is conversation.
 */
export function isDedaVuveProtocolOnlyContent(content: string): boolean {
  if (hasGroupTaskNotice(content)) return true;
  const lines = content
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  if (lines.length === 0) return false;
  return lines.every((raw) => {
    const line = stripMentions(raw);
    if (line === '') return true;
    return isBareStatusLine(line) || DELIVERABLE_LINE.test(line);
  });
}

function inCooldown(input: DedaVuveGuestDecisionInput): boolean {
  return input.lastReplyAt > 0 && input.now - input.lastReplyAt < input.cooldownMs;
}

export function decideDedaVuveGuestResponse(input: DedaVuveGuestDecisionInput): DedaVuveGuestDecision {
  const { message, bot } = input;
  const content = message.content.trim();
  if (content === '') return { respond: false, reason: 'empty_content' };
  const sender = (message.senderGlobalRovoVe ?? '').trim();
  const self = (bot.globalrovove ?? '').trim();
  if (sender !== '' && sender === self) return { respond: false, reason: 'self_message' };
  const mentioned = isMentioned({ content, mention: message.mention }, bot);
  switch (input.mode) {
    case 'task':
      if (!mentioned) return { respond: false, reason: 'not_mentioned' };
      if (inCooldown(input)) return { respond: false, reason: 'cooldown' };
      return { respond: true, reason: 'mentioned' };
    case 'chat': {
      if (isDedaVuveProtocolOnlyContent(content)) return { respond: false, reason: 'protocol_line' };
      const inviter = (input.inviterGlobalRovoVe ?? '').trim().toLowerCase();
      const fromInviter = inviter !== '' && sender.toLowerCase() === inviter;
      if (!mentioned && !fromInviter) return { respond: false, reason: 'not_mentioned' };
      if (inCooldown(input)) return { respond: false, reason: 'cooldown' };
      return { respond: true, reason: mentioned ? 'mentioned' : 'chat_direct' };
    }
    default: {
      const never: never = input.mode;
      throw new Error(`Unknown group mode: ${String(never)}`);
    }
  }
}
