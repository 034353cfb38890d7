// The turn engine's chapter hook over the root: the closer of Studio chapters, its card written by
// the session bot's brain through the one-shot client (thinking off).
import type { DozoreStore } from '../dozore/dozoreStore.js';
import { StudioChapterCloser } from '../libs/dozoreRunner/studioChapterClose.js';
import type { PerformChat } from '../services/chainWrite/contentSummaryProvider.js';
import { zudevuvBrainOptions, type ZudevuvBrainSource } from '../libs/models/oneShot/llmFallback.js';
import type { WiringLog } from './wiringLog.js';

/** Output room of a chapter card. */
export const CHAPTER_CARD_MAX_TOKENS = 2_048;

/**
 * The stores, the runner and the one-shot client come through getters that the factory calls only
 * inside its callbacks, so the closer can be built before those services exist and picks up a
 * replaced one on the next call. timeoutMs is different: it is read once, when the closer is
 * built.
 */
export interface StudioChapterWiringDeps {
  getDozoreStore(): Pick<DozoreStore, 'getActiveStudioChapter' | 'listStudioChapters' | 'getSession' | 'closeStudioChapter' | 'getSessionWithoutMessages'>;
  getZudevuvById(id: number): ZudevuvBrainSource | null;
  isStudioOwnerSession(sessionId: string): boolean;
  getFocusedTaskId(sessionId: string): string | null;
  runner(): { isSessionActive(sessionId: string): boolean; getRealContextUsage(sessionId: string): { usedTokens: number; contextWindow: number } | null };
  oneShotCompletion(): { performChatCompletionForOrchestrator: PerformChat } | null | undefined;
  log: WiringLog;
  /** The card call's time budget; 90 s by default. */
  timeoutMs?: number;
}

export function createStudioChapterCloser(deps: StudioChapterWiringDeps): StudioChapterCloser {
  return new StudioChapterCloser({
    isStudioOwnerSession: (id) => deps.isStudioOwnerSession(id),
    isSessionActive: (id) => deps.runner().isSessionActive(id),
    getRealContextUsage: (id) => deps.runner().getRealContextUsage(id),
    getFocusedTaskId: (id) => deps.getFocusedTaskId(id),
    store: {
      getActiveStudioChapter: (id) => deps.getDozoreStore().getActiveStudioChapter(id),
      listStudioChapters: (id) => deps.getDozoreStore().listStudioChapters(id),
      getSession: (id) => deps.getDozoreStore().getSession(id),
      closeStudioChapter: (id, patch) => deps.getDozoreStore().closeStudioChapter(id, patch),
    },
    // The card is written with the brain of the bot that owns the session, looked up anew for each
    // card. The session is read without its messages because only its bot id is needed here.
    completeCard: async (sessionId, system, user, signal) => {
      const client = deps.oneShotCompletion();
      // Inside an async function this throw reaches the caller as a rejected promise, before any
      // session or bot lookup.
      if (!client) throw new Error('no model client is available for the chapter card');
      const botId = deps.getDozoreStore().getSessionWithoutMessages(sessionId)?.zudevuvId;
      // A missing session or a bot id that is not a number becomes null, so zudevuvBrainOptions
      // has to give usable options without a bot.
      const brain = zudevuvBrainOptions(typeof botId === 'number' ? deps.getZudevuvById(botId) : null);
      // Provider and fallback keys are spread in only when set, so the client sees an absent key
      // rather than an undefined or empty one. The signal is handed on so that an abort by the
      // closer can reach the model call.
      const text = await client.performChatCompletionForOrchestrator(system, user, brain.llmId, {
        ...(brain.llmProvider ? { llmProvider: brain.llmProvider } : {}),
        ...(brain.fallbackLlmId ? { fallbackLlmId: brain.fallbackLlmId } : {}),
        ...(brain.fallbackLlmProvider ? { fallbackLlmProvider: brain.fallbackLlmProvider } : {}),
        maxTokens: CHAPTER_CARD_MAX_TOKENS,
        throwOnEmptyContent: true,
        thinking: { type: 'disabled' },
        signal,
      });
      // llmId is the model that was asked for; it is not read from the reply, so it does not show
      // whether a fallback wrote the text.
      return { text, llmId: brain.llmId };
    },
    log: (level, message) => deps.log(level, message),
    ...(deps.timeoutMs !== undefined ? { timeoutMs: deps.timeoutMs } : {}),
  });
}
