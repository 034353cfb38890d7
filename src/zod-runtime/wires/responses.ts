// OpenAI Responses, streaming.

import type { JsonObject, ZodRuntimeUsage } from '../../main/libs/zodKernel/protocol.js';
import { responsesEffortFields } from './effort.js';
import { providerErrorFromStream } from './providerErrors.js';
import { argumentsText, bearerHeaders, num, streamStep, textOf } from './streamStep.js';
import { endpointUrl, type EmitEvent, type ModelWire, type StepResult, type WireCall, type WireMessage } from './types.js';

function responsesInput(messages: WireMessage[]): JsonObject[] {
  const out: JsonObject[] = [];
  for (const m of messages) {
    switch (m.role) {
      case 'user': {
        const content: JsonObject[] = [{ type: 'input_text', text: m.text }];
        for (const img of m.images) content.push({ type: 'input_image', image_url: `data:${img.mediaType};base64,${img.data}` });
        out.push({ role: 'user', content });
        break;
      }
      case 'assistant':
        for (const b of m.blocks) {
          if (b.type === 'text' && b.text.length > 0) {
            out.push({ type: 'message', role: 'assistant', content: [{ type: 'output_text', text: b.text }] });
          } else if (b.type === 'tool_call') {
            out.push({ type: 'function_call', call_id: b.id, name: b.name, arguments: argumentsText(b.input) });
          }
        }
        break;
      case 'tool':
        for (const r of m.results) out.push({ type: 'function_call_output', call_id: r.id, output: r.content });
        break;
      default: {
        const never: never = m;
        return never;
      }
    }
  }
  return out;
}

export function responsesUsage(raw: Record<string, unknown>): ZodRuntimeUsage {
  const input = num(raw.input_tokens) ?? 0;
  const inDetails = (raw.input_tokens_details ?? {}) as Record<string, unknown>;
  const outDetails = (raw.output_tokens_details ?? {}) as Record<string, unknown>;
  const cached = num(inDetails.cached_tokens) ?? 0;
  const usage: ZodRuntimeUsage = {
    inputTokens: Math.max(0, input - cached),
    outputTokens: num(raw.output_tokens) ?? 0,
    cacheReadTokens: cached,
    cacheWriteTokens: 0,
  };
  const reasoning = num(outDetails.reasoning_tokens);
  if (reasoning !== undefined) usage.reasoningTokens = reasoning;
  return usage;
}

export function responsesRequestBody(call: WireCall): JsonObject {
  const body: JsonObject = { model: call.model.id, input: responsesInput(call.messages), stream: true, store: false };
  if (call.system.length > 0) body.instructions = call.system;
  if (call.tools.length > 0) body.tools = call.tools.map((t) => ({ type: 'function', name: t.name, description: t.description, parameters: t.parameters }));
  if (call.model.maxOutputTokens) body.max_output_tokens = call.model.maxOutputTokens;
  if (call.effort) Object.assign(body, responsesEffortFields(call.model, call.effort));
  return body;
}

export const responsesWire: ModelWire = async (call: WireCall, emit: EmitEvent): Promise<StepResult> => {
  const request = { wire: 'responses', url: endpointUrl(call.route.baseUrl, '/responses'), headers: bearerHeaders(call), body: responsesRequestBody(call) };
  const collector = await streamStep(call, emit, request, (ev, data, collector) => {
    if (!data) return;
    const type = textOf(data.type) ?? ev.event;
    switch (type) {
      case 'response.reasoning_summary_text.delta':
      case 'response.reasoning_text.delta':
        if (typeof data.delta === 'string') collector.reasoning(data.delta);
        break;
      case 'response.output_text.delta':
        if (typeof data.delta === 'string') collector.text(data.delta);
        break;
      case 'response.output_item.added': {
        const item = (data.item ?? {}) as Record<string, unknown>;
        if (item.type === 'function_call') {
          collector.toolCall(String(item.id ?? data.output_index), { id: String(item.call_id ?? ''), name: String(item.name ?? '') });
        }
        break;
      }
      case 'response.function_call_arguments.delta':
        if (typeof data.delta === 'string') collector.toolCall(String(data.item_id ?? data.output_index), { argsDelta: data.delta });
        break;
      case 'response.output_item.done': {
        const item = (data.item ?? {}) as Record<string, unknown>;
        if (item.type === 'function_call' && typeof item.arguments === 'string') collector.toolCallArguments(String(item.id ?? data.output_index), item.arguments);
        else if (item.type === 'message' || item.type === 'reasoning') collector.endBlock();
        break;
      }
      case 'response.completed':
      case 'response.incomplete': {
        const response = (data.response ?? {}) as Record<string, unknown>;
        if (response.usage && typeof response.usage === 'object') collector.setUsage(responsesUsage(response.usage as Record<string, unknown>));
        if (type === 'response.incomplete') collector.setStopReason('max_tokens');
        collector.markTerminal();
        break;
      }
      case 'response.failed': {
        const response = (data.response ?? {}) as Record<string, unknown>;
        const err = (response.error ?? {}) as Record<string, unknown>;
        throw providerErrorFromStream(typeof err.code === 'string' ? err.code : undefined, String(err.message ?? 'response failed'));
      }
      case 'error':
        throw providerErrorFromStream(typeof data.code === 'string' ? data.code : undefined, String(data.message ?? 'provider error'));
      default:
        break;
    }
  });
  return collector.finish();
};
