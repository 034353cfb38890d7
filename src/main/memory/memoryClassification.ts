// Usage class and visibility of a memory from its wording and scope: an operational preference
// (how the bot itself should work or answer) before a personal preference, a profile fact
// otherwise; only an owner-scope operational preference may be used outside.
import type { MemoryScope } from './memoryScopeIdentity.js';
import { normalizeMemoryText } from './memoryText.js';
import {
  normalizeMemoryUsageClass,
  normalizeMemoryVisibility,
  type MemoryUsageClass,
  type MemoryVisibility,
} from './memoryVocabulary.js';

/** How the owner wants the bot to reply, address them or work, in Chinese or English. */
export const MEMORY_OPERATIONAL_PREFERENCE_RE = new RegExp(
  [
    String.raw`(?:希望|喜欢|偏好|习惯|倾向于?|要求|想要)你`,
    String.raw`(?:叫我|称呼我|喊我)`,
    String.raw`(?:回复|回答|答复|解释|沟通|交流|输出|汇报|总结|说话)(?:时|的时候)?(?:要|请|尽量|最好|一律|都|用|使用|保持|简短|简洁|详细|直接)`,
    String.raw`(?:用|使用)(?:中文|英文|英语|简体中文|繁体中文|日语|粤语)(?:回复|回答|交流|和我|跟我|写)`,
    String.raw`(?:别|不要|不用)(?:再)?(?:用|给我|跟我|和我)?(?:客套|寒暄|表情|emoji|废话|长篇)`,
    String.raw`\b(?:call me|address me as)\b`,
    String.raw`\bi (?:prefer|want|like|need|expect) (?:you|your|the assistant|the bot|answers|replies|responses)\b`,
    String.raw`\b(?:always|never|please)\s+(?:reply|respond|answer|write|use|call|address|keep|format|explain|summari[sz]e)\b`,
    String.raw`\b(?:reply|respond|answer|talk|write|explain) (?:to me )?(?:in|with|using) (?:english|chinese|mandarin|bullet points|short|plain|simple|formal|casual)\b`,
    String.raw`\bprefers? (?:concise|short|brief|detailed|long|formal|casual|direct|plain) (?:answers|replies|responses|explanations|summaries)\b`,
  ].join('|'),
  'iu',
);

/** A personal like, dislike or preference. */
export const MEMORY_PREFERENCE_RE = new RegExp(
  [
    String.raw`(?:喜欢|爱吃|爱喝|爱看|爱听|爱玩|爱好|偏好|偏爱|讨厌|最爱|热爱|钟爱|口味|受不了|习惯)`,
    String.raw`\b(?:like|likes|love|loves|enjoy|enjoys|prefer|prefers|favou?rite|hate|hates|dislike|dislikes|fan of)\b`,
  ].join('|'),
  'iu',
);

export interface MemoryClassification {
  usageClass: MemoryUsageClass;
  visibility: MemoryVisibility;
}

export function classifyMemoryText(text: string, scope: MemoryScope): MemoryClassification {
  const normalized = normalizeMemoryText(text);
  const usageClass: MemoryUsageClass = MEMORY_OPERATIONAL_PREFERENCE_RE.test(normalized)
    ? 'operational_preference'
    : MEMORY_PREFERENCE_RE.test(normalized)
      ? 'preference'
      : 'profile_fact';
  const visibility: MemoryVisibility = scope.kind === 'owner' && usageClass === 'operational_preference' ? 'external_safe' : 'local_only';
  return { usageClass, visibility };
}

export interface MemoryClassificationOverrides {
  usageClass?: unknown;
  visibility?: unknown;
}

/**
 * What a write stores: the caller's overrides over the inferred values. Nothing but an owner-scope
 * operational preference is ever stored `external_safe`, whatever was asked.
 */
export function resolveMemoryClassification(
  text: string,
  scope: MemoryScope,
  overrides: MemoryClassificationOverrides = {},
): MemoryClassification {
  const inferred = classifyMemoryText(text, scope);
  const usageClass = normalizeMemoryUsageClass(overrides.usageClass ?? inferred.usageClass);
  let visibility = normalizeMemoryVisibility(overrides.visibility ?? inferred.visibility);
  if (scope.kind !== 'owner' || usageClass !== 'operational_preference') visibility = 'local_only';
  return { usageClass, visibility };
}
