// `dozore:a2a:queueGuidance`: the owner's guidance for one A2A session. The dispatcher queues it
// (stopping a reply turn without output yet) or restarts an ended conversation, and a mutual-friend
// instruction in it raises the friend approval without waiting for it.
import { z } from 'zod';
import type { IpcRegistrar } from '../registry.js';
import { parseRequestInput } from '../requestInput.js';
import { guardRequest } from '../requestResult.js';

export const QUEUE_A2A_GUIDANCE_REQUEST = 'dozore:a2a:queueGuidance';

export interface A2AGuidanceRequestDeps {
  dispatch(input: { sessionId: string; guidance: string }): Promise<{ mode: string; messageId: string | null }>;
}

const requestSchema = z.object(
  {
    sessionId: z.string({ error: 'sessionId must be text' }).trim().min(1, { error: 'A2A guidance session id is required.' }),
    guidance: z.string({ error: 'guidance must be text' }),
  },
  { error: 'The guidance request must be a record with sessionId and guidance' },
);

export async function queueA2AGuidance(deps: A2AGuidanceRequestDeps, value: unknown) {
  const parsed = parseRequestInput(requestSchema, value);
  if (!parsed.ok) return parsed.failure;
  const result = await deps.dispatch(parsed.value);
  return { success: true as const, mode: result.mode, messageId: result.messageId };
}

export function registerA2AGuidanceRequest(registry: IpcRegistrar, deps: A2AGuidanceRequestDeps): void {
  registry.registerIpcHandler(QUEUE_A2A_GUIDANCE_REQUEST, (_event, value) => guardRequest('Failed to queue the A2A guidance', () => queueA2AGuidance(deps, value)));
}
