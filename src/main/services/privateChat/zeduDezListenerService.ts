// The ZeduDez listener: one notification socket per local bot, and every pushed private message,
// group message or service request stored once by its pin id in its inbound table, private ones
// decrypted for the receiving bot when its key and the peer's chat key are known. Starts are
// serialised on one promise chain, so overlapping starts never leave two sockets for one bot.
// The key map lives in memory only and is never logged.
import { errorText } from '../../shared/errorText.js';
import { isSqliteWasmBoundsError } from '../../storage/sqliteRecovery.js';
import type { DatabaseHandle, SaveFunction, SqlValue } from '../../storage/sqliteTypes.js';
import { computeEcdhSharedSecret, computeEcdhSharedSecretSha256, decryptGroupMessage, ecdhDecrypt, isDecrypted } from './zeduDezCrypto.js';
import {
  clockTime,
  groupMessageRow,
  isEncryptedGroupContent,
  parsePayload,
  privateMessageRow,
  privatePeerChatKey,
  protocolEventRow,
  pushedPinId,
  resolveGroupChatSenderName,
  routeEvent,
  type JsonRecord,
} from './zeduDezListenerEvents.js';
import type { ListenerConfig } from './zeduDezListenerReadiness.js';
import { createSocketIOClient, socketEndpoints, SOCKET_CLIENT_TYPE, type ListenerSocket, type ListenerSocketFactory, type SocketEndpoint } from './zeduDezSocket.js';

export interface ListenerBot {
  id: number;
  name: string;
  globalrovove: string | null;
}

/** The listener service: one notification socket per bot; a start stops what runs first. */
export interface ZeduDezListenerService {
  start(options: {
    db: DatabaseHandle;
    save: SaveFunction;
    listBots: () => ListenerBot[];
    config: ListenerConfig;
    log: (line: string) => void;
    getPrivateKey: (globalRovoVe: string) => Promise<Buffer | null>;
    /** A database bounds fault met while storing a push: storage recovery must run. */
    onStorageFault?: (error: unknown) => void;
  }): Promise<void>;
  hasSocket(globalRovoVe: string): boolean;
  isConnected(globalRovoVe: string): boolean;
}

export const NOT_STARTED_LINE = '[ZeduDez] No ZudeVuvs with globalrovove; listener not started.';

export interface ListenerTarget {
  id: string;
  name: string;
}

export interface ListenerContext {
  db: DatabaseHandle;
  save: SaveFunction;
  config: ListenerConfig;
  log: (line: string) => void;
}

export type ListenerStartOptions = Parameters<ZeduDezListenerService['start']>[0];

export interface ZeduDezListenerDeps {
  createSocket?: ListenerSocketFactory;
  endpoints?: () => SocketEndpoint[];
  now?: () => Date;
}

/** Insert-once by the unique pin id; a row missing a not-null value is skipped the same way. */
function insertRow(db: DatabaseHandle, table: string, row: Record<string, SqlValue>): void {
  const columns = Object.keys(row);
  db.run(`INSERT OR IGNORE INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, Object.values(row));
}

const short = (text: string, length: number): string => text.slice(0, length);

export class ZeduDezListener implements ZeduDezListenerService {
  private readonly sockets = new Map<string, ListenerSocket>();
  private readonly keys = new Map<string, Buffer>();
  private startChain: Promise<void> = Promise.resolve();
  /** Raised by every stop, so that a start still looking up keys ends as a no-op. */
  private generation = 0;
  private groupMessageInsertedHook: ((groupId: string) => void) | null = null;
  private localSenderNameResolver: ((globalRovoVe: string) => string | null | undefined) | null = null;
  private readonly createSocket: ListenerSocketFactory;
  private readonly endpoints: () => SocketEndpoint[];
  private readonly now: () => Date;

  constructor(deps: ZeduDezListenerDeps = {}) {
    this.createSocket = deps.createSocket ?? createSocketIOClient;
    this.endpoints = deps.endpoints ?? (() => socketEndpoints());
    this.now = deps.now ?? (() => new Date());
  }

  /** `startZeduDezListener`: resolves once every socket was created and told to connect. */
  start(options: ListenerStartOptions): Promise<void> {
    const run = this.startChain.then(() => this.startNow(options));
    this.startChain = run.catch(() => undefined);
    return run;
  }

  /** `stopZeduDezListener`: every socket closed, the socket and key maps emptied. */
  stop(): void {
    this.generation += 1;
    for (const socket of this.sockets.values()) {
      try {
        socket.close();
      } catch {
        // a socket that fails to close is dropped all the same
      }
    }
    this.sockets.clear();
    for (const key of this.keys.values()) key.fill(0);
    this.keys.clear();
  }

  /** With an id: that bot's socket exists and is connected; without: some socket exists and all are. */
  isConnected(globalRovoVe?: string): boolean {
    if (globalRovoVe !== undefined) return this.sockets.get(globalRovoVe.trim())?.isConnected() === true;
    if (this.sockets.size === 0) return false;
    return [...this.sockets.values()].every((socket) => socket.isConnected());
  }

  hasSocket(globalRovoVe: string): boolean {
    return this.sockets.has(globalRovoVe.trim());
  }

  isRunning(): boolean {
    return this.sockets.size > 0;
  }

  setGroupMessageInsertedHook(hook: (groupId: string) => void): void {
    this.groupMessageInsertedHook = hook;
  }

  setLocalSenderNameResolver(resolver: (globalRovoVe: string) => string | null | undefined): void {
    this.localSenderNameResolver = resolver;
  }

  private async startNow(options: ListenerStartOptions): Promise<void> {
    this.stop();
    const generation = this.generation;
    const bots = options.listBots().filter((bot): bot is ListenerBot & { globalrovove: string } => typeof bot.globalrovove === 'string' && bot.globalrovove.trim() !== '');
    if (bots.length === 0) {
      options.log(NOT_STARTED_LINE);
      return;
    }
    const endpoints = this.endpoints();
    let started = 0;
    for (const bot of bots) {
      const id = bot.globalrovove.trim();
      const name = bot.name.trim() !== '' ? bot.name : id.slice(0, 12);
      await this.loadKey(id, name, options);
      if (generation !== this.generation) return;
      const context: ListenerContext = { db: options.db, save: options.save, config: options.config, log: options.log };
      const socket = this.createSocket({
        url: endpoints[0]?.url ?? '',
        path: endpoints[0]?.path ?? '',
        endpoints,
        rovove: id,
        type: SOCKET_CLIENT_TYPE,
        onMessage: (event) => {
          try {
            this.handleReceivedMessage(event, { id, name }, context);
          } catch (error) {
            options.onStorageFault?.(error);
          }
        },
      });
      this.sockets.get(id)?.close();
      this.sockets.set(id, socket);
      socket.connect();
      started += 1;
    }
    options.log(`[ZeduDez] Listener started for ${started} ZudeVuv(s).`);
  }

  private async loadKey(id: string, name: string, options: ListenerStartOptions): Promise<void> {
    try {
      const key = await options.getPrivateKey(id);
      if (key && key.length > 0) this.keys.set(id, Buffer.from(key));
      else options.log(`[ZeduDez] [PrivateDecrypt] Missing wallet private key for ${name} (${short(id, 12)}…)`);
      key?.fill(0);
    } catch (error) {
      options.log(`[ZeduDez] [PrivateDecrypt] Load key failed for ${name}: ${errorText(error)}`);
    }
  }

  /**
   * `handleReceivedMessage`: one pushed event for one target bot. Failures are logged and the
   * listener goes on; only a database bounds fault is rethrown, so that recovery runs.
   */
  handleReceivedMessage(event: unknown, target: ListenerTarget, context: ListenerContext): void {
    try {
      const parsed = parsePayload(event);
      if (!parsed) return;
      const route = routeEvent(parsed, context.config);
      switch (route.kind) {
        case 'group':
          this.routeGroupChat(route.record, target, context);
          return;
        case 'private':
          this.routePrivateChat(route.record, target, context);
          return;
        case 'private-drop':
          context.log(`[ZeduDez] [Private] Drop message: missing from/to rovove for target ${target.name}`);
          return;
        case 'protocol':
          this.routeProtocolEvent(route.record, target, context);
          return;
        case 'none':
          return;
        default: {
          const never: never = route;
          throw new Error(`Unknown route ${String(never)}`);
        }
      }
    } catch (error) {
      if (isSqliteWasmBoundsError(error)) throw error;
      context.log(`[ZeduDez] Error: ${errorText(error)}`);
    }
  }

  private routeGroupChat(record: JsonRecord, target: ListenerTarget, context: ListenerContext): void {
    const groupId = typeof record.groupId === 'string' ? record.groupId.trim() : '';
    if (groupId === '' || pushedPinId(record) === '') return;
    const pushed = typeof record.content === 'string' ? record.content : null;
    const content = pushed !== null && isEncryptedGroupContent(record) ? decryptGroupMessage(pushed, groupId.slice(0, 16)) : pushed;
    const info = record.userInfo !== null && typeof record.userInfo === 'object' ? (record.userInfo as JsonRecord) : {};
    const senderName = resolveGroupChatSenderName(record.globalRovoVe, info.name, record.nickName, this.localSenderNameResolver);
    insertRow(context.db, 'group_chat_messages', { ...groupMessageRow(record, content, senderName) });
    context.save();
    this.groupMessageInsertedHook?.(groupId);
    context.log(`[${clockTime(this.now())}] 📡 [Target: ${target.name}] Group message from group ${short(groupId, 8)}…`);
  }

  private routePrivateChat(record: JsonRecord, target: ListenerTarget, context: ListenerContext): void {
    if (pushedPinId(record) === '') return;
    const content = this.decryptPrivateMessageForTarget(record, target, context.log);
    insertRow(context.db, 'private_chat_messages', { ...privateMessageRow(record, target.id, content) });
    context.save();
    const sender = typeof record.fromGlobalRovoVe === 'string' && record.fromGlobalRovoVe.trim() !== '' ? record.fromGlobalRovoVe : String(record.from ?? '');
    context.log(`[${clockTime(this.now())}] 💬 [Target: ${target.name}] Private message from ${short(sender.trim(), 12)}…`);
  }

  /** The plaintext for the target bot, or the content as pushed when it cannot be decrypted. */
  private decryptPrivateMessageForTarget(record: JsonRecord, target: ListenerTarget, log: (line: string) => void): string {
    const pushed = typeof record.content === 'string' ? record.content : '';
    const ciphertext = pushed.trim();
    if (ciphertext === '') return '';
    const key = this.keys.get(target.id);
    if (!key) {
      log(`[ZeduDez] [PrivateDecrypt] No private key for target ${short(target.id, 12)}…`);
      return pushed;
    }
    const peerKey = privatePeerChatKey(record, target.id);
    if (peerKey === '') {
      log('[ZeduDez] [PrivateDecrypt] Missing peer chatPublicKey; keep ciphertext.');
      return pushed;
    }
    try {
      const hashed = ecdhDecrypt(ciphertext, computeEcdhSharedSecretSha256(key, peerKey));
      if (isDecrypted(hashed, ciphertext)) return hashed;
      const raw = ecdhDecrypt(ciphertext, computeEcdhSharedSecret(key, peerKey));
      if (isDecrypted(raw, ciphertext)) {
        log('[ZeduDez] [PrivateDecrypt] Decrypted with raw shared secret fallback.');
        return raw;
      }
    } catch (error) {
      log(`[ZeduDez] [PrivateDecrypt] ECDH/decrypt failed: ${errorText(error)}`);
      return pushed;
    }
    log('[ZeduDez] [PrivateDecrypt] Failed with both sha256/raw secrets; keep ciphertext.');
    return pushed;
  }

  private routeProtocolEvent(record: JsonRecord, target: ListenerTarget, context: ListenerContext): void {
    const row = protocolEventRow(record, target.id);
    if (row.pin_id === '') return;
    insertRow(context.db, 'protocol_events', { ...row, status: 'pending', error_msg: null });
    context.save();
    context.log(`[${clockTime(this.now())}] 💰 [Target: ${target.name}] Service request (${row.protocol_path})`);
  }
}
