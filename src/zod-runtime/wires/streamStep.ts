// What the three wires share: the POST with its time limits, server-sent events read as JSON,
// and one assistant message collected from them.

import { parseJsonRecord, type JsonValue } from '../../main/libs/zodKernel/protocol.js';
import { postSse, type SseEvent } from './http.js';
import { StepCollector } from './stepCollector.js';
import type { EmitEvent, WireCall } from './types.js';

export interface StreamRequest {
  /** Name of the wire in error texts. */
  wire: string;
  url: string;
  headers: Record<string, string>;
  /** The JSON body, or the UTF-8 bytes of its text. */
  body: Uint8Array | object;
}

/**
 * One event of the stream: `data` is its payload parsed as a JSON object, or undefined when it is
 * not one. A throw ends the step with that error.
 */
export type StreamEventHandler = (event: SseEvent, data: Record<string, unknown> | undefined, collector: StepCollector) => void;

/** Streams one step and hands back the collector; the wire finishes it. */
export async function streamStep(call: WireCall, emit: EmitEvent, request: StreamRequest, onEvent: StreamEventHandler): Promise<StepCollector> {
  const collector = new StepCollector(request.wire, emit);
  try {
    await postSse(
      request.url,
      request.headers,
      request.body,
      call.timeouts,
      call.signal,
      (ev) => onEvent(ev, parseJsonRecord(ev.data) ?? undefined, collector),
      undefined,
      // the text of each piece of the body goes out joined with what came since the last delta
      () => collector.pieceEnded(),
    );
  } finally {
    // text still held goes out before the step ends, whether the stream ended or failed
    collector.flushDelta();
  }
  return collector;
}

/** The call's headers with its credential as a bearer token (chat completions and Responses). */
export function bearerHeaders(call: WireCall): Record<string, string> {
  const headers: Record<string, string> = { ...call.headers };
  if (call.apiKey) headers.authorization = `Bearer ${call.apiKey}`;
  return headers;
}

/** A finite number, else undefined (usage fields of every wire). */
export function num(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** Tool-call arguments as the JSON text the OpenAI wires carry (kept as sent when not JSON). */
export function argumentsText(input: JsonValue): string {
  return typeof input === 'string' ? input : JSON.stringify(input);
}

/** A text field of an event payload, else undefined. */
export function textOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}
