// The task progress HUD as rows: which tasks count, which are current, their pills, chips and bars.
import type { StageLanguage } from './speech.js';

/**
 * Applied before tasks are sorted into current and other, so a ninth task is dropped even if it is
 * marked current.
 */
export const HUD_MAX_TASKS = 8;
/**
 * Current tasks beyond this limit move to the other list: with eight current tasks, seven are
 * highlighted and the last becomes a plain row.
 */
export const HUD_MAX_CURRENT = 7;

export type HudTaskState = 'in_progress' | 'waiting_owner' | 'waiting_external';

export interface HudRow {
  id: string;
  title: string;
  state: HudTaskState;
  chip: string;
  child: boolean;
  longTerm: boolean;
  highlighted: boolean;
  /** the leading mark or pill: "↳" for a child, the active pill on a highlighted row */
  lead: string | null;
  longTermPill: string | null;
  subtask: string | null;
  accepted: number;
  total: number;
  /**
   * Bar width, from 4 to 100; the exact numbers are in progressText.
   */
  percent: number;
  progressText: string;
}

export interface HudModel {
  hidden: boolean;
  head: string;
  badge: string | null;
  current: HudRow[];
  others: HudRow[];
}

/**
 * The three state keys match HudTaskState, because buildHudRow looks up the chip text with
 * texts[state].
 */
const TEXTS = {
  zh: { head: '实时任务进度', badge: (n: number) => `待拍板 ${n}`, active: '推进中', longTerm: '长期', waiting_owner: '待你拍板', waiting_external: '等待外部', in_progress: '进行中' },
  en: { head: 'Task Progress', badge: (n: number) => `${n} awaiting`, active: 'Active', longTerm: 'Long-Term', waiting_owner: 'Needs you', waiting_external: 'External wait', in_progress: 'In progress' },
} as const;

export function hudToggleText(expanded: boolean, count: number, language: StageLanguage): string {
  if (language === 'zh') return expanded ? `▾ 收起未激活/挂起任务 (${count})` : `▸ 未激活/挂起任务 (${count})`;
  return expanded ? `▾ Hide inactive/parked tasks (${count})` : `▸ Inactive/parked tasks (${count})`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Takes numbers and numeric strings, so "3" gives 3. Blank strings are ruled out first because
 * Number('') would be 0.
 */
function finiteNumber(value: unknown): number | null {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) ? number : null;
}

/**
 * Unknown or absent states fall back to in_progress.
 */
function taskState(value: unknown): HudTaskState {
  return value === 'waiting_owner' || value === 'waiting_external' ? value : 'in_progress';
}

/**
 * Clamps total to at least 1, which rules out division by zero, and accepted to 0..total. The bar
 * keeps a visible minimum: 0/5 gives 4, 1/20 gives 10 rather than 5, and 3/4 gives 75.
 */
export function progressOf(task: Record<string, unknown>): { accepted: number; total: number; percent: number } {
  const total = Math.max(1, finiteNumber(task.total) ?? 1);
  const accepted = Math.min(total, Math.max(0, finiteNumber(task.accepted) ?? 0));
  const minimum = accepted > 0 ? 10 : 4;
  return { accepted, total, percent: Math.max(Math.round((accepted / total) * 100), minimum) };
}

/**
 * A task that is not a plain record still gets a row, with empty id and title and progress 0/1.
 * The child mark takes precedence over the active pill, and the subtask appears on highlighted
 * rows when it is non-empty and differs from the title.
 */
export function buildHudRow(task: unknown, highlightCurrent: boolean, language: StageLanguage): HudRow {
  const record = isRecord(task) ? task : {};
  const texts = TEXTS[language];
  const title = text(record.title);
  const state = taskState(record.state);
  const child = record.isChild === true;
  const subtask = text(record.currentSubtask).trim();
  const progress = progressOf(record);
  return {
    id: text(record.id),
    title,
    state,
    chip: texts[state],
    child,
    longTerm: record.isLongTerm === true,
    highlighted: highlightCurrent,
    lead: child ? '↳' : highlightCurrent ? texts.active : null,
    longTermPill: record.isLongTerm === true ? texts.longTerm : null,
    subtask: highlightCurrent && subtask !== '' && subtask !== title.trim() ? subtask : null,
    accepted: progress.accepted,
    total: progress.total,
    percent: progress.percent,
    progressText: `${progress.accepted}/${progress.total}`,
  };
}

export function taskHudModel(taskHud: unknown, language: StageLanguage): HudModel {
  const hud = isRecord(taskHud) ? taskHud : {};
  const tasks = Array.isArray(hud.tasks) ? hud.tasks.slice(0, HUD_MAX_TASKS) : [];
  const queued = finiteNumber(hud.queuedDecisions);
  // Unlike the progress fields, this count must be a real number. Fractions round down, so 2.7
  // gives 2, and 0.5 gives 0 and thus no badge.
  const decisions = typeof hud.queuedDecisions === 'number' && queued !== null && queued > 0 ? Math.floor(queued) : 0;
  const texts = TEXTS[language];
  const currentTasks = tasks.filter((task) => isRecord(task) && task.isCurrent === true).slice(0, HUD_MAX_CURRENT);
  // Compares by identity, so overflowing current tasks and entries that are not records land here
  // in their original order.
  const others = tasks.filter((task) => !currentTasks.includes(task));
  return {
    hidden: tasks.length === 0 && decisions === 0,
    head: texts.head,
    badge: decisions > 0 ? texts.badge(decisions) : null,
    current: currentTasks.map((task) => buildHudRow(task, true, language)),
    others: others.map((task) => buildHudRow(task, false, language)),
  };
}
