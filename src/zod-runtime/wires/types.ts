// What every model wire takes and gives back.

import type {
  ZodProviderRoute,
  ZodReasoningEffort,
  ZodRouteModel,
  ZodRuntimeEvent,
  ZodRuntimeUsage,
  JsonObject,
} from '../../main/libs/zodKernel/protocol.js';
import type { AssistantBlock, AssistantMessage, StepStopReason, ToolResultsMessage } from '../conversation.js';
import type { Timeouts } from './http.js';

export interface WireImage {
  mediaType: string;
  /** Base64 bytes. */
  data: string;
}

export interface WireUserMessage {
  role: 'user';
  text: string;
  images: WireImage[];
}

export type WireMessage = WireUserMessage | AssistantMessage | ToolResultsMessage;

/** A tool as the model sees it; the same object from one request to the next while the tool is registered. */
export interface WireTool {
  name: string;
  description: string;
  parameters: JsonObject;
}

/** One model step. Its messages and tools are never changed in place (wires keep their encoded JSON by object). */
export interface WireCall {
  route: ZodProviderRoute;
  model: ZodRouteModel;
  apiKey: string | undefined;
  system: string;
  messages: WireMessage[];
  tools: WireTool[];
  /** Set only when the route's model can carry it (see effort.ts). */
  effort: ZodReasoningEffort | undefined;
  /** Extra request headers (route headers, gateway session header). */
  headers: Record<string, string>;
  timeouts: Timeouts;
  signal: AbortSignal;
}

export interface StepResult {
  blocks: AssistantBlock[];
  stopReason: StepStopReason;
  usage?: ZodRuntimeUsage;
}

export type EmitEvent = (event: ZodRuntimeEvent) => void;

export type ModelWire = (call: WireCall, emit: EmitEvent) => Promise<StepResult>;

/** System prompts whose encoded JSON a wire keeps: about one per session that runs at once. */
export const SYSTEM_PIECES_KEPT = 16;

export function endpointUrl(baseUrl: string, path: string): string {
  return baseUrl.replace(/\/+$/, '') + path;
}
