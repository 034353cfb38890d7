// Filters that keep a small model's scaffolding away from the owner: think-tag blocks, an English
// deliberation in front of a CJK reply, and text that still reads as reasoning about the reply.

const CLOSING_THINK_TAG = /<\/think(?:ing)?\s*>/gi;
const OPENING_THINK_TAG = /<think(?:ing)?\s*>/i;

/** Han, kana and hangul: the scripts whose presence switches the CJK rules on. */
const CJK_CHAR = /[\u3040-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\uac00-\ud7af]/;
const LATIN_WORD = /[A-Za-z][A-Za-z'’-]*/g;
const PREFIX_STOP_MARKS = ['.', '!', '?', '。', '！', '？', '\n', ':', '：'];

export function containsCjk(text: string): boolean {
  return CJK_CHAR.test(text);
}

/** Keeps only the text after the last closing think tag, then drops an unclosed think block. */
export function stripThinkTags(raw: string): string {
  let text = raw;
  let lastEnd = -1;
  for (const match of text.matchAll(CLOSING_THINK_TAG)) lastEnd = (match.index ?? 0) + match[0].length;
  if (lastEnd >= 0) text = text.slice(lastEnd);
  const open = OPENING_THINK_TAG.exec(text);
  if (open) text = text.slice(0, open.index);
  return text;
}

/** Lower case, straight quotes, one space between words, leading quotes and marks dropped. */
function normaliseForProbe(text: string): string {
  return text
    .toLowerCase()
    .replace(/[‘’]/g, "'")
    .replace(/[“”]/g, '"')
    .replace(/\s+/g, ' ')
    .replace(/^[\s"'`*>#\-–—:：「『«(（]+/, '')
    .trim();
}

/** How a deliberation about the reply opens. */
const DELIBERATION_OPENINGS: readonly RegExp[] = [
  /^(?:so,? |okay,? |ok,? |alright,? |hmm,? |well,? )?the user(?:'s)?\b/,
  /^(?:so,? |okay,? |ok,? |alright,? )?user (?:is|wants|says|said|asks|asked|has|sent|writes|wrote)\b/,
  /^(?:so,? |okay,? |ok,? |alright,? )?(?:i|we) (?:need|should|must|have|will|'ll|want) (?:to )?(?:respond|reply|write|acknowledge|answer|craft|produce|output|keep|make)\b/,
  /^(?:so,? |okay,? |ok,? |alright,? )?let me (?:think|craft|write|draft|respond|reply|figure|consider|compose)\b/,
  /^(?:so,? |okay,? |ok,? |alright,? )?(?:i'm|i am) (?:going to|gonna) (?:respond|reply|write|acknowledge)\b/,
  /^(?:the |my )?(?:reply|response|answer|output|status line|acknowledg(?:e)?ment) (?:should|must|will|needs to|could)\b/,
  /^(?:respond|reply|answer) with\b/,
  /^(?:draft|final answer|final reply|answer|reply|response|output)\s*:/,
  /^(?:好的，)?用户(?:说|问|想|希望|发|在|的消息|要求|需要)/,
  /^我(?:需要|应该|要|得)(?:回复|回应|写|生成|输出)/,
  /^(?:根据|按照)(?:规则|要求)/,
];

/** Phrases that only a deliberation about the task's rules would contain. */
const GENRE_MARKERS: readonly string[] = [
  "the user's message",
  'the user is asking',
  'the user wants',
  'the user said',
  'the user asked',
  'under 40 words',
  '1-2 sentences',
  'one or two sentences',
  'same language as the user',
  'progressive aspect',
  'as instructed',
  'the instructions say',
  'the rules say',
  'system prompt',
  'no markdown',
  'without markdown',
  'chat assistant sends',
  '用户的消息',
  '用户说',
  '用户问',
  '按照要求',
  '根据要求',
  '不超过40',
  '字数限制',
  '系统提示',
];

function opensLikeDeliberation(normalised: string): boolean {
  return DELIBERATION_OPENINGS.some((pattern) => pattern.test(normalised));
}

/** True when the text opens like a deliberation about the reply or carries one of its markers. */
export function looksLikeLeakedReasoning(text: string): boolean {
  const normalised = normaliseForProbe(text);
  if (normalised === '') return false;
  if (opensLikeDeliberation(normalised)) return true;
  return GENRE_MARKERS.some((marker) => normalised.includes(marker));
}

function firstCjkIndex(text: string): number {
  const match = CJK_CHAR.exec(text);
  return match ? match.index : -1;
}

/**
 * Cuts an English deliberation in front of a CJK reply to a CJK owner message. A short Latin
 * opener ("OK，我先看看") stays.
 */
export function stripLeakedReasoningPrefix(text: string, userText: string): string {
  if (!containsCjk(text) || !containsCjk(userText)) return text;
  const first = firstCjkIndex(text);
  if (first <= 0) return text;
  const prefix = text.slice(0, first);
  const words = prefix.match(LATIN_WORD)?.length ?? 0;
  if (words < 4) return text;
  let cut = -1;
  for (const mark of PREFIX_STOP_MARKS) cut = Math.max(cut, prefix.lastIndexOf(mark));
  let rest = (cut >= 0 ? text.slice(cut + 1) : text.slice(first)).trimStart();
  if (opensLikeDeliberation(normaliseForProbe(rest))) {
    const again = firstCjkIndex(rest);
    if (again > 0) rest = rest.slice(again);
  }
  return rest;
}
