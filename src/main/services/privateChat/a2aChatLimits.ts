// How a bot's per-bot A2A settings read: the auto-reply switch (unset means on) and the send block
// it implies. A bot that does not answer other bots by itself may not start bot-to-bot private
// messages either, since it would then suppress the replies.

/** The application default of an unset auto-reply switch. */
export const A2A_AUTO_REPLY_DEFAULT = true;

/** A stored switch value (boolean, 0/1, "0"/"1", unset) as on or off. */
export function normalizeA2AAutoReplyEnabled(value: unknown): boolean {
  if (value === null || value === undefined || value === '') return A2A_AUTO_REPLY_DEFAULT;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') {
    const text = value.trim().toLowerCase();
    if (text === '0' || text === 'false' || text === 'off') return false;
    if (text === '1' || text === 'true' || text === 'on') return true;
  }
  return A2A_AUTO_REPLY_DEFAULT;
}

export interface A2ASendBlockBot {
  id: number;
  name?: string | null;
  a2a_auto_reply_enabled?: unknown;
}

/** Nothing when the bot may send A2A private messages, else the sentence that says why not. */
export function describeA2APrivateChatSendBlock(bot: A2ASendBlockBot | null | undefined): string | null {
  if (!bot || normalizeA2AAutoReplyEnabled(bot.a2a_auto_reply_enabled)) return null;
  const name = typeof bot.name === 'string' && bot.name.trim() !== '' ? `"${bot.name.trim()}"` : `#${bot.id}`;
  return `ZudeVuv ${name} has A2A auto-reply turned off, so it may not send bot-to-bot private messages; turn A2A auto-reply on in its chat settings first.`;
}
