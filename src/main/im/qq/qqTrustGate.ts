// The entry decision for one QQ message: who is speaking and how far the message is trusted.
// Pure; the gateway passes the live settings, the message's ids, the mention decision and the
// reply-rate limiter. Malformed settings always end on the strict side.
import type { QQMentionDecision } from './qqProtocol.js';
import type { QQRateVerdict } from './qqRateLimiter.js';
import type { ImTrustContext, ImTrustLevel } from './qqTrust.js';

/**
 * Values listed here are the ones `QQGroupPolicy` admits, so adding one also means extending
 * `normalizePolicy`, which turns a value it does not name into 'disabled'.
 */
export const QQ_GROUP_POLICIES = ['allowlist', 'disabled'] as const;
export type QQGroupPolicy = (typeof QQ_GROUP_POLICIES)[number];

export interface QQSecurityView {
  groupPolicy: QQGroupPolicy;
  groupAllowlist: string[];
  ownerOpenId: string | null;
  localToolsEnabled: boolean;
  localToolsAllowFrom: string[];
}

/**
 * Bad entries are skipped, not raised, and the Set drops repeats while keeping first-seen order:
 * [' a ', 7, '', 'a'] becomes ['a']. A value that is no array yields an empty list, which matches
 * nobody.
 */
function idList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const ids = new Set<string>();
  for (const entry of value as unknown[]) {
    if (typeof entry !== 'string') continue;
    const id = entry.trim();
    if (id) ids.add(id);
  }
  return [...ids];
}

/** A policy the gate does not know counts as the strictest, serving no group. */
function normalizePolicy(value: unknown): QQGroupPolicy {
  // An absent policy still admits no group by itself, because the group must also be in the list;
  // an unknown word such as 'open' ends as 'disabled'.
  if (value === undefined || value === null) return 'allowlist';
  return value === 'allowlist' ? 'allowlist' : 'disabled';
}

export function normalizeQQSecurityConfig(config: unknown): QQSecurityView {
  const record = typeof config === 'object' && config !== null ? (config as Record<string, unknown>) : {};
  // A blank or non-string owner ends as null, so `decideQQEntry` refuses direct messages instead
  // of comparing senders with an empty id.
  const owner = typeof record.ownerUserOpenid === 'string' ? record.ownerUserOpenid.trim() : '';
  return {
    groupPolicy: normalizePolicy(record.groupPolicy),
    groupAllowlist: idList(record.groupAllowlist),
    ownerOpenId: owner || null,
    localToolsEnabled: record.localToolsEnabled === true,
    localToolsAllowFrom: idList(record.localToolsAllowFrom),
  };
}

export const QQ_GATE_ACTIONS = ['admit', 'static-reply', 'silent-drop'] as const;
export type QQGateAction = (typeof QQ_GATE_ACTIONS)[number];

export interface QQGateDecision {
  action: QQGateAction;
  notice?: string;
  pendingGroupId?: string;
  trust: ImTrustContext;
  groupId: string | null;
  senderId: string;
  reason: string;
}

/**
 * Builds a refusal that grants nothing, whatever the level. The notice alone picks the action: a
 * non-empty one gives 'static-reply', an absent or empty one 'silent-drop'.
 */
export function deny(
  level: ImTrustLevel,
  senderId: string,
  groupId: string | null,
  reason: string,
  decidedAt: number,
  notice?: string,
  pendingGroupId?: string,
): QQGateDecision {
  // `readonly` holds only at compile time; the freeze keeps a later holder of the context from
  // widening a grant.
  const trust: ImTrustContext = Object.freeze({
    level,
    toolScope: 'none',
    memoryRead: false,
    memoryWrite: false,
    attachmentPolicy: 'reject',
    groupId,
    decidedAt,
    reason,
  });
  const decision: QQGateDecision = { action: notice ? 'static-reply' : 'silent-drop', trust, groupId, senderId, reason };
  if (notice) decision.notice = notice;
  if (pendingGroupId) decision.pendingGroupId = pendingGroupId;
  return decision;
}

/**
 * Stamps the time onto a copy and freezes that, then repeats group id and reason on the decision
 * so both always agree with the trust.
 */
function admit(trust: Omit<ImTrustContext, 'decidedAt'>, senderId: string, decidedAt: number): QQGateDecision {
  return { action: 'admit', trust: Object.freeze({ ...trust, decidedAt }), groupId: trust.groupId, senderId, reason: trust.reason };
}

export interface QQGateInput {
  /** The live settings; none (or unreadable) drops every message. */
  config: unknown;
  scope: string;
  senderId: string;
  groupId: string | null;
  senderIsBot: boolean;
  now: number;
  /** Group messages only. */
  mention?: QQMentionDecision;
  /** Asked, and counting, only for a group message that passed every other rule. */
  admitGroup?: (groupId: string, senderId: string, dailyReplyLimit: unknown) => QQRateVerdict;
}

/**
 * The first rule that fails names the reason. The order is settings, bot, scope, group policy,
 * mention and last the rate limiter, whose call counts against the limit.
 */
export function decideQQEntry(input: QQGateInput): QQGateDecision {
  const { now } = input;
  const senderId = input.senderId.trim();
  // A blank group id becomes null and is refused further down as 'unsupported-scope'; outside the
  // group scope the id is ignored.
  const groupId = input.scope === 'group' ? (input.groupId ?? '').trim() || null : null;
  // Tested before normalizing, which would turn null into an empty record and lose the
  // 'no-settings' reason.
  if (input.config === null || input.config === undefined) return deny('stranger-dm', senderId, groupId, 'no-settings', now);
  const view = normalizeQQSecurityConfig(input.config);
  // Stands ahead of the scope rules, so a bot is refused even where its id equals the owner's or
  // its group is listed.
  if (input.senderIsBot) return deny('bot-sender', senderId, groupId, 'bot-sender', now);
  if (input.scope === 'c2c') {
    if (!view.ownerOpenId) return deny('stranger-dm', senderId, null, 'no-owner-binding', now);
    if (senderId !== view.ownerOpenId) return deny('stranger-dm', senderId, null, 'not-owner', now);
    // Switching local tools off narrows only `toolScope` and the reason; the owner is still
    // admitted with memory and attachments.
    const tools = view.localToolsEnabled;
    return admit(
      { level: 'owner-dm', toolScope: tools ? 'local' : 'none', memoryRead: true, memoryWrite: true, attachmentPolicy: 'allow', groupId: null, reason: tools ? 'owner-dm' : 'owner-dm:no-local-tools' },
      senderId,
      now,
    );
  }
  if (input.scope !== 'group' || !groupId) return deny('stranger-dm', senderId, groupId, 'unsupported-scope', now);
  switch (view.groupPolicy) {
    case 'disabled':
      return deny('group', senderId, groupId, 'group-policy-disabled', now);
    case 'allowlist':
      // The refused group's id also goes out as `pendingGroupId`, so the caller can tell an
      // unlisted group from other refusals; the undefined notice keeps the drop silent.
      if (!view.groupAllowlist.includes(groupId)) return deny('group', senderId, groupId, 'group-not-allowed', now, undefined, groupId);
      break;
    default: {
      // Adding a policy without its own case makes this assignment fail to compile; a stray value
      // at run time is still refused.
      const unknownPolicy: never = view.groupPolicy;
      return deny('group', senderId, groupId, `group-policy-${String(unknownPolicy)}`, now);
    }
  }
  if (!input.mention?.mentioned) return deny('group', senderId, groupId, 'not-mentioned', now);
  const record = typeof input.config === 'object' ? (input.config as { dailyReplyLimit?: unknown }) : {};
  // Without a limiter the message is refused as 'rate-limit:daily', so leaving out the callback
  // can never open a group.
  const verdict = input.admitGroup ? input.admitGroup(groupId, senderId, record.dailyReplyLimit) : ({ admitted: false, limit: 'daily' } as const);
  if (!verdict.admitted) return deny('group', senderId, groupId, `rate-limit:${verdict.limit}`, now);
  return admit(
    { level: 'group', toolScope: 'none', memoryRead: false, memoryWrite: false, attachmentPolicy: 'reject', groupId, reason: `group-allowed:${input.mention.via}` },
    senderId,
    now,
  );
}

const AUDIT_SUMMARY_LENGTH = 200;

/** One line of at most 200 characters; empty for an empty text. */
export function summarizeForAudit(text: unknown): string {
  if (typeof text !== 'string') return '';
  const line = text.replace(/\s+/g, ' ').trim();
  // The ellipsis takes the last place: a line of 250 characters keeps 199 and ends at exactly 200.
  return line.length > AUDIT_SUMMARY_LENGTH ? `${line.slice(0, AUDIT_SUMMARY_LENGTH - 1)}…` : line;
}
