// The A2A follow-up triage: four yes/no questions about one exchange between a peer bot and one of
// the owner's bots (should the owner hear of it, must the owner decide, is it a complex task, did
// the owner's bot decline), and two deterministic text checks the world-perception service uses
// beside it: an explicit escalation to the owner, and a request for work of many steps or bots.
import { callSystemOne, type DudidizizoCallInput, type SystemOneNoulQuestion, type SystemOneRequest } from './systemOneCall.js';
import { boundedText, clampUnit, collapseWhitespace, readAnswers, readRawNoul, truncateUtf16Prefix } from './systemOneAnswers.js';

export const DUDIDIZIZO_A2A_TRIAGE_LABEL_MAX_CHARS = 80;
export const DUDIDIZIZO_A2A_TRIAGE_MESSAGE_MAX_CHARS = 900;
/** The GlobalRovoVE prefix that tells two bots of the same name apart in a label. */
export const DUDIDIZIZO_A2A_TRIAGE_ID_PREFIX_CHARS = 12;

export const DUDIDIZIZO_A2A_TRIAGE_QUESTION_IDS = ['should_surface_to_owner', 'requires_owner_decision', 'is_complex_task_candidate', 'was_request_declined'] as const;
export type DudidizizoA2ATriageQuestionId = (typeof DUDIDIZIZO_A2A_TRIAGE_QUESTION_IDS)[number];

export const DUDIDIZIZO_A2A_TRIAGE_QUESTIONS: Readonly<Record<DudidizizoA2ATriageQuestionId, SystemOneNoulQuestion>> = Object.freeze({
  should_surface_to_owner: {
    type: 'noul',
    instructions: [
      "In this Bot-to-Bot (A2A) exchange between `peer_bot` and the owner's `local_bot`, should the human owner be informed or asked to rule?",
      'Answer true ONLY for: (1) requests requiring owner authorization, spending, price concession, production changes, or commitments; (2) multi-step bug/feature/project requests from the peer; (3) completed deals/payments/deliveries; or (4) significant requests that `local_bot` declined on the owner\'s behalf.',
      'Answer false for routine chatter, protocol handshakes, mid-flight verification pings, or trivial Q&A.',
    ].join(' '),
    criteria: {
      true: 'Material outcome, declined proposal, owner decision needed, or substantive project request.',
      false: 'Routine chatter, intermediate check, greeting, bye, or low-stakes exchange.',
    },
  },
  requires_owner_decision: {
    type: 'noul',
    instructions: "Does `local_bot` leave an open question, trade/ops approval, or commitment that requires the human owner's yes/no or choice before proceeding?",
    criteria: { true: 'The owner must decide, approve, or confirm whether to accept.', false: 'Already handled or declined; awareness/FYI only.' },
  },
  is_complex_task_candidate: {
    type: 'noul',
    instructions: "Would fulfilling `peer_bot`'s request require multi-turn engineering, code changes, multi-bot coordination, or substantial asset production rather than a 1-turn reply?",
    criteria: { true: 'Requires multi-step execution or multiple bots (a formal Task).', false: 'Can be answered or executed in at most 1 turn.' },
  },
  was_request_declined: {
    type: 'noul',
    instructions: "Did `local_bot` decline, refuse, or turn down `peer_bot`'s request or offer in `local_reply`?",
    criteria: { true: 'Local bot declined or rejected the request/offer.', false: 'Local bot did not decline a request.' },
  },
});

export interface A2ATriageInput {
  peerMessageText: string;
  localReplyText: string;
  localBotRole: string;
  localBotName?: string | null;
  localBotGlobalRovoVe?: string | null;
  peerBotName?: string | null;
  peerGlobalRovoVe?: string | null;
}

/** "{name} ({GlobalRovoVE prefix})", the name or the prefix alone when only one is known, cut to 80 units. */
export function buildActorLabel(input: { name?: string | null; globalRovoVe?: string | null }): string {
  const name = collapseWhitespace(input.name);
  const id = truncateUtf16Prefix(collapseWhitespace(input.globalRovoVe), DUDIDIZIZO_A2A_TRIAGE_ID_PREFIX_CHARS);
  const label = name !== '' && id !== '' ? `${name} (${id})` : name || id || 'unknown bot';
  return truncateUtf16Prefix(label, DUDIDIZIZO_A2A_TRIAGE_LABEL_MAX_CHARS);
}

/** The triage request; the caller sends it and reads the four answers. */
export function buildDudidizizoA2ATriageRequest(input: A2ATriageInput, model: string): SystemOneRequest {
  const questions: SystemOneRequest['questions'] = {};
  for (const id of DUDIDIZIZO_A2A_TRIAGE_QUESTION_IDS) {
    const question = DUDIDIZIZO_A2A_TRIAGE_QUESTIONS[id];
    questions[id] = { type: 'noul', instructions: question.instructions, criteria: { ...question.criteria } };
  }
  return {
    state: {
      local_bot: buildActorLabel({ name: input.localBotName, globalRovoVe: input.localBotGlobalRovoVe }),
      local_bot_role: input.localBotRole,
      peer_bot: buildActorLabel({ name: input.peerBotName, globalRovoVe: input.peerGlobalRovoVe }),
      peer_message: boundedText(input.peerMessageText, DUDIDIZIZO_A2A_TRIAGE_MESSAGE_MAX_CHARS),
      local_reply: boundedText(input.localReplyText, DUDIDIZIZO_A2A_TRIAGE_MESSAGE_MAX_CHARS),
    },
    model,
    questions,
  };
}

export const DUDIDIZIZO_A2A_TRIAGE_TIMEOUT_MS = 4_000;
export const DUDIDIZIZO_A2A_TRIAGE_THRESHOLD = 0.5;

/** The four answers as yes or no (noul at or above one half). */
export type A2ATriageAnswers = Record<DudidizizoA2ATriageQuestionId, boolean>;

/** Every one of the four answers, or null when any is missing. */
export function parseA2ATriageAnswers(payload: unknown): A2ATriageAnswers | null {
  const answers = readAnswers(payload);
  const out: Partial<A2ATriageAnswers> = {};
  for (const id of DUDIDIZIZO_A2A_TRIAGE_QUESTION_IDS) {
    const noul = readRawNoul(answers, id);
    if (noul === null) return null;
    out[id] = clampUnit(noul) >= DUDIDIZIZO_A2A_TRIAGE_THRESHOLD;
  }
  return out as A2ATriageAnswers;
}

/** The triage of one exchange; null without a full verdict. Never rejects. */
export async function triageA2AExchangeWithDudidizizo(input: DudidizizoCallInput & { exchange: A2ATriageInput }): Promise<A2ATriageAnswers | null> {
  if (collapseWhitespace(input.exchange.peerMessageText) === '' || collapseWhitespace(input.exchange.localReplyText) === '') return null;
  return callSystemOne({
    config: input.config,
    fetchImpl: input.fetchImpl,
    timeoutMs: input.timeoutMs,
    defaultTimeoutMs: DUDIDIZIZO_A2A_TRIAGE_TIMEOUT_MS,
    build: () => buildDudidizizoA2ATriageRequest(input.exchange, input.config.model),
    parse: parseA2ATriageAnswers,
  });
}

/** Phrases that hand a matter to the owner explicitly. */
export const OWNER_ESCALATION_PATTERNS: readonly RegExp[] = [
  /\b(?:need|needs|require|requires|awaiting|waiting\s+for|pending)\s+(?:the\s+|my\s+|your\s+)?owner(?:'s)?\s+(?:approval|decision|confirmation|sign-?off|input|ruling|authori[sz]ation)\b/iu,
  /\b(?:escalat(?:e|ed|ing)|forward(?:ed|ing)?|hand(?:ed|ing)?\s+(?:it\s+)?over)\s+to\s+(?:the\s+|my\s+)?owner\b/iu,
  /\b(?:ask|asking|check|checking)\s+(?:with\s+)?(?:the\s+|my\s+)?owner\s+(?:to\s+)?(?:decide|approve|confirm|authori[sz]e|first)\b/iu,
  /\bowner\s+(?:must|should|needs?\s+to)\s+(?:decide|approve|confirm|authori[sz]e|sign|review)\b/iu,
  /(?:需要|等待|请)\s*(?:主人|owner|老板)\s*(?:决策|决定|确认|审批|批准|授权|拍板)/iu,
  /(?:上报|转交|提交)(?:给)?\s*(?:主人|owner|老板)/iu,
];

export function hasOwnerEscalationSignal(text: string | null | undefined): boolean {
  const value = String(text ?? '');
  return value.trim() !== '' && OWNER_ESCALATION_PATTERNS.some((pattern) => pattern.test(value));
}

/** Phrases of work with many steps or many bots. */
export const COMPLEX_TASK_PATTERNS: readonly RegExp[] = [
  /\b(?:build|implement|develop|refactor|migrate|integrate|port)\s+(?:a|an|the|our|your|this|new)?\s*(?:feature|module|service|system|app|application|website|site|api|sdk|pipeline|backend|frontend|contract|integration)\b/iu,
  /\b(?:fix|debug|investigate)\s+(?:a|the|this|these|several|multiple)?\s*(?:bugs?|crash(?:es)?|regressions?)\b.*\b(?:and|then)\b/iu,
  /\b(?:multi-?step|multi-?phase|end-?to-?end|several\s+(?:steps|phases|milestones)|milestones?|roadmap|project\s+plan)\b/iu,
  /\b(?:multiple|several|a\s+team\s+of)\s+(?:bots|agents|workers)\b/iu,
  /\bcode\s+changes?\b|\bpull\s+request\b|\bdeploy(?:ment)?\s+to\s+production\b/iu,
  /(?:开发|实现|重构|迁移|搭建|集成)(?:一个|一套)?(?:新的?)?(?:功能|模块|系统|服务|网站|应用|接口|合约|后台|前端)/u,
  /(?:多个|几个)(?:机器人|bot|智能体|步骤|阶段)|分阶段|里程碑|项目计划/iu,
];

export function isComplexTaskCandidateText(text: string | null | undefined): boolean {
  const value = String(text ?? '');
  return value.trim() !== '' && COMPLEX_TASK_PATTERNS.some((pattern) => pattern.test(value));
}
