// The nightly usage audit's pure pieces: which exposed items are audited, the reply excerpts the
// model reads, the audit prompt and the tolerant reader of its verdicts.
//
// Refs are a kind letter and a running number per kind ("T1", "P2", "K1", "M3"). A knowledge
// point is shown by its topic and summary, a memory by the start of its text and the text itself.
import { truncateUtf16Units } from '../../libs/llmSafeText.js';
import { stripLoneSurrogates } from '../../libs/safeText.js';
import { parseModelJsonObject } from './capabilityValidationPrompt.js';
import type { DreamActivitySession } from './dreamActivity.js';
import { cutChars } from './dreamPromptRender.js';
import type { HotLayerItemKind } from './hotLayerPruning.js';

export const USAGE_AUDIT_MAX_ITEMS = 12;
export const USAGE_AUDIT_MAX_ITEMS_TOTAL = 16;
export const USAGE_AUDIT_MAX_EXCERPTS = 40;
export const USAGE_AUDIT_EXCERPT_CHARS = 280;
export const USAGE_AUDIT_ITEM_GIST_CHARS = 160;
/** Code points of a memory's text that make its title. */
export const USAGE_AUDIT_MEMORY_TITLE_CHARS = 30;

export type ExcerptChannel = 'owner' | 'external';

export interface UsageAuditItem {
  ref: string;
  title: string;
  gist: string;
}

export interface UsageAuditExcerpt {
  label: string;
  channel: ExcerptChannel;
  text: string;
}

export interface UsageAuditVerdict {
  ref: string;
  applied: boolean;
  labels: string[];
}

export type UsageAuditParse = { ok: true; verdicts: UsageAuditVerdict[] } | { ok: false; error: string };

/** An exposure row with the texts the audit shows of its item. */
export interface UsageAuditSource {
  kind: HotLayerItemKind;
  itemId: string;
  title: string;
  gist: string;
}

/** An audited item: its call ref and the ledger key it writes back to. */
export interface UsageAuditEntry extends UsageAuditItem {
  kind: HotLayerItemKind;
  itemId: string;
}

export function selectUsageAuditItems<T>(exposures: readonly T[], maxItems: number = USAGE_AUDIT_MAX_ITEMS): T[] {
  return exposures.slice(0, Math.max(0, Math.floor(maxItems)));
}

const REF_LETTER: Record<HotLayerItemKind, string> = { technique: 'T', procedure: 'P', knowledge: 'K', memory: 'M' };

/**
 * The items of one call, in the ledger's row order per kind: techniques and procedures first (at
 * most 12 of them), then knowledge points, then memories, 16 in all.
 */
export function buildUsageAuditEntries(sources: readonly UsageAuditSource[]): UsageAuditEntry[] {
  const practices = selectUsageAuditItems(sources.filter((s) => s.kind === 'technique' || s.kind === 'procedure'));
  const ordered = [...practices, ...sources.filter((s) => s.kind === 'knowledge'), ...sources.filter((s) => s.kind === 'memory')].slice(
    0,
    USAGE_AUDIT_MAX_ITEMS_TOTAL,
  );
  const counts: Record<HotLayerItemKind, number> = { technique: 0, procedure: 0, knowledge: 0, memory: 0 };
  return ordered.map((source) => {
    counts[source.kind] += 1;
    return {
      kind: source.kind,
      itemId: source.itemId,
      ref: `${REF_LETTER[source.kind]}${counts[source.kind]}`,
      title: oneLine(source.title),
      gist: cutChars(oneLine(source.gist), USAGE_AUDIT_ITEM_GIST_CHARS),
    };
  });
}

/** A memory's title: the start of its text. */
export function memoryAuditTitle(text: string): string {
  return cutChars(oneLine(text), USAGE_AUDIT_MEMORY_TITLE_CHARS);
}

function oneLine(text: string): string {
  return stripLoneSurrogates(text).replace(/\s+/g, ' ').trim();
}

type ExcerptSession = Pick<DreamActivitySession, 'isOrder' | 'sessionType' | 'messages'>;

export function sampleUsageAuditExcerpts(
  sessions: readonly ExcerptSession[],
  maxExcerpts: number = USAGE_AUDIT_MAX_EXCERPTS,
  maxChars: number = USAGE_AUDIT_EXCERPT_CHARS,
): UsageAuditExcerpt[] {
  const kept: UsageAuditExcerpt[] = [];
  sessions.forEach((session, s) => {
    const channel: ExcerptChannel = session.isOrder || session.sessionType === 'a2a' ? 'external' : 'owner';
    session.messages.forEach((message, m) => {
      if (message.type !== 'assistant' || message.content.trim() === '') return;
      const text = truncateUtf16Units(oneLine(message.content), maxChars);
      kept.push({ label: `S${s + 1}.M${m + 1}`, channel, text });
    });
  });
  const cap = Math.max(0, Math.floor(maxExcerpts));
  if (cap === 0 || cap >= kept.length) return kept;
  const total = kept.length;
  return Array.from({ length: cap }, (_, i) => kept[Math.floor((i * total) / cap)]!);
}

export function buildHotLayerUsageAuditPrompt(input: { date: string; items: readonly UsageAuditItem[]; excerpts: readonly UsageAuditExcerpt[] }): {
  system: string;
  user: string;
} {
  const system = [
    `你在做一次"使用核查":判断这个 ZudeVuv 在 ${input.date} 的回复里,是否真正应用了它记忆中的某条做法。`,
    '只依据下面给出的回复摘录作判断,不要在摘录之外猜测。',
    '"应用"指某条回复的做法、步骤或检查清楚地体现了这条记忆;只是话题相同或仅仅提到它,不算应用。',
    '输出 JSON:{"items":[{"ref":"<条目编号>","applied":true 或 false,"evidence":["S1.M2"]}]}',
    'applied 为 true 时,evidence 必须列出能体现它的摘录编号;找不到这样的摘录就答 false。',
    '每个条目都要给出判断,只输出 JSON。',
  ].join('\n');
  const user = [
    `日期:${input.date}`,
    '',
    '## 记忆条目',
    ...input.items.map((item) => `- ${item.ref}「${item.title}」:${item.gist}`),
    '',
    '## 回复摘录',
    ...input.excerpts.map((excerpt) => `[${excerpt.label}](${excerpt.channel}) ${excerpt.text}`),
  ].join('\n');
  return { system, user };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function parseHotLayerUsageAuditOutput(raw: string, validRefs: ReadonlySet<string>, validLabels: ReadonlySet<string>): UsageAuditParse {
  const parsed = parseModelJsonObject(typeof raw === 'string' ? raw : '');
  if (!parsed.ok) return parsed;
  const items = isRecord(parsed.value) ? parsed.value.items : undefined;
  if (!Array.isArray(items)) return { ok: false, error: 'missing items array' };
  const seen = new Set<string>();
  const verdicts: UsageAuditVerdict[] = [];
  for (const element of items) {
    if (!isRecord(element)) continue;
    const ref = typeof element.ref === 'string' ? element.ref : typeof element.ref === 'number' ? String(element.ref) : '';
    if (!validRefs.has(ref) || seen.has(ref)) continue;
    seen.add(ref);
    const labels: string[] = [];
    for (const label of Array.isArray(element.evidence) ? element.evidence : []) {
      if (typeof label === 'string' && validLabels.has(label) && !labels.includes(label)) labels.push(label);
    }
    verdicts.push({ ref, applied: element.applied === true && labels.length > 0, labels });
  }
  return { ok: true, verdicts };
}
