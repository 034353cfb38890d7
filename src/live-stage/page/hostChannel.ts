// The page-to-host channel: besides the answer queue that the host drains, the page hands an
// answer (and the report button's request) at once to the Bot Browser that frames it. The message
// is a bridge request `{type: "orvane:bot-browser:request", kind, payload}`; the Bot Browser adds
// the Actor, the page's resource and session before it reaches the host.
import type { LiveStageInteractionAnswerShape } from '../stageTypes.js';

export const BRIDGE_MESSAGE_TYPE = 'orvane:bot-browser:request';
export const STAGE_ANSWER_KIND = 'live-stage.interaction';
export const STAGE_OPEN_REPORT_KIND = 'live-stage.open-report';

export type HostMessage =
  | { type: typeof BRIDGE_MESSAGE_TYPE; kind: typeof STAGE_ANSWER_KIND; payload: LiveStageInteractionAnswerShape }
  | { type: typeof BRIDGE_MESSAGE_TYPE; kind: typeof STAGE_OPEN_REPORT_KIND; payload: { uri: string } };

/** Posts to the framing page; false when the page is not framed or posting failed. */
export function postToHost(message: HostMessage): boolean {
  try {
    if (window.parent === window) return false;
    window.parent.postMessage(message, '*');
    return true;
  } catch {
    return false;
  }
}

export function pushAnswer(answer: LiveStageInteractionAnswerShape): boolean {
  return postToHost({ type: BRIDGE_MESSAGE_TYPE, kind: STAGE_ANSWER_KIND, payload: answer });
}

export function requestReport(uri: string): boolean {
  return postToHost({ type: BRIDGE_MESSAGE_TYPE, kind: STAGE_OPEN_REPORT_KIND, payload: { uri } });
}
