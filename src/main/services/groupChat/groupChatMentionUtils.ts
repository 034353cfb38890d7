// Whether a group message addresses a given bot: the explicit `@name` token, the mention array, and
// (for a chair's assignment messages) a bare form of the bot's roster name.

const WORD_CHAR = /[A-Za-z0-9_]/;
const LOWER_WORD_CHAR = /[a-z0-9_]/;
/**
 * Text in these characters is written without spaces, so the word-boundary test is skipped for
 * candidates containing them.
 */
const CJK = /[\u4e00-\u9fff]/;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export function contentMentionsBotName(content: string | null | undefined, botName: string | null | undefined): boolean {
  const name = (botName ?? '').trim();
  if (!content || name === '') return false;
  // The name is escaped so that characters such as `.` or `(` match literally.
  const pattern = new RegExp(`@${escapeRegExp(name)}`, 'gi');
  for (const match of content.matchAll(pattern)) {
    const at = match.index;
    const before = at > 0 ? content.charAt(at - 1) : '';
    const after = content.charAt(at + match[0].length);
    if (before !== '' && WORD_CHAR.test(before)) continue;
    if (after !== '' && WORD_CHAR.test(after)) continue;
    return true;
  }
  return false;
}

/**
 * Missing, malformed or non-array JSON all read as no mentions.
 */
export function parseMentionArray(mentionJson: string | null | undefined): string[] {
  if (!mentionJson) return [];
  try {
    const value: unknown = JSON.parse(mentionJson);
    return Array.isArray(value) ? value.map((entry) => String(entry).trim()) : [];
  } catch {
    return [];
  }
}

export function mentionContainsRovoVe(mentionJson: string | null | undefined, globalRovoVe: string | null | undefined, rovoVe: string | null | undefined): boolean {
  const entries = parseMentionArray(mentionJson);
  if (entries.length === 0) return false;
  const targets = [globalRovoVe, rovoVe].map((id) => (id ?? '').trim()).filter((id) => id !== '');
  if (targets.length === 0) return false;
  // Compared exactly after trimming; unlike names, ids are case-sensitive here.
  return entries.some((entry) => targets.includes(entry));
}

function containsCandidate(text: string, candidate: string): boolean {
  if (CJK.test(candidate)) return text.includes(candidate);
  let from = 0;
  for (;;) {
    const at = text.indexOf(candidate, from);
    if (at < 0) return false;
    const before = at > 0 ? text.charAt(at - 1) : '';
    const after = text.charAt(at + candidate.length);
    if (!(before !== '' && LOWER_WORD_CHAR.test(before)) && !(after !== '' && LOWER_WORD_CHAR.test(after))) return true;
    // Continues one character further, so that a later free-standing occurrence is still found.
    from = at + 1;
  }
}

/**
 * Accepts the full name, or a beginning or ending of at least two characters, if no other roster
 * name starts or ends with the same text. For `Anna Lee` beside `Anna Kim`, `lee, please start`
 * matches, while `anna, please start` fits both and does not.
 */
export function contentAddressesRosterName(content: string | null | undefined, botName: string | null | undefined, rosterNames: readonly string[]): boolean {
  const name = (botName ?? '').trim().toLowerCase();
  const text = (content ?? '').trim().toLowerCase();
  if (name === '' || text === '') return false;
  const others = rosterNames.map((n) => n.trim().toLowerCase()).filter((n) => n !== '' && n !== name);
  const onlyThisBot = (candidate: string): boolean => !others.some((other) => other.startsWith(candidate) || other.endsWith(candidate));
  // Once the full name occurs, its uniqueness alone decides; shorter forms are not tried.
  if (containsCandidate(text, name)) return onlyThisBot(name);
  for (let length = 2; length < name.length; length += 1) {
    for (const candidate of [name.slice(0, length), name.slice(name.length - length)]) {
      if (containsCandidate(text, candidate) && onlyThisBot(candidate)) return true;
    }
  }
  return false;
}

export interface MentionMessage {
  content: string | null;
  mention: string | null;
}

export interface MentionBot {
  globalrovove: string | null;
  rovove: string | null;
  name: string | null;
}

export function isMentioned(message: MentionMessage, bot: MentionBot): boolean {
  return mentionContainsRovoVe(message.mention, bot.globalrovove, bot.rovove) || contentMentionsBotName(message.content, bot.name);
}
