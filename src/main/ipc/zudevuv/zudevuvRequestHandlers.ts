// The bot record requests of the windows and the phone: the picker list of enabled bots, every bot
// with its chain-sync and subsidy fields, one bot (its addresses on each chain among its fields;
// never its mnemonic), a bot created on a fresh wallet (or on simulated values), and an edit with
// its profile publication.
// The reads run under the database-recovery wrapper named after the request; the creation and
// the edit answer every failure themselves.
import { z } from 'zod';
import { CREATE_FAILED_ERROR, addZudeVuvRequest, updateZudeVuvCore, type AddZudeVuvResult } from '../../services/zudevuv/zudevuvManageService.js';
import type { ZudevuvCreateInput, ZudevuvEditInput, ZudevuvManageDeps, ZudevuvUpdateResult } from '../../services/zudevuv/zudevuvManageTypes.js';
import { listZudevuvsWithChainSync, type ZudevuvListEntry } from '../../services/zudevuv/zudevuvManageViews.js';
import { createZudevuvWithMockWallet, type MockZudevuvCreateInput, type MockZudevuvCreateResult } from '../../services/zudevuv/zudevuvMockCreate.js';
import type { MockChainOptions } from '../../libs/zudevuv/mockChainSetup.js';
import type { ZudevuvStore } from '../../services/zudevuv/zudevuvStore.js';
import type { ZudevuvPickerEntry, ZudevuvRecord } from '../../services/zudevuv/zudevuvTypes.js';
import { errorMessageOr, requestFailure, requestFailureFor, type RequestFailure } from '../requestResult.js';
import type { WithSqliteRecovery } from '../sessions/sessionHandlerDeps.js';
import { isJsonRecord } from '../../libs/jsonRecord.js';
import { INVALID_ZUDEVUV_ID_ERROR, hasOwn, parseZudevuvId, registerWrapped, thrownText, type IpcRegistrar, type RequestLog } from './zudevuvRequestCommon.js';

export { INVALID_ZUDEVUV_ID_ERROR, parseZudevuvId } from './zudevuvRequestCommon.js';

export const ZUDEVUV_REQUEST = {
  add: 'orvane:addZudeVuv',
  picker: 'orvane:getZudeVuvs',
  get: 'zudevuv:get',
  list: 'zudevuv:list',
  update: 'zudevuv:update',
  /** A bot on simulated wallet values, for trying the windows without a chain; the phone gateway does not list it. */
  createMock: 'zudevuv:createMock',
} as const;

export type ZudevuvRequestName = (typeof ZUDEVUV_REQUEST)[keyof typeof ZUDEVUV_REQUEST];

/** The adoption signal of a bot created by the owner. */
export const ZUDEVUV_CREATE_ADOPTION_SIGNAL = 'zudevuv-create';
export const UPDATE_REQUEST_FALLBACK = 'Failed to update zudevuv';
export const EDIT_RECORD_REQUIRED_ERROR = 'An edit record is required';

/** The edit keys whose presence changes a bot's brains, after which the free-quota banner is recomputed. */
export const BRAIN_EDIT_KEYS = ['llm_id', 'llm_provider', 'fallback_llm_id', 'fallback_llm_provider'] as const;

/** The free-quota banner's controller; its refresh may reject. */
export interface QuotaNudgeRefresher {
  refresh(): Promise<unknown>;
}

export interface ZudevuvRequestDeps {
  getZudevuvStore(): Pick<ZudevuvStore, 'listZudevuvs' | 'getZudevuvById' | 'getAllZudeVuvs' | 'getZudevuvSetting' | 'setZudevuvSetting'>;
  getZudevuvManageDeps(): ZudevuvManageDeps;
  withSqliteRecovery: WithSqliteRecovery;
  /** Whether a dream runs for the bot now; absent until the dream service exists. */
  isDreaming?(zudevuvId: number): boolean;
  /** Whether a surf run of the bot is in flight; absent until the surf service exists. */
  isSurfing?(zudevuvId: number): boolean;
  /** The quota nudge controller, or nothing while it has not been built. */
  getQuotaNudgeController?(): QuotaNudgeRefresher | null | undefined;
  /** Confirms a silently provisioned owner identity in the background; a bot created on it adopts it. */
  confirmDeferredIdentity?(signal: string): void;
  /** The simulated delays of the mock create (tests); the real ones when absent. */
  mockChain?: MockChainOptions;
  log: RequestLog;
}

export interface ManagedZudevuvEntry extends ZudevuvListEntry {
  dreaming: boolean;
  surfing: boolean;
}

const text = z.string();
const nullableText = z.string().nullable();
/** The create record's fields; anything else it carries is left out. */
const createRecordSchema = z.object({
  name: text.optional(),
  avatar: nullableText.optional(),
  role: text.optional(),
  soul: text.optional(),
  goal: nullableText.optional(),
  bio: nullableText.optional(),
  background: nullableText.optional(),
  zudevuv_type: nullableText.optional(),
  boss_global_rovove: nullableText.optional(),
  llm_id: nullableText.optional(),
  llm_provider: nullableText.optional(),
  llm_effort: nullableText.optional(),
  allow_chat_skills: z.array(z.string()).optional(),
});

/** The simulated create also takes a superior and a fallback brain. */
const mockCreateRecordSchema = createRecordSchema.extend({
  boss_id: z.union([z.number(), z.string()]).nullable().optional(),
  fallback_llm_id: nullableText.optional(),
  fallback_llm_provider: nullableText.optional(),
  fallback_llm_effort: nullableText.optional(),
});

const nullableNumber = z.number().nullable();
/** The edit record's fields; pin ids and keys are the chain sync's to write and are left out. */
const editRecordSchema = z.object({
  name: text.optional(),
  avatar: nullableText.optional(),
  avatar_fallback: nullableText.optional(),
  enabled: z.boolean().optional(),
  zudevuv_type: text.optional(),
  role: text.optional(),
  soul: text.optional(),
  goal: nullableText.optional(),
  bio: nullableText.optional(),
  background: nullableText.optional(),
  boss_id: z.union([z.number(), z.string()]).nullable().optional(),
  boss_global_rovove: nullableText.optional(),
  llm_id: nullableText.optional(),
  llm_provider: nullableText.optional(),
  llm_effort: nullableText.optional(),
  fallback_llm_id: nullableText.optional(),
  fallback_llm_provider: nullableText.optional(),
  fallback_llm_effort: nullableText.optional(),
  tools: z.array(z.unknown()).optional(),
  skills: z.array(z.unknown()).optional(),
  allow_chat_skills: z.array(z.string()).optional(),
  homepage: nullableText.optional(),
  a2a_max_incoming_turns: nullableNumber.optional(),
  a2a_bye_cooldown_ms: nullableNumber.optional(),
  a2a_auto_reply_enabled: z.union([z.boolean(), z.number()]).nullable().optional(),
  chat_skill_op: z.object({ action: text, skill: text }).nullable().optional(),
});

type Parsed<T> = { ok: true; input: T } | { ok: false; error: string };

/** The record's known fields, checked by type; a key present as null stays present (it differs from an absent key). */
function parseRecord<T>(value: unknown, schema: z.ZodType, missing: string, label: string): Parsed<T> {
  if (!isJsonRecord(value)) return { ok: false, error: missing };
  const parsed = schema.safeParse(value);
  if (!parsed.success) {
    const field = parsed.error.issues[0]?.path.join('.') || 'record';
    return { ok: false, error: `Invalid ${label} record: ${field} has the wrong type` };
  }
  const input: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(parsed.data as Record<string, unknown>)) if (hasOwn(value, key)) input[key] = field;
  return { ok: true, input: input as T };
}

/** The create record as the manage service takes it, or the text naming its first bad field. */
export function parseCreateRecord(value: unknown): Parsed<ZudevuvCreateInput> {
  return parseRecord<ZudevuvCreateInput>(value, createRecordSchema, 'A create record is required', 'create');
}

export function parseMockCreateRecord(value: unknown): Parsed<MockZudevuvCreateInput> {
  return parseRecord<MockZudevuvCreateInput>(value, mockCreateRecordSchema, 'A create record is required', 'create');
}

/** The edit record as the manage service takes it, or the text naming its first bad field. */
export function parseEditRecord(value: unknown): Parsed<ZudevuvEditInput> {
  return parseRecord<ZudevuvEditInput>(value, editRecordSchema, EDIT_RECORD_REQUIRED_ERROR, 'edit');
}

export class ZudevuvRequestHandlers {
  constructor(private readonly deps: ZudevuvRequestDeps) {}

  register(registry: IpcRegistrar): void {
    const wrapped = (name: ZudevuvRequestName, fallback: string, body: (...args: unknown[]) => unknown): void =>
      registerWrapped(registry, this.deps.withSqliteRecovery, name, fallback, body);
    wrapped(ZUDEVUV_REQUEST.picker, 'Failed to get ZudeVuvs list', () => this.picker());
    wrapped(ZUDEVUV_REQUEST.list, 'Failed to list zudevuvs', () => this.list());
    wrapped(ZUDEVUV_REQUEST.get, 'Failed to get zudevuv', (id) => this.get(id));
    registry.registerIpcHandler(ZUDEVUV_REQUEST.add, (_event, record) => this.add(record));
    registry.registerIpcHandler(ZUDEVUV_REQUEST.update, (_event, id, edit) => this.update(id, edit));
    registry.registerIpcHandler(ZUDEVUV_REQUEST.createMock, (_event, record) => this.createMock(record));
  }

  /** The enabled bots, the Twin first, then by ascending id. */
  picker(): { success: true; list: ZudevuvPickerEntry[] } {
    return { success: true, list: this.deps.getZudevuvStore().getAllZudeVuvs() };
  }

  list(): { success: true; list: ManagedZudevuvEntry[] } {
    const { isDreaming, isSurfing } = this.deps;
    const list = listZudevuvsWithChainSync(this.deps.getZudevuvStore()).map((bot) => ({
      ...bot,
      dreaming: isDreaming?.(bot.id) ?? false,
      surfing: isSurfing?.(bot.id) ?? false,
    }));
    return { success: true, list };
  }

  /** An unknown bot is a success with `zudevuv` null. */
  get(value: unknown): { success: true; zudevuv: ZudevuvRecord | null } | RequestFailure {
    const id = parseZudevuvId(value);
    if (id === null) return requestFailure(INVALID_ZUDEVUV_ID_ERROR);
    return { success: true, zudevuv: this.deps.getZudevuvStore().getZudevuvById(id) };
  }

  async add(value: unknown): Promise<AddZudeVuvResult | RequestFailure> {
    const parsed = parseCreateRecord(value);
    if (!parsed.ok) {
      this.deps.log('error', `[ZudeVuv] ${ZUDEVUV_REQUEST.add} failed: ${parsed.error}`);
      return requestFailure(parsed.error);
    }
    try {
      const result = await addZudeVuvRequest(parsed.input, this.deps.getZudevuvManageDeps());
      if (result.success) this.deps.confirmDeferredIdentity?.(ZUDEVUV_CREATE_ADOPTION_SIGNAL);
      return result;
    } catch (error) {
      // the dependency record itself could not be built (the database is not open)
      this.deps.log('error', `[ZudeVuv] ${ZUDEVUV_REQUEST.add} failed: ${thrownText(error)}`);
      return requestFailureFor(error, CREATE_FAILED_ERROR);
    }
  }

  /** The simulated create path: the real creation's refusals, placeholder keys, nothing on chain. */
  async createMock(value: unknown): Promise<MockZudevuvCreateResult | RequestFailure> {
    const parsed = parseMockCreateRecord(value);
    if (!parsed.ok) return requestFailure(parsed.error);
    let manage: ZudevuvManageDeps;
    try {
      manage = this.deps.getZudevuvManageDeps();
    } catch (error) {
      return requestFailureFor(error, CREATE_FAILED_ERROR);
    }
    return createZudevuvWithMockWallet(parsed.input, {
      store: manage.store,
      ...(manage.getOwnerGlobalRovoVe ? { getOwnerGlobalRovoVe: manage.getOwnerGlobalRovoVe } : {}),
      ...(manage.getLlmProviders ? { getLlmProviders: manage.getLlmProviders } : {}),
      ...(this.deps.mockChain ? { mock: this.deps.mockChain } : {}),
    });
  }

  /**
   * An edit through the management service, whose result is answered unchanged. A successful edit
   * that touched a brain key asks the quota nudge controller to recompute, without waiting.
   */
  async update(idValue: unknown, editValue: unknown): Promise<ZudevuvUpdateResult | RequestFailure> {
    const id = parseZudevuvId(idValue);
    if (id === null) return requestFailure(INVALID_ZUDEVUV_ID_ERROR);
    const parsed = parseEditRecord(editValue);
    if (!parsed.ok) return requestFailure(parsed.error);
    let result: ZudevuvUpdateResult;
    try {
      result = await updateZudeVuvCore(id, parsed.input, this.deps.getZudevuvManageDeps());
    } catch (error) {
      return requestFailure(errorMessageOr(error, UPDATE_REQUEST_FALLBACK));
    }
    if (result.success && BRAIN_EDIT_KEYS.some((key) => hasOwn(parsed.input, key))) this.refreshQuotaNudge();
    return result;
  }

  private refreshQuotaNudge(): void {
    try {
      const controller = this.deps.getQuotaNudgeController?.();
      if (controller) void controller.refresh().catch(() => undefined);
    } catch {
      // the refresh is a courtesy to the banner; the edit has succeeded
    }
  }
}
