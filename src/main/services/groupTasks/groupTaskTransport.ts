// The chain side of group task operations as one replaceable record: the composition root
// gives the defaults (the group chat transport), tests and the wiring replace it as a whole.
export const KICK_CONFIRM_POLL_INTERVAL_MS = 3_000;
export const KICK_CONFIRM_MAX_ATTEMPTS = 10;

export interface GroupTaskMessageInput {
  content: string;
  nickName?: string;
  contentType?: string;
  replyPin?: string;
  mention?: readonly string[];
}

export interface GroupTaskIdentityMessageInput {
  content: string;
  replyPin?: string;
  mention?: readonly string[];
}

export interface GroupTaskPeerDetail {
  rovoVe?: string | null;
  chatPubkey?: string | null;
}

export interface EncryptedSimplemsgInput {
  zudevuvId: number;
  wallet: { mnemonic: string; path?: string | null };
  peerGlobalRovoVe: string;
  peerChatPubkey: string;
  plaintext: string;
}

/** The nine chain operations; each has a default. */
export interface GroupTaskChainOperations {
  createGroupChat: (zudevuvId: number, input: { groupName: string; groupNote?: string }) => Promise<{ groupId: string; pinId: string }>;
  joinGroupChat: (zudevuvId: number, groupId: string, input: { referrer?: string }) => Promise<{ pinId: string }>;
  joinGroupChatAsIdentity: (groupId: string) => Promise<{ pinId: string }>;
  removeGroupChatMember: (zudevuvId: number, groupId: string, input: { removeRovove: string; reason?: string }) => Promise<{ pinId: string }>;
  sendGroupChatMessage: (zudevuvId: number, groupId: string, input: GroupTaskMessageInput) => Promise<{ pinId: string }>;
  sendGroupChatMessageAsIdentity: (groupId: string, input: GroupTaskIdentityMessageInput) => Promise<{ pinId: string }>;
  /** False at the time-out; never throws. */
  waitForGroupIndexed: (groupId: string) => Promise<boolean>;
  getRovoVeDetail: (identity: string) => Promise<GroupTaskPeerDetail>;
  /** Null when every endpoint failed; never throws. */
  fetchGroupMembers: (groupId: string) => Promise<string[] | null>;
}

export interface GroupTaskServiceTransport extends GroupTaskChainOperations {
  /** Absent until wired. */
  sendEncryptedSimplemsg?: (input: EncryptedSimplemsgInput) => Promise<{ pinId: string; txids?: string[] }>;
  kickConfirmPollIntervalMs: number;
  kickConfirmMaxAttempts: number;
}

export type GroupTaskTransportOverrides = Partial<GroupTaskServiceTransport>;

function knob(value: number | undefined, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.max(1, Math.trunc(value));
}

/** Every entry the overrides do not name takes its default: a call resets the rest. */
export function buildGroupTaskTransport(defaults: GroupTaskChainOperations, overrides: GroupTaskTransportOverrides = {}): GroupTaskServiceTransport {
  const pick = <K extends keyof GroupTaskChainOperations>(key: K): GroupTaskChainOperations[K] => overrides[key] ?? defaults[key];
  return {
    createGroupChat: pick('createGroupChat'),
    joinGroupChat: pick('joinGroupChat'),
    joinGroupChatAsIdentity: pick('joinGroupChatAsIdentity'),
    removeGroupChatMember: pick('removeGroupChatMember'),
    sendGroupChatMessage: pick('sendGroupChatMessage'),
    sendGroupChatMessageAsIdentity: pick('sendGroupChatMessageAsIdentity'),
    waitForGroupIndexed: pick('waitForGroupIndexed'),
    getRovoVeDetail: pick('getRovoVeDetail'),
    fetchGroupMembers: pick('fetchGroupMembers'),
    ...(overrides.sendEncryptedSimplemsg ? { sendEncryptedSimplemsg: overrides.sendEncryptedSimplemsg } : {}),
    kickConfirmPollIntervalMs: knob(overrides.kickConfirmPollIntervalMs, KICK_CONFIRM_POLL_INTERVAL_MS),
    kickConfirmMaxAttempts: knob(overrides.kickConfirmMaxAttempts, KICK_CONFIRM_MAX_ATTEMPTS),
  };
}
