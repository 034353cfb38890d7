// One judgement request per interactive turn: the message and both scored pools go once in the
// state, every eligible decision rides under its own question ids, and each decision's own parser
// reads its part of the one answer. A decision without a usable answer is null on its own.
import { extractBundleQueryTokens, rankAndCapBundleOptions, type BundleOption, type CappedBundleOption } from './bundleOptions.js';
import {
  buildMemoryRankQuestions,
  buildKnowledgeRankQuestions,
  DUDIDIZIZO_KNOWLEDGE_MIN_ANSWER_COVERAGE,
  DUDIDIZIZO_KNOWLEDGE_RANK_CRITERIA,
  DUDIDIZIZO_KNOWLEDGE_RANK_INSTRUCTIONS,
  DUDIDIZIZO_MEMORY_CURRENT_MESSAGE_MAX_CHARS,
  DUDIDIZIZO_MEMORY_MIN_ANSWER_COVERAGE,
  DUDIDIZIZO_MEMORY_RANK_CRITERIA,
  DUDIDIZIZO_MEMORY_RANK_INSTRUCTIONS,
  dudidizizoKnowledgeQuestionId,
  dudidizizoMemoryQuestionId,
  parseKnowledgeRankAnswers,
  parseMemoryRankAnswers,
  selectKnowledgeRankCandidates,
  selectMemoryRankCandidates,
  withCoverage,
  type KnowledgePoolEntry,
  type MemoryPoolEntry,
  type RankCandidate,
} from './memoryKnowledgeRank.js';
import { buildMobileToolIntentQuestions, parseMobileToolIntentAnswers, type MobileToolExpansion } from './mobileToolIntent.js';
import { buildRemoteServiceChoiceQuestions, DUDIDIZIZO_REMOTE_SERVICE_SHORTLIST_MIN_POOL, parseRemoteServiceShortlistAnswers } from './remoteServiceShortlist.js';
import { buildSkillChoiceQuestions, DUDIDIZIZO_SKILL_SHORTLIST_MIN_POOL, parseSkillShortlistAnswers } from './skillShortlist.js';
import { callSystemOne, type DudidizizoCallInput, type SystemOneQuestion, type SystemOneRequest, type SystemOneTemplateRef } from './systemOneCall.js';
import type { DudidizizoRankedOption } from './systemOneAnswers.js';
import { truncateUtf16Prefix } from './systemOneAnswers.js';
import { buildBundledEffortQuestion, parseEffortSelectorAnswers, type EffortDistribution } from './effortSelector.js';
import { buildBundledTaskIntentQuestions, parseTaskIntentAnswers, type PartialTaskIntentRubricConfig, type TaskIntentAssessment } from './taskIntent.js';
import { buildVolatileGateQuestions, parseVolatileGateAnswers, type VolatileGateVerdicts } from './volatileGate.js';

/**
 * Passed as the default timeout for the one shared call; a caller's own `timeoutMs` is handed on
 * only when it is defined.
 */
export const DUDIDIZIZO_TURN_DECISION_TIMEOUT_MS = 2_500;
/**
 * Not the only limit on the message: the request takes the smaller of this and the memory rank's
 * own cap, so raising this value alone may change nothing.
 */
export const DUDIDIZIZO_BUNDLE_CURRENT_MESSAGE_MAX_CHARS = 2_000;
export const DUDIDIZIZO_BUNDLE_SKILL_MAX_OPTIONS = 30;
export const DUDIDIZIZO_BUNDLE_SKILL_MAX_DESCRIPTION_CHARS = 160;
export const DUDIDIZIZO_BUNDLE_SERVICE_MAX_OPTIONS = 30;
export const DUDIDIZIZO_BUNDLE_SERVICE_MAX_DESCRIPTION_CHARS = 160;
/**
 * Template names are keys of one shared record and also the `$tpl` values pointing into it, so the
 * memory and knowledge names must differ or the second template would overwrite the first.
 */
export const DUDIDIZIZO_MEMORY_TEMPLATE = 'mem';
export const DUDIDIZIZO_KNOWLEDGE_TEMPLATE = 'kn';

/** What the caller hands in for one turn; a pool or flag left out does not ride. */
export interface TurnDecisionInputs {
  currentUserText: string;
  memoryPool?: readonly MemoryPoolEntry[];
  knowledgePool?: readonly KnowledgePoolEntry[];
  skills?: readonly BundleOption[];
  services?: readonly BundleOption[];
  /**
   * The three flags count only when strictly `true`; left out or false, the decision does not
   * ride.
   */
  includeGate?: boolean;
  includeEffort?: boolean;
  includeTaskIntent?: boolean;
  /**
   * Used only when the task intent answer is parsed. It adds no question and does not make a turn
   * ride by itself.
   */
  taskIntentConfig?: PartialTaskIntentRubricConfig | null;
  pendingMobileExpansions?: readonly MobileToolExpansion[];
}

/**
 * What one turn really sends, after selection and capping. Building and parsing must use the same
 * object, because memory and knowledge questions are identified by position: reordering a list
 * between the two steps would attach scores to the wrong entries. An empty list means that
 * decision was not asked.
 */
export interface TurnDecisionSelection {
  currentUserText: string;
  memories: RankCandidate[];
  knowledge: RankCandidate[];
  skills: CappedBundleOption[];
  services: CappedBundleOption[];
  includeGate: boolean;
  includeEffort: boolean;
  includeTaskIntent: boolean;
  taskIntentConfig?: PartialTaskIntentRubricConfig | null;
  pendingMobileExpansions?: MobileToolExpansion[];
}

/**
 * For the five required fields null covers both "not asked" and "no usable answer"; the selection
 * tells them apart. The three optional fields are left absent when their decision did not ride.
 */
export interface TurnDecisionResults {
  memoryScores: Map<string, number> | null;
  knowledgeScores: Map<string, number> | null;
  skillRanking: DudidizizoRankedOption[] | null;
  serviceRanking: DudidizizoRankedOption[] | null;
  gateVerdicts: VolatileGateVerdicts | null;
  effortDistribution?: EffortDistribution | null;
  taskIntentAssessment?: TaskIntentAssessment | null;
  mobileToolExpansions?: MobileToolExpansion[] | null;
}

/**
 * Counts describe the selection after capping, not the pools the caller handed in.
 */
export interface TurnDecisionPayloadSizes {
  memoriesSent: number;
  knowledgeSent: number;
  skillsSent: number;
  servicesSent: number;
  /**
   * 5 when the gate rides, else 0. The number is a literal in the run function and matches the
   * five gate section keys, so a change to that list needs the literal changed too.
   */
  gateQuestions: number;
  totalQuestions: number;
  /**
   * Length in UTF-16 units of the message as sent, after the cut.
   */
  currentMessageChars: number;
  totalChars: number;
}

/**
 * Null means there is nothing to ask: the text is blank, or no pool, flag or pending expansion is
 * left that rides.
 */
export function selectTurnDecisionCandidates(decisions: TurnDecisionInputs): TurnDecisionSelection | null {
  const text = decisions.currentUserText;
  if (text.trim() === '') return null;
  const tokens = extractBundleQueryTokens(text);
  const skills = decisions.skills ?? [];
  const services = decisions.services ?? [];
  const pending = decisions.pendingMobileExpansions ?? [];
  // The minimum pool sizes are tested on the full pools, before ranking and capping. A smaller
  // skill or service pool becomes an empty list, which the request builder and the parser both
  // read as "not asked".
  const selection: TurnDecisionSelection = {
    currentUserText: text,
    memories: selectMemoryRankCandidates(decisions.memoryPool ?? [], text),
    knowledge: selectKnowledgeRankCandidates(decisions.knowledgePool ?? []),
    skills:
      skills.length >= DUDIDIZIZO_SKILL_SHORTLIST_MIN_POOL
        ? rankAndCapBundleOptions(skills, tokens, DUDIDIZIZO_BUNDLE_SKILL_MAX_OPTIONS, DUDIDIZIZO_BUNDLE_SKILL_MAX_DESCRIPTION_CHARS)
        : [],
    services:
      services.length >= DUDIDIZIZO_REMOTE_SERVICE_SHORTLIST_MIN_POOL
        ? rankAndCapBundleOptions(services, tokens, DUDIDIZIZO_BUNDLE_SERVICE_MAX_OPTIONS, DUDIDIZIZO_BUNDLE_SERVICE_MAX_DESCRIPTION_CHARS)
        : [],
    includeGate: decisions.includeGate === true,
    includeEffort: decisions.includeEffort === true,
    includeTaskIntent: decisions.includeTaskIntent === true,
  };
  // An explicit null is carried over, while undefined leaves the key off the selection.
  if (decisions.taskIntentConfig !== undefined) selection.taskIntentConfig = decisions.taskIntentConfig;
  // Copied so that a later change to the caller's array cannot shift the list between building the
  // questions and parsing their answers.
  if (pending.length > 0) selection.pendingMobileExpansions = [...pending];
  // Tests what was selected, not what was offered: a turn whose only input is a skill pool below
  // the minimum yields null and costs no request.
  const rides =
    selection.memories.length > 0 ||
    selection.knowledge.length > 0 ||
    selection.skills.length > 0 ||
    selection.services.length > 0 ||
    selection.includeGate ||
    selection.includeEffort ||
    selection.includeTaskIntent ||
    pending.length > 0;
  return rides ? selection : null;
}

/**
 * Writes the shared wording once into `templates` and returns small references to it. With a count
 * of 2 the result holds `idOf(0)` with index 0 and `idOf(1)` with index 1, the same positions as
 * the entries in the state's list.
 */
function templated(
  count: number,
  name: string,
  idOf: (i: number) => string,
  instructions: string,
  criteria: { true: string; false: string },
  templates: Record<string, SystemOneQuestion>,
): Record<string, SystemOneTemplateRef> {
  // Changes the caller's record in place; the criteria are copied so the request does not share
  // the module's constant.
  templates[name] = { type: 'noul', instructions, criteria: { ...criteria } };
  const refs: Record<string, SystemOneTemplateRef> = {};
  for (let i = 0; i < count; i += 1) refs[idOf(i)] = { $tpl: name, index: i };
  return refs;
}

/**
 * The parser is not told whether templates were used, so both forms have to ask under the same
 * question ids.
 */
export function buildTurnDecisionRequest(input: { selection: TurnDecisionSelection; model: string; useQuestionTemplates?: boolean }): SystemOneRequest {
  const s = input.selection;
  // Templates serve only the memory and knowledge questions; without either list the option has no
  // effect, and the other decisions are written out in full in both forms.
  const useTemplates = input.useQuestionTemplates === true && (s.memories.length > 0 || s.knowledge.length > 0);
  const templates: Record<string, SystemOneQuestion> = {};
  const memoryQuestions =
    s.memories.length === 0
      ? {}
      : useTemplates
        ? templated(s.memories.length, DUDIDIZIZO_MEMORY_TEMPLATE, dudidizizoMemoryQuestionId, DUDIDIZIZO_MEMORY_RANK_INSTRUCTIONS, DUDIDIZIZO_MEMORY_RANK_CRITERIA, templates)
        : buildMemoryRankQuestions(s.memories.length);
  const knowledgeQuestions =
    s.knowledge.length === 0
      ? {}
      : useTemplates
        ? templated(
            s.knowledge.length,
            DUDIDIZIZO_KNOWLEDGE_TEMPLATE,
            dudidizizoKnowledgeQuestionId,
            DUDIDIZIZO_KNOWLEDGE_RANK_INSTRUCTIONS,
            DUDIDIZIZO_KNOWLEDGE_RANK_CRITERIA,
            templates,
          )
        : buildKnowledgeRankQuestions(s.knowledge.length);
  // The state key `current_message` is named in the gate's question wording, so renaming it here
  // would leave those questions pointing at nothing.
  const state: Record<string, unknown> = {
    current_message: truncateUtf16Prefix(s.currentUserText, Math.min(DUDIDIZIZO_MEMORY_CURRENT_MESSAGE_MAX_CHARS, DUDIDIZIZO_BUNDLE_CURRENT_MESSAGE_MAX_CHARS)),
  };
  if (s.memories.length > 0) state.memories = s.memories;
  if (s.knowledge.length > 0) state.knowledge = s.knowledge;
  // All decisions share this one flat record, and a later spread replaces an earlier entry with
  // the same id. Ids must therefore stay distinct across decisions; the gate, for one, uses its
  // bare section keys.
  const questions: Record<string, SystemOneQuestion | SystemOneTemplateRef> = {
    ...memoryQuestions,
    ...buildSkillChoiceQuestions(s.skills),
    ...buildRemoteServiceChoiceQuestions(s.services),
    ...(s.includeGate ? buildVolatileGateQuestions() : {}),
    ...(s.includeEffort ? buildBundledEffortQuestion() : {}),
    ...(s.includeTaskIntent ? buildBundledTaskIntentQuestions() : {}),
    ...(s.pendingMobileExpansions && s.pendingMobileExpansions.length > 0 ? buildMobileToolIntentQuestions(s.pendingMobileExpansions) : {}),
    ...knowledgeQuestions,
  };
  const request: SystemOneRequest = { state, model: input.model, questions };
  // `templates` was filled as a side effect of the `templated` calls above, so this check must
  // come after them. Without templates the `question_templates` key is absent rather than empty.
  if (Object.keys(templates).length > 0) return { state, model: input.model, question_templates: templates, questions };
  return request;
}

/**
 * Needs the selection the request was built from. Each parser gets the whole payload and picks out
 * its own part, so one decision's null leaves the others in place.
 */
export function parseTurnDecisionAnswers(payload: unknown, selection: TurnDecisionSelection): TurnDecisionResults {
  // Coverage is measured against the number of entries sent, not the size of the original pool.
  const results: TurnDecisionResults = {
    memoryScores: withCoverage(parseMemoryRankAnswers(payload, selection.memories), selection.memories.length, DUDIDIZIZO_MEMORY_MIN_ANSWER_COVERAGE),
    knowledgeScores: withCoverage(parseKnowledgeRankAnswers(payload, selection.knowledge), selection.knowledge.length, DUDIDIZIZO_KNOWLEDGE_MIN_ANSWER_COVERAGE),
    skillRanking: selection.skills.length > 0 ? parseSkillShortlistAnswers(payload, selection.skills) : null,
    serviceRanking: selection.services.length > 0 ? parseRemoteServiceShortlistAnswers(payload, selection.services) : null,
    gateVerdicts: selection.includeGate ? parseVolatileGateAnswers(payload) : null,
  };
  if (selection.includeEffort) results.effortDistribution = parseEffortSelectorAnswers(payload);
  if (selection.includeTaskIntent) {
    // Receives the full user text, although the request carried at most 2,000 units of it.
    results.taskIntentAssessment = parseTaskIntentAnswers(payload, { userText: selection.currentUserText }, selection.taskIntentConfig ?? null);
  }
  const pending = selection.pendingMobileExpansions;
  if (pending && pending.length > 0) results.mobileToolExpansions = parseMobileToolIntentAnswers(payload, pending);
  return results;
}

export interface TurnDecisionCallInput extends DudidizizoCallInput {
  decisions: TurnDecisionInputs;
  useQuestionTemplates?: boolean;
  onPayload?: (sizes: TurnDecisionPayloadSizes) => void;
}

/**
 * Selects, builds, sends and parses in that order. A throw during selection is turned into null,
 * the same result as having nothing to ask.
 */
export async function runDudidizizoTurnDecisions(input: TurnDecisionCallInput): Promise<TurnDecisionResults | null> {
  let selection: TurnDecisionSelection | null;
  try {
    selection = selectTurnDecisionCandidates(input.decisions);
  } catch {
    return null;
  }
  if (!selection) return null;
  // A const keeps the non-null type inside the callbacks below, which run later.
  const chosen = selection;
  // Built once before the call, so that `build` sends the very object whose questions `onPayload`
  // counts.
  const request = buildTurnDecisionRequest({ selection: chosen, model: input.config.model, useQuestionTemplates: input.useQuestionTemplates === true });
  return callSystemOne({
    config: input.config,
    fetchImpl: input.fetchImpl,
    ...(input.timeoutMs !== undefined ? { timeoutMs: input.timeoutMs } : {}),
    defaultTimeoutMs: DUDIDIZIZO_TURN_DECISION_TIMEOUT_MS,
    sendDeadlineHeader: true,
    build: () => request,
    // Template references count towards `totalQuestions` like full questions, since both sit in
    // `request.questions`.
    onPayload: (body) =>
      input.onPayload?.({
        memoriesSent: chosen.memories.length,
        knowledgeSent: chosen.knowledge.length,
        skillsSent: chosen.skills.length,
        servicesSent: chosen.services.length,
        gateQuestions: chosen.includeGate ? 5 : 0,
        totalQuestions: Object.keys(request.questions).length,
        currentMessageChars: String(request.state && typeof request.state === 'object' ? request.state.current_message : '').length,
        totalChars: body.length,
      }),
    parse: (payload) => parseTurnDecisionAnswers(payload, chosen),
  });
}
