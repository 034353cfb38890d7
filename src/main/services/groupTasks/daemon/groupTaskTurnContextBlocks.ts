// The per-turn blocks of a group task turn's volatile context: the time line, the bot's own
// experience, the constraints put on record, the working state of steps and attempts, and the
// bot's cognition of its teammates (cached for a few minutes per roster). Every block is optional:
// one that cannot be built is empty and never stops the turn.
import { buildExperiencePromptBlocksXml, RECENT_SUMMARIES_PROMPT_DAYS, type DailySummary, type TechniqueEntry, type TextEntry } from '../../dreams/experiencePromptBlocks.js';
import { GROUP_TASK_ENTROPY_P1_KEY, parseGroupTaskEntropyP1Config } from '../../../libs/groupTasks/groupTaskEntropy.js';
import { truncateUtf16Units } from '../../../libs/llmSafeText.js';
import type { GroupTaskPromptMember } from '../groupTaskPrompts.js';
import type { GroupTask, GroupTaskMember } from '../groupTaskRecords.js';

/**
 * Renders the optional text blocks of a turn's prompt. The exported functions are pure formatters
 * that take ready data and return a string, shrinking or dropping content when a block grows too
 * long. TurnContextBlocks feeds them: it reads the clock, the kv store, the member list, the
 * memories and the orchestration ledger through its injected dependencies, and maps bot ids to
 * names. Its builders can be called in any order. The one piece of state is the cognition cache,
 * which the cognition builder alone reads and fills.
 */
export const EXPERIENCE_BLOCK_MAX_CHARS = 4_000;
export const GROUP_CONSTRAINTS_BLOCK_MAX_CHARS = 2_000;
export const GROUP_COGNITION_BLOCK_MAX_CHARS = 3_000;
export const COGNITION_BLOCK_CACHE_MAX_ENTRIES = 256;
export const COGNITION_BLOCK_CACHE_TTL_MS = 5 * 60 * 1000;
/** Per-member clock of an expected delivery: key prefix + task id + ":" + bot id. */
export const EXPECTED_DELIVERY_PREFIX = 'group_task_expected_delivery:';
/**
 * Given to the shared prompt builder as its own maxChars on the "short" rung, where the summaries
 * are still passed in full and the builder is left to cut.
 */
const SUMMARIES_SECOND_RUNG_CHARS = 800;

// ---- time line ---------------------------------------------------------------------------------

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
/**
 * Indexed with the zero-based getUTCMonth, so March is entry 2; the numeric date adds 1 to the
 * same value.
 */
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
const two = (n: number): string => String(n).padStart(2, '0');

export interface TurnTimeZone {
  /** Minutes east of UTC (the host's by default). */
  offsetMinutes?: number;
  /** The zone's name (the host's by default). */
  timeZoneName?: string | null;
}

/**
 * Null stands for a zone name that is empty or cannot be read, and is printed as "unknown" later
 * on.
 */
function hostTimeZoneName(): string | null {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || null;
  } catch {
    return null;
  }
}

/** "Current time: 2026-03-01 09:05 (UTC+5, Asia/Kolkata); today is Sunday, March 1, 2026." — whole hours only. */
export function formatTurnTimeText(at: Date, zone: TurnTimeZone = {}): string {
  // getTimezoneOffset counts minutes west of UTC, hence the minus sign: a host at UTC+8 reports
  // -480, which becomes 480 here.
  const offset = zone.offsetMinutes ?? -at.getTimezoneOffset();
  // The instant is moved by the offset and then read with the getUTC methods, so the host's own
  // zone cannot slip in a second time. With offset 300, 04:05 UTC reads as 09:05, and the date and
  // weekday roll over with it.
  const local = new Date(at.getTime() + offset * 60_000);
  // Truncation goes towards zero, so -210 minutes gives -3 where rounding down would give -4. The
  // sign is taken from the offset itself, and the label prints the absolute hour behind it.
  const hours = Math.trunc(offset / 60);
  const sign = offset < 0 ? '-' : '+';
  // Undefined and null differ here: leaving the name out asks the host, while an explicit null
  // skips the host and prints "unknown".
  const name = zone.timeZoneName === undefined ? hostTimeZoneName() : zone.timeZoneName;
  const y = local.getUTCFullYear();
  const month = local.getUTCMonth();
  const day = local.getUTCDate();
  return (
    `Current time: ${y}-${two(month + 1)}-${two(day)} ${two(local.getUTCHours())}:${two(local.getUTCMinutes())}` +
    ` (UTC${sign}${Math.abs(hours)}, ${name && name.trim() !== '' ? name : 'unknown'}); today is ${WEEKDAYS[local.getUTCDay()]}, ${MONTHS[month]} ${day}, ${y}.`
  );
}

// ---- experience --------------------------------------------------------------------------------

export interface GroupTaskExperienceInput {
  identityText?: string | null;
  valueBoundaries?: readonly TextEntry[];
  workReviews?: readonly TextEntry[];
  provenTechniques?: readonly TechniqueEntry[];
  summaries?: readonly DailySummary[];
  maxChars?: number;
}

/**
 * How a rung treats the daily summaries: "all" passes them without a limit, "short" passes them
 * with a character limit, "none" passes an empty list. The three numbers after it in a rung are
 * the counts kept of techniques, reviews and boundaries, in that order.
 */
type SummaryRung = 'all' | 'short' | 'none';
/** Summaries first, then techniques, then reviews; value boundaries give way last. */
const EXPERIENCE_RUNGS: readonly (readonly [SummaryRung, number, number, number])[] = [
  ['all', 5, 5, 5],
  ['short', 5, 5, 5],
  ['none', 5, 5, 5],
  ['none', 0, 5, 5],
  ['none', 0, 0, 5],
  ['none', 0, 0, 3],
];

export function buildGroupTaskExperienceBlock(input: GroupTaskExperienceInput): string {
  // A requested limit below 500 is raised to 500 and a fraction is rounded down, so maxChars 120
  // works as 500 and 900.7 as 900.
  const budget = Math.floor(Math.max(500, input.maxChars ?? EXPERIENCE_BLOCK_MAX_CHARS));
  let text = '';
  // Each pass renders the block anew with less content and the first text that fits is returned. A
  // block too long with summaries but short enough without them therefore stops at the third rung,
  // with up to five entries left in every other list. The slices keep the head of a list, so its
  // order decides what survives.
  for (const [summaries, techniques, reviews, boundaries] of EXPERIENCE_RUNGS) {
    text = buildExperiencePromptBlocksXml({
      identityText: input.identityText ?? null,
      valueBoundaries: (input.valueBoundaries ?? []).slice(0, boundaries),
      workReviews: (input.workReviews ?? []).slice(0, reviews),
      provenTechniques: (input.provenTechniques ?? []).slice(0, techniques),
      summaries: summaries === 'none' ? [] : (input.summaries ?? []),
      ...(summaries === 'short' ? { maxChars: SUMMARIES_SECOND_RUNG_CHARS } : {}),
    }).trim();
    // Nothing to show on this rung ends the search at once, since the later rungs pass the same
    // input or less of it.
    if (text === '') return '';
    if (text.length <= budget) return text;
  }
  return truncateUtf16Units(text, EXPERIENCE_BLOCK_MAX_CHARS);
}

// ---- constraints -------------------------------------------------------------------------------

const CONSTRAINTS_CLOSING = 'Apply them to every dispatch, verdict and status move; a constraint is lifted only by a newer recorded line that contradicts it.]';

/**
 * The header opens a square bracket that the closing line ends, so the statements sit inside one
 * bracketed note. Both must be kept in step when either text is edited.
 */
function renderConstraints(statements: readonly string[], omitted: number): string {
  const header = `[Authoritative constraints (host ledger) — recorded [POSITION] rulings that still bind this task${omitted > 0 ? `; ${omitted} oldest line(s) omitted` : ''}:`;
  return [header, ...statements.map((statement) => `- ${statement}`), CONSTRAINTS_CLOSING].join('\n');
}

/** The recorded positions, oldest first, within the budget; the newest statement always stays. */
export function buildGroupTaskConstraintsBlock(positions: readonly { statement?: string | null }[], maxChars: number = GROUP_CONSTRAINTS_BLOCK_MAX_CHARS): string {
  // Null and blank statements go first, so they take no budget and are not counted among the
  // omitted lines.
  let statements = positions.map((position) => (position.statement ?? '').trim()).filter((statement) => statement !== '');
  if (statements.length === 0) return '';
  // Limits under 200 are raised to 200.
  const budget = Math.floor(Math.max(200, maxChars));
  let omitted = 0;
  let text = renderConstraints(statements, omitted);
  // Drops from the front, where the oldest statement is, and renders again each time because the
  // header grows by the omission note, which counts against the budget too. If three statements
  // are too long and the last two fit, one pass ends with omitted at 1. The loop stops at a single
  // statement, so one long ruling may exceed the budget and is still shown uncut.
  while (text.length > budget && statements.length > 1) {
    statements = statements.slice(1);
    omitted += 1;
    text = renderConstraints(statements, omitted);
  }
  return text;
}

// ---- working state -----------------------------------------------------------------------------

export interface WorkingStateInput {
  nowMs: number;
  steps: Array<{ ordinal: number; title: string; objective: string; status: string; assigneeName: string | null; deadlineAt: string | null }>;
  attempts: Array<{ status: string; stepOrdinal: number; workerName: string | null; startedAt: string | null; queuedAt: string }>;
  expectedDeliveries: Array<{ memberName: string | null; dueAtMs: number; taskDescription: string | null }>;
}

/**
 * The sign picks the wording and the absolute value is rounded, so +90 seconds reads "due in ~2
 * min" and -90 seconds "overdue by ~2 min". A delta of exactly zero still counts as due.
 */
function relativeMinutes(deltaMs: number): string {
  const minutes = Math.round(Math.abs(deltaMs) / 60_000);
  return deltaMs >= 0 ? `due in ~${minutes} min` : `overdue by ~${minutes} min`;
}

/** The task's steps, attempts and expected deliveries as plain lines; empty when there is nothing to state. */
export function buildGroupTaskWorkingStateBlock(input: WorkingStateInput): string {
  if (input.steps.length === 0 && input.attempts.length === 0 && input.expectedDeliveries.length === 0) return '';
  const lines = ['[Working state (host ledger) — steps, attempts and expected deliveries of this task]'];
  if (input.steps.length > 0) {
    lines.push('Steps:');
    for (const step of input.steps) {
      const parts = [`status ${step.status}`, `assignee ${step.assigneeName ?? 'unassigned'}`];
      if (step.deadlineAt) parts.push(`deadline ${step.deadlineAt}`);
      const objective = step.objective.trim();
      // The objective is left out when it is blank or equals the trimmed title, which keeps a step
      // from stating the same text twice.
      lines.push(`- #${step.ordinal} ${step.title.trim() || '(untitled)'} (${parts.join(', ')})${objective !== '' && objective !== step.title.trim() ? ` — ${objective}` : ''}`);
    }
  }
  if (input.attempts.length > 0) {
    lines.push('Attempts:');
    for (const attempt of input.attempts) {
      // An attempt that has not started has no start time, so the time it was queued is shown in
      // its place.
      const since = attempt.startedAt ? `started ${attempt.startedAt}` : `queued ${attempt.queuedAt}`;
      lines.push(`- step #${attempt.stepOrdinal} by ${attempt.workerName ?? 'unknown worker'}: ${attempt.status} (${since})`);
    }
  }
  if (input.expectedDeliveries.length > 0) {
    lines.push('Expected deliveries:');
    for (const delivery of input.expectedDeliveries) {
      const what = delivery.taskDescription?.trim() ? ` — ${delivery.taskDescription.trim()}` : '';
      lines.push(`- ${delivery.memberName ?? 'unknown member'}: ${relativeMinutes(delivery.dueAtMs - input.nowMs)}${what}`);
    }
  }
  return lines.join('\n');
}

// ---- the loop's closures -----------------------------------------------------------------------

export interface CognitionRosterEntry {
  globalRovoVE: string;
  name: string;
  role: string;
}

export interface TurnContextBot {
  id: number;
  globalrovove?: string | null;
}

/**
 * The optional members are features that may be absent: the builders test for them and fall back
 * to an empty block or leave that part out. The store and the kv are functions, so they are
 * fetched at the time of each build.
 */
export interface TurnContextBlocksDeps {
  now: () => number;
  kv: () => { get(key: string): unknown; keysWithPrefix(prefix: string): string[] };
  groupTaskStore: () => { listMembers(taskId: number, opts?: { includeRemoved?: boolean }): GroupTaskMember[] };
  log: (line: string) => void;
  orchestrationBridge?: {
    listStepsWithAttempts(taskId: number): Array<{
      step: { ordinal: number; title: string; objective: string; status: string; assigneeZudevuvId: number | null; deadlineAt: string | null };
      attempts: Array<{ status: string; workerZudevuvId: number; startedAt: string | null; queuedAt: string }>;
    }>;
  };
  listUserMemories?: (zudevuvId: number, options: { usageClass: string; limit: number }) => ReadonlyArray<{ text?: string | null }>;
  listDailySummaries?: (zudevuvId: number, days: number) => readonly DailySummary[];
  getEffectiveMemoryPolicy?: (zudevuvId: number) => { memoryEnabled: boolean };
  listValidatedCapabilityDrafts?: (zudevuvId: number) => ReadonlyArray<TechniqueEntry & { id?: unknown }>;
  markCapabilityDraftsInjected?: (ids: readonly number[]) => unknown;
  getRovoVEGroupCognitionPromptBlock?: (input: { observerGlobalRovoVE: string; roster: CognitionRosterEntry[] }) => Promise<string>;
}

interface CognitionCacheEntry {
  rosterKey: string;
  block: string;
  expiresAt: number;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class TurnContextBlocks {
  /**
   * Keyed by task, bot and observer id. The roster is held inside the entry, not in the key, so a
   * changed roster replaces the old entry and does not add a second one.
   */
  private readonly cognitionCache = new Map<string, CognitionCacheEntry>();

  constructor(private readonly deps: TurnContextBlocksDeps) {}

  formatTurnTimeText(): string {
    return formatTurnTimeText(new Date(this.deps.now()));
  }

  buildExperienceBlockFor(bot: TurnContextBot): string {
    const { deps } = this;
    try {
      // Techniques alone do not make a block: at least one of the memory and summary sources must
      // be wired.
      if (!deps.listUserMemories && !deps.listDailySummaries) return '';
      // The policy is asked before anything is read, so a bot with memory switched off has no
      // memories, summaries or techniques loaded. Without a policy function, memory counts as
      // enabled.
      if (deps.getEffectiveMemoryPolicy && !deps.getEffectiveMemoryPolicy(bot.id).memoryEnabled) return '';
      const memories = (usageClass: string, limit: number): TextEntry[] => [...(deps.listUserMemories?.(bot.id, { usageClass, limit }) ?? [])];
      const techniques = [...(deps.listValidatedCapabilityDrafts?.(bot.id) ?? [])];
      const block = buildGroupTaskExperienceBlock({
        identityText: memories('self_identity', 1)[0]?.text ?? null,
        valueBoundaries: memories('value_boundary', 5),
        workReviews: memories('work_review', 5),
        provenTechniques: techniques,
        summaries: [...(deps.listDailySummaries?.(bot.id, RECENT_SUMMARIES_PROMPT_DAYS) ?? [])],
      });
      // Draft ids arrive untyped, so they are converted and then kept if they are positive
      // integers; "12" passes as 12, while a missing id becomes NaN and is dropped.
      const ids = techniques.map((technique) => Number(technique.id)).filter((id) => Number.isInteger(id) && id > 0);
      // The rungs may have removed the techniques to save space, so the finished text is searched
      // for their section before any use is recorded.
      if (ids.length > 0 && block.includes('<proven_techniques>') && deps.markCapabilityDraftsInjected) {
        try {
          deps.markCapabilityDraftsInjected(ids);
        } catch {
          // usage telemetry never affects the block
        }
      }
      return block;
    } catch {
      return '';
    }
  }

  buildWorkingStateBlockFor(task: Pick<GroupTask, 'id'>): string {
    try {
      // Removed members are included because steps and attempts can still name them; without them
      // those lines would show a bare "bot-" id.
      const members = this.deps.groupTaskStore().listMembers(task.id, { includeRemoved: true });
      const names = new Map<number, string>();
      for (const member of members) {
        // The first row for a bot id wins, so a later row with the same id cannot rename it.
        if (member.zudevuvId === null || names.has(member.zudevuvId)) continue;
        names.set(member.zudevuvId, member.name?.trim() || member.displayName?.trim() || `bot-${member.zudevuvId}`);
      }
      // Null stays null and lets the formatter choose its own word, such as "unassigned", while an
      // id without a member row becomes "bot-" plus the id.
      const nameOf = (id: number | null): string | null => (id === null ? null : (names.get(id) ?? `bot-${id}`));
      const steps: WorkingStateInput['steps'] = [];
      const attempts: WorkingStateInput['attempts'] = [];
      for (const { step, attempts: stepAttempts } of this.deps.orchestrationBridge?.listStepsWithAttempts(task.id) ?? []) {
        steps.push({ ordinal: step.ordinal, title: step.title, objective: step.objective, status: step.status, assigneeName: nameOf(step.assigneeZudevuvId), deadlineAt: step.deadlineAt });
        for (const attempt of stepAttempts) {
          attempts.push({ status: attempt.status, stepOrdinal: step.ordinal, workerName: nameOf(attempt.workerZudevuvId), startedAt: attempt.startedAt, queuedAt: attempt.queuedAt });
        }
      }
      const kv = this.deps.kv();
      // The colon at the end matters: without it the prefix for task 1 would also match the keys
      // of task 12.
      const prefix = `${EXPECTED_DELIVERY_PREFIX}${task.id}:`;
      const expectedDeliveries: WorkingStateInput['expectedDeliveries'] = [];
      for (const key of kv.keysWithPrefix(prefix)) {
        const rest = key.slice(prefix.length);
        // What follows the prefix must be a plain positive number. "15" is accepted as bot 15;
        // "0", "15:x" and an empty rest are skipped.
        if (!/^\d+$/.test(rest) || Number(rest) <= 0) continue;
        const clock = parseClock(kv.get(key));
        // An unreadable clock costs its own line and leaves the other deliveries in place.
        if (!clock) continue;
        expectedDeliveries.push({ memberName: nameOf(Number(rest)), dueAtMs: clock.dueAt, taskDescription: clock.taskDescription });
      }
      return buildGroupTaskWorkingStateBlock({ nowMs: this.deps.now(), steps, attempts, expectedDeliveries });
    } catch {
      return '';
    }
  }

  async buildGroupCognitionBlockFor(bot: TurnContextBot, members: readonly GroupTaskPromptMember[], task: Pick<GroupTask, 'id'>): Promise<string> {
    const ask = this.deps.getRovoVEGroupCognitionPromptBlock;
    const observer = (bot.globalrovove ?? '').trim();
    if (!ask || observer === '') return '';
    // Members without a global id are left out. The trimmed id is used both in the request and in
    // the roster key, so stray spaces do not cause a cache miss.
    const roster = members
      .filter((member) => (member.globalRovoVe ?? '').trim() !== '')
      .map((member) => ({ globalRovoVE: (member.globalRovoVe ?? '').trim(), name: member.name, role: member.role }));
    const switches = parseGroupTaskEntropyP1Config(this.readKv(GROUP_TASK_ENTROPY_P1_KEY));
    // Order, role and name are part of the key, so a renamed member, a changed role or a reordered
    // list makes the cached block stale before its time is up.
    const rosterKey = roster.map((entry) => `${entry.globalRovoVE}:${entry.role}:${entry.name}`).join('|');
    const cacheKey = `${task.id}:${bot.id}:${observer}`;
    const now = this.deps.now();
    if (switches.cognitionCache) {
      const hit = this.cognitionCache.get(cacheKey);
      // An entry whose expiry equals the current time is already stale. A cached empty block is a
      // valid hit and is returned as such.
      if (hit && hit.rosterKey === rosterKey && hit.expiresAt > now) return hit.block;
    }
    let block: string;
    try {
      block = (await ask({ observerGlobalRovoVE: observer, roster })).trim();
    } catch (error) {
      this.deps.log(`[GroupTaskDaemon] RovoVE group cognition projection unavailable for bot ${bot.id}; continuing without impression context: ${errorText(error)}`);
      // A failure returns before the cache is written, so the next turn asks again and does not
      // live with an empty block for five minutes.
      return '';
    }
    // The ellipsis is added after the cut and comes on top of the limit.
    if (block.length > GROUP_COGNITION_BLOCK_MAX_CHARS) block = `${truncateUtf16Units(block, GROUP_COGNITION_BLOCK_MAX_CHARS)}…`;
    if (switches.cognitionCache) {
      // Room is made before the insert, which keeps the map at 256 entries or fewer. There is no
      // await from here to the set, so another turn cannot add an entry in between.
      while (this.cognitionCache.size >= COGNITION_BLOCK_CACHE_MAX_ENTRIES) this.evictSoonest();
      // The clock is read again because the request above may have taken a while; the lifetime
      // counts from the answer, not from the question.
      this.cognitionCache.set(cacheKey, { rosterKey, block, expiresAt: this.deps.now() + COGNITION_BLOCK_CACHE_TTL_MS });
    }
    return block;
  }

  /**
   * Scans the whole map for the earliest expiry, which is cheap at this size. On a tie the entry
   * inserted first goes. An empty map is left as it is.
   */
  private evictSoonest(): void {
    let soonest: [string, number] | null = null;
    for (const [key, entry] of this.cognitionCache) if (soonest === null || entry.expiresAt < soonest[1]) soonest = [key, entry.expiresAt];
    if (soonest) this.cognitionCache.delete(soonest[0]);
  }

  /**
   * A store that throws gives undefined, so the switches are parsed from that and the turn goes
   * on.
   */
  private readKv(key: string): unknown {
    try {
      return this.deps.kv().get(key);
    } catch {
      return undefined;
    }
  }
}

/**
 * Accepts a JSON string holding an object with a finite numeric dueAt; other input gives null. The
 * description is optional, so {"dueAt":1700,"taskDescription":5} still yields dueAt 1700, with a
 * null description.
 */
function parseClock(raw: unknown): { dueAt: number; taskDescription: string | null } | null {
  if (typeof raw !== 'string') return null;
  try {
    const value: unknown = JSON.parse(raw);
    if (value === null || typeof value !== 'object') return null;
    const record = value as Record<string, unknown>;
    if (typeof record.dueAt !== 'number' || !Number.isFinite(record.dueAt)) return null;
    return { dueAt: record.dueAt, taskDescription: typeof record.taskDescription === 'string' ? record.taskDescription : null };
  } catch {
    return null;
  }
}
