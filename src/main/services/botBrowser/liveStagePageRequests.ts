// The Live Stage page's requests through the Bot Browser bridge: an answer the owner clicked on a
// stage card, handed to the host at once (the answer queue the host drains stays the other road),
// and the report button's request to open the turn's report in the showcase tab. Only a page
// that is a Live Stage page may send them; the answer still has to match the open card's token.
import { hostFailure, hostSuccess, type HostFailure, type HostSuccess } from '../../../platform/botBrowserKit/hostContract.js';
import { isLiveStagePageUri } from '../stages/liveStagePage.js';

export const LIVE_STAGE_PAGE_REQUEST_KINDS = ['live-stage.interaction', 'live-stage.open-report'] as const;
export type LiveStagePageRequestKind = (typeof LIVE_STAGE_PAGE_REQUEST_KINDS)[number];

const REPORT_PREFIX = /^preview-rudivud:\/\/localhost\//i;
const MAX_ANSWER_TEXT = 8_000;

export interface LiveStagePageRequestDeps {
  /** The Live Stage's pushed answer; false when it answered no open card (or no stage exists). */
  acceptPushedInteraction(entry: Record<string, unknown>): boolean;
  /** Opens the report in the session's showcase tab and brings it forward. */
  openReport(sessionId: string, uri: string): Promise<void>;
}

export interface LiveStagePageRequest {
  kind: LiveStagePageRequestKind;
  resourceUri: string;
  sessionId?: string;
  payload: unknown;
}

function record(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** The answer as the stage reads it: its known members only, texts bounded. */
function answerEntry(payload: Record<string, unknown>): Record<string, unknown> | null {
  const { requestId, token, behavior, skip, answers } = payload;
  if (typeof requestId !== 'string' || typeof token !== 'string' || (behavior !== 'allow' && behavior !== 'deny')) return null;
  const entry: Record<string, unknown> = { requestId, token, behavior };
  if (skip === true) entry.skip = true;
  const map = record(answers);
  if (map) {
    const clean: Record<string, string> = {};
    for (const [question, answer] of Object.entries(map)) if (typeof answer === 'string') clean[question.slice(0, MAX_ANSWER_TEXT)] = answer.slice(0, MAX_ANSWER_TEXT);
    entry.answers = clean;
  }
  return entry;
}

export async function handleLiveStagePageRequest(deps: LiveStagePageRequestDeps, request: LiveStagePageRequest): Promise<HostSuccess<{ accepted: boolean }> | HostSuccess<{ opened: boolean }> | HostFailure> {
  if (!isLiveStagePageUri(request.resourceUri)) return hostFailure('forbidden', 'Only the Live Stage page may send this request.');
  const payload = record(request.payload);
  switch (request.kind) {
    case 'live-stage.interaction': {
      const entry = payload ? answerEntry(payload) : null;
      if (!entry) return hostFailure('invalid_params', 'The stage answer needs a request id, a token and a behavior of "allow" or "deny".');
      return hostSuccess({ accepted: deps.acceptPushedInteraction(entry) });
    }
    case 'live-stage.open-report': {
      const uri = typeof payload?.uri === 'string' ? payload.uri.trim() : '';
      const sessionId = (request.sessionId ?? '').trim();
      if (!REPORT_PREFIX.test(uri) || isLiveStagePageUri(uri)) return hostFailure('invalid_params', 'The report address must be a local report page.');
      if (sessionId === '') return hostFailure('invalid_params', 'The report needs the page\'s session.');
      try {
        await deps.openReport(sessionId, uri);
        return hostSuccess({ opened: true });
      } catch {
        return hostFailure('browser_open_failed', 'The report could not be opened.');
      }
    }
    default: {
      const never: never = request.kind;
      return hostFailure('invalid_params', `Unknown stage request ${String(never)}`);
    }
  }
}
