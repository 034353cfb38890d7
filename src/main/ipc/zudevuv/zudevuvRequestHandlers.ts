// The bot requests of the windows and the phone: list every bot with its chain-sync and subsidy
// fields, read one bot (its addresses on each chain among its fields; never its mnemonic), and
// create a bot on a fresh wallet. The reads run under the database-recovery wrapper named after
// the request; the creation answers every failure itself.
import { z } from 'zod';
import { addZudeVuvRequest, type AddZudeVuvResult } from '../../services/zudevuv/zudevuvManageService.js';
import type { ZudevuvCreateInput, ZudevuvManageDeps } from '../../services/zudevuv/zudevuvManageTypes.js';
import { listZudevuvsWithChainSync, type ZudevuvListEntry } from '../../services/zudevuv/zudevuvManageViews.js';
import type { ZudevuvStore } from '../../services/zudevuv/zudevuvStore.js';
import type { ZudevuvRecord } from '../../services/zudevuv/zudevuvTypes.js';
import type { IpcHandler } from '../registry.js';
import { guardRequest, requestFailure, type RequestFailure } from '../requestResult.js';
import type { WithSqliteRecovery } from '../sessions/sessionHandlerDeps.js';

export const ZUDEVUV_REQUEST = {
  add: 'orvane:addZudeVuv',
  get: 'zudevuv:get',
  list: 'zudevuv:list',
} as const;

export type ZudevuvRequestName = (typeof ZUDEVUV_REQUEST)[keyof typeof ZUDEVUV_REQUEST];

export const INVALID_ZUDEVUV_ID_ERROR = 'zudevuvId must be a positive integer';

export interface ZudevuvRequestDeps {
  getZudevuvStore(): Pick<ZudevuvStore, 'listZudevuvs' | 'getZudevuvById' | 'getZudevuvSetting' | 'setZudevuvSetting'>;
  getZudevuvManageDeps(): ZudevuvManageDeps;
  withSqliteRecovery: WithSqliteRecovery;
  /** Whether a dream runs for the bot now; absent until the dream service exists. */
  isDreaming?(zudevuvId: number): boolean;
  /** Whether a surf run of the bot is in flight; absent until the surf service exists. */
  isSurfing?(zudevuvId: number): boolean;
  log(level: 'info' | 'warn' | 'error', message: string, error?: unknown): void;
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

/** The create record as the manage service takes it, or the text naming its first bad field. */
export function parseCreateRecord(value: unknown): { ok: true; input: ZudevuvCreateInput } | { ok: false; error: string } {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return { ok: false, error: 'A create record is required' };
  const parsed = createRecordSchema.safeParse(value);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const field = issue?.path.join('.') || 'record';
    return { ok: false, error: `Invalid create record: ${field} has the wrong type` };
  }
  // a key present as null (bio) means something else than an absent key: keep only the keys given
  const input: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(parsed.data)) if (Object.prototype.hasOwnProperty.call(value, key)) input[key] = field;
  return { ok: true, input: input as ZudevuvCreateInput };
}

/** A bot id given as a whole number above 0, or as its decimal text; null otherwise. */
export function parseZudevuvId(value: unknown): number | null {
  const id = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : Number.NaN;
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

interface IpcRegistrar {
  registerIpcHandler(name: string, handler: IpcHandler): void;
}

export class ZudevuvRequestHandlers {
  constructor(private readonly deps: ZudevuvRequestDeps) {}

  register(registry: IpcRegistrar): void {
    const wrapped = (name: ZudevuvRequestName, fallback: string, body: (...args: unknown[]) => unknown): void =>
      registry.registerIpcHandler(name, (_event, ...args) => this.deps.withSqliteRecovery(name, () => guardRequest(fallback, () => body(...args))));
    wrapped(ZUDEVUV_REQUEST.list, 'Failed to list zudevuvs', () => this.list());
    wrapped(ZUDEVUV_REQUEST.get, 'Failed to get zudevuv', (id) => this.get(id));
    registry.registerIpcHandler(ZUDEVUV_REQUEST.add, (_event, record) => this.add(record));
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
      return await addZudeVuvRequest(parsed.input, this.deps.getZudevuvManageDeps());
    } catch (error) {
      // the dependency record itself could not be built (the database is not open)
      const message = error instanceof Error ? error.message : String(error);
      this.deps.log('error', `[ZudeVuv] ${ZUDEVUV_REQUEST.add} failed: ${message}`);
      return requestFailure(message);
    }
  }
}
