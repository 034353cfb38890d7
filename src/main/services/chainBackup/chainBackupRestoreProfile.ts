// A backed-up bot profile brought onto this device: the override the local bot creation takes
// instead of reading the chain, the creation of a bot missing here from its key envelope, and the
// profile applied to the local bot with its superior mapped to this device's ids.
import { createZudeVuvWallet } from '../../libs/chain/zudevuvWallet.js';
import type { JsonRecord } from '../../libs/jsonRecord.js';
import type { DatabaseHandle } from '../../storage/sqliteTypes.js';
import type { ZudevuvPatch, ZudevuvRecord, ZudevuvWalletRecord } from '../zudevuv/zudevuvTypes.js';
import type { CreateZudevuvInput } from '../zudevuv/zudevuvTypes.js';
import type { RestoredBioRecord } from '../zudevuv/rovoveProfileInfo.js';
import { openKeyEnvelope } from './chainBackupCrypto.js';
import { parseStringArray, STRING_ARRAY_FIELDS } from './chainBackupExtended.js';

/** The profile fields a restore writes through the bot store's update. */
export const PROFILE_UPDATE_FIELDS = [
  'enabled',
  'role',
  'soul',
  'goal',
  'bio',
  'background',
  'llm_id',
  'llm_provider',
  'llm_effort',
  'fallback_llm_id',
  'fallback_llm_provider',
  'fallback_llm_effort',
  'tools',
  'skills',
  'allow_chat_skills',
  'boss_global_rovove',
  'homepage',
] as const;

/**
 * One bot in the user's list. Here globalRovoVe is the identity a restored wallet must match, and
 * name is the fallback when the backed-up profile has none.
 */
export interface UserBotsEntry {
  globalRovoVe: string;
  name: string;
  type: string;
  mvcAddress: string;
}

export interface RestoreProfileOverride {
  name: string;
  avatarDataUrl: string | null;
  zudevuvInfoPinId: string | null;
  chatpubkeyPinId: string | null;
  bio: RestoredBioRecord;
  raw: { name: string };
}

/**
 * Only the type is tested: an empty string is kept and does not give the fallback.
 */
function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * Without a profile the answer is undefined rather than an empty override, so the caller can tell
 * the two apart. The bio's boss_id is left null because the backed-up number belongs to another
 * device's table; applyBackupProfile maps it later, while boss_global_rovove is carried over as it
 * is.
 */
export function profileOverride(profile: JsonRecord | null | undefined, entry: Pick<UserBotsEntry, 'name'>): RestoreProfileOverride | undefined {
  if (!profile) return undefined;
  // A blank name counts as missing, but a usable one is kept with its outer spaces; freeName trims
  // it when the bot is created.
  const name = typeof profile.name === 'string' && profile.name.trim() !== '' ? profile.name : entry.name;
  const createdBy = typeof profile.created_by === 'string' && profile.created_by !== '' ? profile.created_by : '0000';
  return {
    name,
    avatarDataUrl: textOrNull(profile.avatar),
    zudevuvInfoPinId: textOrNull(profile.zudevuv_info_pinid),
    chatpubkeyPinId: textOrNull(profile.chat_public_key_pin_id),
    bio: {
      role: textOr(profile.role, ''),
      soul: textOr(profile.soul, ''),
      goal: textOrNull(profile.goal),
      bio: textOrNull(profile.bio),
      background: textOrNull(profile.background),
      llm_id: textOrNull(profile.llm_id),
      llm_provider: textOrNull(profile.llm_provider),
      llm_effort: textOrNull(profile.llm_effort),
      tools: parseStringArray(profile.tools),
      skills: parseStringArray(profile.skills),
      allowChatSkills: parseStringArray(profile.allow_chat_skills),
      boss_id: null,
      boss_global_rovove: textOrNull(profile.boss_global_rovove),
      created_by: createdBy,
    },
    raw: { name },
  };
}

/** A switch read from a boolean, a number or their texts: only a true value gives 1. */
export function readAutoReplySwitch(value: unknown): 0 | 1 | null {
  // Null stands for no value given and stays distinct from 0, which is an explicit off.
  if (value === null || value === undefined) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  // Only exactly 1 is on, so 2 or -1 gives 0.
  if (typeof value === 'number') return value === 1 ? 1 : 0;
  if (typeof value === 'string') {
    // Case and outer spaces do not matter: ' TRUE ' gives 1, 'yes' gives 0, and blank text counts
    // as no value.
    const text = value.trim().toLowerCase();
    if (text === '') return null;
    return text === 'true' || text === '1' ? 1 : 0;
  }
  return 0;
}

/** A limit read from a number or its text; anything else is null. */
export function readLimit(value: unknown): number | null {
  // Blank text is sorted out first because Number('') is 0 and would pass as a real limit of zero.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value.trim()) : Number.NaN;
  // '12.9' gives 12 and 0 stays 0, while -1, 'abc' and Infinity give null.
  return Number.isFinite(n) && n >= 0 ? Math.trunc(n) : null;
}

export interface ProfileZudevuvStore {
  updateZudevuv(id: number, patch: ZudevuvPatch): ZudevuvRecord | null;
}

/** The profile onto the local bot: its update fields, the superior through the id map, the A2A limits directly. */
export function applyBackupProfile(db: DatabaseHandle, zudevuvStore: ProfileZudevuvStore, zudevuvId: number, profile: JsonRecord, zudevuvIdMap: ReadonlyMap<number, number>): void {
  const patch: Record<string, unknown> = {};
  // Only fields the profile really holds are copied, so one missing from the backup leaves the
  // local value alone, while one present as null is passed on as null.
  for (const field of PROFILE_UPDATE_FIELDS) if (Object.hasOwn(profile, field)) patch[field] = profile[field];
  // Tested against the patch and not the field list alone, so a list field the backup lacks is not
  // added here.
  for (const field of STRING_ARRAY_FIELDS) if (Object.hasOwn(patch, field)) patch[field] = parseStringArray(patch[field]);
  // Only a boolean false switches the bot off; null or any other value counts as enabled.
  if (Object.hasOwn(patch, 'enabled')) patch.enabled = profile.enabled !== false;
  const boss = profile.boss_id;
  // Row ids differ between devices, so with a map of 7 to 3 a backed-up superior 7 becomes 3. The
  // field is set even when the profile lacks it, and an id without a map entry gives null, so the
  // map must hold the superior before this runs or the link is dropped.
  patch.boss_id = typeof boss === 'number' && Number.isInteger(boss) && boss > 0 ? (zudevuvIdMap.get(boss) ?? null) : null;
  zudevuvStore.updateZudevuv(zudevuvId, patch as ZudevuvPatch);
  // Column and value pairs written by the statement below instead of the store's update. An
  // unreadable value is still listed, as null, and so overwrites the column.
  const direct: Array<[string, number | null]> = [];
  for (const field of ['a2a_max_incoming_turns', 'a2a_bye_cooldown_ms'] as const) if (Object.hasOwn(profile, field)) direct.push([field, readLimit(profile[field])]);
  if (Object.hasOwn(profile, 'a2a_auto_reply_enabled')) direct.push(['a2a_auto_reply_enabled', readAutoReplySwitch(profile.a2a_auto_reply_enabled)]);
  // With no pairs the SET list would be empty and the statement invalid.
  if (direct.length > 0) {
    // The column names come from the literals above and the values are bound in the same order,
    // the bot id last for the WHERE. A profile with only a2a_bye_cooldown_ms '5000' sets that one
    // column to 5000.
    db.run(`UPDATE zudevuvs SET ${direct.map(([column]) => `${column} = ?`).join(', ')} WHERE id = ?`, [...direct.map(([, value]) => value), zudevuvId]);
  }
}

export interface RestoredBotStore extends ProfileZudevuvStore {
  getZudevuvByGlobalRovoVe(globalRovoVe: string): ZudevuvRecord | null;
  getZudevuvWalletByMnemonic(mnemonic: string): ZudevuvWalletRecord | null;
  insertZudevuvWallet(input: { mnemonic: string; path?: string }): ZudevuvWalletRecord;
  createZudevuv(input: CreateZudevuvInput): ZudevuvRecord;
  listZudevuvs(): ZudevuvRecord[];
}

/**
 * The code doubles as the message, so code that reports only the message still shows which check
 * failed.
 */
export class ChainBackupRestoreError extends Error {
  override readonly name = 'ChainBackupRestoreError';
  constructor(readonly code: string) {
    super(code);
  }
}

/**
 * Names are compared trimmed and in lower case, so 'ada' on this device blocks a restored 'Ada';
 * the returned name keeps the wanted casing.
 */
function freeName(store: RestoredBotStore, wanted: string): string {
  const taken = new Set(store.listZudevuvs().map((bot) => bot.name.trim().toLowerCase()));
  const base = wanted.trim() || 'ZudeVuv';
  if (!taken.has(base.toLowerCase())) return base;
  // Counting starts at 2: with 'Ada' and 'Ada (2)' taken the result is 'Ada (3)'. The loop ends
  // because the set of taken names is finite.
  for (let n = 2; ; n += 1) {
    const candidate = `${base} (${n})`;
    if (!taken.has(candidate.toLowerCase())) return candidate;
  }
}

/**
 * The bot of a list entry that this device lacks, on the wallet its envelope carries. The wallet
 * must derive the entry's GlobalRovoVE; the override stands in for the profile read from the chain.
 */
export async function createRestoredBot(
  store: RestoredBotStore,
  input: { backupKey: Uint8Array; envelope: JsonRecord | null; entry: UserBotsEntry; override: RestoreProfileOverride; profile: JsonRecord },
): Promise<ZudevuvRecord> {
  // Both envelope checks come before the first store write, so a bot that fails them leaves
  // neither a wallet row nor a bot row behind.
  if (!input.envelope) throw new ChainBackupRestoreError('KEY_ENVELOPE_MISSING');
  const secret = openKeyEnvelope(input.backupKey, input.envelope);
  // The path is passed only when the envelope holds a non-empty one; otherwise createZudeVuvWallet
  // settles it.
  const wallet = await createZudeVuvWallet({ mnemonic: secret.mnemonic, ...(secret.path ? { path: secret.path } : {}) });
  // Proves that the secret belongs to this entry; without it the bot would be created under
  // another identity than the one listed.
  if (wallet.globalrovove !== input.entry.globalRovoVe) throw new ChainBackupRestoreError('KEY_ENVELOPE_MISMATCH');
  // A wallet row with the same mnemonic is reused, so bots on one mnemonic share a row and a
  // repeated restore adds no second one.
  const walletRow = store.getZudevuvWalletByMnemonic(wallet.mnemonic) ?? store.insertZudevuvWallet({ mnemonic: wallet.mnemonic, path: wallet.path });
  const { override } = input;
  // Addresses and keys come from the wallet just derived, not from the backed-up profile, while
  // the descriptive fields come from the override. Any type other than 'twin' becomes 'worker'. No
  // await lies between freeName's look at the existing names and this insert, so the name found is
  // still free.
  return store.createZudevuv({
    wallet_id: walletRow.id,
    mvc_address: wallet.mvc_address,
    btc_address: wallet.btc_address,
    doge_address: wallet.doge_address,
    public_key: wallet.public_key,
    chat_public_key: wallet.chat_public_key,
    chat_public_key_pin_id: override.chatpubkeyPinId,
    name: freeName(store, override.name),
    avatar: override.avatarDataUrl,
    rovove: wallet.rovove,
    globalrovove: wallet.globalrovove,
    zudevuv_info_pinid: override.zudevuvInfoPinId,
    zudevuv_type: input.profile.zudevuv_type === 'twin' ? 'twin' : 'worker',
    created_by: override.bio.created_by,
    role: override.bio.role,
    soul: override.bio.soul,
    goal: override.bio.goal,
    bio: override.bio.bio,
    llm_id: override.bio.llm_id,
    llm_provider: override.bio.llm_provider,
    llm_effort: override.bio.llm_effort,
    boss_global_rovove: override.bio.boss_global_rovove,
    tools: override.bio.tools,
    skills: override.bio.skills,
    allow_chat_skills: override.bio.allowChatSkills,
  });
}
