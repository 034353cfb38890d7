// Which profile pins one sync of a bot writes, in which order: the full plan (creation, manual
// re-sync, resumed setup) and the edit plan (after an edit, and the republish of pending steps).
// Pure: the plans are built from the bot's record and written elsewhere, one pin per step.
import { OWNER_BINDING_PATH } from '../../libs/chain/ownerBinding.js';
import { parseAvatarDataUrl, type AvatarDataUrlParts } from '../../utils/avatarDataUrl.js';
import { buildNftAvatarDeclarationPayload } from '../nftAvatar/nftAvatarDeclaration.js';
import { NFT_AVATAR_PATH, parseNftAvatarReference } from '../nftAvatar/nftAvatarReference.js';
import { buildZudevuvHomepagePayload, buildZudevuvInfoPayloads, buildZudevuvNamePayload, TEXT_CONTENT_TYPE, JSON_CONTENT_TYPE } from '../zudevuv/zudevuvInfoPayloads.js';
import {
  ZUDEVUV_INFO_PATHS,
  type EditSyncFlags,
  type ZudevuvInfoPayload,
  type ZudevuvInfoStepKey,
  type ZudevuvInfoSyncStep,
  type ZudevuvProfileSource,
} from '../zudevuv/zudevuvProfileTypes.js';

export const NFT_AVATAR_COVER_UNAVAILABLE_ERROR = 'NFT avatar cover is unavailable; retry the avatar sync after the cover resolves.';
export const INVALID_AVATAR_SYNC_ERROR =
  'Invalid avatar data URL: /info/avatar requires a supported image data URL (data:image/png|jpeg|webp|gif;base64,...) or a valid rovofile://<pinId>[.<ext>] reference. Normalize an http(s)/local source to a data URL before syncing.';

const ROVOFILE_AVATAR = /^rovofile:\/\/([0-9a-f]{64}i\d+)(?:\.([a-z0-9][a-z0-9+-]{0,31}))?$/i;

export interface FullSyncPlanOptions {
  skipEmptyInfoSteps?: boolean;
  /** A signed owner statement, or the empty text to unbind; absent leaves the owner pin out. */
  ownerBindingPayload?: string;
}

export interface EditSyncPlanInput extends Partial<EditSyncFlags> {
  /** The bot's record as stored after the edit. */
  zudevuv: ZudevuvProfileSource;
  ownerBindingPayload?: string;
}

/** The parts of a publishable image data URL, or null. */
export function parseDataUrlAvatar(value: unknown): AvatarDataUrlParts | null {
  return parseAvatarDataUrl(value);
}

/** The canonical `rovofile://<pinId>[.<ext>]` of a file reference (lower case), or null. */
export function normalizeRovofileAvatarReference(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const match = ROVOFILE_AVATAR.exec(value.trim());
  if (!match) return null;
  const pinId = (match[1] ?? '').toLowerCase();
  const extension = match[2]?.toLowerCase();
  return `rovofile://${pinId}${extension ? `.${extension}` : ''}`;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function isNftAvatar(source: ZudevuvProfileSource): boolean {
  return parseNftAvatarReference(source.avatar) !== null;
}

/** The image an `/info/avatar` pin shows: the NFT's cover for an NFT avatar, else the avatar itself. */
function avatarImageSource(source: ZudevuvProfileSource): string {
  return isNftAvatar(source) ? text(source.avatar_fallback) : text(source.avatar);
}

/** The `avatar` step of a file reference or an image data URL; null for any other source. */
export function buildAvatarSyncStep(avatarSource: unknown): ZudevuvInfoSyncStep | null {
  const reference = normalizeRovofileAvatarReference(avatarSource);
  if (reference) return { key: 'avatar', path: ZUDEVUV_INFO_PATHS.avatar, contentType: TEXT_CONTENT_TYPE, payload: reference };
  const image = parseDataUrlAvatar(typeof avatarSource === 'string' ? avatarSource.trim() : avatarSource);
  if (!image) return null;
  return { key: 'avatar', path: ZUDEVUV_INFO_PATHS.avatar, contentType: `${image.mime};binary`, payload: new Uint8Array(image.buffer), encoding: 'base64' };
}

/** The `nftAvatar` step: the declaration of the bot's NFT avatar, or the empty body that withdraws one. */
export function buildNftAvatarDeclarationSyncStep(source: ZudevuvProfileSource): ZudevuvInfoSyncStep {
  const reference = parseNftAvatarReference(source.avatar);
  let payload = '';
  if (reference) {
    const ownerAddress = text(source.mvc_address) || text(reference.ownerAddress);
    payload = buildNftAvatarDeclarationPayload({ itemPinId: reference.itemPinId, ownerAddress });
  }
  return { key: 'nftAvatar', path: NFT_AVATAR_PATH, contentType: JSON_CONTENT_TYPE, payload };
}

/** The `avatar` step of an edit: the new image, or the clearing step; throws on an avatar that cannot be published. */
export function buildEditAvatarSyncStep(source: ZudevuvProfileSource): ZudevuvInfoSyncStep {
  const image = avatarImageSource(source);
  if (image === '') {
    if (isNftAvatar(source)) throw new Error(NFT_AVATAR_COVER_UNAVAILABLE_ERROR);
    return { key: 'avatar', path: ZUDEVUV_INFO_PATHS.avatar, contentType: TEXT_CONTENT_TYPE, payload: '' };
  }
  const step = buildAvatarSyncStep(image);
  if (!step) throw new Error(INVALID_AVATAR_SYNC_ERROR);
  return step;
}

function emptyList(value: unknown): boolean {
  return !Array.isArray(value) || value.length === 0;
}

/** Whether a profile payload carries nothing; `llm` never counts as empty, nor does unreadable JSON. */
export function isEmptyZudevuvInfoPayload(payload: ZudevuvInfoPayload): boolean {
  switch (payload.step) {
    case 'llm':
      return false;
    case 'bio':
    case 'homepage':
      return payload.payload.trim() === '';
    case 'persona': {
      const parsed = readJsonObject(payload.payload);
      if (!parsed) return false;
      return ['role', 'soul', 'goal'].every((key) => text(parsed[key]) === '');
    }
    case 'chatSkills': {
      const parsed = readJsonObject(payload.payload);
      if (!parsed) return false;
      return emptyList(parsed.allowPrivateChatSkills) && emptyList(parsed.allowGroupChatSkills);
    }
    default: {
      const never: never = payload.step;
      throw new Error(`Unknown profile payload ${String(never)}`);
    }
  }
}

function readJsonObject(body: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(body);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function payloadStep(payload: ZudevuvInfoPayload): ZudevuvInfoSyncStep {
  return { key: payload.step, path: payload.path, contentType: payload.contentType, payload: payload.payload };
}

function needsNftDeclarationChange(source: ZudevuvProfileSource): boolean {
  const synced = text(source.nft_avatar_synced_reference);
  if (isNftAvatar(source)) return text(source.avatar) !== synced;
  return synced !== '';
}

/**
 * The steps of the full plan. For an edit (`identitySteps` false) the avatar, declaration and chat
 * key steps are not built at all, so a group the edit does not touch can never fail it.
 */
function buildFullPlan(source: ZudevuvProfileSource, options: FullSyncPlanOptions, identitySteps: boolean): ZudevuvInfoSyncStep[] {
  const skipEmpty = options.skipEmptyInfoSteps === true;
  const steps: ZudevuvInfoSyncStep[] = [
    { key: 'name', path: ZUDEVUV_INFO_PATHS.name, contentType: TEXT_CONTENT_TYPE, payload: buildZudevuvNamePayload(source) },
  ];
  const avatar = identitySteps ? buildAvatarSyncStep(avatarImageSource(source)) : null;
  if (avatar) steps.push(avatar);
  if (identitySteps && needsNftDeclarationChange(source)) steps.push(buildNftAvatarDeclarationSyncStep(source));
  const chatKey = text(source.chat_public_key);
  if (identitySteps && chatKey !== '' && text(source.chat_public_key_pin_id) === '') {
    steps.push({ key: 'chatpubkey', path: ZUDEVUV_INFO_PATHS.chatpubkey, contentType: TEXT_CONTENT_TYPE, payload: chatKey });
  }
  for (const payload of [...buildZudevuvInfoPayloads(source), buildZudevuvHomepagePayload(source.homepage)]) {
    if (skipEmpty && isEmptyZudevuvInfoPayload(payload)) continue;
    steps.push(payloadStep(payload));
  }
  if (typeof options.ownerBindingPayload === 'string') {
    steps.push({ key: 'owner', path: OWNER_BINDING_PATH, contentType: JSON_CONTENT_TYPE, payload: options.ownerBindingPayload });
  }
  return steps;
}

/** The full plan; throws only on an NFT declaration without item pin id or owner address. */
export function buildFullZudevuvInfoSyncPlan(source: ZudevuvProfileSource, options: FullSyncPlanOptions = {}): ZudevuvInfoSyncStep[] {
  return buildFullPlan(source, options, true);
}

const EDIT_GROUP_FLAGS: ReadonlyArray<readonly [ZudevuvInfoStepKey, keyof EditSyncFlags]> = [
  ['name', 'syncName'],
  ['avatar', 'syncAvatar'],
  ['bio', 'syncBio'],
  ['persona', 'syncPersona'],
  ['llm', 'syncLlm'],
  ['chatSkills', 'syncChatSkills'],
  ['homepage', 'syncHomepage'],
];

/**
 * The edit plan, always in the order name, avatar, nftAvatar, bio, persona, llm, chatSkills,
 * homepage, owner; an emptied group is published as an empty value and the chat key never is.
 * Throws on an avatar that cannot be published.
 */
export function buildEditZudevuvInfoSyncPlan(input: EditSyncPlanInput): ZudevuvInfoSyncStep[] {
  const source = input.zudevuv;
  const wanted = new Set(EDIT_GROUP_FLAGS.filter(([, flag]) => input[flag] === true).map(([key]) => key));
  const steps = buildFullPlan(source, {}, false).filter((step) => wanted.has(step.key));
  const leading = input.syncName === true && steps[0]?.key === 'name' ? 1 : 0;
  let insertAt = leading;
  if (input.syncAvatar === true) {
    steps.splice(insertAt, 0, buildEditAvatarSyncStep(source));
    insertAt += 1;
  }
  const declarationNeeded = isNftAvatar(source) || text(source.nft_avatar_synced_reference) !== '' || input.syncNftAvatar === true;
  if ((input.syncAvatar === true || input.syncNftAvatar === true) && declarationNeeded) {
    steps.splice(insertAt, 0, buildNftAvatarDeclarationSyncStep(source));
  }
  if (input.syncOwner === true) {
    steps.push({ key: 'owner', path: OWNER_BINDING_PATH, contentType: JSON_CONTENT_TYPE, payload: input.ownerBindingPayload ?? '' });
  }
  return steps;
}

export { rowToPinData, type PinData } from './pinRecord.js';

// The pin writes themselves: `createPin` and `createPinForIdentity` of `RovovePinWriter`, and the
// pieces around a builder run.
export { RovovePinWriter, toWireRovoveData, type RovovePinWriterDeps, type PinWriterZudevuvStore, type CreatePinForIdentityInput } from './rovovePinWriter.js';
export { parseJsonLineFromWorkerOutput } from '../../libs/chain/builderProcess.js';
export {
  createTerminalMvcStaleFundingError,
  getMvcWorkerStaleOutpoints,
  runMvcCreatePinWithInsufficientFundsRescue,
  runMvcCreatePinWorkerWithSessionRecovery,
} from './mvcCreatePinRecovery.js';
export { appendRovoveLog, appendRovoveLogLine, rotateRovoveLogIfNeeded } from './rovoveLog.js';
export type { CreatePinOptions, CreatePinResult, RovoveDataPayload } from './chainWriteTypes.js';
