// The Live Stage record's pure steps: every function takes a record and returns the next one
// (or the very same record when nothing changes), never mutating its input. Each produced record
// carries revision + 1.
import { isSystemWrittenUserMessage } from '../../shared/systemWrittenMessage.js';
import { familyMotionDefaults, genericTeammateLabel, LIVE_STAGE_FAMILY_PLACE, sceneFor, seedFor } from './liveStageScenes.js';
import { liveStageSpeechCopy } from './liveStageSpeech.js';
import {
  EVENT_WINDOW_MAX,
  LIVE_STAGE_PROTOCOL,
  type LiveStageEventEntry,
  type LiveStageFamily,
  type LiveStageInteraction,
  type LiveStageLanguage,
  type LiveStageMessage,
  type LiveStagePlace,
  type LiveStageScene,
  type LiveStageState,
} from './liveStageTypes.js';

export { buildLiveStageInteraction } from './liveStageInteraction.js';
export { liveStageSpeechCopy, markdownToPlainText } from './liveStageSpeech.js';
export { sceneFor, seedFor } from './liveStageScenes.js';

/**
 * What a new record is built from. A missing family means 'received', a missing nowMs means the
 * system clock, and the Director counts as enabled only when the flag is literally true.
 */
export interface LiveStageContext {
  sessionId: string;
  botKey?: string;
  turnId: string;
  botName: string;
  botAvatar?: string;
  language: LiveStageLanguage;
  directorEnabled?: boolean;
  nowMs?: number;
  family?: LiveStageFamily;
}

/** The place of a new record: mapped families take theirs; waiting follows its companions; the rest inherit. */
export function resolveLiveStagePlace(next: Pick<LiveStageState, 'family' | 'activeWorkers' | 'activePeers' | 'activeGroups'>, previous: LiveStagePlace | undefined): LiveStagePlace {
  // A record without a previous place counts as coming from 'mind', so families marked 'inherit'
  // have somewhere to stay.
  const prior = previous ?? 'mind';
  const mapped = LIVE_STAGE_FAMILY_PLACE[next.family];
  if (mapped !== 'inherit') return mapped;
  if (next.family === 'waiting') {
    // Workers are checked before chats, so a record with one active worker and two active peers
    // resolves to 'machine', not 'chain'. With no companions at all, the prior place stands.
    if ((next.activeWorkers?.length ?? 0) > 0) return 'machine';
    if ((next.activePeers?.length ?? 0) > 0 || (next.activeGroups?.length ?? 0) > 0) return 'chain';
  }
  return prior;
}

/**
 * Returns the same object when the place already fits, and does not raise the revision itself: the
 * steps below have already counted the change they pass in.
 */
export function withResolvedPlace(state: LiveStageState, previous: LiveStagePlace | undefined): LiveStageState {
  const place = resolveLiveStagePlace(state, previous);
  return place === state.place ? state : { ...state, place };
}

/**
 * Picks the scene fields that get spread over an old record. Every field is named even when its
 * value is undefined, so a scene without a kicker, say, also clears the kicker of the scene before
 * it.
 */
function sceneFields(scene: LiveStageScene): Pick<LiveStageState, 'headline' | 'caption' | 'participants' | 'kicker' | 'composition' | 'motif' | 'topology'> {
  return {
    headline: scene.headline,
    caption: scene.caption,
    participants: scene.participants,
    kicker: scene.kicker,
    composition: scene.composition,
    motif: scene.motif,
    topology: scene.topology,
  };
}

/**
 * Builds the first record of a turn, at revision 0 and with zeroed counters. Turn and phase start
 * at the same moment, and botKey and botAvatar are left out entirely when the context has none.
 * The place comes straight from the family map, since a new record has no companions or earlier
 * place to follow.
 */
export function createLiveStageState(context: LiveStageContext): LiveStageState {
  const family = context.family ?? 'received';
  const nowMs = context.nowMs ?? Date.now();
  const mapped = LIVE_STAGE_FAMILY_PLACE[family];
  const state: LiveStageState = {
    protocol: LIVE_STAGE_PROTOCOL,
    sessionId: context.sessionId,
    ...(context.botKey !== undefined ? { botKey: context.botKey } : {}),
    turnId: context.turnId,
    turnStartedAt: nowMs,
    revision: 0,
    enabled: true,
    family,
    botName: context.botName,
    ...(context.botAvatar !== undefined ? { botAvatar: context.botAvatar } : {}),
    language: context.language,
    ...sceneFields(sceneFor(family, context.language, context.botName)),
    captionSource: 'default',
    phaseStartedAt: nowMs,
    motion: { preset: family, seed: seedFor(context.sessionId, context.turnId, 0), durationMs: 720, easing: 'emphasized-decelerate', energy: 0.35, density: 0.25 },
    metrics: {
      directorEnabled: context.directorEnabled === true,
      directorCalls: 0,
      inputTokens: 0,
      outputTokens: 0,
      cacheReadTokens: 0,
      cacheCreationTokens: 0,
      rejectedPatches: 0,
      fallbackCount: 0,
      directorLatencyMs: 0,
    },
    handoff: null,
    interaction: null,
    pendingProjectionIds: [],
    eventWindow: [{ family }],
    place: mapped === 'inherit' ? 'mind' : mapped,
  };
  return state;
}

/**
 * Copies the window and drops the oldest entries beyond EVENT_WINDOW_MAX. The input array stays
 * untouched because earlier records still hold it.
 */
export function appendEvent(window: readonly LiveStageEventEntry[], entry: LiveStageEventEntry): LiveStageEventEntry[] {
  const next = [...window, entry];
  return next.length > EVENT_WINDOW_MAX ? next.slice(next.length - EVENT_WINDOW_MAX) : next;
}

function metaOf(message: LiveStageMessage): Record<string, unknown> {
  return message.metadata ?? {};
}

/** The event window entry of a session message. */
export function eventSummary(message: LiveStageMessage, family: LiveStageFamily): LiveStageEventEntry {
  const meta = metaOf(message);
  // Keeps only the family, the tool name and, for a tool result, whether it failed; the content of
  // the message does not enter the window. A missing isError counts as 'ok'.
  const entry: LiveStageEventEntry = { family };
  if (typeof meta.toolName === 'string') entry.tool = meta.toolName;
  if (message.type === 'tool_result') entry.outcome = meta.isError ? 'error' : 'ok';
  return entry;
}

/**
 * Compared with the start of the text after leading whitespace is removed, and case matters. The
 * worker_report tag, by contrast, is accepted anywhere in the text and in any case.
 */
const WORKER_REPORT_OPENING = '[ORCH-NOTIFY]';

/** A user message that carries a worker's report into the Twin's session. */
export function isLiveStageWorkerReport(message: LiveStageMessage): boolean {
  if (message.type !== 'user') return false;
  const meta = metaOf(message);
  // Metadata decides first; the text is searched only when neither the origin nor a non-blank
  // worker session id marks the message. Content that is not a string counts as empty text.
  if (meta.origin === 'orchestration') return true;
  if (typeof meta.workerSessionId === 'string' && meta.workerSessionId.trim() !== '') return true;
  const text = typeof message.content === 'string' ? message.content.trimStart() : '';
  return text.startsWith(WORKER_REPORT_OPENING) || /<worker_report\b/i.test(text);
}

/** A user message the system injected (never the owner's words); worker reports are not triggers. */
export function isLiveStageInternalTrigger(message: LiveStageMessage): boolean {
  // Reports are ruled out before the system-written test, so a report that also looks
  // system-written still reaches the stage. The service drops triggers but folds reports into the
  // record.
  if (message.type !== 'user' || isLiveStageWorkerReport(message)) return false;
  return isSystemWrittenUserMessage(message);
}

/** Moves the record to a family's scene with its motion defaults and a fresh seed (the place is left to the caller). */
export function enterFamily(state: LiveStageState, family: LiveStageFamily, nowMs: number, options: { workerName?: string; caption?: string } = {}): LiveStageState {
  const scene = sceneFor(family, state.language, state.botName, options.workerName);
  const defaults = familyMotionDefaults(family);
  // Re-entering the current family keeps phaseStartedAt, so the phase does not start over, while
  // the seed still changes because it is derived from the new revision. From revision 4, both the
  // record and its seed use 5.
  const next: LiveStageState = {
    ...state,
    ...sceneFields(scene),
    family,
    captionSource: family === 'private-chat' || options.caption !== undefined ? 'specific' : 'default',
    phaseStartedAt: state.family === family ? state.phaseStartedAt : nowMs,
    revision: state.revision + 1,
    motion: {
      preset: family,
      seed: seedFor(state.sessionId, state.turnId, state.revision + 1),
      durationMs: defaults.durationMs,
      easing: 'emphasized-decelerate',
      energy: defaults.energy,
      density: defaults.density,
    },
  };
  // Set after the scene fields so that it wins over the scene's own caption. The test is for
  // undefined, so an empty string also replaces the caption.
  if (options.caption !== undefined) next.caption = options.caption;
  // speechRest marks a completed record that still shows the reply's words; a new scene replaces
  // those words, so the mark has to go. The delete works on the fresh copy, not on the input.
  delete next.speechRest;
  return next;
}

/** The speaking record of streamed or final reply text; the same record when the text has no prose. */
export function applyLiveStageSpeech(state: LiveStageState, content: string, nowMs: number): LiveStageState {
  const copy = liveStageSpeechCopy(content);
  // Handing back the same object is the signal for "nothing changed": the service's commit
  // compares by identity and then neither stores nor delivers.
  if (!copy) return state;
  const scene = sceneFor('speaking', state.language, state.botName);
  // The reply's headline and caption come after the scene fields and override them. While the
  // record is already speaking, phaseStartedAt is kept, so a long streamed reply stays one phase.
  // The motion of the previous scene is carried over.
  const next: LiveStageState = {
    ...state,
    ...sceneFields(scene),
    headline: copy.headline,
    caption: copy.caption,
    captionSource: 'specific',
    family: 'speaking',
    handoff: null,
    phaseStartedAt: state.family === 'speaking' ? state.phaseStartedAt : nowMs,
    revision: state.revision + 1,
    eventWindow: appendEvent(state.eventWindow, { family: 'speaking' }),
  };
  return withResolvedPlace(next, state.place);
}

export function completeLiveStage(state: LiveStageState, nowMs: number): LiveStageState {
  // A finished report outranks the plain end of the turn: the completion that follows a report
  // must not replace its scene.
  if (state.family === 'report-ready') return state;
  const scene = sceneFor('complete', state.language, state.botName);
  const speaking = state.family === 'speaking';
  const next: LiveStageState = {
    ...state,
    ...sceneFields(scene),
    family: 'complete',
    handoff: null,
    companionFocus: null,
    phaseStartedAt: nowMs,
    revision: state.revision + 1,
    motion: { ...state.motion, preset: 'complete', energy: 0.12, durationMs: 600 },
  };
  // A turn that ends while speaking keeps the reply's headline, caption and source on the complete
  // scene, and speechRest records that. From any other family, the default texts of the complete
  // scene stand.
  if (speaking) {
    next.headline = state.headline;
    next.caption = state.caption;
    next.captionSource = state.captionSource;
    next.speechRest = true;
  } else {
    next.captionSource = 'default';
    delete next.speechRest;
  }
  return withResolvedPlace(next, state.place);
}

/**
 * Switches to the report's scene and stores its address. Pending projections, handoff and
 * companion focus are dropped because they belong to the work the report concludes. Seed, easing
 * and density of the motion carry over.
 */
export function reportReadyLiveStage(state: LiveStageState, reportUri: string, nowMs: number): LiveStageState {
  const scene = sceneFor('report-ready', state.language, state.botName);
  const next: LiveStageState = {
    ...state,
    ...sceneFields(scene),
    family: 'report-ready',
    captionSource: 'default',
    reportUri,
    handoff: null,
    companionFocus: null,
    pendingProjectionIds: [],
    phaseStartedAt: nowMs,
    revision: state.revision + 1,
    motion: { ...state.motion, preset: 'report-ready', energy: 0.18, durationMs: 650 },
  };
  delete next.speechRest;
  return withResolvedPlace(next, state.place);
}

/**
 * Each missing part of the copy falls back to the scene's own text. With no copy at all the
 * caption counts as 'default'; a copy that holds only a headline still makes it 'specific'.
 */
export function liveStageError(state: LiveStageState, copy: { headline?: string; caption?: string } | undefined, nowMs: number): LiveStageState {
  const scene = sceneFor('problem', state.language, state.botName);
  const next: LiveStageState = {
    ...state,
    ...sceneFields(scene),
    headline: copy?.headline ?? scene.headline,
    caption: copy?.caption ?? scene.caption,
    captionSource: copy ? 'specific' : 'default',
    family: 'problem',
    handoff: null,
    phaseStartedAt: nowMs,
    revision: state.revision + 1,
    motion: { ...state.motion, preset: 'problem', energy: 0.25 },
  };
  delete next.speechRest;
  return withResolvedPlace(next, state.place);
}

/**
 * workerName, workerAvatar, title and phase describe one delegation, while total counts all the
 * open ones.
 */
export interface LiveStageWait {
  workerName?: string;
  workerAvatar?: string;
  title?: string;
  total?: number;
  phase?: string;
  startedAt?: number;
  nowMs?: number;
}

const WAIT_TITLE_VERIFYING_MAX = 54;
const WAIT_TITLE_MAX = 60;

/**
 * Collapses whitespace before measuring, and the ellipsis counts toward the limit: with max 60, a
 * title of 61 characters becomes its first 59 plus the ellipsis.
 */
function clipTitle(text: string, max: number): string {
  const clean = text.replace(/\s+/g, ' ').trim();
  return clean.length > max ? `${clean.slice(0, max - 1)}…` : clean;
}

export function waitingLiveStage(state: LiveStageState, wait: LiveStageWait): LiveStageState {
  const nowMs = wait.nowMs ?? Date.now();
  const zh = state.language === 'zh';
  // A missing or blank name falls back to the generic teammate label, so the texts below always
  // have someone to name.
  const firstName = (wait.workerName ?? '').trim().slice(0, 80) || genericTeammateLabel(state.language);
  // Missing, NaN and infinite totals become 1, fractions are cut and the floor is 1: 2.9 gives 2
  // and 0 gives 1.
  const total = Math.max(1, Math.trunc(Number.isFinite(wait.total) ? (wait.total as number) : 1));
  // The two languages count differently. For Ana and a total of 3, English says "Ana and 2 more",
  // leaving her out of the number, while Chinese gives the whole 3.
  const label = total === 1 ? firstName : zh ? `${firstName} 等 ${total} 位` : `${firstName} and ${total - 1} more`;
  const scene = sceneFor('waiting', state.language, state.botName, firstName);
  const fields = sceneFields(scene);
  // Only a structured topology has nodes to relabel. The nodes are copied, not edited in place,
  // and the second participant gets the same label so that the list and the picture agree.
  if (scene.topology.mode === 'structured') {
    fields.topology = {
      ...scene.topology,
      nodes: scene.topology.nodes.map((node) => (node.kind === 'worker' ? { ...node, label, ...(wait.workerAvatar ? { avatar: wait.workerAvatar } : {}) } : node)),
    };
    fields.participants = [scene.participants[0], label, ...scene.participants.slice(2)];
  }
  const title = (wait.title ?? '').trim();
  // Verification changes headline, kicker and caption; an ordinary wait changes only the caption,
  // and only when there is a title. Without a title, verification shows its tail sentence alone
  // and an ordinary wait keeps the scene's caption.
  if (wait.phase === 'back_office_verifying') {
    fields.headline = zh ? `${label} 已交回，正在核验结果` : `${label} returned — verifying now`;
    fields.kicker = zh ? '后台核验中' : 'Verifying';
    const tail = zh ? '正在后台核查产出与验收标准，整理完毕立即向你汇报。' : "Checking deliverables in the back office; I'll report right after.";
    fields.caption = title !== '' ? `${clipTitle(title, WAIT_TITLE_VERIFYING_MAX)} · ${tail}` : tail;
  } else if (title !== '') {
    fields.caption = `${clipTitle(title, WAIT_TITLE_MAX)}${zh ? '。交回来后我会核对，再向你汇报。' : ". When it's back I'll check it and report to you."}`;
  }
  // The phase starts when the delegation did, if that is known, so a wait shown late still counts
  // from the real start.
  const next: LiveStageState = {
    ...state,
    ...fields,
    family: 'waiting',
    captionSource: 'specific',
    handoff: null,
    companionFocus: { type: 'workers' },
    phaseStartedAt: wait.startedAt ?? nowMs,
    revision: state.revision + 1,
    motion: { ...state.motion, preset: 'waiting', energy: 0.36, durationMs: 720 },
    eventWindow: appendEvent(state.eventWindow, { family: 'waiting' }),
  };
  delete next.speechRest;
  return withResolvedPlace(next, state.place);
}

export function presentLiveStageInteraction(state: LiveStageState, card: LiveStageInteraction, nowMs: number): LiveStageState {
  const scene = sceneFor('owner-needed', state.language, state.botName);
  // Swapping one card for another keeps the phase's start time. The card lives in the record
  // itself, and while it is there the service ignores streamed speech updates.
  const next: LiveStageState = {
    ...state,
    ...sceneFields(scene),
    family: 'owner-needed',
    captionSource: 'default',
    interaction: card,
    phaseStartedAt: state.family === 'owner-needed' ? state.phaseStartedAt : nowMs,
    revision: state.revision + 1,
    handoff: null,
    motion: { ...state.motion, preset: 'owner-needed', energy: 0.12 },
  };
  return withResolvedPlace(next, state.place);
}

/** Closes the open card of that request; the stage stays on the owner-needed scene until the next event moves it. */
export function dismissLiveStageInteraction(state: LiveStageState, requestId: string): LiveStageState {
  // The id must match the open card, so a late answer to an earlier request cannot close the card
  // that replaced it.
  if (!state.interaction || state.interaction.requestId !== requestId) return state;
  return { ...state, interaction: null, revision: state.revision + 1 };
}
