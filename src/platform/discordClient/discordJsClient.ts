// The bot client over discord.js: the REST base is set from the channel's settings and the
// gateway address is what that REST base answers, so both can point at a local server.
import { ChannelType, Client, Events, GatewayIntentBits, Partials, type Message } from 'discord.js';
import type { DiscordBotClient, DiscordChannelHandle, DiscordClientBases, DiscordIncomingMessage } from './discordClient.js';

type FetchedChannel = Awaited<ReturnType<Client['channels']['fetch']>>;

/**
 * `canSend` is a snapshot from when the handle was made. The send methods ask the channel again,
 * since access can change while a caller holds the handle.
 */
function handleOf(channel: NonNullable<FetchedChannel>): DiscordChannelHandle {
  const sendable = channel.isSendable();
  return {
    id: channel.id,
    isTextBased: channel.isTextBased(),
    canSend: sendable,
    send: async (text) => {
      if (!channel.isSendable()) throw new Error('Channel is not text-based or not accessible');
      await channel.send({ content: text });
    },
    sendFiles: async (files) => {
      if (!channel.isSendable()) throw new Error('Channel is not text-based or not accessible');
      // The attachment is given as a path, which discord.js reads when it sends; `name` is the
      // file name shown in the channel.
      await channel.send({ files: files.map((file) => ({ attachment: file.path, name: file.name })) });
    },
  };
}

/**
 * Flattens a discord.js message into plain values, so listeners need nothing from the library. The
 * author's name is the global display name, or the username when none is set.
 */
function incomingOf(message: Message, botUserId: string): DiscordIncomingMessage {
  return {
    id: message.id,
    content: message.content ?? '',
    authorId: message.author.id,
    authorName: message.author.globalName ?? message.author.username,
    authorIsBot: message.author.bot,
    guildId: message.guildId ?? null,
    channelId: message.channelId,
    mentionsBot: message.mentions.users.has(botUserId),
    repliesToBot: message.reference !== null && message.mentions.repliedUser?.id === botUserId,
    createdAt: message.createdTimestamp,
    attachments: [...message.attachments.values()].map((attachment) => ({
      url: attachment.url,
      name: attachment.name ?? null,
      contentType: attachment.contentType ?? null,
      size: typeof attachment.size === 'number' ? attachment.size : null,
    })),
  };
}

export function createDiscordJsClient(bases: DiscordClientBases): DiscordBotClient {
  // The message content intent is what fills `content` for ordinary guild messages; without it
  // they would arrive with empty text.
  const client = new Client({
    intents: [GatewayIntentBits.Guilds, GatewayIntentBits.GuildMessages, GatewayIntentBits.DirectMessages, GatewayIntentBits.MessageContent],
    // direct channels arrive uncached
    partials: [Partials.Channel],
    rest: { api: bases.restApi },
  });
  const listeners: Array<(message: DiscordIncomingMessage) => void> = [];
  // One library handler serves all listeners, in the order they were added. Messages are dropped
  // until the bot's own user is known, because mentions and replies are judged against its id.
  // Messages by bots are passed on too, marked by `authorIsBot`.
  client.on(Events.MessageCreate, (message) => {
    const botUserId = client.user?.id;
    if (!botUserId) return;
    const incoming = incomingOf(message, botUserId);
    for (const listener of listeners) listener(incoming);
  });
  return {
    login: async (token) => {
      // The ready listener is attached before the login call so that the event cannot be missed.
      // `client.login` can resolve before the session is ready, hence the second wait; an error
      // event in between rejects it.
      const ready = new Promise<void>((resolve, reject) => {
        client.once(Events.ClientReady, () => resolve());
        client.once(Events.Error, reject);
      });
      await client.login(token);
      await ready;
      const user = client.user;
      if (!user) throw new Error('Discord login gave no bot user');
      return { userId: user.id, username: user.username };
    },
    close: () => client.destroy(),
    onMessage: (listener) => {
      listeners.push(listener);
    },
    // Failures to fetch the user or open the channel reach the caller, unlike in `fetchChannel`.
    openDirectChannel: async (userId) => {
      const user = await client.users.fetch(userId);
      const channel = await user.createDM();
      return handleOf(channel);
    },
    fetchChannel: async (channelId) => {
      try {
        const channel = await client.channels.fetch(channelId);
        // A category only groups other channels and holds no messages, so it is answered like a
        // missing channel. Any failed fetch also ends as null, so the caller cannot tell an
        // unknown id from a failed request.
        if (!channel || channel.type === ChannelType.GuildCategory) return null;
        return handleOf(channel);
      } catch {
        return null;
      }
    },
  };
}
