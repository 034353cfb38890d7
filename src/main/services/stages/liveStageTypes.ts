// The Live Stage record: the wire format the host patches into the stage page, stores in its
// snapshot and inlines into a freshly rendered page. Field names and value spellings are fixed.

export const LIVE_STAGE_PROTOCOL = 'orvane.live-stage.v1';

/**
 * The single source for both the LiveStageFamily type and the runtime guard below; a family added
 * here reaches both. The "as const" keeps the literal spellings, without which the type would
 * widen to string.
 */
export const LIVE_STAGE_FAMILIES = [
  'idle',
  'received',
  'reasoning',
  'speaking',
  'local-run',
  'local-read',
  'local-recall',
  'desktop-control',
  'projecting',
  'web2-research',
  'web-read',
  'zedudez-research',
  'chain-write',
  'chain-transfer',
  'private-chat',
  'group-task',
  'making',
  'delegation',
  'waiting',
  'worker-report',
  'verification',
  'browser-action',
  'owner-needed',
  'problem',
  'report-ready',
  'complete',
] as const;
export type LiveStageFamily = (typeof LIVE_STAGE_FAMILIES)[number];

/**
 * Typed as a set of plain strings so that has() accepts an unchecked string without a cast.
 */
const FAMILY_SET: ReadonlySet<string> = new Set(LIVE_STAGE_FAMILIES);
/**
 * Exact match, so case and surrounding blanks count: "idle" passes, "Idle" and "idle " do not.
 * Non-strings give false rather than an error.
 */
export function isLiveStageFamily(value: unknown): value is LiveStageFamily {
  return typeof value === 'string' && FAMILY_SET.has(value);
}

/**
 * Like the compositions, modes and easings below, a constant tuple whose element type is derived
 * from it, so list and type cannot drift apart.
 */
export const LIVE_STAGE_PLACES = ['mind', 'machine', 'web', 'chain'] as const;
export type LiveStagePlace = (typeof LIVE_STAGE_PLACES)[number];

export const LIVE_STAGE_COMPOSITIONS = ['presence', 'gather', 'topology', 'converge', 'ready'] as const;
export type LiveStageComposition = (typeof LIVE_STAGE_COMPOSITIONS)[number];

export const LIVE_STAGE_TOPOLOGY_MODES = ['presence', 'structured'] as const;
export type LiveStageTopologyMode = (typeof LIVE_STAGE_TOPOLOGY_MODES)[number];

export const LIVE_STAGE_EASINGS = ['emphasized-decelerate', 'gentle-spring', 'smooth-in-out'] as const;
export type LiveStageEasing = (typeof LIVE_STAGE_EASINGS)[number];

export type LiveStageLanguage = 'zh' | 'en';

export interface LiveStageTopologyNode {
  id: string;
  label: string;
  kind: string;
  avatar?: string;
}

/**
 * Edges are pairs of strings; the type does not tie them to the ids in nodes, so whoever builds a
 * topology has to keep the two in step.
 */
export interface LiveStageTopology {
  mode: LiveStageTopologyMode;
  nodes: LiveStageTopologyNode[];
  edges: Array<[string, string]>;
}

export interface LiveStageMotion {
  preset: string;
  seed: number;
  durationMs: number;
  easing: LiveStageEasing;
  energy: number;
  density: number;
}

export interface LiveStageMetrics {
  directorEnabled: boolean;
  directorCalls: number;
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  cacheCreationTokens: number;
  rejectedPatches: number;
  fallbackCount: number;
  directorLatencyMs: number;
}

export interface LiveStageHandoff {
  direction: 'dispatch' | 'return';
  eventId: string;
}

export interface LiveStageEventEntry {
  family: LiveStageFamily;
  tool?: string;
  outcome?: 'ok' | 'error';
}

export interface LiveStageQuestionOption {
  label: string;
  description?: string;
}

export interface LiveStageQuestion {
  question: string;
  options: LiveStageQuestionOption[];
  multiSelect: boolean;
  header?: string;
  detail?: string;
}

/**
 * The nullable fields here are required: an interaction without an expiry or a timeout default
 * must say null and cannot leave the field out.
 */
export interface LiveStageInteraction {
  requestId: string;
  token: string;
  kind: 'ask' | 'approval';
  title: string;
  detail: string;
  /** Approval cards: the request's input, bounded and with secrets masked, so the owner sees what is approved. */
  inputPreview?: string;
  questions: LiveStageQuestion[];
  expiresAt: number | null;
  timeoutDefault: 'allow' | 'deny' | null;
}

export interface LiveStageWorker {
  id: string;
  name: string;
  avatar?: string;
  direction: 'dispatch' | 'working' | 'verifying' | 'return';
  title?: string;
  startedAt: number;
}

/**
 * The status is a plain string, wider than the PeerStatus of the companion listers, so the
 * compiler will not catch a misspelled one here.
 */
export interface LiveStagePeer {
  id: string;
  name: string;
  avatar?: string;
  status: string;
  preview?: string;
  updatedAt: number;
}

/**
 * There is no avatarRef, unlike the entries the companion listers produce: a chain reference has
 * to be resolved to a picture, or dropped, before a member is put in this shape.
 */
export interface LiveStageGroupMember {
  id: string;
  name: string;
  avatar?: string;
  role?: 'chair' | 'worker';
  self?: boolean;
  dedavuve?: boolean;
}

/**
 * memberCount can be larger than members.length, because the companion listers count the members
 * before they cut the list. Use the count for totals and the list for drawing.
 */
export interface LiveStageGroup {
  id: string;
  title: string;
  status: string;
  memberCount: number;
  dedavuve: boolean;
  updatedAt: number;
  senderId?: string;
  members: LiveStageGroupMember[];
}

/**
 * As buildLiveStageTaskHud fills it, titles are clipped to 60 characters, currentSubtask is left
 * out when there is none, and both counts are whole numbers not below zero. Nothing there forces
 * accepted to stay at or below total, so guard a ratio against that and against a total of 0.
 */
export interface LiveStageTaskHudRow {
  id: string;
  title: string;
  state: 'in_progress' | 'waiting_owner' | 'waiting_external';
  isCurrent: boolean;
  isChild: boolean;
  isLongTerm: boolean;
  currentSubtask?: string;
  accepted: number;
  total: number;
}

export interface LiveStageTransient {
  id: string;
  kind: 'steer' | 'retry' | 'model-switch' | 'chain-confirmed' | 'tool-error';
  at: number;
  label?: string;
}

/**
 * Absence is spelled in two ways. Required fields such as handoff and interaction carry null,
 * while optional ones may be missing, and some of those, such as peerSend and reportUri, accept
 * null as well. A reader has to handle both for the latter.
 */
export interface LiveStageState {
  protocol: typeof LIVE_STAGE_PROTOCOL;
  sessionId: string;
  botKey?: string;
  turnId: string;
  turnStartedAt: number;
  revision: number;
  enabled: boolean;
  family: LiveStageFamily;
  botName: string;
  botAvatar?: string;
  language: LiveStageLanguage;
  headline: string;
  caption: string;
  participants: string[];
  kicker: string;
  composition: LiveStageComposition;
  motif: string;
  topology: LiveStageTopology;
  captionSource: 'default' | 'specific';
  phaseStartedAt: number;
  motion: LiveStageMotion;
  metrics: LiveStageMetrics;
  handoff: LiveStageHandoff | null;
  interaction: LiveStageInteraction | null;
  pendingProjectionIds: string[];
  eventWindow: LiveStageEventEntry[];
  place: LiveStagePlace;
  peerSend?: { toolUseId: string; peerId: string; status: string; at: number } | null;
  groupPost?: { toolUseId: string; groupId: string; status: string; at: number } | null;
  pendingChainToolIds?: string[];
  companionFocus?: { type: 'workers' | 'peers' | 'groups'; id?: string } | null;
  activeWorkers?: LiveStageWorker[];
  activePeers?: LiveStagePeer[];
  activeGroups?: LiveStageGroup[];
  /**
   * The type has no null, so a null panel from buildLiveStageTaskHud must become a missing field.
   */
  taskHud?: { tasks: LiveStageTaskHudRow[]; queuedDecisions: number };
  transient?: LiveStageTransient;
  reportUri?: string | null;
  /**
   * The type is the literal true, for this field and draft: the flag is switched off by leaving it
   * out, since false does not type-check.
   */
  speechRest?: true;
  draft?: true;
}

/** A session message as the stage reads it. */
export interface LiveStageMessage {
  id?: string;
  type: string;
  content: string;
  metadata?: Record<string, unknown> | null;
}

/** The scene a family is shown with by default. */
export interface LiveStageScene {
  headline: string;
  caption: string;
  participants: string[];
  kicker: string;
  composition: LiveStageComposition;
  motif: string;
  topology: LiveStageTopology;
}

export const EVENT_WINDOW_MAX = 8;
