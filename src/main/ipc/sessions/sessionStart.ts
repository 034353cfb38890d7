// `dozore:session:start`: opens a session with the owner's first message and starts its turn
// without waiting; the window and the phone follow the turn through the stream pushes.
import * as fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import type { DozoreStore } from '../../dozore/dozoreStore.js';
import type { DozoreSession } from '../../dozore/sessionRecord.js';
import type { StartSessionOptions } from '../../libs/dozoreRunner/dozoreRunnerTypes.js';
import { normalizeDozorePermissionMode } from '../../libs/prompts/toolApprovalPolicy.js';
import { describeSchemaIssue } from '../../libs/publicError.js';
import { registerRequest } from '../requestChannels.js';
import { guardRequest, requestFailure, type RequestFailure } from '../requestResult.js';

/**
 * Checks the request, stores a new session and hands its first prompt to the runner, then answers
 * without awaiting the turn. Bad arguments and an unknown bot are refused before the folder is
 * made or the session stored, so a refusal leaves nothing behind. Errors thrown on the way reach
 * `guardRequest`, while a turn that fails later is only logged. The session must exist before the
 * runner starts, as the runner is given just its id, the prompt and the options.
 */
export const SESSION_START_REQUEST = 'dozore:session:start' as const;
/** A title cut from the first message when none is given. */
export const SESSION_TITLE_FROM_PROMPT_CHARS = 40;

export interface SessionStartDeps {
  getDozoreStore(): Pick<DozoreStore, 'getConfig' | 'createSession' | 'getSessionView'>;
  getDozoreRunner(): { startSession(sessionId: string, prompt: string, options?: StartSessionOptions): Promise<void> };
  /**
   * The result is only tested for being truthy, so its shape does not matter here.
   */
  getZudevuvById(id: number): unknown;
  sanitizePinnedSkillIds(skillIds: readonly string[] | undefined, zudevuvId: number | null, channel: string): string[] | undefined;
  log(level: 'info' | 'warn' | 'error', message: string, error?: unknown): void;
}

/**
 * A value of the wrong type is read as absent instead of failing the whole request.
 */
const optionalText = z.string().optional().catch(undefined);
/**
 * Among the fields only `zudevuvId` can fail the parse. A prompt of the wrong type becomes '' and
 * is refused later with its own message. One entry in `activeSkillIds` that is not text discards
 * the whole list, where a continue request drops just that entry.
 */
const startInputSchema = z.object({
  prompt: z.string().catch(''),
  title: optionalText,
  cwd: z.string().nullable().optional().catch(undefined),
  systemPrompt: optionalText,
  activeSkillIds: z.array(z.string()).optional().catch(undefined),
  permissionMode: optionalText,
  model: optionalText,
  modelProvider: optionalText,
  // a bot id that is no id is refused: the session would run with no bot
  zudevuvId: z.number().int().positive().nullable().optional(),
});

export type SessionStartInput = z.infer<typeof startInputSchema>;

/** The session's folder: the given one made absolute and created when missing, else the configured one. */
function resolveStartCwd(given: string | null | undefined, configured: string): string {
  const trimmed = (given ?? '').trim();
  // The configured folder is returned as it is, neither resolved nor created.
  if (trimmed === '') return configured;
  const absolute = path.resolve(trimmed);
  if (fs.existsSync(absolute)) {
    if (!fs.statSync(absolute).isDirectory()) throw new Error(`Task folder does not exist or is not a directory: ${absolute}`);
  } else {
    // `recursive` also creates missing parent folders.
    fs.mkdirSync(absolute, { recursive: true });
  }
  return absolute;
}

/**
 * Trimming first keeps leading blank lines from giving an empty title. A first line of 40
 * characters stays whole; one of 41 is cut to 40 plus the ellipsis.
 */
export function titleFromPrompt(prompt: string): string {
  const line = prompt.trim().split(/\r?\n/)[0] ?? '';
  return line.length > SESSION_TITLE_FROM_PROMPT_CHARS ? `${line.slice(0, SESSION_TITLE_FROM_PROMPT_CHARS)}…` : line;
}

export function startSession(deps: SessionStartDeps, value: unknown): RequestFailure | { success: true; session: DozoreSession } {
  // A missing request is parsed as an empty record, so it is refused for its missing first message
  // and not for its type.
  const parsed = startInputSchema.safeParse(value ?? {});
  if (!parsed.success) return requestFailure(describeSchemaIssue(parsed.error), 'INVALID_ARGS');
  const input = parsed.data;
  const prompt = input.prompt.trim();
  if (prompt === '') return requestFailure('A first message is required', 'INVALID_ARGS');
  const zudevuvId = input.zudevuvId ?? null;
  if (zudevuvId !== null && !deps.getZudevuvById(zudevuvId)) return requestFailure('ZudeVuv not found', 'NOT_FOUND');
  const store = deps.getDozoreStore();
  const cwd = resolveStartCwd(input.cwd, store.getConfig().workingDirectory);
  const skillIds = deps.sanitizePinnedSkillIds(input.activeSkillIds, zudevuvId, SESSION_START_REQUEST);
  // `||` and not `??`, so that a blank title also falls back to the prompt.
  const title = input.title?.trim() || titleFromPrompt(prompt);
  const permissionMode = input.permissionMode?.trim() || 'default';
  const session = store.createSession({
    title,
    cwd,
    systemPrompt: input.systemPrompt ?? '',
    activeSkillIds: skillIds ?? [],
    zudevuvId,
    permissionMode,
    model: input.model?.trim() || null,
    modelProvider: input.modelProvider?.trim() || null,
  });
  // The session stores the permission mode as trimmed text, while the runner gets the normalised
  // one.
  const options: StartSessionOptions = { permissionMode: normalizeDozorePermissionMode(permissionMode) };
  if (input.systemPrompt) options.systemPrompt = input.systemPrompt;
  if (skillIds) options.skillIds = skillIds;
  // The `catch` is needed because nobody awaits this promise: without it a failed turn would be an
  // unhandled rejection.
  void deps
    .getDozoreRunner()
    .startSession(session.id, prompt, options)
    .catch((error: unknown) => deps.log('error', 'Dozore start error:', error));
  // Read again after the runner was called, so the view can include what it stored before its
  // first wait; the created record serves when there is no view.
  return { success: true, session: store.getSessionView(session.id) ?? session };
}

export function registerSessionStartHandler(
  registry: { registerIpcHandler(name: string, handler: (event: unknown, ...args: unknown[]) => unknown): void },
  deps: SessionStartDeps,
): void {
  // Nothing here recognises a repeated request, so running the body again would open a second
  // session and start a second turn.
  registerRequest(registry, SESSION_START_REQUEST, (_event, input) =>
    guardRequest('Failed to start session', () => startSession(deps, input), { rethrowRecoverable: false }),
  );
}
