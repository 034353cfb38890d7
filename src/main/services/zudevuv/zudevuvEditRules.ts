// The pure rules of an edit: which profile groups it must republish, the chat-skill operation,
// the stored effort value and the refusals checked before anything is written.
import { convertLegacyEffortLevel, type LlmEffortLevel } from '../../libs/models/llmEffort.js';
import type { ProviderEntry } from '../../libs/models/providerTable.js';
import { parseNftAvatarReference } from '../nftAvatar/nftAvatarReference.js';
import { legacyLlmProviderKeyError, ownerClaimError } from './zudevuvCreateChecks.js';
import { normalizeChatSkillList } from './zudevuvInfoPayloads.js';
import type { ChatSkillOp, ZudevuvEditFields } from './zudevuvManageTypes.js';
import type { EditSyncFlags, EditSyncInput, ZudevuvInfoStepKey } from './zudevuvProfileTypes.js';
import type { ZudevuvRecord } from './zudevuvTypes.js';

function has(input: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(input, key);
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function plain(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The stored effort: a ladder value, older tokens converted, anything else the model default (null). */
export function normalizeZudevuvLlmEffort(value: unknown): LlmEffortLevel | null {
  return convertLegacyEffortLevel(value) ?? null;
}

export function emptyEditSyncPlan(zudevuvId: number): EditSyncInput {
  return {
    zudevuvId,
    syncName: false,
    syncAvatar: false,
    syncNftAvatar: false,
    syncBio: false,
    syncPersona: false,
    syncLlm: false,
    syncChatSkills: false,
    syncHomepage: false,
    syncOwner: false,
  };
}

/** Every change flag of an edit-sync request. */
export const EDIT_SYNC_FLAG_KEYS = [
  'syncName',
  'syncAvatar',
  'syncNftAvatar',
  'syncBio',
  'syncPersona',
  'syncLlm',
  'syncChatSkills',
  'syncHomepage',
  'syncOwner',
] as const satisfies readonly (keyof EditSyncFlags)[];

export function hasAnyEditSyncFlag(flags: EditSyncFlags): boolean {
  return EDIT_SYNC_FLAG_KEYS.some((key) => flags[key] === true);
}

/** One flag per profile group; a field absent from the input takes the record's value. */
export function buildEditSyncFlags(before: ZudevuvRecord, input: ZudevuvEditFields): EditSyncInput {
  const flags = emptyEditSyncPlan(before.id);
  if (has(input, 'name')) flags.syncName = trimmed(input.name) !== before.name;
  if (has(input, 'avatar')) flags.syncAvatar = trimmed(input.avatar) !== (before.avatar ?? '');
  if (flags.syncAvatar) {
    flags.syncNftAvatar =
      parseNftAvatarReference(input.avatar) !== null || parseNftAvatarReference(before.avatar) !== null || trimmed(before.nft_avatar_synced_reference) !== '';
  }
  const bio = has(input, 'bio') ? input.bio : has(input, 'background') ? input.background : before.bio;
  flags.syncBio = plain(bio) !== plain(before.bio);
  const role = has(input, 'role') ? input.role : before.role;
  const soul = has(input, 'soul') ? input.soul : before.soul;
  const goal = has(input, 'goal') ? input.goal : before.goal;
  flags.syncPersona = trimmed(role) !== trimmed(before.role) || trimmed(soul) !== trimmed(before.soul) || plain(goal) !== plain(before.goal);
  const llm = has(input, 'llm_id') ? input.llm_id : before.llm_id;
  const fallback = has(input, 'fallback_llm_id') ? input.fallback_llm_id : before.fallback_llm_id;
  flags.syncLlm = trimmed(llm) !== trimmed(before.llm_id) || trimmed(fallback) !== trimmed(before.fallback_llm_id);
  if (has(input, 'allow_chat_skills')) {
    const next = normalizeChatSkillList(input.allow_chat_skills);
    const stored = normalizeChatSkillList(before.allow_chat_skills);
    flags.syncChatSkills = next.length !== stored.length || next.some((skill, i) => skill !== stored[i]);
  }
  if (has(input, 'homepage')) flags.syncHomepage = (input.homepage ?? null) !== (before.homepage ?? null);
  if (has(input, 'boss_global_rovove')) flags.syncOwner = trimmed(input.boss_global_rovove) !== trimmed(before.boss_global_rovove);
  return flags;
}

/** The flags that republish exactly the given steps (`owner` included). */
export function editFlagsForSteps(zudevuvId: number, steps: readonly ZudevuvInfoStepKey[]): EditSyncInput {
  const flags = emptyEditSyncPlan(zudevuvId);
  for (const step of steps) {
    switch (step) {
      case 'name':
        flags.syncName = true;
        break;
      case 'avatar':
        flags.syncAvatar = true;
        break;
      case 'nftAvatar':
        flags.syncNftAvatar = true;
        break;
      case 'bio':
        flags.syncBio = true;
        break;
      case 'persona':
        flags.syncPersona = true;
        break;
      case 'llm':
        flags.syncLlm = true;
        break;
      case 'chatSkills':
        flags.syncChatSkills = true;
        break;
      case 'homepage':
        flags.syncHomepage = true;
        break;
      case 'owner':
        flags.syncOwner = true;
        break;
      case 'chatpubkey':
        // the edit plan never publishes the chat key
        break;
      default: {
        const never: never = step;
        throw new Error(`Unknown profile step ${String(never)}`);
      }
    }
  }
  return flags;
}

/** "add" appends a name not yet listed; any other action removes every copy; an empty name changes nothing. */
export function applyChatSkillOp(current: unknown, op: ChatSkillOp): string[] {
  const list = normalizeChatSkillList(current);
  const skill = trimmed(op.skill);
  if (skill === '') return list;
  if (op.action === 'add') return list.includes(skill) ? list : [...list, skill];
  return list.filter((item) => item !== skill);
}

/** The first refusal of an edit before anything is written: a foreign owner claim, then a brain value that is a provider key. */
export function editInputRefusal(
  input: ZudevuvEditFields,
  ownerGlobalRovoVe: string | null,
  providers: readonly ProviderEntry[] | null | undefined,
): string | null {
  if (has(input, 'boss_global_rovove') && trimmed(input.boss_global_rovove) !== '') {
    const error = ownerClaimError(input.boss_global_rovove, ownerGlobalRovoVe);
    if (error) return error;
  }
  return legacyLlmProviderKeyError('llm_id', input.llm_id, providers) ?? legacyLlmProviderKeyError('fallback_llm_id', input.fallback_llm_id, providers);
}
