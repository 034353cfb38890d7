// Model families recognised from the model id alone (never from the provider key),
// on the id's last path segment so gateway-prefixed ids resolve like bare ones.

/** The last path segment of a model id, trimmed; the whole trimmed id when that segment is empty. */
export function bareModelId(modelId: unknown): string {
  if (typeof modelId !== 'string') return '';
  const trimmed = modelId.trim();
  const slash = trimmed.lastIndexOf('/');
  if (slash < 0) return trimmed;
  const tail = trimmed.slice(slash + 1).trim();
  return tail || trimmed;
}

export interface GlmVersion {
  major: number;
  minor: number;
}

const GLM_PATTERN = /^glm-(\d+)(?:\.(\d+))?/i;

/** Major and minor version of a GLM model id (`glm-4.6`, `z-ai/glm-5.3-flash`), or null. */
export function glmVersionOf(modelId: unknown): GlmVersion | null {
  const match = GLM_PATTERN.exec(bareModelId(modelId));
  if (!match) return null;
  return { major: Number(match[1]), minor: match[2] === undefined ? 0 : Number(match[2]) };
}

export function isGlmFamilyModelId(modelId: unknown): boolean {
  return glmVersionOf(modelId) !== null;
}

/** GLM-5 and later think whatever they are told. */
export function isAlwaysThinkingGlmModelId(modelId: unknown): boolean {
  const version = glmVersionOf(modelId);
  return version !== null && version.major >= 5;
}

/** GLM-4.5 to GLM-4.7 honour a disabled thinking setting. */
export function isSwitchableGlmModelId(modelId: unknown): boolean {
  const version = glmVersionOf(modelId);
  return version !== null && version.major === 4 && version.minor >= 5 && version.minor <= 7;
}

/** Any DeepSeek model (`deepseek-chat`, `deepseek/deepseek-flash`, `deepseek-v4-pro`). */
export function isDeepSeekFamilyModelId(modelId: unknown): boolean {
  return /^deepseek/i.test(bareModelId(modelId));
}

/** The DeepSeek V4 family (`deepseek-v4-flash`, `deepseek-v4-pro`, `deepseek-v4`). */
export function isDeepSeekV4FamilyModelId(modelId: unknown): boolean {
  return /^deepseek-v4(?:$|[-._:])/i.test(bareModelId(modelId));
}

export function isGeminiFamilyModelId(modelId: unknown): boolean {
  return /^gemini-/i.test(bareModelId(modelId));
}
