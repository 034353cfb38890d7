// Thinking capability of a model, answered from its id alone.
import {
  isAlwaysThinkingGlmModelId,
  isDeepSeekFamilyModelId,
  isGlmFamilyModelId,
  isSwitchableGlmModelId,
} from './modelFamilies.js';

export type ThinkingWireFamily = 'glm' | 'deepseek';

/** A call's thinking toggle as callers hold it. */
export type ThinkingToggle = { type?: unknown } | null | undefined;

/** True for models that think whatever they are told (GLM-5 and later). */
export function modelAlwaysThinks(modelId: unknown): boolean {
  return isAlwaysThinkingGlmModelId(modelId);
}

/** The thinking dialect of the model's family; undefined for unknown families. */
export function thinkingWireFamily(modelId: unknown): ThinkingWireFamily | undefined {
  if (isGlmFamilyModelId(modelId)) return 'glm';
  if (isDeepSeekFamilyModelId(modelId)) return 'deepseek';
  return undefined;
}

function isDisabled(thinking: ThinkingToggle): boolean {
  return typeof thinking === 'object' && thinking !== null && thinking.type === 'disabled';
}

/** Whether a call's output budget must leave room for hidden reasoning. */
export function budgetAssumesThinking(modelId: unknown, thinking: ThinkingToggle): boolean {
  if (typeof modelId !== 'string' || modelId.trim() === '') return false;
  if (modelAlwaysThinks(modelId)) return true;
  if (!isDisabled(thinking)) return true;
  if (isDeepSeekFamilyModelId(modelId) || isSwitchableGlmModelId(modelId)) return false;
  return true;
}
