// Parameters of the control requests, validated where they enter the runtime.

import { z } from 'zod';
import { effortSchema } from '../config.js';
import { askAnswersSchema } from '../tools/askTool.js';

const sessionId = z.string().min(1);

export const steerParamsSchema = z.object({ sessionId, text: z.string() });
export const cancelParamsSchema = z.object({ sessionId, cause: z.string().min(1), keepInbox: z.boolean().optional() });
export const selectModelParamsSchema = z.object({
  sessionId,
  provider: z.string().min(1),
  model: z.string().min(1),
  reasoningEffort: effortSchema.nullable().optional(),
});
export const planModeParamsSchema = z.object({ sessionId, active: z.boolean() });
export const subagentParamsSchema = z.object({ sessionId, agentId: z.string().min(1) });
export const subagentMessagesParamsSchema = z.object({ sessionId, agentId: z.string().min(1), limit: z.number().int().nonnegative().optional() });
export const respondApprovalParamsSchema = z.object({ id: z.string().min(1), decision: z.enum(['allowed-once', 'rejected']) });
export const respondAskParamsSchema = z.object({
  id: z.string().min(1),
  answers: askAnswersSchema,
});
export const respondPolicyParamsSchema = z.object({ id: z.string().min(1), decision: z.string().min(1), reason: z.string().optional() });
