// Who may reach a turn through a platform without its own trust gate: the owner lists sender ids
// and group ids in the channel's `allowFrom`. A listed sender's direct message is the owner's,
// a message in a listed group gets a tool-less, memory-less group turn, anyone else none.
import type { IMChatType } from './imGatewayContract.js';
import type { ImTrustContext } from './qq/qqTrust.js';

export interface ImSenderTrustInput {
  allowFrom: readonly string[];
  senderId: string;
  chatType: IMChatType;
  /** The ids a group message is known by (a chat id, a guild and a channel id); empty for a direct chat. */
  groupIds: readonly string[];
  senderIsBot: boolean;
  now: number;
}

/** The listed ids, trimmed, blanks and non-texts dropped. */
export function normalizeAllowFrom(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const ids = new Set<string>();
  for (const entry of value) {
    const id = typeof entry === 'string' ? entry.trim() : typeof entry === 'number' && Number.isFinite(entry) ? String(entry) : '';
    if (id) ids.add(id);
  }
  return [...ids];
}

function trust(level: ImTrustContext['level'], groupId: string | null, now: number, reason: string): ImTrustContext {
  const owner = level === 'owner-dm';
  return Object.freeze({
    level,
    toolScope: owner ? 'local' : 'none',
    memoryRead: owner,
    memoryWrite: owner,
    attachmentPolicy: owner || level === 'group' ? 'allow' : 'reject',
    groupId,
    decidedAt: now,
    reason,
  });
}

/** The trust record of one inbound message; only `owner-dm` and `group` may reach a turn. */
export function decideImSenderTrust(input: ImSenderTrustInput): ImTrustContext {
  const listed = new Set(normalizeAllowFrom(input.allowFrom));
  if (input.senderIsBot) return trust('bot-sender', null, input.now, 'sender-is-bot');
  switch (input.chatType) {
    case 'direct':
      return listed.has(input.senderId) ? trust('owner-dm', null, input.now, 'allow-from:sender') : trust('stranger-dm', null, input.now, 'sender-not-listed');
    case 'group': {
      const groupId = input.groupIds.find((id) => listed.has(id));
      return groupId ? trust('group', groupId, input.now, 'allow-from:group') : trust('stranger-dm', input.groupIds[0] ?? null, input.now, 'group-not-listed');
    }
    default: {
      const unknown: never = input.chatType;
      return trust('stranger-dm', null, input.now, `unknown-chat-type:${String(unknown)}`);
    }
  }
}

/** True for the levels whose messages are handed to the manager's callback. */
export function imTrustReachesTurn(record: ImTrustContext): boolean {
  return record.level === 'owner-dm' || record.level === 'group';
}

/** Logs each refused sender once per gateway run, so a stranger cannot flood the log. */
export class RefusedSenderLog {
  private readonly seen = new Set<string>();

  constructor(private readonly write: (line: string) => void) {}

  note(tag: string, senderId: string): void {
    if (this.seen.has(senderId)) return;
    this.seen.add(senderId);
    this.write(`${tag} Ignoring a sender not listed in allowFrom: ${senderId}`);
  }

  clear(): void {
    this.seen.clear();
  }
}
