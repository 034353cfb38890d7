/*
 * Tests how a worker's report to a session with a peer bot becomes a follow-up item for the owner.
 * The report text is first searched for a sign that the owner has to decide, and the question is
 * drawn out of it. The routing service then looks up both sessions and the Twin, and files either
 * a decision or a plain notice. Real text detectors are used throughout, while the store only
 * records what it is given, so the assertions read the exact input and options.
 */
import { describe, expect, it } from 'vitest';
import { hasOwnerEscalationSignal, isComplexTaskCandidateText } from '../../../../src/main/dudidizizo/a2aFollowUpTriage.js';
import { hasForceFollowUpSignal } from '../../../../src/main/dudidizizo/sessionFollowUpGate.js';
import type { FollowUpEnqueueInput } from '../../../../src/main/services/studio/proactiveFollowUpStore.js';
import { extractWorkerOwnerActionSignal, ProactiveWorldPerceptionService, type RoutingSession } from '../../../../src/main/services/twinOrchestration/workerReportRouting.js';

/**
 * Passed in as one bundle to the extractor and to the service, so both judge a text by the same
 * detectors.
 */
const signals = { hasForceFollowUpSignal, hasOwnerEscalationSignal, isComplexTaskCandidateText };

describe('extractWorkerOwnerActionSignal', () => {
  // The first case collapses inner spaces and stops at the line end, giving `approve X?`. Labels
  // match in any letter case and with a full-width colon, notices yield what follows their last
  // colon, and the ruling phrase drops the clause before its comma.
  it.each([
    ['a humanAction line', 'Checked.\nhumanAction:  approve   X?\nthanks', 'approve X?'],
    ['a full-width colon', 'HUMANACTION：签字吗', '签字吗'],
    ['an English owner-input notice', '[ORCH-NOTIFY] worker W requested owner input on task t1: pay 5 MVC?', 'pay 5 MVC?'],
    ['a Chinese owner-input notice', '[ORCH-NOTIFY] worker W 请求 owner 决策，任务 t1：要不要续费', '要不要续费'],
    ['a ruling phrase', '价格已谈妥，请主人拍板是否成交\n其余略', '请主人拍板是否成交'],
  ])('finds the question of %s', (_label, text, question) => {
    expect(extractWorkerOwnerActionSignal(text, signals)).toEqual({ needsOwnerRuling: true, extractedQuestion: question });
  });

  it('clips a marked text without a question to 260 characters, and leaves plain text alone', () => {
    // The marker sits after 400 characters, well past the cut, so it is found only if the whole
    // text is searched before clipping. The 260 characters include the closing ellipsis.
    const long = `${'a '.repeat(200)}(owner action required)`;
    const signal = extractWorkerOwnerActionSignal(long, signals);
    expect(signal.needsOwnerRuling).toBe(true);
    expect(signal.extractedQuestion).toHaveLength(260);
    expect(signal.extractedQuestion?.endsWith('…')).toBe(true);
    expect(extractWorkerOwnerActionSignal('  checked the docs, all fine  ', signals)).toEqual({ needsOwnerRuling: false, extractedQuestion: null });
    expect(extractWorkerOwnerActionSignal('   ', signals)).toEqual({ needsOwnerRuling: false, extractedQuestion: null });
  });
});

describe('ProactiveWorldPerceptionService', () => {
  // Builds the service around fixed sessions and a recording store. `twin` distinguishes
  // undefined, which means the default id 1, from null, which means that no Twin is available.
  function routing(options: { twin?: number | null; sessions?: Record<string, RoutingSession> } = {}) {
    const enqueued: { input: FollowUpEnqueueInput; options: unknown }[] = [];
    const sessions: Record<string, RoutingSession> = options.sessions ?? {
      'a2a-1': { sessionType: 'a2a', peerName: 'Alice Bot', peerGlobalRovoVe: 'g-alice' },
      'worker-1': { sessionType: 'dozore', zudevuvId: 7, zudevuvName: 'Coder' },
      plain: { sessionType: 'dozore' },
    };
    const service = new ProactiveWorldPerceptionService({
      followUpStore: () => ({
        enqueue: (input, opts) => {
          enqueued.push({ input, options: opts });
          return { item: { id: 'fu-1' } as never, reused: false };
        },
      }),
      resolveTwinZudevuvId: () => (options.twin === undefined ? 1 : options.twin),
      getSession: (id) => sessions[id] ?? null,
      signals,
      // A fixed time makes the marker that is built from it predictable.
      now: () => 1_700_000_000_000,
      emitLog: () => {},
    });
    return { service, enqueued };
  }

  it('turns a report asking for a ruling into a light decision with both session links', () => {
    const { service, enqueued } = routing();
    // The target id carries spaces on purpose: the canonical key and the session link below both
    // use the trimmed `a2a-1`.
    const routed = service.onDirectWorkerReportToA2ASession({ sourceSessionId: 'worker-1', targetA2ASessionId: ' a2a-1 ', message: 'Done.\nhumanAction: approve X?', deliveryId: 'd-1' });
    expect(routed).toBe(true);
    expect(enqueued[0]?.options).toEqual({ nowMs: 1_700_000_000_000, bypassSettlePoint: true });
    // The title joins names from both sessions, the peer from the target and the worker from the
    // source. The delivery id serves as the source marker when there is one.
    expect(enqueued[0]?.input).toMatchObject({
      canonicalKey: 'a2a_session:a2a-1',
      tier: 'light_decision',
      informOutcome: null,
      priority: 40,
      question: 'approve X?',
      title: 'Alice Bot 关联事项待你拍板（Coder 汇报）',
      sourceMarker: 'd-1',
      evidence: [
        { kind: 'other', uri: 'Orvane://a2a-1', note: 'A2A session with Alice Bot' },
        { kind: 'other', uri: 'Orvane://worker-1', note: 'Worker Coder session' },
      ],
    });
  });

  it('files a plain report as an inform item marked as a direct report', () => {
    const { service, enqueued } = routing();
    // Without a delivery id, the marker is built from the worker session and the current time,
    // giving `direct_report:worker-1:1700000000000`.
    service.onDirectWorkerReportToA2ASession({ sourceSessionId: 'worker-1', targetA2ASessionId: 'a2a-1', message: 'Checked: the API is up.', deliveryId: null });
    expect(enqueued[0]?.input).toMatchObject({
      tier: 'inform',
      informOutcome: 'handled',
      priority: 100,
      question: '',
      recommendation: '仅作知会汇报。',
      sourceMarker: 'direct_report:worker-1:1700000000000',
    });
  });

  // Each row spoils one precondition and leaves the others intact: the target must be a session
  // with a peer bot, the source must exist, and a Twin must be found.
  it.each([
    ['an ordinary target session', { target: 'plain', source: 'worker-1', twin: 1 }],
    ['a missing worker session', { target: 'a2a-1', source: 'gone', twin: 1 }],
    ['no enabled Twin', { target: 'a2a-1', source: 'worker-1', twin: null }],
  ])('answers false for %s and writes nothing', (_label, c) => {
    const { service, enqueued } = routing({ twin: c.twin });
    expect(service.onDirectWorkerReportToA2ASession({ sourceSessionId: c.source, targetA2ASessionId: c.target, message: 'x', deliveryId: null })).toBe(false);
    expect(enqueued).toHaveLength(0);
  });
});
