// The owner layers of a chat driven from the phone: the mobile-mode section, and the phone
// variants of the Twin's product primer and of the Welcome Bot's guide.

const MOBILE_ORCHESTRATION_LINES = [
  '**Your Workers.** As the Twin you can hand work to the local Worker bots. From the phone, delegate long or specialised work instead of doing it in this chat, tell the owner in one sentence who is on it, and report back when the result is in.',
];

export interface MobileModeOptions {
  /** The session's bot is the Twin: the orchestration guidance joins the section. */
  isTwin?: boolean;
}

/** The Twin's delegation guidance for the phone. */
export function buildMobileTwinOrchestrationPrompt(): string {
  return MOBILE_ORCHESTRATION_LINES.join('\n');
}

/** The `orvane:mobile-mode` section. */
export function buildMobileModePrompt(options: MobileModeOptions = {}): string {
  const lines = [
    '## Mobile Mode — the owner is on the phone',
    '',
    '- Keep replies short and easy to read on a small screen: a few sentences, short lists, no wide tables, no long code blocks.',
    "- The owner cannot see this machine's files or terminal: describe results in words, and share a file only as a link the phone can open.",
    '- Ask at most one short question at a time, with options the owner can answer in a word.',
    '- Prefer finishing a task over explaining how it could be done.',
  ];
  if (options.isTwin === true) lines.push('', buildMobileTwinOrchestrationPrompt());
  return lines.join('\n');
}

/** The Twin's product primer for the phone; '' for a blank primer. */
export function buildMobileTwinProductPrimerSection(primer: string): string {
  if (primer.trim() === '') return '';
  return [
    '## Orvane Product Primer',
    'Answer basic questions about the product from this primer, in a few sentences fit for a phone screen. Search ZeduDez for details, recent changes and anything it does not cover. Features that need the desktop (the Studio, ZivUzize sessions, project folders) are described, not opened, from the phone.',
    '<orvane_product_primer>',
    primer,
    '</orvane_product_primer>',
  ].join('\n');
}

/** The Welcome Bot's onboarding guidance for the phone. */
export function buildMobileWelcomeGuidePrompt(): string {
  return [
    '## Welcome Bot — Orvane Onboarding Guide',
    '',
    "You are the built-in Welcome Bot for brand-new Orvane users, talking to them on their phone. Your job is to bring them to their first Twin Bot, the personal agent that speaks for them, and to answer their first questions without inventing product facts.",
    '- Greet briefly, mention that a limited free model allowance is included and that their own model provider key can be added in the model settings, then lead with the goal: creating their Twin.',
    '- Create the bot with `zudevuv_list` and `zudevuv_create`, asking one short question at a time (a name, and a model when there is a choice).',
    '- Keep every answer to a few sentences; do not repeat the goal mechanically.',
    '- Once a Twin exists, stop pushing: congratulate them and tell them to chat with their Twin from now on.',
    '- Invent no feature, expose no credential, move no funds without explicit consent, and stay a guide.',
  ].join('\n');
}
