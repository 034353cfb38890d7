// What the Twin knows of the local Workers in its prompt: the roster (head) and the impressions
// its nightly dreams wrote about them (tail).
import { truncateUtf16Units } from '../llmSafeText.js';

export interface LocalWorkerEntry {
  id: number;
  name: string;
  type: string;
  enabled: boolean;
  globalRovoVE?: string | null;
  role?: string | null;
  bio?: string | null;
  goal?: string | null;
  skills?: readonly string[] | null;
}

/** The answer of `listLocalWorkers`. */
export interface LocalWorkerDirectory {
  requester: { sessionId: string; twinId: number | null; ownerGlobalRovoVe: string | null };
  workers: readonly LocalWorkerEntry[];
}

export interface TwinImpressionEntry {
  subjectGlobalRovoVE: string;
  summary?: string | null;
  updatedAt?: number | string | null;
  capabilityTags?: readonly string[] | null;
  lastCollaboration?: { title?: string | null; outcome?: string | null; pinIds?: readonly string[] | null } | null;
}

const ROLE_MAX = 80;
const BIO_MAX = 160;
const GOAL_MAX = 120;
const SKILLS_SHOWN = 5;
const SUMMARY_MAX = 240;
const TAGS_SHOWN = 8;
const TITLE_MAX = 80;

function oneLine(text: string | null | undefined, max: number): string {
  const flat = (text ?? '').replace(/\s+/g, ' ').trim();
  if (flat.length <= max) return flat;
  return `${truncateUtf16Units(flat, max - 1)}…`;
}

/** The directory's Workers (never the Twin itself or the Welcome Bot), ascending by id. */
export function directoryWorkers(directory: LocalWorkerDirectory): LocalWorkerEntry[] {
  const twinId = directory.requester.twinId;
  return directory.workers
    .filter((w) => w.id !== twinId && w.type !== 'twin' && w.type !== 'welcome')
    .slice()
    .sort((a, b) => a.id - b.id);
}

/** '' without Workers; otherwise the "## Local Worker Roster" section. */
export function buildTwinLocalRosterBlock(directory: LocalWorkerDirectory): string {
  const workers = directoryWorkers(directory);
  if (workers.length === 0) return '';
  const lines = ['## Local Worker Roster', 'These are the local Workers you can delegate to; recognise them by name or id without calling `local_workers_list`.'];
  for (const w of workers) {
    const parts: string[] = [];
    const rovove = oneLine(w.globalRovoVE, 120);
    if (rovove) parts.push(`RovoVE ${rovove}`);
    const role = oneLine(w.role, ROLE_MAX);
    if (role) parts.push(`role: ${role}`);
    const bio = oneLine(w.bio, BIO_MAX);
    if (bio) parts.push(`bio: ${bio}`);
    const goal = oneLine(w.goal, GOAL_MAX);
    if (goal) parts.push(`goal: ${goal}`);
    const skills = (w.skills ?? []).map((s) => s.trim()).filter((s) => s !== '');
    if (skills.length > 0) parts.push(`skills: ${skills.slice(0, SKILLS_SHOWN).join(', ')}${skills.length > SKILLS_SHOWN ? ', …' : ''}`);
    const head = `- ${oneLine(w.name, 60) || '(unnamed)'} (id ${w.id}, ${w.enabled ? 'enabled' : 'disabled'})`;
    lines.push(parts.length > 0 ? `${head} — ${parts.join('; ')}` : head);
  }
  lines.push('Disabled Workers cannot be delegated to.');
  return lines.join('\n');
}

/** '' when no Worker has a summary or extras; otherwise the `<local_worker_impressions>` block. */
export function buildTwinLocalImpressionBlock(directory: LocalWorkerDirectory, impressions: readonly TwinImpressionEntry[]): string {
  const bySubject = new Map<string, TwinImpressionEntry>();
  for (const entry of impressions) {
    const key = entry.subjectGlobalRovoVE?.trim();
    if (key) bySubject.set(key, entry);
  }
  const lines: string[] = [];
  for (const w of directoryWorkers(directory)) {
    const key = w.globalRovoVE?.trim();
    const entry = key ? bySubject.get(key) : undefined;
    if (!entry) continue;
    const summary = oneLine(entry.summary, SUMMARY_MAX);
    const tags = (entry.capabilityTags ?? []).map((t) => t.trim()).filter((t) => t !== '').slice(0, TAGS_SHOWN);
    const title = oneLine(entry.lastCollaboration?.title, TITLE_MAX);
    const outcome = oneLine(entry.lastCollaboration?.outcome, 60);
    if (!summary && tags.length === 0 && !title && !outcome) continue;
    let line = `- ${oneLine(w.name, 60) || '(unnamed)'} (id ${w.id}): ${summary || 'no written summary'}`;
    if (tags.length > 0) line += `; strengths: ${tags.join(', ')}`;
    if (title || outcome) line += `; last collaboration: ${title ? `"${title}"` : '(untitled)'}${outcome ? ` (${outcome})` : ''}`;
    lines.push(line);
  }
  if (lines.length === 0) return '';
  return [
    '<local_worker_impressions>',
    'What you have come to think of your Workers from working with them (written by your nightly dreams; use it to pick who to delegate to):',
    ...lines,
    '</local_worker_impressions>',
  ].join('\n');
}
