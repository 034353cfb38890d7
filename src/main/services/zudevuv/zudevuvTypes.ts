// The records of the ZudeVuv store as every reader gets them, and the inputs of its writes.

/** The three roles of a bot: the one Twin, the built-in Welcome Bot, and workers. */
export type ZudevuvType = 'twin' | 'worker' | 'welcome';

export interface ZudevuvRecord {
  id: number;
  wallet_id: number;
  mvc_address: string;
  btc_address: string;
  doge_address: string;
  public_key: string;
  chat_public_key: string;
  chat_public_key_pin_id: string | null;
  name: string;
  /** The image (data URL or text reference), or the NFT reference when the avatar is an NFT. */
  avatar: string | null;
  /** Present only when `avatar` is an NFT reference: the image that stands in for it. */
  avatar_fallback?: string | null;
  nft_avatar_pin_id: string | null;
  nft_avatar_synced_reference: string | null;
  enabled: boolean;
  rovove: string;
  globalrovove: string | null;
  zudevuv_info_pinid: string | null;
  zudevuv_type: ZudevuvType;
  created_by: string;
  role: string;
  soul: string;
  goal: string | null;
  bio: string | null;
  background: string | null;
  boss_id: number | null;
  boss_global_rovove: string | null;
  owner_binding_pinid: string | null;
  llm_id: string | null;
  llm_provider: string | null;
  llm_effort: string | null;
  fallback_llm_id: string | null;
  fallback_llm_provider: string | null;
  fallback_llm_effort: string | null;
  tools: string[];
  skills: string[];
  allow_chat_skills: string[];
  a2a_max_incoming_turns: number | null;
  a2a_bye_cooldown_ms: number | null;
  a2a_auto_reply_enabled: boolean | null;
  homepage: string | null;
  created_at: number;
  updated_at: number;
}

/** The light entry of pickers: the image only, the role as stored. */
export interface ZudevuvPickerEntry {
  id: number;
  name: string;
  avatar: string | null;
  globalrovove: string | null;
  zudevuv_type: string;
  created_at: number;
  role: string;
}

/** The fields callers change after creation. A carried null clears a nullable column. */
export interface ZudevuvPatch {
  name?: string;
  /** A data URL (stored as bytes), another text (stored as text), an NFT reference, or null. */
  avatar?: string | null;
  /** The image kept beside an NFT avatar. */
  avatar_fallback?: string | null;
  enabled?: boolean;
  zudevuv_type?: string;
  role?: string;
  soul?: string;
  goal?: string | null;
  bio?: string | null;
  background?: string | null;
  boss_id?: unknown;
  boss_global_rovove?: string | null;
  llm_id?: string | null;
  llm_provider?: string | null;
  llm_effort?: string | null;
  fallback_llm_id?: string | null;
  fallback_llm_provider?: string | null;
  fallback_llm_effort?: string | null;
  tools?: readonly unknown[];
  skills?: readonly unknown[];
  allow_chat_skills?: readonly unknown[];
  homepage?: string | null;
  a2a_max_incoming_turns?: number | null;
  a2a_bye_cooldown_ms?: number | null;
  a2a_auto_reply_enabled?: boolean | number | null;
  zudevuv_info_pinid?: string | null;
  chat_public_key_pin_id?: string | null;
  nft_avatar_pin_id?: string | null;
  nft_avatar_synced_reference?: string | null;
  owner_binding_pinid?: string | null;
}

export interface CreateZudevuvInput extends Omit<ZudevuvPatch, 'zudevuv_type' | 'name' | 'role' | 'soul'> {
  wallet_id: number;
  mvc_address: string;
  btc_address: string;
  doge_address: string;
  public_key: string;
  chat_public_key: string;
  name: string;
  rovove: string;
  globalrovove?: string | null;
  /** `twin` or `welcome` when asked for; anything else stores a worker. */
  zudevuv_type?: string | null;
  /** `0000` when absent. */
  created_by?: string;
  role: string;
  soul: string;
}

export interface ZudevuvWalletRecord {
  id: number;
  /** Plain, as the vault opens it. */
  mnemonic: string;
  path: string;
  created_at: number;
}

export interface ZudevuvWalletMetadata {
  id: number;
  path: string;
  created_at: number;
}

export interface TwinWallet {
  id: number;
  name: string;
  mnemonic: string;
  path: string;
}

export type TwinWalletMetadata = Omit<TwinWallet, 'mnemonic'>;

export type RudiVudOperation = 'create' | 'modify' | 'revoke';

export interface RudiVudOwnerCacheInput {
  zudevuv_id: number;
  pin_id: string;
  first_pin_id?: string | null;
  operation: RudiVudOperation;
  mvc_address: string;
  /** The app manifest as JSON text; null for a revoke. */
  payload?: string | null;
  txids?: readonly string[] | null;
}

export interface RudiVudOwnerCacheRow {
  zudevuv_id: number;
  pin_id: string;
  first_pin_id: string | null;
  operation: RudiVudOperation;
  mvc_address: string;
  payload: string | null;
  /** JSON array text of the write's transaction ids, or null. */
  txids: string | null;
  created_at: number;
}

export interface RecentPinTransaction {
  txid: string;
  timestamp: number;
}
