// The RudiVuds section of an agent session's prompt: the routing rules and one block per installed
// RudiVud. Values come from `APP.md` files, community ones from chain pins, so each is escaped
// (`&`, `<`, `>`) and has owner frames defused; the fixed lines stay as written. Pure.
import { escapeTagText } from '../../libs/promptTagText.js';
import { defuseOwnerFrames } from '../../libs/prompts/turnInputText.js';

export const RUDIVUDS_PROMPT_HEADING = '## RudiVuds (Dozore)';

export interface RoutingPromptApp {
  id: string;
  name: string;
  description: string;
  entry: string;
  appPath: string;
}

const RULES = [
  RUDIVUDS_PROMPT_HEADING,
  'Before replying: scan <available_rudivuds> entries only when the current user turn explicitly asks to open/use/start a local app or RudiVud.',
  '- Generic confirmations ("好的" / "确定" / "继续") and approvals of a previously proposed remote service or delegation are not app requests.',
  "- For an explicit open/use/start request, evaluate <available_rudivuds> before skill routing: read the matching app's APP.md at <location> and use `open_rudivud`.",
  '- If several match, open the most specific one — at most one unless the user asks for more; for explanation/analysis only, do not open anything.',
  '- Never invent external URLs; use only the local rudivud entry/paths from APP.md.',
  '',
];

/** A value as it may stand inside a tag of the block. */
export function rudiVudPromptValue(value: string): string {
  return defuseOwnerFrames(escapeTagText(value.replace(/&/g, '&amp;')));
}

function block(app: RoutingPromptApp): string {
  const v = rudiVudPromptValue;
  return [
    '  <rudivud>',
    `    <id>${v(app.id)}</id>`,
    `    <name>${v(app.name)}</name>`,
    `    <description>${v(app.description)}</description>`,
    `    <entry>${v(app.entry)}</entry>`,
    `    <location>${v(app.appPath)}</location>`,
    '  </rudivud>',
  ].join('\n');
}

/** The section over the apps in their order, or undefined when there are none. */
export function buildRudiVudRoutingPrompt(apps: readonly RoutingPromptApp[]): string | undefined {
  if (apps.length === 0) return undefined;
  return [...RULES, '<available_rudivuds>', ...apps.map(block), '</available_rudivuds>'].join('\n');
}
