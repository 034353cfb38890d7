// The Actor of a Bot Browser bridge request: a local ZudeVuv ("orvane-zudevuv-<id>") or the
// owner's own account, resolved from the id the page sends, and the sanitized identity shown in
// cards and results (never a key, an address, a path or a stored row).
import path from 'node:path';
import { hostFailure } from '../../../platform/botBrowserKit/hostContract.js';
import type { ZudevuvRecord } from '../zudevuv/zudevuvTypes.js';
import type { RovoFileUploadResult } from '../rovofile/rovoFileUploadShared.js';
import { readText, type Validated } from './botBrowserBridgeValidation.js';

/**
 * Maps the untrusted actor id of a page request to a local record and a small identity fit to
 * show. resolveActor picks the bot or the account branch, loads the record through the injected
 * deps and passes it to the matching sanitize function, which refuses an identity without an
 * acceptable GlobalRovoVE. The resulting BridgeActor is what mapUploadResult later attaches to an
 * uploaded file. Nothing here keeps state, so each request is resolved against the current
 * records.
 */
export const BOT_ACTOR_PREFIX = 'orvane-zudevuv-';
export const HUMAN_ACCOUNT_ACTOR_ID = 'orvane-account';

export type BridgeActorKind = 'orvane-agent' | 'orvane-account';

export interface BridgeActor {
  uri: string;
  globalRovoVe: string;
  name: string;
  kind: BridgeActorKind;
  avatarPinId?: string;
}

/** The local human identity as the composition root hands it: display fields only. */
export interface HumanActorInput {
  label: string;
  globalRovoVe: string;
  avatar?: string;
  signingAvailable: boolean;
}

export type BridgeZudevuv = Pick<ZudevuvRecord, 'id' | 'globalrovove' | 'name' | 'avatar'>;

/**
 * Checking `kind` narrows the other fields: a bot has a numeric zudevuvId and no human, the
 * account the reverse. Code that needs a bot wallet must check it first.
 */
export type ResolvedBridgeActor =
  | { kind: 'bot'; actorId: string; zudevuvId: number; zudevuv: BridgeZudevuv; actor: BridgeActor; human: null }
  | { kind: 'human'; actorId: string; zudevuvId: null; zudevuv: null; actor: BridgeActor; human: HumanActorInput };

export interface BridgeActorDeps {
  getHumanActor?: () => HumanActorInput | null;
  zudevuvStore: { getZudevuvById(id: number): BridgeZudevuv | null | undefined };
}

/** A GlobalRovoVE as the bridge accepts it (trimmed, lower case), or null. */
export function normalizeBridgeGlobalRovoVe(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim().toLowerCase();
  if (text === '' || text.startsWith('rovove:') || !text.startsWith('id')) return null;
  // The third character must be one of the listed letters and the fourth a 1: 'idq1abc' passes,
  // 'idx1abc' does not. The '-' stands in for a missing third character and is not in the list, so
  // a bare 'id' gives null. Just this prefix is tested, no checksum.
  if (!'qpzryt'.includes(text[2] ?? '-') || text[3] !== '1') return null;
  return text;
}

/** The pin id of a `rovofile://` or `pin://` avatar reference; empty for anything else. */
export function extractPinId(value: unknown): string {
  const text = readText(value);
  const scheme = /^(?:rovofile|pin):\/\//i.exec(text);
  if (!scheme) return '';
  const rest = text.slice(scheme[0].length).split(/[?#]/)[0] ?? '';
  const bare = rest.replace(/\.[a-z0-9]+$/i, '').toLowerCase();
  return /^[a-z0-9]+i\d+$/.test(bare) ? bare : '';
}

export function sanitizeRudiVudBridgeActor(zudevuv: BridgeZudevuv | null | undefined): BridgeActor | null {
  if (!zudevuv) return null;
  const globalRovoVe = normalizeBridgeGlobalRovoVe(zudevuv.globalrovove);
  if (!globalRovoVe) return null;
  const avatarPinId = extractPinId(zudevuv.avatar);
  return {
    uri: `rovove://${globalRovoVe}`,
    globalRovoVe,
    name: readText(zudevuv.name) || globalRovoVe,
    kind: 'orvane-agent',
    ...(avatarPinId !== '' ? { avatarPinId } : {}),
  };
}

/**
 * The suffix tells the account apart from a bot with the same name: the label 'Main' shows as
 * 'Main (Account)'. The avatar is not carried over.
 */
export function sanitizeHumanBridgeActor(human: HumanActorInput | null | undefined): BridgeActor | null {
  if (!human) return null;
  const globalRovoVe = normalizeBridgeGlobalRovoVe(human.globalRovoVe);
  if (!globalRovoVe) return null;
  return { uri: `rovove://${globalRovoVe}`, globalRovoVe, name: `${readText(human.label) || 'Account'} (Account)`, kind: 'orvane-account' };
}

export function resolveActor(deps: BridgeActorDeps, actorId: unknown): Validated<ResolvedBridgeActor> {
  const id = readText(actorId);
  if (id === HUMAN_ACCOUNT_ACTOR_ID) {
    const human = deps.getHumanActor?.() ?? null;
    const actor = sanitizeHumanBridgeActor(human);
    if (!human || !actor) return hostFailure('actor_required', 'The selected account Actor is not available on this host.');
    return { ok: true, value: { kind: 'human', actorId: HUMAN_ACCOUNT_ACTOR_ID, zudevuvId: null, zudevuv: null, actor, human } };
  }
  const match = /^orvane-zudevuv-(\d+)$/.exec(id);
  const zudevuvId = match ? Number(match[1]) : 0;
  // Number() rounds very long digit strings, which could then name another record; the
  // safe-integer test refuses them, and zero as well.
  if (!match || !Number.isSafeInteger(zudevuvId) || zudevuvId <= 0) return hostFailure('actor_required', 'A current Actor (local Bot or account) is required.');
  const zudevuv = deps.zudevuvStore.getZudevuvById(zudevuvId) ?? null;
  const actor = sanitizeRudiVudBridgeActor(zudevuv);
  if (!zudevuv || !actor) return hostFailure('actor_required', 'A current Actor Bot is required.');
  // The id is rebuilt from the number, so 'orvane-zudevuv-007' and 'orvane-zudevuv-7' give the
  // same actorId. Cards and permissions are compared by that id.
  return { ok: true, value: { kind: 'bot', actorId: `${BOT_ACTOR_PREFIX}${zudevuvId}`, zudevuvId, zudevuv, actor, human: null } };
}

// ---- uploaded files ------------------------------------------------------------------------------

export interface PickedUploadFile {
  filePath?: string;
  contentType?: string;
}

export interface UploadedFileRecord {
  pinId: string;
  uri: string;
  name: string;
  size: number;
  contentType: string;
  actor: BridgeActor;
  contentHash?: string;
}

const UNSAFE_NAME_CHARACTERS = /[\u0000-\u001f\u007f/\\]/g;

/** The uploaded file's own name, else the picked file's base name; control characters and separators removed. */
export function safeUploadName(result: Pick<RovoFileUploadResult, 'fileName'>, picked: PickedUploadFile): string {
  const candidates = [readText(result.fileName), picked.filePath ? path.basename(picked.filePath) : ''];
  for (const candidate of candidates) {
    const clean = candidate.replace(UNSAFE_NAME_CHARACTERS, '').trim().slice(0, 255);
    // A candidate that is empty after cleaning, or is a dot name, gives way to the next one and at
    // last to 'file'. Removing separators joins the parts: 'a/b.txt' becomes 'ab.txt'.
    if (clean !== '' && clean !== '.' && clean !== '..') return clean;
  }
  return 'file';
}

export function mapUploadResult(uploadResult: RovoFileUploadResult & { contentHash?: string }, pickedFile: PickedUploadFile, actor: BridgeActor): Validated<UploadedFileRecord> {
  const pinId = readText(uploadResult.pinId);
  // Without a pin id the upload counts as failed, even though the call itself returned; the other
  // fields have fallbacks.
  if (pinId === '') return hostFailure('upload_failed', 'RovoFile upload failed.');
  const contentHash = readText(uploadResult.contentHash);
  return {
    ok: true,
    value: {
      pinId,
      uri: readText(uploadResult.rovofileUri) || `rovofile://${pinId}`,
      name: safeUploadName(uploadResult, pickedFile),
      size: typeof uploadResult.size === 'number' && Number.isFinite(uploadResult.size) && uploadResult.size >= 0 ? uploadResult.size : 0,
      contentType: readText(uploadResult.contentType) || 'application/octet-stream',
      actor,
      ...(contentHash !== '' ? { contentHash } : {}),
    },
  };
}
