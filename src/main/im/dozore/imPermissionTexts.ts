// The owner-visible texts of permission questions in chat: the question itself, the reminder
// while it waits, the acknowledgements, and the explanations of answers that came too late or
// from a chat that cannot answer.
import type { ImAskOption } from '../imAskOptions.js';
import { renderNumberedQuestions } from '../imAskOptionTexts.js';
import type { ImPermissionRequest, TApp } from '../imDozoreHandlerTypes.js';

/**
 * Builds the Chinese and English version of each chat text and lets tApp choose between them.
 * permissionQuestionText puts the first message together line by line and, where the chat may
 * answer, ends it with pendingReminderText, so the question and a later reminder ask for the
 * answer in the same words. The remaining functions return one finished sentence each. Nothing
 * here keeps state or settles a request: the outcome, the answer window and the right to answer
 * all come in as arguments.
 */
export const ENDED_QUESTION_OUTCOMES = ['timeout', 'resolved-elsewhere'] as const;
export type EndedQuestionOutcome = (typeof ENDED_QUESTION_OUTCOMES)[number];

/**
 * Rounds to whole seconds, so 60000 gives 60 and 1499 gives 1. Null means no limit and is a
 * different case from 0, which would read as 0 seconds.
 */
function windowSentence(windowMs: number | null, tApp: TApp): string {
  if (windowMs === null) return tApp('该请求会一直等待，直到你回复。', 'This request waits until you answer.');
  const s = Math.round(windowMs / 1000);
  return tApp(`请在 ${s} 秒内回复。`, `Reply within ${s} seconds.`);
}

/** The reminder while a question waits; `windowMs` null for a question without answer window. */
export function pendingReminderText(toolName: string, withNumbers: boolean, windowMs: number | null, tApp: TApp): string {
  // The two selectors return their Chinese or English argument, so each window sentence can be
  // embedded in the version of its own language before tApp picks one.
  const zhWindow = windowSentence(windowMs, (zh) => zh);
  const enWindow = windowSentence(windowMs, (_zh, en) => en);
  if (withNumbers) {
    return tApp(
      `当前有待确认操作（工具: ${toolName}），请回复序号选择对应选项，或回复“允许”或“拒绝”。${zhWindow}`,
      `A confirmation is pending (tool: ${toolName}). Reply with an option number, or reply "yes" or "no". ${enWindow}`,
    );
  }
  return tApp(`当前有待确认操作（工具: ${toolName}），请回复“允许”或“拒绝”。${zhWindow}`, `A confirmation is pending (tool: ${toolName}). Reply "yes" or "no". ${enWindow}`);
}

export function lateAnswerText(toolName: string, outcome: EndedQuestionOutcome, tApp: TApp): string {
  switch (outcome) {
    case 'timeout':
      return tApp(
        `上一个确认请求（工具: ${toolName}）已超时（60 秒），没有执行。要重试请重新发送任务。`,
        `The previous confirmation request (tool: ${toolName}) timed out after 60s and did not run. Send the task again to retry.`,
      );
    case 'resolved-elsewhere':
      return tApp(
        `上一个确认请求（工具: ${toolName}）已经结束——已在电脑端处理或已取消，本次答复没有执行任何操作。`,
        `The previous confirmation request (tool: ${toolName}) already ended (handled on the desktop or cancelled); nothing was executed by this reply.`,
      );
    // Not reached while both outcomes have a case; a value added to ENDED_QUESTION_OUTCOMES
    // without one fails type checking at this assignment.
    default: {
      const never: never = outcome;
      return String(never);
    }
  }
}

/** An owner-only request: a typed answer never settles it. */
export function ownerOnlyAnswerText(toolName: string, tApp: TApp): string {
  return tApp(
    `这个确认请求（工具: ${toolName}）只能由主人在电脑端或手机上处理，聊天里的答复不会执行。`,
    `This confirmation (tool: ${toolName}) can only be answered by the owner on the desktop or phone; a chat reply does not run it.`,
  );
}

export function allowAckText(tApp: TApp): string {
  return tApp('已允许，继续执行。', 'Allowed; resuming the task.');
}

export function denyAckText(tApp: TApp): string {
  return tApp('已拒绝，这一步不会执行。', 'Denied; this step will not run.');
}

export const IM_DENY_RESULT_MESSAGE = 'The owner denied this request in the IM chat.';

/** The question as the chat shows it. */
export function permissionQuestionText(input: {
  request: ImPermissionRequest;
  options: readonly ImAskOption[];
  outsideTarget: string | null;
  windowMs: number | null;
  answersFromChat: boolean;
  tApp: TApp;
}): string {
  const { request, options, tApp } = input;
  const lines: string[] = [];
  // AskUserQuestion without options takes the plain confirmation line, since there is nothing to
  // number.
  if (request.toolName === 'AskUserQuestion' && options.length > 0) {
    lines.push(tApp('需要你的选择：', 'Your choice is needed:'));
    lines.push(renderNumberedQuestions(request.toolInput, options));
  } else {
    lines.push(tApp(`需要确认操作（工具: ${request.toolName}）。`, `Confirmation needed (tool: ${request.toolName}).`));
  }
  if (input.outsideTarget) lines.push(tApp(`注意：目标路径在工作区之外：${input.outsideTarget}`, `Note: the target lies outside the workspace: ${input.outsideTarget}`));
  // An owner-only request points to the desktop or phone even in a chat that may otherwise answer,
  // and then shows no window or reply hint.
  if (!input.answersFromChat || request.ownerOnly) {
    lines.push(tApp('请在电脑端或手机上处理这个请求。', 'Please answer this request on the desktop or phone.'));
  } else {
    lines.push(pendingReminderText(request.toolName, options.length > 0, input.windowMs, tApp));
  }
  return lines.join('\n');
}
