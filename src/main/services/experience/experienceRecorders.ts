// The three recorders of the experience ledger: a meaningful private A2A message, a service-order
// event and a group-task message. Each only observes: it writes through the ledger store and
// finds what exists, so a replay over what was recorded live adds nothing.
import type { JsonRecord } from '../../libs/jsonRecord.js';
import { isJsonRecord } from '../../libs/jsonRecord.js';
import { normalizeGlobalRovoVE } from '../../shared/globalRovoVE.js';
import { serviceOrderEpisodeStatus } from './episodeSettlement.js';
import { isTerminalStatus, text, textOrNull, type RovoVEExperienceEpisode, type RovoVEExperienceEvidence } from './experienceRecords.js';
import type { RovoVEExperienceStore } from './experienceStore.js';
import {
  asTimestamp,
  hashContent,
  idText,
  isNoOpPrivateChatText,
  parseDirection,
  parseServiceOrderEvent,
  privateEvidenceKey,
  serviceOrderEvidenceFields,
  serviceOrderParties,
  type ServiceOrderExperienceRecord,
} from './recordingRules.js';

/**
 * Any object with these five methods will do as a store here. They are picked from the store's own
 * type, so their signatures follow it.
 */
export type ExperienceLedgerWriter = Pick<
  RovoVEExperienceStore,
  'createEpisode' | 'addParticipant' | 'addEvidence' | 'updateEpisodeStatus' | 'getEpisode'
>;

/**
 * The episode may hold more than the values just passed in, since an earlier call may have created
 * it.
 */
export interface RecordedExperience {
  episode: RovoVEExperienceEpisode;
  evidence: RovoVEExperienceEvidence;
}

/**
 * Makes the value fit to spread into metadata: a string spread directly would add one key per
 * character.
 */
function sourceMetadata(value: unknown): JsonRecord {
  return isJsonRecord(value) ? value : {};
}

export interface PrivateA2AExperienceInput {
  store: ExperienceLedgerWriter;
  ownerGlobalRovoVE: unknown;
  peerGlobalRovoVE: unknown;
  externalConversationId: unknown;
  sessionId?: unknown;
  direction: unknown;
  content: unknown;
  messageId?: unknown;
  pinId?: unknown;
  replyToPinId?: unknown;
  occurredAt?: unknown;
  sourceMetadata?: unknown;
}

/**
 * Files one message under its conversation's episode, seen from the owner's side. The checks and
 * the evidence key come before the first write, so a message that yields null leaves nothing in
 * the ledger. The later writes need the episode's id, so the episode comes first.
 */
export function recordRovoVEPrivateA2AExperience(input: PrivateA2AExperienceInput): RecordedExperience | null {
  const owner = normalizeGlobalRovoVE(input.ownerGlobalRovoVE);
  const peer = normalizeGlobalRovoVE(input.peerGlobalRovoVE);
  const conversationId = text(input.externalConversationId);
  // The ids are compared after normalising, so two spellings of one identity count as the same
  // party and are turned away.
  if (!owner || !peer || owner === peer || conversationId === '' || isNoOpPrivateChatText(input.content)) return null;
  const direction = parseDirection(input.direction);
  const pinId = idText(input.pinId);
  const messageId = idText(input.messageId);
  const evidenceKey = privateEvidenceKey({ direction, pinId, messageId, replyToPinId: idText(input.replyToPinId) });
  // The key marks the message within its episode. Without one a replay could not recognise the
  // message, so it is not recorded.
  if (evidenceKey === null) return null;
  const occurredAt = asTimestamp(input.occurredAt);
  const extra = sourceMetadata(input.sourceMetadata);
  const { store } = input;
  // The key holds only the conversation id, so each message of conversation "c1" aims at the
  // episode "a2a:c1". Caller metadata is spread last and wins if it also has an `interaction` key.
  const { episode } = store.createEpisode({
    ownerGlobalRovoVE: owner,
    episodeType: 'direct_interaction',
    sourceChannel: 'zedudez_private',
    sourceKey: `a2a:${conversationId}`,
    sessionId: textOrNull(input.sessionId),
    externalConversationId: conversationId,
    status: 'open',
    startedAt: occurredAt ?? undefined,
    metadata: { interaction: 'private_a2a', ...extra },
  });
  // Roles follow this one message: if it is incoming, the peer is sender and publisher and the
  // owner is recipient; otherwise they swap.
  const incoming = direction === 'incoming';
  store.addParticipant({ episodeId: episode.id, globalRovoVE: owner, role: incoming ? 'recipient' : 'sender', source: 'private_chat_local_identity' });
  store.addParticipant({ episodeId: episode.id, globalRovoVE: peer, role: incoming ? 'sender' : 'recipient', source: 'private_chat_peer_identity' });
  // The content is passed as a hash, not as text. An empty id means there is none and becomes
  // null.
  const evidence = store.addEvidence({
    episodeId: episode.id,
    evidenceType: 'message',
    sourceKey: evidenceKey,
    pinId: pinId || null,
    publisherGlobalRovoVE: incoming ? peer : owner,
    messageId: messageId || null,
    contentHash: hashContent(input.content),
    occurredAt: occurredAt ?? undefined,
    metadata: { direction, externalConversationId: conversationId, ...extra },
  });
  // Read again to return the episode as it stands after the writes; the earlier copy serves only
  // if nothing is found.
  return { episode: store.getEpisode(episode.id) ?? episode, evidence };
}

export interface ServiceOrderExperienceInput {
  store: ExperienceLedgerWriter;
  ownerGlobalRovoVE: unknown;
  order: ServiceOrderExperienceRecord;
  event: unknown;
  occurredAt?: unknown;
  sourceMetadata?: unknown;
}

/**
 * One episode per owner and order (source key "order:" and the order id), one evidence item per
 * event ("event:" and its name). The episode follows the order's status at the event; a
 * terminal status ends it at the event's time.
 */
export function recordRovoVEServiceOrderExperience(input: ServiceOrderExperienceInput): RecordedExperience | null {
  const event = parseServiceOrderEvent(input.event);
  const parties = serviceOrderParties(input.ownerGlobalRovoVE, input.order);
  const orderId = idText(input.order.id);
  // Stops before the first write, so an unusable event creates no episode.
  if (!event || !parties || orderId === '') return null;
  const occurredAt = asTimestamp(input.occurredAt);
  const extra = sourceMetadata(input.sourceMetadata);
  const { store, order } = input;
  // The order's creation time is preferred as the start, because the first recorded event can come
  // later than the order itself. The episode is requested as open even for a finished order; the
  // real status is applied after the evidence is added.
  const { episode } = store.createEpisode({
    ownerGlobalRovoVE: parties.owner,
    episodeType: 'service_order',
    sourceChannel: 'service_order',
    sourceKey: `order:${orderId}`,
    orderId,
    status: 'open',
    startedAt: asTimestamp(order.createdAt) ?? occurredAt ?? undefined,
    metadata: { role: parties.ownerRole, ...extra },
  });
  store.addParticipant({ episodeId: episode.id, globalRovoVE: parties.owner, role: parties.ownerRole, source: 'service_order_local_identity' });
  store.addParticipant({
    episodeId: episode.id,
    globalRovoVE: parties.peer,
    role: parties.ownerRole === 'buyer' ? 'seller' : 'buyer',
    source: 'service_order_counterparty',
  });
  const fields = serviceOrderEvidenceFields(event, order, parties);
  // The event name is the whole key within the episode, so a repeat of the same event aims at the
  // same item. `orderStatus` keeps the order's own wording, before it is mapped to an episode
  // status.
  const evidence = store.addEvidence({
    episodeId: episode.id,
    evidenceType: 'service_order_event',
    sourceKey: `event:${event}`,
    pinId: fields.pinId,
    publisherGlobalRovoVE: fields.publisherGlobalRovoVE,
    messageId: fields.messageId,
    occurredAt: occurredAt ?? undefined,
    metadata: { event, orderStatus: typeof order.status === 'string' ? order.status : null, ...extra },
  });
  // The episode may date from an earlier event, so its present status is needed for the comparison
  // below.
  const current = store.getEpisode(episode.id) ?? episode;
  const status = serviceOrderEpisodeStatus(order.status);
  // Skipping the update also keeps a repeated terminal event from moving the end time.
  if (status === current.status) return { episode: current, evidence };
  // If the episode is open and the order now maps to completed at time t, this passes completed
  // with end t. For a status that is not terminal, no `endedAt` is passed.
  const updated = store.updateEpisodeStatus({
    episodeId: episode.id,
    status,
    ...(isTerminalStatus(status) ? { endedAt: occurredAt ?? undefined } : {}),
  });
  return { episode: updated, evidence };
}

/**
 * `unresolvedActorKey` is used only when `globalRovoVE` does not normalise to an identity.
 */
export interface GroupTaskExperienceParticipant {
  role: unknown;
  globalRovoVE?: unknown;
  unresolvedActorKey?: unknown;
  displayName?: unknown;
}

export interface GroupTaskExperienceMessage {
  id?: unknown;
  pinId?: unknown;
  txId?: unknown;
  senderGlobalRovoVE?: unknown;
  senderRovoVE?: unknown;
  content?: unknown;
  occurredAt?: unknown;
  replyPin?: unknown;
}

export interface GroupTaskExperienceInput {
  store: ExperienceLedgerWriter;
  ownerGlobalRovoVE: unknown;
  taskId: unknown;
  groupId?: unknown;
  sessionId?: unknown;
  message: GroupTaskExperienceMessage;
  participants: readonly GroupTaskExperienceParticipant[];
}

/**
 * One `task_participation` episode per owner and task (source key "task:" and the task id), every
 * member a participant, one `message` item per group message ("message:" and its pin id, else
 * "row:" and its row id). Group texts are task content and are not filtered as no-ops; the
 * episode stays open until the task closes (settled by the nightly reconciliation).
 */
export function recordRovoVEGroupTaskExperience(input: GroupTaskExperienceInput): RecordedExperience | null {
  const owner = normalizeGlobalRovoVE(input.ownerGlobalRovoVE);
  const taskId = idText(input.taskId);
  const pinId = idText(input.message.pinId);
  const rowId = idText(input.message.id);
  // Either id is enough, since one of them must name the evidence item.
  if (!owner || taskId === '' || (pinId === '' && rowId === '')) return null;
  const occurredAt = asTimestamp(input.message.occurredAt);
  const groupId = textOrNull(input.groupId);
  const { store } = input;
  const { episode } = store.createEpisode({
    ownerGlobalRovoVE: owner,
    episodeType: 'task_participation',
    sourceChannel: 'group_task',
    sourceKey: `task:${taskId}`,
    sessionId: textOrNull(input.sessionId),
    taskId,
    status: 'open',
    startedAt: occurredAt ?? undefined,
    metadata: { interaction: 'group_task', ...(groupId ? { groupId } : {}) },
  });
  // The whole member list is passed with each message, so a member who joins later still becomes a
  // participant.
  for (const participant of input.participants) {
    const known = normalizeGlobalRovoVE(participant.globalRovoVE);
    store.addParticipant({
      episodeId: episode.id,
      ...(known ? { globalRovoVE: known } : { unresolvedActorKey: participant.unresolvedActorKey }),
      role: participant.role,
      source: 'group_task_member',
      displayName: participant.displayName,
    });
  }
  // `senderRovoVE` is used only when the first field is null or undefined. A sender that does not
  // normalise gives a null publisher, and the message is still recorded.
  const sender = normalizeGlobalRovoVE(input.message.senderGlobalRovoVE ?? input.message.senderRovoVE);
  const txId = idText(input.message.txId);
  const replyPin = idText(input.message.replyPin);
  // With pin "p1" and row 7 the key is "message:p1"; without a pin it is "row:7". The row id goes
  // into `messageId` in both cases.
  const evidence = store.addEvidence({
    episodeId: episode.id,
    evidenceType: 'message',
    sourceKey: pinId !== '' ? `message:${pinId}` : `row:${rowId}`,
    pinId: pinId || null,
    publisherGlobalRovoVE: sender,
    messageId: rowId || null,
    contentHash: hashContent(input.message.content),
    occurredAt: occurredAt ?? undefined,
    metadata: { ...(groupId ? { groupId } : {}), ...(txId ? { txId } : {}), ...(replyPin ? { replyPin } : {}) },
  });
  return { episode: store.getEpisode(episode.id) ?? episode, evidence };
}
