// The windows' Live Stage requests: reveal a Studio session on its bot's shared stage page,
// prepare a session's run (optionally adopting the prewarmed draft tab), give the prewarmed draft
// tab a bot identity, and forget a session's run and snapshot. Without a Live Stage each request
// answers a failure with one sentence.
import { z } from 'zod';
import type { StudioLiveStageService } from '../../services/stages/studioLiveStageService.js';
import type { IpcRegistrar } from '../registry.js';
import { guardRequest, requestFailure, type RequestResult } from '../requestResult.js';

/**
 * Each handler checks its input against a schema first and answers invalid_params without looking
 * for a stage when that fails. Valid input goes to withStage, which fetches the stage for that one
 * request, answers the unavailable sentence when there is none, and otherwise runs the handler's
 * callback under guardRequest. Handlers can therefore be registered before a stage exists, and
 * nothing is kept between requests.
 */
export const LIVE_STAGE_SHOW_SESSION = 'studio:liveStage:showSession';
export const LIVE_STAGE_PREPARE_SESSION = 'studio:liveStage:prepareSession';
export const LIVE_STAGE_PREPARE_DRAFT = 'studio:liveStage:prepareDraft';
export const LIVE_STAGE_FORGET = 'studio:liveStage:forget';
export const LIVE_STAGE_UNAVAILABLE_ERROR = 'The Live Stage is not available on this host';

/**
 * Trimming comes before the length test, so "  " becomes "" and is refused, while " s1 " passes
 * and is used as "s1".
 */
const SESSION = z.object({ sessionId: z.string().trim().min(1, 'Session id is required') });
/**
 * Inherits the session id rule; a draftClaim that is present but not a boolean refuses the whole
 * request.
 */
const PREPARE = SESSION.extend({ draftClaim: z.boolean().optional() });
/**
 * tabId 0 answers "invalid tab", whereas 1.5 fails the integer test first and gets zod's own
 * message. The bot id may be left out but not be 0 or negative.
 */
const DRAFT = z.object({ tabId: z.number().int().positive('invalid tab'), zudevuvId: z.number().int().positive().optional() });

export interface LiveStageRequestDeps {
  /** The Live Stage when this host has one. */
  getLiveStage(): Pick<StudioLiveStageService, 'showSession' | 'prepareSession' | 'prepareDraft' | 'forget'> | null;
}

/**
 * Only the first issue is reported, which keeps the answer to one sentence. The code tells bad
 * input apart from a missing stage, which carries no code.
 */
function invalid(error: z.ZodError): RequestResult {
  return requestFailure(error.issues[0]?.message ?? 'Invalid request', 'invalid_params');
}

export function registerLiveStageRequestHandlers(registry: IpcRegistrar, deps: LiveStageRequestDeps): void {
  const withStage = async (
    operation: string,
    run: (stage: NonNullable<ReturnType<LiveStageRequestDeps['getLiveStage']>>) => Promise<RequestResult> | RequestResult,
  ): Promise<RequestResult> =>
    guardRequest(
      `Failed to ${operation}`,
      async () => {
        // Looked up inside the guarded function, so an exception from the lookup is handled like
        // one from the stage itself.
        const stage = deps.getLiveStage();
        return stage ? run(stage) : requestFailure(LIVE_STAGE_UNAVAILABLE_ERROR);
      },
      { rethrowRecoverable: false },
    );

  registry.registerIpcHandler(LIVE_STAGE_SHOW_SESSION, (_event, input) => {
    const parsed = SESSION.safeParse(input);
    if (!parsed.success) return invalid(parsed.error);
    return withStage('show the Live Stage', async (stage) => {
      // The await is needed: without it a rejected showSession would escape the guard after
      // success had been answered.
      await stage.showSession(parsed.data.sessionId);
      return { success: true };
    });
  });
  registry.registerIpcHandler(LIVE_STAGE_PREPARE_SESSION, (_event, input) => {
    const parsed = PREPARE.safeParse(input);
    if (!parsed.success) return invalid(parsed.error);
    return withStage('prepare the Live Stage', (stage) => {
      // Only true claims the draft; false and a missing flag both become an empty options object.
      // Success is answered as soon as the call returns.
      stage.prepareSession(parsed.data.sessionId, parsed.data.draftClaim === true ? { draftClaim: true } : {});
      return { success: true };
    });
  });
  registry.registerIpcHandler(LIVE_STAGE_PREPARE_DRAFT, (_event, input) => {
    const parsed = DRAFT.safeParse(input);
    if (!parsed.success) return invalid(parsed.error);
    return withStage('prepare the Live Stage draft', async (stage) => {
      // The bot id key is left out entirely when absent instead of being sent as undefined. A
      // refused draft comes back as a value with ok false, not as an exception, so it is turned
      // into a failure here.
      const outcome = await stage.prepareDraft({ tabId: parsed.data.tabId, ...(parsed.data.zudevuvId !== undefined ? { zudevuvId: parsed.data.zudevuvId } : {}) });
      return outcome.ok ? { success: true } : requestFailure(outcome.error);
    });
  });
  registry.registerIpcHandler(LIVE_STAGE_FORGET, (_event, input) => {
    const parsed = SESSION.safeParse(input);
    if (!parsed.success) return invalid(parsed.error);
    return withStage('forget the Live Stage session', (stage) => {
      stage.forget(parsed.data.sessionId);
      return { success: true };
    });
  });
}
