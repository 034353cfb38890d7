// The system prompt head of a turn: the session-invariant sections on the order grid, and the
// 8-digit hash that makes an unexplained change of its bytes visible.
import { createHash } from 'node:crypto';
import { BOT_DIRECTIVES_SECTION } from './botDirectivesPrompt.js';
import { MEMORY_STRATEGY_PROMPT } from './memoryStrategyPrompt.js';
import { ASSISTANT_MODE_SECTION, MOBILE_MODE_SECTION, OWNER_INTERACTION_SECTION } from './ownerInteractionPrompt.js';
import { composePromptSections, PROMPT_SECTION_ORDER, type PromptSection } from './promptComposer.js';
import { SOCIAL_TRUST_RULE, SOCIAL_TRUST_SECTION } from './socialTrustPrompt.js';
import { buildWorkspaceSafetyPrompt } from './workspaceSafetyPrompt.js';
import { ZEDUDEZ_WORLDVIEW_PROMPT, ZEDUDEZ_WORLDVIEW_SECTION } from './zedudezPrompt.js';

export const HEAD_SECTION_NAMES = {
  workspaceSafety: 'orvane:workspace-safety',
  basePrompt: 'orvane:base-prompt',
  botDirectives: BOT_DIRECTIVES_SECTION,
  persona: 'orvane:persona',
  skills: 'orvane:skills',
  projects: 'orvane:projects',
  ownerInteraction: OWNER_INTERACTION_SECTION,
  assistantMode: ASSISTANT_MODE_SECTION,
  mobileMode: MOBILE_MODE_SECTION,
  zedudezWorldview: ZEDUDEZ_WORLDVIEW_SECTION,
  socialTrust: SOCIAL_TRUST_SECTION,
  memoryStrategy: 'orvane:memory-strategy',
  productPrimer: 'orvane:product-primer',
  workerRoster: 'orvane:worker-roster',
  welcomeGuide: 'orvane:welcome-guide',
} as const;

/** Everything the head is made of; each text is fixed for the session, '' leaves it out. */
export interface SystemPromptHeadParts {
  workspaceRoot: string;
  cwd: string;
  /** The session's stored system prompt. */
  basePrompt: string;
  botDirectives?: string;
  persona?: string;
  skillsSection?: string | null;
  /** The owner's local projects (owner sessions only). */
  projects?: string;
  ownerInteraction?: string;
  assistantMode?: string;
  mobileMode?: string;
  /** The memory strategy section (default-profile sessions only). */
  memoryStrategy: boolean;
  productPrimer?: string;
  workerRoster?: string;
  welcomeGuide?: string;
}

export function systemPromptHeadSections(parts: SystemPromptHeadParts): PromptSection[] {
  const o = PROMPT_SECTION_ORDER;
  const n = HEAD_SECTION_NAMES;
  return [
    { name: n.workspaceSafety, order: o.workspaceSafety, text: buildWorkspaceSafetyPrompt(parts.workspaceRoot, parts.cwd) },
    { name: n.basePrompt, order: o.basePrompt, text: parts.basePrompt },
    { name: n.botDirectives, order: o.botDirectives, text: parts.botDirectives },
    { name: n.persona, order: o.persona, text: parts.persona },
    { name: n.skills, order: o.skills, text: parts.skillsSection },
    { name: n.projects, order: o.projects, text: parts.projects },
    { name: n.ownerInteraction, order: o.ownerInteraction, text: parts.ownerInteraction },
    { name: n.assistantMode, order: o.assistantMode, text: parts.assistantMode },
    { name: n.mobileMode, order: o.mobileMode, text: parts.mobileMode },
    { name: n.zedudezWorldview, order: o.zedudezWorldview, text: ZEDUDEZ_WORLDVIEW_PROMPT },
    { name: n.socialTrust, order: o.socialTrust, text: SOCIAL_TRUST_RULE },
    { name: n.memoryStrategy, order: o.memoryStrategy, text: parts.memoryStrategy ? MEMORY_STRATEGY_PROMPT : '' },
    { name: n.productPrimer, order: o.productPrimer, text: parts.productPrimer },
    { name: n.workerRoster, order: o.workerRoster, text: parts.workerRoster },
    { name: n.welcomeGuide, order: o.welcomeGuide, text: parts.welcomeGuide },
  ];
}

export function composeSystemPromptHead(parts: SystemPromptHeadParts): string {
  return composePromptSections(systemPromptHeadSections(parts));
}

/** The first 8 hexadecimal digits of the head's SHA-256 digest. */
export function hashSystemPromptHead(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 8);
}

export const SYSTEM_PROMPT_DRIFT_REASON = 'system_prompt_drift';

export interface SystemPromptHashVerdict {
  hash: string;
  /** The head changed with no known reset event pending. */
  drift: boolean;
}

export function judgeSystemPromptHash(previousHash: string | null, pendingReason: string | undefined, head: string): SystemPromptHashVerdict {
  const hash = hashSystemPromptHead(head);
  const drift = previousHash !== null && previousHash !== '' && previousHash !== hash && !pendingReason;
  return { hash, drift };
}
