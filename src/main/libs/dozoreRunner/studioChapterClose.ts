// Closing a Studio chapter by itself after a turn has settled: the context used since the chapter
// opened passed a set share of the window ("budget"), or the session's focused long-term task
// changed ("task_boundary"). The chapter's card is written by one model call outside the turn,
// bounded by 90 s; a failed, late or unreadable answer gives the fallback card, so a chapter
// always closes once its rule says so.
import type { DozoreMessage } from '../../dozore/messageRecord.js';
import type { StudioChapterClosePatch, StudioChapterRecord } from '../../dozore/studioChapters.js';
import {
  buildStudioChapterCardFallback,
  buildStudioChapterCardSystemPrompt,
  buildStudioChapterCardUserPrompt,
  parseStudioChapterCardResponse,
  STUDIO_CHAPTER_CARD_TIMEOUT_MS,
  studioChapterCardToJson,
  type StudioChapterCard,
} from '../studio/studioChapterCard.js';
import { errorText } from '../../shared/errorText.js';

/** The share of the context window a chapter may fill before it closes. */
export const DEFAULT_CHAPTER_BUDGET_SHARE = 0.6;

export type StudioChapterCloseReason = 'budget' | 'task_boundary';

export interface ChapterCloseFacts {
  /** Tokens the session's context holds now, and the window; null when unknown. */
  usedTokens: number | null;
  contextWindow: number | null;
  /** The context the chapter started from (the previous chapter's watermark, else 0). */
  startWatermark: number;
  budgetShare: number;
  /** The focused task when the chapter was first seen, and now. */
  focusedAtOpen: string | null;
  focusedNow: string | null;
}

/** Which rule closes the chapter, or null: the task boundary first, then the budget. */
export function decideStudioChapterClose(facts: ChapterCloseFacts): StudioChapterCloseReason | null {
  if (facts.focusedAtOpen !== null && facts.focusedNow !== null && facts.focusedAtOpen !== facts.focusedNow) return 'task_boundary';
  const { usedTokens, contextWindow } = facts;
  if (usedTokens === null || contextWindow === null || contextWindow <= 0) return null;
  const share = facts.budgetShare > 0 && facts.budgetShare <= 1 ? facts.budgetShare : DEFAULT_CHAPTER_BUDGET_SHARE;
  return usedTokens - Math.max(0, facts.startWatermark) >= share * contextWindow ? 'budget' : null;
}

export interface StudioChapterCloserDeps {
  isStudioOwnerSession(sessionId: string): boolean;
  isSessionActive(sessionId: string): boolean;
  getRealContextUsage(sessionId: string): { usedTokens: number; contextWindow: number } | null;
  getFocusedTaskId(sessionId: string): string | null;
  store: {
    getActiveStudioChapter(sessionId: string): StudioChapterRecord | null;
    listStudioChapters(sessionId: string): StudioChapterRecord[];
    getSession(sessionId: string): { messages?: readonly DozoreMessage[] } | null;
    closeStudioChapter(sessionId: string, patch: StudioChapterClosePatch): StudioChapterRecord | null;
  };
  /** One model request of a system text and a user text for the session's bot; the text answered and the model. */
  completeCard?: (sessionId: string, system: string, user: string, signal: AbortSignal) => Promise<{ text: string; llmId: string | null }>;
  budgetShare?: number;
  timeoutMs?: number;
  /** Defers the evaluation past the turn's own clean-up; a zero-delay timer by default. */
  defer?: (run: () => void) => void;
  log(level: 'info' | 'warn', message: string): void;
}

function defaultDefer(run: () => void): void {
  setTimeout(run, 0).unref();
}

export class StudioChapterCloser {
  /** The focused task first seen in each session's open chapter. */
  private readonly openFocus = new Map<string, { chapterId: string; taskId: string | null }>();
  private readonly closing = new Set<string>();

  constructor(private readonly deps: StudioChapterCloserDeps) {}

  /** The runner's hook after a usage fold: never throws, never waits. */
  evaluate(sessionId: string): void {
    (this.deps.defer ?? defaultDefer)(() => {
      void this.evaluateNow(sessionId).catch((error: unknown) => this.deps.log('warn', `[StudioChapter] Chapter evaluation failed (${sessionId}): ${errorText(error)}`));
    });
  }

  /** Closes the open chapter when a rule says so; the closed chapter, or null. */
  async evaluateNow(sessionId: string): Promise<StudioChapterRecord | null> {
    const { deps } = this;
    if (this.closing.has(sessionId) || !deps.isStudioOwnerSession(sessionId) || deps.isSessionActive(sessionId)) return null;
    const chapter = deps.store.getActiveStudioChapter(sessionId);
    if (!chapter) return null;
    const focusedNow = deps.getFocusedTaskId(sessionId);
    let seen = this.openFocus.get(sessionId);
    if (!seen || seen.chapterId !== chapter.id) {
      seen = { chapterId: chapter.id, taskId: focusedNow };
      this.openFocus.set(sessionId, seen);
    } else if (seen.taskId === null) seen.taskId = focusedNow;
    const focusedAtOpen = seen.taskId;
    const usage = deps.getRealContextUsage(sessionId);
    const reason = decideStudioChapterClose({
      usedTokens: usage?.usedTokens ?? null,
      contextWindow: usage?.contextWindow ?? null,
      startWatermark: this.previousWatermark(sessionId, chapter),
      budgetShare: deps.budgetShare ?? DEFAULT_CHAPTER_BUDGET_SHARE,
      focusedAtOpen,
      focusedNow,
    });
    if (!reason) return null;
    this.closing.add(sessionId);
    try {
      const messages = (deps.store.getSession(sessionId)?.messages ?? []).filter((m) => m.timestamp >= chapter.startedAt);
      const { card, llmId } = await this.writeCard(sessionId, messages);
      const closed = deps.store.closeStudioChapter(sessionId, {
        chapterIndex: chapter.chapterIndex,
        closeReason: reason,
        title: card.title,
        summaryMarkdown: card.summaryMarkdown,
        contentJson: studioChapterCardToJson(card),
        tokenWatermark: usage?.usedTokens ?? null,
        llmId,
      });
      // the next chapter starts under the task that ended this one
      this.openFocus.delete(sessionId);
      if (closed) deps.log('info', `[StudioChapter] Closed chapter ${closed.chapterIndex} of ${sessionId} (${reason})`);
      return closed;
    } finally {
      this.closing.delete(sessionId);
    }
  }

  private previousWatermark(sessionId: string, open: StudioChapterRecord): number {
    let best = 0;
    for (const chapter of this.deps.store.listStudioChapters(sessionId)) {
      if (chapter.chapterIndex < open.chapterIndex && chapter.endedAt !== null && chapter.tokenWatermark !== null) best = chapter.tokenWatermark;
    }
    return best;
  }

  private async writeCard(sessionId: string, messages: readonly DozoreMessage[]): Promise<{ card: StudioChapterCard; llmId: string | null }> {
    const complete = this.deps.completeCard;
    if (complete) {
      const controller = new AbortController();
      const timeoutMs = this.deps.timeoutMs ?? STUDIO_CHAPTER_CARD_TIMEOUT_MS;
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<null>((resolve) => {
        timer = setTimeout(() => {
          controller.abort();
          resolve(null);
        }, timeoutMs);
        timer.unref();
      });
      try {
        const answer = await Promise.race([complete(sessionId, buildStudioChapterCardSystemPrompt(), buildStudioChapterCardUserPrompt(messages), controller.signal), late]);
        if (answer === null) this.deps.log('warn', `[StudioChapter] Card call timed out after ${timeoutMs} ms (${sessionId}); fallback card`);
        else {
          const card = parseStudioChapterCardResponse(answer.text);
          if (card) return { card, llmId: answer.llmId };
          this.deps.log('warn', `[StudioChapter] Card answer unreadable (${sessionId}); fallback card`);
        }
      } catch (error) {
        this.deps.log('warn', `[StudioChapter] Card call failed (${sessionId}): ${errorText(error)}; fallback card`);
      } finally {
        clearTimeout(timer);
      }
    }
    return { card: buildStudioChapterCardFallback(messages), llmId: null };
  }
}
