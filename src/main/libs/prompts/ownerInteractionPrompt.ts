// The owner layers of the head: the shared owner interaction contract of Studio and mobile owner
// chats, and the Desktop Studio assistant mode. Fixed texts; only the language anchor follows the
// application language, chosen when the head is composed.
import type { AppLanguage } from '../../dozore/settings.js';

/**
 * PromptSection names are identities: composePromptSections keeps one section for each name and
 * lets a later one replace the earlier. Wherever these ids serve as section names they must stay
 * distinct, or one layer would silently push out another.
 */
export const OWNER_INTERACTION_SECTION = 'orvane:owner-interaction';
export const ASSISTANT_MODE_SECTION = 'orvane:assistant-mode';
export const MOBILE_MODE_SECTION = 'orvane:mobile-mode';

/** The surfaces of an owner chat the layers know; any other reads as the desktop. */
export type OwnerSurface = 'desktop_studio' | 'mobile_cloud' | (string & {});

/**
 * The four anchors make the same promise and differ only in surface and language, so a change to
 * one belongs in all four. Each anchor binds only until the owner writes in another language;
 * after that the bullets of buildOwnerLanguageRule decide.
 */
export const OWNER_LANGUAGE_ANCHOR_DESKTOP_EN =
  "The owner's Orvane desktop interface language is English: until the owner writes in another language, every visible line of this conversation (every owner update and the final reply) is in English.";
export const OWNER_LANGUAGE_ANCHOR_DESKTOP_ZH =
  '主人的 Orvane 桌面界面语言是中文：在主人用其他语言写消息之前，本对话中每一行可见的文字（每条进展更新和最终回复）都使用中文。';
export const OWNER_LANGUAGE_ANCHOR_MOBILE_EN =
  "The owner's Orvane mobile interface language is English: until the owner writes in another language, every visible line of this conversation (every owner update and the final reply) is in English.";
export const OWNER_LANGUAGE_ANCHOR_MOBILE_ZH =
  '主人的 Orvane 手机界面语言是中文：在主人用其他语言写消息之前，本对话中每一行可见的文字（每条进展更新和最终回复）都使用中文。';

export interface OwnerCapabilities {
  /**
   * Compared by exact string. An unlisted value still gets the desktop language anchor, but
   * buildOwnerCapabilityGuidance adds no surface line for it.
   */
  surface: OwnerSurface;
  /** The session mounts the `owner_update` tool. */
  hasOwnerUpdate: boolean;
  /** Application language for the anchor; English when absent. */
  language?: AppLanguage;
  /** The asset bridge feature switch. */
  assetBridgeEnabled?: boolean;
}

/**
 * Only the exact values 'mobile_cloud' and 'zh' leave the defaults, so an unknown surface falls to
 * desktop and a language other than 'zh' to English. For example, ('mobile_cloud', 'zh') gives the
 * Chinese phone anchor, and ('other', 'en') the English desktop one.
 */
function anchorFor(surface: OwnerSurface, language: AppLanguage): string {
  const mobile = surface === 'mobile_cloud';
  if (language === 'zh') return mobile ? OWNER_LANGUAGE_ANCHOR_MOBILE_ZH : OWNER_LANGUAGE_ANCHOR_DESKTOP_ZH;
  return mobile ? OWNER_LANGUAGE_ANCHOR_MOBILE_EN : OWNER_LANGUAGE_ANCHOR_DESKTOP_EN;
}

/**
 * The default applies to an undefined language too, which lets both callers pass their optional
 * field straight through. The anchor covers the time before the owner has written, and the bullets
 * take over from the first message.
 */
export function buildOwnerLanguageRule(surface: OwnerSurface, language: AppLanguage = 'en'): string {
  return [
    `**Language (hard rule).** ${anchorFor(surface, language)}`,
    "- Once the user has written, the user's own messages set the language.",
    '- English from the user: every narration, every tool description and title, and the final reply are in English.',
    "- Chinese from the user: the same in Chinese, explicitly including the `bash` tool's `description`, the questions and options of `ask_user_question` and every tool title the user can see.",
    '- Both directions are equally strict: never English narration or tool descriptions in a non-English conversation, never Chinese in an English one.',
    '- Mirror the conversation\'s language exactly; switch only when the user switches or asks for a translation.',
    '- Example: the user writes "帮我查一下余额" → your updates, tool descriptions and reply are all in Chinese.',
  ].join('\n');
}

/**
 * Both variants forbid repeating the acknowledgement. They differ in that only the first mentions
 * `owner_update`, because a session without that tool must not be told to call it.
 */
export function buildOwnerOpeningRule(hasOwnerUpdate: boolean): string {
  if (hasOwnerUpdate) {
    return (
      '**Opening.** The owner has already seen a short acknowledgement of this message (shown to you as `<instant_ack>` when there is one). ' +
      'Never repeat or paraphrase it. For a quick answer, go straight to the substance; for work of several steps, your first `owner_update` may say in one sentence what you are about to do.'
    );
  }
  return (
    '**Opening.** The owner has already seen a short acknowledgement of this message (shown to you as `<instant_ack>` when there is one). ' +
    'Never repeat or paraphrase it: begin your reply with the answer or the result.'
  );
}

/**
 * The text takes for granted that `owner_update` is mounted. buildOwnerInteractionPrompt adds it
 * only under hasOwnerUpdate, while the full form of buildAssistantModePrompt adds it without a
 * check.
 */
export function buildOwnerUpdateRule(): string {
  return (
    '**Owner updates.** Use `owner_update` sparingly, at real milestones only: a meaningful result, a problem that changes the plan, or a wait the owner should know about (kind opening, milestone, problem or waiting). ' +
    'One or two sentences in plain words, without tool names or file paths. Never narrate routine steps; working quietly is fine. The final reply is not an update: write it as your answer.'
  );
}

export function buildOwnerRecallRule(): string {
  return (
    '**Conversation recall.** Long conversations are summarised automatically. When you need exact earlier details of this conversation, call `conversation_recall` before answering. ' +
    'Never mention summarising or compaction to the owner.'
  );
}

/** The session's boundaries, so that the prompt never offers a tool the session does not have. */
export function buildOwnerCapabilityGuidance(capabilities: OwnerCapabilities): string {
  const lines = [
    '**Boundaries.** Offer only what the tools of this session can do, and never name or promise a tool you do not see in your tool list. When a request needs something this chat cannot do, say so in one sentence and offer the nearest thing you can do.',
  ];
  // Surfaces are matched one by one with no fallback branch. 'mobile_cloud' and 'desktop_studio'
  // each yield three lines (boundaries, surface, bridge), and an unknown surface yields two.
  if (capabilities.surface === 'mobile_cloud') {
    lines.push(
      '- On the phone, further tool groups (wallet and assets, social, ZeduDez, orchestration, advanced memory, automation) are mounted when the conversation needs them: do not tell the owner a capability is missing before the owner has asked for it.',
    );
  } else if (capabilities.surface === 'desktop_studio') {
    lines.push(
      '- This Studio chat does not carry the worker-economy and social publishing tools. For that kind of work, offer to hand it to a Worker bot or suggest a ZivUzize session.',
    );
  }
  // Exactly one of the two bridge lines is pushed. The strict comparison makes an absent switch
  // count as off, so the prompt offers bridging only on an explicit true.
  lines.push(
    capabilities.assetBridgeEnabled === true
      ? '- Moving assets across chains through the asset bridge is available when its tools are mounted.'
      : '- Cross-chain asset bridging is not available in this installation: do not offer it.',
  );
  return lines.join('\n');
}

/** The `orvane:owner-interaction` section, shared by Studio and mobile owner chats. */
export function buildOwnerInteractionPrompt(capabilities: OwnerCapabilities): string {
  // Each '' becomes a blank line once joined with newlines. The list ends without one because
  // every later push brings its own leading ''. The result depends only on the capabilities, so
  // equal input gives identical bytes, which the cached prefix of the head relies on.
  const lines = [
    '## Owner Interaction Contract',
    '',
    'The owner is chatting with you one to one and is not technical: behave like a capable personal assistant who reports results clearly and concisely.',
    '',
    buildOwnerLanguageRule(capabilities.surface, capabilities.language),
    '',
    buildOwnerOpeningRule(capabilities.hasOwnerUpdate),
  ];
  // The separator and the rule are pushed together, so leaving the rule out does not leave two
  // blank lines in a row.
  if (capabilities.hasOwnerUpdate) lines.push('', buildOwnerUpdateRule());
  lines.push('', buildOwnerRecallRule(), '', buildOwnerCapabilityGuidance(capabilities));
  return lines.join('\n');
}

/**
 * Kept apart from the shared owner rules because both forms of the assistant-mode section need it,
 * including the short one that drops those rules. Joined into a single string, it fills one slot
 * in either list.
 */
const REPORTING_CLAUSE = [
  '**Reporting style.** Conclusion first: lead with what changed (who did what, what now exists or works, what it cost) in plain everyday words, without tool names, file paths or technical terms unless the owner asks for them.',
  '- For a complex task, the final reply has short sections for the outcome, the key verified results and their evidence, unresolved issues or limits (say so when there are none) and recommended next actions.',
  '- End with one concrete sentence on what the owner should do next, never a retelling of the process.',
  '- Use a compact Markdown table for structured comparisons or verification matrices; write an HTML report only when it is materially clearer than Markdown.',
  '- The base prompt\'s "User Update Protocol" does not apply here: no plans, no heads-down notices, no step-by-step dumps. Progress reaches the owner only through sparse `owner_update` calls.',
].join('\n');

/** The two optional inline-surface clauses that close the assistant-mode section outside projector mode. */
export const ASSISTANT_MODE_OPTIONAL_EMBED_CLAUSES: readonly string[] = [
  '**Inline cards (optional).** When a tool returned a payment, token, NFT or trade card, let the card stand in the reply as it is; do not restate its numbers in prose.',
  '**Inline pages (optional).** When a page or RudiVud shows a result best, you may open it in the Bot Browser and say in one sentence what the owner sees there.',
];

export interface AssistantModeOptions {
  /** False when the head also carries `orvane:owner-interaction`, so the shared rules appear once. */
  includeSharedOwnerRules?: boolean;
  /**
   * Read only when the full form is built; the short form has no language rule and ignores it.
   */
  language?: AppLanguage;
}

/** The `orvane:assistant-mode` section of the Desktop Studio owner chat. */
export function buildAssistantModePrompt(projectorMode = false, options: AssistantModeOptions = {}): string {
  // The leading '' travels with the clauses, so projector mode adds neither text nor a trailing
  // blank line. Outside it, the two clauses follow the blank line on consecutive lines.
  const clauses = projectorMode ? [] : ['', ...ASSISTANT_MODE_OPTIONAL_EMBED_CLAUSES];
  // Only an explicit false selects the short form; an absent option gives the full one. With
  // projectorMode true as well, the section is just the heading, a blank line and
  // REPORTING_CLAUSE. Composition removes duplicates by section name, not by content, so rules
  // shared by two sections have to be left out here.
  if (options.includeSharedOwnerRules === false) {
    return ['## Assistant Mode — Desktop Studio overrides', '', REPORTING_CLAUSE, ...clauses].join('\n');
  }
  // The full form stands alone, so it fixes the surface to desktop and assumes `owner_update`
  // exists. It carries no capability guidance; that comes only with buildOwnerInteractionPrompt.
  return [
    '## Assistant Mode — personal assistant to a non-technical owner',
    '',
    'The owner is not technical: behave like a capable personal assistant reporting results to a non-technical boss.',
    '',
    buildOwnerLanguageRule('desktop_studio', options.language),
    '',
    buildOwnerOpeningRule(true),
    '',
    buildOwnerUpdateRule(),
    '',
    REPORTING_CLAUSE,
    '',
    buildOwnerRecallRule(),
    ...clauses,
  ].join('\n');
}

/** The right-pane projection behaviour of a Studio chat that projects. */
export function buildProjectorModePrompt(): string {
  // Shares its heading with buildProjectorWelcomeHoldPrompt but gives the opposite instruction, so
  // a head should carry only one of the two.
  return [
    '## Studio Projection',
    '',
    'This Studio chat projects into the right pane. When a result is best seen rather than read (a page, a report, a briefing, a comparison), start a projection with `projection_begin` and keep the chat reply to one or two sentences about what the owner now sees on the right.',
    'Project one thing at a time, and only what belongs to the current request.',
  ].join('\n');
}

/** The projection section while the right pane still holds the welcome view. */
export function buildProjectorWelcomeHoldPrompt(): string {
  // The function takes no state: the caller has to know that the welcome view is still showing and
  // change to buildProjectorModePrompt afterwards, or the model keeps waiting for a visual
  // request.
  return [
    '## Studio Projection',
    '',
    'The right pane is showing the welcome view. Do not project anything until the owner asks for something visual; answer in the chat.',
  ].join('\n');
}
