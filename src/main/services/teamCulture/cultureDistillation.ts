// A closed group task proposes culture entries: its title, goal and acceptance summary go to the
// fleet's system brain, the answer's proposals are written into the culture base, and every
// attempt leaves one record in the distillation log.
//
// Order of the checks: switch, summary, members, model, answer, write. A task needs at least two
// members for team-level culture. Every entry distilled from a task that had a member of another
// host waits for the owner's approval: that text came from outside the installation.
import { resolveSystemBrainOptions, type ZudevuvBrainSource } from '../../libs/models/oneShot/llmFallback.js';
import type { ChatCompletionOptions } from '../../libs/models/oneShot/oneShotTypes.js';
import { errorText } from '../../shared/errorText.js';
import { buildCultureDistillationPrompt, parseCultureDistillationOutput, proposalCount, type CultureDistillationProposals } from './cultureDistillationText.js';
import type { CultureProposal, TeamCultureStore } from './teamCultureStore.js';
import type { TeamCultureDistillationOutcome, TeamCultureDistillationRecord } from './teamCultureRecords.js';

export const DISTILLATION_LLM_TIMEOUT_MS = 120_000;
export const MIN_DISTILLATION_MEMBERS = 2;
const TOPIC_LIST_CAP = 200;
const USER_MESSAGE = 'Distil the team-culture entries of this finished task now. Answer with the JSON object only.';

export interface DistillationAcceptanceSummary {
  id: string | number;
  conclusion: string | null;
  planChanges: readonly string[];
  deliverables: readonly { authorName: string | null; status: string }[];
  members: readonly { name: string }[];
}

/** What the distillation reads of the group task store. */
export interface DistillationGroupTaskStore {
  getTaskById(id: number): { id: number; title?: string | null; goal?: string | null } | null;
  listMembers(taskId: number, opts?: { includeRemoved?: boolean }): readonly { zudevuvId: number | null; globalrovove?: string | null }[];
  getLatestAcceptanceSummary(taskId: number): DistillationAcceptanceSummary | null;
}

export type DistillationPerformChat = (systemPrompt: string, userMessage: string, llmId: string | null, options: ChatCompletionOptions) => Promise<string>;

export interface TeamCultureDistillationDeps {
  getTeamCultureStore: () => Pick<
    TeamCultureStore,
    'getCultureConfig' | 'listCultureTopics' | 'applyDistilledProposals' | 'recordCultureDistillation'
  >;
  getGroupTaskStore: () => DistillationGroupTaskStore;
  performChat: DistillationPerformChat;
  /** The fleet whose Twin's brain makes the call; absent, the client's default route. */
  listZudevuvs?: () => readonly ZudevuvBrainSource[];
  now?: () => number;
  log?: (level: 'info' | 'warn', message: string) => void;
}

let slots: TeamCultureDistillationDeps | null = null;

/** Fills every slot at once (the composition root); an absent bot list leaves that slot empty. */
export function setTeamCultureDistillationDeps(deps: TeamCultureDistillationDeps | null): void {
  slots = deps;
}

function proposalsToEntries(proposals: CultureDistillationProposals): CultureProposal[] {
  return [
    ...proposals.glossary.map((p) => ({ kind: 'glossary' as const, topic: p.term, text: p.definition })),
    ...proposals.conventions.map((p) => ({ kind: 'convention' as const, topic: p.topic, text: p.text })),
    ...proposals.lessons.map((p) => ({ kind: 'team_lesson' as const, topic: p.topic, text: p.text })),
  ];
}

class DistillationTimeout extends Error {
  constructor() {
    super(`culture distillation timed out after ${DISTILLATION_LLM_TIMEOUT_MS} ms`);
    this.name = 'DistillationTimeout';
  }
}

async function callModel(deps: TeamCultureDistillationDeps, prompt: string): Promise<string> {
  const brain = deps.listZudevuvs ? resolveSystemBrainOptions(deps.listZudevuvs()) : null;
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new DistillationTimeout());
    }, DISTILLATION_LLM_TIMEOUT_MS);
    timer.unref?.();
  });
  const options: ChatCompletionOptions = { signal: controller.signal, attemptTimeoutMs: DISTILLATION_LLM_TIMEOUT_MS };
  if (brain) {
    if (brain.llmProvider) options.llmProvider = brain.llmProvider;
    if (brain.effort) options.effort = brain.effort;
    if (brain.fallbackLlmId) options.fallbackLlmId = brain.fallbackLlmId;
    if (brain.fallbackLlmProvider) options.fallbackLlmProvider = brain.fallbackLlmProvider;
    if (brain.fallbackEffort) options.fallbackEffort = brain.fallbackEffort;
  }
  try {
    return await Promise.race([deps.performChat(prompt, USER_MESSAGE, brain?.llmId ?? null, options), late]);
  } finally {
    if (timer) clearTimeout(timer);
  }
}

/** One distillation of a closed task; resolves with the record it logged, never rejects. */
export async function runCultureDistillation(deps: TeamCultureDistillationDeps, taskId: number): Promise<TeamCultureDistillationRecord> {
  const now = deps.now ?? Date.now;
  const store = deps.getTeamCultureStore();
  let taskTitle = '';
  const finish = (outcome: TeamCultureDistillationOutcome, extra: { applied?: number; pendingConventions?: number; error?: string | null } = {}): TeamCultureDistillationRecord => {
    const record: TeamCultureDistillationRecord = {
      at: Math.max(1, now()),
      taskId,
      taskTitle,
      outcome,
      applied: extra.applied ?? 0,
      pendingConventions: extra.pendingConventions ?? 0,
      error: extra.error ?? null,
    };
    try {
      store.recordCultureDistillation(record);
    } catch (error) {
      deps.log?.('warn', `[TeamCulture] Distillation log not written: ${errorText(error)}`);
    }
    return record;
  };
  try {
    if (!store.getCultureConfig().enabled) return finish('disabled');
    const tasks = deps.getGroupTaskStore();
    const task = tasks.getTaskById(taskId);
    taskTitle = task?.title ?? '';
    const summary = task ? tasks.getLatestAcceptanceSummary(taskId) : null;
    if (!task || !summary) return finish('no-summary');
    const members = tasks.listMembers(taskId, { includeRemoved: true });
    if (members.length < MIN_DISTILLATION_MEMBERS) return finish('few-members');
    const prompt = buildCultureDistillationPrompt({
      title: taskTitle,
      goal: task.goal ?? '',
      summary: { conclusion: summary.conclusion, planChanges: summary.planChanges, deliverables: summary.deliverables, members: summary.members },
      existingTopics: [...store.listCultureTopics('active', TOPIC_LIST_CAP), ...store.listCultureTopics('superseded', TOPIC_LIST_CAP)],
      archivedTopics: store.listCultureTopics('archived', TOPIC_LIST_CAP),
    });
    let answer: string;
    try {
      answer = await callModel(deps, prompt);
    } catch (error) {
      deps.log?.('warn', `[TeamCulture] Distillation model call failed for task ${taskId}: ${errorText(error)}`);
      return finish('llm-error', { error: errorText(error) });
    }
    const proposals = parseCultureDistillationOutput(answer);
    if (!proposals) return finish('unparseable');
    if (proposalCount(proposals) === 0) return finish('empty');
    try {
      const written = store.applyDistilledProposals({
        proposals: proposalsToEntries(proposals),
        taskId,
        acceptanceSummaryId: String(summary.id),
        holdAllForApproval: members.some((member) => member.zudevuvId === null),
      });
      return finish('applied', { applied: written.applied, pendingConventions: written.pendingConventions });
    } catch (error) {
      deps.log?.('warn', `[TeamCulture] Distillation write failed for task ${taskId}: ${errorText(error)}`);
      return finish('apply-error', { error: errorText(error) });
    }
  } catch (error) {
    // a store that cannot be read is this attempt's failure, never the close path's
    deps.log?.('warn', `[TeamCulture] Distillation failed for task ${taskId}: ${errorText(error)}`);
    return finish('apply-error', { error: errorText(error) });
  }
}

/** The close path's entry: runs over the slots the root filled; null (and a log line) while they are empty. */
export async function distillTeamCultureFromTaskClose(taskId: number): Promise<TeamCultureDistillationRecord | null> {
  const deps = slots;
  if (!deps) return null;
  try {
    return await runCultureDistillation(deps, taskId);
  } catch (error) {
    deps.log?.('warn', `[TeamCulture] Distillation failed for task ${taskId}: ${errorText(error)}`);
    return null;
  }
}
