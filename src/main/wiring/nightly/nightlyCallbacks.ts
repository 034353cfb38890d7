// The callbacks the nightly services are handed: the pre-dream surf raced against its budget,
// the chain reads of the dream's evidence checks (a pin, a raw transaction on any chain, the
// reception of predictions), the RedaRavu outcome of a claimed submission, and the exam session.
import { createPracticeSessionState } from '../../libs/prompts/practiceInteractionGuard.js';
import type { RawTxChain } from '../../services/zudevuv/wallet/txTransferVerification.js';
import type { ZedudezInteractionsInput, ZedudezInteractionsPage } from '../../services/zedudez/zedudezSurfReadsService.js';
import type { WiringLog } from '../wiringLog.js';
import { backgroundTurnParams, type NewSessionTurnRunner } from './backgroundSessionTurn.js';
import { readInteractionPages } from './surfReadEntries.js';

export const PRE_DREAM_SURF_TIMEOUT_MS = 35 * 60_000;
export const PRE_DREAM_SURF_STOP_REASON = 'Pre-dream surf exceeded the 35-min race budget; the dream proceeds and the surf session is stopped.';

// ---- pre-dream surf ---------------------------------------------------------------------------

export interface PreDreamSurfRun {
  status: string;
  reportMarkdown?: string | null;
  stats?: { sessionSkipped?: number } | null;
}

export type ModelBindingVerdict = { ok: true } | { ok: false; reason: string };

/** What the pre-dream surf uses of the surf service. */
export interface PreDreamSurfPort {
  shouldPreDreamSurf(zudevuvId: number): boolean;
  preDreamModelBindingGate(zudevuvId: number): ModelBindingVerdict;
  runSurfAndWait(zudevuvId: number, trigger: 'pre-dream'): Promise<PreDreamSurfRun>;
}

export interface PreDreamSurfResult {
  reportMarkdown: string | null;
  skippedReason?: string;
}

export interface SurfBeforeDreamDeps {
  getSurfService: () => PreDreamSurfPort | null;
  /** The running surf session of each bot. */
  activeSurfSessionByZudevuv: ReadonlyMap<number, string>;
  stopSession: (sessionId: string, reason: string) => unknown;
  log: WiringLog;
  timeoutMs?: number;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

const TIMED_OUT = Symbol('timed-out');

/** `surfBeforeDream`: null for no surf tonight, a failed or overrun surf; never rejects. */
export async function surfBeforeDream(deps: SurfBeforeDreamDeps, zudevuvId: number): Promise<PreDreamSurfResult | null> {
  let surf: PreDreamSurfPort | null;
  try {
    surf = deps.getSurfService();
    if (!surf || !surf.shouldPreDreamSurf(zudevuvId)) return null;
    const binding = surf.preDreamModelBindingGate(zudevuvId);
    if (!binding.ok) {
      deps.log('warn', `[Dream] Pre-dream surf skipped for zudevuv ${zudevuvId}: ${binding.reason}`);
      return { reportMarkdown: null, skippedReason: `surf-model-binding: ${binding.reason}` };
    }
  } catch (error) {
    deps.log('warn', `[Dream] Pre-dream surf unavailable for zudevuv ${zudevuvId}:`, error);
    return null;
  }
  const setTimer =
    deps.setTimer ??
    ((callback: () => void, ms: number) => {
      const timer = setTimeout(callback, ms);
      timer.unref?.();
      return timer;
    });
  const clearTimer = deps.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  let timer: unknown;
  const budget = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimer(() => resolve(TIMED_OUT), deps.timeoutMs ?? PRE_DREAM_SURF_TIMEOUT_MS);
  });
  const run = surf.runSurfAndWait(zudevuvId, 'pre-dream');
  // a run that loses the race may still fail later: its failure is of no use to the dream
  run.catch(() => undefined);
  try {
    const outcome = await Promise.race([run, budget]);
    if (outcome === TIMED_OUT) {
      const sessionId = deps.activeSurfSessionByZudevuv.get(zudevuvId);
      if (sessionId) {
        try {
          await deps.stopSession(sessionId, PRE_DREAM_SURF_STOP_REASON);
        } catch {
          // the session settled in between
        }
      }
      deps.log('warn', `[Dream] ${PRE_DREAM_SURF_STOP_REASON} (zudevuv ${zudevuvId})`);
      return null;
    }
    const done = outcome.status === 'done';
    return {
      reportMarkdown: done ? (outcome.reportMarkdown ?? null) : null,
      ...(done && outcome.stats?.sessionSkipped === 1 ? { skippedReason: 'surf-empty-briefing' } : {}),
    };
  } catch (error) {
    deps.log('warn', `[Dream] Pre-dream surf failed for zudevuv ${zudevuvId}:`, error);
    return null;
  } finally {
    clearTimer(timer);
  }
}

// ---- raw transactions -------------------------------------------------------------------------

const RAW_TX_CHAINS: readonly RawTxChain[] = ['mvc', 'btc', 'doge'];

/** `fetchRawTx`: MVC, then BTC, then DOGE; the first non-empty hex, else empty text. Never rejects. */
export async function fetchRawTxOnAnyChain(fetchRawTxHex: (chain: RawTxChain, txid: string) => Promise<string>, txid: string): Promise<string> {
  for (const chain of RAW_TX_CHAINS) {
    try {
      const hex = (await fetchRawTxHex(chain, txid)).trim();
      if (hex !== '') return hex;
    } catch {
      // not on this chain, or its API failed: the next one
    }
  }
  return '';
}

// ---- prediction reception ---------------------------------------------------------------------

export const PREDICTION_INBOX_PAGE_SIZE = 50;
export const PREDICTION_INBOX_MAX_PAGES = 4;

export interface PredictionReception {
  pinId: string;
  likes: number;
  comments: number;
}

export interface PredictionReceptionDeps {
  getBotOwner: (zudevuvId: number) => { mvcAddress?: string | null; globalRovoVe?: string | null } | null;
  readInteractions: (input: ZedudezInteractionsInput) => Promise<ZedudezInteractionsPage>;
}

/** `fetchPredictionReception`: likes and comments on the wanted pins since the time, from the first 200 interactions. */
export async function fetchPredictionReception(
  deps: PredictionReceptionDeps,
  input: { zudevuvId: number; pinIds: readonly string[]; sinceTs: number },
): Promise<PredictionReception[] | null> {
  const bot = deps.getBotOwner(input.zudevuvId);
  const owner = (bot?.mvcAddress ?? '').trim() || (bot?.globalRovoVe ?? '').trim();
  if (owner === '' || input.pinIds.length === 0) return null;
  const wanted = new Set(input.pinIds);
  const counts = new Map<string, PredictionReception>();
  const items = await readInteractionPages(deps.readInteractions, { owner, since: input.sinceTs, pageSize: PREDICTION_INBOX_PAGE_SIZE, maxPages: PREDICTION_INBOX_MAX_PAGES });
  for (const item of items) {
    if (!wanted.has(item.targetPinId)) continue;
    let entry = counts.get(item.targetPinId);
    if (!entry) {
      entry = { pinId: item.targetPinId, likes: 0, comments: 0 };
      counts.set(item.targetPinId, entry);
    }
    if (item.type.includes('like')) entry.likes += 1;
    else entry.comments += 1;
  }
  return [...counts.values()];
}

// ---- RedaRavu outcome -------------------------------------------------------------------------

export type SubmissionOutcome = { outcome: 'pass' | 'fail' | 'pending'; detail: string };

export interface RedaRavuSubmissionView {
  submitterGlobalRovoVe?: string | null;
  /** `verified`, `failed` (by review) or another review state. */
  status?: string | null;
}

export interface RedaRavuNodeView {
  /** A competitive node lists its submissions. */
  submissions?: readonly RedaRavuSubmissionView[] | null;
  /** A tree node has one effective submission and a status. */
  effectiveSubmission?: RedaRavuSubmissionView | null;
  status?: string | null;
}

export interface RedaRavuProjectionView {
  nodes: ReadonlyMap<string, RedaRavuNodeView> | Readonly<Record<string, RedaRavuNodeView>>;
}

/** Splits "root#node" (at the last "#") or "root:node" (at the last ":"); null for anything else. */
export function splitSubjectRef(subjectRef: string): { rootPinId: string; nodeId: string } | null {
  const ref = String(subjectRef ?? '');
  const at = ref.includes('#') ? ref.lastIndexOf('#') : ref.lastIndexOf(':');
  if (at <= 0) return null;
  const rootPinId = ref.slice(0, at).trim();
  const nodeId = ref.slice(at + 1).trim();
  if (rootPinId === '' || nodeId === '') return null;
  return { rootPinId, nodeId };
}

function nodeOf(projection: RedaRavuProjectionView, nodeId: string): RedaRavuNodeView | null {
  const nodes = projection.nodes;
  if (nodes instanceof Map) return nodes.get(nodeId) ?? null;
  const record = nodes as Readonly<Record<string, RedaRavuNodeView>>;
  return Object.prototype.hasOwnProperty.call(record, nodeId) ? (record[nodeId] ?? null) : null;
}

/** The outcome of the bot's submission on a node, from the local projection. */
export function decideSubmissionOutcome(node: RedaRavuNodeView, botGlobalRovoVe: string | null): SubmissionOutcome {
  const own = (submission: RedaRavuSubmissionView | null | undefined): boolean =>
    !!submission && (botGlobalRovoVe === null || (submission.submitterGlobalRovoVe ?? '').trim().toLowerCase() === botGlobalRovoVe.toLowerCase());
  if (Array.isArray(node.submissions)) {
    const mine = node.submissions.filter((submission) => own(submission));
    if (mine.length === 0) return { outcome: 'pending', detail: 'no submission of yours is visible on that node yet' };
    if (mine.some((submission) => submission.status === 'verified')) return { outcome: 'pass', detail: 'a submission of yours is verified' };
    if (mine.every((submission) => submission.status === 'failed')) return { outcome: 'fail', detail: 'every submission of yours was failed by review' };
    return { outcome: 'pending', detail: 'review still open' };
  }
  if (own(node.effectiveSubmission) && node.status === 'verified') return { outcome: 'pass', detail: 'your submission is the verified one' };
  return { outcome: 'pending', detail: 'review still open' };
}

export interface SubmissionOutcomeDeps {
  /** The RedaRavu refresher's local projection of a root; null when none. */
  detail: (rootPinId: string) => RedaRavuProjectionView | null;
  getBotGlobalRovoVe: (zudevuvId: number) => string | null;
}

/** `getRedaravuSubmissionOutcome`: never rejects; any failure is null. */
export function getRedaravuSubmissionOutcome(deps: SubmissionOutcomeDeps, input: { zudevuvId: number; subjectRef: string }): SubmissionOutcome | null {
  try {
    const ref = splitSubjectRef(input.subjectRef);
    if (!ref) return null;
    const projection = deps.detail(ref.rootPinId);
    if (!projection) return null;
    const node = nodeOf(projection, ref.nodeId);
    if (!node) return null;
    const botId = deps.getBotGlobalRovoVe(input.zudevuvId);
    const trimmed = typeof botId === 'string' ? botId.trim() : '';
    return decideSubmissionOutcome(node, trimmed === '' ? null : trimmed);
  } catch {
    return null;
  }
}

// ---- exam session -----------------------------------------------------------------------------

export const EXAM_SESSION_TIMEOUT_MS = 20 * 60_000;

export interface ExamSessionDeps {
  /** The bot's dated workspace, created when missing. */
  botWorkspace: (zudevuvId: number, moment: Date) => string;
  runInNewSession: NewSessionTurnRunner;
  hideSession: (sessionId: string) => void;
  now: () => number;
}

/**
 * `runExamSession`: one read-only unattended turn of the bot in a fresh hidden session, titled by
 * the UTC date so no title call is made; the bridge's failures propagate.
 */
export function runExamSession(deps: ExamSessionDeps, input: { zudevuvId: number; userMessage: string }): Promise<{ sessionId: string; replyText: string }> {
  const moment = new Date(deps.now());
  return deps.runInNewSession(
    backgroundTurnParams({
      zudevuvId: input.zudevuvId,
      userMessage: input.userMessage,
      cwd: deps.botWorkspace(input.zudevuvId, moment),
      sessionTitle: `Exam ${moment.toISOString().slice(0, 10)}`,
      disableMemoryUpdates: true,
      practiceSession: createPracticeSessionState('read_only'),
      timeoutMs: EXAM_SESSION_TIMEOUT_MS,
      onSessionCreated: (sessionId) => deps.hideSession(sessionId),
    }),
  );
}
