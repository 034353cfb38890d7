// What the Twin knows of the local Workers in its prompt: the roster (cached head; changes only
// when a bot is created or edited) and the impressions its nightly dreams wrote about them
// (per-turn tail). Both read the Twin's worker directory.
import { stripLoneSurrogates, truncateUtf16Units } from '../llmSafeText.js';

export interface TwinCapabilityEvidence {
  summaryDate: string;
  summaryText: string;
  sessionRefs: { sessionId: string; title: string }[];
}

export interface TwinWorkerEntry {
  id: number;
  name: string;
  type: string;
  enabled: boolean;
  globalRovoVE: string | null;
  ownerGlobalRovoVe: string | null;
  ownerBindingVerified: boolean;
  role: string;
  bio: string | null;
  goal: string | null;
  personaSummary: string;
  skills: string[];
  chatSkills: string[];
  capabilityEvidence: TwinCapabilityEvidence[];
  availability: 'available' | 'disabled';
  activeOrchestrationSteps: number | null;
}

/** The answer of `listLocalWorkers`: every local bot, the Twin included, for one Twin session. */
export interface TwinWorkerDirectory {
  requester: { sessionId: string; twinId: number; ownerGlobalRovoVe: string };
  workers: TwinWorkerEntry[];
}

/** One of the Twin's impression snapshots of another bot, with its latest collaboration. */
export interface TwinImpressionEntry {
  subjectGlobalRovoVE: string;
  summaryText?: string | null;
  updatedAt?: number | string | null;
  capabilityTags?: readonly string[] | null;
  lastCollaboration?: { title?: string | null; outcome?: string | null; pinIds?: readonly string[] | null } | null;
}

const ROSTER_FIELD_MAX = 200;
const ROSTER_SKILLS_SHOWN = 8;
const IMPRESSION_SUMMARY_MAX = 240;
const IMPRESSION_TAGS_SHOWN = 8;
const COLLAB_TITLE_MAX = 80;

/**
 * Trimmed and cleaned of unpaired surrogates; null when empty; a longer text is cut to the limit
 * minus one UTF-16 unit (never splitting a pair) and ends in "…".
 */
export function boundPromptText(text: unknown, limit: number): string | null {
  const clean = typeof text === 'string' ? stripLoneSurrogates(text.trim()) : '';
  if (clean === '') return null;
  if (clean.length <= limit) return clean;
  return `${truncateUtf16Units(clean, limit - 1)}…`;
}

/** Every bot that is not the Twin counts as a Worker (a Welcome Bot included), ascending by id. */
export function directoryWorkers(directory: TwinWorkerDirectory): TwinWorkerEntry[] {
  return directory.workers.filter((w) => w.type !== 'twin').sort((a, b) => a.id - b.id);
}

function rosterLine(w: TwinWorkerEntry): string {
  const fields: string[] = [];
  const labelled: [string, string | null][] = [
    ['RovoVE', w.globalRovoVE],
    ['Role', w.role],
    ['Bio', w.bio],
    ['Goal', w.goal],
  ];
  for (const [label, value] of labelled) {
    const bounded = boundPromptText(value, ROSTER_FIELD_MAX);
    if (bounded) fields.push(`${label}: ${bounded}`);
  }
  if (w.skills.length > 0) {
    fields.push(`Skills: ${w.skills.slice(0, ROSTER_SKILLS_SHOWN).join(', ')}${w.skills.length > ROSTER_SKILLS_SHOWN ? ', …' : ''}`);
  }
  const head = `- ${w.name} (id=${w.id}, ${w.enabled ? 'enabled' : 'disabled'})`;
  return fields.length > 0 ? `${head} — ${fields.join('; ')}` : head;
}

/** '' without Workers; otherwise the "## Local Worker Roster" section. */
export function buildTwinLocalRosterBlock(directory: TwinWorkerDirectory): string {
  const workers = directoryWorkers(directory);
  if (workers.length === 0) return '';
  return [
    '## Local Worker Roster',
    'This is the current roster of persistent local Worker Bots. Recognize a Worker by name or id immediately; you do NOT need to call local_workers_list just to identify who someone is or what their role is.',
    ...workers.map(rosterLine),
    '- Disabled Workers exist but cannot be delegated to until re-enabled.',
  ].join('\n');
}

function impressionLine(w: TwinWorkerEntry, entry: TwinImpressionEntry): string | null {
  const summary = boundPromptText(entry.summaryText, IMPRESSION_SUMMARY_MAX);
  const tags = (entry.capabilityTags ?? [])
    .map((tag) => (typeof tag === 'string' ? tag.trim() : ''))
    .filter((tag) => tag !== '')
    .slice(0, IMPRESSION_TAGS_SHOWN);
  const extras: string[] = [];
  if (tags.length > 0) extras.push(`tags: ${tags.join(', ')}`);
  const title = boundPromptText(entry.lastCollaboration?.title, COLLAB_TITLE_MAX);
  if (title) {
    const outcome = typeof entry.lastCollaboration?.outcome === 'string' ? entry.lastCollaboration.outcome.trim() : '';
    extras.push(`last collab: "${title}"${outcome ? ` ${outcome}` : ''}`);
  }
  if (!summary && extras.length === 0) return null;
  const line = `- ${w.name}: ${summary ?? 'no written summary'}`;
  return extras.length > 0 ? `${line} [${extras.join('; ')}]` : line;
}

/** '' when no Worker has a summary or extras; otherwise the `<local_worker_impressions>` block. */
export function buildTwinLocalImpressionBlock(directory: TwinWorkerDirectory, impressions: readonly TwinImpressionEntry[]): string {
  const bySubject = new Map<string, TwinImpressionEntry>();
  for (const entry of impressions) bySubject.set(entry.subjectGlobalRovoVE, entry);
  const lines: string[] = [];
  for (const w of directoryWorkers(directory)) {
    if (!w.globalRovoVE) continue;
    const entry = bySubject.get(w.globalRovoVE);
    const line = entry ? impressionLine(w, entry) : null;
    if (line) lines.push(line);
  }
  if (lines.length === 0) return '';
  return [
    '<local_worker_impressions>',
    'Your latest distilled impressions of local Workers (updated by nightly dream consolidation):',
    ...lines,
    '</local_worker_impressions>',
  ].join('\n');
}
