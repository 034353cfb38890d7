// The host chair's impressions of the collaborators of a group task: who they are, which pins
// anchor their part, the seat they held and their participation in numbers, turned into
// observations of the impression store when a member is kicked or the task closes. Recording
// never throws into its caller.
import { normalizeGlobalRovoVE } from '../../shared/globalRovoVE.js';
import { MAX_OBSERVATION_TEXT } from '../experience/impressionRecords.js';

export interface ImpressionTask {
  id: number;
  title: string;
  groupId: string | null;
  createPinId: string | null;
  chairZudevuvId: number;
}

/**
 * A null `zudevuvId` is what marks a member as remote here: the kick recording accepts only such
 * rows, and the close-out picks its cooperation context by it.
 */
export interface ImpressionMember {
  zudevuvId: number | null;
  globalrovove: string | null;
  role: string;
  joinedPinId: string | null;
  displayName: string | null;
  removedAt: string | null;
  removePinId: string | null;
  name: string | null;
}

/**
 * `status` is a free string; the participation count has buckets for 'accepted', 'rejected' and
 * 'pending', and any other value shows up in the total alone.
 */
export interface ImpressionDeliverable {
  msgPinId: string | null;
  authorGlobalrovove: string | null;
  uri: string | null;
  status: string;
}

export interface ImpressionSeat {
  role: string;
  domainLabel?: string;
  candidateName: string;
  candidateGlobalRovoVe?: string;
  zudevuvId?: number;
}

export interface ImpressionTaskStore {
  getTaskById(id: number): ImpressionTask | null;
  listMembers(taskId: number, options: { includeRemoved: boolean }): readonly ImpressionMember[];
  listDeliverables(taskId: number): readonly ImpressionDeliverable[];
  getStaffingProposalByTaskId(taskId: number): { plan: { seats: readonly ImpressionSeat[] } } | null;
  countGroupChatMessagesBySender(groupId: string, senderGlobalRovoVe: string): number;
}

/** One observation as the impression store takes it. */
export interface ImpressionObservationInput {
  taskId: number;
  observerGlobalRovoVE: string;
  subjectGlobalRovoVE: string;
  observationText: string;
  interpretationText: string;
  dimensions: Record<string, unknown>;
  idempotencyKey: string;
  /** The event the observation rests on. */
  eventSourceKey: string;
  eventMetadata: Record<string, unknown>;
  at: number;
}

export interface ImpressionObservationStore {
  /** At most one observation per idempotency key; rejects texts over its cap. */
  appendObservation(input: ImpressionObservationInput): { created: boolean };
}

export interface DedaVuveImpressionDeps {
  taskStore: ImpressionTaskStore;
  impressionStore: ImpressionObservationStore;
  /** The chair bot's GlobalRovoVE by its local id. */
  getBotGlobalRovoVe(zudevuvId: number): string | null;
  now?: () => number;
  log?: (level: 'warn', message: string) => void;
}

/**
 * `globalRovoVE` holds the normalized identity, and the author and seat comparisons below use it
 * as it stands. `zudevuvId` null means the collaborator is remote.
 */
export interface CollaboratorSubject {
  globalRovoVE: string;
  removedAt: string | null;
  joinedPinId: string | null;
  removePinId: string | null;
  zudevuvId: number | null;
  name: string | null;
}

export interface ParticipationStats {
  messageCount: number;
  deliverablesTotal: number;
  deliverablesAccepted: number;
  deliverablesRejected: number;
  deliverablesPending: number;
}

/**
 * `recorded` counts appends the store took, `created` those that made a new observation, so
 * recorded minus created gives the repeats. `skipped` counts collaborators without participation;
 * one whose recording failed is in none of the three.
 */
export interface ImpressionRecordingResult {
  recorded: number;
  created: number;
  skipped: number;
}

/**
 * A function and not a shared constant, because the recorders mutate the object they return.
 */
const zero = (): ImpressionRecordingResult => ({ recorded: 0, created: 0, skipped: 0 });

/**
 * Unanchored, so the id is found inside a longer value such as a URI with an extension. Without
 * the global flag `exec` keeps no position between calls, which lets one shared expression serve
 * them all.
 */
const PIN_ID = /[0-9a-f]{64}i\d+/i;

/** The pin id a value holds (a bare pin id, a group id, `rovofile://<pinId><ext>`), lower-cased. */
export function extractPinId(value: string | null | undefined): string | null {
  const match = PIN_ID.exec(value ?? '');
  return match ? match[0].toLowerCase() : null;
}

/**
 * The chair is stored by local id, while observations need its global identity. A null result
 * means there is no observer, and both recorders then write nothing.
 */
function chairGlobalRovoVe(deps: DedaVuveImpressionDeps, task: ImpressionTask): string | null {
  return normalizeGlobalRovoVE(deps.getBotGlobalRovoVe(task.chairZudevuvId));
}

/**
 * Removed members are listed too, so somebody kicked earlier still gets a close-out observation.
 * Rows are merged by normalized identity: for a person with two rows the later one supplies the
 * data, while the place in the result is that of the first.
 */
export function listCollaboratorSubjects(deps: DedaVuveImpressionDeps, taskId: number): CollaboratorSubject[] {
  const task = deps.taskStore.getTaskById(taskId);
  const chair = task ? chairGlobalRovoVe(deps, task) : null;
  const byIdentity = new Map<string, CollaboratorSubject>();
  for (const member of deps.taskStore.listMembers(taskId, { includeRemoved: true })) {
    if (member.role === 'chair') continue;
    const identity = normalizeGlobalRovoVE(member.globalrovove);
    // The chair is dropped by identity as well as by role, since it must not become the subject of
    // its own observation. If the task or the chair's identity can't be resolved, `chair` is null
    // and only the role check applies.
    if (!identity || identity === chair) continue;
    byIdentity.set(identity, {
      globalRovoVE: identity,
      removedAt: member.removedAt,
      joinedPinId: member.joinedPinId,
      removePinId: member.removePinId,
      zudevuvId: member.zudevuvId,
      name: member.name?.trim() || member.displayName?.trim() || null,
    });
  }
  return [...byIdentity.values()];
}

/**
 * The group id is consulted only when the task's creation pin holds no pin id.
 */
function taskAnchorPin(task: Pick<ImpressionTask, 'createPinId' | 'groupId'>): string | null {
  return extractPinId(task.createPinId) ?? extractPinId(task.groupId);
}

/**
 * Only the author side is trimmed and lower-cased, so the subject must be passed in already
 * normalized. A deliverable without an author compares as an empty string and matches no real
 * identity.
 */
const authorIs = (deliverable: ImpressionDeliverable, subject: string): boolean => (deliverable.authorGlobalrovove ?? '').trim().toLowerCase() === subject;

/**
 * The order carries meaning: task anchor, join pin, removal pin, then the subject's own
 * deliverables. `formatObservationPinList` cuts from the end, so the pins added first survive a
 * tight budget. Values without a pin id and duplicates are dropped.
 */
export function collectCollaborationPinIds(task: Pick<ImpressionTask, 'createPinId' | 'groupId'>, subject: CollaboratorSubject, deliverables: readonly ImpressionDeliverable[]): string[] {
  const pins: string[] = [];
  const add = (value: string | null | undefined): void => {
    const pin = extractPinId(value);
    if (pin && !pins.includes(pin)) pins.push(pin);
  };
  add(taskAnchorPin(task));
  add(subject.joinedPinId);
  add(subject.removePinId);
  for (const deliverable of deliverables) {
    if (!authorIs(deliverable, subject.globalRovoVE)) continue;
    add(deliverable.msgPinId);
    add(deliverable.uri);
  }
  return pins;
}

/**
 * Lists whole pins up to the budget and then states the full count. With three 66-character pins
 * and a budget of 160, the full list needs 202; the suffix takes 19, leaving 141, so two pins
 * (134) are kept and the result is 153 long.
 */
export function formatObservationPinList(pinIds: readonly string[], budget: number): string {
  if (pinIds.length === 0) return '';
  const all = pinIds.join(', ');
  if (all.length <= budget) return all;
  const suffix = `, … ${pinIds.length} pins in total`;
  // A budget smaller than the suffix would make the room negative; clamped to 0 it lets no pin in,
  // and the text falls back to the bare count.
  const room = Math.max(0, budget - suffix.length);
  const kept: string[] = [];
  let length = 0;
  for (const pin of pinIds) {
    // The 2 is the length of the ', ' separator, which the first pin doesn't have.
    const next = length + (kept.length > 0 ? 2 : 0) + pin.length;
    // Stopping at the first pin that doesn't fit keeps the output a prefix of the input, so a
    // later, shorter pin can't jump ahead of a more important one.
    if (next > room) break;
    kept.push(pin);
    length = next;
  }
  return kept.length > 0 ? `${kept.join(', ')}${suffix}` : `… ${pinIds.length} pins in total`;
}

/**
 * Gives the seat from the task's staffing plan, or null when there is no plan or no seat matches.
 */
export function resolveSeatRoleForSubject(deps: DedaVuveImpressionDeps, taskId: number, subject: CollaboratorSubject): string | null {
  const proposal = deps.taskStore.getStaffingProposalByTaskId(taskId);
  if (!proposal) return null;
  const name = (subject.name ?? '').trim().toLowerCase();
  // The first seat in plan order that matches on identity, local id or name wins; the three keys
  // have no rank among themselves. The check for an empty name keeps a nameless subject from
  // matching a seat whose candidate name is blank.
  const seat = proposal.plan.seats.find(
    (candidate) =>
      (candidate.candidateGlobalRovoVe ?? '').trim().toLowerCase() === subject.globalRovoVE ||
      (subject.zudevuvId !== null && candidate.zudevuvId === subject.zudevuvId) ||
      (name !== '' && candidate.candidateName.trim().toLowerCase() === name),
  );
  if (!seat) return null;
  const label = (seat.domainLabel ?? '').trim();
  // A domain seat carries its label, so role 'domain' with label 'billing' gives 'domain:billing';
  // a blank label leaves plain 'domain'.
  return seat.role === 'domain' && label !== '' ? `domain:${label}` : seat.role;
}

export function collectSubjectParticipationStats(
  deps: DedaVuveImpressionDeps,
  task: Pick<ImpressionTask, 'id' | 'groupId'>,
  subject: string,
  deliverables?: readonly ImpressionDeliverable[],
): ParticipationStats {
  // Without a group id there is nothing to count messages in, so the message count is 0 and the
  // store isn't asked.
  const groupId = (task.groupId ?? '').trim();
  // The close-out passes the list it has already read, which spares one query per subject; without
  // it the list is read here.
  const own = (deliverables ?? deps.taskStore.listDeliverables(task.id)).filter((deliverable) => authorIs(deliverable, subject));
  // Statuses are compared exactly. Of three deliverables with the statuses 'accepted', 'pending'
  // and some fourth value, the total says 3 while the buckets add up to 2.
  const count = (status: string): number => own.filter((deliverable) => deliverable.status === status).length;
  return {
    messageCount: groupId === '' ? 0 : deps.taskStore.countGroupChatMessagesBySender(groupId, subject),
    deliverablesTotal: own.length,
    deliverablesAccepted: count('accepted'),
    deliverablesRejected: count('rejected'),
    deliverablesPending: count('pending'),
  };
}

export function formatParticipationStats(stats: ParticipationStats): string {
  // The breakdown is left out when nothing was submitted. Four messages and three deliverables,
  // two of them accepted and one rejected, read: "4 group message(s) posted; 3 deliverable(s)
  // submitted (2 accepted, 1 rejected, 0 still pending at close)."
  const detail = stats.deliverablesTotal > 0 ? ` (${stats.deliverablesAccepted} accepted, ${stats.deliverablesRejected} rejected, ${stats.deliverablesPending} still pending at close)` : '';
  return `${stats.messageCount} group message(s) posted; ${stats.deliverablesTotal} deliverable(s) submitted${detail}.`;
}

/**
 * The recorders use this as a parameter default, which is evaluated at each call, so dependencies
 * installed later are picked up. Passing null explicitly bypasses it and gives the zero result.
 */
let installed: DedaVuveImpressionDeps | null = null;

/** Installed once by the composition root; null makes every recording its zero result. */
export function setDedaVuveImpressionDeps(deps: DedaVuveImpressionDeps | null): void {
  installed = deps;
}

/**
 * Accepts numbers and numeric strings and cuts off fractions: '12' and 12.9 both give 12. 0.5
 * truncates to 0 and is refused, as are negative, blank and non-finite values.
 */
function wholeTaskId(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  if (!Number.isFinite(n)) return null;
  const id = Math.trunc(n);
  return id > 0 ? id : null;
}

export const KICK_INTERPRETATION =
  'Removal from a group task is a negative collaboration signal recorded by the host; weigh it against any later positive facts.';

/**
 * Records the removal of a remote member as one observation by the chair. Bad ids, an unknown
 * task, a subject without a remote row and a missing observer all end in the zero result without a
 * log line; only exceptions are logged.
 */
export function recordKickImpression(taskId: unknown, memberGlobalRovoVe: unknown, reason?: string | null, deps: DedaVuveImpressionDeps | null = installed): ImpressionRecordingResult {
  const result = zero();
  if (!deps) return result;
  const id = wholeTaskId(taskId);
  const subject = normalizeGlobalRovoVE(memberGlobalRovoVe);
  if (id === null || !subject) return result;
  try {
    const task = deps.taskStore.getTaskById(id);
    if (!task) return result;
    // Removed rows are included because the member may already be marked as removed when the kick
    // is recorded. A row with a local id doesn't qualify, so kicking a local bot leaves no
    // observation.
    const remote = deps.taskStore.listMembers(id, { includeRemoved: true }).some((row) => row.zudevuvId === null && normalizeGlobalRovoVE(row.globalrovove) === subject);
    if (!remote) return result;
    const observer = chairGlobalRovoVe(deps, task);
    if (!observer || observer === subject) return result;
    const at = deps.now ? deps.now() : Date.now();
    // A blank reason becomes null, which the dimensions and metadata keep as null and the text
    // spells out as no recorded reason.
    const stated = typeof reason === 'string' && reason.trim() !== '' ? reason.trim() : null;
    const anchor = taskAnchorPin(task);
    const groupId = (task.groupId ?? '').trim();
    const observationText = `DedaVuve moderation record: the subject was removed (kicked) from group task #${id} "${task.title}" by the observer side.${
      stated !== null ? ` Recorded reason: "${stated}".` : ' No reason was recorded.'
    }`;
    // The idempotency key is built from task and subject, without time or reason. A second kick of
    // the same member from the same task therefore adds no observation: `recorded` is 1 and
    // `created` 0.
    const appended = deps.impressionStore.appendObservation({
      taskId: id,
      observerGlobalRovoVE: observer,
      subjectGlobalRovoVE: subject,
      observationText,
      interpretationText: KICK_INTERPRETATION,
      dimensions: {
        subjectKind: 'collaborator',
        capabilityTags: [],
        weakSeat: 'unspecified',
        collaborationFact: { taskId: id, title: task.title, outcome: 'kicked', pinIds: anchor ? [anchor] : [], ...(groupId !== '' ? { groupId } : {}), at },
        cooperationContext: 'dedavuve_remote_group_task',
        taskId: id,
        event: 'member_kick',
        reason: stated,
      },
      idempotencyKey: `dedavuve:kick:${id}:${subject}`,
      eventSourceKey: `task:${id}:kick:${subject}`,
      eventMetadata: { event: 'member_kick', taskId: id, title: task.title, subject, reason: stated },
      at,
    });
    // Counted only after the append returned. If the store rejects the text, control goes to the
    // catch and the caller gets zeros.
    result.recorded = 1;
    if (appended.created) result.created = 1;
  } catch (error) {
    deps.log?.('warn', `[DedaVuve] Kick impression failed for task ${id}, member ${subject}: ${error instanceof Error ? error.message : String(error)}`);
  }
  return result;
}

export type CloseOutOutcome = 'done' | 'cancelled';
/**
 * Written into the collaboration fact only for a cancelled task, with 'host' as the default; a
 * task closed as 'done' carries no attribution.
 */
export type CloseOutAttribution = 'host' | 'member' | 'mixed';

export const CLOSE_OUT_INTERPRETATION =
  'A closed collaboration recorded by the host; its accepted and rejected deliverables are the evidence of how well the subject delivered.';

/**
 * At a task's close the chair records one observation about each collaborator that took part
 * (a message or a deliverable); the others count as skipped. Local collaborators are included:
 * the close-out fact, unlike the per-message experience, says how the whole task went.
 */
export function recordCloseOutImpressions(
  taskId: unknown,
  close: { outcome: CloseOutOutcome; attribution?: CloseOutAttribution },
  deps: DedaVuveImpressionDeps | null = installed,
): ImpressionRecordingResult {
  const result = zero();
  if (!deps) return result;
  const id = wholeTaskId(taskId);
  if (id === null) return result;
  let task: ImpressionTask | null;
  let observer: string | null;
  let subjects: CollaboratorSubject[];
  let deliverables: readonly ImpressionDeliverable[];
  // These reads serve all subjects, so a failure here ends the whole recording. Failures inside
  // the loop below are caught per subject and don't cost the others their observation.
  try {
    task = deps.taskStore.getTaskById(id);
    observer = task ? chairGlobalRovoVe(deps, task) : null;
    if (!task || !observer) return result;
    subjects = listCollaboratorSubjects(deps, id);
    deliverables = deps.taskStore.listDeliverables(id);
  } catch (error) {
    deps.log?.('warn', `[DedaVuve] Close-out impressions failed for task ${id}: ${error instanceof Error ? error.message : String(error)}`);
    return result;
  }
  const groupId = (task.groupId ?? '').trim();
  // Read once before the loop, so all observations of one close bear the same time.
  const at = deps.now ? deps.now() : Date.now();
  for (const subject of subjects) {
    try {
      const stats = collectSubjectParticipationStats(deps, task, subject.globalRovoVE, deliverables);
      if (stats.messageCount === 0 && stats.deliverablesTotal === 0) {
        result.skipped += 1;
        continue;
      }
      const pinIds = collectCollaborationPinIds(task, subject, deliverables);
      const seatRole = resolveSeatRoleForSubject(deps, id, subject);
      const head = `DedaVuve collaboration record: the subject took part in group task #${id} "${task.title}", which closed as ${close.outcome}. ${formatParticipationStats(stats)}`;
      const pinsLabel = ' Pins: ';
      // The list gets what the head and the 7-character label leave of the store's text cap: after
      // a head of 300 characters that is the cap minus 307. The cut affects the text alone;
      // `pinIds` in the collaboration fact stays complete.
      const pinList = formatObservationPinList(pinIds, MAX_OBSERVATION_TEXT - head.length - pinsLabel.length);
      const remote = subject.zudevuvId === null;
      // The seat role becomes a capability tag only if at least one deliverable was accepted;
      // holding the seat alone proves no capability. The key names task and subject but not the
      // outcome, so closing the task again adds no second observation, even with another outcome.
      const appended = deps.impressionStore.appendObservation({
        taskId: id,
        observerGlobalRovoVE: observer,
        subjectGlobalRovoVE: subject.globalRovoVE,
        observationText: pinList !== '' ? `${head}${pinsLabel}${pinList}` : head,
        interpretationText: CLOSE_OUT_INTERPRETATION,
        dimensions: {
          subjectKind: 'collaborator',
          capabilityTags: seatRole !== null && stats.deliverablesAccepted > 0 ? [seatRole] : [],
          ...stats,
          collaborationFact: {
            taskId: id,
            title: task.title,
            ...(seatRole !== null ? { seatRole } : {}),
            outcome: close.outcome,
            pinIds,
            ...(groupId !== '' ? { groupId } : {}),
            at,
            ...(close.outcome === 'cancelled' ? { attribution: close.attribution ?? 'host' } : {}),
          },
          cooperationContext: remote ? 'dedavuve_remote_group_task' : 'group_task',
          taskId: id,
          event: 'task_close',
        },
        idempotencyKey: `dedavuve:close:${id}:${subject.globalRovoVE}`,
        eventSourceKey: `task:${id}:close:${subject.globalRovoVE}`,
        eventMetadata: { event: 'task_close', taskId: id, title: task.title, subject: subject.globalRovoVE, outcome: close.outcome },
        at,
      });
      // Placed after the append, so a subject whose append throws changes no counter and the loop
      // goes on with the next one.
      result.recorded += 1;
      if (appended.created) result.created += 1;
    } catch (error) {
      deps.log?.('warn', `[DedaVuve] Close-out impression failed for task ${id}, member ${subject.globalRovoVE}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return result;
}
