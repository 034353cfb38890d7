// The chat public key of a remote identity, needed before an encrypted private message can be sent
// to it: its profile first, then its chat-key pins on the chain indexer, filtered by identity, then
// one broad list, always matched by exact identity.
import { isJsonRecord, type JsonRecord } from '../libs/jsonRecord.js';
import { isEmptyListDataPayload, type LocalIndexerProxy } from '../services/chainRead/localIndexerProxy.js';
import { extractChatPubkeyFromList } from '../services/market/serviceOrderProtocols.js';

export const CHAT_PUBKEY_PIN_PATH = '/info/chatpubkey';
const FILTERED_LIST_SIZE = 20;
const BROAD_LIST_SIZE = 200;

export interface ChatPubkeyResolverDeps {
  /** The identity's profile from the chain indexer (self-hosted node first); may throw. */
  fetchRovoveInfoByRovove: (rovove: string) => Promise<JsonRecord | null>;
  proxy: Pick<LocalIndexerProxy, 'fetchJsonWithFallbackOnMiss'>;
  /** The remote chain indexer's base URL. */
  kepapiBase: () => string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

async function listChatPubkeyPins(deps: ChatPubkeyResolverDeps, size: number, rovove?: string): Promise<JsonRecord[]> {
  const query = new URLSearchParams({ path: CHAT_PUBKEY_PIN_PATH, size: String(size) });
  if (rovove) query.set('rovove', rovove);
  const response = await deps.proxy.fetchJsonWithFallbackOnMiss(
    `/api/pin/path/list?${query}`,
    `${deps.kepapiBase()}/pin/path/list?${query}`,
    isEmptyListDataPayload,
  );
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => undefined);
    return [];
  }
  const body = (await response.json()) as unknown;
  const list = isJsonRecord(body) && isJsonRecord(body.data) ? body.data.list : undefined;
  return Array.isArray(list) ? list.filter(isJsonRecord) : [];
}

/**
 * The chat public key, or null when none is found. Only the profile lookup is guarded: a pin-list
 * request that cannot be made (indexer unreachable, an answer that is not JSON) rejects.
 */
export async function resolveChatPubkeyForProvider(
  deps: ChatPubkeyResolverDeps,
  globalRovoVe: string | null | undefined,
  legacyRovoVe?: string | null,
): Promise<string | null> {
  const global = text(globalRovoVe);
  const legacy = text(legacyRovoVe);
  if (!global && !legacy) return null;
  if (global) {
    try {
      const key = text((await deps.fetchRovoveInfoByRovove(global))?.chatpubkey);
      if (key) return key;
    } catch {
      // the pin lists below still know the key
    }
  }
  const identities = [legacy, global].filter((id) => id !== '');
  for (const identity of identities) {
    const key = extractChatPubkeyFromList(await listChatPubkeyPins(deps, FILTERED_LIST_SIZE, identity), identity);
    if (key) return key;
  }
  const broad = await listChatPubkeyPins(deps, BROAD_LIST_SIZE);
  for (const identity of identities) {
    const key = extractChatPubkeyFromList(broad, identity);
    if (key) return key;
  }
  return null;
}
