// The idle tier's one-pass repairs of derived data. Each is idempotent and never stops start-up:
// a failure is logged with its component tag and the next step runs.
import { runRovoVEExperienceBackfill, type GroupTaskBackfillStore } from '../services/experience/experienceBackfill.js';
import { RovoVEExperienceStore } from '../services/experience/experienceStore.js';
import type { GroupTaskStore } from '../services/groupTasks/groupTaskStore.js';
import { backfillMultiLineDeliverables, type DeliverableBackfillStore } from '../services/groupTasks/groupTaskDeliverableBackfill.js';
import type { ServiceOrderStore } from '../services/market/orders/serviceOrderStore.js';
import type { ZudevuvStore } from '../services/zudevuv/zudevuvStore.js';
import { errorText } from '../shared/errorText.js';
import type { SqliteStore } from '../storage/sqliteStore.js';
import type { WiringLog } from './wiringLog.js';

/** `runStartupGroupTaskCommStatsBackfill`: closed group tasks get their message byte and count stamp, once. */
export function runStartupGroupTaskCommStatsBackfill(getGroupTaskStore: () => Pick<GroupTaskStore, 'backfillTaskCommStats'>, log: WiringLog): void {
  try {
    const stamped = getGroupTaskStore().backfillTaskCommStats();
    if (stamped > 0) log('info', `[GroupTask] comm-stats backfill stamped ${stamped} closed task(s)`);
  } catch (error) {
    log('error', '[GroupTask] comm-stats backfill failed:', error);
  }
}

/**
 * `runStartupRovoVEExperienceBackfill`: each source once per backfill version, into a ledger store
 * that saves through the storage core; the local identities are the enabled bots with a GlobalRovoVE.
 */
export function runStartupRovoVEExperienceBackfill(
  getStore: () => Pick<SqliteStore, 'getDatabase' | 'getSaveFunction' | 'get' | 'set'>,
  getZudevuvStore: () => Pick<ZudevuvStore, 'listZudevuvs'>,
  log: WiringLog,
  now: () => number,
  getServiceOrderStore?: () => Pick<ServiceOrderStore, 'listOrdersByRole'>,
  getGroupTaskStore?: () => Pick<GroupTaskStore, 'listTasks' | 'listMembers' | 'listGroupChatMessages'>,
): void {
  try {
    const store = getStore();
    const db = store.getDatabase();
    runRovoVEExperienceBackfill({
      db,
      experienceStore: new RovoVEExperienceStore(db, () => undefined, now),
      saveDb: store.getSaveFunction(),
      migrationState: { get: (key) => store.get(key), set: (key, value) => store.set(key, value) },
      localIdentities: () =>
        getZudevuvStore()
          .listZudevuvs()
          .filter((bot) => bot.enabled !== false && (bot.globalrovove ?? '').trim() !== '')
          .map((bot) => ({ zudevuvId: bot.id, globalRovoVE: (bot.globalrovove ?? '').trim() })),
      ...(getServiceOrderStore
        ? {
            serviceOrders: () => {
              const orders = getServiceOrderStore();
              return [...orders.listOrdersByRole('buyer'), ...orders.listOrdersByRole('seller')];
            },
          }
        : {}),
      ...(getGroupTaskStore ? { groupTaskStore: groupTaskBackfillSource(getGroupTaskStore) } : {}),
      emitLog: (line) => log('info', line),
      now,
    });
  } catch (error) {
    log('warn', `[RovoVEExperienceBackfill] Startup backfill failed: ${errorText(error)}`);
  }
}

const GROUP_HISTORY_PAGE = 200;

/** The group-task source of the experience backfill over the task store: every task, its members (removed ones too) and its group's whole transcript, oldest first. */
export function groupTaskBackfillSource(getStore: () => Pick<GroupTaskStore, 'listTasks' | 'listMembers' | 'listGroupChatMessages'>): GroupTaskBackfillStore {
  return {
    listTasks: () => getStore().listTasks().map((task) => ({ id: task.id, groupId: task.groupId })),
    listMembers: (taskId) => getStore().listMembers(taskId, { includeRemoved: true }).map((member) => ({ id: member.id, zudevuvId: member.zudevuvId, globalrovove: member.globalrovove, role: member.role })),
    listGroupMessages: (groupId) => {
      const store = getStore();
      const pages: ReturnType<typeof store.listGroupChatMessages>[] = [];
      let beforeId: number | undefined;
      for (;;) {
        const page = store.listGroupChatMessages(groupId, { limit: GROUP_HISTORY_PAGE, ...(beforeId !== undefined ? { beforeId } : {}) });
        if (page.length === 0) break;
        pages.push(page);
        const oldest = Math.min(...page.map((message) => message.id));
        if (page.length < GROUP_HISTORY_PAGE || oldest === beforeId) break;
        beforeId = oldest;
      }
      return pages
        .flat()
        .sort((a, b) => a.id - b.id)
        .map((message) => ({ id: message.id, pinId: message.pinId, txId: message.txId, senderGlobalRovoVE: message.senderGlobalRovoVe, content: message.content, occurredAt: message.chainTimestamp }));
    },
  };
}

/** `runStartupGroupTaskDeliverableBackfill`: deliverable lines an older parser missed become delivered rows. */
export function runStartupGroupTaskDeliverableBackfill(getGroupTaskStore: () => DeliverableBackfillStore, log: WiringLog): void {
  try {
    const result = backfillMultiLineDeliverables(getGroupTaskStore());
    if (result.inserted > 0) {
      log('info', `[GroupTask] deliverable backfill inserted ${result.inserted} row(s) (${result.messagesScanned} tagged messages across ${result.tasksScanned} tasks)`);
    }
  } catch (error) {
    log('error', `[GroupTask] deliverable backfill failed: ${errorText(error)}`);
  }
}
