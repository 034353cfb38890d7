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

/** How long a conversation closed by a bye stays closed when the bot sets nothing. */
export const A2A_BYE_COOLDOWN_DEFAULT_MS = 5 * 60_000;
/** A stored cooldown above this (one week) is taken as a typo and read as the default. */
export const A2A_BYE_COOLDOWN_MAX_MS = 7 * 24 * 60 * 60_000;
/** The per-conversation budget of incoming turns when the bot sets none. */
export const A2A_MAX_INCOMING_TURNS_DEFAULT = 30;

/** A stored cooldown in milliseconds; absent, negative, non-finite or above a week reads as 5 minutes. */
export function normalizeA2AByeCooldownMs(value: unknown): number {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isFinite(number) || number < 0 || number > A2A_BYE_COOLDOWN_MAX_MS) return A2A_BYE_COOLDOWN_DEFAULT_MS;
  return Math.floor(number);
}

/** A stored incoming-turn budget; absent or not a positive whole number reads as 30. */
export function normalizeA2AMaxIncomingTurns(value: unknown): number {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isFinite(number) || number < 1) return A2A_MAX_INCOMING_TURNS_DEFAULT;
  return Math.floor(number);
}
