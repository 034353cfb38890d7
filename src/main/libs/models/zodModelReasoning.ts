// Which models get a reasoning declaration on which wire, and how an application
// effort becomes the runtime's effort id.
import {
  ZOD_REASONING_EFFORTS,
  type ZodApiFormat,
  type ZodReasoningCompat,
  type ZodReasoningEffort,
  type ZodRouteModel,
} from '../zodKernel/protocol.js';
import { convertLegacyEffortLevel } from './llmEffort.js';
import { isDeepSeekV4FamilyModelId, isGlmFamilyModelId } from './modelFamilies.js';
import { modelAlwaysThinks } from './modelThinkingProfile.js';
import { isOpenCodeGoBaseUrl } from './openCodeGoGateway.js';

export type ZodReasoningDeclaration = Required<Pick<ZodRouteModel, 'reasoningEfforts' | 'compat'>>;

function declaration(reasoningEfforts: ZodReasoningEffort[], compat: ZodReasoningCompat): ZodReasoningDeclaration {
  return Object.freeze({ reasoningEfforts: Object.freeze([...reasoningEfforts]) as ZodReasoningEffort[], compat });
}

const WITH_OFF: ZodReasoningEffort[] = ['off', 'low', 'high', 'max'];
// Always-thinking models refuse a disabled thinking setting: the lowest tier is their floor.
const FLOOR_LOW: ZodReasoningEffort[] = ['low', 'high', 'max'];

export const DEEPSEEK_V4_CHAT_REASONING = declaration(WITH_OFF, 'deepseek-v4-chat');
export const GLM_CHAT_REASONING = declaration(WITH_OFF, 'glm-thinking');
// GLM-5 and later refuse a disabled thinking object (Zhipu 1210): no off on chat completions either.
export const GLM5_CHAT_REASONING = declaration(FLOOR_LOW, 'glm-thinking');
export const GLM_OPENCODE_GO_CHAT_REASONING = declaration(FLOOR_LOW, 'reasoning-effort');
export const GLM_RESPONSES_REASONING = declaration(WITH_OFF, 'glm-responses');
export const GLM5_RESPONSES_REASONING = declaration(FLOOR_LOW, 'glm-responses');
export const GLM_ANTHROPIC_REASONING = declaration(WITH_OFF, 'anthropic-thinking');
export const GLM5_ANTHROPIC_REASONING = declaration(FLOOR_LOW, 'anthropic-thinking');

/** The reasoning declaration of a model on a wire, or undefined when no effort may be sent. */
export function zodModelReasoningDeclaration(
  modelId: string | null | undefined,
  apiFormat: ZodApiFormat,
  baseUrl?: string | null,
): ZodReasoningDeclaration | undefined {
  if (isDeepSeekV4FamilyModelId(modelId)) {
    return apiFormat === 'openai' ? DEEPSEEK_V4_CHAT_REASONING : undefined;
  }
  if (!isGlmFamilyModelId(modelId)) return undefined;
  const always = modelAlwaysThinks(modelId);
  switch (apiFormat) {
    case 'openai':
      if (isOpenCodeGoBaseUrl(baseUrl)) return GLM_OPENCODE_GO_CHAT_REASONING;
      return always ? GLM5_CHAT_REASONING : GLM_CHAT_REASONING;
    case 'responses':
      return always ? GLM5_RESPONSES_REASONING : GLM_RESPONSES_REASONING;
    case 'anthropic':
      return always ? GLM5_ANTHROPIC_REASONING : GLM_ANTHROPIC_REASONING;
    default: {
      const never: never = apiFormat;
      return never;
    }
  }
}

/** The lowest effort the model can express on the route; undefined for a route without a declaration. */
export function zodLowestReasoningSelection(
  modelId: string | null | undefined,
  apiFormat: ZodApiFormat,
  baseUrl?: string | null,
): ZodReasoningEffort | undefined {
  return zodModelReasoningDeclaration(modelId, apiFormat, baseUrl)?.reasoningEfforts[0];
}

export interface ReasoningRouteIdentity {
  provider: string;
  model: string;
  apiFormat: string;
  effort: string;
}

/** Remembers which undeclared routes were already reported. */
export class ReasoningRouteWarnings {
  private readonly warned = new Set<string>();

  warningFor(route: ReasoningRouteIdentity): string | undefined {
    const identity = `${route.provider}|${route.model}|${route.apiFormat}|${route.effort}`;
    if (this.warned.has(identity)) return undefined;
    this.warned.add(identity);
    return (
      `Reasoning effort "${route.effort}" is configured but cannot ride model "${route.model}" on the ` +
      `${route.apiFormat} wire (provider "${route.provider}"): the family has no thinking ` +
      'declaration, so the effort is ignored and the provider server default decides whether the ' +
      'model thinks. Add a declaration in zodModelReasoning if this model supports reasoning.'
    );
  }
}

const processWarnings = new ReasoningRouteWarnings();

/** The warning line for an undeclared route with a configured effort, once per identity and process. */
export function undeclaredReasoningRouteWarning(route: ReasoningRouteIdentity): string | undefined {
  return processWarnings.warningFor(route);
}

export type ZodEffortDialect = 'generic' | 'deepseek-native';

/** Effort ids the generic adapter takes as they are: the runtime's whole vocabulary. */
const GENERIC_EFFORT_IDS: readonly ZodReasoningEffort[] = ZOD_REASONING_EFFORTS;

/** Maps an application effort (any stored form) onto the runtime's effort id. */
export function mapZodReasoningEffort(
  effort: unknown,
  thinking?: { type?: unknown } | null,
  dialect: ZodEffortDialect = 'generic',
): ZodReasoningEffort | undefined {
  if (thinking && typeof thinking === 'object' && thinking.type === 'disabled') return 'off';
  if (effort === undefined || effort === null) return undefined;
  const token = String(effort).trim().toLowerCase();
  if (token === '') return undefined;
  if (token === 'none' || token === 'disabled') return 'off';
  // The native adapter carries the application's own four-step ladder.
  if (dialect === 'deepseek-native') return convertLegacyEffortLevel(token);
  return GENERIC_EFFORT_IDS.find((id) => id === token);
}
