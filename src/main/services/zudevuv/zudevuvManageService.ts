// Every rule for creating, editing and deleting a ZudeVuv, shared by the window, the Twin's
// management tools and the server bootstrap: the refusals, the wallet and record, the gas subsidy,
// the profile publication with what did not land kept as the bot's pending plan, and the clean-up
// after a deletion. Failures come back as result records.
import type { ZudeVuvWalletData } from '../../libs/chain/zudevuvWallet.js';
import { consoleLog } from '../../shared/logger.js';
import { publicError } from '../../libs/publicError.js';
import { normalizeZudevuvLlmId } from '../../libs/models/oneShot/llmFallback.js';
import { parseNftAvatarReference } from '../nftAvatar/nftAvatarReference.js';
import { buildRovofileUri } from '../rovofile/rovoFileUploadShared.js';
import { writeZudevuvSubsidyState } from './zudevuvChainSyncState.js';
import { assertCanCreateZudevuv, legacyLlmProviderKeyError, ownerClaimError, requireZudevuvLlmIdForCreate } from './zudevuvCreateChecks.js';
import { applyChatSkillOp, buildEditSyncFlags, editInputRefusal, hasAnyEditSyncFlag, normalizeZudevuvLlmEffort } from './zudevuvEditRules.js';
import { normalizeChatSkillList } from './zudevuvInfoPayloads.js';
import {
  CHAIN_WRITING_UNAVAILABLE_ERROR,
  EDITABLE_ZUDEVUV_FIELDS,
  NFT_AVATAR_OWNERSHIP_UNAVAILABLE,
  type LocalUpdateResult,
  type ManageLog,
  type SubsidyOutcome,
  type ZudevuvCreateInput,
  type ZudevuvCreateResult,
  type ZudevuvDeleteResult,
  type ZudevuvEditFields,
  type ZudevuvEditInput,
  type ZudevuvManageDeps,
  type ZudevuvUpdateResult,
} from './zudevuvManageTypes.js';
import { publishEditSync, publishFullProfile, stateOptions } from './zudevuvProfilePublish.js';
import { ZudevuvNameTakenError, type ZudevuvStore } from './zudevuvStore.js';
import type { CreateZudevuvInput, ZudevuvPatch, ZudevuvRecord } from './zudevuvTypes.js';

export const LAST_ZUDEVUV_DELETE_ERROR = 'Cannot delete the last remaining ZudeVuv.';
export const UPDATE_FAILED_ERROR = 'Failed to update zudevuv';
export const CREATE_FAILED_ERROR = 'Failed to create zudevuv';
export const DEFAULT_HOMEPAGE_FILE_NAME = 'homepage-upload';
export const DEFAULT_UPLOAD_CONTENT_TYPE = 'application/octet-stream';

function has(input: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(input, key);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : String(error);
}

/** The sentence an answer carries for a thrown error: never a database's or an engine's internals. */
function answerOf(error: unknown, fallback: string): string {
  return publicError(error, fallback).message;
}

/** A failed result for a thrown error: its sentence, and its code where it has one. */
function failureOf(error: unknown, fallback: string): { success: false; error: string; errorCode?: string } {
  const answer = publicError(error, fallback);
  return { success: false, error: answer.message, ...(answer.code ? { errorCode: answer.code } : {}) };
}

function optionalText(value: unknown): string | null {
  const text = typeof value === 'string' ? value.trim() : '';
  return text === '' ? null : text;
}

function logOf(deps: Pick<ZudevuvManageDeps, 'log'>): ManageLog {
  return deps.log ?? consoleLog;
}

/** Runs a hook; its failure is logged and never undoes what was done. */
async function runHook(deps: ZudevuvManageDeps, name: string, hook: (() => void | Promise<void>) | undefined): Promise<void> {
  if (!hook) return;
  try {
    await hook();
  } catch (error) {
    logOf(deps)('warn', `[zudevuvManageService] ${name} failed: ${messageOf(error)}`);
  }
}

async function requestSubsidySafely(deps: ZudevuvManageDeps, mvcAddress: string, mnemonic: string, path: string): Promise<SubsidyOutcome> {
  try {
    const outcome = await deps.requestSubsidy({ mvcAddress, mnemonic, path });
    return outcome.success ? { success: true } : { success: false, ...(outcome.error ? { error: outcome.error } : {}) };
  } catch (error) {
    return { success: false, error: messageOf(error) };
  }
}

/** An NFT avatar checked for the bot's address; its canonical reference and cover image. */
async function prepareNftAvatar(
  deps: ZudevuvManageDeps,
  reference: string,
  ownerAddress: string,
  globalRovoVe: string | null,
): Promise<{ avatar: string; avatar_fallback: string }> {
  if (!deps.prepareNftAvatar) throw new Error(NFT_AVATAR_OWNERSHIP_UNAVAILABLE);
  const prepared = await deps.prepareNftAvatar({ reference, ownerAddress, ...(globalRovoVe ? { globalRovoVe } : {}) });
  return { avatar: prepared.reference, avatar_fallback: prepared.avatarUrl };
}

/** The refusals every creation applies before anything is created; null when it may go on. */
function creationRefusal(input: ZudevuvCreateInput, deps: ZudevuvManageDeps): { error: string; errorCode?: string } | { llmId: string } {
  try {
    assertCanCreateZudevuv(deps.store);
    const name = input.name ?? '';
    // before the wallet row is written
    if (deps.store.isZudevuvNameTaken(name)) return { error: new ZudevuvNameTakenError(name).message, errorCode: 'ALREADY_EXISTS' };
    const llmId = requireZudevuvLlmIdForCreate(input.llm_id);
    const providers = deps.getLlmProviders?.() ?? null;
    const brainError = legacyLlmProviderKeyError('llm_id', llmId, providers) ?? legacyLlmProviderKeyError('fallback_llm_id', input.fallback_llm_id, providers);
    if (brainError) return { error: brainError };
    const ownerError = ownerClaimError(input.boss_global_rovove, deps.getOwnerGlobalRovoVe?.() ?? null);
    if (ownerError) return { error: ownerError };
    return { llmId };
  } catch (error) {
    return { error: answerOf(error, CREATE_FAILED_ERROR) };
  }
}

/** The record of a new bot on a new wallet. */
function creationRecord(input: ZudevuvCreateInput, wallet: ZudeVuvWalletData, walletId: number, llmId: string): CreateZudevuvInput {
  const record: CreateZudevuvInput = {
    wallet_id: walletId,
    mvc_address: wallet.mvc_address,
    btc_address: wallet.btc_address,
    doge_address: wallet.doge_address,
    public_key: wallet.public_key,
    chat_public_key: wallet.chat_public_key,
    chat_public_key_pin_id: null,
    name: input.name ?? '',
    avatar: input.avatar ?? null,
    enabled: true,
    rovove: wallet.rovove,
    globalrovove: wallet.globalrovove,
    zudevuv_info_pinid: null,
    zudevuv_type: input.zudevuv_type === 'twin' || input.zudevuv_type === 'welcome' ? input.zudevuv_type : 'worker',
    created_by: '0000',
    role: input.role ?? '',
    soul: input.soul ?? '',
    goal: input.goal ?? null,
    bio: has(input, 'bio') ? (input.bio ?? null) : (input.background ?? null),
    boss_id: null,
    boss_global_rovove: optionalText(input.boss_global_rovove),
    llm_id: llmId,
    llm_provider: input.llm_provider ?? null,
    llm_effort: normalizeZudevuvLlmEffort(input.llm_effort),
    fallback_llm_id: normalizeZudevuvLlmId(input.fallback_llm_id),
    fallback_llm_provider: normalizeZudevuvLlmId(input.fallback_llm_provider),
    fallback_llm_effort: normalizeZudevuvLlmEffort(input.fallback_llm_effort),
    tools: [],
    skills: [],
    allow_chat_skills: input.allow_chat_skills ?? [],
  };
  if (has(input, 'homepage')) record.homepage = input.homepage ?? null;
  for (const key of ['a2a_max_incoming_turns', 'a2a_bye_cooldown_ms', 'a2a_auto_reply_enabled'] as const) {
    if (has(input, key)) Object.assign(record, { [key]: input[key] });
  }
  return record;
}

interface CreatedBot {
  record: ZudevuvRecord;
  wallet: ZudeVuvWalletData;
}

/** Wallet, NFT avatar check and the two rows; nothing is written when the wallet or the avatar fails. */
async function insertBot(input: ZudevuvCreateInput, llmId: string, deps: ZudevuvManageDeps): Promise<CreatedBot> {
  const wallet = await deps.createWallet();
  const record = creationRecord(input, wallet, 0, llmId);
  if (parseNftAvatarReference(input.avatar)) {
    Object.assign(record, await prepareNftAvatar(deps, String(input.avatar).trim(), wallet.mvc_address, wallet.globalrovove));
  }
  record.wallet_id = deps.store.insertZudevuvWallet({ mnemonic: wallet.mnemonic, path: wallet.path }).id;
  return { record: deps.store.createZudevuv(record), wallet };
}

/**
 * A new bot with its wallet, gas subsidy and published profile. Any refusal answers
 * `success` false before anything is created; once the record exists the answer is a success
 * whatever the chain did, with the unpublished steps kept as the bot's pending plan.
 */
export async function createZudeVuvOnChainCore(input: ZudevuvCreateInput, deps: ZudevuvManageDeps): Promise<ZudevuvCreateResult> {
  const checked = creationRefusal(input, deps);
  if ('error' in checked) return { success: false, ...checked };
  let created: CreatedBot;
  try {
    created = await insertBot(input, checked.llmId, deps);
  } catch (error) {
    return failureOf(error, CREATE_FAILED_ERROR);
  }
  const { record, wallet } = created;
  const subsidy = await requestSubsidySafely(deps, record.mvc_address, wallet.mnemonic, wallet.path);
  writeZudevuvSubsidyState(deps.store, record.id, subsidy, stateOptions(deps));
  const sync = await publishFullProfile(record.id, deps);
  await runHook(deps, 'onAfterMutation', deps.onAfterMutation);
  const result: ZudevuvCreateResult = { success: true, zudevuv: deps.store.getZudevuvById(record.id) ?? record, subsidy };
  if (!sync.success) {
    if (sync.syncedSteps.length === 0) result.chainSetupPending = true;
    else result.chainPartial = true;
    result.chainError = sync.error ?? 'Profile sync failed';
  }
  return result;
}

export type AddZudeVuvResult = { success: true; zudevuv: ZudevuvRecord; subsidy: SubsidyOutcome } | { success: false; error: string; errorCode?: string };

/**
 * The window's creation: the bot and its wallet and the subsidy request, without publishing and
 * without recording the subsidy state or a pending plan (the window publishes with a resume).
 */
export async function addZudeVuvRequest(input: ZudevuvCreateInput, deps: ZudevuvManageDeps): Promise<AddZudeVuvResult> {
  try {
    const checked = creationRefusal(input, deps);
    if ('error' in checked) throw Object.assign(new Error(checked.error), checked.errorCode ? { code: checked.errorCode } : {});
    const { record, wallet } = await insertBot(input, checked.llmId, deps);
    const subsidy = await requestSubsidySafely(deps, record.mvc_address, wallet.mnemonic, wallet.path);
    return { success: true, zudevuv: record, subsidy };
  } catch (error) {
    const log = logOf(deps);
    log('error', `[ZudeVuv] orvane:addZudeVuv failed: ${messageOf(error)}`);
    if (error instanceof Error && error.stack) log('error', `[ZudeVuv] orvane:addZudeVuv stack: ${error.stack}`);
    return failureOf(error, CREATE_FAILED_ERROR);
  }
}

function editableFields(input: ZudevuvEditInput): ZudevuvEditFields {
  const fields: Record<string, unknown> = {};
  for (const key of EDITABLE_ZUDEVUV_FIELDS) if (has(input, key)) fields[key] = input[key];
  return fields as ZudevuvEditFields;
}

/** The local half of an edit: the refusals, then one store update with the normalised fields. */
export function applyZudevuvUpdateLocal(store: ZudevuvStore, zudevuvId: number, input: ZudevuvEditInput, deps: Pick<ZudevuvManageDeps, 'getOwnerGlobalRovoVe' | 'getLlmProviders'>): LocalUpdateResult {
  const fields = editableFields(input);
  const refusal = editInputRefusal(fields, deps.getOwnerGlobalRovoVe?.() ?? null, deps.getLlmProviders?.() ?? null);
  if (refusal) return { success: false, error: refusal };
  const patch: ZudevuvPatch = { ...fields };
  if (has(fields, 'boss_global_rovove')) patch.boss_global_rovove = optionalText(fields.boss_global_rovove);
  for (const key of ['llm_provider', 'fallback_llm_id', 'fallback_llm_provider'] as const) {
    if (has(fields, key)) patch[key] = normalizeZudevuvLlmId(fields[key]);
  }
  for (const key of ['llm_effort', 'fallback_llm_effort'] as const) {
    if (has(fields, key)) patch[key] = normalizeZudevuvLlmEffort(fields[key]);
  }
  try {
    const zudevuv = store.updateZudevuv(zudevuvId, patch);
    if (!zudevuv) return { success: false, error: `ZudeVuv ${zudevuvId} not found` };
    return { success: true, zudevuv };
  } catch (error) {
    return failureOf(error, UPDATE_FAILED_ERROR);
  }
}

/** The skill list an edit asks for: a replacement, an operation over the current list, or neither. */
function requestedChatSkills(input: ZudevuvEditInput, before: ZudevuvRecord, deps: ZudevuvManageDeps): string[] | null {
  const replaces = has(input, 'allow_chat_skills');
  const op = input.chat_skill_op;
  if (!replaces && !op) return null;
  const current = replaces ? normalizeChatSkillList(input.allow_chat_skills) : (deps.listChatSkillAssignments?.(before.id) ?? before.allow_chat_skills);
  return op ? applyChatSkillOp(current, op) : normalizeChatSkillList(current);
}

/** Skills assigned before that the new list no longer holds. */
async function assignChatSkills(before: ZudevuvRecord, wanted: string[], deps: ZudevuvManageDeps): Promise<{ list: string[]; removed: string[] }> {
  const previous = normalizeChatSkillList(deps.listChatSkillAssignments?.(before.id) ?? before.allow_chat_skills);
  const list = deps.applyChatSkillAssignments ? normalizeChatSkillList(await deps.applyChatSkillAssignments(before.id, wanted)) : wanted;
  return { list, removed: previous.filter((skill) => !list.includes(skill)) };
}

/**
 * An edit as a whole: the local write, then the publication of every profile group it changed.
 * A failed publication never undoes the local write; it is answered in `sync`.
 */
export async function updateZudeVuvCore(zudevuvId: number, input: ZudevuvEditInput, deps: ZudevuvManageDeps): Promise<ZudevuvUpdateResult> {
  try {
    const before = deps.store.getZudevuvById(zudevuvId);
    if (!before) return { success: false, error: `ZudeVuv ${zudevuvId} not found` };
    const edit: ZudevuvEditInput = editableFields(input);
    const refusal = editInputRefusal(edit, deps.getOwnerGlobalRovoVe?.() ?? null, deps.getLlmProviders?.() ?? null);
    if (refusal) return { success: false, error: refusal };
    if (has(edit, 'avatar') && parseNftAvatarReference(edit.avatar)) {
      Object.assign(edit, await prepareNftAvatar(deps, String(edit.avatar).trim(), before.mvc_address, before.globalrovove));
    }
    let removedChatSkills: string[] = [];
    const wantedSkills = requestedChatSkills(input, before, deps);
    if (wantedSkills) {
      const assigned = await assignChatSkills(before, wantedSkills, deps);
      edit.allow_chat_skills = assigned.list;
      removedChatSkills = assigned.removed;
    }
    const local = applyZudevuvUpdateLocal(deps.store, zudevuvId, edit, deps);
    if (!local.success) return { success: false, error: local.error, ...(local.errorCode ? { errorCode: local.errorCode } : {}) };
    const flags = buildEditSyncFlags(before, edit);
    if (!hasAnyEditSyncFlag(flags)) {
      await runHook(deps, 'onAfterMutation', deps.onAfterMutation);
      return { success: true, zudevuv: local.zudevuv, removedChatSkills, sync: { skipped: true } };
    }
    const sync = await publishEditSync(local.zudevuv, flags, deps);
    await runHook(deps, 'onAfterMutation', deps.onAfterMutation);
    return { success: true, zudevuv: deps.store.getZudevuvById(zudevuvId) ?? local.zudevuv, removedChatSkills, sync };
  } catch (error) {
    return failureOf(error, UPDATE_FAILED_ERROR);
  }
}

/** Deletes a bot, never the last one; the Twin is restored and the bot's leftovers cleaned. */
export async function deleteZudeVuvCore(zudevuvId: number, deps: ZudevuvManageDeps): Promise<ZudevuvDeleteResult> {
  try {
    const record = deps.store.getZudevuvById(zudevuvId);
    if (!record) return { success: false, error: `ZudeVuv ${zudevuvId} not found` };
    if (deps.store.listZudevuvs().length <= 1) return { success: false, error: LAST_ZUDEVUV_DELETE_ERROR };
    const deleted = deps.store.deleteZudevuv(zudevuvId);
    if (deleted) {
      deps.store.ensureTwinExists();
      await runHook(deps, 'onAfterMutation', deps.onAfterMutation);
      const onAfterDelete = deps.onAfterDelete;
      await runHook(deps, 'onAfterDelete', onAfterDelete ? () => onAfterDelete(record) : undefined);
    }
    return { success: deleted };
  } catch (error) {
    return { success: false, error: answerOf(error, 'Failed to delete zudevuv') };
  }
}

export interface HomepageUploadRequest {
  zudevuvId?: unknown;
  base64?: unknown;
  fileName?: unknown;
  contentType?: unknown;
  network?: unknown;
}

export type HomepageUploadResult = { success: true; pinId: string; rovofileUri: string; contentType: string } | { success: false; error: string };

const DATA_URL_PREFIX = /^data:[^;]*;base64,/i;

/** Uploads a file to become the bot's homepage; the window then stores the pointer with an edit. */
export async function uploadZudevuvHomepageFileRequest(request: HomepageUploadRequest, deps: ZudevuvManageDeps): Promise<HomepageUploadResult> {
  try {
    const zudevuvId = Number(request.zudevuvId);
    if (!Number.isInteger(zudevuvId) || zudevuvId <= 0) return { success: false, error: 'zudevuvId is required' };
    const base64 = String(request.base64 ?? '').replace(DATA_URL_PREFIX, '').trim();
    if (base64 === '') return { success: false, error: 'File data is required' };
    const data = new Uint8Array(Buffer.from(base64, 'base64'));
    if (data.length === 0) return { success: false, error: 'File is empty' };
    const fileName = optionalText(request.fileName) ?? DEFAULT_HOMEPAGE_FILE_NAME;
    const requestedType = optionalText(request.contentType);
    const network = optionalText(request.network);
    if (!deps.uploadRovoFile) throw new Error(CHAIN_WRITING_UNAVAILABLE_ERROR);
    const upload = await deps.uploadRovoFile(deps.store, {
      zudevuvId,
      data,
      dataFileName: fileName,
      contentType: requestedType ?? DEFAULT_UPLOAD_CONTENT_TYPE,
      ...(network ? { network } : {}),
    });
    const pinId = optionalText(upload.pinId);
    if (!pinId) return { success: false, error: 'Upload succeeded but no pinId returned' };
    const contentType = optionalText(upload.contentType) ?? requestedType ?? DEFAULT_UPLOAD_CONTENT_TYPE;
    const rovofileUri = optionalText(upload.rovofileUri) ?? buildRovofileUri(pinId, { fileName, contentType });
    return { success: true, pinId, rovofileUri, contentType };
  } catch (error) {
    logOf(deps)('error', `[ZudeVuv] orvane:uploadZudevuvHomepageFile failed: ${messageOf(error)}`);
    return { success: false, error: messageOf(error) };
  }
}
