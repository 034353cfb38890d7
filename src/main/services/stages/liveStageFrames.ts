// Finding the stage page inside the Bot Browser's stage tab and running the host's short scripts
// in it (probe, patch, drain). A script runs only in a locally served preview whose tab shows the
// caller's own entry (the stage entry, or the welcome's file) and never longer than a few seconds.
import type { BotBrowserTabCommand } from '../../../platform/shell/botBrowser.js';
import type { ShellWebFrame, ShellWindow } from '../../../platform/shell/shell.js';
import { isJsonRecord } from '../../libs/jsonRecord.js';
import { browserUrisMatch } from '../../shared/browserUri.js';
import { isActableRenderUrl, liveFrames } from '../botBrowser/botBrowserPreviewAct.js';
import { readRendererFromEnvelope } from '../botBrowser/rudiVudSourceLocator.js';
import type { LiveStageState } from './liveStageTypes.js';
import { inlineJson } from './liveStageRender.js';

/**
 * Every host script takes one path: matchingFrames asks the tab what it shows and refuses a wrong
 * one, locateLiveStageFrame picks a frame, and runInFrame runs the script there under a time
 * limit. The patch and drain scripts reach the page through window.OrvaneLiveStage and answer with
 * an object whose ok flag the host checks. Failures to find the frame and refused patches carry a
 * short reason, which liveStageFrameErrorReason reads back. Nothing is remembered between calls,
 * so each one finds its frame anew.
 */
export const STAGE_FRAME_SCRIPT_TIMEOUT_MS = 4_000;

export interface LiveStageFrameDeps {
  executeTabCommand(command: BotBrowserTabCommand): Promise<Record<string, unknown>>;
  getWindows(): readonly ShellWindow[];
  /** Upper bound of one script in a frame; a script past it counts as an unknown failure. */
  scriptTimeoutMs?: number;
}

/** The tab and the Bot Browser address the caller itself projected there. */
export interface StageFrameTarget {
  tabId: number;
  entryUri: string;
}

/**
 * Carries a short code in reason beside the readable message. The code is one set here, such as
 * 'tab-not-found', or, for a refused patch, the one the page gave.
 */
export class LiveStageFrameError extends Error {
  override readonly name = 'LiveStageFrameError';

  constructor(
    readonly reason: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Has no reason member, so liveStageFrameErrorReason answers 'unknown' for it.
 */
export class StageFrameScriptTimeoutError extends Error {
  override readonly name = 'StageFrameScriptTimeoutError';
}

export function liveStageFrameErrorReason(error: unknown): string {
  // Tests the shape, not the class, so an error of another type with a non-empty string reason
  // keeps its code.
  if (error !== null && typeof error === 'object' && 'reason' in error) {
    const reason = (error as { reason?: unknown }).reason;
    if (typeof reason === 'string' && reason !== '') return reason;
  }
  return 'unknown';
}

const NOT_READY = 'The Live Stage frame is not ready';

/**
 * Runs inside the page and returns plain values only. A getState that throws still answers bridge:
 * true with null ids, so the frame stays in the running as an unclaimed one.
 */
export const STAGE_PAGE_PROBE_SCRIPT = `(function () {
  var bridge = window.OrvaneLiveStage;
  if (!bridge || typeof bridge.getState !== 'function') return { bridge: false, sessionId: null, botKey: null };
  var state = null;
  try { state = bridge.getState(); } catch (e) { state = null; }
  var text = function (value) { return typeof value === 'string' && value !== '' ? value : null; };
  return { bridge: true, sessionId: state ? text(state.sessionId) : null, botKey: state ? text(state.botKey) : null };
})()`;

/**
 * Settles with whichever comes first, the script's answer or the limit. The limit only ends the
 * waiting: the script itself isn't stopped, and a patch that timed out may still take effect in
 * the page. An answer after the limit is ignored, because a settled promise can't change.
 */
function runInFrame(deps: LiveStageFrameDeps, frame: ShellWebFrame, script: string): Promise<unknown> {
  const limit = deps.scriptTimeoutMs ?? STAGE_FRAME_SCRIPT_TIMEOUT_MS;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new StageFrameScriptTimeoutError(`The stage page did not answer within ${limit} ms`)), limit);
    timer.unref();
    frame.executeJavaScript(script, true).then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function envelopeUri(current: unknown): string {
  if (!isJsonRecord(current)) return '';
  // A blank uri falls through to normalizedUri; with neither, the empty string goes into the
  // comparison.
  for (const key of ['uri', 'normalizedUri'] as const) {
    const value = current[key];
    if (typeof value === 'string' && value.trim() !== '') return value;
  }
  return '';
}

/**
 * Checks in a fixed order: the tab must answer, must show a locally served HTML frame, and must
 * show the caller's own entry. Only then are the windows searched for live frames at that URL, so
 * a script can't land in a page that the tab has moved on to. It returns at least one frame or
 * throws.
 */
async function matchingFrames(deps: LiveStageFrameDeps, target: StageFrameTarget): Promise<ShellWebFrame[]> {
  let info: Record<string, unknown>;
  try {
    info = await deps.executeTabCommand({ action: 'get-tab-info', tabId: target.tabId, background: true });
  } catch {
    throw new LiveStageFrameError('tab-not-found', 'The Live Stage tab is not reachable');
  }
  const current = isJsonRecord(info.info) ? info.info.current : undefined;
  const renderer = readRendererFromEnvelope(current);
  const url = renderer.url ?? '';
  if (renderer.type !== 'html-iframe' || url === '' || !isActableRenderUrl(url)) {
    throw new LiveStageFrameError('tab-not-found', 'The Live Stage tab is not a locally served preview');
  }
  // The render URL finds the frames, while this address, taken from the tab's envelope, proves
  // that the page is the caller's.
  if (!browserUrisMatch(envelopeUri(current), target.entryUri)) {
    throw new LiveStageFrameError('tab-not-found', 'The Live Stage tab does not show the stage entry');
  }
  const frames = liveFrames(deps.getWindows(), url);
  if (frames.length === 0) throw new LiveStageFrameError('frame-not-found', NOT_READY);
  return frames;
}

interface ProbeAnswer {
  bridge: boolean;
  sessionId: string | null;
  botKey: string | null;
}

/**
 * Reads the page's answer afresh, since a page can return anything. Whatever lacks bridge: true
 * becomes the no-bridge answer, which also stands in for a probe that failed.
 */
function readProbe(value: unknown): ProbeAnswer {
  if (!isJsonRecord(value) || value.bridge !== true) return { bridge: false, sessionId: null, botKey: null };
  const text = (field: unknown) => (typeof field === 'string' && field !== '' ? field : null);
  return { bridge: true, sessionId: text(value.sessionId), botKey: text(value.botKey) };
}

export interface StageFrameExpectation {
  sessionId?: string;
  botKey?: string;
}

/** The frame of the stage page: the session's page, else its bot's, else an unclaimed one. */
export async function locateLiveStageFrame(deps: LiveStageFrameDeps, target: StageFrameTarget, expected: StageFrameExpectation = {}): Promise<ShellWebFrame> {
  const frames = await matchingFrames(deps, target);
  // With nothing expected there is no probe, so a page without the bridge can still be used.
  if (expected.sessionId === undefined && expected.botKey === undefined) return frames[0];
  // Probes run side by side, so several silent frames cost one time limit, not one each. A failed
  // probe only rules out its own frame.
  const probes = await Promise.all(frames.map((frame) => runInFrame(deps, frame, STAGE_PAGE_PROBE_SCRIPT).then(readProbe, () => readProbe(null))));
  const kept = frames.map((frame, index) => ({ frame, probe: probes[index] })).filter((entry) => entry.probe.bridge);
  if (kept.length === 0) throw new LiveStageFrameError('not-ready', NOT_READY);
  // The session match goes first, then the bot. If session s2 of bot b is expected and the frames
  // report s1 with b and an unclaimed page, the first is chosen through its bot.
  const bySession = expected.sessionId ? kept.find((entry) => entry.probe.sessionId === expected.sessionId) : undefined;
  const byBot = bySession ?? (expected.botKey ? kept.find((entry) => entry.probe.botKey === expected.botKey) : undefined);
  // Unclaimed means that the page reports no session id. The mismatch error is left for when each
  // bridged frame names some other session and none matches the bot.
  const chosen = byBot ?? kept.find((entry) => entry.probe.sessionId === null);
  if (!chosen) throw new LiveStageFrameError('session-mismatch', 'The Live Stage frame belongs to a different session');
  return chosen.frame;
}

/**
 * The record is written into the script as a literal, so it has to go through inlineJson. Only a
 * strict true from applyPatch counts as accepted: a page that answers false gives reason
 * 'protocol', and applyStudioLiveStagePatch throws an error with that code.
 */
export function buildLiveStagePatchScript(state: LiveStageState): string {
  return `(function () {
  var bridge = window.OrvaneLiveStage;
  if (!bridge || typeof bridge.applyPatch !== 'function') return { ok: false, reason: 'not-ready' };
  var answer = bridge.applyPatch(${inlineJson(state)});
  if (answer === true) return { ok: true };
  if (answer && typeof answer === 'object' && typeof answer.reason === 'string') return { ok: false, reason: answer.reason };
  return { ok: false, reason: 'protocol' };
})()`;
}

export async function applyStudioLiveStagePatch(deps: LiveStageFrameDeps, input: StageFrameTarget & { state: LiveStageState }): Promise<void> {
  const frame = await locateLiveStageFrame(deps, input, { sessionId: input.state.sessionId, ...(input.state.botKey !== undefined ? { botKey: input.state.botKey } : {}) });
  const answer = await runInFrame(deps, frame, buildLiveStagePatchScript(input.state));
  if (isJsonRecord(answer) && answer.ok === true) return;
  // 'rejected' covers an answer that is no object or names no reason.
  const given = isJsonRecord(answer) && typeof answer.reason === 'string' && answer.reason !== '' ? answer.reason : 'rejected';
  throw new LiveStageFrameError(given, `Live Stage patch was rejected: ${given}`);
}

/**
 * A drain result that is no array becomes an empty list with ok: true, while a missing bridge
 * gives ok: false. That lets the host tell a quiet stage from a dead one.
 */
export function buildLiveStageDrainScript(): string {
  return `(function () {
  var bridge = window.OrvaneLiveStage;
  if (!bridge || typeof bridge.drainInteractions !== 'function') return { ok: false, reason: 'live-stage-not-ready', items: [] };
  var items = bridge.drainInteractions();
  return { ok: true, items: Array.isArray(items) ? items : [] };
})()`;
}

/** The viewer's queued answers (untrusted until the service checks them); never an empty list for a dead stage. */
export async function drainStudioLiveStageInteractions(deps: LiveStageFrameDeps, input: StageFrameTarget & { sessionId: string; botKey?: string }): Promise<unknown[]> {
  const frame = await locateLiveStageFrame(deps, input, { sessionId: input.sessionId, ...(input.botKey !== undefined ? { botKey: input.botKey } : {}) });
  const answer = await runInFrame(deps, frame, buildLiveStageDrainScript());
  // Throws instead of returning an empty list, which the caller would read as no answers queued.
  if (!isJsonRecord(answer) || answer.ok !== true) {
    const reason = isJsonRecord(answer) && typeof answer.reason === 'string' && answer.reason !== '' ? answer.reason : 'stage drain unavailable';
    throw new Error(reason);
  }
  return Array.isArray(answer.items) ? answer.items : [];
}

/** Runs a script in the first frame showing the caller's entry and answers its value. */
export async function executeStageFrameScript(deps: LiveStageFrameDeps, input: StageFrameTarget & { script: string }): Promise<unknown> {
  // No session or bot is passed on, so the first matching frame is taken unprobed.
  const frame = await locateLiveStageFrame(deps, input);
  return runInFrame(deps, frame, input.script);
}
