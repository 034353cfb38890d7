// The owner's profile steps still missing on the chain, from the identity row alone: a step
// enters the plan only while its pin id is not recorded, so running a plan again after a partial
// failure publishes only what is missing. The chat key is published once and never again.
import { parseAvatarDataUrl } from '../../utils/avatarDataUrl.js';
import { normalizeRovofileAvatarReference } from '../chainWrite/rovoveCore.js';
import { buildNftAvatarDeclarationPayload } from '../nftAvatar/nftAvatarDeclaration.js';
import { NFT_AVATAR_PATH, parseNftAvatarReference } from '../nftAvatar/nftAvatarReference.js';
import { JSON_CONTENT_TYPE, TEXT_CONTENT_TYPE } from './zudevuvInfoPayloads.js';
import type { ZudevuvInfoSyncStep } from './zudevuvProfileTypes.js';
import { ZUDEVUV_INFO_PATHS } from './zudevuvProfileTypes.js';
import type { PublicUserIdentity, UserIdentityPatch } from './userIdentityStore.js';

export type UserInfoStepKey = 'name' | 'avatar' | 'nftAvatar' | 'chatpubkey';

export interface UserInfoSyncStep extends ZudevuvInfoSyncStep {
  key: UserInfoStepKey;
}

export interface UserInfoStepOptions {
  includeProfileSteps?: boolean;
  forceAvatarClear?: boolean;
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The NFT reference the identity shows now: the trimmed avatar when it is one, else the empty text. */
export function currentNftReference(identity: Pick<PublicUserIdentity, 'avatar'>): string {
  return parseNftAvatarReference(identity.avatar) ? trimmed(identity.avatar) : '';
}

function avatarStep(identity: PublicUserIdentity, forceAvatarClear: boolean): UserInfoSyncStep | null {
  if (trimmed(identity.avatar_pin_id) !== '') return null;
  const nft = parseNftAvatarReference(identity.avatar);
  const reference = nft ? null : normalizeRovofileAvatarReference(identity.avatar);
  if (reference) return { key: 'avatar', path: ZUDEVUV_INFO_PATHS.avatar, contentType: TEXT_CONTENT_TYPE, payload: reference };
  const image = parseAvatarDataUrl(trimmed(nft ? identity.avatar_fallback : identity.avatar));
  if (image) {
    return { key: 'avatar', path: ZUDEVUV_INFO_PATHS.avatar, contentType: `${image.mime};binary`, payload: new Uint8Array(image.buffer), encoding: 'base64' };
  }
  if (forceAvatarClear && trimmed(identity.avatar) === '') return { key: 'avatar', path: ZUDEVUV_INFO_PATHS.avatar, contentType: TEXT_CONTENT_TYPE, payload: '' };
  return null;
}

function nftAvatarStep(identity: PublicUserIdentity): UserInfoSyncStep | null {
  const current = currentNftReference(identity);
  if (current === trimmed(identity.nft_avatar_synced_reference)) return null;
  const nft = parseNftAvatarReference(current);
  const payload = nft ? buildNftAvatarDeclarationPayload({ itemPinId: nft.itemPinId, ownerAddress: identity.mvc_address }) : '';
  return { key: 'nftAvatar', path: NFT_AVATAR_PATH, contentType: JSON_CONTENT_TYPE, payload };
}

/** The ordered steps still missing: name, avatar, NFT declaration (profile steps only), then the chat key. */
export function buildUserInfoSyncSteps(identity: PublicUserIdentity, options: UserInfoStepOptions = {}): UserInfoSyncStep[] {
  const steps: UserInfoSyncStep[] = [];
  if (options.includeProfileSteps === true) {
    if (trimmed(identity.name_pin_id) === '' && trimmed(identity.name) !== '') {
      steps.push({ key: 'name', path: ZUDEVUV_INFO_PATHS.name, contentType: TEXT_CONTENT_TYPE, payload: identity.name });
    }
    const avatar = avatarStep(identity, options.forceAvatarClear === true);
    if (avatar) steps.push(avatar);
    const nft = nftAvatarStep(identity);
    if (nft) steps.push(nft);
  }
  const chatKey = trimmed(identity.chat_public_key);
  if (trimmed(identity.chat_public_key_pin_id) === '' && chatKey !== '') {
    steps.push({ key: 'chatpubkey', path: ZUDEVUV_INFO_PATHS.chatpubkey, contentType: TEXT_CONTENT_TYPE, payload: chatKey });
  }
  return steps;
}

/** The row update that records a published step. */
export function recordedStepPatch(step: UserInfoSyncStep, pinId: string, identity: Pick<PublicUserIdentity, 'avatar'>): UserIdentityPatch {
  switch (step.key) {
    case 'name':
      return { name_pin_id: pinId };
    case 'avatar':
      return { avatar_pin_id: pinId };
    case 'nftAvatar':
      return { nft_avatar_pin_id: pinId, nft_avatar_synced_reference: currentNftReference(identity) };
    case 'chatpubkey':
      return { chat_public_key_pin_id: pinId };
    default: {
      const never: never = step.key;
      throw new Error(`Unknown owner profile step ${String(never)}`);
    }
  }
}
