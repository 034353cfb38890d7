// Remember and forget commands in a user message, applied as soon as the message is stored: only
// the owner's own words in a session it opened, never an internal or automatic message, and only
// while memory is on for the session's bot. The update runs without holding up the write.
import type { MemoryGuardLevel } from '../memory/memoryConfigRules.js';
import { extractTurnMemoryChanges } from '../memory/turnMemoryExtraction.js';
import { rowText, type DozoreContext } from './context.js';
import type { DozoreMessage } from './messageRecord.js';
import { getEffectiveMemoryPolicyForZudevuv } from './memoryReads.js';
import { resolveSessionMemoryScopes } from './memoryScopes.js';
import { applyTurnMemoryUpdates, isOwnerMarkedMessage, rememberExplicitMessage, type DozoreMemoryJudge } from './turnMemoryUpdates.js';

export const EXPLICIT_UPDATE_FAILED = '[DozoreStore] Failed to apply explicit memory updates:';

const INTERNAL_ORIGINS: ReadonlySet<string> = new Set(['studio_briefing', 'studio_supervision', 'heartbeat', 'cross_session']);

/** Whether the text holds a remember or forget command; commands are found the same at every guard level. */
export function shouldApplyExplicitMemoryFromUserText(text: unknown, guardLevel: MemoryGuardLevel): boolean {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  if (trimmed === '') return false;
  return extractTurnMemoryChanges({ userText: trimmed, assistantText: '', guardLevel, maxImplicitAdds: 0 }).some((c) => c.isExplicit);
}

function isInternal(message: DozoreMessage): boolean {
  const metadata = message.metadata ?? {};
  if (metadata.isDelegationInternal === true) return true;
  if (typeof metadata.origin === 'string' && INTERNAL_ORIGINS.has(metadata.origin)) return true;
  return metadata.sourceChannel === 'orvane_cross_session';
}

export function enqueueExplicitMemoryUpdate(ctx: DozoreContext, judge: DozoreMemoryJudge | undefined, sessionId: string, message: DozoreMessage): void {
  if (message.type !== 'user' || typeof message.content !== 'string' || message.content.trim() === '') return;
  if (isInternal(message)) return;
  // the text alone first: most messages hold no command, and then nothing need be read
  if (!shouldApplyExplicitMemoryFromUserText(message.content, 'standard')) return;
  const session = ctx.getOne('SELECT auto_origin FROM dozore_sessions WHERE id = ? LIMIT 1', [sessionId]);
  if (!session || (rowText(session.auto_origin) ?? '').trim() !== '') return;
  const decided = resolveSessionMemoryScopes(ctx, sessionId);
  if (!decided) return;
  const policy = getEffectiveMemoryPolicyForZudevuv(ctx, decided.zudevuvId);
  if (!policy.memoryEnabled) return;
  // a peer's "remember: …" in its own conversation is not a command to this bot
  if (decided.resolution.writeScope.kind !== 'owner' && message.metadata?.senderIsOwner !== true && !isOwnerMarkedMessage(ctx, message.id)) return;
  rememberExplicitMessage(ctx, message.id);
  void applyTurnMemoryUpdates(ctx, judge, {
    sessionId,
    userText: message.content,
    assistantText: '',
    implicitEnabled: false,
    memoryLlmJudgeEnabled: policy.memoryLlmJudgeEnabled,
    guardLevel: policy.memoryGuardLevel,
    userMessageId: message.id,
    explicitOnly: true,
  }).catch((error: unknown) => ctx.log('warn', EXPLICIT_UPDATE_FAILED, error));
}
