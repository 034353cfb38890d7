// The acceptance summary of a group task: snapshots of the ledger for the owner, the checklist,
// the verification label of a row, the guidance and the group message of a version, the chair's
// conclusion and criterion verdicts read from its report, and the tag messages the ledger missed.
// Pure: no store, clock, file or network.
import { groupTaskLanguage, isEnglishCopy, type GroupTaskNoticeLanguage } from '../../libs/groupTasks/groupTaskCopy.js';
import { truncateUtf16Units } from '../../libs/llmSafeText.js';
import { hasDeliverableTagLine, parseDeliverableLines } from './groupTaskDeliverableParser.js';
import type { GroupTaskDeliverable } from './groupTaskDeliverableRows.js';
import { normalizeMemberGlobalRovoVe, type GroupTask, type GroupTaskMember } from './groupTaskRecords.js';

/** Opening lines of a report searched for its conclusion. */
export const CHAIR_CONCLUSION_HEAD_LINES = 6;
/**
 * The limit applies to the text before the ellipsis, which is added on top of it. The preview and
 * verdict limits below work the same way.
 */
export const CHAIR_CONCLUSION_MAX_CHARS = 120;
/** Cap of one criterion verdict or observation line. */
export const VERDICT_LINE_MAX_CHARS = 300;
/** Length of the text preview of a deliverable without a URI. */
export const TEXT_DELIVERABLE_PREVIEW_MAX_CHARS = 240;

/** The tags the chair's owner report is asked to write; the readers below match them. */
export const CHAIR_CONCLUSION_TAG = '【结论】';
export const CHAIR_CONCLUSION_TAG_EN = '[CONCLUSION]';
/**
 * The patterns that read the tags back spell them out on their own and do not use these constants.
 * A renamed tag must be changed in both places, or the reports stop being recognised.
 */
export const CRITERION_VERDICT_TAG = '[CRITERION]';
export const OBSERVATION_TAG = '[OBSERVATION]';

/**
 * Lower case on purpose: a word from the report is lowered before it is compared with this list,
 * and a word outside the list drops its line.
 */
export const CRITERION_VERDICTS = ['pass', 'fail', 'unclear'] as const;
export type CriterionVerdictWord = (typeof CRITERION_VERDICTS)[number];

export type DeliverableVerificationLabel = 'on-chain ✓' | 'pending sync' | 'unverified';

/**
 * A frozen copy of a ledger row for the owner. The preview is filled in only when there is no URI,
 * so a reader can show one or the other.
 */
export interface AcceptanceDeliverableSnapshot {
  kind: string | null;
  uri: string | null;
  status: string;
  confirmation: string;
  authorName: string | null;
  preview: string | null;
}

export interface AcceptanceMemberSnapshot {
  name: string | null;
  role: string;
  status: string;
  globalrovove: string | null;
  zudevuvId: number | null;
  removed: boolean;
}

export interface CriterionVerdict {
  verdict: CriterionVerdictWord;
  text: string;
}

/** The fields of a version the group message is rendered from; a stored record fits too. */
export interface AcceptanceSummaryShape {
  goal: string;
  acceptanceCriteria: string | null;
  deliverables: readonly AcceptanceDeliverableSnapshot[];
  members: unknown;
  planChanges: readonly string[] | null;
  guidance: string;
  conclusion?: string | null;
  criteriaVerdicts?: readonly CriterionVerdict[] | null;
  observations?: readonly string[] | null;
  version?: number;
}

/**
 * The text is rendered before a version number and a conclusion exist, so it carries neither. To
 * show them, render again from the stored record.
 */
export interface BuiltAcceptanceSummary {
  goal: string;
  acceptanceCriteria: string | null;
  deliverables: AcceptanceDeliverableSnapshot[];
  members: AcceptanceMemberSnapshot[];
  planChanges: string[];
  guidance: string;
  messageText: string;
}

type MemberLike = Pick<GroupTaskMember, 'globalrovove' | 'name' | 'displayName'>;
type LedgerRow = Pick<GroupTaskDeliverable, 'kind' | 'uri' | 'status' | 'confirmation' | 'authorGlobalrovove' | 'sourceContent' | 'sourceSenderName'>;

/**
 * Non-strings become the empty string, which lets the callers below treat null, a wrong type and
 * blank text as one case.
 */
const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** A one-paragraph preview of a text deliverable's message body, its tag lines left out. */
export function textDeliverablePreview(content: string | null | undefined): string | null {
  // The tag filter needs line boundaries, so it runs before the lines are joined and the
  // whitespace collapsed. It removes a line holding the bare tag alone; "[DELIVERABLE] logo" stays
  // in the preview.
  const body = (content ?? '')
    .split('\n')
    .filter((line) => !/^\s*\[DELIVERABLE\]\s*$/i.test(line))
    .join(' ')
    .replace(/\s+/g, ' ')
    .trim();
  if (body === '') return null;
  if (body.length <= TEXT_DELIVERABLE_PREVIEW_MAX_CHARS) return body;
  return `${truncateUtf16Units(body, TEXT_DELIVERABLE_PREVIEW_MAX_CHARS).trimEnd()}…`;
}

export function buildAcceptanceSummaryDeliverables(deliverables: readonly LedgerRow[], members: readonly MemberLike[] = []): AcceptanceDeliverableSnapshot[] {
  // Maps a normalized member id to a name. Members without an id or a name are left out, so they
  // cannot hide the fallbacks below, and a later duplicate id replaces the earlier name.
  const roster = new Map<string, string>();
  for (const member of members) {
    const key = normalizeMemberGlobalRovoVe(member.globalrovove);
    const name = trimmed(member.name) || trimmed(member.displayName);
    if (key !== '' && name !== '') roster.set(key, name);
  }
  return deliverables.map((row) => {
    const uri = trimmed(row.uri) || null;
    // The chain uses || so that empty strings fall through too: roster name, then the sender name
    // kept with the message, then the raw author id, then null.
    const author = roster.get(normalizeMemberGlobalRovoVe(row.authorGlobalrovove)) || trimmed(row.sourceSenderName) || trimmed(row.authorGlobalrovove) || null;
    return {
      kind: row.kind ?? null,
      uri,
      status: row.status,
      confirmation: row.confirmation,
      authorName: author,
      preview: uri === null ? textDeliverablePreview(row.sourceContent) : null,
    };
  });
}

/**
 * Accepts a JSON object and nothing else. Arrays, bare values, empty text and malformed JSON all
 * give null, which the label function reads as unverified.
 */
function verificationReport(text: string | null | undefined): Record<string, unknown> | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function deliverableVerificationLabel(deliverable: Pick<GroupTaskDeliverable, 'confirmation' | 'verification'>): DeliverableVerificationLabel {
  // The ledger's confirmation is enough by itself; the stored report is not even parsed in that
  // case.
  if (deliverable.confirmation === 'confirmed') return 'on-chain ✓';
  const report = verificationReport(deliverable.verification);
  if (report === null) return 'unverified';
  if (report.verified === true) return 'on-chain ✓';
  const sources = Array.isArray(report.sources) ? report.sources : [];
  const outcomeOf = (source: unknown): unknown => (source !== null && typeof source === 'object' ? (source as Record<string, unknown>).outcome : undefined);
  // Pending sync means that the sources disagree: one "found" and one "not_found" give it, while
  // "not_found" from every source gives unverified. Entries that are not objects have no outcome
  // and match neither test.
  if (sources.some((s) => outcomeOf(s) === 'not_found') && sources.some((s) => outcomeOf(s) === 'found')) return 'pending sync';
  return 'unverified';
}

export function isDigitalDeliverable(snapshot: Pick<AcceptanceDeliverableSnapshot, 'uri'>): boolean {
  return trimmed(snapshot.uri) !== '';
}

/**
 * Picks what the owner is asked to check. Once one entry has a URI, the text entries count as
 * process updates: two URIs and three texts give two items and an omitted count of 3.
 */
export function selectAcceptanceChecklist(deliverables: unknown): { items: AcceptanceDeliverableSnapshot[]; omittedProcessCount: number } {
  const all = Array.isArray(deliverables) ? (deliverables as AcceptanceDeliverableSnapshot[]) : [];
  const digital = all.filter(isDigitalDeliverable);
  if (digital.length > 0) return { items: digital, omittedProcessCount: all.length - digital.length };
  // Reached when no entry has a URI. Text previews then become the checklist, and entries with
  // nothing to show go into the omitted count.
  const withBody = all.filter((entry) => trimmed(entry.uri) !== '' || trimmed(entry.preview) !== '');
  return { items: withBody, omittedProcessCount: all.length - withBody.length };
}

/**
 * Removed members stay in the list and carry a flag, so the snapshot still shows who had been part
 * of the task.
 */
export function buildAcceptanceSummaryMembers(members: readonly GroupTaskMember[]): AcceptanceMemberSnapshot[] {
  return members.map((member) => ({
    name: trimmed(member.name) || trimmed(member.displayName) || null,
    role: member.role,
    status: member.status,
    globalrovove: member.globalrovove,
    zudevuvId: member.zudevuvId,
    removed: member.removedAt !== null,
  }));
}

/**
 * The wording depends on whether criteria exist; blank criteria count as none, and the owner is
 * then pointed to the goal instead.
 */
export function buildAcceptanceGuidance(task: Pick<GroupTask, 'acceptanceCriteria'>, language?: GroupTaskNoticeLanguage): string {
  const hasCriteria = trimmed(task.acceptanceCriteria) !== '';
  if (isEnglishCopy(language)) {
    return hasCriteria
      ? 'Check each deliverable against the acceptance criteria, then Accept & Close with a rating or send the task back for rework from the Tasks panel.'
      : 'No acceptance criteria were given: judge the deliverables against the goal, then Accept & Close with a rating or send the task back for rework from the Tasks panel.';
  }
  return hasCriteria
    ? '请对照验收标准逐项检查交付物，然后在 Tasks 面板中 Accept & Close 并评分，或打回返工。'
    : '未设定验收标准：请对照目标判断交付物，然后在 Tasks 面板中 Accept & Close 并评分，或打回返工。';
}

function deliverableLine(entry: AcceptanceDeliverableSnapshot, index: number): string {
  const what = entry.uri ?? entry.preview ?? '(no content)';
  const author = entry.authorName ? ` — ${entry.authorName}` : '';
  return `${index + 1}. ${what}${author}`;
}

/**
 * Renders the sections in a fixed order. Goal, acceptance, deliverables and guidance appear in
 * each message, with a placeholder for missing criteria or an empty checklist; the other sections
 * are skipped together with their headings when empty.
 */
export function buildAcceptanceSummaryMessageText(summary: AcceptanceSummaryShape, title: string, language?: GroupTaskNoticeLanguage): string {
  const en = isEnglishCopy(language);
  const lines: string[] = [];
  // A stored version 3 titled "Logo" opens with "[ACCEPTANCE SUMMARY v3] Logo"; a shape without a
  // version leaves the number out.
  const version = typeof summary.version === 'number' ? ` v${summary.version}` : '';
  lines.push(en ? `[ACCEPTANCE SUMMARY${version}] ${title}` : `[验收摘要${version}] ${title}`);
  const conclusion = trimmed(summary.conclusion);
  if (conclusion !== '') lines.push(en ? `Conclusion: ${conclusion}` : `结论：${conclusion}`);
  lines.push(en ? `Goal: ${summary.goal}` : `目标：${summary.goal}`);
  const criteria = trimmed(summary.acceptanceCriteria);
  lines.push(en ? `Acceptance: ${criteria || '(none specified)'}` : `验收标准：${criteria || '（未指定）'}`);
  const verdicts = summary.criteriaVerdicts ?? [];
  if (verdicts.length > 0) {
    lines.push(en ? 'Criteria:' : '逐项结论：');
    for (const entry of verdicts) lines.push(`- ${entry.verdict.toUpperCase()}: ${entry.text}`);
  }
  const { items, omittedProcessCount } = selectAcceptanceChecklist(summary.deliverables);
  // Counts the selected checklist, not the whole ledger; the entries left out are reported in
  // their own line further down.
  lines.push(en ? `Deliverables (${items.length}):` : `交付物（${items.length}）：`);
  if (items.length === 0) lines.push(en ? '(none)' : '（无）');
  items.forEach((entry, index) => lines.push(deliverableLine(entry, index)));
  if (omittedProcessCount > 0) lines.push(en ? `(${omittedProcessCount} process update(s) not listed)` : `（另有 ${omittedProcessCount} 条过程记录未列出）`);
  const planChanges = summary.planChanges ?? [];
  if (planChanges.length > 0) {
    lines.push(en ? 'Plan changes:' : '计划变更：');
    for (const change of planChanges) lines.push(`- ${change}`);
  }
  const observations = summary.observations ?? [];
  if (observations.length > 0) {
    lines.push(en ? 'Observations:' : '观察：');
    for (const line of observations) lines.push(`- ${line}`);
  }
  lines.push(summary.guidance);
  return lines.join('\n');
}

export interface BuildAcceptanceSummaryInput {
  task: GroupTask;
  deliverables: readonly GroupTaskDeliverable[];
  members: readonly GroupTaskMember[];
  planChanges?: readonly string[];
  language?: GroupTaskNoticeLanguage;
}

export function buildAcceptanceSummary(input: BuildAcceptanceSummaryInput): BuiltAcceptanceSummary {
  // Resolved once and handed on, so that the guidance and the message around it come out in the
  // same language.
  const language = input.language ?? groupTaskLanguage();
  // The same object is returned and rendered, so the message cannot differ from the fields that
  // are stored. Plan changes are trimmed before the blank ones are dropped.
  const shape = {
    goal: input.task.goal,
    acceptanceCriteria: input.task.acceptanceCriteria,
    deliverables: buildAcceptanceSummaryDeliverables(input.deliverables, input.members),
    members: buildAcceptanceSummaryMembers(input.members),
    planChanges: (input.planChanges ?? []).map((line) => line.trim()).filter((line) => line !== ''),
    guidance: buildAcceptanceGuidance(input.task, language),
  };
  return { ...shape, messageText: buildAcceptanceSummaryMessageText(shape, input.task.title, language) };
}

// ---- reading the chair's report ------------------------------------------------------------

const CONCLUSION_PATTERNS: readonly RegExp[] = [
  /【结论】[ \t]*([^\n]*)/,
  /\[CONCLUSION\][ \t]*:?[ \t]*([^\n]*)/i,
  /\*\*结论\*\*[ \t]*[：:][ \t]*([^\n]*)/,
  /结论[ \t]*[：:][ \t]*([^\n]*)/,
];

/**
 * Finds the chair's conclusion near the top of its report, or null when there is none to show. The
 * patterns run from the explicit tags to the loosest label.
 */
export function extractChairConclusion(report: unknown): string | null {
  const text = trimmed(report);
  if (text === '') return null;
  // The report was trimmed first, so leading blank lines do not use up the six-line window; blank
  // lines further in do.
  const head = text.split(/\r?\n/).slice(0, CHAIR_CONCLUSION_HEAD_LINES).join('\n');
  let captured: string | null = null;
  for (const pattern of CONCLUSION_PATTERNS) {
    const match = pattern.exec(head);
    if (match) {
      captured = match[1] ?? '';
      break;
    }
  }
  if (captured === null) return null;
  // Bold marks go first so that a heading mark behind them reaches the start, and closing
  // punctuation goes last, after the trim has exposed it. "**通过**。" becomes "通过。" and then "通过".
  const cleaned = captured
    .replace(/\*\*/g, '')
    .replace(/^#{1,6}[ \t]*/, '')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/[。.；;，,]+$/u, '');
  if (cleaned === '') return null;
  if (cleaned.length <= CHAIR_CONCLUSION_MAX_CHARS) return cleaned;
  return `${truncateUtf16Units(cleaned, CHAIR_CONCLUSION_MAX_CHARS).trimEnd()}…`;
}

/** One verdict or observation line, trimmed and cut to its cap. */
export function capVerdictLine(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length <= VERDICT_LINE_MAX_CHARS ? line : `${truncateUtf16Units(line, VERDICT_LINE_MAX_CHARS).trimEnd()}…`;
}

/**
 * An optional list dash or star, the tag, a word of Latin letters, one optional separator, then
 * the text. "- [CRITERION] pass: logo delivered" captures "pass" and "logo delivered".
 */
const VERDICT_LINE = /^\s*(?:[-*]\s*)?\[CRITERION\]\s*([A-Za-z]+)\s*[:：\-—|]?\s*(.*)$/i;
const OBSERVATION_LINE = /^\s*(?:[-*]\s*)?\[OBSERVATION\]\s*[:：]?\s*(.*)$/i;

function isVerdictWord(value: string): value is CriterionVerdictWord {
  return (CRITERION_VERDICTS as readonly string[]).includes(value);
}

/**
 * Reads the whole report line by line, not just its opening as the conclusion reader does. Both
 * lists keep the order of the report, and input that is not a string gives two empty lists.
 */
export function extractCriteriaVerdicts(report: unknown): { verdicts: CriterionVerdict[]; observations: string[] } {
  const verdicts: CriterionVerdict[] = [];
  const observations: string[] = [];
  for (const line of (typeof report === 'string' ? report : '').split(/\r?\n/)) {
    const verdict = VERDICT_LINE.exec(line);
    if (verdict) {
      const word = (verdict[1] ?? '').toLowerCase();
      const text = capVerdictLine(verdict[2] ?? '');
      // A verdict line with an unknown word or no text is dropped, so "[CRITERION] maybe: colours"
      // adds nothing. The continue below applies to it as well, which keeps it from being tried as
      // an observation.
      if (isVerdictWord(word) && text !== '') verdicts.push({ verdict: word, text });
      continue;
    }
    const observation = OBSERVATION_LINE.exec(line);
    if (observation) {
      const text = capVerdictLine(observation[1] ?? '');
      if (text !== '') observations.push(text);
    }
  }
  return { verdicts, observations };
}

// ---- ledger gaps ---------------------------------------------------------------------------

export interface DeliverableTagMessage {
  pinId: string | null;
  content: string | null;
  senderGlobalRovoVe?: string | null;
}

/**
 * Removes fenced blocks so that a tag quoted in a code sample does not count as a delivery. A
 * fence that is left open runs to the end of the message, and the text around a removed block
 * stays separated by a space.
 */
function stripFencedCodeBlocksLocal(content: string): string {
  return content.replace(/```[\s\S]*?(?:```|$)/g, ' ');
}

/** Messages with a valid deliverable line whose pin has no ledger row. */
export function detectDeliverableLedgerGaps(tagMessages: unknown, ledgerMsgPinIds: Iterable<string | null | undefined>): { pinId: string; senderGlobalRovoVe: string | null }[] {
  // The pins that the ledger already covers. They are trimmed here and again on the message side,
  // so stray whitespace does not produce a false gap.
  const recorded = new Set<string>();
  for (const pin of ledgerMsgPinIds) {
    const key = trimmed(pin);
    if (key !== '') recorded.add(key);
  }
  const gaps: { pinId: string; senderGlobalRovoVe: string | null }[] = [];
  for (const message of Array.isArray(tagMessages) ? (tagMessages as DeliverableTagMessage[]) : []) {
    const pinId = trimmed(message.pinId);
    // A message without a pin cannot be compared with the ledger, so it is left out rather than
    // reported.
    if (pinId === '' || recorded.has(pinId)) continue;
    const rest = stripFencedCodeBlocksLocal(message.content ?? '');
    // A tag line alone is not enough: at least one parsed candidate must be valid. One message
    // gives one gap, however many valid lines it holds.
    if (!hasDeliverableTagLine(rest) || !parseDeliverableLines(rest).some((candidate) => candidate.valid)) continue;
    gaps.push({ pinId, senderGlobalRovoVe: message.senderGlobalRovoVe ?? null });
  }
  return gaps;
}
