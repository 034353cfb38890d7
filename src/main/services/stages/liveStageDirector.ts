// The director: one short model completion that restyles a working scene (caption, composition,
// motif, motion) from a compact summary of it, never the transcript. The schedule's rules live
// here as pure decisions; the answer is validated before anything reaches the stage.
import type { ChatCompletionOptions, ChatCompletionResult, ChatMessage } from '../../libs/models/oneShot/oneShotTypes.js';
import { LiveStageDirectorError, validateLiveStageDirectorScene, type LiveStageDirectorScene } from './liveStageDirectorScene.js';
import type { LiveStageFamily, LiveStageState } from './liveStageTypes.js';

/**
 * Both limits are read by directorMayCall, which only compares; the counters in DirectorRunBook
 * have to be raised and reset by its callers.
 */
export const MAX_DIRECTOR_CALLS_PER_TURN = 1;
export const MAX_DIRECTOR_CONSECUTIVE_FAILURES = 2;
export const DIRECTOR_COALESCE_MS = 900;
/**
 * Only scenes of these families may be sent. The terminal families report-ready and complete are
 * left out, so a finished stage keeps the host's scene.
 */
export const DIRECTOR_FAMILIES: ReadonlySet<LiveStageFamily> = new Set<LiveStageFamily>([
  'local-recall',
  'web2-research',
  'zedudez-research',
  'making',
  'delegation',
  'verification',
  'browser-action',
  'local-run',
  'local-read',
  'desktop-control',
  'web-read',
  'chain-write',
  'chain-transfer',
]);

/**
 * Model choice passed through to the completion; a null brain is sent as four null values.
 */
export interface LiveStageBrain {
  llmId: string | null;
  llmProvider: string | null;
  fallbackLlmId: string | null;
  fallbackLlmProvider: string | null;
}

export type DirectorCompletion = (messages: ChatMessage[], options: ChatCompletionOptions) => Promise<ChatCompletionResult>;

export interface LiveStageDirectorUsage {
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  cacheCreationTokens: number;
  latencyMs: number;
}

const INSTRUCTION_ZH = '仅使用中文输出说明文字。保留事实，只创造视觉表现；标题由主机决定，不要改动。';
/**
 * Used for each language other than 'zh', so an unexpected language value still yields an English
 * instruction.
 */
const INSTRUCTION_EN = 'Write the caption in English. Preserve facts and vary only the presentation; the headline is host-owned — do not change it.';

/**
 * The prompt only asks for these bounds; validateLiveStageDirectorScene enforces them. Change both
 * together: a wider range here alone, say a caption of 300 characters, would make the model
 * produce answers that the validator refuses at 240.
 */
export const LIVE_STAGE_DIRECTOR_PROMPT = [
  'You are the visual director of the Orvane Studio stage. Your input is only the compact scene below — no transcript and no reasoning of the working agent. Answer with a single JSON object, no markdown around it and no explanation.',
  'Scope: only caption, composition, motif and motion may differ from the input. The headline is owned by the host and kept word for word; the task facts, the participants, the family, the topology, completion, errors and report readiness are fixed. Never add workers, sources, dependencies, results, percentages or deadlines.',
  "Continuity: the bot's presence on the stage stays continuous; your variation is a livelier rendering of the same scene.",
  'Schema: {"caption": one factual sentence of at most 240 characters, "composition": "presence" | "gather" | "topology" | "converge" | "ready", "motif": "liquid" | "gather" | "orbit" | "proof-loop" | "projection" | "rest", "motion": {"preset": a short name of a-z, 0-9 and -, "seed": 1000, "durationMs": 720, "easing": "emphasized-decelerate" | "gentle-spring" | "smooth-in-out", "energy": 0.4, "density": 0.3}}.',
  'Bounds: a structured topology keeps the composition "topology" or "converge"; a presence scene never becomes "topology"; report-ready and complete use "ready"; the caption is in the requested language; energy and density lie in 0..1, the duration in 200..2000 ms and the seed in 1000..99999; keep the motion calm enough to read.',
].join('\n\n');

/** The request the model sees: the scene, its recent events and the instruction, in this order. */
export function buildDirectorRequest(state: LiveStageState): string {
  // Topology nodes are cut down to id, label and kind, which keeps the request small. The event
  // window contributes its last eight entries: of twelve events the model sees the fifth to the
  // twelfth, and of three it sees all three.
  return JSON.stringify({
    language: state.language,
    currentScene: {
      family: state.family,
      headline: state.headline,
      caption: state.caption,
      composition: state.composition,
      motif: state.motif,
      participants: state.participants,
      topology: { mode: state.topology.mode, nodes: state.topology.nodes.map((node) => ({ id: node.id, label: node.label, kind: node.kind })), edges: state.topology.edges },
    },
    recentEvents: state.eventWindow.slice(-8),
    instruction: state.language === 'zh' ? INSTRUCTION_ZH : INSTRUCTION_EN,
  });
}

/**
 * Turns a reported token figure into a whole number that can be added: 12.6 becomes 13, while a
 * missing, negative or non-finite value becomes 0. Without this a single NaN would spoil the
 * running totals in applyDirectorScene for good.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.round(value) : 0;
}

/**
 * Asks for one scene and returns it with its usage, leaving the given state untouched. It rejects
 * when the completion fails, the answer is blank or the validation refuses it; the caller then
 * decides between applyDirectorScene and countDirectorFailure.
 */
export async function directLiveStageScene(
  state: LiveStageState,
  brain: LiveStageBrain | null,
  completion: DirectorCompletion,
  now: () => number = Date.now,
): Promise<{ scene: LiveStageDirectorScene; usage: LiveStageDirectorUsage }> {
  const messages: ChatMessage[] = [
    { role: 'system', content: LIVE_STAGE_DIRECTOR_PROMPT },
    { role: 'user', content: buildDirectorRequest(state) },
  ];
  // Latency runs from here until after the validation, and is held at 0 if the clock steps back in
  // between.
  const started = now();
  // Reasoning and web search are switched off and the answer is capped at 700 tokens, since only a
  // small JSON object is wanted from the scene given.
  const result = await completion(messages, {
    llmId: brain?.llmId ?? null,
    llmProvider: brain?.llmProvider ?? null,
    fallbackLlmId: brain?.fallbackLlmId ?? null,
    fallbackLlmProvider: brain?.fallbackLlmProvider ?? null,
    effort: 'off',
    maxTokens: 700,
    temperature: 0.75,
    webSearch: false,
    attemptTimeoutMs: 9000,
    throwOnEmptyContent: true,
  });
  // An answer of nothing but whitespace counts as empty and is refused before parsing.
  const content = (result.content ?? '').trim();
  if (content === '') throw new LiveStageDirectorError('Director returned an empty scene');
  // Checked against the same state the request was built from, so the topology and family rules
  // match what the model saw.
  const scene = validateLiveStageDirectorScene(content, state);
  // Metadata may be absent; the token counts are then 0 and the scene is still accepted.
  const meta = result.responseMetadata;
  return {
    scene,
    usage: {
      inputTokens: count(meta?.inputTokens),
      outputTokens: count(meta?.outputTokens),
      cacheReadTokens: count(meta?.cacheReadTokens),
      cacheCreationTokens: count(meta?.cacheCreationTokens),
      latencyMs: Math.max(0, now() - started),
    },
  };
}

/** The director's bookkeeping of one run. */
export interface DirectorRunBook {
  callsThisTurn: number;
  /**
   * At 2 the director stays off for the run until this count is lowered again.
   */
  consecutiveFailures: number;
  generation: number;
}

/** Whether a settled scene may be sent to the director now. */
export function directorMayCall(state: LiveStageState, book: DirectorRunBook, enabled: boolean): boolean {
  // All conditions must hold. With a limit of one call per turn, callsThisTurn 0 passes and 1 does
  // not, whether or not that call succeeded.
  return enabled && state.enabled && DIRECTOR_FAMILIES.has(state.family) && book.callsThisTurn < MAX_DIRECTOR_CALLS_PER_TURN && book.consecutiveFailures < MAX_DIRECTOR_CONSECUTIVE_FAILURES;
}

/** The record with an accepted scene: caption, composition, motif and motion replaced, usage counted. */
export function applyDirectorScene(state: LiveStageState, scene: LiveStageDirectorScene, usage: LiveStageDirectorUsage): LiveStageState {
  // Builds a new record and leaves the old one unchanged. The revision must rise, because delivery
  // skips a record whose revision is not above the delivered one. Token counts add up over the
  // run, but directorLatencyMs holds the latest call only: 800 followed by 650 leaves 650.
  return {
    ...state,
    caption: scene.caption,
    captionSource: 'specific',
    composition: scene.composition,
    motif: scene.motif,
    motion: { ...scene.motion },
    revision: state.revision + 1,
    metrics: {
      ...state.metrics,
      directorCalls: state.metrics.directorCalls + 1,
      inputTokens: state.metrics.inputTokens + usage.inputTokens,
      outputTokens: state.metrics.outputTokens + usage.outputTokens,
      cacheReadTokens: state.metrics.cacheReadTokens + usage.cacheReadTokens,
      cacheCreationTokens: state.metrics.cacheCreationTokens + usage.cacheCreationTokens,
      directorLatencyMs: usage.latencyMs,
    },
  };
}

/** The record after a failed call: the host's scene stays; a refused answer also counts as rejected. */
export function countDirectorFailure(state: LiveStageState, refused: boolean): LiveStageState {
  // The revision rises although the scene is the same, so that the new counters reach the page. A
  // failed call still counts as a director call and as a fallback, but adds no tokens.
  return {
    ...state,
    revision: state.revision + 1,
    metrics: {
      ...state.metrics,
      directorCalls: state.metrics.directorCalls + 1,
      fallbackCount: state.metrics.fallbackCount + 1,
      rejectedPatches: state.metrics.rejectedPatches + (refused ? 1 : 0),
    },
  };
}
