// The settings view's culture tab: list, add, edit, approve, reject, archive, restore and delete
// entries, the culture switch and the distillation log. Desktop only: the phone's allow-list does
// not name the family.
import { z } from 'zod';
import type { TeamCultureStore } from '../../services/teamCulture/teamCultureStore.js';
import type { TeamCultureDistillationRecord, TeamCultureEntry, TeamCultureKindCounts } from '../../services/teamCulture/teamCultureRecords.js';
import type { IpcRegistrar } from '../registry.js';
import { guardRequest, requestFailure, type RequestResult } from '../requestResult.js';

/**
 * Requests pass through one wrapper in register that turns missing input into an empty object and
 * runs the body under guardRequest. Bodies parse with strict schemas that throw, so malformed
 * input surfaces through the guard and not as a tested refusal as in the skill handlers. Parsed
 * values go to the store. A null entry or a false deletion becomes a NOT_FOUND failure, which
 * keeps an unknown id distinct from an exception.
 */
export const TEAM_CULTURE_REQUEST = {
  list: 'teamCulture:list',
  add: 'teamCulture:add',
  edit: 'teamCulture:edit',
  approve: 'teamCulture:approve',
  reject: 'teamCulture:reject',
  archive: 'teamCulture:archive',
  restore: 'teamCulture:restore',
  delete: 'teamCulture:delete',
  switch: 'teamCulture:switch',
  log: 'teamCulture:log',
} as const;

export const CULTURE_ENTRY_NOT_FOUND = 'The culture entry was not found';

const kindSchema = z.enum(['glossary', 'convention', 'team_lesson']);
/**
 * Every filter is optional, so {} is a valid listing. Strict means an unknown key throws: a
 * misspelt filter is refused instead of silently widening the list. NaN and Infinity are refused
 * as limit or offset.
 */
const listSchema = z
  .object({
    kind: z.union([kindSchema, z.literal('all')]).optional(),
    status: z.enum(['active', 'superseded', 'archived', 'all']).optional(),
    query: z.string().max(200).optional(),
    limit: z.number().finite().optional(),
    offset: z.number().finite().optional(),
  })
  .strict();
/**
 * Only upper bounds are set: a topic of 10,000 characters passes, 10,001 throws, and an empty one
 * is handed to the store.
 */
const addSchema = z.object({ kind: kindSchema, topic: z.string().max(10_000), text: z.string().max(50_000) }).strict();
/**
 * Only the id is required, so a caller can send just the fields it changes.
 */
const editSchema = z
  .object({ id: z.string().min(1).max(200), kind: kindSchema.optional(), topic: z.string().max(10_000).optional(), text: z.string().max(50_000).optional() })
  .strict();
const idSchema = z.object({ id: z.string().min(1).max(200) }).strict();
/**
 * A missing flag is allowed on purpose of the read case: switchCulture then answers the current
 * setting.
 */
const switchSchema = z.object({ enabled: z.boolean().optional() }).strict();

/**
 * Narrowing the store to these methods makes the compiler refuse a handler that reaches for any
 * other; a new request needs its method added here.
 */
export type TeamCultureRequestStore = Pick<
  TeamCultureStore,
  | 'listCulture'
  | 'countCultureByKind'
  | 'addCulture'
  | 'updateCulture'
  | 'approveCulture'
  | 'rejectCulture'
  | 'archiveCulture'
  | 'restoreCulture'
  | 'deleteCulture'
  | 'getCultureConfig'
  | 'setCultureConfig'
  | 'listCultureDistillationLog'
>;

export interface TeamCultureRequestDeps {
  /** Read afresh by every request: a database recovery rebuilds the store. */
  getStore(): TeamCultureRequestStore;
}

type EntryResult = RequestResult<{ entry: TeamCultureEntry }>;

/**
 * Shared by the edits and status changes, where the store answers null instead of an entry.
 */
function entryOrMissing(entry: TeamCultureEntry | null): EntryResult {
  return entry ? { success: true, entry } : requestFailure(CULTURE_ENTRY_NOT_FOUND, 'NOT_FOUND');
}

export class TeamCultureRequestHandlers {
  constructor(private readonly deps: TeamCultureRequestDeps) {}

  register(registry: IpcRegistrar): void {
    const R = TEAM_CULTURE_REQUEST;
    // Null and undefined become {}, so a list request without arguments works, while add still
    // throws on its required fields. Other non-objects, such as 5, reach the schema and are
    // refused.
    const on = (name: string, fallback: string, body: (input: unknown) => unknown): void =>
      registry.registerIpcHandler(name, (_event, input) => guardRequest(fallback, () => body(input ?? {})));
    on(R.list, 'Failed to list the team culture', (input) => this.list(input));
    on(R.add, 'Failed to add the culture entry', (input) => this.add(input));
    on(R.edit, 'Failed to save the culture entry', (input) => this.edit(input));
    // The id is parsed before approveCulture is entered, so an invalid one throws without any
    // change; the next three requests follow the same pattern.
    on(R.approve, 'Failed to approve the culture entry', (input) => entryOrMissing(this.deps.getStore().approveCulture(idSchema.parse(input).id)));
    on(R.reject, 'Failed to reject the culture entry', (input) => entryOrMissing(this.deps.getStore().rejectCulture(idSchema.parse(input).id)));
    on(R.archive, 'Failed to archive the culture entry', (input) => entryOrMissing(this.deps.getStore().archiveCulture(idSchema.parse(input).id)));
    on(R.restore, 'Failed to restore the culture entry', (input) => entryOrMissing(this.deps.getStore().restoreCulture(idSchema.parse(input).id)));
    on(R.delete, 'Failed to delete the culture entry', (input) => this.remove(input));
    on(R.switch, 'Failed to change the team culture switch', (input) => this.switchCulture(input));
    on(R.log, 'Failed to read the distillation log', () => this.log());
  }

  list(input: unknown): RequestResult<{ entries: TeamCultureEntry[]; activeCounts: TeamCultureKindCounts; enabled: boolean }> {
    const options = listSchema.parse(input);
    const store = this.deps.getStore();
    // The counts cover active entries whatever the filter: a listing of archived entries still
    // carries the active totals. All three reads use the one store fetched above.
    return { success: true, entries: store.listCulture(options), activeCounts: store.countCultureByKind('active'), enabled: store.getCultureConfig().enabled };
  }

  add(input: unknown): EntryResult {
    const { kind, topic, text } = addSchema.parse(input);
    return { success: true, entry: this.deps.getStore().addCulture({ kind, topic, text }) };
  }

  edit(input: unknown): EntryResult {
    const { id, kind, topic, text } = editSchema.parse(input);
    // Fields left out are passed as undefined keys, not omitted.
    return entryOrMissing(this.deps.getStore().updateCulture({ id, kind, topic, text }));
  }

  remove(input: unknown): RequestResult {
    // Deletion has no entry to return, so the store's truth value decides between plain success
    // and NOT_FOUND.
    return this.deps.getStore().deleteCulture(idSchema.parse(input).id) ? { success: true } : requestFailure(CULTURE_ENTRY_NOT_FOUND, 'NOT_FOUND');
  }

  switchCulture(input: unknown): RequestResult<{ enabled: boolean }> {
    const { enabled } = switchSchema.parse(input);
    const store = this.deps.getStore();
    // The comparison is with undefined, not truthiness: {} reads the setting, whereas { enabled:
    // false } writes it. A plain falsy test would make switching off a mere read.
    return { success: true, ...(enabled === undefined ? store.getCultureConfig() : store.setCultureConfig(enabled)) };
  }

  log(): RequestResult<{ records: TeamCultureDistillationRecord[] }> {
    return { success: true, records: this.deps.getStore().listCultureDistillationLog() };
  }
}
