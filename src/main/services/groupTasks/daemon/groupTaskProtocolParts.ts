// The protocol lines of one group message as the loop's `handleMessage` part: a chair message's
// journal lines (plan changes, checkpoints), its dependency bookkeeping and the watches it arms;
// a worker message's markers and its "[DELIVERABLE]" intake, whose verification notes go to the
// chair's turn for that message.
import { dependencyTokensOf, extractDependsOnReference } from '../groupTaskChairLines.js';
import { hasDeliverableTagLine } from '../groupTaskDeliverableParser.js';
import { GroupTaskChairProtocol } from './groupTaskChairProtocol.js';
import type { DaemonMessage, GroupTaskDaemonDeps, TaskStepContext } from './groupTaskDaemonTypes.js';
import { CHAIR_PLANNED_KV_PREFIX, type GroupTaskDaemonLoop, type GroupTaskDaemonParts, type MessageHandling, type TickContext } from './groupTaskDaemonLoop.js';
import { GroupTaskDeliverableIntake } from './groupTaskDeliverableIntake.js';
import { GroupTaskMemberMarkers } from './groupTaskMemberMarkers.js';

export interface ProtocolPartsOptions {
  now?: () => number;
  /** Posts a host notice as the chair through the group sends. */
  postChairNotice?: (taskId: number, chairBotId: number, text: string) => Promise<void>;
}

export interface GroupTaskProtocolParts {
  chair: GroupTaskChairProtocol;
  markers: GroupTaskMemberMarkers;
  intake: GroupTaskDeliverableIntake;
  parts: Required<Pick<GroupTaskDaemonParts, 'handleMessage'>>;
}

const identity = (value: string | null | undefined): string => (value ?? '').trim().toLowerCase();

export function createGroupTaskProtocolParts(loop: GroupTaskDaemonLoop, deps: GroupTaskDaemonDeps, options: ProtocolPartsOptions = {}): GroupTaskProtocolParts {
  const now = options.now ?? Date.now;
  const log = (line: string): void => loop.emitLog(line);
  const chair = new GroupTaskChairProtocol({
    kv: () => deps.getStore(),
    store: () => deps.getGroupTaskStore(),
    now,
    log,
    ...(options.postChairNotice ? { postChairNotice: options.postChairNotice } : {}),
    ...(deps.sendMilestoneToSourceSession ? { sendMilestoneToSourceSession: deps.sendMilestoneToSourceSession } : {}),
  });
  const markers = new GroupTaskMemberMarkers({ kv: () => deps.getStore(), store: () => deps.getGroupTaskStore(), chair, now, log });
  const bridge = deps.orchestrationBridge;
  const intake = new GroupTaskDeliverableIntake({
    store: () => deps.getGroupTaskStore(),
    now,
    log,
    probeUrl: (url) => loop.defaultProbeUrl(url),
    memberTaskFolder: (taskId, zudevuvId) => loop.getLocalMemberSessionInfo(taskId, zudevuvId)?.cwd ?? null,
    userDataPath: () => deps.getUserDataPath?.() ?? '',
    ...(deps.readPinForVerification ? { readPinForVerification: deps.readPinForVerification } : {}),
    ...(deps.readPinSecondaryForVerification ? { readPinSecondaryForVerification: deps.readPinSecondaryForVerification } : {}),
    ...(deps.publishTextDeliverable ? { publishTextDeliverable: deps.publishTextDeliverable } : {}),
    ...(deps.uploadDeliverableFile ? { uploadDeliverableFile: deps.uploadDeliverableFile } : {}),
    ...(bridge?.recordDeliverable ? { recordDeliverable: (input) => bridge.recordDeliverable?.(input) } : {}),
  });

  const handleMessage = async (step: TaskStepContext, message: DaemonMessage, tick: TickContext): Promise<MessageHandling | void> => {
    const sender = identity(message.senderGlobalRovoVe);
    if (sender === '' || message.senderSuspect) return;
    if (sender === identity(step.chair?.globalrovove)) {
      tick.assertCurrent();
      await chair.applyChairJournalLines(step, message);
      tick.assertCurrent();
      const dispatched = chair.dispatchedWorkers(step, message);
      // a plan the chair posted itself counts as the plan: the planning turn does not post a second one
      if (step.task.status === 'planning' && dispatched.length > 0) deps.getStore().set(`${CHAIR_PLANNED_KV_PREFIX}${step.task.id}`, '1');
      const reference = extractDependsOnReference(message.content);
      if (reference !== null && !step.checkpointOpen) {
        const tokens = dependencyTokensOf(reference);
        for (const { member } of dispatched) chair.noteDispatchDependencies(step.task, member, message, tokens, tokens.length === 0);
      }
      markers.handleMemberProtocolMarkers(step, message);
      return;
    }
    tick.assertCurrent();
    markers.handleMemberProtocolMarkers(step, message);
    const member = step.members.find((row) => identity(row.globalrovove) === sender);
    if (!member || member.role !== 'worker' || !hasDeliverableTagLine(message.content)) return;
    const notes = await intake.intakeMessage(step.task, member, message);
    tick.assertCurrent();
    markers.retireClockOnDelivery(step.task, member, message);
    return notes.length > 0 ? { chairNotes: notes } : undefined;
  };

  return { chair, markers, intake, parts: { handleMessage } };
}
