// The allow answer handed to the turn engine for a question settled in chat. Pure.
import type { ImAskOption } from '../imAskOptions.js';
import type { ImPermissionRequest, ImPermissionResult } from '../imDozoreHandlerTypes.js';

export const IM_ALLOW_OPTION_LABEL = '允许本次操作';
export const IM_ALLOW_OPTION_LABEL_EN = 'Allow this operation';

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function optionLabel(option: unknown): string | null {
  if (typeof option === 'string') return option.trim() ? option : null;
  return isRecord(option) && typeof option.label === 'string' && option.label.trim() ? option.label : null;
}

const isAllowLabel = (label: string): boolean => label.includes(IM_ALLOW_OPTION_LABEL) || label.includes(IM_ALLOW_OPTION_LABEL_EN);

export type ImAllowBuild =
  | { kind: 'result'; result: ImPermissionResult; labels: string[] }
  /** A plain "allow" for a question that offers no allow option: no option may be picked for the owner. */
  | { kind: 'needs-choice'; questionIndexes: number[] };

/**
 * Every question with text gets the owner's pick, else its allow option; a question that offers
 * options but none of them an allow option is left to the owner's numbered choice. A question
 * without any option is answered with the allow label.
 */
export function buildAllowPermissionResult(request: ImPermissionRequest, picks?: ReadonlyMap<number, ImAskOption>): ImAllowBuild {
  if (request.toolName !== 'AskUserQuestion') return { kind: 'result', result: { behavior: 'allow', updatedInput: request.toolInput }, labels: [] };
  const input = isRecord(request.toolInput) ? request.toolInput : {};
  const questions = Array.isArray(input.questions) ? input.questions : [];
  const answers: Record<string, string> = {};
  const labels: string[] = [];
  const needsChoice: number[] = [];
  questions.forEach((question, index) => {
    if (!isRecord(question) || typeof question.question !== 'string' || question.question.trim() === '') return;
    const picked = picks?.get(index);
    if (picked) {
      answers[question.question] = picked.label;
      labels.push(picked.label);
      return;
    }
    const offered = (Array.isArray(question.options) ? question.options : []).map(optionLabel).filter((label): label is string => label !== null);
    const allow = offered.find(isAllowLabel);
    if (allow !== undefined) {
      answers[question.question] = allow;
      labels.push(allow);
    } else if (offered.length === 0) {
      answers[question.question] = IM_ALLOW_OPTION_LABEL;
    } else {
      needsChoice.push(index);
    }
  });
  if (needsChoice.length > 0) return { kind: 'needs-choice', questionIndexes: needsChoice };
  return { kind: 'result', result: { behavior: 'allow', updatedInput: { ...input, answers } }, labels };
}
