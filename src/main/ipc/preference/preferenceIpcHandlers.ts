// The owner's preference requests, from the window and from the phone: rounds, one round as the
// owner sees it (with the owner's comparison time), lesson search, refreshing, the owner's own
// commits, rounds and lessons signed with the owner's identity, and comparison time. Every answer
// is a request result; a refusal is {success: false, error}.
import { z } from 'zod';
import { argumentRecord, isPairKey, isPinIdArgument, toHumanRoundView } from '../../services/preference/preferenceRoundView.js';
import type { PreferenceService } from '../../services/preference/preferenceService.js';
import type { IpcHandler, IpcRegistrar } from '../registry.js';
import { parseRequestInput } from '../requestInput.js';
import { guardRequest, type RequestFailure } from '../requestResult.js';
import type { WithSqliteRecovery } from '../sessions/sessionHandlerDeps.js';

export const PREFERENCE_REQUEST = {
  listRounds: 'preference:listRounds',
  getRound: 'preference:getRound',
  searchLessons: 'preference:searchLessons',
  refresh: 'preference:refresh',
  commitBallot: 'preference:commitBallot',
  openRound: 'preference:openRound',
  publishLesson: 'preference:publishLesson',
  recordTelemetry: 'preference:recordTelemetry',
} as const;

export type PreferenceOwnerService = Pick<
  PreferenceService,
  'listRounds' | 'roundStatus' | 'searchLessons' | 'refresh' | 'commitBallot' | 'openRound' | 'publishLesson' | 'recordTelemetry' | 'telemetryForRound'
>;

export interface PreferenceRequestDeps {
  /** Read afresh by every request: a database recovery rebuilds the service. */
  getPreferenceService(): PreferenceOwnerService;
  /** The owner's GlobalRovoVE, or null without an owner identity. */
  getOwnerGlobalRovoVe(): string | null;
  /** Reopens the database and runs the request again after a recoverable database error. */
  withSqliteRecovery?: WithSqliteRecovery;
}

/**
 * Passed as the first argument of commitBallot, openRound and publishLesson, so these three
 * requests act as the user.
 */
const USER = { type: 'user' } as const;
const REFRESH_REASON = 'owner-refresh';

/** {success: false} with the error's message, or the value as text when it is not an error. */
export function preferenceFailure(value: unknown): RequestFailure {
  return { success: false, error: value instanceof Error ? value.message : String(value) };
}

/**
 * Both fields are optional, so an empty record is valid and lists without a filter.
 */
const listSchema = z.object({ mine: z.boolean().optional(), taskid: z.string().optional() });
/**
 * More than eight categories are refused before the service is asked; limit has no range check
 * here.
 */
const searchSchema = z.object({ category: z.array(z.string()).max(8).optional(), limit: z.number().optional() });
const refreshSchema = z.object({ bypassCache: z.boolean().optional() });
/**
 * The contents of pairs and note are not checked here; they go to commitBallot as received.
 */
const commitSchema = z.object({ pairs: z.unknown(), note: z.unknown().optional() });
const telemetrySchema = z.object({ seconds: z.number() });

/**
 * Returns the pin id or a ready refusal that names the field. Both are plain values, so callers
 * tell them apart with typeof and return a non-string as their answer.
 */
function pinIdOf(args: Record<string, unknown>, field: string): string | RequestFailure {
  const value = args[field];
  return isPinIdArgument(value) ? value : preferenceFailure(`${field} is not a pin id`);
}

export function createPreferenceIpcHandlers(deps: PreferenceRequestDeps): Record<string, IpcHandler> {
  // A function rather than a stored service, because a recovery rebuilds the service: a reference
  // kept from before it would be stale when the request runs again.
  const service = () => deps.getPreferenceService();
  const R = PREFERENCE_REQUEST;
  // Wraps each request body the same way: the event is dropped, the raw value becomes an argument
  // record, and errors thrown by the body are handled by guardRequest with the request's own
  // fallback text.
  const handle = (fallback: string, body: (args: Record<string, unknown>) => unknown): IpcHandler => {
    const recovery = deps.withSqliteRecovery;
    return (_event, value) => {
      // Kept as a closure so that the whole body, argument reading included, can be run a second
      // time after a recovery.
      const run = () => body(argumentRecord(value));
      // With a recovery wrapper, guardRequest keeps its default handling so that a recoverable
      // database error can reach the wrapper. Without one, nobody would catch a rethrown error, so
      // rethrowing is switched off and it becomes an ordinary failure.
      return recovery ? recovery(fallback, () => guardRequest(fallback, run)) : guardRequest(fallback, run, { rethrowRecoverable: false });
    };
  };
  return {
    [R.listRounds]: handle('Failed to list the preference rounds', (args) => {
      const input = parseRequestInput(listSchema, args);
      if (!input.ok) return input.failure;
      const me = deps.getOwnerGlobalRovoVe();
      // Without an owner identity no round can be the owner's. Going on would build a filter
      // without a judge and list rounds that are not limited to the owner.
      if (input.value.mine && !me) return { success: true, rounds: [] };
      // Only the given conditions enter the filter. With mine true, taskid 't1' and the owner 'me'
      // it is { judge: 'me', taskid: 't1' }; with neither field it is {}.
      const filter = { ...(input.value.mine && me ? { judge: me } : {}), ...(input.value.taskid !== undefined ? { taskid: input.value.taskid } : {}) };
      return { success: true, rounds: service().listRounds(filter) };
    }),
    [R.getRound]: handle('Failed to read the preference round', (args) => {
      const roundPinId = pinIdOf(args, 'roundPinId');
      if (typeof roundPinId !== 'string') return roundPinId;
      let lessonPinId: string | undefined;
      // Only undefined counts as no lesson; any other value, null included, must pass the pin id
      // check.
      if (args.lessonPinId !== undefined) {
        const lesson = pinIdOf(args, 'lessonPinId');
        if (typeof lesson !== 'string') return lesson;
        lessonPinId = lesson;
      }
      const view = service().roundStatus(roundPinId, lessonPinId !== undefined ? { lessonPinId } : {});
      // The service reports a refused lookup as a record with an error field instead of throwing,
      // so it must be sorted out before the view is converted.
      if ('error' in view) return preferenceFailure(view.error);
      // The round is converted for the owner's identity, which may be null here, and the
      // comparison time is read separately by the same round id.
      return { success: true, round: toHumanRoundView(view, deps.getOwnerGlobalRovoVe()), lesson: view.lesson, telemetry: service().telemetryForRound(roundPinId) };
    }),
    [R.searchLessons]: handle('Failed to search the lessons', (args) => {
      const input = parseRequestInput(searchSchema, args);
      if (!input.ok) return input.failure;
      return { success: true, lessons: service().searchLessons(input.value) };
    }),
    [R.refresh]: handle('Failed to refresh the preference rounds', async (args) => {
      const input = parseRequestInput(refreshSchema, args);
      if (!input.ok) return input.failure;
      // The option is passed only when true; false and a missing value both give the service an
      // empty options record.
      const result = await service().refresh(REFRESH_REASON, input.value.bypassCache ? { bypassCache: true } : {});
      return result.ok ? { success: true, eventCount: result.eventCount } : preferenceFailure(result.error ?? 'refresh failed');
    }),
    [R.commitBallot]: handle('Failed to commit the ballot', async (args) => {
      const roundPinId = pinIdOf(args, 'roundPinId');
      if (typeof roundPinId !== 'string') return roundPinId;
      // The same record is parsed again for the ballot fields; its roundPinId is no obstacle,
      // since a zod object drops unknown keys by default.
      const input = parseRequestInput(commitSchema, args);
      if (!input.ok) return input.failure;
      // An omitted note leaves the key out of the ballot, while null or empty text is carried
      // along.
      const ballot = { pairs: input.value.pairs, ...(input.value.note !== undefined ? { note: input.value.note } : {}) };
      const result = await service().commitBallot(USER, roundPinId, ballot);
      return 'error' in result ? preferenceFailure(result.error) : { success: true, pinId: result.pinId, ballotId: result.ballotId };
    }),
    [R.openRound]: handle('Failed to open the round', async (args) => {
      // The round is handed over without a shape check here; an error field in the service's
      // result becomes the refusal.
      const result = await service().openRound(USER, args.round);
      return 'error' in result ? preferenceFailure(result.error) : { success: true, pinId: result.pinId };
    }),
    [R.publishLesson]: handle('Failed to publish the lesson', async (args) => {
      const result = await service().publishLesson(USER, args.lesson);
      return 'error' in result ? preferenceFailure(result.error) : { success: true, pinId: result.pinId };
    }),
    [R.recordTelemetry]: handle('Failed to record the comparison time', (args) => {
      const roundPinId = pinIdOf(args, 'roundPinId');
      if (typeof roundPinId !== 'string') return roundPinId;
      // This check also narrows pairKey from unknown to the type recordTelemetry takes, so it has
      // to come before that call.
      if (!isPairKey(args.pairKey)) return preferenceFailure('pairKey is not two candidate ids joined by "|"');
      const input = parseRequestInput(telemetrySchema, args);
      if (!input.ok) return input.failure;
      service().recordTelemetry(roundPinId, args.pairKey, input.value.seconds);
      return { success: true };
    }),
  };
}

export function registerPreferenceIpcHandlers(registry: IpcRegistrar, deps: PreferenceRequestDeps): void {
  // The names come from the record's own keys, so a handler added there is registered without a
  // change here.
  for (const [name, handler] of Object.entries(createPreferenceIpcHandlers(deps))) registry.registerIpcHandler(name, handler);
}
