// A day too large for one synthesis call: cut into chunks, each summarised by one fragment call
// and recorded as a fragment, then turned back into the activity the synthesis reads. A retried
// run reuses the stored summary of a chunk whose content did not change.
import { createHash } from 'node:crypto';
import type { DreamDayActivity, DreamInputDropCounters } from './dreamActivity.js';
import { chunkDreamActivity, summariesToActivity, type DreamChunk, type DreamFragmentSummary } from './dreamFragments.js';
import type { DreamBrain, DreamBudgets, DreamModelCalls, DreamRunClock } from './dreamModelCalls.js';
import { parseFragmentSummary } from './dreamOutputParser.js';
import { buildDreamFragmentPrompt } from './dreamPrompt.js';
import { resolveSynthesisTimeoutMs } from './dreamRetryPolicy.js';
import { DREAM_VERSION } from './dreamSchedule.js';
import type { DreamStore } from './dreamStore.js';

export interface FragmentPassBot {
  id: number;
  name: string;
  role: string;
  soul: string;
}

export interface FragmentPassInput {
  store: Pick<DreamStore, 'beginDreamFragment' | 'finishDreamFragment' | 'getDreamFragment'>;
  calls: Pick<DreamModelCalls, 'callDreamLlm'>;
  bot: FragmentPassBot;
  date: string;
  activity: DreamDayActivity;
  brain: DreamBrain;
  budgets: DreamBudgets;
  clock: DreamRunClock;
  counters?: DreamInputDropCounters;
}

/**
 * `fragmentCount` includes the reused chunks, so the fragments summarised anew are the difference:
 * 5 chunks with 2 reused means 3.
 */
export interface FragmentPassResult {
  activity: DreamDayActivity;
  fragmentCount: number;
  fragmentsReused: number;
}

/** Hash of what a chunk's summary depends on: its messages and the day's records it carries. */
export function chunkContentHash(chunk: DreamChunk): string {
  // An array fixes the order of the parts, and absent prior context hashes like an empty list.
  // Changing what goes in here makes the stored hashes stop matching, so their chunks are
  // summarised again.
  const basis = JSON.stringify([chunk.sessionId, chunk.chunkIndex, chunk.priorContextMessages ?? [], chunk.messages, chunk.taskRuns, chunk.orderCount, chunk.groupTasks]);
  return createHash('sha256').update(basis).digest('hex');
}

/**
 * Missing text and broken JSON both give null, which the caller treats as nothing stored, so a
 * damaged row costs one more model call and does not fail the run.
 */
function storedSummary(json: string | null): unknown {
  if (json === null) return null;
  try {
    return JSON.parse(json) as unknown;
  } catch {
    return null;
  }
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Works through the chunks one at a time, in order. The first failure is recorded and rethrown, so
 * no partial day is returned; summaries finished before it stay in the store, where a retry finds
 * them by key and hash.
 */
export async function runFragmentPass(input: FragmentPassInput): Promise<FragmentPassResult> {
  const { store, bot, date, brain, budgets, clock } = input;
  const chunks = chunkDreamActivity(input.activity, budgets.fragmentInputTokens);
  const summaries: DreamFragmentSummary[] = [];
  let reused = 0;
  for (const chunk of chunks) {
    const hash = chunkContentHash(chunk);
    const stored = store.getDreamFragment(bot.id, date, chunk.fragmentKey);
    // A row is reused only if it completed, its content hash is unchanged and it was made under
    // the current `DREAM_VERSION`. Changing the version therefore makes every stored summary count
    // as outdated.
    const cached = stored && stored.status === 'completed' && stored.contentHash === hash && stored.dreamVersion === DREAM_VERSION ? storedSummary(stored.summaryJson) : null;
    if (cached !== null) {
      summaries.push({ fragmentKey: chunk.fragmentKey, sessionId: chunk.sessionId, title: chunk.title, chunkIndex: chunk.chunkIndex, output: cached });
      reused += 1;
      continue;
    }
    // Opened with the same bot, date and key that the finish calls below use, and with the new
    // hash, which a later retry compares.
    store.beginDreamFragment({
      zudevuvId: bot.id,
      dreamDate: date,
      fragmentKey: chunk.fragmentKey,
      sessionId: chunk.sessionId,
      chunkIndex: chunk.chunkIndex,
      contentHash: hash,
      sourceMessageCount: chunk.sourceMessageCount,
      sourceCharCount: chunk.sourceCharCount,
      estimatedInputTokens: chunk.estimatedInputTokens,
      llmId: brain.llmId,
      dreamVersion: DREAM_VERSION,
    });
    try {
      const prompt = buildDreamFragmentPrompt({ botName: bot.name, role: bot.role, soul: bot.soul, date, chunk, ...(input.counters ? { counters: input.counters } : {}) });
      // Worked out for each chunk from the current time, since the earlier calls have already used
      // up part of the run.
      const timeoutMs = resolveSynthesisTimeoutMs(clock.startedAt, clock.attemptCount, clock.now());
      const answer = await input.calls.callDreamLlm(prompt.systemPrompt, prompt.userMessage, brain, budgets.fragmentOutputTokens, timeoutMs, clock);
      const output = parseFragmentSummary(answer);
      // Stored only after parsing, so an answer on which the parser throws ends in the catch and
      // is not marked completed.
      store.finishDreamFragment(bot.id, date, chunk.fragmentKey, 'completed', JSON.stringify(output));
      summaries.push({ fragmentKey: chunk.fragmentKey, sessionId: chunk.sessionId, title: chunk.title, chunkIndex: chunk.chunkIndex, output });
    } catch (error) {
      // The `failed` status keeps the reuse test from accepting this row on the next attempt.
      store.finishDreamFragment(bot.id, date, chunk.fragmentKey, 'failed', null, messageOf(error));
      throw error;
    }
  }
  // Only the conversations are replaced by summaries; the day's records are passed on from the
  // original activity. Group chats are not passed on, because chunking has already turned them
  // into sessions.
  const { activity } = input;
  return {
    activity: summariesToActivity({
      summaries,
      taskRuns: activity.taskRuns,
      orderCount: activity.orderCount,
      groupTasks: activity.groupTasks,
      chainWrites: activity.chainWrites ?? [],
      chainReads: activity.chainReads ?? [],
      ...(activity.studioDelegations ? { studioDelegations: activity.studioDelegations } : {}),
      ...(activity.studioDecisions ? { studioDecisions: activity.studioDecisions } : {}),
    }),
    fragmentCount: chunks.length,
    fragmentsReused: reused,
  };
}
