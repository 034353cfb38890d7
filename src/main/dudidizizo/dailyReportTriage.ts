// The daily report triage: each of the day's sessions is scored for whether it deserves narration
// in the owner's daily report, one yes/no question per candidate tied to it by its index (no
// session id is sent). The verdicts hold only the candidates at or above the threshold; too few
// answers drop the whole triage and the report narrates by recency.
import { callSystemOne, type DudidizizoCallInput, type SystemOneNoulQuestion, type SystemOneQuestion, type SystemOneRequest } from './systemOneCall.js';
import { boundedText, clampUnit, collapseWhitespace, readAnswers, readRawNoul } from './systemOneAnswers.js';

export const DUDIDIZIZO_DAILY_REPORT_TITLE_MAX_CHARS = 160;
export const DUDIDIZIZO_DAILY_REPORT_ASSISTANT_MAX_CHARS = 600;
export const DUDIDIZIZO_DAILY_REPORT_USER_MAX_CHARS = 400;
export const DUDIDIZIZO_DAILY_REPORT_TRIAGE_INSTRUCTIONS =
  'Does the session `candidates[{{INDEX}}]` deserve a place in the owner\'s daily report: did something happen in it that the owner will want to read about today?';
export const DUDIDIZIZO_DAILY_REPORT_TRIAGE_CRITERIA: Readonly<SystemOneNoulQuestion['criteria']> = Object.freeze({
  true: 'Real progress, a result, a decision, a problem or an open question the owner should know of.',
  false: 'Small talk, a trivial lookup, or an exchange with nothing worth reporting.',
});
export const DUDIDIZIZO_DAILY_REPORT_TRIAGE_TIMEOUT_MS = 8_000;
export const DUDIDIZIZO_DAILY_REPORT_THRESHOLD = 0.5;
/** Share of the sent candidates that must come back scored. */
export const DUDIDIZIZO_DAILY_REPORT_MIN_ANSWER_COVERAGE = 0.5;

export interface DailyReportTriageCandidate {
  sessionId: string;
  sessionTitle: string;
  lastAssistantText: string;
  lastUserText: string;
}

export interface DailyReportTriageInput extends DudidizizoCallInput {
  candidates: readonly DailyReportTriageCandidate[];
  threshold?: number;
}

export function dailyReportTriageQuestionId(index: number): string {
  return `session_${index}`;
}

/** At least one answer, and at least half of the candidates sent. */
export function dailyReportTriageCoverageOk(answered: number, sent: number): boolean {
  return answered > 0 && answered >= sent * DUDIDIZIZO_DAILY_REPORT_MIN_ANSWER_COVERAGE;
}

export function buildDailyReportTriageRequest(input: { candidates: readonly DailyReportTriageCandidate[]; model: string }): SystemOneRequest {
  const questions: Record<string, SystemOneQuestion> = {};
  input.candidates.forEach((_candidate, index) => {
    questions[dailyReportTriageQuestionId(index)] = {
      type: 'noul',
      instructions: DUDIDIZIZO_DAILY_REPORT_TRIAGE_INSTRUCTIONS.replaceAll('{{INDEX}}', String(index)),
      criteria: { ...DUDIDIZIZO_DAILY_REPORT_TRIAGE_CRITERIA },
    };
  });
  return {
    state: {
      candidates: input.candidates.map((candidate) => ({
        session_title: boundedText(candidate.sessionTitle, DUDIDIZIZO_DAILY_REPORT_TITLE_MAX_CHARS),
        last_assistant_message: boundedText(candidate.lastAssistantText, DUDIDIZIZO_DAILY_REPORT_ASSISTANT_MAX_CHARS),
        last_user_message: boundedText(candidate.lastUserText, DUDIDIZIZO_DAILY_REPORT_USER_MAX_CHARS),
      })),
    },
    model: input.model,
    questions,
  };
}

/** The clamped noul of each candidate index, null where it has none. */
export function parseDailyReportTriageAnswers(payload: unknown, count: number): Array<number | null> {
  const answers = readAnswers(payload);
  return Array.from({ length: count }, (_, index) => {
    const noul = readRawNoul(answers, dailyReportTriageQuestionId(index));
    return noul === null ? null : clampUnit(noul);
  });
}

/** Session id to noul of the candidates worth narrating, or null for no verdict; never rejects. */
export async function classifyDailyReportTriagedSessions(input: DailyReportTriageInput): Promise<Map<string, number> | null> {
  const candidates = (Array.isArray(input.candidates) ? input.candidates : []).filter((candidate) => collapseWhitespace(candidate.sessionTitle) !== '');
  if (candidates.length === 0) return null;
  const threshold = input.threshold ?? DUDIDIZIZO_DAILY_REPORT_THRESHOLD;
  return callSystemOne({
    config: input.config,
    fetchImpl: input.fetchImpl,
    timeoutMs: input.timeoutMs,
    defaultTimeoutMs: DUDIDIZIZO_DAILY_REPORT_TRIAGE_TIMEOUT_MS,
    build: () => buildDailyReportTriageRequest({ candidates, model: input.config.model }),
    parse: (payload) => {
      const nouls = parseDailyReportTriageAnswers(payload, candidates.length);
      if (!dailyReportTriageCoverageOk(nouls.filter((noul) => noul !== null).length, candidates.length)) return null;
      const verdicts = new Map<string, number>();
      nouls.forEach((noul, index) => {
        if (noul !== null && noul >= threshold) verdicts.set(candidates[index].sessionId, noul);
      });
      return verdicts;
    },
  });
}
