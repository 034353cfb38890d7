// The distillation's prompt over a closed group task and the reader of the model's answer: at most
// three proposals per kind, blanks dropped before the cut. Pure.

export const MAX_PROPOSALS_PER_KIND = 3;

/**
 * The caller puts active and superseded topics together in existingTopics and passes archived ones
 * apart, because the prompt gives each list its own rule.
 */
export interface CultureDistillationInput {
  title: string;
  goal: string;
  summary: {
    conclusion: string | null;
    planChanges: readonly string[];
    deliverables: readonly { authorName: string | null; status: string }[];
    members: readonly { name: string }[];
  };
  existingTopics: readonly string[];
  archivedTopics: readonly string[];
}

export interface CultureDistillationProposals {
  glossary: { term: string; definition: string }[];
  conventions: { topic: string; text: string }[];
  lessons: { topic: string; text: string }[];
}

/**
 * Gives an empty list a visible placeholder, so that no label in the prompt is followed by
 * nothing.
 */
const joinedOr = (items: readonly string[], separator: string, none: string): string => (items.length === 0 ? none : items.join(separator));

/**
 * The key names and their order in the JSON shape below are a contract with the parser: it looks
 * up the three list names and reads each entry's values by position. Change both together.
 */
export function buildCultureDistillationPrompt(input: CultureDistillationInput): string {
  const { summary } = input;
  // Blank names are dropped first, so a list of nothing but blanks ends up as '(unknown)'.
  const members = summary.members.map((member) => member.name).filter((name) => name.trim() !== '');
  return [
    'You are distilling team-culture entries from a finished group task. The culture base is a tiny, shared, low-entropy layer injected into EVERY future group task of this fleet — earn your slot in it.',
    '',
    'Rules:',
    '- Propose ONLY team-level items: terms the team had to align on during this task, conventions that measurably helped (or whose violation caused rework), and lessons every member should carry into future tasks.',
    "- Do NOT restate the task narrative, do NOT praise individuals, do NOT propose single-bot knowledge (that belongs to the bot's private knowledge store).",
    `- At most ${MAX_PROPOSALS_PER_KIND} entries per kind. If nothing qualifies, return empty arrays — silence is a valid answer.`,
    '- Topics are short stable labels (2-6 words); text is one precise sentence.',
    '- Existing culture topics are listed below; never propose a duplicate of those.',
    '- Archived topics below were deliberately retired — NEVER re-propose them in any wording.',
    '- Output ONLY a JSON object, no prose around it.',
    '',
    'Output JSON shape:',
    '{"glossary": [{"term": "...", "definition": "..."}], "conventions": [{"topic": "...", "text": "..."}], "lessons": [{"topic": "...", "text": "..."}]}',
    '',
    `Task: ${input.title}`,
    `Goal: ${input.goal}`,
    `Chair conclusion: ${summary.conclusion ?? '(none)'}`,
    `Plan changes: ${joinedOr(summary.planChanges, ' | ', '(none)')}`,
    `Deliverable verdicts: ${joinedOr(
      summary.deliverables.map((d) => `- ${d.authorName ?? 'unknown'}: ${d.status}`),
      ' ; ',
      '(none)',
    )}`,
    `Members: ${joinedOr(members, ', ', '(unknown)')}`,
    `Existing culture topics: ${joinedOr(input.existingTopics, ' ; ', '(none)')}`,
    `Archived (retired, do NOT revive): ${joinedOr(input.archivedTopics, ' ; ', '(none)')}`,
  ].join('\n');
}

function readJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    const value: unknown = JSON.parse(text);
    // A bare JSON null counts as unreadable, so the parser goes on to its next candidate.
    return value === null ? { ok: false } : { ok: true, value };
  } catch {
    return { ok: false };
  }
}

/** The pairs of one list: the first and second keys' texts, each standing in for the other when absent. */
function pairsOf(list: unknown): [string, string][] {
  // A missing list or one of the wrong type gives no pairs, and the other kinds are still read.
  if (!Array.isArray(list)) return [];
  const out: [string, string][] = [];
  for (const element of list) {
    if (element === null || typeof element !== 'object' || Array.isArray(element)) continue;
    // Values are taken in the order the object holds them, whatever the keys are called.
    const values = Object.values(element as Record<string, unknown>);
    const a = typeof values[0] === 'string' ? values[0] : undefined;
    const b = typeof values[1] === 'string' ? values[1] : undefined;
    // One text fills both places: {"term": "X"} gives ["X", "X"]. An empty string is still a
    // string, so it is not replaced, and the check below drops the entry.
    const first = a ?? b ?? '';
    const second = b ?? a ?? '';
    if (first.trim() === '' || second.trim() === '') continue;
    out.push([first, second]);
    // Counts kept pairs, not elements read: after two blank entries, the next three good ones are
    // still taken.
    if (out.length === MAX_PROPOSALS_PER_KIND) break;
  }
  return out;
}

/** The proposals of the model's answer, or null when no JSON could be read from it. */
export function parseCultureDistillationOutput(raw: string): CultureDistillationProposals | null {
  const trimmed = raw.trim();
  // The whole answer is tried first. The cut from the first '{' to the last '}' is the second try,
  // for an answer with prose or a code fence around the object: 'Here: {"lessons": []} Done.' is
  // read as {"lessons": []}.
  const candidates = [trimmed];
  const open = trimmed.indexOf('{');
  const close = trimmed.lastIndexOf('}');
  if (open >= 0 && close > open) candidates.push(trimmed.slice(open, close + 1));
  for (const candidate of candidates) {
    const read = readJson(candidate);
    if (!read.ok) continue;
    // Valid JSON that is no object, such as [] or 5, becomes an empty object. The result is then
    // three empty lists and not null, and the caller logs 'empty' instead of 'unparseable'.
    const value = read.value !== null && typeof read.value === 'object' && !Array.isArray(read.value) ? (read.value as Record<string, unknown>) : {};
    // The first candidate that parses decides the answer; a later one is not tried, even when this
    // one yields no proposals.
    return {
      glossary: pairsOf(value.glossary).map(([term, definition]) => ({ term, definition })),
      conventions: pairsOf(value.conventions).map(([topic, text]) => ({ topic, text })),
      lessons: pairsOf(value.lessons).map(([topic, text]) => ({ topic, text })),
    };
  }
  return null;
}

/**
 * Zero tells the caller that the model answered but proposed nothing usable, and it then skips the
 * write to the culture base.
 */
export function proposalCount(proposals: CultureDistillationProposals): number {
  return proposals.glossary.length + proposals.conventions.length + proposals.lessons.length;
}
