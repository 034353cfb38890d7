// Writing the runtime's models into the page: text channels, the task HUD and the participants.
import { el } from './dom.js';
import { channelView, type StageLanguage, type TextChannel } from './speech.js';
import { hudToggleText, taskHudModel, type HudRow } from './taskHud.js';

/** Writes a channel only when its revealed count changed since the last write. */
export function renderTextChannel(element: HTMLElement | null, channel: TextChannel): void {
  // setChannelText resets renderedTyped to -1, so a replaced text is written even when its
  // revealed count equals the old one.
  if (!element || channel.renderedTyped === channel.typed) return;
  channel.renderedTyped = channel.typed;
  const view = channelView(channel);
  // Assigning textContent also removes the fresh-character and caret spans of the previous write;
  // they are then added anew as needed.
  element.textContent = view.settled;
  if (view.fresh !== '') element.appendChild(el('span', 'fresh-chars', view.fresh));
  if (view.caret) element.appendChild(el('span', 'type-caret'));
  element.dataset.typing = channel.typing ? 'true' : 'false';
}

function hudRowElement(row: HudRow): HTMLElement {
  const item = el('div', 'hud-row');
  item.dataset.state = row.state;
  if (row.highlighted) item.dataset.current = 'true';
  if (row.child) item.dataset.child = 'true';
  const top = el('div', 'hud-top');
  // The class follows the same precedence as buildHudRow: a child row's lead is the arrow mark,
  // otherwise it is the active pill.
  if (row.lead !== null) top.appendChild(el('span', row.child ? 'hud-child-mark' : 'hud-pill hud-active', row.lead));
  if (row.longTermPill !== null) top.appendChild(el('span', 'hud-pill hud-long-term', row.longTermPill));
  top.appendChild(el('span', 'hud-title', row.title));
  const chip = el('span', 'hud-chip', row.chip);
  chip.dataset.state = row.state;
  top.appendChild(chip);
  item.appendChild(top);
  if (row.subtask !== null) item.appendChild(el('div', 'hud-subtask', row.subtask));
  const progress = el('div', 'hud-progress');
  const bar = el('div', 'hud-bar');
  const fill = el('i', 'hud-fill');
  fill.style.width = `${row.percent}%`;
  bar.appendChild(fill);
  progress.append(bar, el('span', 'hud-count', row.progressText));
  item.appendChild(progress);
  return item;
}

/**
 * Rebuilds the whole HUD from the model on each render and holds just the expanded flag and the
 * last input between renders.
 */
export class TaskHudView {
  /** the other-task list starts collapsed and keeps its state across re-renders */
  private expanded = false;
  /**
   * The last input and its language are kept so that the toggle can redraw without waiting for a
   * new state.
   */
  private lastHud: unknown = null;
  private lastLanguage: StageLanguage = 'en';

  constructor(private readonly element: HTMLElement | null) {}

  render(taskHud: unknown, language: StageLanguage): void {
    this.lastHud = taskHud;
    this.lastLanguage = language;
    const hud = this.element;
    if (!hud) return;
    const model = taskHudModel(taskHud, language);
    // Dropping the old content also drops the old toggle button with its click listener, so
    // listeners do not pile up over renders.
    hud.textContent = '';
    hud.hidden = model.hidden;
    if (model.hidden) return;
    const head = el('div', 'hud-head');
    head.appendChild(el('span', 'hud-heading', model.head));
    if (model.badge !== null) head.appendChild(el('span', 'hud-badge', model.badge));
    hud.appendChild(head);
    for (const row of model.current) hud.appendChild(hudRowElement(row));
    // Without other tasks there is no toggle, but the expanded flag survives and applies again
    // when such tasks return.
    if (model.others.length === 0) return;
    const toggle = el('button', 'hud-toggle', hudToggleText(this.expanded, model.others.length, language));
    toggle.type = 'button';
    toggle.setAttribute('aria-expanded', this.expanded ? 'true' : 'false');
    toggle.addEventListener('click', () => {
      this.expanded = !this.expanded;
      // Goes through a full render, so the button text, aria-expanded and the list's hidden flag
      // change together.
      this.render(this.lastHud, this.lastLanguage);
    });
    hud.appendChild(toggle);
    const list = el('div', 'hud-others');
    // The rows are built even when collapsed; visibility rests on hidden alone.
    list.hidden = !this.expanded;
    for (const row of model.others) list.appendChild(hudRowElement(row));
    hud.appendChild(list);
  }
}

export function renderParticipants(element: HTMLElement | null, participants: unknown, language: StageLanguage): void {
  if (!element) return;
  element.textContent = '';
  // The first entry is skipped by position, before filtering, so it is left out whether or not it
  // is valid. For ['A', 'B', '', 'C'] the names shown are B and C.
  const names = Array.isArray(participants) ? participants.slice(1).filter((name): name is string => typeof name === 'string' && name !== '') : [];
  for (const name of names) {
    const entry = el('span', 'participant');
    entry.append(el('small', 'participant-label', language === 'zh' ? '协作' : 'With'), el('span', 'participant-name', name));
    element.appendChild(entry);
  }
  element.dataset.empty = names.length === 0 ? 'true' : 'false';
  // The runtime may set hidden again right after this call, when companions are on stage.
  element.hidden = names.length === 0;
}

/** The director footnote from the metrics; empty while the director made no call. */
export function metricsText(metrics: unknown, language: StageLanguage): string {
  if (typeof metrics !== 'object' || metrics === null) return '';
  const record = metrics as Record<string, unknown>;
  // Missing, non-numeric and non-finite metrics count as 0, so NaN does not reach the text.
  const count = (key: string): number => (typeof record[key] === 'number' && Number.isFinite(record[key]) ? (record[key] as number) : 0);
  // Requires the enabled flag to be exactly true as well as a nonzero call count; the empty result
  // makes the runtime hide the element.
  if (record.directorEnabled !== true || count('directorCalls') === 0) return '';
  const tokens = count('inputTokens') + count('outputTokens');
  // Three calls with 1200 input and 300 output tokens and a latency of 812.6 read "Director 3
  // calls · 1500 tokens · 813 ms"; the fallback part is added when its count is above 0.
  const latency = Math.round(count('directorLatencyMs'));
  return language === 'zh'
    ? `导演 ${count('directorCalls')} 次 · ${tokens} tokens · ${latency} ms${count('fallbackCount') > 0 ? ` · 回退 ${count('fallbackCount')}` : ''}`
    : `Director ${count('directorCalls')} calls · ${tokens} tokens · ${latency} ms${count('fallbackCount') > 0 ? ` · ${count('fallbackCount')} fallbacks` : ''}`;
}
