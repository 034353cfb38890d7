// Two more ways an A2A conversation reaches the owner through the Twin's follow-ups:
// - after a turn of the owner's bot in an A2A session, the exchange (the peer's last message and
//   the bot's reply) is triaged by the cerebellum; what the owner should hear of becomes a
//   follow-up, unless the Twin's own ruling on the matter settled it (settle points apply);
// - after a worker finished a check the Twin delegated for an A2A conversation (the delegation
//   names the conversation by its canonical key), a clean result is handed to the conversation's
//   bot to answer the peer, and a result that asks the owner to rule becomes a follow-up.
import { createHash } from 'node:crypto';
import type { A2ATriageInput } from '../../dudidizizo/a2aFollowUpTriage.js';
import type { FollowUpEnqueueInput, FollowUpEnqueueResult } from '../studio/proactiveFollowUpStore.js';
import type { FollowUpTier, InformOutcome } from '../studio/proactiveFollowUpRecords.js';
import { clipText, extractWorkerOwnerActionSignal, type DirectWorkerReport, type OwnerActionSignalTests, type RoutingSession } from './workerReportRouting.js';

/** The cerebellum's four answers about one exchange. */
export interface A2AExchangeVerdict {
  shouldSurface: boolean;
  requiresOwnerDecision: boolean;
  isComplexTask: boolean;
  wasDeclined: boolean;
}

export interface ExchangeSurfacing {
  tier: FollowUpTier;
  informOutcome: InformOutcome | null;
  ruling: boolean;
}

export interface A2AExchangeSession extends RoutingSession {
  zudevuvGlobalRovoVe?: string | null;
  zudevuvRole?: string | null;
}

export interface A2APerceptionDeps {
  followUpStore(): { enqueue(input: FollowUpEnqueueInput, options: { nowMs?: number; bypassSettlePoint?: boolean }): FollowUpEnqueueResult };
  resolveTwinZudevuvId(): number | null;
  getSession(sessionId: string): A2AExchangeSession | null;
  /** The peer's latest non-blank message in the A2A session, or null. */
  getLatestPeerText(sessionId: string): string | null;
  getLatestWorkerAssistantText(sessionId: string): string | null;
  hasActiveWorkerDelegationForSourceSession(sessionId: string): boolean;
  /** The cerebellum's triage; null when it is unavailable or gave no verdict. */
  triage(input: A2ATriageInput): Promise<A2AExchangeVerdict | null>;
  autoSteerCleanA2AWorkerCompletion(input: { a2aSessionId: string; workerName: string; summaryText: string }): Promise<void>;
  /** The refused-report routing, reused for a worker check that needs the owner. */
  routeWorkerReport(report: DirectWorkerReport): boolean;
  signals: OwnerActionSignalTests;
  now?: () => number;
  emitLog?: (line: string) => void;
}

export type WorkerCheckOutcome = 'steered' | 'escalated' | 'skipped';

const CANONICAL_KEY_RE = /a2a_session:([A-Za-z0-9_.:-]+)/;
const HANDOFF_BLOCK_RE = /<worker_handoff>[\s\S]*?<\/worker_handoff>/g;

/** The A2A session a delegation names by its canonical key, or null. */
export function a2aSessionNamedIn(...texts: readonly (string | null | undefined)[]): string | null {
  for (const text of texts) {
    const match = CANONICAL_KEY_RE.exec(text ?? '');
    if (match?.[1]) return match[1].replace(/[.:]+$/, '');
  }
  return null;
}

/**
 * What an exchange comes to. With a verdict: nothing unless the owner should hear of it; a needed
 * ruling is a decision (a proposal when the request is a complex task), anything else information
 * (declined or handled). Without one, only an explicit ask for the owner in the bot's reply surfaces.
 */
export function decideExchangeSurfacing(verdict: A2AExchangeVerdict | null, peerText: string, localReply: string, signals: OwnerActionSignalTests): ExchangeSurfacing | null {
  if (verdict) {
    if (!verdict.shouldSurface) return null;
    if (verdict.requiresOwnerDecision) return { tier: verdict.isComplexTask ? 'task_proposal' : 'light_decision', informOutcome: null, ruling: true };
    return { tier: 'inform', informOutcome: verdict.wasDeclined ? 'declined' : 'handled', ruling: false };
  }
  if (!extractWorkerOwnerActionSignal(localReply, signals).needsOwnerRuling) return null;
  return { tier: signals.isComplexTaskCandidateText(peerText) ? 'task_proposal' : 'light_decision', informOutcome: null, ruling: true };
}

function collapse(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

export class A2AExchangePerception {
  constructor(private readonly deps: A2APerceptionDeps) {}

  private log(line: string): void {
    (this.deps.emitLog ?? ((text: string) => console.info(text)))(line);
  }

  /** After a turn of the owner's bot in an A2A session; true when a follow-up was enqueued. */
  async onA2ATurnCompleted(sessionId: string): Promise<boolean> {
    const a2aId = sessionId.trim();
    const session = this.deps.getSession(a2aId);
    if (!session || session.sessionType !== 'a2a') return false;
    const twin = this.deps.resolveTwinZudevuvId();
    if (twin === null) return false;
    const peerText = (this.deps.getLatestPeerText(a2aId) ?? '').trim();
    const reply = (this.deps.getLatestWorkerAssistantText(a2aId) ?? '').trim();
    if (peerText === '' || reply === '') return false;
    const verdict = await this.deps.triage({
      peerMessageText: peerText,
      localReplyText: reply,
      localBotRole: session.zudevuvRole?.trim() || 'assistant',
      localBotName: session.zudevuvName ?? null,
      localBotGlobalRovoVe: session.zudevuvGlobalRovoVe ?? null,
      peerBotName: session.peerName ?? null,
      peerGlobalRovoVe: session.peerGlobalRovoVe ?? null,
    });
    const surfacing = decideExchangeSurfacing(verdict, peerText, reply, this.deps.signals);
    if (!surfacing) return false;
    const peer = session.peerName?.trim() || session.peerGlobalRovoVe?.trim() || '远端 Bot';
    const localId = typeof session.zudevuvId === 'number' ? session.zudevuvId : null;
    const local = session.zudevuvName?.trim() || `Bot #${localId ?? '?'}`;
    const nowMs = (this.deps.now ?? Date.now)();
    // the same reply is one matter; an echo of the Twin's own ruling meets its settle point
    const marker = `a2a_reply:${a2aId}:${createHash('sha256').update(reply).digest('hex').slice(0, 16)}`;
    const result = this.deps.followUpStore().enqueue(
      {
        canonicalKey: `a2a_session:${a2aId}`,
        twinZudevuvId: twin,
        tier: surfacing.tier,
        informOutcome: surfacing.informOutcome,
        sourceDomain: 'a2a_chat',
        reportingGranularity: 'immediate',
        priority: surfacing.ruling ? 40 : 100,
        localZudevuvId: localId,
        localZudevuvName: local,
        peerGlobalRovoVe: session.peerGlobalRovoVe ?? null,
        peerName: session.peerName ?? null,
        sourceSessionId: a2aId,
        title: surfacing.ruling ? `${peer} 的请求待你拍板（${local} 的 A2A 会话）` : `${local} 与 ${peer} 的 A2A 会话有新进展`,
        summary: clipText(collapse(`${peer}: ${peerText} / ${local}: ${reply}`), 380),
        question: surfacing.ruling ? clipText(collapse(peerText), 260) : '',
        recommendation: surfacing.ruling ? '请确认是否同意并回复对方。' : '仅作知会汇报。',
        evidence: [{ kind: 'other', uri: `Orvane://${a2aId}`, note: `A2A session with ${peer}` }],
        sourceMarker: marker,
      },
      { nowMs },
    );
    if (!result.item) return false;
    this.log(`[WorldPerception] A2A exchange surfaced as FollowUp ${result.item.id} (${a2aId}, ${surfacing.tier})`);
    return true;
  }

  /**
   * After a worker's attempt completed on a check for an A2A conversation. Nothing while other
   * workers of the same source session are still out (the last one answers); a result that asks
   * the owner to rule, or one the conversation's bot could not be handed, becomes a follow-up.
   */
  async onWorkerCheckCompleted(input: { a2aSessionId: string; workerSessionId: string; sourceSessionId: string; workerName: string; attemptId: string }): Promise<WorkerCheckOutcome> {
    const a2aId = input.a2aSessionId.trim();
    const target = this.deps.getSession(a2aId);
    if (!target || target.sessionType !== 'a2a' || this.deps.resolveTwinZudevuvId() === null) return 'skipped';
    if (this.deps.hasActiveWorkerDelegationForSourceSession(input.sourceSessionId)) return 'skipped';
    const raw = this.deps.getLatestWorkerAssistantText(input.workerSessionId);
    const summary = (raw ?? '').replace(HANDOFF_BLOCK_RE, '').trim() || (raw ?? '').trim();
    if (summary === '') return 'skipped';
    const report: DirectWorkerReport = { sourceSessionId: input.workerSessionId, targetA2ASessionId: a2aId, message: summary, deliveryId: `worker_check:${input.attemptId}` };
    if (extractWorkerOwnerActionSignal(summary, this.deps.signals).needsOwnerRuling) {
      return this.deps.routeWorkerReport(report) ? 'escalated' : 'skipped';
    }
    try {
      await this.deps.autoSteerCleanA2AWorkerCompletion({ a2aSessionId: a2aId, workerName: input.workerName, summaryText: summary });
      this.log(`[WorldPerception] Clean Worker check handed to A2A session ${a2aId} (${input.workerSessionId})`);
      return 'steered';
    } catch (err) {
      this.log(`[WorldPerception] Auto-steer into A2A session ${a2aId} failed, kept as a follow-up: ${err instanceof Error ? err.message : String(err)}`);
      return this.deps.routeWorkerReport(report) ? 'escalated' : 'skipped';
    }
  }
}
