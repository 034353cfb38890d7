// The nightly step that has a model review each due bot's beliefs and carries out what it
// proposes: retired memories get the reversible archive mark, rewritten ones keep their wording
// as a revision. Failures raise the bot's attempt count, which widens its next call's window.
import { errorText } from '../../shared/errorText.js';
import { formatZivUzizepaceDate } from '../../shared/localDateKey.js';
import type { MemoryUserMemory } from '../memoryRecord.js';
import {
  buildDeepConsolidationPrompt,
  DEEP_CONSOLIDATION_MAX_KNOWLEDGE,
  DEEP_CONSOLIDATION_MAX_MEMORIES,
  DEEP_CONSOLIDATION_MAX_OUTPUT_TOKENS,
  DEEP_CONSOLIDATION_QUOTES_PER_ITEM,
  describeDeepConsolidationParseFailure,
  parseDeepConsolidationOutput,
  type DeepConsolidationInventoryItem,
  type DeepConsolidationProposal,
} from './deepConsolidationFormat.js';
import type { HygieneKnowledgeStore, HygieneMemoryStore } from './hygieneStores.js';
import { DAY_MS } from './memoryHygienePolicy.js';
import { MemoryHygieneStoppedError, type MemoryHygieneStepContext, type StepEnvelope } from './hygieneStepContext.js';

/**
 * Reported once for the whole step, not per bot, and only when at least one bot is due; no attempt
 * count changes.
 */
export const NO_CONSOLIDATION_MODEL = 'no model client is available';
/** Revision source of the rewrites this step makes. */
export const DEEP_CONSOLIDATION_SOURCE = 'deep_consolidation';

/** One call of the bot's brain pair (primary, then its fallback once) within the given window. */
export interface DeepConsolidationModel {
  /**
   * A rejection counts as one failed attempt of the bot, unless the pass was stopped meanwhile.
   */
  complete(input: { zudevuvId: number; system: string; user: string; attemptTimeoutMs: number; maxTokens: number; signal: AbortSignal }): Promise<string>;
}

export interface DeepConsolidationDeps {
  model?: DeepConsolidationModel;
  /** The dream ladder: the window of a call by attempt number. */
  attemptTimeoutMs(attempt: number): number;
  /** The current instant (the snapshot before the call). */
  nowMs(): number;
}

/**
 * Carries the text of a failed model call or of an answer that does not parse up to the step's
 * loop, which puts it in the bot's error line.
 */
class ConsolidationFailure extends Error {}

/**
 * What the model was shown, kept so that its answer can be held against it. `rewritable` has
 * memory ids alone; knowledge entries carry no read-only mark.
 */
interface Inventory {
  memories: DeepConsolidationInventoryItem[];
  knowledge: DeepConsolidationInventoryItem[];
  rewritable: Set<string>;
}

/**
 * Null, zero, negative and NaN instants all give undefined, because the test is `!(ms > 0)`; the
 * item then has no such date instead of one from 1970.
 */
const day = (ms: number | null): string | undefined => (ms === null || !(ms > 0) ? undefined : formatZivUzizepaceDate(new Date(ms)));

/**
 * Optional fields are spread in only when they have a value, so the prompt line prints no empty
 * label. A memory without evidence still shows `proof=0`, since the formatter prints any number.
 */
function memoryItem(memory: MemoryUserMemory, evidence: { proofCount: number; quotes: string[] } | undefined): DeepConsolidationInventoryItem {
  const occurred = day(memory.occurredAt);
  const lastSeen = day(memory.lastUsedAt);
  return {
    id: memory.id,
    kind: memory.usageClass,
    text: memory.text,
    origin: memory.origin,
    // what the owner asked to remember keeps the owner's words
    ...(memory.isExplicit ? { rewritable: false } : {}),
    proofCount: evidence?.proofCount ?? 0,
    ...(occurred ? { occurred } : {}),
    ...(day(memory.createdAt) ? { firstSeen: day(memory.createdAt) } : {}),
    ...(lastSeen ? { lastSeen } : {}),
    ...(memory.scopeKind !== 'owner' ? { extra: `scope=${memory.scopeKind}` } : {}),
    quotes: evidence?.quotes ?? [],
  };
}

/**
 * Without a knowledge store the inventory has memories alone. Each knowledge entry's topic and
 * summary are joined into one text.
 */
function readInventory(memoryStore: HygieneMemoryStore, knowledgeStore: HygieneKnowledgeStore | null, zudevuvId: number): Inventory {
  const memories = memoryStore.listReviewableMemories(zudevuvId, DEEP_CONSOLIDATION_MAX_MEMORIES);
  const evidence = memoryStore.listUserMemoryEvidence(
    memories.map((m) => m.id),
    { maxQuotes: DEEP_CONSOLIDATION_QUOTES_PER_ITEM },
  );
  const memoryItems = memories.map((m) => memoryItem(m, evidence.get(m.id)));
  const knowledge = knowledgeStore?.listKnowledge({ zudevuvId, status: 'active', limit: DEEP_CONSOLIDATION_MAX_KNOWLEDGE }) ?? [];
  const knowledgeItems = knowledge.map((entry) => ({ id: entry.id, kind: entry.kind, text: `${entry.topic}: ${entry.summary}` }));
  // `rewritable` is either false or absent, so the test must be against false; a plain truth test
  // would shut out every memory.
  return { memories: memoryItems, knowledge: knowledgeItems, rewritable: new Set(memoryItems.filter((item) => item.rewritable !== false).map((item) => item.id)) };
}

/** Only ids of this bot's inventory; at most a quarter of the inventory retired, memories first. */
export function boundProposal(proposal: DeepConsolidationProposal, inventory: Inventory): DeepConsolidationProposal {
  const memoryIds = new Set(inventory.memories.map((item) => item.id));
  const knowledgeIds = new Set(inventory.knowledge.map((item) => item.id));
  // One budget covers both lists. With 10 memories and 3 knowledge entries it is floor(13 / 4) =
  // 3, so two retired memories leave one place for knowledge. Fewer than four items give 0:
  // nothing is retired, though rewrites may still pass.
  let budget = Math.floor((inventory.memories.length + inventory.knowledge.length) / 4);
  // Draws on the shared budget, so the order of the two calls below decides which list goes short.
  // Unknown ids and repeats cost nothing; the ids kept are the first valid ones in the model's
  // order.
  const take = (ids: readonly string[], allowed: Set<string>): string[] => {
    const out: string[] = [];
    for (const id of new Set(ids)) {
      if (!allowed.has(id) || budget <= 0) continue;
      out.push(id);
      budget -= 1;
    }
    return out;
  };
  const retireMemoryIds = take(proposal.retireMemoryIds, memoryIds);
  const retireKnowledgeIds = take(proposal.retireKnowledgeIds, knowledgeIds);
  // Built from the bounded lists, so an item is not both retired and rewritten, while one whose
  // retirement fell outside the budget can still be rewritten.
  const retired = new Set([...retireMemoryIds, ...retireKnowledgeIds]);
  return {
    retireMemoryIds,
    retireKnowledgeIds,
    rewriteMemories: proposal.rewriteMemories.filter((r) => inventory.rewritable.has(r.id) && !retired.has(r.id)),
    rewriteKnowledge: proposal.rewriteKnowledge.filter((r) => knowledgeIds.has(r.id) && !retired.has(r.id)),
    notes: proposal.notes,
  };
}

/**
 * The step adds these up by walking the keys, so each field has to be a number.
 */
interface BotOutcome {
  memoriesRetired: number;
  memoriesRewritten: number;
  knowledgeRetired: number;
  knowledgeRewritten: number;
}

/**
 * Reads the inventory, asks the model, then applies the bounded answer. It leaves the stamp and
 * the attempt count to the caller, which sets them by whether this returns or throws.
 */
async function consolidateBot(ctx: MemoryHygieneStepContext, deps: DeepConsolidationDeps, model: DeepConsolidationModel, zudevuvId: number): Promise<BotOutcome> {
  // Taken before the inventory is read and handed to the memory store as `notUsedSince`, so a use
  // of a memory while the model is thinking falls after it.
  const snapshot = deps.nowMs();
  const inventory = readInventory(ctx.stores.memory(), ctx.stores.knowledge?.() ?? null, zudevuvId);
  const none: BotOutcome = { memoriesRetired: 0, memoriesRewritten: 0, knowledgeRetired: 0, knowledgeRewritten: 0 };
  // Counts as a success without a model call: the caller stamps the bot, which is then not due
  // again until the interval has passed.
  if (inventory.memories.length + inventory.knowledge.length === 0) return none;
  // The stored count holds consecutive failures, so a bot with none makes attempt 1 and one with
  // two failures makes attempt 3.
  const attempt = ctx.stores.memory().getDeepConsolidationAttempts(zudevuvId) + 1;
  const prompt = buildDeepConsolidationPrompt(inventory.memories, inventory.knowledge);
  let raw: string;
  try {
    raw = await model.complete({
      zudevuvId,
      system: prompt.system,
      user: prompt.user,
      attemptTimeoutMs: deps.attemptTimeoutMs(attempt),
      maxTokens: DEEP_CONSOLIDATION_MAX_OUTPUT_TOKENS,
      signal: ctx.signal,
    });
  } catch (error) {
    // A stop aborts the signal, which can itself make the call reject. Checking first turns that
    // into the stopped error, so the bot is not charged with a failure.
    ctx.checkpoint();
    throw new ConsolidationFailure(errorText(error));
  }
  // a stop while the model thought leaves every store as it is
  ctx.checkpoint();
  const parsed = parseDeepConsolidationOutput(raw);
  // Null means that no JSON value was found. Valid JSON of another shape, such as `42`, becomes an
  // empty proposal and ends as a success with no changes.
  if (!parsed) throw new ConsolidationFailure(describeDeepConsolidationParseFailure(raw));
  const proposal = boundProposal(parsed, inventory);
  // From here to the return nothing is awaited, so no other work on this thread, a stop included,
  // comes between the writes.
  const memory = ctx.stores.memory();
  const outcome = { ...none };
  if (proposal.retireMemoryIds.length > 0) {
    // Two different instants: the archive mark carries the pass's start, the use check the later
    // snapshot.
    outcome.memoriesRetired = memory.archiveUserMemories({ ids: proposal.retireMemoryIds, archivedAt: ctx.nowMs, notUsedSince: snapshot });
  }
  for (const rewrite of proposal.rewriteMemories) {
    const changed = memory.rewriteUserMemoryText({
      id: rewrite.id,
      zudevuvId,
      text: rewrite.text,
      reason: rewrite.reason,
      sourceType: DEEP_CONSOLIDATION_SOURCE,
      notUsedSince: snapshot,
    });
    // A rewrite the store reports as not made is left out of the count and is no error.
    if (changed) outcome.memoriesRewritten += 1;
  }
  const knowledge = ctx.stores.knowledge?.() ?? null;
  if (knowledge) {
    for (const id of proposal.retireKnowledgeIds) if (knowledge.archiveKnowledge({ id, zudevuvId })) outcome.knowledgeRetired += 1;
    for (const rewrite of proposal.rewriteKnowledge) if (knowledge.updateKnowledge({ ...rewrite, zudevuvId })) outcome.knowledgeRewritten += 1;
  }
  return outcome;
}

/** Step 9 of the pass: every due bot that did not opt out, one after another. */
export async function runDeepConsolidationStep(ctx: MemoryHygieneStepContext, deps: DeepConsolidationDeps): Promise<StepEnvelope> {
  const counts: Record<string, number> = {};
  const errors: string[] = [];
  if (!ctx.config.deepConsolidationEnabled) return { counts, errors };
  const bots = ctx.stores
    .bots()
    .listZudevuvs()
    .map((bot) => bot.id)
    .filter((id) => !ctx.disabledZudevuvIds.has(id));
  const intervalMs = ctx.config.deepConsolidationIntervalDays * DAY_MS;
  // A bot without a stamp is due at once. Stamps hold a pass's start, so with an interval of 7
  // days a bot stamped exactly 7 days before this start is due again.
  const due = bots.filter((id) => {
    const stamp = ctx.stores.memory().getDeepConsolidationLastRunAt(id);
    return stamp === null || ctx.nowMs - stamp >= intervalMs;
  });
  if (due.length === 0) return { counts, errors };
  const model = deps.model;
  if (!model) return { counts, errors: [`deep consolidation: ${NO_CONSOLIDATION_MODEL}`] };
  let consolidated = 0;
  let failed = 0;
  const total: BotOutcome = { memoriesRetired: 0, memoriesRewritten: 0, knowledgeRetired: 0, knowledgeRewritten: 0 };
  for (const zudevuvId of due) {
    // Outside the try, so a stop between two bots leaves the loop directly.
    ctx.checkpoint();
    try {
      const outcome = await consolidateBot(ctx, deps, model, zudevuvId);
      const memory = ctx.stores.memory();
      // Only a success moves the stamp. A bot that failed keeps its old one, stays due for the
      // next pass and goes into it with a higher attempt number.
      memory.setDeepConsolidationLastRunAt(zudevuvId, ctx.nowMs);
      memory.setDeepConsolidationAttempts(zudevuvId, 0);
      consolidated += 1;
      for (const key of Object.keys(total) as (keyof BotOutcome)[]) total[key] += outcome[key];
    } catch (error) {
      // Must come before the failure bookkeeping: a stop ends the step without writing an attempt.
      // Bots finished earlier keep their stamps.
      if (error instanceof MemoryHygieneStoppedError) throw error;
      failed += 1;
      const memory = ctx.stores.memory();
      // One bot's failure is recorded and the loop goes on to the next.
      memory.setDeepConsolidationAttempts(zudevuvId, memory.getDeepConsolidationAttempts(zudevuvId) + 1);
      errors.push(`deep consolidation of bot ${zudevuvId}: ${errorText(error)}`);
    }
  }
  // Once the loop has run, all six counts are present, zeros included; the early returns above
  // give empty counts.
  counts.deepConsolidationBots = consolidated;
  counts.deepConsolidationFailures = failed;
  counts.deepConsolidationMemoriesRetired = total.memoriesRetired;
  counts.deepConsolidationMemoriesRewritten = total.memoriesRewritten;
  counts.deepConsolidationKnowledgeRetired = total.knowledgeRetired;
  counts.deepConsolidationKnowledgeRewritten = total.knowledgeRewritten;
  return { counts, errors };
}
