// Reading a `zudevuvs` row into the record every reader gets.
import type { SqlValue } from '../../storage/sqliteTypes.js';
import { tryParseJson } from '../../libs/jsonRecord.js';
import { readStoredAvatar } from './zudevuvAvatar.js';
import { normalizeZudevuvType } from './zudevuvRoles.js';
import type { ZudevuvPickerEntry, ZudevuvRecord } from './zudevuvTypes.js';

/**
 * A column that the query did not select reads as undefined, so the readers below treat undefined
 * the same as a stored NULL.
 */
export type ZudevuvRow = Record<string, SqlValue | undefined>;

/**
 * NULL and absent columns become the empty text, so a caller that must tell "unset" from "empty"
 * needs `rowOptionalText` instead.
 */
export function rowText(value: SqlValue | undefined): string {
  if (value === null || value === undefined) return '';
  // Bytes are decoded as UTF-8 because `String` on a byte array joins the numbers: the bytes 104,
  // 105 give "hi" here, not "104,105".
  if (value instanceof Uint8Array) return Buffer.from(value).toString('utf8');
  return String(value);
}

/**
 * Keeps null apart from a stored empty text, which stays ''; the bio fallback in `mapZudevuvRow`
 * depends on that difference.
 */
export function rowOptionalText(value: SqlValue | undefined): string | null {
  return value === null || value === undefined ? null : rowText(value);
}

/**
 * Null or absent counts as 0, while text that is not numeric gives NaN rather than an error.
 */
export function rowNumber(value: SqlValue | undefined): number {
  return Number(value ?? 0);
}

/**
 * The null test comes first because `Number(null)` is 0, which would turn an unset `boss_id` or
 * turn limit into a real zero.
 */
export function rowOptionalNumber(value: SqlValue | undefined): number | null {
  return value === null || value === undefined ? null : Number(value);
}

/** A JSON list column: anything but an array reads as empty; elements become strings. */
export function parseStringList(value: SqlValue | undefined): string[] {
  if (typeof value !== 'string' || value === '') return [];
  const parsed = tryParseJson(value);
  // Elements are converted, not filtered: `["a",1,null]` reads as 'a', '1' and 'null'.
  return Array.isArray(parsed) ? parsed.map((item) => String(item)) : [];
}

/** A bot row's brain pair: its model, provider and effort, and its fallback's. */
export function rowBrainColumns(row: ZudevuvRow): Pick<ZudevuvRecord, 'llm_id' | 'llm_provider' | 'llm_effort' | 'fallback_llm_id' | 'fallback_llm_provider' | 'fallback_llm_effort'> {
  return {
    llm_id: rowOptionalText(row.llm_id),
    llm_provider: rowOptionalText(row.llm_provider),
    llm_effort: rowOptionalText(row.llm_effort),
    fallback_llm_id: rowOptionalText(row.fallback_llm_id),
    fallback_llm_provider: rowOptionalText(row.fallback_llm_provider),
    fallback_llm_effort: rowOptionalText(row.fallback_llm_effort),
  };
}

export function mapZudevuvRow(row: ZudevuvRow): ZudevuvRecord {
  const { image, nftReference } = readStoredAvatar({ avatar: row.avatar, avatar_blob: row.avatar_blob, nft_avatar: row.nft_avatar });
  // With an NFT reference, the reference takes `avatar` and the stored image moves to
  // `avatar_fallback`; without one, the `avatar_fallback` key is left off the record entirely.
  const avatarFields: Pick<ZudevuvRecord, 'avatar' | 'avatar_fallback'> = nftReference
    ? { avatar: nftReference, avatar_fallback: image }
    : { avatar: image };
  // Only a null or absent bio falls back to `background`; an empty bio stays '' and hides it.
  const bio = rowOptionalText(row.bio) ?? rowOptionalText(row.background);
  const autoReply = row.a2a_auto_reply_enabled;
  // The two flags treat null differently. `enabled` is true for null and 1 but false for any other
  // number, such as 2; `a2a_auto_reply_enabled` keeps null as a third state, reads 0 as false and
  // 2 as true.
  return {
    id: rowNumber(row.id),
    wallet_id: rowNumber(row.wallet_id),
    mvc_address: rowText(row.mvc_address),
    btc_address: rowText(row.btc_address),
    doge_address: rowText(row.doge_address),
    public_key: rowText(row.public_key),
    chat_public_key: rowText(row.chat_public_key),
    chat_public_key_pin_id: rowOptionalText(row.chat_public_key_pin_id),
    name: rowText(row.name),
    ...avatarFields,
    nft_avatar_pin_id: rowOptionalText(row.nft_avatar_pin_id),
    nft_avatar_synced_reference: rowOptionalText(row.nft_avatar_synced_reference),
    enabled: row.enabled === null || row.enabled === undefined || Number(row.enabled) === 1,
    rovove: rowText(row.rovove),
    globalrovove: rowOptionalText(row.globalrovove),
    zudevuv_info_pinid: rowOptionalText(row.zudevuv_info_pinid),
    zudevuv_type: normalizeZudevuvType(row.zudevuv_type),
    created_by: rowText(row.created_by),
    role: rowText(row.role),
    soul: rowText(row.soul),
    goal: rowOptionalText(row.goal),
    bio,
    background: rowOptionalText(row.background),
    boss_id: rowOptionalNumber(row.boss_id),
    boss_global_rovove: rowOptionalText(row.boss_global_rovove),
    owner_binding_pinid: rowOptionalText(row.owner_binding_pinid),
    ...rowBrainColumns(row),
    tools: parseStringList(row.tools),
    skills: parseStringList(row.skills),
    allow_chat_skills: parseStringList(row.allow_chat_skills),
    a2a_max_incoming_turns: rowOptionalNumber(row.a2a_max_incoming_turns),
    a2a_bye_cooldown_ms: rowOptionalNumber(row.a2a_bye_cooldown_ms),
    a2a_auto_reply_enabled: autoReply === null || autoReply === undefined ? null : Number(autoReply) !== 0,
    homepage: rowOptionalText(row.homepage),
    created_at: rowNumber(row.created_at),
    updated_at: rowNumber(row.updated_at),
  };
}

/**
 * The role stays as raw text here, '' for NULL, whereas `mapZudevuvRow` turns an unrecognised role
 * into 'worker'.
 */
export function mapZudevuvPickerRow(row: ZudevuvRow): ZudevuvPickerEntry {
  // Passing null for `nft_avatar` leaves the row's own reference out of the lookup, so a picker
  // entry carries only the image.
  const { image } = readStoredAvatar({ avatar: row.avatar, avatar_blob: row.avatar_blob, nft_avatar: null });
  return {
    id: rowNumber(row.id),
    name: rowText(row.name),
    avatar: image,
    globalrovove: rowOptionalText(row.globalrovove),
    zudevuv_type: rowText(row.zudevuv_type),
    created_at: rowNumber(row.created_at),
    role: rowText(row.role),
  };
}
