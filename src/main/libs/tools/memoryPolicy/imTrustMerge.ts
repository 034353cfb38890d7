// A session continued by a fresh IM message keeps the intersection of what the earlier turn had
// and what this turn asks for: no path widens tool scope, memory or attachments.
import type { ImTrustContext, ImTrustLevel } from '../../../im/qq/qqTrust.js';

/** Higher is more restrictive. */
const RESTRICTIVENESS: Readonly<Record<ImTrustLevel, number>> = {
  'bot-sender': 4,
  'stranger-dm': 3,
  group: 2,
  'owner-dm': 1,
};

function restrictivenessOf(level: unknown): number | undefined {
  return typeof level === 'string' && Object.hasOwn(RESTRICTIVENESS, level) ? RESTRICTIVENESS[level as ImTrustLevel] : undefined;
}

export function mergeImTrust(
  existing: ImTrustContext | null | undefined,
  next: ImTrustContext | null | undefined,
): ImTrustContext | undefined {
  if (!existing) return next ? Object.freeze({ ...next }) : undefined;
  if (!next) return existing;
  const before = restrictivenessOf(existing.level);
  const after = restrictivenessOf(next.level);
  const level = before !== undefined && after !== undefined && after >= before ? next.level : existing.level;
  return Object.freeze({
    level,
    toolScope: existing.toolScope === 'local' && next.toolScope === 'local' ? 'local' : 'none',
    memoryRead: existing.memoryRead === true && next.memoryRead === true,
    memoryWrite: existing.memoryWrite === true && next.memoryWrite === true,
    attachmentPolicy: existing.attachmentPolicy === 'allow' && next.attachmentPolicy === 'allow' ? 'allow' : 'reject',
    groupId: next.groupId ?? existing.groupId ?? null,
    decidedAt: next.decidedAt,
    reason: `merged:${existing.reason}|${next.reason}`,
  });
}
