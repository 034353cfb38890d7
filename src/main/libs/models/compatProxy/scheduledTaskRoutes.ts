// The compat proxy's small JSON interface for scheduled tasks, used by skill scripts at the
// internal API base URL. Answers are request result records with HTTP statuses.
import type http from 'node:http';
import { isJsonRecord, type JsonRecord } from '../../jsonRecord.js';
import { BodyTooLargeError, isJsonContentType, readRequestBody } from '../../loopbackHttp.js';
import type {
  Schedule,
  ScheduledTask,
  ScheduledTaskInput,
  ScheduledTaskSessionMode,
  ScheduledTaskStore,
  Scheduler,
} from '../../../shared/scheduledTaskContract.js';
import { writeJSON } from './anthropicErrors.js';
import type { ProxyMainLog } from './proxyLog.js';
import {
  normalizeScheduledTaskWorkingDirectory,
  resolveCreateTargetSessionId,
  unusableTargetSessionWarning,
  validateScheduledTaskCreateInput,
  validateScheduledTaskPartialInput,
} from './scheduledTaskValidation.js';

/**
 * `isScheduledTaskPath` and `matchScheduledTaskRoute` both build on this value, the second by
 * cutting off its length, so it must stay without a trailing slash.
 */
export const SCHEDULED_TASK_ROUTE_PREFIX = '/api/scheduled-tasks';
export const SERVICE_UNAVAILABLE_ERROR = 'Scheduled task service not available';

/**
 * The store and the scheduler come through getters that the handlers call per request inside their
 * `try` blocks, so a getter that throws turns into a 500 answer instead of a rejected handler.
 */
export interface ScheduledTaskApiDeps {
  getScheduledTaskStore: () => ScheduledTaskStore;
  getScheduler: () => Scheduler;
  /** The session exists, is not archived, is not an A2A session and does not run in the sandbox. */
  isSessionUsableAsTaskTarget?: (sessionId: string) => boolean;
  /** Pushes a toggled task's state to the windows. */
  broadcastScheduledTaskState?: (taskId: string, state: ScheduledTask['state']) => void;
}

/**
 * `deps` is null while the service cannot be used, which answers 503 on every route. `now` gives
 * epoch milliseconds for the validators' future checks, and `bodyCap` is the limit handed to
 * `readRequestBody`.
 */
export interface ScheduledTaskRouteContext {
  deps: ScheduledTaskApiDeps | null;
  log: ProxyMainLog;
  now: () => number;
  bodyCap: number;
}

/**
 * The last two kinds carry the refusals, so matching stays free of side effects and
 * `handleScheduledTaskRequest` writes the answers. A kind added here must get a case there, or its
 * `never` assignment stops compiling.
 */
type Route =
  | { kind: 'list' }
  | { kind: 'create' }
  | { kind: 'get'; id: string }
  | { kind: 'update'; id: string }
  | { kind: 'delete'; id: string }
  | { kind: 'toggle'; id: string }
  | { kind: 'not-found' }
  | { kind: 'method-not-allowed' };

/**
 * The slash in the second test keeps longer names out: `/api/scheduled-tasks-old` does not match,
 * `/api/scheduled-tasks/7` does.
 */
export function isScheduledTaskPath(pathname: string): boolean {
  return pathname === SCHEDULED_TASK_ROUTE_PREFIX || pathname.startsWith(`${SCHEDULED_TASK_ROUTE_PREFIX}/`);
}

/**
 * `decodeURIComponent` throws on a malformed escape such as `%zz`. The null lets the matcher
 * answer not-found rather than throw.
 */
function decodeSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

/**
 * Expects a pathname that passed `isScheduledTaskPath`, since the prefix is cut off by length
 * without being compared. For `/api/scheduled-tasks/a%2Fb/toggle` the rest is `/a%2Fb/toggle`, the
 * segments are `a%2Fb` and `toggle`, and a POST gives a toggle of id `a/b`.
 */
export function matchScheduledTaskRoute(method: string, pathname: string): Route {
  // Trailing slashes are dropped first, so `/api/scheduled-tasks/` reaches the list and create
  // routes like the bare prefix.
  const rest = pathname.slice(SCHEDULED_TASK_ROUTE_PREFIX.length).replace(/\/+$/, '');
  if (rest === '') {
    if (method === 'GET') return { kind: 'list' };
    if (method === 'POST') return { kind: 'create' };
    return { kind: 'method-not-allowed' };
  }
  // Splitting comes before decoding, so an escaped slash inside an id does not start a new
  // segment.
  const segments = rest.slice(1).split('/');
  const id = decodeSegment(segments[0] ?? '');
  // Covers both a malformed escape (null) and an empty id, as in `/api/scheduled-tasks//toggle`.
  if (!id) return { kind: 'not-found' };
  if (segments.length === 1) {
    if (method === 'GET') return { kind: 'get', id };
    if (method === 'PATCH' || method === 'PUT') return { kind: 'update', id };
    if (method === 'DELETE') return { kind: 'delete', id };
    return { kind: 'method-not-allowed' };
  }
  // A known path with the wrong method is 405, while an unknown second segment or a deeper path
  // falls through to 404.
  if (segments.length === 2 && segments[1] === 'toggle') return method === 'POST' ? { kind: 'toggle', id } : { kind: 'method-not-allowed' };
  return { kind: 'not-found' };
}

function fail(res: http.ServerResponse, status: number, error: string): void {
  writeJSON(res, status, { success: false, error });
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Reads and parses a JSON object body; on failure the answer is written and null returned. */
export async function readJsonBody(req: http.IncomingMessage, res: http.ServerResponse, cap: number): Promise<JsonRecord | null> {
  if (!isJsonContentType(req.headers['content-type'])) {
    // The body is not going to be read, so it is set flowing and its bytes are discarded. The
    // routes that take no body do the same.
    req.resume();
    fail(res, 415, 'Content-Type must be application/json');
    return null;
  }
  let raw: string;
  try {
    raw = await readRequestBody(req, cap, { onOverflow: 'drain' });
  } catch (error) {
    const message = errorMessage(error);
    // An oversized body is recognised by its error class or, for other errors, by the message
    // text. Any other read failure is the 400 below.
    if (error instanceof BodyTooLargeError || /too large/i.test(message)) fail(res, 413, message);
    else fail(res, 400, `Invalid request body: ${message}`);
    return null;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw) as unknown;
  } catch (error) {
    fail(res, 400, error instanceof Error && error.message ? error.message : 'Invalid JSON');
    return null;
  }
  // Valid JSON is not enough: a body of `5` parses but has no fields, and the callers read fields
  // straight from the result.
  if (!isJsonRecord(parsed)) {
    fail(res, 400, 'body must be a JSON object');
    return null;
  }
  return parsed;
}

/**
 * Gives a warning text, never a refusal: the caller stores the session id either way. Without a
 * probe there is nothing to check and no warning.
 */
function describeUnusableTargetSession(deps: ScheduledTaskApiDeps, sessionId: string, log: ProxyMainLog): string | undefined {
  const probe = deps.isSessionUsableAsTaskTarget;
  if (!probe) return undefined;
  try {
    return probe(sessionId) ? undefined : unusableTargetSessionWarning(sessionId);
  } catch (error) {
    // A failing probe is logged and counts as no finding. `handleCreate` calls this outside its
    // `try`, so an error let through here would reject the whole handler.
    log('warn', '[DozoreProxy] Session validity probe failed:', error);
    return undefined;
  }
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The fields of a body the store takes, with the route's normalisation. */
function taskFieldsOf(body: JsonRecord): ScheduledTaskInput {
  // Only fields with a usable value get a key. That lets an update leave the others alone and lets
  // a create keep its defaults: `enabled: "yes"` is skipped, so a new task stays at `enabled:
  // true`.
  const input: ScheduledTaskInput = {};
  if (typeof body.name === 'string') input.name = body.name.trim();
  if (typeof body.prompt === 'string') input.prompt = body.prompt;
  if (typeof body.description === 'string') input.description = body.description;
  if (typeof body.enabled === 'boolean') input.enabled = body.enabled;
  if (isJsonRecord(body.schedule)) input.schedule = body.schedule as Schedule;
  // Tested by presence rather than type, so an explicit null becomes the empty text and clears the
  // directory, while an absent field leaves it unchanged.
  if ('workingDirectory' in body) input.workingDirectory = normalizeScheduledTaskWorkingDirectory(body.workingDirectory);
  // Accepts positive integers, and null as an explicit clearing. Values such as 0, 1.5 or "3" set
  // no key.
  if (typeof body.zudevuvId === 'number' && Number.isInteger(body.zudevuvId) && body.zudevuvId > 0) input.zudevuvId = body.zudevuvId;
  else if (body.zudevuvId === null) input.zudevuvId = null;
  // Null and the empty text both mean no expiry and are stored as null, in line with the
  // validator, which exempts the same two values from its date check.
  if (body.expiresAt === null || body.expiresAt === '') input.expiresAt = null;
  else if (typeof body.expiresAt === 'string') input.expiresAt = body.expiresAt;
  // The cast relies on the validators, which both body handlers run first and which refuse a mode
  // outside the shared list.
  if (typeof body.sessionMode === 'string') input.sessionMode = body.sessionMode as ScheduledTaskSessionMode;
  const exitCondition = optionalText(body.exitCondition);
  if (exitCondition !== undefined) input.exitCondition = exitCondition;
  if (typeof body.maxFires === 'number' && Number.isInteger(body.maxFires) && body.maxFires > 0) input.maxFires = body.maxFires;
  // Entries that are not strings are dropped one by one: `["a", 5]` becomes `["a"]`.
  if (Array.isArray(body.notifyPlatforms)) input.notifyPlatforms = body.notifyPlatforms.filter((p): p is string => typeof p === 'string');
  if (typeof body.memoryAccess === 'string') input.memoryAccess = body.memoryAccess;
  return input;
}

/**
 * Leaves out missing and empty texts and joins the rest with a space. Null stands for no warning.
 */
function joinWarnings(warnings: readonly (string | undefined)[]): string | null {
  const present = warnings.filter((w): w is string => typeof w === 'string' && w !== '');
  return present.length > 0 ? present.join(' ') : null;
}

export async function handleScheduledTaskRequest(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  pathname: string,
  context: ScheduledTaskRouteContext,
): Promise<void> {
  const route = matchScheduledTaskRoute(req.method ?? 'GET', pathname);
  const { deps, log } = context;
  // Checked before the route kind, so even an unknown path or a wrong method answers 503 while the
  // service is unavailable.
  if (!deps) {
    req.resume();
    fail(res, 503, SERVICE_UNAVAILABLE_ERROR);
    return;
  }
  switch (route.kind) {
    case 'not-found':
      req.resume();
      fail(res, 404, 'Not found');
      return;
    case 'method-not-allowed':
      req.resume();
      fail(res, 405, 'Method not allowed');
      return;
    case 'list':
      req.resume();
      try {
        writeJSON(res, 200, { success: true, tasks: deps.getScheduledTaskStore().listTasks() });
      } catch (error) {
        fail(res, 500, errorMessage(error));
      }
      return;
    case 'get':
      req.resume();
      try {
        const task = deps.getScheduledTaskStore().getTask(route.id);
        if (!task) fail(res, 404, `Task not found: ${route.id}`);
        else writeJSON(res, 200, { success: true, task });
      } catch (error) {
        fail(res, 500, errorMessage(error));
      }
      return;
    case 'create':
      // Create, update and toggle do not resume the request here, because `readJsonBody` consumes
      // or discards the body itself.
      await handleCreate(req, res, deps, context);
      return;
    case 'update':
      await handleUpdate(req, res, route.id, deps, context);
      return;
    case 'delete':
      req.resume();
      await handleDeleteScheduledTask(res, route.id, deps, log);
      return;
    case 'toggle':
      await handleToggleScheduledTask(req, res, route.id, deps, context);
      return;
    default: {
      // Compiles only while the cases above cover every `Route` kind.
      const never: never = route;
      return never;
    }
  }
}

async function handleCreate(req: http.IncomingMessage, res: http.ServerResponse, deps: ScheduledTaskApiDeps, context: ScheduledTaskRouteContext): Promise<void> {
  const body = await readJsonBody(req, res, context.bodyCap);
  if (!body) return;
  const invalid = validateScheduledTaskCreateInput(body, context.now());
  if (invalid) {
    fail(res, 400, invalid);
    return;
  }
  // The session id is resolved apart from the other fields: `taskFieldsOf` does not copy it, and
  // an unsuitable value yields a warning instead of a 400.
  const binding = resolveCreateTargetSessionId(body.sessionId);
  if (binding.logLine) context.log('warn', binding.logLine);
  const unusable = binding.targetSessionId ? describeUnusableTargetSession(deps, binding.targetSessionId, context.log) : undefined;
  try {
    // Order matters: the body's fields follow the defaults and override them. `systemPrompt`,
    // `executionMode`, `origin` and `originContext` are not among the fields taken from a body, so
    // a request cannot change them.
    const input: ScheduledTaskInput = {
      description: '',
      enabled: true,
      workingDirectory: '',
      systemPrompt: '',
      executionMode: 'local',
      origin: 'agent',
      originContext: 'scheduled-task-api',
      ...taskFieldsOf(body),
      targetSessionId: binding.targetSessionId,
    };
    input.sessionMode ??= 'series';
    const task = deps.getScheduledTaskStore().createTask(input);
    // Runs once the store has taken the task, so a create that throws leaves the scheduler
    // untouched.
    deps.getScheduler().reschedule();
    context.log('info', `[DozoreProxy] Scheduled task created via API: ${task.id} "${task.name}"`);
    writeJSON(res, 200, { success: true, task, warning: joinWarnings([binding.warning, unusable]) });
  } catch (error) {
    context.log('error', '[DozoreProxy] Failed to create scheduled task:', error);
    fail(res, 500, errorMessage(error));
  }
}

async function handleUpdate(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  id: string,
  deps: ScheduledTaskApiDeps,
  context: ScheduledTaskRouteContext,
): Promise<void> {
  const body = await readJsonBody(req, res, context.bodyCap);
  if (!body) return;
  const invalid = validateScheduledTaskPartialInput(body, context.now());
  if (invalid) {
    fail(res, 400, invalid);
    return;
  }
  try {
    const store = deps.getScheduledTaskStore();
    // An unknown id is answered before the session probe runs or anything is written.
    if (!store.getTask(id)) {
      fail(res, 404, `Task not found: ${id}`);
      return;
    }
    const changes = taskFieldsOf(body);
    let unusable: string | undefined;
    // Three outcomes: an absent `sessionId` sets no key and keeps the binding, null or blank text
    // removes it, and other text binds the task to the trimmed id.
    if (body.sessionId === null) changes.targetSessionId = null;
    else if (typeof body.sessionId === 'string') {
      const target = body.sessionId.trim();
      changes.targetSessionId = target === '' ? null : target;
      if (target !== '') unusable = describeUnusableTargetSession(deps, target, context.log);
    }
    const task = store.updateTask(id, changes);
    // The store can still report no task at the update itself, so its result is checked as well as
    // the earlier lookup.
    if (!task) {
      fail(res, 404, `Task not found: ${id}`);
      return;
    }
    deps.getScheduler().reschedule();
    context.log('info', `[DozoreProxy] Scheduled task updated via API: ${id} "${task.name}"`);
    writeJSON(res, 200, { success: true, task, warning: joinWarnings([unusable]) });
  } catch (error) {
    context.log('error', '[DozoreProxy] Failed to update scheduled task:', error);
    fail(res, 500, errorMessage(error));
  }
}

export async function handleDeleteScheduledTask(res: http.ServerResponse, id: string, deps: ScheduledTaskApiDeps, log: ProxyMainLog): Promise<void> {
  try {
    const store = deps.getScheduledTaskStore();
    // Read before the deletion, both to answer 404 and because the log line afterwards needs the
    // name.
    const task = store.getTask(id);
    if (!task) {
      fail(res, 404, `Task not found: ${id}`);
      return;
    }
    const scheduler = deps.getScheduler();
    // Awaited before the deletion: if stopping fails, the task stays in the store and the caller
    // gets a 500.
    await scheduler.stopTask(id);
    const result = store.deleteTask(id);
    scheduler.reschedule();
    log('info', `[DozoreProxy] Scheduled task deleted via API: ${id} "${task.name}"`);
    writeJSON(res, 200, { success: true, result });
  } catch (error) {
    log('error', '[DozoreProxy] Failed to delete scheduled task:', error);
    fail(res, 500, errorMessage(error));
  }
}

export async function handleToggleScheduledTask(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  id: string,
  deps: ScheduledTaskApiDeps,
  context: ScheduledTaskRouteContext,
): Promise<void> {
  const body = await readJsonBody(req, res, context.bodyCap);
  if (!body) return;
  // The caller states the wanted state rather than asking for a flip, so a repeated request asks
  // for the same state again. Texts such as "false" are refused, not converted.
  if (typeof body.enabled !== 'boolean') {
    fail(res, 400, 'enabled must be a boolean');
    return;
  }
  try {
    const { task, warning } = deps.getScheduledTaskStore().toggleTask(id, body.enabled);
    if (!task) {
      fail(res, 404, `Task not found: ${id}`);
      return;
    }
    deps.getScheduler().reschedule();
    // Sends the state of the task the store returned, so windows learn of a change made through
    // the API. The callback is optional.
    deps.broadcastScheduledTaskState?.(task.id, task.state);
    context.log('info', `[DozoreProxy] Scheduled task toggled via API: ${id} "${task.name}" -> ${body.enabled ? 'enabled' : 'disabled'}`);
    writeJSON(res, 200, { success: true, task, warning });
  } catch (error) {
    context.log('error', '[DozoreProxy] Failed to toggle scheduled task:', error);
    fail(res, 500, errorMessage(error));
  }
}
