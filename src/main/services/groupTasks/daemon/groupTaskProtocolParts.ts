// The protocol lines of one group message as the loop's `handleMessage` part: a chair message's
// journal lines (plan changes, checkpoints), its dependency bookkeeping and the watches it arms;
// a worker message's markers and its "[DELIVERABLE]" intake, whose verification notes go to the
// chair's turn for that message.
import { queryRows } from '../../../storage/sqliteRows.js';
import type { DatabaseHandle } from '../../../storage/sqliteTypes.js';
import { dependencyTokensOf, extractDependsOnReference } from '../groupTaskChairLines.js';
import { hasDeliverableTagLine } from '../groupTaskDeliverableParser.js';
import { GroupTaskChairProtocol } from './groupTaskChairProtocol.js';
import type { DaemonMessage, GroupTaskDaemonDeps, TaskStepContext } from './groupTaskDaemonTypes.js';
import { CHAIR_PLANNED_KV_PREFIX, toDaemonMessage, type DaemonTurnRunner, type GroupTaskDaemonLoop, type GroupTaskDaemonParts, type MessageHandling, type TickContext } from './groupTaskDaemonLoop.js';
import { GroupTaskDeliverableIntake } from './groupTaskDeliverableIntake.js';
import { GroupTaskMemberMarkers } from './groupTaskMemberMarkers.js';
import { GroupTaskProtocolWaits } from './groupTaskProtocolWaits.js';

/**
 * The row read with these columns goes straight into `toDaemonMessage`, so a column which that
 * mapper needs has to be named here.
 */
const MESSAGE_COLUMNS = 'id, pin_id, tx_id, sender_rovove, sender_global_rovove, sender_name, content, mention, chain_timestamp, reply_pin, sender_suspect';

export interface ProtocolPartsOptions {
  now?: () => number;
  /** The loop's turn runner, which releases held dispatches. */
  turns?: () => DaemonTurnRunner | undefined;
  /** Posts a host notice as the chair through the group sends. */
  postChairNotice?: (taskId: number, chairBotId: number, text: string) => Promise<void>;
}

export interface GroupTaskProtocolParts {
  chair: GroupTaskChairProtocol;
  markers: GroupTaskMemberMarkers;
  intake: GroupTaskDeliverableIntake;
  waits: GroupTaskProtocolWaits;
  parts: Required<Pick<GroupTaskDaemonParts, 'handleMessage' | 'serveProtocolWaits'>>;
}

/**
 * Null, undefined and blank all become the empty string, so callers test for that before
 * comparing; " AbC " and "abc" count as the same sender.
 */
const identity = (value: string | null | undefined): string => (value ?? '').trim().toLowerCase();

/**
 * Builds the parts in dependency order: markers and waits both take the chair, and waits also
 * takes the intake. Stores are handed over as functions, so they are looked up at each use instead
 * of being fixed at construction.
 */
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
  // Intake and waits need each other. The variable starts as null so that the intake's callback
  // can close over it; the callback reads it when a pin is reported, by which time the assignment
  // below has run.
  let waits: GroupTaskProtocolWaits | null = null;
  const intake = new GroupTaskDeliverableIntake({
    onPinNotSynced: (taskId, deliverableId, pin) => waits?.scheduleRecheck(taskId, deliverableId, pin),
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

  waits = new GroupTaskProtocolWaits({
    kv: () => deps.getStore(),
    store: () => deps.getGroupTaskStore(),
    chair,
    intake,
    turns: () => options.turns?.(),
    onRelease: (taskId, zudevuvId, message) => markers.armWatch(taskId, zudevuvId, message),
    // The lookup is bound to the task's own group as well as the id, so an id from another group
    // gives null. On null the waits keep the hold and try again at the next serve.
    readMessage: (task, messageId) => {
      const groupId = (task.groupId ?? '').trim();
      if (groupId === '') return null;
      const row = queryRows(deps.getStore().getDatabase() as DatabaseHandle, `SELECT ${MESSAGE_COLUMNS} FROM group_chat_messages WHERE group_id = ? AND id = ?`, [groupId, messageId])[0];
      return row ? toDaemonMessage(row) : null;
    },
    recordChairNote: (taskId, body) => {
      // The first 80 characters of the re-check note cover the shortened pin id and the attempt
      // count, so those two tell notes apart. Rewording the start of that note changes the key.
      deps.getGroupTaskStore().recordHostNote({ taskId, kind: 'verification', body, dedupeKey: `pin_recheck:${body.slice(0, 80)}` });
    },
    now,
    log,
  });
  // A constant that cannot be null, because TypeScript does not keep the narrowing of a
  // reassignable variable inside the closures below.
  const protocolWaits = waits;

  // Routes by sender: the chair's message goes through journal lines, dispatch detection and
  // holds, any other sender's through markers and, for a worker, the deliverable intake. The
  // result carries held workers or chair notes, and is undefined when there are none.
  const handleMessage = async (step: TaskStepContext, message: DaemonMessage, tick: TickContext): Promise<MessageHandling | void> => {
    const sender = identity(message.senderGlobalRovoVe);
    // An empty sender must stop here, since it would otherwise equal the empty identity of a
    // missing chair or of a member without one.
    if (sender === '' || message.senderSuspect) return;
    if (sender === identity(step.chair?.globalrovove)) {
      tick.assertCurrent();
      await chair.applyChairJournalLines(step, message);
      // Checked again because other work can run during the await; the steps below write state on
      // behalf of this tick.
      tick.assertCurrent();
      const dispatched = chair.dispatchedWorkers(step, message);
      // a plan the chair posted itself counts as the plan: the planning turn does not post a second one
      if (step.task.status === 'planning' && dispatched.length > 0) deps.getStore().set(`${CHAIR_PLANNED_KV_PREFIX}${step.task.id}`, '1');
      const reference = extractDependsOnReference(message.content);
      const heldWorkers: number[] = [];
      // No new hold is made while a checkpoint is open or the task is in review, the same two
      // conditions under which `serveDependencyHolds` releases nothing.
      if (reference !== null && !step.checkpointOpen && step.task.status !== 'review') {
        const tokens = dependencyTokensOf(reference);
        for (const { member } of dispatched) {
          // The last argument is true when the dependency line is present but yields no
          // identifiers, which the chair could not tell from the empty list's origin alone.
          const pending = chair.noteDispatchDependencies(step.task, member, message, tokens, tokens.length === 0);
          // With nothing pending the dispatch goes ahead. A member without a `zudevuvId` cannot be
          // held, because the hold is stored under that id.
          if (pending.length === 0 || member.zudevuvId === null) continue;
          protocolWaits.holdDispatch(step.task.id, member.zudevuvId, message.id, pending);
          heldWorkers.push(member.zudevuvId);
        }
      }
      // Runs after the loop so that the list of held workers is complete when the markers see it.
      // Their watch is armed later, through `onRelease`.
      markers.handleMemberProtocolMarkers(step, message, { heldWorkers });
      return heldWorkers.length > 0 ? { heldWorkers } : undefined;
    }
    tick.assertCurrent();
    markers.handleMemberProtocolMarkers(step, message);
    const member = step.members.find((row) => identity(row.globalrovove) === sender);
    // Markers have been handled by now for any sender; from here on a message counts only if it
    // comes from a listed worker and has a deliverable line.
    if (!member || member.role !== 'worker' || !hasDeliverableTagLine(message.content)) return;
    const notes = await intake.intakeMessage(step.task, member, message);
    tick.assertCurrent();
    // The clock is retired after the intake has finished, so an intake that throws leaves it
    // running.
    markers.retireClockOnDelivery(step.task, member, message);
    return notes.length > 0 ? { chairNotes: notes } : undefined;
  };

  return { chair, markers, intake, waits: protocolWaits, parts: { handleMessage, serveProtocolWaits: (step) => protocolWaits.serve(step) } };
}
