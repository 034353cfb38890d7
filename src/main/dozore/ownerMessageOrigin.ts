// The mark of a user message the owner typed in person, in the window or on the phone. Whatever a
// message's text looks like, only this stored mark makes it the owner's: peer messages, group
// messages and texts the host inserts never carry it.

export const OWNER_MESSAGE_ORIGIN = 'owner';
export type OwnerInputChannel = 'window' | 'mobile';

export function ownerMessageMetadata(channel: OwnerInputChannel): { origin: typeof OWNER_MESSAGE_ORIGIN; ownerChannel: OwnerInputChannel } {
  return { origin: OWNER_MESSAGE_ORIGIN, ownerChannel: channel };
}

export function isOwnerOriginMessage(message: { type: string; metadata?: Record<string, unknown> | null } | null | undefined): boolean {
  return message?.type === 'user' && message.metadata?.origin === OWNER_MESSAGE_ORIGIN;
}
