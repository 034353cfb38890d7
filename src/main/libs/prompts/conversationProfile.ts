// What kind of conversation a session is, decided once per turn from plain inputs, and which of
// the four system prompt profiles it gets. Prompt composition, tool mounting, effort and the turn
// acknowledgement all read the same record, so they never disagree about one session.
import type { DozoreAutoOrigin, DozoreSessionType } from '../../dozore/sessionRecord.js';
import type { ImTrustLevel } from '../../im/qq/qqTrust.js';

export const OWNER_WINDOW_CHANNEL = 'dozore_ui';
export const MOBILE_CHANNEL = 'mobile';
export const ORCHESTRATOR_CHANNEL = 'orchestrator';
export const ZEDUDEZ_PRIVATE_SOURCE = 'zedudez_private';
export const ZEDUDEZ_ORDER_SOURCE = 'zedudez_order';
const PEER_CHANNELS: ReadonlySet<string> = new Set([ZEDUDEZ_PRIVATE_SOURCE, ZEDUDEZ_ORDER_SOURCE, 'zedudez_group_task']);

export type HostEnv = 'desktop' | 'server';
export type ConversationSurface = 'desktop_studio' | 'desktop_chat' | 'mobile_cloud' | 'peer_chat' | 'im_chat' | 'automation';
/** How the bot talks: assistant to the owner, plain owner chat, to an outside party, or unattended. */
export type InteractionStyle = 'owner_assistant' | 'owner_chat' | 'outside_party' | 'unattended';
/** Whether someone watches the turn live or it runs in the background. */
export type ConversationPresentation = 'live' | 'background';

/** The fields of the session record the classifier reads. */
export interface ConversationProfileSession {
  sessionType: DozoreSessionType;
  assistantMode: boolean;
  autoOrigin: DozoreAutoOrigin | null;
  hiddenFromSessionList: boolean;
}

export interface ConversationProfileInput {
  serverMode: boolean;
  /** Null when the session record is missing. */
  session: ConversationProfileSession | null;
  /** Source channel of the session's conversation mapping ('dozore_ui' without one). */
  sourceChannel: string;
  externalConversationId?: string | null;
  /** 'welcome' for the Welcome Bot. */
  executionRole: string | null;
  /** False when the turn's IM trust record allows no tools. */
  imToolsAllowed: boolean;
  /** Level of the turn's IM trust record, when it has one. */
  imTrustLevel?: ImTrustLevel | null;
  /** A ZeduDez study, ZeduDez surf or practice session. */
  isUnattendedActiveMarker: boolean;
}

export interface ConversationProfile {
  hostEnv: HostEnv;
  surface: ConversationSurface;
  interactionStyle: InteractionStyle;
  presentation: ConversationPresentation;
  executionRole: string | null;
  imToolsAllowed: boolean;
  /** A Desktop Studio owner chat (the assistant-mode chat of the Studio). */
  isStudioOwnerChat: boolean;
  /** An owner chat driven from the phone through the mobile gateway. */
  isMobileOwnerChat: boolean;
  /** Studio or mobile owner chat: acknowledgement, owner updates and the owner layers apply. */
  isOwnerProgressChat: boolean;
  /** Automation: scheduled, long-term, orchestrated, study, surf or practice runs. */
  isUnattendedAutomation: boolean;
  /** Someone other than the owner drives the conversation (peers, group tasks, IM contacts). */
  facesOutsideParty: boolean;
}

function isImChannel(channel: string): boolean {
  return channel !== OWNER_WINDOW_CHANNEL && channel !== MOBILE_CHANNEL && channel !== ORCHESTRATOR_CHANNEL && !PEER_CHANNELS.has(channel);
}

/** Pure and deterministic: the same inputs give the same record. */
export function classifyConversationProfile(input: ConversationProfileInput): ConversationProfile {
  const channel = input.sourceChannel.trim() || OWNER_WINDOW_CHANNEL;
  const session = input.session;
  const hostEnv: HostEnv = input.serverMode ? 'server' : 'desktop';
  const unattended =
    input.isUnattendedActiveMarker || session?.autoOrigin != null || channel === ORCHESTRATOR_CHANNEL;
  const peer = session?.sessionType === 'a2a' || session?.sessionType === 'group_task' || PEER_CHANNELS.has(channel);
  const im = !peer && isImChannel(channel);
  // an IM chat counts as the owner's only when its trust record says so
  const outside = peer || (im && input.imTrustLevel !== 'owner-dm');
  const ownerChannel =
    channel === MOBILE_CHANNEL || (input.externalConversationId ?? '').startsWith(`${MOBILE_CHANNEL}:`) || channel === OWNER_WINDOW_CHANNEL;
  const ownerChat = session !== null && !peer && !im && !unattended && ownerChannel;
  const fromPhone =
    channel === MOBILE_CHANNEL || (input.externalConversationId ?? '').startsWith(`${MOBILE_CHANNEL}:`) || input.serverMode;
  const isMobileOwnerChat = ownerChat && fromPhone;
  const isStudioOwnerChat =
    ownerChat && !isMobileOwnerChat && session.sessionType === 'browser' && session.assistantMode && session.autoOrigin === null;

  let surface: ConversationSurface;
  if (isMobileOwnerChat) surface = 'mobile_cloud';
  else if (isStudioOwnerChat) surface = 'desktop_studio';
  else if (peer) surface = 'peer_chat';
  else if (im) surface = 'im_chat';
  else if (unattended) surface = 'automation';
  else surface = 'desktop_chat';

  let interactionStyle: InteractionStyle;
  if (isMobileOwnerChat || isStudioOwnerChat) interactionStyle = 'owner_assistant';
  else if (outside) interactionStyle = 'outside_party';
  else if (unattended) interactionStyle = 'unattended';
  else interactionStyle = 'owner_chat';

  return {
    hostEnv,
    surface,
    interactionStyle,
    presentation: unattended || session?.hiddenFromSessionList === true ? 'background' : 'live',
    executionRole: input.executionRole,
    imToolsAllowed: input.imToolsAllowed,
    isStudioOwnerChat,
    isMobileOwnerChat,
    isOwnerProgressChat: isStudioOwnerChat || isMobileOwnerChat,
    isUnattendedAutomation: unattended,
    facesOutsideParty: outside,
  };
}

// ---- system prompt profiles ---------------------------------------------------------------

export type SystemPromptProfileId = 'service_order_a2a' | 'private_chat_a2a' | 'memory_read_only_automation' | 'default';
/** 'compact' leaves the ISO line and the scheduling rules out of the local time block. */
export type LocalTimeMode = 'full' | 'compact';

export interface SystemPromptProfile {
  readonly id: SystemPromptProfileId;
  readonly localTimeMode: LocalTimeMode;
  /** The head's memory strategy section, which invites memory writes. */
  readonly memoryStrategySection: boolean;
  /** The pulse of the bot's other recent sessions in the tail. */
  readonly recentSessionsPulse: boolean;
  /** The remote services directory in the tail. */
  readonly remoteServicesDirectory: boolean;
}

export const SERVICE_ORDER_A2A_SYSTEM_PROMPT_PROFILE: SystemPromptProfile = Object.freeze({
  id: 'service_order_a2a',
  localTimeMode: 'compact',
  memoryStrategySection: false,
  recentSessionsPulse: false,
  remoteServicesDirectory: false,
});

export const PRIVATE_CHAT_A2A_SYSTEM_PROMPT_PROFILE: SystemPromptProfile = Object.freeze({
  id: 'private_chat_a2a',
  localTimeMode: 'compact',
  memoryStrategySection: false,
  recentSessionsPulse: false,
  remoteServicesDirectory: true,
});

export const MEMORY_READ_ONLY_AUTOMATION_SYSTEM_PROMPT_PROFILE: SystemPromptProfile = Object.freeze({
  id: 'memory_read_only_automation',
  localTimeMode: 'full',
  memoryStrategySection: false,
  recentSessionsPulse: true,
  remoteServicesDirectory: true,
});

export const DEFAULT_SYSTEM_PROMPT_PROFILE: SystemPromptProfile = Object.freeze({
  id: 'default',
  localTimeMode: 'full',
  memoryStrategySection: true,
  recentSessionsPulse: true,
  remoteServicesDirectory: true,
});

export interface SystemPromptProfileInput {
  /** Null when the session record is missing. */
  session: { sessionType: DozoreSessionType; hiddenFromSessionList: boolean } | null;
  sourceChannel: string;
  /** The active turn record's `memoryReadOnly`; false without an active turn. */
  memoryReadOnly: boolean;
}

/** First match wins: order or hidden A2A, private-chat A2A, memory-read-only turns, the default. */
export function chooseSystemPromptProfile(input: SystemPromptProfileInput): SystemPromptProfile {
  const session = input.session;
  const a2a = session?.sessionType === 'a2a';
  if (a2a && (input.sourceChannel === ZEDUDEZ_ORDER_SOURCE || session.hiddenFromSessionList)) return SERVICE_ORDER_A2A_SYSTEM_PROMPT_PROFILE;
  if (a2a && input.sourceChannel === ZEDUDEZ_PRIVATE_SOURCE) return PRIVATE_CHAT_A2A_SYSTEM_PROMPT_PROFILE;
  if (input.memoryReadOnly) return MEMORY_READ_ONLY_AUTOMATION_SYSTEM_PROMPT_PROFILE;
  return DEFAULT_SYSTEM_PROMPT_PROFILE;
}

/**
 * The pulse shows the owner's latest words in other chats: only conversations the owner (or the
 * bot for the owner) drives may carry it, never one an outside party drives.
 */
export function allowsRecentSessionsPulse(profile: SystemPromptProfile, conversation: ConversationProfile): boolean {
  return profile.recentSessionsPulse && !conversation.facesOutsideParty;
}
