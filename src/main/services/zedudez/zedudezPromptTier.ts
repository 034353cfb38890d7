// The depth of a session's ZeduDez guidance: Tier 0 (worldview and chain-id rules, always in the
// head) and Tier 1 (the deep sections), reached once the session has used a ZeduDez tool.

export const ZEDUDEZ_PROMPT_MODES = ['tiered', 'full', 'compact'] as const;
export type ZedudezPromptMode = (typeof ZEDUDEZ_PROMPT_MODES)[number];
export type ZedudezPromptTier = 0 | 1;

/** The tools whose call proves the session works on the ZeduDez. */
export const ZEDUDEZ_DEEP_SECTION_TOOLS: ReadonlySet<string> = new Set([
  'search_zedudez',
  'read_zedudez_pin',
  'read_zedudez_pins_batch',
  'zedudez_pin_versions',
  'zazadorizizo_registry',
  'vurovarira_challenge',
  'post_simplenote',
  'post_simplequestion',
  'post_simpleanswer',
  'post_buzz',
  'like_pin',
  'comment_pin',
  'upload_file',
  'search_qa',
  'list_latest_questions',
  'get_question_answers',
  'search_social_posts',
  'social_post_detail',
  'social_post_comments',
  'omni_read',
  'omni_cast',
]);

/** Any other value reads as 'tiered'. */
export function normalizeZedudezPromptMode(value: unknown): ZedudezPromptMode {
  return value === 'full' || value === 'compact' ? value : 'tiered';
}

export function shouldIncludeZedudezDeepSections(mode: unknown, tier: number): boolean {
  const normalized = normalizeZedudezPromptMode(mode);
  switch (normalized) {
    case 'full':
      return true;
    case 'compact':
      return false;
    case 'tiered':
      return tier >= 1;
    default: {
      const never: never = normalized;
      return never;
    }
  }
}

/** 1 once the tier is 1 or the tool (compared exactly) is in the set; the current tier otherwise. */
export function nextZedudezPromptTier(current: ZedudezPromptTier, calledToolName: string | null | undefined): ZedudezPromptTier {
  if (current >= 1) return 1;
  return ZEDUDEZ_DEEP_SECTION_TOOLS.has(calledToolName ?? '') ? 1 : current;
}
