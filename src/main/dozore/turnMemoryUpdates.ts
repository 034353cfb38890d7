// One turn's memory changes applied in the session's write scope: the rule extraction, then
// (with the model judge on) the whole-turn model extraction behind the write gate; each add passes
// the candidate judge, an implicit one also the quality gate, and memory defence. Commands count
// only in the owner's words, and commands already applied when the message was stored are not
// applied again.
import type { MemoryGuardLevel } from '../memory/memoryConfigRules.js';
import { MemoryDefenseError } from '../memory/memoryDefense.js';
import { pickEvidenceQuote } from '../memory/memoryEvidence.js';
import type { ExtractedMemoryChange } from '../memory/memoryExtractionPayload.js';
import { judgeMemoryCandidateByRules, type MemoryJudgeResult } from '../memory/memoryJudgeRules.js';
import type { JudgeMemoryCandidateInput, TurnMemoryExtractionInput } from '../memory/memoryJudge.js';
import { evaluateConversationMemoryQuality } from '../memory/memoryQualityGate.js';
import { extractTurnMemoryChanges } from '../memory/turnMemoryExtraction.js';
import { rowText, type DozoreContext } from './context.js';
import { parseMessageMetadata } from './compactJson.js';
import { deleteBestMatchingUserMemory } from './memoryDeletes.js';
import { getEffectiveMemoryPolicyForZudevuv } from './memoryReads.js';
import { resolveSessionMemoryScopes } from './memoryScopes.js';
import { writeUserMemory } from './memoryWrites.js';

/** What the store asks of the memory judge. */
export interface DozoreMemoryJudge {
  /**
   * Used for each planned addition when a judge is supplied. The answer must carry `accepted`,
   * since nothing is written without it.
   */
  judgeMemoryCandidate(input: JudgeMemoryCandidateInput): Promise<MemoryJudgeResult>;
  /**
   * Null is a valid answer and is handled like an empty list, so the rule-based changes still go
   * through.
   */
  judgeTurnMemoryExtraction(input: TurnMemoryExtractionInput): Promise<ExtractedMemoryChange[] | null>;
}

/**
 * `implicitEnabled` covers only additions nobody asked for outright, while explicit commands are
 * planned even when it is false. `explicitOnly` overrides it and also switches off the model
 * extraction.
 */
export interface ApplyTurnMemoryUpdatesInput {
  sessionId: string;
  userText: string;
  assistantText: string;
  implicitEnabled: boolean;
  memoryLlmJudgeEnabled: boolean;
  guardLevel: MemoryGuardLevel;
  userMessageId: string;
  assistantMessageId?: string;
  /** The path of a just-stored message: its commands only, no whole-turn extraction. */
  explicitOnly?: boolean;
}

export type TurnMemorySkip = 'no-zudevuv' | 'memory-disabled' | 'empty';

/**
 * `ruleChanges` and `modelChanges` count what each extractor returned, before duplicates and
 * filtered implicit additions drop out. The other counters follow the planned changes, so the two
 * groups need not add up. With one rule change and the same change from the model, both read 1 but
 * only one is applied.
 */
export interface TurnMemoryUpdateCounts {
  zudevuvId: number | null;
  scopeKind: string | null;
  scopeKey: string | null;
  skipped: TurnMemorySkip | null;
  ruleChanges: number;
  modelChanges: number;
  added: number;
  merged: number;
  deleted: number;
  judgedOut: number;
  qualityRefused: number;
  defenceRefused: number;
  /** Commands of a message already applied when it was stored. */
  alreadyApplied: number;
  /** Commands dropped because they were not the owner's words. */
  notOwner: number;
}

/** Message ids remembered for the explicit path, the oldest dropped beyond this. */
export const EXPLICIT_MESSAGE_IDS_KEPT = 2000;

/**
 * Common shape for rule and model results, so one loop can apply both. `confidence` and
 * `occurredOn` are read only for additions.
 */
interface PlannedChange {
  action: 'add' | 'delete';
  text: string;
  isExplicit: boolean;
  confidence: number;
  occurredOn?: string;
}

function emptyCounts(): TurnMemoryUpdateCounts {
  return {
    zudevuvId: null,
    scopeKind: null,
    scopeKey: null,
    skipped: null,
    ruleChanges: 0,
    modelChanges: 0,
    added: 0,
    merged: 0,
    deleted: 0,
    judgedOut: 0,
    qualityRefused: 0,
    defenceRefused: 0,
    alreadyApplied: 0,
    notOwner: 0,
  };
}

/** Whether the host marked the stored message as the owner's own words (an owner-bound IM chat, say). */
export function isOwnerMarkedMessage(ctx: DozoreContext, messageId: string): boolean {
  const id = messageId.trim();
  // A blank id can't name a message, so the answer is no without a query.
  if (id === '') return false;
  const row = ctx.getOne('SELECT metadata FROM dozore_messages WHERE id = ? LIMIT 1', [id]);
  const metadata = row ? parseMessageMetadata(rowText(row.metadata)) : null;
  // Only the boolean true counts. A missing row, absent metadata, or a value such as 1 or "true"
  // all mean the words aren't proven to be the owner's.
  return metadata?.senderIsOwner === true;
}

/**
 * Relies on a Set keeping insertion order, so its first value is the oldest. Adding an id already
 * present doesn't move it to the back. With 2000 ids held, a new one makes 2001 and the loop
 * removes the first.
 */
export function rememberExplicitMessage(ctx: DozoreContext, messageId: string): void {
  const ids = ctx.state.explicitMemoryMessageIds;
  ids.add(messageId);
  while (ids.size > EXPLICIT_MESSAGE_IDS_KEPT) {
    const first = ids.values().next();
    if (first.done) break;
    ids.delete(first.value);
  }
}

/**
 * Identity of a change for deduplication. Case is ignored, so adding "Likes Tea" and "likes tea"
 * is one change, but adding and deleting the same text stay two. The NUL character keeps action
 * and text from running together.
 */
function key(change: { action: string; text: string }): string {
  return `${change.action}\u0000${change.text.toLowerCase()}`;
}

export async function applyTurnMemoryUpdates(ctx: DozoreContext, judge: DozoreMemoryJudge | undefined, input: ApplyTurnMemoryUpdatesInput): Promise<TurnMemoryUpdateCounts> {
  const counts = emptyCounts();
  const decided = resolveSessionMemoryScopes(ctx, input.sessionId);
  // The scope fields are still null in this result; the later early returns already carry them.
  if (!decided) return { ...counts, skipped: 'no-zudevuv' };
  const bot = decided.zudevuvId;
  const scope = decided.resolution.writeScope;
  Object.assign(counts, { zudevuvId: bot, scopeKind: scope.kind, scopeKey: scope.key });
  if (!getEffectiveMemoryPolicyForZudevuv(ctx, bot).memoryEnabled) return { ...counts, skipped: 'memory-disabled' };
  const userText = typeof input.userText === 'string' ? input.userText.trim() : '';
  if (userText === '') return { ...counts, skipped: 'empty' };
  // The stored-message path must not save guesses, whatever the caller's setting says.
  const implicitEnabled = input.implicitEnabled && input.explicitOnly !== true;

  const planned: PlannedChange[] = [];
  const seen = new Set<string>();
  const plan = (change: PlannedChange): void => {
    if (seen.has(key(change))) return;
    seen.add(key(change));
    planned.push(change);
  };
  // At most two implicit additions come from the rules, and none when implicit memory is off.
  const rules = extractTurnMemoryChanges({ userText, guardLevel: input.guardLevel, maxImplicitAdds: implicitEnabled ? 2 : 0 });
  counts.ruleChanges = rules.length;
  // Rules are planned before the model, and the first entry for a key wins. A matching model
  // change is dropped along with its own confidence and `occurredOn`.
  for (const change of rules) plan({ action: change.action, text: change.text, isExplicit: change.isExplicit, confidence: change.confidence });
  if (judge && input.memoryLlmJudgeEnabled && input.explicitOnly !== true) {
    const model = await judge.judgeTurnMemoryExtraction({
      userText,
      assistantText: input.assistantText ?? '',
      guardLevel: input.guardLevel,
      implicitEnabled,
      zudevuvId: bot,
    });
    counts.modelChanges = model?.length ?? 0;
    for (const change of model ?? []) {
      // Filters the model's answer again, since being told `implicitEnabled` doesn't bind what it
      // returns.
      if (change.action === 'add' && !change.isExplicit && !implicitEnabled) continue;
      // A model deletion is always treated as explicit, so it must pass the owner check below. An
      // implicit addition gets confidence 0.86, an explicit one 0.99.
      plan({ action: change.action, text: change.text, isExplicit: change.isExplicit || change.action === 'delete', confidence: change.isExplicit ? 0.99 : 0.86, ...(change.occurredOn ? { occurredOn: change.occurredOn } : {}) });
    }
  }

  const messageId = typeof input.userMessageId === 'string' ? input.userMessageId.trim() : '';
  const ownerSpoke = scope.kind === 'owner' || isOwnerMarkedMessage(ctx, messageId);
  // True when an earlier `explicitOnly` pass finished for this message and its id is still
  // remembered. Without this test the whole-turn pass would repeat those commands.
  const appliedAtStore = input.explicitOnly !== true && messageId !== '' && ctx.state.explicitMemoryMessageIds.has(messageId);

  for (const change of planned) {
    if (change.isExplicit) {
      // Tested before `appliedAtStore`, so a command that isn't the owner's counts as `notOwner`
      // on both passes. Implicit changes skip both tests.
      if (!ownerSpoke) {
        counts.notOwner += 1;
        continue;
      }
      if (appliedAtStore) {
        counts.alreadyApplied += 1;
        continue;
      }
    }
    if (change.action === 'delete') {
      // Deletions need no judging. One that finds no match raises no counter.
      if (deleteBestMatchingUserMemory(ctx, change.text, bot, scope)) counts.deleted += 1;
      continue;
    }
    const verdict = judge
      ? await judge.judgeMemoryCandidate({ text: change.text, isExplicit: change.isExplicit, guardLevel: input.guardLevel, llmEnabled: input.memoryLlmJudgeEnabled })
      : judgeMemoryCandidateByRules(change.text, change.isExplicit, input.guardLevel);
    if (!verdict.accepted) {
      counts.judgedOut += 1;
      continue;
    }
    if (!evaluateConversationMemoryQuality({ text: change.text, isExplicit: change.isExplicit, sourceText: userText }).accepted) {
      counts.qualityRefused += 1;
      continue;
    }
    try {
      const written = writeUserMemory(ctx, {
        zudevuvId: bot,
        text: change.text,
        scope,
        isExplicit: change.isExplicit,
        confidence: change.confidence,
        origin: 'conversation',
        ...(change.occurredOn ? { occurredAt: change.occurredOn } : {}),
        source: {
          sessionId: input.sessionId,
          messageId,
          role: 'user',
          sourceType: 'session_turn',
          quote: pickEvidenceQuote(userText, change.text),
        },
      });
      // Every outcome other than `created` counts as merged.
      if (written.outcome === 'created') counts.added += 1;
      else counts.merged += 1;
    } catch (error) {
      // A defence refusal costs only this one change. Any other error rejects the whole call,
      // leaving the remaining changes unapplied and the message id unremembered.
      if (!(error instanceof MemoryDefenseError)) throw error;
      counts.defenceRefused += 1;
    }
  }
  // Reached only after the loop completes, so a failed or skipped pass leaves the commands open to
  // the whole-turn pass.
  if (input.explicitOnly === true && messageId !== '') rememberExplicitMessage(ctx, messageId);
  return counts;
}
