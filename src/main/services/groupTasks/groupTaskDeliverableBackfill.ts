// Re-reads the tagged messages of every group task and records the deliverables an older parser
// missed, as delivered rows. Keyed like the live intake, so a second run inserts nothing.
import { parseDeliverableLines } from './groupTaskDeliverableParser.js';
import type { GroupTaskStore } from './groupTaskStore.js';

export interface DeliverableBackfillResult {
  tasksScanned: number;
  messagesScanned: number;
  inserted: number;
}

export type DeliverableBackfillStore = Pick<
  GroupTaskStore,
  'listTasks' | 'listGroupChatMessagesWithDeliverableTag' | 'findDeliverableByMsgPinAndUri' | 'findDeliverableByAuthorAndUri' | 'addDeliverable'
>;

/** `backfillMultiLineDeliverables`: every task, archived included; a store error passes to the caller. */
export function backfillMultiLineDeliverables(store: DeliverableBackfillStore): DeliverableBackfillResult {
  const result: DeliverableBackfillResult = { tasksScanned: 0, messagesScanned: 0, inserted: 0 };
  for (const task of store.listTasks({ includeArchived: true })) {
    result.tasksScanned += 1;
    const groupId = (task.groupId ?? '').trim();
    if (groupId === '') continue;
    for (const message of store.listGroupChatMessagesWithDeliverableTag(groupId)) {
      result.messagesScanned += 1;
      const pinId = message.pinId.trim();
      if (pinId === '') continue;
      const sender = (message.senderGlobalRovoVe ?? '').trim();
      for (const candidate of parseDeliverableLines(message.content)) {
        if (!candidate.valid || candidate.uri === null) continue;
        if (store.findDeliverableByMsgPinAndUri(task.id, pinId, candidate.uri, candidate.kind)) continue;
        if (sender !== '' && store.findDeliverableByAuthorAndUri(task.id, sender, candidate.uri)) continue;
        store.addDeliverable({ taskId: task.id, msgPinId: pinId, authorGlobalrovove: sender === '' ? null : sender, kind: candidate.kind, uri: candidate.uri, status: 'delivered' });
        result.inserted += 1;
      }
    }
  }
  return result;
}
