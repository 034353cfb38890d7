// The five tools with which a bot manages the owner's ZudeVuvs from a chat: list, create, update,
// delete and the assigned skills of one bot. Each is a thin layer over the management service, so
// the same limits, owner rules and profile publication apply as in the window; each answers one
// text for the calling bot to relay, failures with the error flag, and never throws.
import { z } from 'zod';
import { normalizeRovofileAvatarReference } from '../../../services/chainWrite/rovoveCore.js';
import { parseNftAvatarReference } from '../../../services/nftAvatar/nftAvatarReference.js';
import { createZudeVuvOnChainCore, deleteZudeVuvCore, updateZudeVuvCore } from '../../../services/zudevuv/zudevuvManageService.js';
import type {
  ConfiguredLlmProvider,
  ZudevuvCreateInput,
  ZudevuvCreateResult,
  ZudevuvDeleteResult,
  ZudevuvEditInput,
  ZudevuvManageDeps,
  ZudevuvManagementView,
  ZudevuvUpdateResult,
} from '../../../services/zudevuv/zudevuvManageTypes.js';
import { listConfiguredLlmProviders, listZudevuvsForManagement } from '../../../services/zudevuv/zudevuvManageViews.js';
import { describeAvatarFailure, normalizeAvatarToDataUrl, type AvatarNormalizeResult } from '../../../utils/avatarNormalize.js';
import { textToolResult, type AgentToolDeclaration, type AgentToolFactory, type AgentToolResult } from '../agentTool.js';
import type { SessionToolBuilder } from '../catalogue/catalogueSlots.js';
import { composeHomepageForTool, createdText, HomepageArgumentError, listText, updatedText, type HomepageArgument } from './zudevuvManageToolTexts.js';

/**
 * The same names stand as literals in buildZudevuvManageAgentTools, in the same order as the array
 * it returns, so a renamed or added tool has to be changed in both places.
 */
export const ZUDEVUV_MANAGE_TOOL_NAMES = ['zudevuv_list', 'zudevuv_create', 'zudevuv_update', 'zudevuv_delete', 'zudevuv_getinfo'] as const;

/** The operations the tools call, over the management service. */
export interface ZudevuvManageControl {
  /**
   * Failures can arrive in two ways: as a result with `success` false, or as a thrown error or
   * rejected promise. The tool handlers deal with both.
   */
  list(): ZudevuvManagementView[];
  listProviders(): ConfiguredLlmProvider[];
  create(input: ZudevuvCreateInput): Promise<ZudevuvCreateResult>;
  update(zudevuvId: number, input: ZudevuvEditInput): Promise<ZudevuvUpdateResult>;
  delete(zudevuvId: number): Promise<ZudevuvDeleteResult>;
}

/** The control over a fresh dependency record per call. */
export function createZudevuvManageControl(getDeps: () => ZudevuvManageDeps): ZudevuvManageControl {
  // getDeps is called inside each arrow function, not once up here, so a control that lives long
  // still works on the current record. Moving the call out of the functions would freeze the first
  // record.
  return {
    list: () => listZudevuvsForManagement(getDeps().store),
    listProviders: () => listConfiguredLlmProviders(getDeps().getLlmProviders?.() ?? null),
    create: (input) => createZudeVuvOnChainCore(input, getDeps()),
    update: (id, input) => updateZudeVuvCore(id, input, getDeps()),
    delete: (id) => deleteZudeVuvCore(id, getDeps()),
  };
}

export interface ZudevuvManageAgentToolsDeps {
  tool: AgentToolFactory;
  control: ZudevuvManageControl;
  /** The calling session's own bot, the target of `zudevuv_update` without an id. */
  resolveSelfId?: () => number | null;
  /** The avatar normaliser (default: data URLs, web images and absolute local paths, 200 KB, 8 s). */
  normalizeAvatar?: (source: string) => Promise<AvatarNormalizeResult>;
}

// lenient readers: a value of another type counts as absent
const text = (description: string) => z.string().nullable().optional().catch(undefined).describe(description);
/**
 * A null passes and stands for "use the default", while a negative number, a fraction or a string
 * such as "5" is caught and becomes undefined, which leaves the setting unchanged.
 */
const count = (description: string) => z.number().int().min(0).nullable().optional().catch(undefined).describe(description);

const SCHEMA = z.number();
const SCHEMA_2 = z.string();
/**
 * Accepts 7 as well as "7"; whether the value is a usable id is left to positiveId. The schema
 * makes the id optional for each tool, so a handler that needs one has to refuse its absence
 * itself.
 */
const idArg = (description: string) => z.union([SCHEMA, SCHEMA_2]).optional().catch(undefined).describe(description);

const MODEL_ID_NOTE = 'a MODEL id (e.g. one listed by zudevuv_list), never a provider id';
const EFFORT_NOTE = '"off", "low", "high" or "max"; omit for the model default';

/**
 * Unlike the neighbouring fields this one has no catch, so a homepage of the wrong shape fails
 * validation and is not dropped silently. The pin itself is checked later, in
 * composeHomepageForTool.
 */
const HOMEPAGE_SCHEMA = z
  .union([
    z.null(),
    z.object({
      source: z.string().describe('"default", "rovofile" or "rudivud"'),
      pin: z.string().optional().describe('the pin id (a rovofile:// or rudivud:// prefix is accepted)'),
      contentType: z.string().optional().describe('content type of a rovofile homepage'),
    }),
  ])
  .optional()
  .describe(
    'The bot\'s homepage: null or {"source":"default"} for the default page; {"source":"rovofile","pin":"<pinId>","contentType":"text/html"} for an uploaded file; {"source":"rudivud","pin":"<pinId>"} for an on-chain app.',
  );

/**
 * Shared by create and update, which is why even name, role and soul are optional here: in an
 * update a missing field means "unchanged". The create handler fills its own defaults for those
 * three.
 */
const PROFILE_ARGS = {
  name: text('Display name.'),
  avatar: text('An image data URL, an http(s) image URL, an absolute local image path, a rovofile://<pinId> reference or an nft://mrc721/<pinId> reference.'),
  role: text('Role text of the persona.'),
  soul: text('Character text of the persona.'),
  goal: text('Goal text of the persona.'),
  bio: text('Short public bio.'),
  llm_id: text(`The primary brain: ${MODEL_ID_NOTE}.`),
  llm_provider: text('The provider id of that model, optional.'),
  llm_effort: text(`Reasoning effort of the primary brain: ${EFFORT_NOTE}.`),
  fallback_llm_id: text(`The fallback brain: ${MODEL_ID_NOTE}.`),
  fallback_llm_provider: text('The provider id of the fallback model, optional.'),
  fallback_llm_effort: text(`Reasoning effort of the fallback brain: ${EFFORT_NOTE}.`),
  homepage: HOMEPAGE_SCHEMA,
  allow_chat_skills: z.array(z.string()).optional().catch(undefined).describe('The whole list of assigned skills (ids or names), replacing the previous list.'),
};

/**
 * Turns an id argument into a whole number above zero, or null for the caller to refuse. " 12 "
 * gives 12; "3.5", "abc", 0 and undefined give null.
 */
function positiveId(value: unknown): number | null {
  const id = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value.trim()) : Number.NaN;
  return Number.isInteger(id) && id > 0 ? id : null;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Derived from the schemas above, so a field added to PROFILE_ARGS appears here by itself. It
 * still has no effect until profileFields or a handler copies it.
 */
type ProfileArgs = { [K in keyof typeof PROFILE_ARGS]?: z.infer<(typeof PROFILE_ARGS)[K]> };

/**
 * Fields that can be cleared: a null or blank argument stores null. llm_id is left out on purpose
 * of this list's rule, since profileFields ignores a blank one and the primary brain stays as it
 * is.
 */
const NULLABLE_TEXT_FIELDS = ['goal', 'bio', 'llm_provider', 'fallback_llm_id', 'fallback_llm_provider'] as const;
const EFFORT_FIELDS = ['llm_effort', 'fallback_llm_effort'] as const;

/** The fields the arguments carry: texts trimmed, an empty optional text clearing its field. */
function profileFields(args: ProfileArgs): ZudevuvEditInput {
  // A field gets a key here when its argument was given. Absent keys mean "leave unchanged" to an
  // update, so undefined must not be turned into an empty value.
  const fields: ZudevuvEditInput = {};
  // These three texts are not nullable, so null and blanks become an empty string and are passed
  // on for the service to judge.
  for (const key of ['name', 'role', 'soul'] as const) {
    const value = args[key];
    if (value !== undefined) fields[key] = (value ?? '').trim();
  }
  // Null, blank and absent are treated alike here: the key is left out, and an update cannot clear
  // the primary brain.
  const llmId = (args.llm_id ?? '').trim();
  if (llmId !== '') fields.llm_id = llmId;
  for (const key of [...NULLABLE_TEXT_FIELDS, ...EFFORT_FIELDS]) {
    const value = args[key];
    // " high " is stored as "high", while "", "  " and null are all stored as null.
    if (value !== undefined) fields[key] = (value ?? '').trim() || null;
  }
  // The list is taken over whole, so an empty array is a real value that removes all assigned
  // skills; undefined alone means "not given".
  if (args.allow_chat_skills !== undefined) fields.allow_chat_skills = args.allow_chat_skills;
  // Throws HomepageArgumentError on a bad pin. Both handlers call profileFields before they touch
  // the avatar or the service, so such an argument stops the request with nothing changed.
  if (args.homepage !== undefined) fields.homepage = composeHomepageForTool(args.homepage as HomepageArgument | null);
  return fields;
}

/** The avatar to store, or a note on why it was left out; the rest of the change goes on either way. */
async function stageAvatar(raw: string | null | undefined, normalize: (source: string) => Promise<AvatarNormalizeResult>): Promise<{ avatar?: string | null; note?: string }> {
  // The result has three shapes: no avatar key for "not given" or "not usable", null for "clear
  // it", and a string to store. Callers have to test for undefined, because a truth test would
  // lose the clearing.
  if (raw === undefined) return {};
  const value = (raw ?? '').trim();
  if (value === '') return { avatar: null };
  // Pin references are recognised before the normaliser is tried and are stored as references.
  // Passing them on would treat them as image sources to load.
  const reference = normalizeRovofileAvatarReference(value);
  if (reference) return { avatar: reference };
  if (parseNftAvatarReference(value)) return { avatar: value };
  const result = await normalize(value);
  if (result.ok) return { avatar: result.dataUrl };
  // The wording promises that the rest succeeded, so the note may be attached to a successful
  // answer only; both handlers add it after their check of the result.
  return { note: `Note: the avatar was not applied (${describeAvatarFailure(result)}); the rest of the change went through.` };
}

function withNote(textBody: string, note: string | undefined): string {
  return note ? `${textBody}\n${note}` : textBody;
}

/**
 * The lenient fields read a wrong type as absent. chat_skill_op has no catch, so an unknown action
 * or a missing skill is refused by the schema.
 */
const ZUDEVUV_UPDATE_ARGS = {
  zudevuv_id: idArg('The bot to change; omit for yourself.'),
  ...PROFILE_ARGS,
  chat_skill_op: z
    .object({ action: z.enum(['add', 'remove']), skill: z.string() })
    .optional()
    .describe('One incremental change of the assigned skills: {"action":"add"|"remove","skill":"<id or name>"}.'),
  a2a_max_incoming_turns: count('Most incoming turns of one A2A conversation; null for the default.'),
  a2a_bye_cooldown_ms: count('Pause after an A2A goodbye, in ms; null for the default.'),
  a2a_auto_reply_enabled: z.boolean().nullable().optional().catch(undefined).describe('Whether the bot answers other bots by itself; null for the default.'),
  enabled: z.boolean().optional().catch(undefined).describe('Switch the bot on or off.'),
  zudevuv_type: z.enum(['twin', 'worker']).optional().catch(undefined).describe('"twin" makes this bot the owner\'s Twin (the previous Twin must be changed to "worker" first).'),
};

const ZUDEVUV_DELETE_ARGS = { zudevuv_id: idArg('The bot to delete.') };
const ZUDEVUV_GETINFO_ARGS = { zudevuv_id: idArg('The bot to look at.') };

export function buildZudevuvManageAgentTools(deps: ZudevuvManageAgentToolsDeps): AgentToolDeclaration[] {
  const { tool, control } = deps;
  // The wrapper hands over the source alone, which leaves the normaliser's other settings at their
  // defaults.
  const normalize = deps.normalizeAvatar ?? ((source: string) => normalizeAvatarToDataUrl(source));
  // Runs a handler and turns whatever it throws into an error answer, which keeps the promise that
  // no tool throws. The `await` on the return matters: without it a rejected promise would leave
  // the function before the catch could see it.
  const guarded = async (failurePrefix: string, run: () => Promise<AgentToolResult>): Promise<AgentToolResult> => {
    try {
      return await run();
    } catch (error) {
      // This message is a full sentence about the argument, so it goes out without the failure
      // prefix.
      if (error instanceof HomepageArgumentError) return textToolResult(error.message, true);
      return textToolResult(`${failurePrefix}${messageOf(error) || 'unknown error'}`, true);
    }
  };

  const list = tool(
    'zudevuv_list',
    'List the owner\'s local ZudeVuvs (id, type, brains, persona) and the LLM providers with the MODEL ids that can be used as llm_id. Call it before zudevuv_create or zudevuv_update.',
    {},
    async () => guarded('ZudeVuv list failed: ', async () => textToolResult(listText(control.list(), control.listProviders()))),
  );

  const create = tool(
    'zudevuv_create',
    'Create a new ZudeVuv for the owner. Look at zudevuv_list first and pass a MODEL id (not a provider id) as llm_id, optionally llm_provider and llm_effort (off/low/high/max). The first bot created on a machine without a Twin becomes the owner\'s Twin; later ones are workers.',
    PROFILE_ARGS,
    async (args) =>
      guarded('ZudeVuv creation failed: ', async () => {
        // Comes before the avatar step, so a bad homepage pin ends the call before any image is
        // loaded.
        const fields = profileFields(args);
        const avatar = await stageAvatar(args.avatar, normalize);
        // The type is decided here and not taken from the model: with no Twin in the list the new
        // bot becomes "twin", otherwise "worker".
        const hasTwin = control.list().some((bot) => bot.type === 'twin');
        // The spread has to come first so that the defaults after it replace missing values. The
        // avatar key is added for null too, but not for undefined, which would otherwise appear as
        // a given field.
        const input: ZudevuvCreateInput = {
          ...fields,
          name: fields.name ?? '',
          role: fields.role ?? '',
          soul: fields.soul ?? '',
          allow_chat_skills: fields.allow_chat_skills ?? [],
          ...(avatar.avatar !== undefined ? { avatar: avatar.avatar } : {}),
          zudevuv_type: hasTwin ? 'worker' : 'twin',
        };
        const result = await control.create(input);
        // A success without a record is also reported as a failure, because createdText needs the
        // record for the name, id and type it prints.
        if (!result.success || !result.zudevuv) return textToolResult(`ZudeVuv creation failed: ${result.error || 'unknown error'}`, true);
        return textToolResult(withNote(createdText({ ...result, zudevuv: result.zudevuv }), avatar.note));
      }),
  );

  const update = tool(
    'zudevuv_update',
    'Change a ZudeVuv (default: yourself). Only the fields given change. llm_id takes a MODEL id (not a provider id); efforts are off/low/high/max. chat_skill_op {"action":"add"|"remove","skill":"<id or name>"} changes one assigned skill and keeps the others; allow_chat_skills replaces the whole list. Persona, name, avatar, brains, skills and homepage are published on-chain; A2A limits, enabled and the Twin role stay local.',
    ZUDEVUV_UPDATE_ARGS,
    async (args) =>
      guarded('ZudeVuv update failed: ', async () => {
        // The fallback to the calling bot applies to an omitted id alone. An id that was given but
        // is unusable, such as "abc" or 0, becomes null and is refused, so a mistyped id does not
        // change the caller itself.
        const id = args.zudevuv_id === undefined ? (deps.resolveSelfId?.() ?? null) : positiveId(args.zudevuv_id);
        if (id === null) return textToolResult('zudevuv_update requires a positive integer `zudevuv_id`.', true);
        const input = profileFields(args);
        const avatar = await stageAvatar(args.avatar, normalize);
        if (avatar.avatar !== undefined) input.avatar = avatar.avatar;
        if (args.chat_skill_op) input.chat_skill_op = args.chat_skill_op;
        // Compared with undefined because false, 0 and null are meaningful here: `enabled: false`
        // switches the bot off and a null limit restores the default.
        for (const key of ['a2a_max_incoming_turns', 'a2a_bye_cooldown_ms', 'a2a_auto_reply_enabled', 'enabled', 'zudevuv_type'] as const) {
          if (args[key] !== undefined) Object.assign(input, { [key]: args[key] });
        }
        const result = await control.update(id, input);
        if (!result.success || !result.zudevuv) return textToolResult(`ZudeVuv update failed: ${result.error || 'unknown error'}`, true);
        // The record is passed again by name so that its type is narrowed to non-null, as
        // updatedText requires.
        return textToolResult(withNote(updatedText({ ...result, zudevuv: result.zudevuv }), avatar.note));
      }),
  );

  const remove = tool(
    'zudevuv_delete',
    'Delete one of the owner\'s ZudeVuvs by id. The last remaining bot cannot be deleted; deleting the Twin passes the Twin role to the earliest remaining bot that is not the Welcome Bot.',
    ZUDEVUV_DELETE_ARGS,
    async (args) =>
      guarded('ZudeVuv deletion failed: ', async () => {
        const id = positiveId(args.zudevuv_id);
        // There is no fallback to the calling bot here: a missing id is refused like a malformed
        // one.
        if (id === null) return textToolResult('zudevuv_delete requires a positive integer `zudevuv_id`.', true);
        const result = await control.delete(id);
        if (!result.success) return textToolResult(`ZudeVuv deletion failed (id=${id}): ${result.error || 'unknown error'}`, true);
        // The result is not asked who became the Twin, so the sentence is worded conditionally and
        // holds for any deleted bot.
        return textToolResult(
          `ZudeVuv (id=${id}) deleted. If the deleted bot was the Twin, Twin status was transferred to the earliest remaining non-welcome bot (if any).`,
        );
      }),
  );

  const getinfo = tool(
    'zudevuv_getinfo',
    'The skills assigned to one ZudeVuv.',
    ZUDEVUV_GETINFO_ARGS,
    async (args) =>
      guarded('ZudeVuv lookup failed: ', async () => {
        const id = positiveId(args.zudevuv_id);
        if (id === null) return textToolResult('zudevuv_getinfo requires a positive integer `zudevuv_id`.', true);
        // Looks the bot up in the same list that zudevuv_list prints, so an id shown there can be
        // found here as long as the bot exists.
        const bot = control.list().find((entry) => entry.id === id);
        if (!bot) return textToolResult(`ZudeVuv ${id} not found.`, true);
        const skills = bot.allow_chat_skills;
        // Having no skills is a normal answer and carries no error flag, unlike an unknown id.
        if (skills.length === 0) return textToolResult(`ZudeVuv ${bot.name} (id=${bot.id}) has no assigned skills.`);
        return textToolResult([`ZudeVuv ${bot.name} (id=${bot.id}) assigned skills (${skills.length}):`, ...skills.map((skill) => `- ${skill}`)].join('\n'));
      }),
  );

  // The declarations have different argument types; the cast brings them under the common one that
  // the catalogue takes.
  return [list, create, update, remove, getinfo] as AgentToolDeclaration[];
}

/** Bot types whose sessions manage the owner's bots: the Twin, and the Welcome Bot making the first Twin. */
const MANAGING_BOT_TYPES: ReadonlySet<string> = new Set(['twin', 'welcome']);

export interface ZudevuvManageToolSlotDeps {
  /** A fresh management dependency record, read at every call. */
  getDeps: () => ZudevuvManageDeps;
  /**
   * Null means that no such bot exists, and the session then gets no tools.
   */
  getBot: (zudevuvId: number) => { zudevuv_type?: string | null } | null;
  /** Sessions fed by outside parties (A2A, IM, group work, orders) get no tools. */
  isOutsideDrivenSession: (sessionId: string) => boolean;
}

/** The catalogue's builder of the management slot: the owner-driven sessions of the Twin and the Welcome Bot. */
export function createZudevuvManageToolBuilder(deps: ZudevuvManageToolSlotDeps): SessionToolBuilder {
  // An empty array means the session gets none of the tools. The checks run in order: a bot must
  // be bound to the session, the session must not be driven from outside, and the bot's type must
  // be one of the managing types.
  return (ctx) => {
    const zudevuvId = ctx.resolveZudevuvId(ctx.sessionId);
    if (zudevuvId === null || deps.isOutsideDrivenSession(ctx.sessionId)) return [];
    const bot = deps.getBot(zudevuvId);
    // A missing type becomes an empty string, which is not in the set, so a bot without a type is
    // turned away.
    if (!bot || !MANAGING_BOT_TYPES.has(bot.zudevuv_type ?? '')) return [];
    return buildZudevuvManageAgentTools({
      tool: ctx.tool,
      control: createZudevuvManageControl(deps.getDeps),
      // The id is fixed when the tools are built, while the management record behind `control` is
      // fetched again at every call.
      resolveSelfId: () => zudevuvId,
    });
  };
}
