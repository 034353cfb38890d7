// Which worker bots are still out on work a session delegated: its orchestration attempts that are
// queued or running (or timed out while the worker session still runs), queued within the last day,
// whose task is not final. One entry per worker session, oldest first.

export const OPEN_ATTEMPT_STATES = ['queued', 'running'] as const;
export const FINAL_TASK_STATES = ['completed', 'failed', 'cancelled'] as const;
/**
 * Work queued longer ago than this is dropped even if its attempt still says running, so an
 * attempt that never got a final status does not stay listed.
 */
export const OPEN_DELEGATION_MAX_AGE_MS = 24 * 60 * 60_000;
/**
 * Tolerates a queue time slightly ahead of nowMs, up to one minute.
 */
export const OPEN_DELEGATION_MAX_FUTURE_MS = 60_000;
const NAME_MAX = 80;
const TITLE_MAX = 40;

export interface DelegationAttempt {
  id: string;
  stepId: string;
  workerZudevuvId: number;
  workerSessionId?: string | null;
  status: string;
  queuedAt: string;
  startedAt?: string | null;
}

/**
 * Read access the listing needs, passed in so that it holds no store itself. The single-item
 * lookups may return null, and the listing copes with each of those.
 */
export interface DelegationLookups {
  listAttemptsForSourceSessions(sessionIds: readonly string[]): readonly DelegationAttempt[];
  getSession(sessionId: string): { status?: string | null } | null;
  getTaskForStep(stepId: string): { status: string; ownerIntent?: string | null } | null;
  getStep(stepId: string): { title?: string | null } | null;
  getZudevuvById(zudevuvId: number): { name?: string | null; avatar?: string | null; avatar_fallback?: string | null } | null;
  resolveAvatar?(reference: string): string | null;
}

export interface StudioOpenDelegation {
  attemptId: string;
  workerZudevuvId: number;
  workerName?: string;
  workerAvatar?: string;
  /**
   * The bot's own avatar reference, kept beside workerAvatar, which holds a form that can be shown
   * directly. One may be set without the other.
   */
  workerAvatarRef?: string;
  workerSessionId?: string;
  title: string;
  /**
   * Milliseconds since the epoch; the queue time stands in until a valid start time exists.
   */
  startedAt: number;
}

const isShowableAvatar = (value: string): boolean => /^data:image\//i.test(value) || /^https?:\/\//i.test(value);
const isAvatarReference = (value: string): boolean => /^(rovofile|nft):\/\//i.test(value);

/** First line, blanks collapsed; over 40 characters its first 39 and "…". */
export function delegationTitle(text: string | null | undefined): string {
  // Text that opens with a line break yields an empty title, which lets the caller fall back to
  // another source.
  const line = (text ?? '').split(/\r?\n/)[0]?.replace(/\s+/g, ' ').trim() ?? '';
  // A line of 45 characters becomes 39 plus the ellipsis, 40 in total; exactly 40 stays whole.
  return line.length > TITLE_MAX ? `${line.slice(0, TITLE_MAX - 1)}…` : line;
}

/**
 * Tries the main avatar, then the fallback. A value that is neither showable nor resolved to
 * something showable is passed over, so a broken main avatar still lets the fallback through.
 */
function avatarOf(bot: NonNullable<ReturnType<DelegationLookups['getZudevuvById']>>, resolve: DelegationLookups['resolveAvatar']): string | undefined {
  for (const candidate of [bot.avatar, bot.avatar_fallback]) {
    const value = typeof candidate === 'string' ? candidate.trim() : '';
    if (value === '') continue;
    if (isShowableAvatar(value)) return value;
    const resolved = resolve?.(value);
    if (resolved && isShowableAvatar(resolved)) return resolved;
  }
  return undefined;
}

export function listStudioOpenDelegations(
  lookups: DelegationLookups,
  sessionId: string,
  nowMs: number = Date.now(),
  options: { activeAttemptsOnly?: boolean } = {},
): StudioOpenDelegation[] {
  const source = sessionId.trim();
  if (source === '') return [];
  const entries: StudioOpenDelegation[] = [];
  for (const attempt of lookups.listAttemptsForSourceSessions([source])) {
    const queuedMs = Date.parse(attempt.queuedAt);
    // An unparseable date gives NaN, which would pass both range comparisons, so it is tested
    // first.
    if (!Number.isFinite(queuedMs) || queuedMs > nowMs + OPEN_DELEGATION_MAX_FUTURE_MS || queuedMs < nowMs - OPEN_DELEGATION_MAX_AGE_MS) continue;
    const workerSessionId = attempt.workerSessionId?.trim() ?? '';
    // The session lookup comes last and runs just for timed-out attempts with a worker session.
    // With activeAttemptsOnly set, such attempts are left out.
    const open =
      (OPEN_ATTEMPT_STATES as readonly string[]).includes(attempt.status) ||
      (!options.activeAttemptsOnly && attempt.status === 'timed_out' && workerSessionId !== '' && lookups.getSession(workerSessionId)?.status === 'running');
    if (!open) continue;
    const task = lookups.getTaskForStep(attempt.stepId);
    // An attempt whose task cannot be found stays listed; a known final state is needed to drop
    // it.
    if (task && (FINAL_TASK_STATES as readonly string[]).includes(task.status)) continue;
    const bot = lookups.getZudevuvById(attempt.workerZudevuvId);
    const name = bot?.name?.trim().slice(0, NAME_MAX) ?? '';
    const avatar = bot ? avatarOf(bot, lookups.resolveAvatar) : undefined;
    const avatarRef = bot?.avatar?.trim() ?? '';
    const startedMs = attempt.startedAt ? Date.parse(attempt.startedAt) : Number.NaN;
    // The title uses || so that an empty owner intent, not just a missing one, falls through to
    // the step title. If both are empty the title is empty.
    const entry: StudioOpenDelegation = {
      attemptId: attempt.id,
      workerZudevuvId: attempt.workerZudevuvId,
      title: delegationTitle(task?.ownerIntent) || delegationTitle(lookups.getStep(attempt.stepId)?.title),
      startedAt: Number.isFinite(startedMs) ? startedMs : queuedMs,
    };
    // Optional fields are added when they have a value, so readers see an absent key and no empty
    // text.
    if (name !== '') entry.workerName = name;
    if (avatar) entry.workerAvatar = avatar;
    if (isAvatarReference(avatarRef)) entry.workerAvatarRef = avatarRef;
    if (workerSessionId !== '') entry.workerSessionId = workerSessionId;
    entries.push(entry);
  }
  // Sorting must precede the filter below, which keeps the first entry it meets: for two attempts
  // in one worker session, the earlier start survives.
  entries.sort((a, b) => a.startedAt - b.startedAt);
  const seen = new Set<string>();
  return entries.filter((entry) => {
    // Attempts without a session stand for themselves, and the prefixes keep a session id from
    // matching an attempt id.
    const identity = entry.workerSessionId ? `session:${entry.workerSessionId}` : `attempt:${entry.attemptId}`;
    if (seen.has(identity)) return false;
    seen.add(identity);
    return true;
  });
}
