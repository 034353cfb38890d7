// The prediction ledger inside a bot's dream: the calibration digest for tonight's prompt, the
// settlement of the bot's open predictions against what was observed, the retention prune and the
// internal/external telemetry. None of it may break the dream: failures become a warning line.
import type { DreamStore } from './dreamStore.js';
import {
  PREDICTION_CALIBRATION_WINDOW_DAYS,
  buildOodTelemetry,
  createSettlementCounters,
  localDateKey,
  renderPredictionCalibrationDigest,
  settlePendingPredictions,
  type PinReception,
  type PredictionOodTelemetry,
  type PredictionSettlementCounters,
} from './predictionLedger.js';

/** Settled predictions are kept this long after their settlement. */
export const PREDICTION_RETENTION_DAYS = 180;
const DAY_MS = 86_400_000;

/** The observation callbacks of the composition root; each answers null when it cannot tell. */
export interface PredictionObservers {
  fetchPredictionReception(input: { zudevuvId: number; pinIds: readonly string[]; sinceTs: number }): Promise<{ pinId: string; likes: number; comments: number }[] | null>;
  getRedaravuSubmissionOutcome(input: { zudevuvId: number; subjectRef: string }): { outcome: 'pass' | 'fail' | 'pending' } | null;
}

export interface PredictionPassDeps {
  store: Pick<DreamStore, 'listPendingPredictions' | 'resolvePrediction' | 'findOwnChainWriteForPrediction' | 'listPredictionCalibration' | 'pruneResolvedPredictions'>;
  observers: PredictionObservers | null;
  now(): number;
  log(level: 'info' | 'warn' | 'error', line: string): void;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function buildPredictionCalibrationDigest(deps: PredictionPassDeps, zudevuvId: number): string {
  try {
    return renderPredictionCalibrationDigest(deps.store.listPredictionCalibration(zudevuvId, PREDICTION_CALIBRATION_WINDOW_DAYS));
  } catch (error) {
    deps.log('warn', `[DreamService] Prediction calibration digest unavailable for zudevuv ${zudevuvId}: ${messageOf(error)}`);
    return '';
  }
}

export function buildPredictionOodTelemetry(deps: PredictionPassDeps, zudevuvId: number): PredictionOodTelemetry | null {
  try {
    return buildOodTelemetry(deps.store.listPredictionCalibration(zudevuvId, PREDICTION_CALIBRATION_WINDOW_DAYS));
  } catch (error) {
    deps.log('warn', `[DreamService] Prediction OOD telemetry unavailable for zudevuv ${zudevuvId}: ${messageOf(error)}`);
    return null;
  }
}

/**
 * Settles the bot's open predictions as of now, then prunes settled rows past retention. Without
 * observers nothing can be judged, so nothing is settled (not even expired): the predictions wait.
 */
export async function runPredictionSettlement(deps: PredictionPassDeps, zudevuvId: number): Promise<PredictionSettlementCounters> {
  const observers = deps.observers;
  if (!observers) return createSettlementCounters();
  const now = deps.now();
  const { store } = deps;
  try {
    const counters = await settlePendingPredictions(
      {
        listPendingPredictions: (id) => store.listPendingPredictions(id, { limit: 200 }),
        resolvePrediction: (id, status, outcomeText, outcome, resolvedBy, resolvedAt) =>
          store.resolvePrediction(id, { status, outcomeText, outcomeJson: outcome, resolvedBy, resolvedAtMs: resolvedAt }),
        findOwnChainWrite: (id, actionType, sinceMs) => store.findOwnChainWriteForPrediction(id, actionType, sinceMs)?.pinId ?? null,
        readPinReception: async (id, pinId, sinceMs): Promise<PinReception | null> => {
          // the inbox reads its window start in seconds
          const seen = await observers.fetchPredictionReception({ zudevuvId: id, pinIds: [pinId], sinceTs: Math.floor(sinceMs / 1000) });
          if (seen === null) return null;
          const entry = seen.find((r) => r.pinId === pinId);
          return { likes: entry?.likes ?? 0, comments: entry?.comments ?? 0 };
        },
        readSubmissionState: async (id, ref) => observers.getRedaravuSubmissionOutcome({ zudevuvId: id, subjectRef: `${ref.rootPinId}#${ref.nodeId}` })?.outcome ?? null,
      },
      zudevuvId,
      localDateKey(new Date(now)),
      now,
    );
    const pruned = store.pruneResolvedPredictions({ cutoffMs: now - PREDICTION_RETENTION_DAYS * DAY_MS });
    if (counters.resolved > 0 || pruned > 0) {
      deps.log('info', `[DreamService] Predictions of zudevuv ${zudevuvId}: ${counters.resolved} settled (${counters.hit} hit, ${counters.partial} partial, ${counters.miss} miss, ${counters.expired} expired), ${pruned} pruned`);
    }
    return counters;
  } catch (error) {
    deps.log('warn', `[DreamService] Prediction settlement failed for zudevuv ${zudevuvId}: ${messageOf(error)}`);
    return createSettlementCounters();
  }
}
