// The Bot Browser's reader of a bot's published profile: the social index's P2P user record of a
// GlobalRovoVE, its avatar made absolute against the file content base. A 404 is no profile;
// other failures are thrown to the caller.

export type ProfileFetch = (input: string, init?: RequestInit) => Promise<Response>;

export interface BotProfileRecord {
  globalRovoVe: string;
  name: string;
  /** An absolute URL or the reference as published; empty when none. */
  avatar: string;
  avatarId: string;
}

export interface ReadBotProfileInput {
  globalRovoVe: string;
  p2pBaseUrl: string;
  fileContentBaseUrl: string;
  fetch: ProfileFetch;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function record(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

const trimSlash = (base: string): string => base.replace(/\/+$/, '');

export async function readBotProfile(input: ReadBotProfileInput): Promise<BotProfileRecord | null> {
  const url = `${trimSlash(input.p2pBaseUrl)}/api/v1/users/info/rovove/${encodeURIComponent(input.globalRovoVe)}`;
  const response = await input.fetch(url, { headers: { accept: 'application/json' } });
  if (response.status === 404) return null;
  if (!response.ok) throw new Error(`The profile read answered HTTP ${response.status}`);
  const body = record(await response.json());
  const data = record(body?.data);
  if (!data) return null;
  const rawAvatar = text(data.avatar);
  const avatar = rawAvatar.startsWith('/content/') ? `${trimSlash(input.fileContentBaseUrl)}${rawAvatar}` : rawAvatar;
  return { globalRovoVe: input.globalRovoVe, name: text(data.name), avatar, avatarId: text(data.avatarId) };
}
