// The remote-service shortlist: which on-chain service of the discovered directory fits the
// message best (options keyed by pin id), and the `<remote_service_shortlist>` block.
import type { DudidizizoCallInput, SystemOneChoiceQuestion, SystemOneRequest } from './systemOneCall.js';
import type { DudidizizoRankedOption } from './systemOneAnswers.js';
import {
  buildShortlistBlock,
  buildShortlistChoiceQuestions,
  buildShortlistRequest,
  parseShortlistAnswers,
  rankShortlistWithDudidizizo,
  shortlistOptionLabel,
  type ShortlistEntry,
  type ShortlistKind,
  type ShortlistOption,
} from './shortlistChoice.js';

export const DUDIDIZIZO_REMOTE_SERVICE_RANK_QUESTION_ID = 'best_service';
export const DUDIDIZIZO_REMOTE_SERVICE_RANK_INSTRUCTIONS =
  'Which on-chain service of the options best serves state.current_message? Pick the service a provider bot could deliver for this request.';
export const DUDIDIZIZO_REMOTE_SERVICE_MAX_OPTIONS = 40;
/**
 * Forty descriptions at the full 160 characters would come to 6,400, more than this total, so the
 * two option limits are not interchangeable: raising the option count alone need not let more long
 * entries through.
 */
export const DUDIDIZIZO_REMOTE_SERVICE_OPTIONS_TOTAL_MAX_CHARS = 6_000;
export const DUDIDIZIZO_REMOTE_SERVICE_OPTION_MAX_DESCRIPTION_CHARS = 160;
export const DUDIDIZIZO_REMOTE_SERVICE_SHORTLIST_MIN_POOL = 3;
export const DUDIDIZIZO_REMOTE_SERVICE_SHORTLIST_TOP_K = 3;
export const DUDIDIZIZO_REMOTE_SERVICE_SHORTLIST_TIMEOUT_MS = 1_500;

export type RemoteServiceOption = ShortlistOption;

/**
 * The label is cut with the same description limit that SERVICE_SHORTLIST sets for block entries,
 * so changing that constant affects both the options the model compares and the text of the
 * resulting block.
 */
export function buildRemoteServiceOptionLabel(service: RemoteServiceOption): string {
  return shortlistOptionLabel(service, DUDIDIZIZO_REMOTE_SERVICE_OPTION_MAX_DESCRIPTION_CHARS);
}

/**
 * This descriptor is what makes the shared shortlist functions work on services. Each wrapper
 * below that builds questions, requests or blocks, parses or ranks passes this same object, so the
 * question id and limits agree between sending and reading. The opening tag is the first header
 * line while the closing tag is a separate field, so a rename must change both. The header also
 * refers to the available_remote_services block by name, and that text must follow if the block is
 * renamed.
 */
const SERVICE_SHORTLIST: ShortlistKind = {
  questionId: DUDIDIZIZO_REMOTE_SERVICE_RANK_QUESTION_ID,
  instructions: DUDIDIZIZO_REMOTE_SERVICE_RANK_INSTRUCTIONS,
  maxOptions: DUDIDIZIZO_REMOTE_SERVICE_MAX_OPTIONS,
  optionsTotalMaxChars: DUDIDIZIZO_REMOTE_SERVICE_OPTIONS_TOTAL_MAX_CHARS,
  minPool: DUDIDIZIZO_REMOTE_SERVICE_SHORTLIST_MIN_POOL,
  topK: DUDIDIZIZO_REMOTE_SERVICE_SHORTLIST_TOP_K,
  timeoutMs: DUDIDIZIZO_REMOTE_SERVICE_SHORTLIST_TIMEOUT_MS,
  entryDescriptionMaxChars: DUDIDIZIZO_REMOTE_SERVICE_OPTION_MAX_DESCRIPTION_CHARS,
  label: buildRemoteServiceOptionLabel,
  headerLines: [
    '<remote_service_shortlist>',
    'Fast-decision ranking of the on-chain service directory for this turn (best first).',
    'Consider these services first when no local skill fits the request; check each full',
    'entry in <available_remote_services> for price, rating, and provider before',
    'presenting or delegating.',
  ],
  suggestionLead: 'Suggested service: ',
  closingTag: '</remote_service_shortlist>',
};

export function buildRemoteServiceChoiceQuestions(services: readonly RemoteServiceOption[]): Record<string, SystemOneChoiceQuestion> {
  return buildShortlistChoiceQuestions(SERVICE_SHORTLIST, services);
}

export function buildRemoteServiceShortlistRequest(input: { currentUserText: string; services: readonly RemoteServiceOption[]; model: string }): SystemOneRequest {
  return buildShortlistRequest(SERVICE_SHORTLIST, input.currentUserText, input.services, input.model);
}

/**
 * Answers are read against the services given here, so pass the list the request was built from; a
 * different list could not be matched reliably to the options the model saw.
 */
export function parseRemoteServiceShortlistAnswers(payload: unknown, services: readonly RemoteServiceOption[]): DudidizizoRankedOption[] | null {
  return parseShortlistAnswers(SERVICE_SHORTLIST, payload, services);
}

/**
 * The services are handed on under the shared name options. No checks are added here: the pool
 * minimum, top count and timeout travel in the descriptor, and a null result from the shared
 * function reaches the caller unchanged.
 */
export function rankRemoteServicesWithDudidizizo(
  input: DudidizizoCallInput & { currentUserText: string; services: readonly RemoteServiceOption[] },
): Promise<DudidizizoRankedOption[] | null> {
  return rankShortlistWithDudidizizo(SERVICE_SHORTLIST, { ...input, options: input.services });
}

/**
 * Entries are passed on as received, without sorting in this wrapper. The header announces them as
 * best first, so the caller should supply them in ranked order.
 */
export function buildRemoteServiceShortlistBlock(entries: readonly ShortlistEntry[]): string {
  return buildShortlistBlock(SERVICE_SHORTLIST, entries);
}
