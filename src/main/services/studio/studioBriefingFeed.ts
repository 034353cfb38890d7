// The decision feed: while the Twin is free in the active Studio session, a briefing turn brings
// the owner the next decision card, one at a time; otherwise the next proactive follow-up goes
// into the Twin's primary conversation. A briefing's user message is the system's (origin
// "studio_briefing", opening tag), and the owner's answer to a presented card settles it.
import type { StudioPresenceState } from './studioPresenceState.js';
import type { StudioDecisionItem, StudioDecisionQueueStore } from './studioDecisionQueueStore.js';
import type { ProactiveFollowUpItem, ProactiveFollowUpStore } from './proactiveFollowUpStore.js';
import { clipCleanTitle, formatEvidenceForBriefingPrompt, isInternalUserMessage } from './briefingText.js';

export const BRIEFING_OPEN_TAG = '<studio_proactive_briefing>';
export const BRIEFING_CLOSE_TAG = '</studio_proactive_briefing>';
export const BRIEFING_ORIGIN = 'studio_briefing';
/** How long after a poke the feed looks again while the owner's turn is settling. */
export const BRIEFING_RECHECK_MS = 8_500;
const OWNER_ANSWER_NOTE_CHARS = 500;

export interface BriefingFeedDeps {
  resolveTwinZudevuvId(): number | null;
  resolveActiveStudioSessionId(twinZudevuvId: number): string | null;
  resolvePrimaryTwinOwnerSession(twinZudevuvId: number): { sessionId: string | null; isPrimaryNonStudioFallback: boolean };
  presenceState(studioSessionId: string): StudioPresenceState;
  isSessionActive(sessionId: string): boolean;
  setBriefingTurnRunning(sessionId: string, running: boolean): void;
  isBriefingTurnRunning(sessionId: string): boolean;
  decisionQueue(): Pick<StudioDecisionQueueStore, 'claimNextForPresentation' | 'getPresenting' | 'deferPresenting' | 'resolve'>;
  followUps(): Pick<ProactiveFollowUpStore, 'claimNextForPresentation' | 'markDelivered' | 'deferPresenting'>;
  /** A turn of the session with the prompt stored as a system-written user message. */
  runBriefingTurn(sessionId: string, prompt: string, metadata: Record<string, unknown>): Promise<void>;
  onFollowUpDelivered?(delivery: { item: ProactiveFollowUpItem; sessionId: string; isPrimaryNonStudioFallback: boolean }): void;
  countOwnerTurnsAfter(sessionId: string, afterMs: number): number;
  language(): 'zh' | 'en';
  log(level: 'info' | 'warn', message: string): void;
  /** Schedules the next look; an unref'd timer by default. */
  schedule?(run: () => void, delayMs: number): void;
}

function cardPrompt(card: StudioDecisionItem, language: 'zh' | 'en'): string {
  const lines = [
    BRIEFING_OPEN_TAG,
    'Brief the owner on ONE decision card from your queue now, in this conversation. Be brief: the headline, what was done, the question, the options with your recommendation. Ask the owner to answer in chat (no interactive question tool).',
    `Write in ${language === 'zh' ? 'Chinese' : 'English'}.`,
    `Card ${card.id} · kind ${card.kind} · "${clipCleanTitle(card.title, 80)}"`,
    ...(card.backgroundSummary.trim() ? [`Background: ${card.backgroundSummary.trim()}`] : []),
    ...(card.progressSummary.trim() ? [`Progress: ${card.progressSummary.trim()}`] : []),
    ...(card.question.trim() ? [`Question: ${card.question.trim()}`] : []),
    ...card.options.map((o) => `- option: ${o.label}${o.recommended ? ' (recommended)' : ''}${o.description ? ` — ${o.description}` : ''}`),
    ...(card.recommendation.trim() ? [`Your recommendation: ${card.recommendation.trim()}`] : []),
    ...(card.nextStep.trim() ? [`Next step after the answer: ${card.nextStep.trim()}`] : []),
  ];
  const evidence = formatEvidenceForBriefingPrompt(card.evidence);
  if (evidence.length > 0) lines.push('Evidence:', ...evidence);
  if (card.reportHtmlPath) lines.push(`Report page: ${card.reportHtmlPath}`);
  if (card.kind === 'stamp_publish') lines.push(`When the owner approves, call twin_stamp_publish with decisionQueueId "${card.id}" and the owner's words as approvalNote.`);
  lines.push(BRIEFING_CLOSE_TAG);
  return lines.join('\n');
}

function followUpPrompt(item: ProactiveFollowUpItem, language: 'zh' | 'en'): string {
  return [
    BRIEFING_OPEN_TAG,
    'Tell the owner about ONE matter you noticed, in this conversation, in two or three sentences. If it needs a ruling, ask for it in chat.',
    `Write in ${language === 'zh' ? 'Chinese' : 'English'}.`,
    `Follow-up ${item.id} · ${item.tier}${item.informOutcome ? ` (${item.informOutcome})` : ''} · "${clipCleanTitle(item.title, 80)}"`,
    ...(item.summary.trim() ? [`Summary: ${item.summary.trim()}`] : []),
    ...(item.question.trim() ? [`Question: ${item.question.trim()}`] : []),
    ...(item.recommendation.trim() ? [`Your recommendation: ${item.recommendation.trim()}`] : []),
    ...(item.peerName ? [`Peer: ${item.peerName}`] : []),
    ...formatEvidenceForBriefingPrompt(item.evidence),
    BRIEFING_CLOSE_TAG,
  ].join('\n');
}

export class StudioBriefingFeed {
  private scheduled = false;
  private running = false;

  constructor(private readonly deps: BriefingFeedDeps) {}

  /** Something changed (a turn ended, a card came, a supervision ended): look again soon. */
  poke(delayMs = BRIEFING_RECHECK_MS): void {
    if (this.scheduled) return;
    this.scheduled = true;
    const run = (): void => {
      this.scheduled = false;
      void this.check().catch((error: unknown) => this.deps.log('warn', `[StudioChiefOfStaff] Briefing check failed: ${error instanceof Error ? error.message : String(error)}`));
    };
    if (this.deps.schedule) this.deps.schedule(run, delayMs);
    else setTimeout(run, delayMs).unref();
  }

  /** Presents the next card or follow-up when the Twin is free; what it presented, or null. */
  async check(): Promise<'card' | 'follow_up' | null> {
    if (this.running) return null;
    const twin = this.deps.resolveTwinZudevuvId();
    if (twin === null) return null;
    const studio = this.deps.resolveActiveStudioSessionId(twin);
    if (studio) {
      const state = this.deps.presenceState(studio);
      if (state === 'settling') {
        this.poke();
        return null;
      }
      if (state !== 'idle' || this.deps.isSessionActive(studio)) return null;
      const card = this.deps.decisionQueue().claimNextForPresentation(twin, studio);
      if (card) {
        await this.brief(studio, cardPrompt(card, this.deps.language()), { cardId: card.id });
        return 'card';
      }
      // a card waiting for the owner's answer here holds the follow-ups back
      if (this.deps.decisionQueue().getPresenting(twin)?.presentedSessionId === studio) return null;
    }
    const primary = this.deps.resolvePrimaryTwinOwnerSession(twin);
    const target = primary.sessionId;
    if (!target || this.deps.isSessionActive(target) || this.deps.isBriefingTurnRunning(target)) return null;
    if (target === studio && this.deps.presenceState(studio) !== 'idle') return null;
    const item = this.deps.followUps().claimNextForPresentation(twin, target);
    if (!item) return null;
    try {
      await this.brief(target, followUpPrompt(item, this.deps.language()), { followUpId: item.id });
    } catch (error) {
      this.deps.followUps().deferPresenting(item.id, undefined, { toBack: true });
      throw error;
    }
    this.deps.followUps().markDelivered(item.id);
    this.deps.onFollowUpDelivered?.({ item, sessionId: target, isPrimaryNonStudioFallback: primary.isPrimaryNonStudioFallback });
    return 'follow_up';
  }

  private async brief(sessionId: string, prompt: string, extra: Record<string, unknown>): Promise<void> {
    this.running = true;
    this.deps.setBriefingTurnRunning(sessionId, true);
    try {
      await this.deps.runBriefingTurn(sessionId, prompt, { origin: BRIEFING_ORIGIN, ...extra });
    } finally {
      this.deps.setBriefingTurnRunning(sessionId, false);
      this.running = false;
    }
  }

  /**
   * A user message stored in a Studio owner session. The owner's own words during a briefing
   * pre-empt it (the card goes back to the front); after it they answer the card, which is resolved
   * with them (a stamp card is left to the stamp, which resolves it itself).
   */
  onStudioUserMessage(sessionId: string, message: { content: string; metadata?: Record<string, unknown> | null }): void {
    if (isInternalUserMessage(message) || message.content.trim() === '') return;
    const twin = this.deps.resolveTwinZudevuvId();
    if (twin === null) return;
    const queue = this.deps.decisionQueue();
    const card = queue.getPresenting(twin);
    if (!card || card.presentedSessionId !== sessionId) return;
    if (this.deps.isBriefingTurnRunning(sessionId)) {
      queue.deferPresenting(card.id);
      return;
    }
    if (card.kind === 'stamp_publish') return;
    queue.resolve(card.id, `owner answered in Studio: ${message.content.trim().slice(0, OWNER_ANSWER_NOTE_CHARS)}`);
  }

  /** A Studio turn ended: a stamp card the owner answered without a stamp in that turn is closed. */
  onStudioTurnEnded(sessionId: string): void {
    const twin = this.deps.resolveTwinZudevuvId();
    if (twin === null) return;
    const queue = this.deps.decisionQueue();
    const card = queue.getPresenting(twin);
    if (!card || card.kind !== 'stamp_publish' || card.presentedSessionId !== sessionId || !card.presentedAt) return;
    if (this.deps.countOwnerTurnsAfter(sessionId, Date.parse(card.presentedAt)) > 0) queue.resolve(card.id, 'owner answered; no stamp was published in that turn');
  }
}
