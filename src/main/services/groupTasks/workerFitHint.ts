// The worker fit hint of a chair's planning turn: the task's worker members, described by their
// role profile, bio, goal and the observer's impression of them, ranked by the cerebellum's worker
// rank; the best few become a plain-text seat-assignment hint added to the chair's directive. Any
// gap (no ranker, too few workers, no task text, no ranking, an error) gives no hint.
import {
  buildWorkerAssignmentHint,
  DUDIDIZIZO_WORKER_RANK_MIN_POOL,
  DUDIDIZIZO_WORKER_RANK_TOP_K,
  type WorkerCandidate,
  type WorkerRanker,
} from '../../dudidizizo/workerRank.js';
import { collapseWhitespace } from '../../dudidizizo/systemOneAnswers.js';

/** The capability tags of an impression written into a worker's description. */
export const WORKER_FIT_HINT_MAX_TAGS = 8;

export interface WorkerFitTask {
  id: string | number;
  title?: string | null;
  goal?: string | null;
}

export interface WorkerFitMember {
  role?: string | null;
  name?: string | null;
  globalRovoVe?: string | null;
  roleProfile?: string | null;
  bio?: string | null;
  goal?: string | null;
  /** A member from another host. */
  remote?: boolean | null;
}

export interface WorkerImpressionSnapshot {
  subjectGlobalRovoVE: string;
  summaryText?: string | null;
  capabilityTags?: readonly string[] | null;
}

export interface WorkerFitHintDeps {
  ranker?: WorkerRanker;
  /** The observer's impressions of peers (at most 100); a failure reads as none. */
  listWorkerImpressions?: (observerGlobalRovoVe: string) => readonly WorkerImpressionSnapshot[] | Promise<readonly WorkerImpressionSnapshot[]>;
  log: (line: string) => void;
}

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

async function impressionsBySubject(deps: WorkerFitHintDeps, observer: string): Promise<Map<string, WorkerImpressionSnapshot>> {
  const bySubject = new Map<string, WorkerImpressionSnapshot>();
  if (observer === '' || !deps.listWorkerImpressions) return bySubject;
  try {
    const impressions = await deps.listWorkerImpressions(observer);
    for (const impression of Array.isArray(impressions) ? impressions : []) {
      const subject = trimmed(impression?.subjectGlobalRovoVE);
      if (subject !== '' && !bySubject.has(subject)) bySubject.set(subject, impression);
    }
  } catch {
    // no impressions: the workers are described by their own profile
  }
  return bySubject;
}

function describe(member: WorkerFitMember, impression: WorkerImpressionSnapshot | undefined): string {
  const tags = (impression?.capabilityTags ?? []).map(trimmed).filter((tag) => tag !== '').slice(0, WORKER_FIT_HINT_MAX_TAGS);
  const goal = trimmed(member.goal);
  const summary = trimmed(impression?.summaryText);
  return [
    trimmed(member.roleProfile),
    trimmed(member.bio),
    goal !== '' ? `goal: ${goal}` : '',
    summary !== '' ? `impression: ${summary}` : '',
    tags.length > 0 ? `tags: ${tags.join(', ')}` : '',
    member.remote === true ? 'remote teammate' : '',
  ]
    .filter((part) => part !== '')
    .join(' — ');
}

/** The hint for the chair's planning turn, or the empty text; never rejects. */
export async function buildWorkerFitHint(deps: WorkerFitHintDeps, task: WorkerFitTask, members: readonly WorkerFitMember[], observerGlobalRovoVe?: string | null): Promise<string> {
  try {
    const ranker = deps.ranker;
    if (!ranker) return '';
    const workers = members.filter((member) => member.role === 'worker');
    if (workers.length < DUDIDIZIZO_WORKER_RANK_MIN_POOL) return '';
    const taskText = [trimmed(task.title), trimmed(task.goal)].filter((part) => part !== '').join('\n');
    if (taskText === '') return '';
    const impressions = await impressionsBySubject(deps, trimmed(observerGlobalRovoVe));
    const candidates: WorkerCandidate[] = [];
    for (const member of workers) {
      const globalRovoVe = trimmed(member.globalRovoVe);
      const name = trimmed(member.name);
      // the ranker answers in collapsed ids
      const id = collapseWhitespace(globalRovoVe || name);
      if (id === '') continue;
      candidates.push({ id, name, description: describe(member, globalRovoVe !== '' ? impressions.get(globalRovoVe) : undefined) });
    }
    const ranking = await ranker({ taskText, workers: candidates });
    if (!ranking || ranking.length === 0) return '';
    const byId = new Map<string, WorkerCandidate>();
    for (const candidate of candidates) if (!byId.has(candidate.id)) byId.set(candidate.id, candidate);
    const chosen = ranking
      .slice(0, DUDIDIZIZO_WORKER_RANK_TOP_K)
      .map((entry) => byId.get(entry.id))
      .filter((candidate): candidate is WorkerCandidate => candidate !== undefined);
    const names = chosen.map((candidate) => candidate.name).join(', ');
    deps.log(`[GroupTaskDaemon] Task ${task.id}: worker fit hint ${names === '' ? 'empty' : names}`);
    return buildWorkerAssignmentHint(chosen.map((candidate) => ({ name: candidate.name, description: candidate.description })));
  } catch {
    return '';
  }
}
