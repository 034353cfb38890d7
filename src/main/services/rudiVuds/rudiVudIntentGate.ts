// The intent gate of the RudiVud launcher tools: a call is honoured only when the current user
// turn explicitly asks for that RudiVud, recognised loosely through its aliases and shared CJK runs;
// generic confirmations such as "好的" never launch anything. Pure functions.

export const QUICK_ACTION_MESSAGE_SOURCE = 'quick_action';

/** Where the host stamps a suggested-action button's message: the owner's window or phone. */
export const QUICK_ACTION_HOSTS = ['window', 'phone'] as const;
export type QuickActionHost = (typeof QUICK_ACTION_HOSTS)[number];

/** The metadata the host writes on the message of a suggested-action button. */
export function quickActionMessageMetadata(host: QuickActionHost): { source: typeof QUICK_ACTION_MESSAGE_SOURCE; quickActionHost: QuickActionHost } {
  return { source: QUICK_ACTION_MESSAGE_SOURCE, quickActionHost: host };
}

const OWNER_CHANNEL_OF_HOST: Readonly<Record<QuickActionHost, string>> = { window: 'dozore_ui', phone: 'mobile' };

/**
 * A suggested-action message the host stamped in the owner's own chat: the marker alone is never
 * enough, since metadata of IM, A2A, gateway or cross-session input is not the host's to vouch for.
 * The session's conversation must come from the stamping host's channel, and a message carrying a
 * foreign source channel (a cross-session insert) never counts.
 */
export function isHostStampedQuickAction(
  metadata: Record<string, unknown> | null | undefined,
  conversation: { sourceChannel: string; externalConversationId: string | null },
): boolean {
  if (!metadata || metadata.source !== QUICK_ACTION_MESSAGE_SOURCE || metadata.sourceChannel !== undefined) return false;
  const host = metadata.quickActionHost;
  if (host !== 'window' && host !== 'phone') return false;
  const channel = conversation.sourceChannel.trim() || OWNER_CHANNEL_OF_HOST.window;
  if (host === 'window') return channel === OWNER_CHANNEL_OF_HOST.window;
  return channel === OWNER_CHANNEL_OF_HOST.phone || (conversation.externalConversationId ?? '').startsWith(`${OWNER_CHANNEL_OF_HOST.phone}:`);
}

const CJK_RUN_RE = /[\u3400-\u9fff\uf900-\ufaff]{2,}/g;

/** Case folding, full-width folding, blanks and punctuation collapsed to single blanks. */
export function normalizeRudiVudIntentText(text: string): string {
  return text
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\s\p{P}\p{S}]+/gu, ' ')
    .trim();
}

const GENERIC_CONFIRMATIONS: ReadonlySet<string> = new Set(
  ['好的', '好', '确定', '确认', '继续', '可以', '行', '嗯', '是的', '对', 'ok', 'okay', 'yes', 'sure', 'go ahead', 'continue', 'confirm', 'y'].map(
    normalizeRudiVudIntentText,
  ),
);

const OPEN_VOCABULARY_RE =
  /打开|开启|启动|运行|进入|使用|用一下|用下|访问|看看|看一下|查看|\b(?:open|launch|start|run|use|show|visit|load|go to)\b/;

export function rudiVudAliasesMentionedInText(userText: string, aliases: readonly string[]): boolean {
  const normalized = normalizeRudiVudIntentText(userText);
  if (normalized === '') return false;
  const prepared = aliases.map(normalizeRudiVudIntentText).filter((a) => a !== '');
  if (prepared.some((alias) => alias.length >= 2 && normalized.includes(alias))) return true;
  const compact = normalized.replace(/ /g, '');
  for (const alias of prepared) {
    for (const run of alias.match(CJK_RUN_RE) ?? []) {
      if (compact.includes(run)) return true;
    }
  }
  return false;
}

/** The id forms a call names the app by: the id, and the id with its separators as blanks. */
function aliasesOfAppId(appId: string): string[] {
  const id = appId.trim();
  if (id === '') return [];
  return [id, id.replace(/[-_.]+/g, ' ')];
}

// separators a display name is split at: blanks, dots, dashes, bars, slashes, colons, commas and brackets
const NAME_SEPARATOR_RE = /[\s·・|/\\\-–—_:：,，、;；()（）【】[\]「」《》<>]+/;

/**
 * The names an installed RudiVud goes by, normalised: the id, the id with its separators as
 * blanks, the name and the name's parts around separators; empty and repeated ones left out.
 */
export function buildRudiVudAliases(record: { id: string; name?: string | null }): string[] {
  const id = record.id.trim();
  const name = typeof record.name === 'string' ? record.name.trim() : '';
  const candidates = [...aliasesOfAppId(id), name, ...name.split(NAME_SEPARATOR_RE)];
  const aliases: string[] = [];
  for (const candidate of candidates) {
    const alias = normalizeRudiVudIntentText(candidate);
    if (alias !== '' && !aliases.includes(alias)) aliases.push(alias);
  }
  return aliases;
}

export function isExplicitRudiVudUserRequest(userText: string, appId: string, aliases?: readonly string[]): boolean {
  const normalized = normalizeRudiVudIntentText(userText);
  if (normalized === '' || GENERIC_CONFIRMATIONS.has(normalized)) return false;
  const names = [...aliasesOfAppId(appId), ...(aliases ?? [])];
  if (!rudiVudAliasesMentionedInText(userText, names)) return false;
  return OPEN_VOCABULARY_RE.test(normalized);
}
