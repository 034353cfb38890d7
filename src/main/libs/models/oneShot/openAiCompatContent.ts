// Whether a model's reasoning may stand in for an empty answer: never for the GLM family, whose
// reasoning field is always hidden thinking; DeepSeek's final answer can arrive there.
import { isJsonRecord } from '../../jsonRecord.js';
import { thinkingWireFamily } from '../modelThinkingProfile.js';

export interface OpenAiCompatContent {
  content: string;
  promotedFromReasoning: boolean;
  contentBlockTypes: Array<'text' | 'reasoning'>;
}

export function mayPromoteReasoning(modelId: unknown): boolean {
  return thinkingWireFamily(modelId) !== 'glm';
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (Array.isArray(value)) {
    return value
      .filter(isJsonRecord)
      .map((part) => (typeof part.text === 'string' ? part.text : ''))
      .join('')
      .trim();
  }
  return '';
}

export function resolveOpenAiCompatContent(modelId: unknown, message: unknown): OpenAiCompatContent {
  const record = isJsonRecord(message) ? message : {};
  const primary = textOf(record.content);
  const reasoning = textOf(record.reasoning_content) || textOf(record.reasoning);
  if (primary !== '') return { content: primary, promotedFromReasoning: false, contentBlockTypes: ['text'] };
  if (reasoning !== '' && mayPromoteReasoning(modelId)) return { content: reasoning, promotedFromReasoning: true, contentBlockTypes: ['reasoning'] };
  return { content: '', promotedFromReasoning: false, contentBlockTypes: reasoning !== '' ? ['reasoning'] : [] };
}
