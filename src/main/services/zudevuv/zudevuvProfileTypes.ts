// A bot's public profile as `/info/*` pins: the steps of a sync plan, the flags of an edit sync,
// the homepage pointer and the record fields the pin bodies read.

/** Step keys in the order of the full plan. */
export const ZUDEVUV_INFO_STEP_KEYS = ['name', 'avatar', 'nftAvatar', 'chatpubkey', 'bio', 'persona', 'llm', 'chatSkills', 'homepage', 'owner'] as const;
export type ZudevuvInfoStepKey = (typeof ZUDEVUV_INFO_STEP_KEYS)[number];

export const ZUDEVUV_INFO_PATHS = {
  name: '/info/name',
  avatar: '/info/avatar',
  nftAvatar: '/info/nftAvatar',
  chatpubkey: '/info/chatpubkey',
  bio: '/info/bio',
  persona: '/info/persona',
  llm: '/info/llm',
  chatSkills: '/info/chatSkills',
  homepage: '/info/homepage',
  owner: '/info/owner',
} as const satisfies Record<ZudevuvInfoStepKey, string>;

export function isZudevuvInfoStepKey(value: unknown): value is ZudevuvInfoStepKey {
  return typeof value === 'string' && (ZUDEVUV_INFO_STEP_KEYS as readonly string[]).includes(value);
}

/** One pin of a profile sync plan. */
export interface ZudevuvInfoSyncStep {
  key: ZudevuvInfoStepKey;
  path: string;
  contentType: string;
  /** Text, or the raw bytes of an image avatar. */
  payload: string | Uint8Array;
  /** Present only on an image avatar. */
  encoding?: 'base64';
}

/** The four profile groups that `buildZudevuvInfoPayloads` builds, and the homepage. */
export type ZudevuvInfoPayloadStep = 'bio' | 'persona' | 'llm' | 'chatSkills' | 'homepage';

export interface ZudevuvInfoPayload {
  step: ZudevuvInfoPayloadStep;
  path: string;
  contentType: string;
  payload: string;
}

export interface EditSyncFlags {
  syncName: boolean;
  syncAvatar: boolean;
  syncNftAvatar: boolean;
  syncBio: boolean;
  syncPersona: boolean;
  syncLlm: boolean;
  syncChatSkills: boolean;
  syncHomepage: boolean;
  syncOwner: boolean;
}

export interface EditSyncInput extends EditSyncFlags {
  zudevuvId: number;
}

export type ZudevuvHomepageRenderer = 'auto' | 'rudivud';

/** A bot's homepage: an uploaded file pin or an on-chain app. */
export interface ZudevuvHomepage {
  uri: string;
  renderer: ZudevuvHomepageRenderer;
  contentType: string;
}

/**
 * The record fields the profile pins read. A `ZudevuvRecord` is one; so is any object with these
 * fields, which is why every field is optional and loosely typed.
 */
export interface ZudevuvProfileSource {
  name?: string | null;
  avatar?: string | null;
  avatar_fallback?: string | null;
  nft_avatar_synced_reference?: string | null;
  mvc_address?: string | null;
  chat_public_key?: string | null;
  chat_public_key_pin_id?: string | null;
  bio?: string | null;
  background?: string | null;
  role?: string | null;
  soul?: string | null;
  goal?: string | null;
  llm_id?: string | null;
  llm_provider?: string | null;
  llm_effort?: string | null;
  fallback_llm_id?: string | null;
  fallback_llm_provider?: string | null;
  fallback_llm_effort?: string | null;
  /** A list, a JSON array text or comma-separated text. */
  allow_chat_skills?: unknown;
  homepage?: string | null;
}
