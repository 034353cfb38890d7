// Discord conversation ids: "dm:<user id>" and "guild:<guild id>:<channel id>" (the guild part
// holds no colon; the rest is the channel id).

export type DiscordConversation = { kind: 'dm'; userId: string } | { kind: 'guild'; guildId: string; channelId: string };

export class DiscordConversationError extends Error {
  readonly code = 'DISCORD_BAD_CONVERSATION';
  constructor(conversationId: string) {
    super(`unsupported Discord conversation id: ${conversationId}`);
    this.name = 'DiscordConversationError';
  }
}

export function parseDiscordConversationId(conversationId: string): DiscordConversation {
  const text = String(conversationId ?? '');
  if (text.startsWith('dm:') && text.length > 3) return { kind: 'dm', userId: text.slice(3) };
  const guild = /^guild:([^:]+):(.+)$/.exec(text);
  if (guild) return { kind: 'guild', guildId: guild[1]!, channelId: guild[2]! };
  throw new DiscordConversationError(text);
}

export function discordConversationId(guildId: string | null, channelId: string, authorId: string): string {
  return guildId ? `guild:${guildId}:${channelId}` : `dm:${authorId}`;
}

/** The text without the bot's own mention tags. */
export function stripBotMention(content: string, botUserId: string | null): string {
  if (!botUserId) return content.trim();
  return content.split(`<@${botUserId}>`).join('').split(`<@!${botUserId}>`).join('').trim();
}
