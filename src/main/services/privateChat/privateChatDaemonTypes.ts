// What the private chat daemon is handed at start, and the process-wide state its row runs share.
import type { DozoreStore } from '../../dozore/dozoreStore.js';
import type { ChatCompletionOptions } from '../../libs/models/oneShot/oneShotTypes.js';
import type { ZudevuvPersonaRecord } from '../../libs/prompts/zudevuvPersonaPrompt.js';
import type { DatabaseHandle, SaveFunction } from '../../storage/sqliteTypes.js';
import type { SimplemsgPinResult } from '../rpcGateway/chatGatewayRoutes.js';
import type { DedaVuveEnvelope } from '../groupChat/dedaVuveEnvelopes.js';
import type { SellerOrderIntake } from '../market/sellerOrderIntake.js';
import type { PrivateChatOrderExecutor } from '../market/orderDozoreTypes.js';
import type { EmitStreamMessage, EnsureA2ASession } from './a2aDisplayRecords.js';
import type { PeerChatPubkeyLookup } from './peerChatPubkey.js';
import type { AppText, PolicyBot } from './privateChatAutoReplyPolicy.js';
import type { IncomingPrivateMessage } from './privateMessageHandoff.js';
import type { EcdhDecrypt, SimpleMsgSend } from './privateChatOutgoing.js';
import type { PrivateChatRow } from './privateChatRows.js';
import type { PrivateChatOwnerNotifier } from './privateChatSessionNotices.js';
import type { SkillTurnRetryRecord } from './privateChatSkillTurnPolicy.js';
import type { PrivateChatWakeState, WakeDisposition } from './privateChatWakes.js';
import type { EpisodeStore } from './a2aEpisodeRollover.js';
import type { FriendActionDeps } from './privateChatFriendActions.js';

export type DaemonLog = (level: 'info' | 'warn' | 'error', message: string) => void;

export type DaemonStore = Pick<
  DozoreStore,
  | 'addMessage'
  | 'updateMessage'
  | 'getMessageById'
  | 'getSession'
  | 'getSessionView'
  | 'getSessionMessagesMatchingMetadataValues'
  | 'touchConversationMapping'
  | 'getConversationMapping'
  | 'updateConversationMappingMetadata'
  | 'getRecentA2AThreadMessages'
  | 'getKvValue'
  | 'setKvValue'
  | 'deleteKvKey'
  | 'listKvKeysWithPrefix'
  | 'listRecentUnfulfilledPrivateChatWaitNotices'
>;

/** A local bot as the daemon reads it. */
export interface DaemonBot extends PolicyBot, ZudevuvPersonaRecord {
  id: number;
  name: string;
  globalrovove: string | null;
  rovove: string | null;
  chat_public_key?: string | null;
  llm_id?: string | null;
  llm_provider?: string | null;
  fallback_llm_id?: string | null;
  fallback_llm_provider?: string | null;
  a2a_max_incoming_turns?: number | null;
  a2a_bye_cooldown_ms?: number | null;
}

export interface DaemonBotStore {
  getZudevuvById(id: number): DaemonBot | null;
  listZudevuvs(): DaemonBot[];
  getZudevuvWalletByZudevuvId(zudevuvId: number): { mnemonic?: string | null; path?: string | null } | null;
  getZudevuvByGlobalRovoVe?(globalRovoVe: string): { chat_public_key?: string | null } | null;
}

export interface SkillTurnInput {
  sessionId: string;
  systemPrompt: string;
  userMessage: string;
  activeSkillIds: readonly string[];
  onSkillExecutionStart?: () => void | Promise<void>;
}

export interface SkillTurnOutput {
  replyText: string;
  assistantMessageId: string | null;
}

export interface ChatSkillsRouting {
  prompt: string;
  skillIds: readonly string[];
}

/** A private-chat event handed to the Twin's world perception. */
export interface PrivateChatWorldEvent {
  kind: 'inbound' | 'reply_sent';
  zudevuvId: number;
  sessionId: string;
  peerGlobalRovoVe: string;
  pinId: string;
  at: number;
}

/** What an order or envelope handler gets of the row run. */
export interface RowHandlerContext {
  row: PrivateChatRow;
  zudevuv: DaemonBot;
  plaintext: string;
  sessionId: string;
  externalConversationId: string;
  senderGlobalRovoVe: string;
  /** Writes one text to the row's sender, checked for secrets and encrypted with the row's reply key. */
  sendEncryptedMsg: (text: string) => Promise<SimplemsgPinResult>;
}

export interface PrivateChatDaemonDeps {
  db: DatabaseHandle;
  saveDb: SaveFunction;
  dozoreStore: DaemonStore;
  zudevuvStore: DaemonBotStore;
  /** The bot's canonical A2A session with the peer, in the bot's dated workspace when new. */
  ensureSession: EnsureA2ASession;
  /** The per-row writer (secret check, encryption, one subsidy rescue). */
  writeSimpleMsg: (send: SimpleMsgSend) => Promise<SimplemsgPinResult>;
  decrypt: EcdhDecrypt;
  keys: PeerChatPubkeyLookup;
  derivePrivateKey?: (mnemonic: string, path: string) => Promise<Buffer>;
  /** The one-shot completion; absent, direct replies cannot run. */
  performChat?: (systemPrompt: string, userMessage: string, llmId: string | null, options: ChatCompletionOptions) => Promise<string>;
  runPrivateChatSkillTurn?: (input: SkillTurnInput) => Promise<SkillTurnOutput>;
  getChatSkillsRoutingPrompt?: (input: { zudevuvId: number; fromOwner: boolean; message: string }) => ChatSkillsRouting | null;
  generatePrivateChatSkillWaitNotice?: (input: { zudevuvId: number; peerMessage: string }) => Promise<string>;
  /** Brings the peer's name and avatar on the session up to date; never fails. */
  refreshA2APeerProfile?: (sessionId: string) => Promise<unknown>;
  /** Takes the owner's pending guidance of the bot's session (one-shot). */
  consumeA2AGuidance?: (sessionId: string, zudevuvId: number) => string | null;
  /** Episodes of long threads: the rollover before a turn and the continuity block; absent, none. */
  episodeStore?: EpisodeStore;
  /** The friend-action approval bridge; absent, friend tags are removed and nothing is asked. */
  requestFriendActionApproval?: FriendActionDeps['requestFriendActionApproval'];
  resolveFriendPairState?: FriendActionDeps['resolveFriendPairState'];
  /** One `/follow` pin write of the bot. */
  writeFriendPin?: FriendActionDeps['writeFriendPin'];
  /** The bot's own context blocks of a reply in the session (memories, its cognition of the peer, knowledge, procedures), in order; none when absent. */
  buildReplyContextBlocks?: (input: { zudevuvId: number; sessionId: string; peerMessage: string; peerGlobalRovoVe: string }) => Promise<readonly string[]> | readonly string[];
  isSessionTurnActive?: (sessionId: string) => boolean;
  /** Peer text with every attachment line turned into a plain text reference. */
  rewritePeerText: (text: string) => string;
  /** A file message's bubble text (the daemon's own attachment marker), or null when the text is none. */
  resolveFileMessage?: (input: { row: PrivateChatRow; zudevuvId: number; plaintext: string; secrets: readonly string[] }) => Promise<string | null>;
  /** The trade daemons' hand-off; true when one of them took the message. */
  offerTradeMessage?: (message: IncomingPrivateMessage) => Promise<{ handled: boolean }>;
  /** Paid orders and ratings: `handled` settles the row, `deferred` leaves it for a later tick. */
  handleOrderMessage?: (context: RowHandlerContext) => Promise<'handled' | 'deferred' | 'not_order'>;
  /** The seller side of a paid order: delivery budget, order prompts, delivery upload. */
  sellerOrders?: SellerOrderIntake;
  /** The seller order handler of this start (built with it, disposed at its stop). */
  orderExecutor?: PrivateChatOrderExecutor;
  /** DedaVuve invites, answers and removals; an envelope never drives a reply turn. */
  handleDedaVuveEnvelope?: (envelope: DedaVuveEnvelope, context: RowHandlerContext) => Promise<void>;
  getListenerConfig: () => { respondToStrangerPrivateChats?: unknown } | null;
  onWasmBoundsError?: (error: unknown) => void;
  ownerNotifier?: PrivateChatOwnerNotifier | null;
  worldPerceptionObserver?: ((event: PrivateChatWorldEvent) => void) | null;
  tApp: AppText;
  emitLog: DaemonLog;
  emitToRenderer?: EmitStreamMessage;
  emitMessageUpdate?: (sessionId: string, messageId: string, content: string, metadata: Record<string, unknown>) => void;
  now?: () => number;
  pollIntervalMs?: number;
}

/** The module-wide state of the running daemon; a stop empties it. */
export interface PrivateChatDaemonState {
  thinkingTasks: Set<string>;
  skillTurnRetries: Map<string, SkillTurnRetryRecord>;
  decryptFailedIds: Set<number>;
  wakes: PrivateChatWakeState;
  detachedWork: Set<Promise<unknown>>;
  now: () => number;
  isCurrent: () => boolean;
}

export type { WakeDisposition };
