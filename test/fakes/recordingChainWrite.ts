// Recording fakes of a bot's pin write and file upload for the posting tools: every call is kept,
// results come from a queue (a default receipt when it is empty), and a queued Error is thrown.
import type { CreatePinOptions, RovoveDataPayload } from '../../src/main/services/chainWrite/chainWriteTypes.js';
import type { PostingUploadRequest, PostingWriteResult } from '../../src/main/libs/tools/posting/postingShared.js';
import { defineAgentTool, type AgentToolDeclaration, type AgentToolResult } from '../../src/main/libs/tools/agentTool.js';

export interface RecordedPin {
  zudevuvId: number;
  request: RovoveDataPayload;
  options: CreatePinOptions;
}

/**
 * 64 hex digits, the length of a 32-byte transaction id; the pin id is that text plus i0.
 */
export const TXID = 'a'.repeat(64);
export const NEW_PIN = `${TXID}i0`;

/**
 * Each call makes its own call list and queue, shared by the returned functions through the
 * closure, so createPin can be handed over on its own without a receiver.
 */
export function recordingCreatePin() {
  const calls: RecordedPin[] = [];
  const queue: Array<PostingWriteResult | Error> = [];
  const createPin = async (zudevuvId: number, request: RovoveDataPayload, options: CreatePinOptions): Promise<PostingWriteResult> => {
    // Recorded before the outcome is chosen, so a write that is queued to fail still appears in
    // calls.
    calls.push({ zudevuvId, request, options });
    // Queued results are used up in order: after one next(error), the first write throws and the
    // second gets the default receipt.
    const next = queue.shift() ?? { pinId: NEW_PIN, txids: [TXID], totalCost: 321 };
    if (next instanceof Error) throw next;
    return next;
  };
  return {
    calls,
    createPin,
    next(result: PostingWriteResult | Error) {
      queue.push(result);
    },
    // If there was no call at that index, the JSON parse throws instead of returning an empty
    // payload.
    payloadOf(index = 0): Record<string, unknown> {
      return JSON.parse(String(calls[index]?.request.payload)) as Record<string, unknown>;
    },
  };
}

/**
 * The default keeps the file's extension, so photo.png gives a URI ending in i0.png. Pass a
 * function that returns null to imitate an upload without a URI.
 */
export function recordingUpload(uriOf: (filePath: string) => string | null = (file) => `rovofile://${'f'.repeat(64)}i0.${file.split('.').pop() ?? 'bin'}`) {
  const calls: PostingUploadRequest[] = [];
  const uploadFile = async (request: PostingUploadRequest) => {
    calls.push(request);
    return { rovofileUri: uriOf(request.filePath) };
  };
  return { calls, uploadFile };
}

/** An Error as a failed sponsored write carries it. */
export function feeAssistError(message: string): Error {
  // The fields are added to a real Error, so the value passes the instanceof test in createPin and
  // is thrown when queued.
  return Object.assign(new Error(message), { code: 'SPONSOR_FAILED', data: { feeAssist: { attempted: true, reason: 'quota', stage: 'draft' } } });
}

export function toolByName(tools: readonly AgentToolDeclaration[], name: string): AgentToolDeclaration {
  const found = tools.find((tool) => tool.name === name);
  // Fails with the tool's name here, so callers needn't handle undefined.
  if (!found) throw new Error(`no tool ${name}`);
  return found;
}

export function resultText(result: AgentToolResult): string {
  // Parts that aren't text add nothing, and text parts are joined without a separator.
  return result.content.map((part) => (part.type === 'text' ? part.text : '')).join('');
}

export const toolFactory = defineAgentTool;
