// The verdict of one chair message on the task's status: which status tag, if any, is the
// message's one instruction, and which tags are only cited, already applied or illegal from the
// current status. Only "[STATUS:EXECUTING]" and "[STATUS:REVIEW]" are read; the close-out tags
// are the host's own announcement and never a directive here. Pure.
import { stripGroupTaskQuotedCode } from '../groupTaskChairLines.js';
import type { GroupTaskStatus } from '../groupTaskRecords.js';

export type StatusDirectiveTarget = 'executing' | 'review';

/** The targets the chair may name from each status; naming the current status is a no-op. */
export const CHAIR_STATUS_MOVES: Readonly<Record<GroupTaskStatus, readonly StatusDirectiveTarget[]>> = {
  planning: ['executing'],
  executing: ['review'],
  review: ['executing'],
  done: [],
  cancelled: [],
};

/** White space inside the brackets and any letter case. */
export const STATUS_TAG = /\[\s*STATUS\s*:\s*(EXECUTING|REVIEW)\s*\]/gi;
const EMPHASIS_ONLY = /^[\s*_~]*$/;
const FENCE_OR_SPAN = /```[\s\S]*?(?:```|$)|`[^`\n]*`/g;

export interface StatusDirectiveVerdict {
  instruction: StatusDirectiveTarget | null;
  rejected: StatusDirectiveTarget[];
  descriptive: StatusDirectiveTarget[];
  noop: StatusDirectiveTarget[];
}

interface TagHit {
  target: StatusDirectiveTarget;
  index: number;
  length: number;
}

function tagsOf(text: string): TagHit[] {
  const hits: TagHit[] = [];
  for (const match of text.matchAll(STATUS_TAG)) {
    hits.push({ target: (match[1] ?? '').toLowerCase() as StatusDirectiveTarget, index: match.index ?? 0, length: match[0].length });
  }
  return hits;
}

export function legalChairTargets(status: GroupTaskStatus): readonly StatusDirectiveTarget[] {
  return CHAIR_STATUS_MOVES[status] ?? [];
}

export function isLegalChairMove(status: GroupTaskStatus, target: StatusDirectiveTarget): boolean {
  return legalChairTargets(status).includes(target);
}

const pushOnce = (list: StatusDirectiveTarget[], target: StatusDirectiveTarget): void => {
  if (!list.includes(target)) list.push(target);
};

/** The candidates in priority order (the last line's tag first, then tags alone on their lines) and every other tag. */
export function collectStatusTags(content: string): { candidates: StatusDirectiveTarget[]; cited: StatusDirectiveTarget[] } {
  const quoted = [...(content ?? '').matchAll(FENCE_OR_SPAN)].flatMap((match) => tagsOf(match[0]).map((hit) => hit.target));
  const lines = stripGroupTaskQuotedCode(content).split(/\r?\n/);
  let last = lines.length - 1;
  while (last >= 0 && (lines[last] ?? '').trim() === '') last -= 1;
  const candidates: StatusDirectiveTarget[] = [];
  const standalone: StatusDirectiveTarget[] = [];
  const cited: StatusDirectiveTarget[] = [];
  lines.forEach((line, index) => {
    const hits = tagsOf(line);
    if (hits.length === 0) return;
    if (index === last) {
      const final = hits[hits.length - 1]!;
      const before = line.slice(0, final.index);
      const after = line.slice(final.index + final.length);
      const leadsOrCaps = EMPHASIS_ONLY.test(before) || EMPHASIS_ONLY.test(after);
      for (const hit of hits.slice(0, -1)) cited.push(hit.target);
      if (leadsOrCaps) candidates.push(final.target);
      else cited.push(final.target);
      return;
    }
    if (hits.length === 1 && EMPHASIS_ONLY.test(line.slice(0, hits[0]!.index)) && EMPHASIS_ONLY.test(line.slice(hits[0]!.index + hits[0]!.length))) {
      standalone.push(hits[0]!.target);
      return;
    }
    for (const hit of hits) cited.push(hit.target);
  });
  return { candidates: [...candidates, ...standalone], cited: [...cited, ...quoted] };
}

export function adjudicateStatusDirectives(content: string, liveStatus: GroupTaskStatus): StatusDirectiveVerdict {
  const { candidates, cited } = collectStatusTags(content);
  const verdict: StatusDirectiveVerdict = { instruction: null, rejected: [], descriptive: [], noop: [] };
  for (const target of candidates) {
    if (target === liveStatus) pushOnce(verdict.noop, target);
    else if (isLegalChairMove(liveStatus, target)) verdict.instruction ??= target;
    else pushOnce(verdict.rejected, target);
  }
  for (const target of cited) {
    if (target === liveStatus) pushOnce(verdict.noop, target);
    else if (target !== verdict.instruction) pushOnce(verdict.descriptive, target);
  }
  return verdict;
}

/** True when the message carries any tag that was meant as protocol (a candidate), whatever its fate. */
export function hasStatusCandidate(content: string): boolean {
  return collectStatusTags(content).candidates.length > 0;
}

/** The body of the outcome note for a verdict with rejected tags. */
export function buildStatusDirectiveNoteBody(input: {
  messageId: number;
  applied: StatusDirectiveTarget | null;
  rejected: readonly StatusDirectiveTarget[];
  judgedStatus: GroupTaskStatus;
  liveStatus: GroupTaskStatus;
}): string {
  const parts: string[] = [];
  if (input.applied) parts.push(`applied [STATUS:${input.applied.toUpperCase()}]`);
  if (input.rejected.length > 0) parts.push(`rejected as illegal from ${input.judgedStatus}: ${input.rejected.map((target) => `-> ${target.toUpperCase()}`).join(', ')}`);
  const legal = legalChairTargets(input.liveStatus).map((target) => target.toUpperCase());
  return (
    `A [STATUS:*] directive in message #${input.messageId} was parsed with outcome: ${parts.join('; ')}. ` +
    `Current task status: ${input.liveStatus}. Legal next moves from it: ${legal.length > 0 ? legal.join(', ') : '(none)'}. ` +
    'If a rejected move was genuinely intended, re-issue it from the correct current status.'
  );
}

/** The body of the citation note, or null when no cited tag is a legal move from the judged status. */
export function buildDescriptiveCitationBody(messageId: number, descriptive: readonly StatusDirectiveTarget[], judgedStatus: GroupTaskStatus): string | null {
  const listed = descriptive.filter((target) => isLegalChairMove(judgedStatus, target)).map((target) => target.toUpperCase());
  if (listed.length === 0) return null;
  return (
    `Message #${messageId} cites [STATUS:*] tag(s) ${listed.join(', ')} as prose (descriptive only, ` +
    `not applied; task stays ${judgedStatus}). Nothing is required unless a real state move was intended.`
  );
}
