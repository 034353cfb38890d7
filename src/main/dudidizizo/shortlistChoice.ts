// What the skill and remote-service shortlists share: the one `choice` question under a label
// budget (the first option always in), the parse into a ranking over every offered id, the
// standalone call, and the block that lists the best entries with one suggestion.
import { callSystemOne, type DudidizizoCallInput, type SystemOneChoiceQuestion, type SystemOneRequest } from './systemOneCall.js';
import { boundedText, collapseWhitespace, readAnswer, readAnswers, readChoiceRanking, type DudidizizoRankedOption } from './systemOneAnswers.js';

export interface ShortlistOption {
  id: string | number;
  name: string;
  description?: string | null;
}

/** A skill or service behind a ranking id, as the block shows it. */
export interface ShortlistEntry {
  name: string;
  description?: string | null;
}

export interface ShortlistKind {
  questionId: string;
  instructions: string;
  maxOptions: number;
  optionsTotalMaxChars: number;
  minPool: number;
  topK: number;
  timeoutMs: number;
  /** Cut of one description inside a shown entry. */
  entryDescriptionMaxChars: number;
  label(option: ShortlistOption): string;
  headerLines: readonly string[];
  suggestionLead: string;
  closingTag: string;
}

/** `name: description` (the description collapsed and cut), or the name alone without one. */
export function shortlistOptionLabel(option: ShortlistOption, descriptionMaxChars: number): string {
  const description = boundedText(option.description ?? '', descriptionMaxChars);
  return description ? `${option.name}: ${description}` : option.name;
}

export function buildShortlistChoiceQuestions(kind: ShortlistKind, options: readonly ShortlistOption[]): Record<string, SystemOneChoiceQuestion> {
  if (options.length === 0) return {};
  const criteria: Record<string, string> = {};
  let total = 0;
  let count = 0;
  for (const option of options) {
    const label = kind.label(option);
    if (count > 0 && total + label.length > kind.optionsTotalMaxChars) break;
    criteria[String(option.id)] = label;
    total += label.length;
    count += 1;
  }
  return { [kind.questionId]: { type: 'choice', instructions: kind.instructions, criteria } };
}

export function buildShortlistRequest(kind: ShortlistKind, currentUserText: string, options: readonly ShortlistOption[], model: string): SystemOneRequest {
  return {
    state: { current_message: collapseWhitespace(currentUserText) },
    model,
    questions: buildShortlistChoiceQuestions(kind, options.slice(0, kind.maxOptions)),
  };
}

/** The ranking over every offered id (also those the label budget left out of the question), or null. */
export function parseShortlistAnswers(kind: ShortlistKind, payload: unknown, options: readonly ShortlistOption[]): DudidizizoRankedOption[] | null {
  const known = new Set(options.map((o) => String(o.id)));
  return readChoiceRanking(readAnswer(readAnswers(payload), kind.questionId), known);
}

export async function rankShortlistWithDudidizizo(
  kind: ShortlistKind,
  input: DudidizizoCallInput & { currentUserText: string; options: readonly ShortlistOption[] },
): Promise<DudidizizoRankedOption[] | null> {
  if (input.currentUserText.trim() === '') return null;
  const offered = input.options.slice(0, kind.maxOptions);
  if (offered.length < kind.minPool) return null;
  return callSystemOne({
    config: input.config,
    fetchImpl: input.fetchImpl,
    ...(input.timeoutMs !== undefined ? { timeoutMs: input.timeoutMs } : {}),
    defaultTimeoutMs: kind.timeoutMs,
    build: () => buildShortlistRequest(kind, input.currentUserText, offered, input.config.model),
    parse: (payload) => parseShortlistAnswers(kind, payload, offered),
  });
}

/** Listings may come from other bots: nothing in them may open or close a tag or a code span. */
export function escapeShortlistText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/`/g, '&#96;');
}

function cutDescription(text: string, max: number): string {
  const clean = collapseWhitespace(text);
  if (clean.length <= max) return clean;
  const cut = clean.slice(0, Math.max(0, max - 1));
  const safe = /[\uD800-\uDBFF]$/u.test(cut) ? cut.slice(0, -1) : cut;
  return `${safe}…`;
}

export function buildShortlistBlock(kind: ShortlistKind, entries: readonly ShortlistEntry[]): string {
  const shown = entries.slice(0, kind.topK);
  const lines = [...kind.headerLines];
  for (const entry of shown) {
    const name = escapeShortlistText(collapseWhitespace(entry.name));
    const description = escapeShortlistText(cutDescription(entry.description ?? '', kind.entryDescriptionMaxChars));
    lines.push(`- \`${name}\`: ${description}`);
  }
  const first = shown[0];
  if (first) lines.push(`${kind.suggestionLead}\`${escapeShortlistText(collapseWhitespace(first.name))}\`.`);
  lines.push(kind.closingTag);
  return lines.join('\n');
}
