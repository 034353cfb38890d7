// The bodies of the session tools behind the host tool executor: reads of another local session
// and the insert that queues a turn there, each answered as {success, text} with the service's
// result rendered as text.
import type { CrossSessionDeliveryInput, CrossSessionDeliveryResult } from './crossSessionDeliveries.js';
import type { CrossSessionReadAllResult, CrossSessionReadLatestResult } from './dozoreCrossSession.js';
import type { HostToolExecutionResult } from '../tools/twin/twinWorkerTools.js';

/**
 * The two reads have the same signatures as those of DozoreCrossSessionService, while the insert
 * also queues a turn and answers with a delivery record. Session ids are typed unknown, which
 * leaves their validation to the implementation.
 */
export interface CrossSessionToolPort {
  readAll(input: { sessionId: unknown; sourceSessionId?: unknown }): CrossSessionReadAllResult;
  readLatest(input: { sessionId: unknown; sourceSessionId?: unknown }): CrossSessionReadLatestResult;
  insertCrossSessionMessageAndQueue(input: CrossSessionDeliveryInput): CrossSessionDeliveryResult;
}

export const REPORT_BACK_ON_DETAIL =
  'When the turn triggered by this message ends, this session automatically receives a [DISPATCH-REPORT] with the outcome and the final reply excerpt. No polling needed.';
export const REPORT_BACK_OFF_DETAIL = 'Automatic report-back is disabled for this dispatch (notify_source=false).';

/** A cross-session result record as the text of a tool result: every field, as indented JSON. */
export function formatCrossSessionToolOutput(result: unknown): string {
  // JSON.stringify yields undefined for undefined itself, and the fallback keeps the tool text a
  // string.
  return JSON.stringify(result, null, 2) ?? 'null';
}

function textArg(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The source session comes from the caller and not from args, so a sourceSessionId among the tool
 * arguments has no effect. A refusal is not thrown: its code and message become the text of an
 * unsuccessful result.
 */
export function runOrvaneSessionReadAllTool(port: CrossSessionToolPort, args: Record<string, unknown>, sourceSessionId: string): HostToolExecutionResult {
  const result = port.readAll({ sessionId: textArg(args.sessionId), sourceSessionId });
  return { success: result.ok, text: formatCrossSessionToolOutput(result) };
}

export function runOrvaneSessionReadLatestTool(port: CrossSessionToolPort, args: Record<string, unknown>, sourceSessionId: string): HostToolExecutionResult {
  const result = port.readLatest({ sessionId: textArg(args.sessionId), sourceSessionId });
  return { success: result.ok, text: formatCrossSessionToolOutput(result) };
}

export function runOrvaneSessionInsertUserMessageTool(
  port: CrossSessionToolPort,
  args: Record<string, unknown>,
  sourceSessionId: string,
): HostToolExecutionResult {
  // Any string in targetSessionId wins, and sessionId is read only when it is not a string:
  // {targetSessionId: 5, sessionId: 'abc'} targets 'abc'.
  const targetSessionId = typeof args.targetSessionId === 'string' ? args.targetSessionId : textArg(args.sessionId);
  // Only a literal false turns the report off; a missing value, null or the string 'false' leaves
  // it on.
  const notifySource = args.notifySource !== false;
  const delivery = port.insertCrossSessionMessageAndQueue({ sourceSessionId, targetSessionId, message: textArg(args.message), notifySource });
  if (!delivery.insert.ok) return { success: false, text: formatCrossSessionToolOutput(delivery.insert) };
  const { insert, runQueued, queueDepth, warning, reason, error } = delivery;
  // Success here means that the message was inserted. A warning, reason or error about the queued
  // run travels in the text and does not change the flag.
  return {
    success: true,
    text: formatCrossSessionToolOutput({
      ...insert,
      runQueued,
      ...(queueDepth !== undefined ? { queueDepth } : {}),
      ...(warning !== undefined ? { warning } : {}),
      ...(reason !== undefined ? { reason } : {}),
      ...(error !== undefined ? { error } : {}),
      reportBack: { enabled: notifySource, detail: notifySource ? REPORT_BACK_ON_DETAIL : REPORT_BACK_OFF_DETAIL },
    }),
  };
}
