// The records the QQ bot client delivers and addresses its sends to.

export const QQ_INBOUND_SCOPES = ['c2c', 'group'] as const;
export type QQScope = (typeof QQ_INBOUND_SCOPES)[number];

/** The bot client's record of one received message; other scopes than c2c and group are not answered. */
export interface QQInboundEvent {
  kind: string;
  messageId: string;
  senderId: string;
  senderName?: string;
  senderIsBot?: boolean;
  groupOpenid?: string;
  content?: string;
  rawEventType?: string;
  mentions?: unknown;
  timestamp?: unknown;
  attachments?: unknown;
}

export interface QQReplyTarget {
  scope: QQScope;
  targetId: string;
  msgId?: string;
}

