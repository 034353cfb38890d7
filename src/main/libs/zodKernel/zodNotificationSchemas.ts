// Schemas of the runtime's notification parameters, checked where they enter the host.

import { z } from 'zod';
import {
  ZOD_SESSION_STATUSES,
  ZOD_STEP_STOP_REASONS,
  ZOD_SUBAGENT_EVENT_KINDS,
  ZOD_TITLE_KINDS,
  type JsonValue,
  type ZodRuntimeEvent,
} from './protocol.js';

/**
 * The lazy wrapper lets the schema refer to itself, since `json` is read only when the schema is
 * used, after the constant is set. Undefined matches no branch, so a required `json` field may be
 * null but not absent.
 */
const json: z.ZodType<JsonValue> = z.lazy(() =>
  z.union([z.null(), z.boolean(), z.number(), z.string(), z.array(json), z.record(z.string(), json)]),
);

const stopReason = z.enum(ZOD_STEP_STOP_REASONS);

/**
 * Content blocks of a `message_end` event. The `tool_call` shape matches the event of the same
 * name but is written separately, so a field added here does not reach that event.
 */
const block = z.discriminatedUnion('type', [
  z.object({ type: z.literal('text'), text: z.string(), signature: z.string().optional() }),
  z.object({ type: z.literal('reasoning'), text: z.string(), signature: z.string().optional() }),
  z.object({ type: z.literal('tool_call'), id: z.string(), name: z.string(), input: json }),
]);

/**
 * Branches are tried in order and the first match wins. The two `error` shapes share a `kind`,
 * which is why this is a plain union: `{kind: 'error', reason: 'x'}` fails the third branch for
 * lack of `error` and matches the fourth.
 */
const turnEndReason = z.union([
  z.string(),
  z.object({ kind: z.literal('hook'), reason: z.string() }),
  z.object({ kind: z.literal('error'), error: z.object({ code: z.string(), message: z.string() }) }),
  z.object({ kind: z.literal('error'), reason: z.string() }),
]);

/**
 * A count left out stays undefined rather than becoming 0, so a reader can tell "not reported"
 * from "none".
 */
const usage = z.object({
  inputTokens: z.number().optional(),
  outputTokens: z.number().optional(),
  cacheReadTokens: z.number().optional(),
  cacheWriteTokens: z.number().optional(),
  reasoningTokens: z.number().optional(),
});

// keyed by the event type, so that an event is checked against its own shape only
const event = z.discriminatedUnion('type', [
  z.object({ type: z.literal('reasoning_start') }),
  z.object({ type: z.literal('reasoning_delta'), delta: z.string() }),
  z.object({ type: z.literal('reasoning_end'), text: z.string() }),
  z.object({ type: z.literal('text_start') }),
  z.object({ type: z.literal('text_delta'), delta: z.string() }),
  z.object({ type: z.literal('text_end'), text: z.string(), signature: z.string().optional() }),
  z.object({ type: z.literal('message_end'), blocks: z.array(block), stopReason }),
  z.object({ type: z.literal('tool_call'), id: z.string(), name: z.string(), input: json }),
  z.object({ type: z.literal('tool_result'), id: z.string(), isError: z.boolean(), content: z.string() }),
  z.discriminatedUnion('ok', [
    z.object({ type: z.literal('compaction'), ok: z.literal(true), summary: z.string().optional() }),
    z.object({ type: z.literal('compaction'), ok: z.literal(false), detail: z.string() }),
  ]),
  z.object({ type: z.literal('step_start'), step: z.number() }),
  z.object({ type: z.literal('step_end'), step: z.number() }),
  z.object({
    type: z.literal('turn_end'),
    reason: turnEndReason,
    lastStopReason: stopReason.optional(),
    lastText: z.string().optional(),
    sawFinalText: z.boolean().optional(),
    emptyTerminal: z.boolean().optional(),
    finalizationRequired: z.boolean().optional(),
    fallbackFinalText: z.string().optional(),
  }),
  z.object({ type: z.literal('usage'), usage }),
  z.object({ type: z.literal('route'), provider: z.string(), model: z.string() }),
]);

/**
 * The cast replaces the inferred type with the protocol's own, so the compiler no longer compares
 * the two: a change to `ZodRuntimeEvent` has to be carried into `event` by hand. A missing session
 * id passes here.
 */
export const sessionEventParamsSchema = z.object({
  sessionId: z.string().optional(),
  event: event as unknown as z.ZodType<ZodRuntimeEvent>,
});

/**
 * An empty session id is rejected, as is a status outside the protocol's list.
 */
export const sessionStatusParamsSchema = z.object({ sessionId: z.string().min(1), status: z.enum(ZOD_SESSION_STATUSES) });

export const sessionTitleParamsSchema = z.object({
  sessionId: z.string().min(1),
  title: z.string(),
  kind: z.enum(ZOD_TITLE_KINDS),
});

/**
 * `input` may be absent as well as null, unlike the `input` of a `tool_call` event.
 */
export const approvalRequestSchema = z.object({
  id: z.string().min(1),
  sessionId: z.string().min(1),
  toolName: z.string(),
  reason: z.string().optional(),
  input: json.optional(),
});

/**
 * A question without `options` parses to one with an empty array, so code behind this schema can
 * loop over the options unchecked. `questions` itself has no default and may be undefined.
 */
export const askRequestSchema = z.object({
  id: z.string().min(1),
  sessionId: z.string().min(1),
  questions: z
    .array(
      z.object({
        id: z.string(),
        question: z.string(),
        header: z.string().optional(),
        options: z.array(z.object({ label: z.string(), description: z.string().optional() })).default([]),
        multiSelect: z.boolean().optional(),
      }),
    )
    .optional(),
});

export const policyRequestSchema = z.object({
  id: z.string().min(1),
  sessionId: z.string().min(1),
  name: z.string(),
  arguments: json.optional(),
});

/**
 * The same schema object under a second name: changing the policy shape changes this one too.
 */
export const toolRequestSchema = policyRequestSchema;

/**
 * `kind` is a closed list, while `status` is free text and accepts a value the host does not know.
 */
export const subagentEventSchema = z.object({
  kind: z.enum(ZOD_SUBAGENT_EVENT_KINDS),
  sessionId: z.string(),
  agentId: z.string(),
  summary: z.string().optional(),
  status: z.string().optional(),
});

/**
 * The id is a string, as in the approval, ask and policy requests; a number fails.
 */
export const cancelledParamsSchema = z.object({ id: z.string().min(1) });
