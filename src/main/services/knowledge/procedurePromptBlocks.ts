// The `<procedures>` block, the always-on workflows of a bot in every interactive turn, and the
// texts of the procedure tools. The hot ranking arrives as the given order. Parts are budgeted
// against the maximum less the closing tag and instruction, so a full block always closes whole;
// only a lone first procedure over the budget is cut. Pure.
import { capWithEllipsis, cutForPrompt, escapeXml } from './knowledgeText.js';

/**
 * Turns procedure records into text for the model: a size-limited XML block for the prompt, a
 * plain list for recall, and a one-line answer to a save. For the block, each record's fields are
 * first cut to their own limits, then escaped and laid out as one part, and parts are added in the
 * given order while they fit. The recall list uses the same cutting helpers but shows all steps
 * and pitfalls and adds version, use count, status and pins. No state is kept between calls.
 */
export const PROCEDURE_PROMPT_MAX_ITEMS = 5;
export const PROCEDURE_PROMPT_MAX_CHARS = 1_800;
export const PROCEDURE_TITLE_MAX_CHARS = 120;
export const PROCEDURE_TRIGGER_MAX_CHARS = 200;
export const PROCEDURE_STEP_MAX_CHARS = 160;
export const PROCEDURE_MAX_STEPS_SHOWN = 6;
export const PROCEDURE_PITFALL_MAX_CHARS = 120;
export const PROCEDURE_MAX_PITFALLS_SHOWN = 3;
export const RECALL_STEP_MAX_CHARS = 200;

const OPEN = '<procedures>';
/**
 * Joined into the block without escaping, so tag names mentioned in the prose are already written
 * as entities; a literal tag there would read as markup. Each unit added here is taken from the
 * room left for procedures.
 */
const TAIL_LINES = [
  '</procedures>',
  '<instruction>',
  'The &lt;procedures&gt; block lists task workflows that already worked for you — when to use them, the',
  "steps, and what to avoid. When the current task matches a procedure's &lt;when&gt;, follow its steps",
  'directly instead of re-searching ZeduDez or re-deriving the workflow. Refresh a procedure with',
  'procedure_save when you find a better way; save a new one after completing a task that is likely to recur.',
  '</instruction>',
];
/** The units the closing tag and the instruction add after the last procedure, line feeds included. */
export const PROCEDURE_BLOCK_TAIL_UNITS = TAIL_LINES.reduce((sum, line) => sum + 1 + line.length, 0);

/**
 * Fields are unknown because rendering tolerates bad values: a text that is not a string is cut to
 * an empty one, and an entry lacking title, trigger or steps is skipped.
 */
export interface ProcedurePromptEntry {
  id?: unknown;
  title?: unknown;
  triggerText?: unknown;
  steps?: readonly unknown[] | null;
  pitfalls?: readonly unknown[] | null;
}

export interface ProcedureRecallEntry extends ProcedurePromptEntry {
  version?: unknown;
  useCount?: unknown;
  sourcePinIds?: readonly unknown[] | null;
  statusNote?: string | null;
}

export interface ProcedureBlock {
  text: string;
  /**
   * Ids of the procedures that are in the text, in order; an entry without a usable string id is
   * shown but not listed.
   */
  includedIds: string[];
}

/**
 * The count applies before blanks are dropped, so a blank uses up a place: with count 3, the list
 * "a", " ", "b", "c" gives "a" and "b", not "c".
 */
function cutList(values: readonly unknown[] | null | undefined, count: number, max: number): string[] {
  return (values ?? [])
    .slice(0, count)
    .map((value) => cutForPrompt(value, max))
    .filter((text) => text !== '');
}

/**
 * Escaping comes after the cutting, so no entity is split by a field limit, and the length the
 * caller measures is that of the escaped text.
 */
function procedurePart(title: string, trigger: string, steps: readonly string[], pitfalls: readonly string[]): string {
  const lines = [`  <procedure title="${escapeXml(title)}">`, `    <when>${escapeXml(trigger)}</when>`, `    <steps>${escapeXml(steps.join(' → '))}</steps>`];
  if (pitfalls.length > 0) lines.push(`    <avoid>${escapeXml(pitfalls.join('；'))}</avoid>`);
  lines.push('  </procedure>');
  return lines.join('\n');
}

export function renderProcedureBlock(
  procedures: readonly ProcedurePromptEntry[] | null | undefined,
  maxItems: number = PROCEDURE_PROMPT_MAX_ITEMS,
  maxChars: number = PROCEDURE_PROMPT_MAX_CHARS,
): ProcedureBlock {
  // A limit of 0, a negative one or NaN becomes 1, and 2.9 becomes 2. The slice precedes the
  // skipping below, so an incomplete entry still uses up one of the places.
  const considered = (procedures ?? []).slice(0, Math.max(1, Math.floor(maxItems) || 1));
  const max = Math.max(1, Math.floor(maxChars) || 1);
  const budget = max - PROCEDURE_BLOCK_TAIL_UNITS;
  const parts: string[] = [];
  const includedIds: string[] = [];
  let used = OPEN.length;
  for (const procedure of considered) {
    const title = cutForPrompt(procedure.title, PROCEDURE_TITLE_MAX_CHARS);
    const trigger = cutForPrompt(procedure.triggerText, PROCEDURE_TRIGGER_MAX_CHARS);
    const steps = cutList(procedure.steps, PROCEDURE_MAX_STEPS_SHOWN, PROCEDURE_STEP_MAX_CHARS);
    if (title === '' || trigger === '' || steps.length === 0) continue;
    const part = procedurePart(title, trigger, steps, cutList(procedure.pitfalls, PROCEDURE_MAX_PITFALLS_SHOWN, PROCEDURE_PITFALL_MAX_CHARS));
    // The extra 1 is the line feed before a part. With a budget of 1000 and a first part of 300
    // units, used is 12 + 1 + 300 = 313, so a second part of 686 fits and one of 687 ends the
    // loop. Stopping instead of trying shorter entries keeps the result a prefix of the ranking.
    if (parts.length > 0 && used + 1 + part.length > budget) break;
    parts.push(part);
    used += 1 + part.length;
    if (typeof procedure.id === 'string' && procedure.id.trim() !== '') includedIds.push(procedure.id);
  }
  if (parts.length === 0) return { text: '', includedIds: [] };
  // The cap changes nothing when the parts stayed within the budget. If a lone first part exceeded
  // it, the end of the text goes, while its id is still reported.
  return { text: capWithEllipsis([OPEN, ...parts, ...TAIL_LINES].join('\n'), max), includedIds };
}

export function buildProcedureBlock(procedures: readonly ProcedurePromptEntry[] | null | undefined, maxItems?: number, maxChars?: number): string {
  return renderProcedureBlock(procedures, maxItems, maxChars).text;
}

/**
 * The bound is exclusive: version 1 and use count 0 are left out of the recall line, version 3
 * shows as "(v3)".
 */
function positive(value: unknown, above: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > above;
}

export function formatProcedureRecallResults(procedures: readonly ProcedureRecallEntry[]): string {
  if (procedures.length === 0) {
    return 'No procedures found for the given query. You have not saved a workflow for this kind of task yet — complete the task first, then save what worked with procedure_save.';
  }
  const lines: string[] = [];
  for (const procedure of procedures) {
    const version = positive(procedure.version, 1) ? ` (v${procedure.version})` : '';
    const used = positive(procedure.useCount, 0) ? ` · used ${procedure.useCount}×` : '';
    lines.push(`- 【经验】${cutForPrompt(procedure.title, PROCEDURE_TITLE_MAX_CHARS)}${version}${used}`);
    lines.push(`  when: ${cutForPrompt(procedure.triggerText, PROCEDURE_TRIGGER_MAX_CHARS)}`);
    if (typeof procedure.statusNote === 'string' && procedure.statusNote.trim() !== '') lines.push(`  status: ${procedure.statusNote}`);
    const steps = cutList(procedure.steps, Number.MAX_SAFE_INTEGER, RECALL_STEP_MAX_CHARS);
    // Numbering follows the removal of blank steps, so the numbers have no gaps.
    if (steps.length > 0) lines.push(`  steps: ${steps.map((step, i) => `${i + 1}. ${step}`).join(' | ')}`);
    const pitfalls = cutList(procedure.pitfalls, Number.MAX_SAFE_INTEGER, PROCEDURE_PITFALL_MAX_CHARS);
    if (pitfalls.length > 0) lines.push(`  avoid: ${pitfalls.join('；')}`);
    const pins = (procedure.sourcePinIds ?? []).filter((pin): pin is string => typeof pin === 'string' && pin.trim() !== '');
    if (pins.length > 0) lines.push(`  source pins: ${pins.join(', ')}`);
  }
  lines.push('', 'These are workflows that already worked for you. Follow the steps directly; revise with procedure_save when you find a better way.');
  return lines.join('\n');
}

/**
 * The created flag wins over revised; with neither set, the text says that nothing changed.
 */
export function formatProcedureSaveResult(input: { title: string; created: boolean; revised: boolean; version: number }): string {
  const verb = input.created ? 'Saved new procedure' : input.revised ? 'Updated procedure' : 'Procedure already up to date';
  return `${verb}: 「${cutForPrompt(input.title, PROCEDURE_TITLE_MAX_CHARS)}」 (version=${input.version}).`;
}
