// The host of the welcome stage: claims a new Twin's first greeting session, writes its Genesis
// page into the session's folder and projects it into the stage tab, folds the streamed reply into
// the stage state and patches it whole into the page (streamed text at most every 220 ms), drains
// the owner's invite answer, submits the tour request, records renames, and finally releases the
// session so the Live Stage takes the tab over after the page's handoff.
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isJsonRecord } from '../../libs/jsonRecord.js';
import { previewUriForPath } from './liveStageEntry.js';
import { liveStageFrameErrorReason } from './liveStageFrames.js';
import { buildGenesisDrainScript, buildGenesisPatchScript, renderGenesisStageHtml, type GenesisStageAssets } from './genesisStageRender.js';
import {
  applyTurnText,
  beginListening,
  clearInvite,
  createGenesisStageState,
  isGenesisTalkTool,
  normalizeToolName,
  setGenesisNaming,
  setGenesisPhase,
  showInvite,
} from './genesisStageState.js';
import type { GenesisLanguage, GenesisPhase, GenesisStageState, GenesisTurnKind } from './genesisStageTypes.js';
import { isLiveStageInternalTrigger, isLiveStageWorkerReport } from './studioLiveStageModel.js';

export interface GenesisTiming {
  /** Least time from one patch attempt to the next one that is not immediate. */
  patchMs: number;
  /** Period of the drain of invite answers. */
  pollMs: number;
  /** Wait before the next projection attempt. */
  retryMs: number;
  /** Projection attempts in all. */
  retryLimit: number;
  /** Time left to the page's handoff after the final patch. */
  outroMs: number;
}

/**
 * With these values a stage that keeps failing to project is tried 25 times with 24 waits of 800
 * ms between, so about 19 seconds of waiting pass before the run gives up.
 */
export const DEFAULT_TIMING: Readonly<GenesisTiming> = { patchMs: 220, pollMs: 400, retryMs: 800, retryLimit: 25, outroMs: 1_250 };
/** Consecutive failed patches after which only new changes cause attempts. */
export const MAX_PATCH_FAILURES = 40;
/**
 * Written as hex, 12 bytes give a token of 24 characters.
 */
const TOKEN_BYTES = 12;
const NAME_MAX = 80;

export interface GenesisSession {
  sessionType: string;
  assistantMode: boolean;
  zudevuvId?: number;
  zudevuvName?: string;
  zudevuvAvatar?: string | null;
  cwd: string;
}

export interface GenesisBot {
  name?: string | null;
  globalrovove?: string | null;
  avatar?: string | null;
}

/**
 * A message without a non-empty id is ignored by the service, since texts, turns and renames are
 * keyed by it.
 */
export interface GenesisMessage {
  id?: string;
  type: string;
  content?: unknown;
  metadata?: Record<string, unknown> | null;
}

export type GenesisLog = (level: 'info' | 'warn', message: string) => void;

export interface StudioGenesisStageDeps {
  getSession(sessionId: string): GenesisSession | null;
  getZudevuvById(id: number): GenesisBot | null;
  /** The stage switch; the welcome is off whenever the Live Stage is. */
  getSettings(): { enabled: boolean };
  getLanguage(): string;
  /** Shows the local file in the session's stage tab as the active tab; rejects on failure. */
  project(input: { sessionId: string; localPath: string; uri: string; title: string; role: 'stage'; reveal: true }): Promise<{ tabId?: number | string | null; uri?: string | null }>;
  getStageTab?(sessionId: string): Promise<number | string | null>;
  /** Runs the script in the tab's page, only when the tab shows `entryUri`; rejects when it can't. */
  runScript(input: { tabId: number; entryUri: string; script: string }): Promise<unknown>;
  /** True once the owner's message was accepted as a turn. */
  submitTurn(input: { sessionId: string; submissionId: string; text: string }): Promise<boolean>;
  assets: GenesisStageAssets;
  /** A built-in avatar's reference as a data URI. */
  resolveAvatar?(reference: string): string | null | undefined;
  timing?: Partial<GenesisTiming>;
  /** Development builds log each projection and every tenth failed patch. */
  development?: boolean;
  now?(): number;
  log: GenesisLog;
}

export interface StudioGenesisStageService {
  claimGreeting(sessionId: unknown): boolean;
  observeMessage(sessionId: string, message: GenesisMessage): void;
  observeMessageUpdate(sessionId: string, messageId: string, content: string): void;
  observeComplete(sessionId: string): void;
  observeError(sessionId: string, error?: string): void;
  /** A Genesis run that is not released holds the session. */
  isSessionClaimed(sessionId: string): boolean;
  /** The run's handoff, awaited before the Live Stage projects into the tab; resolves at once without one. */
  awaitHandoff(sessionId: string): Promise<void>;
  peekState(sessionId: string): GenesisStageState | null;
  dispose(): void;
}

/**
 * The reply being gathered for one turn. Texts are keyed by message id, and a Map keeps
 * first-insertion order, so updating an earlier message changes its words but not its place in the
 * joined text.
 */
interface CollectedTurn {
  id: string;
  kind: GenesisTurnKind;
  submissionId: string | null;
  texts: Map<string, string>;
  complete: boolean;
  failed: boolean;
}

/**
 * All mutable state of one session's welcome. Runs stay in the service's map after release, so the
 * handoff promise and last state can still be read and the session cannot be claimed a second
 * time.
 */
interface GenesisRun {
  sessionId: string;
  zudevuvId: number | null;
  state: GenesisStageState;
  stagePath: string;
  entryUri: string;
  avatar: string;
  tabId: number | null;
  projected: boolean;
  projectAttempts: number;
  turn: CollectedTurn;
  /**
   * Set when the collected texts or the turn's end are not yet folded into `state`; flushText
   * clears it.
   */
  textDirty: boolean;
  inviteShown: boolean;
  /**
   * Non-null while an invite awaits its answer. Clearing it both refuses further answers and makes
   * the drain stop itself.
   */
  inviteToken: string | null;
  /**
   * Id of a tour request that was submitted but has not yet come back as an owner message.
   */
  tourSubmissionId: string | null;
  /**
   * The welcome has run its course, but the session is still held until the owner writes again or
   * other work starts.
   */
  concluded: boolean;
  /**
   * Final: once set, observers find no live run, and no patch or drain is scheduled any more.
   */
  released: boolean;
  handoff: Promise<void> | null;
  /**
   * Requested names by tool use id, held back until the matching tool result shows that the rename
   * worked.
   */
  namings: Map<string, string>;
  patchTimer: NodeJS.Timeout | null;
  patchInFlight: boolean;
  /**
   * A change is waiting to be sent. It may be set while a patch is in flight, which makes
   * flushPatch schedule another one when it finishes.
   */
  patchDirty: boolean;
  patchFailures: number;
  lastPatchAt: number;
  pollTimer: NodeJS.Timeout | null;
  pollInFlight: boolean;
  retryTimer: NodeJS.Timeout | null;
}

const OWNER_ORIGINS: ReadonlySet<string> = new Set(['user', 'owner', 'quick_action']);

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Accepts a positive integer or a string of digits, so "17" becomes 17, while 0, -3, 1.5 and "tab"
 * all become null.
 */
function tabNumber(id: unknown): number | null {
  const value = typeof id === 'string' && /^\d+$/.test(id) ? Number(id) : id;
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : null;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** A picture the page may show as it is: an image data URI or a plain or secure web address. */
export function safeAvatar(value: unknown): string | null {
  const text = textOf(value);
  return /^data:image\//i.test(text) || /^https?:\/\//i.test(text) ? text : null;
}

function isStudioSession(session: GenesisSession | null): session is GenesisSession {
  return session !== null && session.sessionType === 'browser' && session.assistantMode === true;
}

/** A session id as a file name part: anything but letters, digits, "-" and "_" becomes "_". */
function fileSafe(sessionId: string): string {
  return sessionId.replace(/[^A-Za-z0-9_-]/g, '_');
}

/** Written through a temporary file and a rename, so a crash mid-write never leaves half a page. */
function writeFileAtomic(filePath: string, content: string): void {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  // The temporary file sits beside its target so the rename stays within one folder, and the
  // process id keeps two processes from sharing it.
  const tmp = `${filePath}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(tmp, content, 'utf8');
    fs.renameSync(tmp, filePath);
  } catch (error) {
    // The leftover is removed and the error passed on: projectStage answers it with a retry,
    // persistSnapshot with a log line.
    fs.rmSync(tmp, { force: true });
    throw error;
  }
}

/**
 * A message counts as the owner's when its origin is absent or one of the listed ones. Worker
 * reports and internal triggers are ruled out first, because they could otherwise pass by having
 * no origin.
 */
function isOwnerMessage(message: GenesisMessage): boolean {
  const view = { type: message.type, content: typeof message.content === 'string' ? message.content : '', metadata: message.metadata ?? {} };
  if (isLiveStageWorkerReport(view) || isLiveStageInternalTrigger(view)) return false;
  const origin = view.metadata.origin;
  return origin === undefined || origin === null || (typeof origin === 'string' && OWNER_ORIGINS.has(origin));
}

function sleep(ms: number): Promise<void> {
  // The timer is unreferenced, so a pending wait does not keep the process running.
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

export function createStudioGenesisStageService(deps: StudioGenesisStageDeps): StudioGenesisStageService {
  const timing: GenesisTiming = { ...DEFAULT_TIMING, ...deps.timing };
  const now = deps.now ?? Date.now;
  const runs = new Map<string, GenesisRun>();

  function language(): GenesisLanguage {
    try {
      return deps.getLanguage() === 'zh' ? 'zh' : 'en';
    } catch {
      return 'en';
    }
  }

  // The gate for the observers: unknown and released sessions both give null, so late events for
  // them do nothing.
  function live(sessionId: string): GenesisRun | null {
    const run = runs.get(sessionId);
    return run && !run.released ? run : null;
  }

  function pickAvatar(session: GenesisSession, bot: GenesisBot | null): string {
    // The session's own avatar goes before the bot's. A reference that cannot be shown directly is
    // resolved, and the result must pass the same check, else the bundled fallback is used.
    const reference = textOf(session.zudevuvAvatar) || textOf(bot?.avatar);
    const direct = safeAvatar(reference);
    if (direct) return direct;
    if (reference !== '' && deps.resolveAvatar) {
      try {
        const resolved = safeAvatar(deps.resolveAvatar(reference));
        if (resolved) return resolved;
      } catch {
        // the fallback avatar below
      }
    }
    return deps.assets.fallbackAvatarDataUri;
  }

  // ── claim and projection ──────────────────────────────────────────────────────────────

  function claimGreeting(sessionId: unknown): boolean {
    if (typeof sessionId !== 'string' || sessionId.trim() === '') return false;
    // Claiming again reports true without a second run or projection, and this holds after the
    // release too.
    if (runs.has(sessionId)) return true;
    let enabled = false;
    let session: GenesisSession | null = null;
    try {
      enabled = deps.getSettings().enabled === true;
      // The session is looked up only when the stage is enabled; an error from either lookup means
      // no claim.
      session = enabled ? deps.getSession(sessionId) : null;
    } catch {
      return false;
    }
    if (!enabled || !isStudioSession(session)) return false;
    const cwd = textOf(session.cwd);
    // The page is written below this folder, so an empty or relative path is refused; a relative
    // one would depend on the process's current folder.
    if (cwd === '' || !path.isAbsolute(cwd)) {
      deps.log('warn', `[StudioGenesisStage] session ${sessionId} has no working folder for its stage`);
      return false;
    }
    let bot: GenesisBot | null = null;
    if (session.zudevuvId !== undefined) {
      try {
        bot = deps.getZudevuvById(session.zudevuvId);
      } catch {
        bot = null;
      }
    }
    const botName = textOf(session.zudevuvName) || textOf(bot?.name) || 'Twin';
    // Session `a/b` gets `reports/genesis-a_b.html` under its working folder.
    const stagePath = path.join(cwd, 'reports', `genesis-${fileSafe(sessionId)}.html`);
    const run: GenesisRun = {
      sessionId,
      zudevuvId: session.zudevuvId ?? null,
      state: createGenesisStageState(sessionId, language(), botName, textOf(bot?.globalrovove)),
      stagePath,
      entryUri: previewUriForPath(stagePath),
      avatar: pickAvatar(session, bot),
      tabId: null,
      projected: false,
      projectAttempts: 0,
      turn: { id: 'greeting', kind: 'greeting', submissionId: null, texts: new Map(), complete: false, failed: false },
      textDirty: false,
      inviteShown: false,
      inviteToken: null,
      tourSubmissionId: null,
      concluded: false,
      released: false,
      handoff: null,
      namings: new Map(),
      patchTimer: null,
      patchInFlight: false,
      patchDirty: false,
      patchFailures: 0,
      lastPatchAt: Number.NEGATIVE_INFINITY,
      pollTimer: null,
      pollInFlight: false,
      retryTimer: null,
    };
    // Registered before projecting, because projectStage returns at once when the map does not
    // hold this very run.
    runs.set(sessionId, run);
    // Not awaited: the caller gets its answer immediately, and projectStage handles its own
    // failures through retries.
    void projectStage(run);
    return true;
  }

  function writeStage(run: GenesisRun, state: GenesisStageState): void {
    writeFileAtomic(run.stagePath, renderGenesisStageHtml({ state, avatarDataUri: run.avatar, assets: deps.assets }));
  }

  async function lookupTab(run: GenesisRun): Promise<number | null> {
    if (!deps.getStageTab) return null;
    try {
      return tabNumber(await deps.getStageTab(run.sessionId));
    } catch {
      return null;
    }
  }

  async function projectStage(run: GenesisRun): Promise<void> {
    if (run.released || runs.get(run.sessionId) !== run) return;
    run.projectAttempts += 1;
    try {
      // Text that streamed in before this attempt goes straight into the written page, as patches
      // are not sent until the projection has succeeded.
      flushText(run);
      writeStage(run, run.state);
      const outcome = await deps.project({ sessionId: run.sessionId, localPath: run.stagePath, uri: run.entryUri, title: `${run.state.botName} · Genesis`, role: 'stage', reveal: true });
      const uri = textOf(outcome?.uri);
      // The tab may report another address than the one asked for. Scripts run only against a
      // matching `entryUri`, so the reported one replaces it.
      if (uri !== '') run.entryUri = uri;
      // If the outcome carries no usable tab id, the session's stage tab is looked up; null is
      // tolerated here because tabFor tries again later.
      run.tabId = tabNumber(outcome?.tabId) ?? (await lookupTab(run));
      run.projected = true;
      if (deps.development) deps.log('info', `[StudioGenesisStage] projected ${run.sessionId} into tab ${run.tabId ?? 'unknown'}`);
      // Changes made while the projection was under way are not in the written file, so one patch
      // brings the page up to date.
      schedulePatch(run);
      // The greeting can finish before the tab exists. finishTurn leaves the drain off in that
      // case, and it is started here.
      if (run.inviteToken !== null) startDrain(run);
    } catch (error) {
      // The counter was raised before the attempt, so with a limit of 25 the 25th failure is the
      // last. A release during the attempt also ends the retries.
      if (run.released || run.projectAttempts >= timing.retryLimit) {
        deps.log('warn', `[StudioGenesisStage] projection gave up for ${run.sessionId}: ${errorText(error)}`);
        return;
      }
      if (deps.development) deps.log('info', `[StudioGenesisStage] projection attempt ${run.projectAttempts} failed for ${run.sessionId}: ${errorText(error)}`);
      const timer = setTimeout(() => {
        run.retryTimer = null;
        void projectStage(run);
      }, timing.retryMs);
      timer.unref();
      run.retryTimer = timer;
    }
  }

  // ── text and patches ──────────────────────────────────────────────────────────────────

  function flushText(run: GenesisRun): void {
    if (!run.textDirty) return;
    run.textDirty = false;
    // Trimmed, non-empty messages are joined by a blank line: "Hi ", "" and "there" give "Hi", a
    // blank line, then "there". The whole text is rebuilt each time, so replaced messages need no
    // special handling.
    const text = [...run.turn.texts.values()]
      .map((t) => t.trim())
      .filter((t) => t !== '')
      .join('\n\n');
    run.state = applyTurnText(run.state, { turnId: run.turn.id, kind: run.turn.kind, text, complete: run.turn.complete, failed: run.turn.failed });
  }

  function schedulePatch(run: GenesisRun, immediate = false): void {
    // Marked before the early return below, so a request made during a running patch is remembered
    // and sent after it. A timer already waiting serves this request too and keeps its time.
    run.patchDirty = true;
    if (run.patchTimer !== null || run.patchInFlight || run.released) return;
    // With 220 ms spacing and a last attempt 150 ms ago, the wait is 70 ms. The initial time of
    // minus infinity makes the first patch go out without delay.
    const wait = immediate ? 0 : Math.max(0, timing.patchMs - (now() - run.lastPatchAt));
    const timer = setTimeout(() => {
      run.patchTimer = null;
      void flushPatch(run);
    }, wait);
    timer.unref();
    run.patchTimer = timer;
  }

  async function tabFor(run: GenesisRun): Promise<number | null> {
    // The known tab is reused; a lookup happens just when none is known, as after a mismatch made
    // flushPatch or pollOnce forget it.
    if (run.tabId === null) run.tabId = await lookupTab(run);
    return run.tabId;
  }

  function forgetsTab(reason: string): boolean {
    return reason === 'session-mismatch' || reason === 'tab-not-found';
  }

  async function flushPatch(run: GenesisRun): Promise<void> {
    // Before projection there is no page to patch. The state keeps the change, and projectStage
    // schedules a patch once it succeeds.
    if (run.released || runs.get(run.sessionId) !== run || !run.projected) return;
    // Cleared before the first await, so any change arriving during the lookup or the script sets
    // it again and is not lost.
    run.patchDirty = false;
    flushText(run);
    run.patchInFlight = true;
    const tabId = await tabFor(run);
    // The release may have happened during the lookup, so it is checked again. A missing tab does
    // not count as a failed patch and is not retried by itself; the next change tries again.
    if (tabId === null || run.released) {
      run.patchInFlight = false;
      if (run.patchDirty && !run.released) schedulePatch(run);
      return;
    }
    // Taken for each attempt that has a tab, successful or not, so failures are spaced like
    // ordinary patches.
    run.lastPatchAt = now();
    let applied = false;
    let reason = '';
    try {
      const answer = await deps.runScript({ tabId, entryUri: run.entryUri, script: buildGenesisPatchScript(run.state) });
      // A script that ran is not enough: the page must answer with `ok: true`. Other answers count
      // as failures, with their reason if they give one.
      applied = isJsonRecord(answer) && answer.ok === true;
      if (!applied) reason = isJsonRecord(answer) && typeof answer.reason === 'string' ? answer.reason : 'rejected';
    } catch (error) {
      reason = liveStageFrameErrorReason(error);
      if (reason === 'unknown') reason = errorText(error);
    }
    run.patchInFlight = false;
    // Dropping the id makes the next attempt look the tab up anew instead of repeating the call
    // against a tab that is gone or shows another session.
    if (forgetsTab(reason)) run.tabId = null;
    if (applied) {
      run.patchFailures = 0;
    } else {
      run.patchFailures += 1;
      // Failures 1 to 39 mark the patch for another try; the 40th does not. As each patch carries
      // the whole state, a later success makes up for all those that failed.
      if (run.patchFailures < MAX_PATCH_FAILURES) run.patchDirty = true;
      // Logs failures 1, 11, 21 and so on.
      if (deps.development && run.patchFailures % 10 === 1) {
        deps.log('info', `[StudioGenesisStage] patch r${run.state.revision} for ${run.sessionId} in tab ${tabId} failed (attempt ${run.patchFailures}): ${reason}`);
      }
    }
    if (run.patchDirty && !run.released) schedulePatch(run);
  }

  function persistSnapshot(run: GenesisRun, phase?: GenesisPhase): void {
    // A copy for the file alone; the live state keeps its invite and listening flag. A page loaded
    // from this file skips the intro and offers no invite.
    const snapshot: GenesisStageState = { ...run.state, intro: 'skip', phase: phase ?? run.state.phase, invite: null, listening: false };
    try {
      writeStage(run, snapshot);
    } catch (error) {
      // The page in the tab does not depend on this write, so a failure is logged and the run goes
      // on.
      deps.log('warn', `[StudioGenesisStage] snapshot failed for ${run.sessionId}: ${errorText(error)}`);
    }
  }

  // ── invite ────────────────────────────────────────────────────────────────────────────

  function startDrain(run: GenesisRun): void {
    // At most one interval per run, since both projectStage and finishTurn may ask for it.
    if (run.pollTimer !== null || run.released) return;
    const timer = setInterval(() => void pollOnce(run), timing.pollMs);
    timer.unref();
    run.pollTimer = timer;
  }

  function stopDrain(run: GenesisRun): void {
    if (run.pollTimer !== null) clearInterval(run.pollTimer);
    run.pollTimer = null;
  }

  async function pollOnce(run: GenesisRun): Promise<void> {
    // The token may have been cleared since the last tick, for instance by conclude; the interval
    // then ends here.
    if (run.inviteToken === null || run.released) return stopDrain(run);
    // A script call can outlast the 400 ms period. Skipping the tick keeps two drains from running
    // at once.
    if (run.pollInFlight || !run.projected) return;
    run.pollInFlight = true;
    try {
      const tabId = await tabFor(run);
      if (tabId === null || run.released) return;
      let answer: unknown;
      try {
        answer = await deps.runScript({ tabId, entryUri: run.entryUri, script: buildGenesisDrainScript(run.sessionId) });
      } catch (error) {
        // Only a lost tab is acted on. Other errors leave everything as it is, and the next tick
        // tries again.
        if (forgetsTab(liveStageFrameErrorReason(error))) run.tabId = null;
        return;
      }
      if (!isJsonRecord(answer)) return;
      if (answer.reason === 'session-mismatch') run.tabId = null;
      if (answer.ok !== true || !Array.isArray(answer.items)) return;
      // Stops at the first item that was acted on; items with a foreign token or an unknown choice
      // are passed over.
      for (const item of answer.items) if (handleAction(run, item)) break;
    } finally {
      run.pollInFlight = false;
    }
  }

  /** Acts on an answer carrying the outstanding token; true when it did. */
  function handleAction(run: GenesisRun, item: unknown): boolean {
    // Both accepted choices clear the token, so a second click carrying the same one is refused.
    if (run.released || run.inviteToken === null || !isJsonRecord(item) || item.token !== run.inviteToken) return false;
    switch (item.choice) {
      case 'later':
        conclude(run);
        return true;
      case 'tour':
        acceptTour(run);
        return true;
      default:
        return false;
    }
  }

  function acceptTour(run: GenesisRun): void {
    run.inviteToken = null;
    stopDrain(run);
    const submissionId = randomUUID();
    // Stored before submitting, because the owner message may be observed before submitTurn
    // settles, and observeOwner recognizes the tour by this id.
    run.tourSubmissionId = submissionId;
    run.state = setGenesisPhase(clearInvite(run.state), 'tour');
    schedulePatch(run, true);
    // Ends the welcome if the request did not get through. Once observeOwner has seen the message
    // it clears the id, so a late refusal cannot conclude a tour that has already begun.
    const failed = () => {
      if (run.tourSubmissionId !== submissionId) return;
      run.tourSubmissionId = null;
      if (!run.released) conclude(run);
    };
    let pending: Promise<boolean>;
    try {
      pending = deps.submitTurn({ sessionId: run.sessionId, submissionId, text: run.state.copy.tourUserMessage });
    } catch (error) {
      // A synchronous throw is turned into a rejection so that both kinds of failure take the same
      // path below.
      pending = Promise.reject(error);
    }
    pending.then(
      (accepted) => {
        if (accepted !== true) failed();
      },
      (error: unknown) => {
        deps.log('warn', `[StudioGenesisStage] tour request failed for ${run.sessionId}: ${errorText(error)}`);
        failed();
      },
    );
  }

  /** The welcome ends; the stage stays with the settled caption. */
  function conclude(run: GenesisRun): void {
    // From here on the next owner message that is not the pending tour request releases the
    // session instead of opening a chat turn.
    run.concluded = true;
    run.inviteToken = null;
    run.state = setGenesisPhase(clearInvite(run.state), 'settled');
    schedulePatch(run, true);
    persistSnapshot(run);
  }

  // ── messages and turns ────────────────────────────────────────────────────────────────

  function openTurn(run: GenesisRun, message: GenesisMessage & { id: string }, submissionId: string, kind: GenesisTurnKind): void {
    // The old turn's last text must be folded in before `turn` is replaced, since flushText reads
    // from the current turn.
    flushText(run);
    run.turn = { id: message.id, kind, submissionId, texts: new Map(), complete: false, failed: false };
    run.state = beginListening(run.state);
    schedulePatch(run, true);
  }

  function observeOwner(run: GenesisRun, message: GenesisMessage & { id: string }): void {
    const submissionId = textOf(message.metadata?.submissionId) || message.id;
    // The same owner message can be reported again under its message id or its submission id;
    // either match with the current turn means it was already handled, and reopening would wipe
    // the texts collected so far.
    const current = [run.turn.id, run.turn.submissionId];
    if (current.includes(submissionId) || current.includes(message.id)) return;
    const pending = run.tourSubmissionId;
    // The request may come back with its submission id in the metadata or as the message id
    // itself, so both are compared.
    const isTour = pending !== null && (submissionId === pending || message.id === pending);
    if (!isTour && run.concluded) return release(run);
    if (isTour) run.tourSubmissionId = null;
    openTurn(run, message, submissionId, isTour ? 'tour' : 'chat');
  }

  function observeToolUse(run: GenesisRun, message: GenesisMessage & { id: string }): void {
    const meta = message.metadata ?? {};
    const name = normalizeToolName(meta.toolName);
    // A tool outside the talk set means the session has turned to real work, so the stage is given
    // up. Of the talk tools, only `zudevuv_update` needs tracking, for renames.
    if (!isGenesisTalkTool(name)) return release(run);
    if (name !== 'zudevuv_update') return;
    const input = isJsonRecord(meta.toolInput) ? meta.toolInput : {};
    const target = input.zudevuv_id;
    // without an id the tool renames the calling session's own bot
    const ours = run.zudevuvId === null || target === undefined || target === null || target === '' || Number(target) === run.zudevuvId;
    const newName = textOf(input.name).slice(0, NAME_MAX);
    // Kept until the tool result arrives, so a rename that fails does not show on the stage. An
    // update for another bot or without a name is not recorded.
    if (ours && newName !== '') run.namings.set(textOf(meta.toolUseId) || message.id, newName);
  }

  function observeToolResult(run: GenesisRun, message: GenesisMessage): void {
    const meta = message.metadata ?? {};
    const toolUseId = textOf(meta.toolUseId);
    const name = run.namings.get(toolUseId);
    if (name === undefined) return;
    // Removed before the error check, so a failed rename is dropped and a repeated result finds
    // nothing to apply.
    run.namings.delete(toolUseId);
    if (meta.isError === true) return;
    run.state = setGenesisNaming(run.state, name, toolUseId);
    schedulePatch(run, true);
  }

  function observeMessage(sessionId: string, message: GenesisMessage): void {
    const run = live(sessionId);
    if (!run || !message || typeof message.id !== 'string' || message.id === '') return;
    const withId = message as GenesisMessage & { id: string };
    switch (message.type) {
      case 'assistant':
        // Thinking is kept off the stage. As its id is not stored either, later updates to it are
        // ignored by observeMessageUpdate.
        if (message.metadata?.isThinking === true) return;
        run.turn.texts.set(withId.id, typeof message.content === 'string' ? message.content : '');
        run.textDirty = true;
        return schedulePatch(run);
      case 'user':
        // A user message that is not the owner's, such as a worker report, means other work has
        // begun, so the session is released.
        return isOwnerMessage(message) ? observeOwner(run, withId) : release(run);
      case 'tool_use':
        return observeToolUse(run, withId);
      case 'tool_result':
        return observeToolResult(run, message);
      default:
        return;
    }
  }

  function observeMessageUpdate(sessionId: string, messageId: string, content: string): void {
    const run = live(sessionId);
    // Updates count just for messages of the current turn; those for earlier turns, whose map was
    // replaced by openTurn, have no effect.
    if (!run || !run.turn.texts.has(messageId)) return;
    run.turn.texts.set(messageId, typeof content === 'string' ? content : '');
    run.textDirty = true;
    schedulePatch(run);
  }

  function finishTurn(sessionId: string, failed: boolean): void {
    const run = live(sessionId);
    if (!run) return;
    run.turn.complete = true;
    if (failed) run.turn.failed = true;
    // Forced even when no new text came, because flushText skips a clean run and the state would
    // not learn that the turn ended or failed.
    run.textDirty = true;
    flushText(run);
    // The tour is the last act of the welcome, so its end concludes the run, whether it succeeded
    // or failed.
    if (run.turn.kind === 'tour') return conclude(run);
    // The invite is offered once per run, after the first turn that ends and is not a tour. A
    // failed greeting gets it as well.
    if (!run.concluded && !run.inviteShown) {
      const token = randomBytes(TOKEN_BYTES).toString('hex');
      run.inviteShown = true;
      run.inviteToken = token;
      run.state = setGenesisPhase(showInvite(run.state, token), 'invite');
      // Without a projected page there is nothing to drain; projectStage starts the drain when it
      // succeeds.
      if (run.projected) startDrain(run);
    }
    schedulePatch(run, true);
    persistSnapshot(run);
  }

  // ── release ───────────────────────────────────────────────────────────────────────────

  function release(run: GenesisRun): void {
    if (run.released) return;
    flushText(run);
    run.released = true;
    run.concluded = true;
    run.inviteToken = null;
    stopDrain(run);
    if (run.patchTimer !== null) clearTimeout(run.patchTimer);
    if (run.retryTimer !== null) clearTimeout(run.retryTimer);
    run.patchTimer = null;
    run.retryTimer = null;
    run.state = setGenesisPhase(clearInvite(run.state), 'handoff');
    // The live page is told `handoff`, but the file stores `settled`, so opening it later shows
    // the finished welcome and not a transition.
    persistSnapshot(run, 'settled');
    // The promise is stored so that awaitHandoff can return it. The final patch goes out directly,
    // as schedulePatch refuses released runs.
    run.handoff = handoff(run);
  }

  function handoff(run: GenesisRun): Promise<void> {
    // With no projected page or known tab there is no handoff to play, and the Live Stage need not
    // wait.
    if (!run.projected || run.tabId === null) return Promise.resolve();
    let delivered: Promise<unknown>;
    try {
      delivered = deps.runScript({ tabId: run.tabId, entryUri: run.entryUri, script: buildGenesisPatchScript(run.state) });
    } catch (error) {
      delivered = Promise.reject(error);
    }
    return delivered.then(
      () => sleep(timing.outroMs),
      () => undefined,
    );
  }

  return {
    claimGreeting,
    observeMessage,
    observeMessageUpdate,
    observeComplete: (sessionId) => finishTurn(sessionId, false),
    // Ends the turn the same way as a completion, but marks it failed so that applyTurnText can
    // tell the two apart.
    observeError: (sessionId) => finishTurn(sessionId, true),
    isSessionClaimed: (sessionId) => live(sessionId) !== null,
    // A run that is not yet released has no handoff, so the call resolves at once instead of
    // waiting for a future release.
    awaitHandoff: (sessionId) => runs.get(sessionId)?.handoff ?? Promise.resolve(),
    peekState: (sessionId) => runs.get(sessionId)?.state ?? null,
    // Stops timers without a handoff or snapshot. Setting `released` also makes patches and drains
    // that are still awaiting an answer end without scheduling more work.
    dispose() {
      for (const run of runs.values()) {
        stopDrain(run);
        if (run.patchTimer !== null) clearTimeout(run.patchTimer);
        if (run.retryTimer !== null) clearTimeout(run.retryTimer);
        run.patchTimer = null;
        run.retryTimer = null;
        run.released = true;
      }
    },
  };
}
