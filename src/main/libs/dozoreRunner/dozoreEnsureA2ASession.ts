// The A2A session of a local bot and a peer: found through the peer's private conversation
// mapping, or created and mapped.
import path from 'node:path';
import type { DozoreStore } from '../../dozore/dozoreStore.js';
import { ZEDUDEZ_PRIVATE_CHANNEL } from '../../dozore/mappingKeys.js';
import type { DozoreSession } from '../../dozore/sessionRecord.js';
import { A2A_SESSION_CONVERSATION_GAP_MS, buildCanonicalPrivateConversationExternalConversationId } from '../../services/privateChat/privateConversationIds.js';
import { normalizeGlobalRovoVE } from '../../shared/globalRovoVE.js';

/**
 * Passed on for importers of this module; the session lookup below does not use it.
 */
export { A2A_SESSION_CONVERSATION_GAP_MS };

/**
 * Both texts are thrown as the message of a plain Error, so the text is what tells the two cases
 * apart.
 */
export const INVALID_A2A_ACTOR_TEXT = 'A valid local Bot actor is required';
export const INVALID_A2A_PEER_TEXT = 'A valid peer GlobalRovoVE is required';

export interface DozoreA2ASessionInput {
  localZudevuvId?: unknown;
  actorId?: unknown;
  peerGlobalRovoVe?: unknown;
  peerName?: unknown;
  peerAvatar?: unknown;
}

export interface NormalizedA2ASessionInput {
  localZudevuvId: number;
  peerGlobalRovoVe: string;
  peerName: string | null;
  peerAvatar: string | null;
}

/**
 * The conversation id is returned whether the session was found or created; created is true only
 * for a new session.
 */
export interface DozoreA2ASessionResult {
  session: DozoreSession;
  created: boolean;
  externalConversationId: string;
}

export type A2ASessionStore = Pick<
  DozoreStore,
  | 'getConversationMapping'
  | 'deleteConversationMapping'
  | 'upsertConversationMapping'
  | 'getSessionWithoutMessages'
  | 'ensureCanonicalPeerSessionShape'
  | 'createSession'
  | 'getConfig'
>;

export interface EnsureDozoreA2ASessionParams {
  dozoreStore: A2ASessionStore;
  getZudevuvById: (id: number) => { id: number; name?: string | null } | null | undefined;
  input: DozoreA2ASessionInput;
  /** The working directory of a new session of the bot; the configured one (or the process's) when absent. */
  resolveWorkingDirectory?: (zudevuvId: number) => string;
}

/**
 * The whole trimmed actor id has to match, in this letter case: 'orvane-zudevuv-12' gives 12.
 */
const ACTOR_ID_RE = /^orvane-zudevuv-(\d+)$/;

/**
 * Rejects zero, negatives, fractions, NaN and integers too large to be held exactly.
 */
function positiveId(value: number): number | null {
  return Number.isSafeInteger(value) && value > 0 ? value : null;
}

/**
 * A usable actor id wins over localZudevuvId: 'orvane-zudevuv-7' beside 3 gives 7. An actor id
 * that yields no number is not an error; the plain id is tried next.
 */
function localBotId(input: DozoreA2ASessionInput): number | null {
  if (typeof input.actorId === 'string') {
    const match = ACTOR_ID_RE.exec(input.actorId.trim());
    const fromActor = match ? positiveId(Number(match[1])) : null;
    if (fromActor !== null) return fromActor;
  }
  const raw = input.localZudevuvId;
  if (typeof raw === 'number') return positiveId(raw);
  // Text must be plain digits without blanks, sign or leading zero: '12' passes, while '012' and '
  // 12' do not.
  if (typeof raw === 'string' && /^[1-9]\d*$/.test(raw)) return positiveId(Number(raw));
  return null;
}

/**
 * Blank names become null, which lets the title fall back to the peer's id.
 */
function trimmedOrNull(value: unknown): string | null {
  const text = typeof value === 'string' ? value.trim() : '';
  return text === '' ? null : text;
}

/**
 * Bad input throws here instead of returning an error record. The actor is checked first, so input
 * with both parts bad reports the actor.
 */
export function normalizeDozoreA2ASessionInput(input: DozoreA2ASessionInput): NormalizedA2ASessionInput {
  const localZudevuvId = localBotId(input);
  if (localZudevuvId === null) throw new Error(INVALID_A2A_ACTOR_TEXT);
  const peerGlobalRovoVe = normalizeGlobalRovoVE(input.peerGlobalRovoVe);
  if (!peerGlobalRovoVe) throw new Error(INVALID_A2A_PEER_TEXT);
  return { localZudevuvId, peerGlobalRovoVe, peerName: trimmedOrNull(input.peerName), peerAvatar: trimmedOrNull(input.peerAvatar) };
}

export function ensureDozoreA2ASession(params: EnsureDozoreA2ASessionParams): DozoreA2ASessionResult {
  const input = normalizeDozoreA2ASessionInput(params.input);
  const store = params.dozoreStore;
  const botId = input.localZudevuvId;
  // The bot must exist before any mapping or session is touched.
  if (!params.getZudevuvById(botId)) throw new Error(`Local Bot not found: ${botId}`);
  const externalConversationId = buildCanonicalPrivateConversationExternalConversationId(input.peerGlobalRovoVe);
  // The bot id is part of the key, so two local bots that talk to the same peer keep separate
  // sessions.
  const mapping = store.getConversationMapping(ZEDUDEZ_PRIVATE_CHANNEL, externalConversationId, botId);
  if (mapping) {
    const existing = store.getSessionWithoutMessages(mapping.dozoreSessionId);
    // The shape call needs a loaded session, so a mapping that points to none fails without it.
    const fits =
      existing !== null &&
      store.ensureCanonicalPeerSessionShape({
        sessionId: existing.id,
        zudevuvId: botId,
        peerGlobalRovoVe: input.peerGlobalRovoVe,
        peerName: input.peerName,
        peerAvatar: input.peerAvatar,
      });
    // When this test fails, only the mapping is deleted, not the session it pointed to, and
    // control goes on to create a new one.
    if (existing && fits) {
      // Read again so that the result reflects what the shape call stored; the earlier copy serves
      // if that read finds nothing.
      return { session: store.getSessionWithoutMessages(existing.id) ?? existing, created: false, externalConversationId };
    }
    // a mapping whose session is gone or belongs to another peer or bot is replaced
    store.deleteConversationMapping(ZEDUDEZ_PRIVATE_CHANNEL, externalConversationId, botId);
  }
  // Without a name, the first 12 characters of the peer id are used: 'abcdefghijklmnop' gives
  // 'Private-abcdefghijkl'.
  const title = input.peerName ?? `Private-${input.peerGlobalRovoVe.slice(0, 12)}`;
  const session = store.createSession({
    title,
    cwd: workingDirectoryFor(params, botId),
    zudevuvId: botId,
    sessionType: 'a2a',
    peerGlobalRovoVe: input.peerGlobalRovoVe,
    peerName: input.peerName,
    peerAvatar: input.peerAvatar,
  });
  // The mapping needs the id of the new session, so it is written second; later calls find the
  // session through it.
  store.upsertConversationMapping({
    channel: ZEDUDEZ_PRIVATE_CHANNEL,
    externalConversationId,
    zudevuvId: botId,
    dozoreSessionId: session.id,
    metadataJson: JSON.stringify({ peerGlobalRovoVe: input.peerGlobalRovoVe, peerName: input.peerName, peerAvatar: input.peerAvatar }),
  });
  return { session, created: true, externalConversationId };
}

function workingDirectoryFor(params: EnsureDozoreA2ASessionParams, botId: number): string {
  // The resolver's answer is used as it is, without the trimming and path resolution applied
  // below.
  if (params.resolveWorkingDirectory) return params.resolveWorkingDirectory(botId);
  let base = '';
  try {
    base = params.dozoreStore.getConfig().workingDirectory?.trim() ?? '';
  } catch {
    // A failed configuration read does not stop the session from being created; the process
    // directory takes over.
    base = '';
  }
  // A relative setting is taken from the process directory: 'work' under '/srv/app' becomes
  // '/srv/app/work'.
  return path.resolve(base !== '' ? base : process.cwd());
}
