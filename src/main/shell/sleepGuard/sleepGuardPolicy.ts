// What keeps the machine awake: the six kinds of work the owner expects to finish unattended, the
// owner's switch, and the caffeinate arguments. Pure; the guard applies the answer.

export const SLEEP_GUARD_SOURCES = ['dozore', 'scheduledTask', 'dream', 'groupTask', 'groupChat', 'a2aChat'] as const;
export type SleepGuardSource = (typeof SLEEP_GUARD_SOURCES)[number];

export type WorkId = string | number;

export interface SleepGuardWorkInput {
  dozoreSessionIds: WorkId[];
  scheduledTaskIds: WorkId[];
  dreamingZudevuvIds: WorkId[];
  groupTaskTurnIds: string[];
  groupChatReplyTaskIds: WorkId[];
  a2aReplyTaskIds: WorkId[];
}

export interface SleepGuardWorkEvaluation {
  active: boolean;
  sources: SleepGuardSource[];
}

const FIELD_OF: Readonly<Record<SleepGuardSource, keyof SleepGuardWorkInput>> = {
  dozore: 'dozoreSessionIds',
  scheduledTask: 'scheduledTaskIds',
  dream: 'dreamingZudevuvIds',
  groupTask: 'groupTaskTurnIds',
  groupChat: 'groupChatReplyTaskIds',
  a2aChat: 'a2aReplyTaskIds',
};

export const PREVENT_DEVICE_SLEEP_SETTING_KEY = 'sleep_guard_prevent_device_sleep';
export const CAFFEINATE_PATH = '/usr/bin/caffeinate';
export const SLEEP_GUARD_REFRESH_INTERVAL_MS = 20_000;
export const NON_ARRAY_WORK_SOURCE_MESSAGE = 'sleepGuardWorkSources: unexpected non-array work source value';

export function evaluateSleepGuardWork(input: SleepGuardWorkInput): SleepGuardWorkEvaluation {
  const sources = SLEEP_GUARD_SOURCES.filter((source) => input[FIELD_OF[source]].length > 0);
  return { active: sources.length > 0, sources };
}

/** A group-task turn in progress, as the group-task daemon reports it. */
export interface GroupTaskTurn {
  taskId: WorkId;
  zudevuvId: WorkId;
}

export function groupTaskTurnIdsOf(turns: readonly GroupTaskTurn[]): string[] {
  return turns.map((turn) => `${turn.taskId}:${turn.zudevuvId}`);
}

export interface SleepGuardWorkGetters {
  getActiveDozoreSessionIds: () => unknown;
  getActiveScheduledTaskIds: () => unknown;
  getDreamingZudevuvIds: () => unknown;
  /** The turn records of the group-task daemon. */
  getGroupTaskTurns: () => unknown;
  getActiveGroupChatReplyTaskIds: () => unknown;
  getActiveA2AReplyTaskIds: () => unknown;
}

function readList(source: SleepGuardSource, read: () => unknown, onError: (source: SleepGuardSource, error: unknown) => void): WorkId[] {
  try {
    const value = read();
    if (Array.isArray(value)) return [...(value as WorkId[])];
    onError(source, new Error(NON_ARRAY_WORK_SOURCE_MESSAGE));
  } catch (error) {
    onError(source, error);
  }
  return [];
}

/** Each source on its own: a getter that throws or answers a non-list counts as no work. */
export function collectSleepGuardWorkFrom(
  getters: SleepGuardWorkGetters,
  onError: (source: SleepGuardSource, error: unknown) => void = () => undefined,
): SleepGuardWorkInput {
  return {
    dozoreSessionIds: readList('dozore', getters.getActiveDozoreSessionIds, onError),
    scheduledTaskIds: readList('scheduledTask', getters.getActiveScheduledTaskIds, onError),
    dreamingZudevuvIds: readList('dream', getters.getDreamingZudevuvIds, onError),
    groupTaskTurnIds: readList(
      'groupTask',
      () => {
        const turns = getters.getGroupTaskTurns();
        return Array.isArray(turns) ? groupTaskTurnIdsOf(turns as GroupTaskTurn[]) : turns;
      },
      onError,
    ).map(String),
    groupChatReplyTaskIds: readList('groupChat', getters.getActiveGroupChatReplyTaskIds, onError),
    a2aReplyTaskIds: readList('a2aChat', getters.getActiveA2AReplyTaskIds, onError),
  };
}

/** Only the JSON boolean true turns the guard on; a missing key, "true", 1 or an object do not. */
export function resolvePreventDeviceSleepEnabled(raw: unknown): boolean {
  return raw === true;
}

export function buildCaffeinateArgs(parentPid: number): string[] {
  return ['-i', '-w', String(parentPid)];
}
