// The callers' side of experience capture: the service-order hook and the group-task daemon's
// per-message capture. A failed capture is logged and never changes the order or the task.
import { errorText } from '../../shared/errorText.js';
import { normalizeGlobalRovoVE } from '../../shared/globalRovoVE.js';
import { recordRovoVEGroupTaskExperience, recordRovoVEServiceOrderExperience, type ExperienceLedgerWriter, type GroupTaskExperienceMessage, type GroupTaskExperienceParticipant } from './experienceRecorders.js';
import { idText, type ServiceOrderExperienceRecord } from './recordingRules.js';

export type CaptureLog = (level: 'warn', message: string) => void;

export interface ServiceOrderExperienceHookDeps {
  getStore: () => ExperienceLedgerWriter | null;
  getZudevuvById: (id: number) => { globalrovove?: unknown } | null;
  log: CaptureLog;
}

/** The `onExperienceEvent` callback of the service-order services. */
export function createServiceOrderExperienceHook(deps: ServiceOrderExperienceHookDeps): (type: string, order: ServiceOrderExperienceRecord) => void {
  return (type, order) => {
    try {
      const store = deps.getStore();
      if (!store) return;
      const botId = typeof order.localZudevuvId === 'number' ? order.localZudevuvId : Number(order.localZudevuvId);
      const owner = Number.isInteger(botId) ? deps.getZudevuvById(botId)?.globalrovove : undefined;
      recordRovoVEServiceOrderExperience({
        store,
        ownerGlobalRovoVE: owner,
        order,
        event: type,
        occurredAt: order.updatedAt,
        sourceMetadata: { localZudevuvId: order.localZudevuvId ?? null },
      });
    } catch (error) {
      deps.log('warn', `[ServiceOrder] Experience capture failed for order=${idText(order.id)}: ${errorText(error)}`);
    }
  };
}

/** Calls the hook and swallows whatever it throws: a capture never changes the course of an order. */
export function emitExperienceEvent(hook: ((type: string, order: ServiceOrderExperienceRecord) => void) | undefined, type: string, order: ServiceOrderExperienceRecord): void {
  try {
    hook?.(type, order);
  } catch {
    // observational only
  }
}

/** The member record the daemon hands over (the task store's member carries more). */
export interface GroupTaskCaptureMember {
  id: unknown;
  zudevuvId: number | null;
  globalrovove?: unknown;
  role: unknown;
  name?: unknown;
}

export interface GroupTaskCaptureDeps {
  store: ExperienceLedgerWriter;
  /** The bot's session mapped to ("zedudez_group_task", "group-task:{taskId}"), or null. */
  resolveSessionId: (zudevuvId: number, externalConversationId: string) => string | null;
  log: CaptureLog;
}

/** Every member once: its row's GlobalRovoVE, else its local bot's, else "group-task-member:{id}". */
export function groupTaskParticipants(members: readonly GroupTaskCaptureMember[], botsById: ReadonlyMap<number, { globalrovove?: unknown }>): GroupTaskExperienceParticipant[] {
  return members.map((member) => {
    const known = normalizeGlobalRovoVE(member.globalrovove) ?? (member.zudevuvId !== null ? normalizeGlobalRovoVE(botsById.get(member.zudevuvId)?.globalrovove) : null);
    const name = typeof member.name === 'string' && member.name.trim() !== '' ? { displayName: member.name } : {};
    return known ? { role: member.role, globalRovoVE: known, ...name } : { role: member.role, unresolvedActorKey: `group-task-member:${idText(member.id)}`, ...name };
  });
}

/** For one task message: one recording per member that is a local bot with a GlobalRovoVE. */
export function recordGroupTaskMessageForLocalMembers(
  task: { id: unknown; groupId?: unknown },
  message: GroupTaskExperienceMessage,
  members: readonly GroupTaskCaptureMember[],
  botsById: ReadonlyMap<number, { globalrovove?: unknown }>,
  deps: GroupTaskCaptureDeps,
): number {
  const taskId = idText(task.id);
  const participants = groupTaskParticipants(members, botsById);
  let recorded = 0;
  const seen = new Set<number>();
  for (const member of members) {
    const botId = member.zudevuvId;
    if (botId === null || seen.has(botId)) continue;
    seen.add(botId);
    const owner = normalizeGlobalRovoVE(botsById.get(botId)?.globalrovove);
    if (!owner) continue;
    try {
      const result = recordRovoVEGroupTaskExperience({
        store: deps.store,
        ownerGlobalRovoVE: owner,
        taskId,
        groupId: task.groupId,
        sessionId: deps.resolveSessionId(botId, `group-task:${taskId}`),
        message,
        participants,
      });
      if (result) recorded += 1;
    } catch (error) {
      deps.log('warn', `[GroupTaskDaemon] Task ${taskId}: experience capture failed for bot ${botId}: ${errorText(error)}`);
    }
  }
  return recorded;
}
