// The interaction card of a permission request: an owner question (`AskUserQuestion`) or a plain
// approval of a tool call. A2A approvals and confirmations of a named tool keep their desktop seat.
import { isJsonRecord } from '../../libs/jsonRecord.js';
import { redactSecretsInValue } from '../../security/secretRedaction.js';
import type { LiveStageInteraction, LiveStageQuestion, LiveStageQuestionOption } from './liveStageTypes.js';

/**
 * Builds a stage card from a permission request whose fields are all unchecked, or returns null.
 * buildLiveStageInteraction requires a request id and a tool name, then splits: an owner question
 * goes through staysOffStage, readQuestion and readOption, and any other tool becomes an approval
 * with a preview from interactionInputPreview. Malformed optional parts are dropped or replaced by
 * defaults, so they don't sink the card.
 */
export const MAX_INTERACTION_QUESTIONS = 4;
export const MAX_INTERACTION_OPTIONS = 8;
export const INTERACTION_DETAIL_MAX = 400;
export const INTERACTION_INPUT_PREVIEW_MAX = 600;
const QUESTION_MAX = 400;
const OPTION_LABEL_MAX = 200;
const OPTION_DESCRIPTION_MAX = 400;
const HEADER_MAX = 60;
const QUESTION_DETAIL_MAX = 2000;

/** The permission request as the stage reads it. */
export interface LiveStageInteractionCandidate {
  requestId?: unknown;
  toolName?: unknown;
  toolInput?: unknown;
  expiresAt?: unknown;
  timeoutDefault?: unknown;
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function clip(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}

/**
 * Null for an option without a usable label; readQuestion filters those out.
 */
function readOption(value: unknown): LiveStageQuestionOption | null {
  if (!isJsonRecord(value) || typeof value.label !== 'string' || value.label.trim() === '') return null;
  const option: LiveStageQuestionOption = { label: clip(value.label.trim(), OPTION_LABEL_MAX) };
  if (typeof value.description === 'string' && value.description.trim() !== '') option.description = clip(value.description.trim(), OPTION_DESCRIPTION_MAX);
  return option;
}

/**
 * Only a missing or blank question text makes it null. One without usable options is kept with an
 * empty list.
 */
function readQuestion(value: unknown): LiveStageQuestion | null {
  if (!isJsonRecord(value) || typeof value.question !== 'string' || value.question.trim() === '') return null;
  // The cut comes before the filter: with ten options and two blank ones among the first eight,
  // six remain and the ninth doesn't move up.
  const rawOptions = Array.isArray(value.options) ? value.options.slice(0, MAX_INTERACTION_OPTIONS) : [];
  const question: LiveStageQuestion = {
    question: clip(value.question.trim(), QUESTION_MAX),
    options: rawOptions.map(readOption).filter((option): option is LiveStageQuestionOption => option !== null),
    multiSelect: value.multiSelect === true,
  };
  if (typeof value.header === 'string' && value.header.trim() !== '') question.header = clip(value.header.trim(), HEADER_MAX);
  if (typeof value.detail === 'string' && value.detail.trim() !== '') question.detail = clip(value.detail.trim(), QUESTION_DETAIL_MAX);
  return question;
}

/**
 * Asked only for owner questions; an approval card doesn't pass through here.
 */
function staysOffStage(input: Record<string, unknown>): boolean {
  const context = input.context;
  if (!isJsonRecord(context)) return false;
  return context.a2aApproval === true || context.action === 'invite' || context.action === 'remove' || trimmed(context.requestedToolName) !== '';
}

/** What the approval is for: the call's input (its `input` member when it wraps one), secrets masked, bounded. */
export function interactionInputPreview(toolInput: Record<string, unknown>): string {
  // The reason is left out because the card already shows it as its detail.
  const { reason: _reason, ...rest } = toolInput;
  // Presence decides, not value: { input: null } gives an empty preview and doesn't fall back to
  // the other members.
  const subject = 'input' in toolInput ? toolInput.input : rest;
  if (subject === undefined || subject === null) return '';
  if (isJsonRecord(subject) && Object.keys(subject).length === 0) return '';
  let text: string;
  try {
    // Masking comes before the cut, since a secret sliced at the limit might no longer be
    // recognised.
    const redacted = redactSecretsInValue(subject, { scanTexts: true });
    text = typeof redacted === 'string' ? redacted : JSON.stringify(redacted);
  } catch {
    // A value that can't be serialised, such as a circular one, costs the preview but not the
    // card.
    return '';
  }
  if (typeof text !== 'string') return '';
  text = text.replace(/\s+/g, ' ').trim();
  // The ellipsis counts towards the limit: 700 characters become 599 plus the mark, 600 in all.
  return text.length > INTERACTION_INPUT_PREVIEW_MAX ? `${text.slice(0, INTERACTION_INPUT_PREVIEW_MAX - 1)}…` : text;
}

/** The card of a permission request, or null when it stays off the stage. */
export function buildLiveStageInteraction(candidate: LiveStageInteractionCandidate, token: string): LiveStageInteraction | null {
  const requestId = trimmed(candidate.requestId);
  const toolName = trimmed(candidate.toolName);
  if (requestId === '' || toolName === '') return null;
  const input = isJsonRecord(candidate.toolInput) ? candidate.toolInput : {};
  const expiresAt = typeof candidate.expiresAt === 'number' && Number.isFinite(candidate.expiresAt) ? candidate.expiresAt : null;
  const timeoutDefault = candidate.timeoutDefault === 'allow' || candidate.timeoutDefault === 'deny' ? candidate.timeoutDefault : null;
  if (toolName === 'AskUserQuestion') {
    if (staysOffStage(input)) return null;
    const raw = Array.isArray(input.questions) ? input.questions.slice(0, MAX_INTERACTION_QUESTIONS) : [];
    const questions = raw.map(readQuestion).filter((question): question is LiveStageQuestion => question !== null);
    // A question card needs something to ask, and the title below reads questions[0].
    if (questions.length === 0) return null;
    return { requestId, token, kind: 'ask', title: questions[0].question, detail: questions[0].detail ?? '', questions, expiresAt, timeoutDefault };
  }
  const reason = typeof input.reason === 'string' ? clip(input.reason, INTERACTION_DETAIL_MAX) : '';
  const card: LiveStageInteraction = { requestId, token, kind: 'approval', title: toolName, detail: reason, questions: [], expiresAt, timeoutDefault };
  const preview = interactionInputPreview(input);
  if (preview !== '') card.inputPreview = preview;
  return card;
}
