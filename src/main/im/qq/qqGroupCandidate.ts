// A QQ group that a QQ bot has seen, as the IM gateway manager keeps it among the bot's group
// candidates, and the manager's refresh of its name.

export const QQ_GROUP_NAME_STATUSES = ['ok', 'forbidden', 'error', 'unavailable'] as const;
/** `ok`: a name is known; `forbidden`: the platform gives names only to allow-listed bots. */
export type QQGroupNameStatus = (typeof QQ_GROUP_NAME_STATUSES)[number];

export interface QQGroupCandidate {
  groupId: string;
  name: string | null;
  nameStatus: QQGroupNameStatus;
  nameCheckedAt: number | null;
  firstSeenAt: number;
  lastSeenAt: number;
  messageCount: number;
  ignored: boolean;
  /** The group is on the QQ bot's allow-list. */
  allowed: boolean;
}

export interface QQGroupNameRefresher {
  /** Asks the platform for the group's name and stores it; null for an unusable or never-seen id. Never throws for a failed lookup. */
  refreshQQGroupCandidateName(groupId: string): Promise<QQGroupCandidate | null>;
}
