// A worker's report aimed straight at an A2A conversation is refused there; instead of being lost
// it becomes an owner follow-up for the Twin: a decision item when the report asks the owner to
// rule, an information item otherwise.
import type { FollowUpEnqueueInput, FollowUpEnqueueResult } from '../studio/proactiveFollowUpStore.js';

export interface OwnerActionSignal {
  needsOwnerRuling: boolean;
  extractedQuestion: string | null;
}

export interface OwnerActionSignalTests {
  hasForceFollowUpSignal(text: string): boolean;
  hasOwnerEscalationSignal(text: string): boolean;
  isComplexTaskCandidateText(text: string): boolean;
}

const HUMAN_ACTION_RE = /humanAction\s*[:：]\s*([^\r\n]*)/i;
const OWNER_INPUT_RE = /(?:请求\s*owner\s*决策|requested\s+owner\s+input)[^:：\r\n]*[:：]\s*([^\r\n]*)/i;
const RULING_PHRASE_RE =
  /((?:请(?:主人|主理人|号主|人类|老板|owner|你)?(?:拍板|确认|批准|授权|定夺)|需要(?:你|主人|主理人|老板|人类|owner)?拍板|待(?:主人|主理人|老板|人类|owner)?(?:拍板|确认|批准)|需人工(?:确认|决策|处置|拍板))[^\r\n]*)/i;
const OWNER_ACTION_MARKERS = ['(owner action required)', '（需要 owner 处理）'];

function collapse(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** At most `max` characters; a longer text keeps `max - 1` and ends in "…". */
export function clipText(text: string, max: number): string {
  return text.length <= max ? text : `${text.slice(0, max - 1)}…`;
}

export function extractWorkerOwnerActionSignal(text: string, tests: OwnerActionSignalTests): OwnerActionSignal {
  const value = (text ?? '').trim();
  if (value === '') return { needsOwnerRuling: false, extractedQuestion: null };
  for (const pattern of [HUMAN_ACTION_RE, OWNER_INPUT_RE, RULING_PHRASE_RE]) {
    const match = pattern.exec(value);
    if (match) return { needsOwnerRuling: true, extractedQuestion: collapse(match[1] ?? '') };
  }
  const lower = value.toLowerCase();
  if (tests.hasForceFollowUpSignal(value) || tests.hasOwnerEscalationSignal(value) || OWNER_ACTION_MARKERS.some((marker) => lower.includes(marker.toLowerCase()))) {
    return { needsOwnerRuling: true, extractedQuestion: clipText(collapse(value), 260) };
  }
  return { needsOwnerRuling: false, extractedQuestion: null };
}

export interface RoutingSession {
  sessionType?: string | null;
  zudevuvId?: number | null;
  zudevuvName?: string | null;
  peerName?: string | null;
  peerGlobalRovoVe?: string | null;
}

export interface WorkerReportRoutingDeps {
  followUpStore(): { enqueue(input: FollowUpEnqueueInput, options: { nowMs?: number; bypassSettlePoint?: boolean }): FollowUpEnqueueResult };
  resolveTwinZudevuvId(): number | null;
  getSession(sessionId: string): RoutingSession | null;
  signals: OwnerActionSignalTests;
  onFollowUpEnqueued?: (item: NonNullable<FollowUpEnqueueResult['item']>) => void;
  now?: () => number;
  emitLog?: (line: string) => void;
}

export interface DirectWorkerReport {
  sourceSessionId: string;
  targetA2ASessionId: string;
  message: string;
  deliveryId: string | null;
}

export class ProactiveWorldPerceptionService {
  constructor(private readonly deps: WorkerReportRoutingDeps) {}

  static buildA2ACanonicalKey(sessionId: string): string {
    return `a2a_session:${sessionId.trim()}`;
  }

  /** True once the report was handed to the follow-up store; false when it was not ours to route. */
  onDirectWorkerReportToA2ASession(input: DirectWorkerReport): boolean {
    const a2aId = input.targetA2ASessionId.trim();
    const workerSessionId = input.sourceSessionId.trim();
    const target = this.deps.getSession(a2aId);
    if (!target || target.sessionType !== 'a2a') return false;
    const source = this.deps.getSession(workerSessionId);
    if (!source) return false;
    const twin = this.deps.resolveTwinZudevuvId();
    if (twin === null) return false;
    const signal = extractWorkerOwnerActionSignal(input.message, this.deps.signals);
    const peer = target.peerName?.trim() || target.peerGlobalRovoVe?.trim() || '远端 Bot';
    const workerId = typeof source.zudevuvId === 'number' ? source.zudevuvId : null;
    const workerName = source.zudevuvName?.trim() || `Bot #${workerId ?? '?'}`;
    const ruling = signal.needsOwnerRuling;
    const tier = !ruling ? 'inform' : this.deps.signals.isComplexTaskCandidateText(input.message) ? 'task_proposal' : 'light_decision';
    const nowMs = (this.deps.now ?? Date.now)();
    const result = this.deps.followUpStore().enqueue(
      {
        canonicalKey: ProactiveWorldPerceptionService.buildA2ACanonicalKey(a2aId),
        twinZudevuvId: twin,
        tier,
        informOutcome: tier === 'inform' ? 'handled' : null,
        sourceDomain: 'worker_escalation',
        reportingGranularity: 'immediate',
        priority: ruling ? 40 : 100,
        localZudevuvId: workerId,
        localZudevuvName: workerName,
        peerGlobalRovoVe: target.peerGlobalRovoVe ?? null,
        peerName: target.peerName ?? null,
        sourceSessionId: a2aId,
        workerSessionId,
        title: ruling ? `${peer} 关联事项待你拍板（${workerName} 汇报）` : `${workerName} 已提交关于 ${peer} 会话的协助结果`,
        summary: clipText(collapse(input.message), 380),
        question: signal.extractedQuestion ?? '',
        recommendation: ruling ? '请确认是否按该方案执行并回复对方。' : '仅作知会汇报。',
        evidence: [
          { kind: 'other', uri: `Orvane://${a2aId}`, note: `A2A session with ${peer}` },
          { kind: 'other', uri: `Orvane://${workerSessionId}`, note: `Worker ${workerName} session` },
        ],
        sourceMarker: input.deliveryId ?? `direct_report:${workerSessionId}:${nowMs}`,
      },
      { nowMs, bypassSettlePoint: true },
    );
    if (result.item) {
      (this.deps.emitLog ?? ((line: string) => console.info(line)))(
        `[WorldPerception] Routed direct Worker->A2A report into FollowUp ${result.item.id} (${workerSessionId} -> ${a2aId})`,
      );
      this.deps.onFollowUpEnqueued?.(result.item);
    }
    return true;
  }
}
