// Reads the model's dream answer back: a tolerant JSON parse that accepts snake and camel case,
// caps lists and drops entries that do not fit, and the self-identity checks and repair. Pure.
import type { DreamInputDropCounters } from './dreamActivity.js';

export type DreamEvaluation = 'warming' | 'cooling' | 'stable';
/**
 * The answer carries one list per class, under the class name with an added "s".
 */
export type DreamMemoryClass = 'profile_fact' | 'value_boundary' | 'work_review';
export type DreamKnowledgeKind = 'pitfall' | 'principle' | 'know_how';

export interface DreamMemoryEntry {
  usageClass: DreamMemoryClass;
  content: string;
}

export interface DreamKnowledgePoint {
  topic: string;
  summary: string;
  kind: DreamKnowledgeKind;
  category: string;
}

export interface DreamImpressionUpdate {
  /**
   * The one field an impression must have; the others fall back to empty values, and `confidence`
   * to 0.5.
   */
  subjectGlobalRovoVe: string;
  episodeIds: string[];
  evidenceIds: string[];
  observation: string;
  interpretation: string;
  dimensions: Record<string, unknown>;
  communicationGuidance: string;
  confidence: number;
}

export interface DreamCapabilityLearning {
  title: string;
  description: string;
  capabilityType: string;
  origin: string;
}

export interface DreamPracticeProposal {
  title: string;
  prompt: string;
  rationale: string;
  expectedEvidence: string;
  targetRefs: string[];
  riskClass: string;
  component: string;
}

export interface DreamOutput {
  selfIdentity: string;
  diary: { summary: string; sections: Record<string, string> };
  memories: DreamMemoryEntry[];
  knowledgePoints: DreamKnowledgePoint[];
  impressionUpdates: DreamImpressionUpdate[];
  capabilityLearnings: DreamCapabilityLearning[];
  practiceProposals: DreamPracticeProposal[];
  activeWorkstreams: string[];
  standingRulings: string[];
  collaborationPlaybook: string[];
  studioSummary: string;
  evaluation: DreamEvaluation;
}

/**
 * `error` is more than a log detail: `generateAndParse` also quotes it to the model in the retry
 * message.
 */
export type DreamParseResult = { ok: true; output: DreamOutput } | { ok: false; error: string };

/**
 * Upper bounds on kept entries. `memories` applies to each class separately, so up to 36 memories
 * can come back in all.
 */
export const DREAM_OUTPUT_CAPS = {
  memories: 12,
  knowledgePoints: 8,
  impressionUpdates: 24,
  capabilityLearnings: 5,
  practiceProposals: 3,
  activeWorkstreams: 6,
  standingRulings: 8,
  collaborationPlaybook: 4,
  diarySections: 12,
} as const;

/**
 * Measured by `validateSelfIdentity` in code points without whitespace, not in string length.
 */
export const SELF_IDENTITY_MIN_CHARS = 200;

type Json = Record<string, unknown>;

/**
 * Null and arrays also have `typeof` "object", so both are ruled out explicitly.
 */
function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function camel(key: string): string {
  // For example `subject_global_rovo_ve` becomes `subjectGlobalRovoVe`; only an underscore
  // followed by a lowercase letter is folded.
  return key.replace(/_([a-z])/g, (_, c: string) => c.toUpperCase());
}

/** The value under the snake-case key or its camel-case form. */
function pick(source: Json, key: string): unknown {
  // Tests presence, not content: a snake-case key holding null still wins over a filled camel-case
  // one.
  if (key in source) return source[key];
  return source[camel(key)];
}

function str(value: unknown): string {
  // Finite numbers are accepted as text, so 42 becomes "42". Booleans, objects, null and missing
  // values become the empty string, which the readers treat as absent.
  return typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

function strList(value: unknown): string[] {
  return Array.isArray(value) ? value.map(str).filter((s) => s !== '') : [];
}

function stripFence(text: string): string {
  // Matches only when the fence spans the whole trimmed text. With prose around it the text stays
  // as it is, and the callers' brace search finds the object.
  const fenced = /^```[a-zA-Z]*\s*\n?([\s\S]*?)\n?```$/.exec(text.trim());
  return fenced ? (fenced[1] ?? '').trim() : text.trim();
}

/**
 * Reads list fields and counts the losses: a field that is not a list adds one to
 * `parseFieldDrops`, each lost entry adds one to `parseArrayEntries`.
 */
class ListReader {
  constructor(private readonly counters?: DreamInputDropCounters) {}

  read<T>(value: unknown, cap: number, entry: (item: unknown) => T | null): T[] {
    if (!Array.isArray(value)) {
      // A missing or null list is a normal empty answer and is not counted as a drop.
      if (value !== undefined && value !== null && this.counters) this.counters.parseFieldDrops += 1;
      return [];
    }
    const out: T[] = [];
    let dropped = 0;
    for (const item of value) {
      // The cap counts kept entries only, so rejected ones use up no slot. Once it is reached, the
      // rest are dropped without being read: 15 good entries under a cap of 12 give 12 kept and 3
      // dropped.
      const read = out.length < cap ? entry(item) : null;
      if (read === null) dropped += 1;
      else out.push(read);
    }
    if (this.counters) this.counters.parseArrayEntries += dropped;
    return out;
  }

  texts(value: unknown, cap: number): string[] {
    // Lives for one list, so the same text may appear in two different lists. The first occurrence
    // is kept; blanks and repeats count as dropped entries.
    const seen = new Set<string>();
    return this.read(value, cap, (item) => {
      const s = str(item);
      if (s === '' || seen.has(s)) return null;
      seen.add(s);
      return s;
    });
  }
}

export function normalizeEvaluation(value: unknown): DreamEvaluation {
  // Case and outer spaces are ignored, and any unknown or non-text value ends as "stable", so a
  // bad evaluation cannot fail the parse.
  const word = typeof value === 'string' ? value.trim().toLowerCase() : '';
  switch (word) {
    case 'warming':
    case 'praise':
      return 'warming';
    case 'cooling':
    case 'dissatisfied':
      return 'cooling';
    default:
      return 'stable';
  }
}

/**
 * Unlike the evaluation there is no default: after trimming the match is exact, so "Pitfall" gives
 * null and the knowledge point is dropped.
 */
function knowledgeKind(value: unknown): DreamKnowledgeKind | null {
  const word = str(value);
  switch (word) {
    case 'pitfall':
    case 'principle':
    case 'know_how':
      return word;
    default:
      return null;
  }
}

function clamp01(value: unknown): number {
  // A numeric string such as "0.8" is not converted and gets the neutral 0.5; 1.7 is cut to 1 and
  // -0.2 raised to 0.
  const n = typeof value === 'number' && Number.isFinite(value) ? value : 0.5;
  return Math.min(1, Math.max(0, n));
}

/**
 * Builds a complete `DreamOutput` from whatever is there. It reports no failure: absent parts
 * become empty strings, lists or objects, and the required-part check has already been made by
 * `parseDreamOutput`.
 */
function readOutput(root: Json, counters?: DreamInputDropCounters): DreamOutput {
  const lists = new ListReader(counters);
  const diaryValue = pick(root, 'diary');
  const diary = isObject(diaryValue) ? diaryValue : {};
  const sections: Record<string, string> = {};
  const sectionsValue = pick(diary, 'sections');
  if (isObject(sectionsValue)) {
    for (const [name, value] of Object.entries(sectionsValue)) {
      const text = Array.isArray(value) ? strList(value).join('\n') : str(value);
      // Blank sections and those past the twelfth are both counted as field drops; blank ones take
      // no slot.
      if (text === '' || Object.keys(sections).length >= DREAM_OUTPUT_CAPS.diarySections) {
        if (counters) counters.parseFieldDrops += 1;
        continue;
      }
      // Names are trimmed here, so two that differ only in outer spaces share one key and the
      // later text wins.
      sections[name.trim()] = text;
    }
  }
  const memories: DreamMemoryEntry[] = [];
  for (const usageClass of ['profile_fact', 'value_boundary', 'work_review'] as const) {
    // Gives `profile_facts`, `value_boundarys` and `work_reviews`; `pick` also accepts the
    // camel-case forms.
    const key = `${usageClass}s`;
    memories.push(
      ...lists.read(pick(root, key), DREAM_OUTPUT_CAPS.memories, (item) => {
        // An entry may be a bare string or an object with `content`.
        const content = isObject(item) ? str(pick(item, 'content')) : str(item);
        return content === '' ? null : { usageClass, content };
      }),
    );
  }
  return {
    selfIdentity: str(pick(root, 'self_identity')),
    diary: { summary: str(pick(diary, 'summary')) || str(pick(root, 'diary_summary')), sections },
    memories,
    knowledgePoints: lists.read(pick(root, 'knowledge_points'), DREAM_OUTPUT_CAPS.knowledgePoints, (item) => {
      if (!isObject(item)) return null;
      const topic = str(pick(item, 'topic'));
      const summary = str(pick(item, 'summary'));
      const kind = knowledgeKind(pick(item, 'kind'));
      // Topic, summary and a known kind are required, while a missing category is kept as an empty
      // string.
      if (topic === '' || summary === '' || kind === null) return null;
      return { topic, summary, kind, category: str(pick(item, 'category')) };
    }),
    impressionUpdates: lists.read(pick(root, 'impression_updates'), DREAM_OUTPUT_CAPS.impressionUpdates, (item) => {
      if (!isObject(item)) return null;
      const subject = str(pick(item, 'subject_global_rovo_ve'));
      if (subject === '') return null;
      const dimensions = pick(item, 'dimensions');
      return {
        subjectGlobalRovoVe: subject,
        episodeIds: strList(pick(item, 'episode_ids')),
        evidenceIds: strList(pick(item, 'evidence_ids')),
        observation: str(pick(item, 'observation')),
        interpretation: str(pick(item, 'interpretation')),
        dimensions: isObject(dimensions) ? dimensions : {},
        communicationGuidance: str(pick(item, 'communication_guidance')),
        confidence: clamp01(pick(item, 'confidence')),
      };
    }),
    capabilityLearnings: lists.read(pick(root, 'capability_learnings'), DREAM_OUTPUT_CAPS.capabilityLearnings, (item) => {
      if (!isObject(item)) return null;
      const title = str(pick(item, 'title'));
      const description = str(pick(item, 'description'));
      if (title === '' || description === '') return null;
      // An absent or blank type becomes "skill"; an absent origin stays empty.
      return { title, description, capabilityType: str(pick(item, 'capability_type')) || 'skill', origin: str(pick(item, 'origin')) };
    }),
    practiceProposals: lists.read(pick(root, 'practice_proposals'), DREAM_OUTPUT_CAPS.practiceProposals, (item) => {
      if (!isObject(item)) return null;
      const title = str(pick(item, 'title'));
      const prompt = str(pick(item, 'prompt'));
      if (title === '' || prompt === '') return null;
      return {
        title,
        prompt,
        rationale: str(pick(item, 'rationale')),
        expectedEvidence: str(pick(item, 'expected_evidence')),
        targetRefs: strList(pick(item, 'target_refs')),
        riskClass: str(pick(item, 'risk_class')),
        component: str(pick(item, 'component')),
      };
    }),
    activeWorkstreams: lists.texts(pick(root, 'active_workstreams'), DREAM_OUTPUT_CAPS.activeWorkstreams),
    standingRulings: lists.texts(pick(root, 'standing_rulings'), DREAM_OUTPUT_CAPS.standingRulings),
    collaborationPlaybook: lists.texts(pick(root, 'collaboration_playbook'), DREAM_OUTPUT_CAPS.collaborationPlaybook),
    studioSummary: str(pick(root, 'studio_summary')),
    evaluation: normalizeEvaluation(pick(root, 'evaluation')),
  };
}

function parseObject(raw: string): { ok: true; value: Json } | { ok: false; error: string } {
  const text = stripFence(raw);
  if (text === '') return { ok: false, error: 'empty output' };
  // Taking the first "{" to the last "}" cuts away prose around the object. Two separate objects
  // fall into one span, which then fails as invalid JSON.
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  // Also covers a missing closing brace, where `end` is -1, and a "}" that stands only before the
  // first "{".
  if (start < 0 || end <= start) return { ok: false, error: 'no JSON object found' };
  let value: unknown;
  try {
    value = JSON.parse(text.slice(start, end + 1));
  } catch (error) {
    return { ok: false, error: `invalid JSON: ${error instanceof Error ? error.message : String(error)}` };
  }
  if (!isObject(value)) return { ok: false, error: 'no JSON object found' };
  return { ok: true, value };
}

export function parseDreamOutput(raw: unknown, counters?: DreamInputDropCounters): DreamParseResult {
  const parsed = parseObject(typeof raw === 'string' ? raw : '');
  if (!parsed.ok) return parsed;
  const diary = pick(parsed.value, 'diary');
  // The only required part is a diary object, even an empty one, or a non-blank `diary_summary`. A
  // missing self identity passes here, since `ensureSelfIdentity` deals with it later.
  if (!isObject(diary) && str(pick(parsed.value, 'diary_summary')) === '') {
    return { ok: false, error: 'missing required part: diary' };
  }
  return { ok: true, output: readOutput(parsed.value, counters) };
}

export function validateSelfIdentity(text: unknown): { valid: boolean; charCount: number } {
  // `Array.from` splits by code point, so an emoji stored as two UTF-16 units counts once. Text
  // with 199 counted characters is too short, 200 is enough.
  const charCount = typeof text === 'string' ? Array.from(text.replace(/\s+/g, '')).length : 0;
  return { valid: charCount >= SELF_IDENTITY_MIN_CHARS, charCount };
}

/** The repair request sent when the identity is missing (`charCount` null) or too short. */
export function buildSelfIdentityRepairRequest(charCount: number | null): string {
  const state = charCount === null || charCount <= 0 ? '缺失' : `只有 ${charCount} 个非空白字符`;
  return (
    `(昨晚梦境输出中的 self_identity ${state}。请用第一人称写一段关于“我是谁”的自我描述:我的身份、我的性格与立场、我正在积累什么,` +
    `不少于 ${SELF_IDENTITY_MIN_CHARS} 个非空白字符。只输出这段文字本身,不要 JSON,不要解释,不要标题。)`
  );
}

/**
 * Accepts the repair answer as a full dream object, a small object with just the identity, or bare
 * text, in that order. Length is not checked here; the caller validates the result.
 */
export function extractSelfIdentityFromRetry(raw: unknown): string | null {
  let text = typeof raw === 'string' ? raw.trim() : '';
  if (text === '') return null;
  const fenced = /^```[a-zA-Z]*\s*\n?([\s\S]*?)\n?```$/.exec(text);
  if (fenced) text = (fenced[1] ?? '').trim();
  if (text.startsWith('{')) {
    // No counters are passed, so reading a repair answer does not change the run's drop figures.
    const dream = parseDreamOutput(text);
    if (dream.ok) return dream.output.selfIdentity === '' ? null : dream.output.selfIdentity;
    // An object such as {"self_identity": "..."} has no diary and fails the dream parse, so it is
    // read again without that requirement.
    const plain = parseObject(text);
    // Text that opens like JSON but cannot be parsed is refused; otherwise broken JSON would be
    // taken for the identity.
    if (!plain.ok) return null;
    const identity = str(plain.value.self_identity) || str(plain.value.selfIdentity);
    return identity === '' ? null : identity;
  }
  const bare = text.replace(/^["'「]+/, '').replace(/["'」]+$/, '').trim();
  return bare === '' ? null : bare;
}

/** The second call's message after an unparseable answer. */
export function appendParseRetryLine(userMessage: string, error: string): string {
  return `${userMessage}\n\n(上一次输出无法解析:${error}。请严格只输出一个 JSON 对象,不要输出任何其他文字。)`;
}

/** Longest plain-text fragment answer kept when it holds no JSON object. */
export const FRAGMENT_TEXT_SUMMARY_MAX_CHARS = 4_000;

/**
 * A fragment call's summary: its JSON object when it holds one, else its text as the summary, so
 * a chunk the model answered in prose still reaches the synthesis.
 */
export function parseFragmentSummary(raw: string): Record<string, unknown> {
  const text = stripFence(raw);
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  // Both braces must be present and in order; otherwise the text goes straight to the prose
  // summary.
  if (start >= 0 && end > start) {
    try {
      const parsed = JSON.parse(text.slice(start, end + 1)) as unknown;
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
    } catch {
      // prose with braces: kept as text below
    }
  }
  // Cut by code points, so the limit cannot split a surrogate pair. An empty answer gives an empty
  // summary, not an error.
  return { summary: Array.from(text).slice(0, FRAGMENT_TEXT_SUMMARY_MAX_CHARS).join('') };
}
