// The start of the ZeduDez listener and the readiness of one bot's socket: the listener gets the
// database, the bot list, a log channel to the windows and a key look-up for private messages;
// a caller that needs a bot's socket up asks `ensurePrivateChatListenerReady` first.
import type { DatabaseHandle as Database } from '../storage/sqliteTypes.js';
import {
  DEFAULT_ZUDEVUV_DERIVATION_PATH,
  LISTENER_ERRORS,
  listenerRuns,
  normalizeListenerConfig,
  planPrivateChatListenerReadiness,
  type ListenerConfig,
} from '../services/privateChat/zeduDezListenerReadiness.js';

export {
  DEFAULT_ZUDEVUV_DERIVATION_PATH,
  LISTENER_ERRORS,
  listenerRuns,
  normalizeListenerConfig,
  planPrivateChatListenerReadiness,
  ZEDUDEZ_LISTENER_CONFIG_KEY,
  type ListenerConfig,
  type ReadinessPlan,
} from '../services/privateChat/zeduDezListenerReadiness.js';
import type { ListenerBot, ZeduDezListenerService } from '../services/privateChat/zeduDezListenerService.js';

export type { ListenerBot, ZeduDezListenerService } from '../services/privateChat/zeduDezListenerService.js';

export const LISTENER_LOG_EVENT = 'orvane:listener-log';
export const LISTENER_READY_MAX_WAIT_MS = 5_000;
const WAIT_POLL_MS = 250;

/**
 * What the listener start needs from its host. The optional members have fallbacks or may stay
 * unset: without `now` and `sleep` the wait uses the system clock and `setTimeout`, so both can be
 * replaced together to run the polling without real delays.
 */
export interface ListenerStartDeps {
  getListener(): ZeduDezListenerService;
  getDatabase(): { db: Database; save: () => void };
  listBots(): ListenerBot[];
  getZudevuvById(id: number): ListenerBot | null | undefined;
  getWallet(zudevuvId: number): { mnemonic: string; path?: string | null } | null | undefined;
  deriveKey(mnemonic: string, path: string): Promise<Buffer>;
  readConfig(): unknown;
  writeConfig(config: ListenerConfig): void;
  broadcast(channel: string, line: string): void;
  onStorageFault?: (error: unknown) => void;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export type ReadinessResult = { success: true } | { success: false; error: string };

export class PrivateChatListenerStart {
  constructor(private readonly deps: ListenerStartDeps) {}

  /** (Re)starts the listener; resolves once every bot's key is loaded and its socket asked to connect. */
  async startListenerWithConfig(config: ListenerConfig): Promise<void> {
    const { db, save } = this.deps.getDatabase();
    await this.deps.getListener().start({
      db,
      save,
      // Passed as a function, so each call reads the bot list again and hands over just these
      // three fields.
      listBots: () => this.deps.listBots().map((bot) => ({ id: bot.id, name: bot.name, globalrovove: bot.globalrovove })),
      config,
      log: (line) => this.deps.broadcast(LISTENER_LOG_EVENT, line),
      // Keys are looked up and derived on request, by the bot's global id; the mnemonic itself is
      // not handed to the listener.
      getPrivateKey: (globalRovoVe) => this.privateKeyFor(globalRovoVe),
      onStorageFault: this.deps.onStorageFault,
    });
  }

  /** The listener with the stored configuration, when that configuration runs it. */
  async startWithStoredConfig(): Promise<void> {
    const config = normalizeListenerConfig(this.deps.readConfig());
    if (listenerRuns(config)) await this.startListenerWithConfig(config);
  }

  private async privateKeyFor(globalRovoVe: string): Promise<Buffer | null> {
    // The id must match exactly, with no trimming or case folding. An unknown bot or a blank
    // mnemonic gives null instead of an error, while a failing `deriveKey` rejects to the caller.
    const bot = this.deps.listBots().find((candidate) => candidate.globalrovove === globalRovoVe);
    if (!bot) return null;
    const wallet = this.deps.getWallet(bot.id);
    if (!wallet || wallet.mnemonic.trim() === '') return null;
    // A missing or blank path falls back to the default derivation path; a stored path is used as
    // it stands, untrimmed.
    const path = wallet.path && wallet.path.trim() !== '' ? wallet.path : DEFAULT_ZUDEVUV_DERIVATION_PATH;
    return this.deps.deriveKey(wallet.mnemonic, path);
  }

  /**
   * Collects the bot's id, the stored configuration and the socket state, lets the planner decide,
   * then carries out the plan in order: save the configuration, start the listener, wait for the
   * socket. A refused plan or a timed-out wait comes back as a result with `success: false`; an
   * error thrown by the configuration write or the listener start still rejects.
   */
  async ensurePrivateChatListenerReady(zudevuvId: number, timeoutMs = LISTENER_READY_MAX_WAIT_MS): Promise<ReadinessResult> {
    // An unknown bot or one without an id becomes '', which skips both socket checks below and
    // leaves the verdict to the planner.
    const localGlobalRovoVe = this.deps.getZudevuvById(zudevuvId)?.globalrovove?.trim() ?? '';
    const listener = this.deps.getListener();
    const plan = planPrivateChatListenerReadiness({
      localGlobalRovoVe,
      config: normalizeListenerConfig(this.deps.readConfig()),
      hasSocket: localGlobalRovoVe !== '' && listener.hasSocket(localGlobalRovoVe),
      isConnected: localGlobalRovoVe !== '' && listener.isConnected(localGlobalRovoVe),
    });
    if (!plan.success) return { success: false, error: plan.error };
    if (plan.persistConfig) this.deps.writeConfig(plan.config);
    if (plan.shouldStartListener) await this.startListenerWithConfig(plan.config);
    if (!plan.shouldWaitForConnection) return { success: true };
    // The caller can shorten the wait but not extend it past the maximum: 60000 becomes 5000,
    // while 100 stays 100 here and is raised to 250 by the wait itself.
    const connected = await this.waitForListenerSocketConnection(localGlobalRovoVe, Math.min(timeoutMs, LISTENER_READY_MAX_WAIT_MS));
    return connected ? { success: true } : { success: false, error: LISTENER_ERRORS.notConnected };
  }

  /** True once the bot's socket is connected, polling every 250 ms for at least 250 ms. */
  async waitForListenerSocketConnection(globalRovoVe: string, timeoutMs: number): Promise<boolean> {
    const id = globalRovoVe.trim();
    if (id === '') return false;
    const now = this.deps.now ?? Date.now;
    const sleep = this.deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
    const listener = this.deps.getListener();
    // With a timeout of 600 and exact sleeps, checks fall at 0, 250 and 500 ms; the sleep then
    // ends at 750, past the deadline, and the loop stops.
    const deadline = now() + Math.max(WAIT_POLL_MS, timeoutMs);
    while (now() <= deadline) {
      if (listener.isConnected(id)) return true;
      await sleep(WAIT_POLL_MS);
    }
    // One last look, since the socket may have connected during the final sleep.
    return listener.isConnected(id);
  }
}

export type PrivateMessageRow = Record<string, unknown>;

const PRIVATE_MESSAGE_COLUMNS = 'id, from_global_rovove, from_rovove, to_global_rovove, content, encryption, from_chat_pubkey, chain_timestamp';

/**
 * Turns the first result set into one object per row, keyed by column name. A query without rows
 * and a query that throws both give an empty list, so callers cannot tell them apart.
 */
function readRows(db: Database, sql: string): PrivateMessageRow[] {
  try {
    const [result] = db.exec(sql);
    if (!result) return [];
    return result.values.map((row) => Object.fromEntries(result.columns.map((column, index) => [column, row[index]])));
  } catch {
    return [];
  }
}

/** Up to 50 unprocessed private messages, newest first; none on any failure. */
export function listPendingPrivateMessages(db: Database): PrivateMessageRow[] {
  // With 60 rows waiting, the 10 lowest ids are left out. Reading does not mark a row as
  // processed, so the same rows return until something else does.
  return readRows(db, `SELECT ${PRIVATE_MESSAGE_COLUMNS} FROM private_chat_messages WHERE is_processed = 0 ORDER BY id DESC LIMIT 50`);
}

/** Up to 200 private messages, newest first; none on any failure. */
export function listRecentPrivateMessages(db: Database): PrivateMessageRow[] {
  // Processed and unprocessed rows come mixed, and the selected columns do not include the flag
  // that separates them.
  return readRows(db, `SELECT ${PRIVATE_MESSAGE_COLUMNS} FROM private_chat_messages ORDER BY id DESC LIMIT 200`);
}
