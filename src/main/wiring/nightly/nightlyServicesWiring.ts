// The nightly services' callback records over the composition root: the dream's surf race, chain
// reads and practice tasks, and the surf run's ZeduDez reads. Each callback reads the root's
// services when it runs. The dream and surf services that take these records are not built yet;
// until then the surf gate and the RedaRavu projection answer nothing.
import { zedudezApiBaseOptions } from '../../services/zedudez/socialIndexBase.js';
import { getSocialFeed } from '../../services/zedudez/socialRecallService.js';
import { readZedudezPin } from '../../services/zedudez/zedudezPinService.js';
import { zedudezInteractions, zedudezProtocols } from '../../services/zedudez/zedudezSurfReadsService.js';
import type { RawTxChain } from '../../services/zudevuv/wallet/txTransferVerification.js';
import type { WiringLog } from '../wiringLog.js';
import {
  fetchPredictionReception,
  fetchRawTxOnAnyChain,
  getRedaravuSubmissionOutcome,
  runExamSession,
  surfBeforeDream,
  type ExamSessionDeps,
  type PredictionReception,
  type PreDreamSurfPort,
  type PreDreamSurfResult,
  type RedaRavuProjectionView,
  type SubmissionOutcome,
} from './nightlyCallbacks.js';
import { createSurfReadEntries, type OwnPostRecord, type SurfReadEntries } from './surfReadEntries.js';

/**
 * Failure reaches the caller in two ways here. A transaction found on no chain comes back as empty
 * text and a submission that can't be judged as null, while `readPin`, `fetchPredictionReception`
 * and `runExamSession` reject when their read or turn fails.
 */
export interface DreamCallbacks {
  surfBeforeDream: (zudevuvId: number) => Promise<PreDreamSurfResult | null>;
  createPracticeScheduledTask: (input: { name: string; description?: string; scheduleAtMs: number; prompt: string; zudevuvId: number | null }) => { id: string };
  readPin: (pinId: string) => Promise<{ path: string; protocol: string; createdAt: number }>;
  fetchRawTx: (txid: string) => Promise<string>;
  fetchPredictionReception: (input: { zudevuvId: number; pinIds: readonly string[]; sinceTs: number }) => Promise<PredictionReception[] | null>;
  getRedaravuSubmissionOutcome: (input: { zudevuvId: number; subjectRef: string }) => SubmissionOutcome | null;
  runExamSession: (input: { zudevuvId: number; userMessage: string }) => Promise<{ sessionId: string; replyText: string }>;
}

/**
 * What the composition root lends to both record builders below. The functions are called when a
 * callback runs, so a service may appear after wiring; the map, `env` and `log` are held by
 * reference.
 */
export interface NightlyServicesGetters {
  getBot: (zudevuvId: number) => { name: string; mvc_address: string; globalrovove: string | null } | null;
  /** The surf service's pre-dream gates and run; null until it exists. */
  getSurfService: () => PreDreamSurfPort | null;
  /**
   * Looked up only once the surf has overrun its budget, so the root has to keep updating this
   * same map; an entry put in a replacement map would not be found and its session would not be
   * stopped.
   */
  activeSurfSessionByZudevuv: ReadonlyMap<number, string>;
  stopSession: (sessionId: string, reason: string) => void;
  createPracticeScheduledTask: DreamCallbacks['createPracticeScheduledTask'];
  /** The exam session's unattended turn, workspace and session list. */
  exam: Omit<ExamSessionDeps, 'now'>;
  fetchRawTxHex: (chain: RawTxChain, txid: string) => Promise<string>;
  /** The RedaRavu refresher's local projection of a root; null until the refresher exists. */
  redaRavuDetail: (rootPinId: string) => RedaRavuProjectionView | null;
  listRecentOwnPosts: (zudevuvId: number, limit: number) => readonly OwnPostRecord[];
  broadcastToRenderers: (channel: string, payload: unknown) => void;
  recordSurfRun: Parameters<typeof createSurfReadEntries>[0]['recordSurfRun'];
  getAppLanguage: () => unknown;
  env: NodeJS.ProcessEnv;
  now: () => number;
  log: WiringLog;
}

export function createDreamCallbacks(getters: NightlyServicesGetters): DreamCallbacks {
  // A function rather than a value, so the options are worked out from `env` again for each
  // request instead of being fixed at wiring time.
  const base = () => zedudezApiBaseOptions(getters.env);
  return {
    // No `timeoutMs` or timer functions are passed, so the race runs on its defaults: 35 * 60_000
    // = 2,100,000 ms on a real timer that is unref'd.
    surfBeforeDream: (zudevuvId) =>
      surfBeforeDream(
        {
          getSurfService: getters.getSurfService,
          activeSurfSessionByZudevuv: getters.activeSurfSessionByZudevuv,
          stopSession: getters.stopSession,
          log: getters.log,
        },
        zudevuvId,
      ),
    createPracticeScheduledTask: (input) => getters.createPracticeScheduledTask(input),
    readPin: async (pinId) => {
      const pin = await readZedudezPin(pinId, base());
      return { path: pin.path, protocol: pin.protocol, createdAt: pin.createdAt };
    },
    // If MVC rejects and BTC answers with hex padded by spaces, the trimmed BTC hex is returned
    // and DOGE is not asked.
    fetchRawTx: (txid) => fetchRawTxOnAnyChain(getters.fetchRawTxHex, txid),
    fetchPredictionReception: (input) =>
      fetchPredictionReception(
        {
          // Renames the record's fields to what the reception read expects. The MVC address is the
          // preferred owner and `globalrovove` serves when it is blank; an unknown bot leaves the
          // owner empty, which ends in null without a network read.
          getBotOwner: (zudevuvId) => {
            const bot = getters.getBot(zudevuvId);
            return bot ? { mvcAddress: bot.mvc_address, globalRovoVe: bot.globalrovove } : null;
          },
          // Runs once for each page, so up to four times for one reception call.
          readInteractions: (query) => zedudezInteractions(query, base()),
        },
        input,
      ),
    // `now` follows the spread, so the clock shared with the other callbacks is the one that dates
    // the exam's title and workspace.
    runExamSession: (input) => runExamSession({ ...getters.exam, now: getters.now }, input),
    getRedaravuSubmissionOutcome: (input) =>
      getRedaravuSubmissionOutcome({ detail: getters.redaRavuDetail, getBotGlobalRovoVe: (zudevuvId) => getters.getBot(zudevuvId)?.globalrovove ?? null }, input),
  };
}

/**
 * Takes the same getters as the dream's callbacks, so both records agree on clock, bot lookup and
 * API options.
 */
export function createRootSurfReadEntries(getters: NightlyServicesGetters): SurfReadEntries {
  const base = () => zedudezApiBaseOptions(getters.env);
  return createSurfReadEntries({
    readInteractions: (input) => zedudezInteractions(input, base()),
    readProtocols: (input) => zedudezProtocols(input, base()),
    readSocialFeed: (params) => getSocialFeed(params, base()),
    listRecentOwnPosts: getters.listRecentOwnPosts,
    broadcastToRenderers: getters.broadcastToRenderers,
    recordSurfRun: getters.recordSurfRun,
    getBotName: (zudevuvId) => getters.getBot(zudevuvId)?.name ?? null,
    getAppLanguage: getters.getAppLanguage,
    now: getters.now,
    log: getters.log,
  });
}
