/*
 * Picks the function that runs one streamed model step for an API format. A format added without
 * its own case fails type checking at the `never` assignment.
 */
import type { ZodApiFormat } from '../../main/libs/zodKernel/protocol.js';
import { anthropicMessagesWire } from './anthropicMessages.js';
import { chatCompletionsWire } from './chatCompletions.js';
import { responsesWire } from './responses.js';
import type { ModelWire } from './types.js';

export function wireFor(format: ZodApiFormat): ModelWire {
  switch (format) {
    case 'openai':
      return chatCompletionsWire;
    case 'responses':
      return responsesWire;
    case 'anthropic':
      return anthropicMessagesWire;
    default: {
      const never: never = format;
      return never;
    }
  }
}
