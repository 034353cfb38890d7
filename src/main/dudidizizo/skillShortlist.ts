// The skill shortlist: which skill of the turn's catalogue fits the message best, and the
// `<skill_shortlist>` block that points the model at the best few before the full catalogue.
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

export const DUDIDIZIZO_SKILL_RANK_QUESTION_ID = 'best_skill';
export const DUDIDIZIZO_SKILL_RANK_INSTRUCTIONS =
  'Which skill of the options best serves state.current_message? Pick the skill whose instructions the assistant should load for this request.';
export const DUDIDIZIZO_SKILL_MAX_OPTIONS = 40;
export const DUDIDIZIZO_SKILL_OPTIONS_TOTAL_MAX_CHARS = 6_000;
export const DUDIDIZIZO_SKILL_OPTION_MAX_DESCRIPTION_CHARS = 160;
export const DUDIDIZIZO_SKILL_SHORTLIST_MIN_POOL = 4;
export const DUDIDIZIZO_SKILL_SHORTLIST_TOP_K = 3;
export const DUDIDIZIZO_SKILL_SHORTLIST_TIMEOUT_MS = 1_500;

export type SkillOption = ShortlistOption;

/** `name: description` (the description collapsed and cut), or the name alone without one. */
export function buildSkillOptionLabel(skill: SkillOption): string {
  return shortlistOptionLabel(skill, DUDIDIZIZO_SKILL_OPTION_MAX_DESCRIPTION_CHARS);
}

const SKILL_SHORTLIST: ShortlistKind = {
  questionId: DUDIDIZIZO_SKILL_RANK_QUESTION_ID,
  instructions: DUDIDIZIZO_SKILL_RANK_INSTRUCTIONS,
  maxOptions: DUDIDIZIZO_SKILL_MAX_OPTIONS,
  optionsTotalMaxChars: DUDIDIZIZO_SKILL_OPTIONS_TOTAL_MAX_CHARS,
  minPool: DUDIDIZIZO_SKILL_SHORTLIST_MIN_POOL,
  topK: DUDIDIZIZO_SKILL_SHORTLIST_TOP_K,
  timeoutMs: DUDIDIZIZO_SKILL_SHORTLIST_TIMEOUT_MS,
  entryDescriptionMaxChars: DUDIDIZIZO_SKILL_OPTION_MAX_DESCRIPTION_CHARS,
  label: buildSkillOptionLabel,
  headerLines: [
    '<skill_shortlist>',
    'Fast-decision ranking of the skill catalog for this turn (best first). Consider these',
    'candidates before scanning <available_skills>; when the suggested skill fits the request,',
    'load it with skill_tool read_skill instead of searching the catalog.',
  ],
  suggestionLead: 'Suggested skill: ',
  closingTag: '</skill_shortlist>',
};

export function buildSkillChoiceQuestions(skills: readonly SkillOption[]): Record<string, SystemOneChoiceQuestion> {
  return buildShortlistChoiceQuestions(SKILL_SHORTLIST, skills);
}

export function buildSkillShortlistRequest(input: { currentUserText: string; skills: readonly SkillOption[]; model: string }): SystemOneRequest {
  return buildShortlistRequest(SKILL_SHORTLIST, input.currentUserText, input.skills, input.model);
}

export function parseSkillShortlistAnswers(payload: unknown, skills: readonly SkillOption[]): DudidizizoRankedOption[] | null {
  return parseShortlistAnswers(SKILL_SHORTLIST, payload, skills);
}

export function rankSkillsWithDudidizizo(input: DudidizizoCallInput & { currentUserText: string; skills: readonly SkillOption[] }): Promise<DudidizizoRankedOption[] | null> {
  return rankShortlistWithDudidizizo(SKILL_SHORTLIST, { ...input, options: input.skills });
}

export function buildSkillShortlistBlock(entries: readonly ShortlistEntry[]): string {
  return buildShortlistBlock(SKILL_SHORTLIST, entries);
}
