// The daily report's page: one self-contained HTML file (styles and the chart inside it, no
// script). Every text taken from the facts or from the model is escaped.
import { buildDailyReportBotLineText, isTroubledRun, normalizeStoredFacts, sessionDeepLink, troubledRunPairs } from './dailyReportBriefing.js';
import type { DailyReportBotActivity, DailyReportFacts } from './dailyReportFacts.js';
import type { DailyReportParsedProse } from './dailyReportProse.js';
import type { DailyReportStrings } from './dailyReportStrings.js';

/**
 * Drawing units of the viewBox, not screen pixels, because the style sheet stretches the chart to
 * the width of its card. The last slot is centred at 810 and its bar ends at 830, inside the 880.
 */
export const CHART_WIDTH = 880;
export const CHART_HEIGHT = 150;
/**
 * The y value of the axis; y grows downwards. The tallest bar reaches up to 120 - 105 = 15, and
 * the hour labels at 142 still fit into the height of 150.
 */
const BASELINE = 120;
const BAR_WIDTH = 40;
const BAR_MAX = 105;
/**
 * Keeps the online line between y 80 and y 120, in the lower part of the chart. Its height can't
 * be compared with the bars, since each series is scaled to its own maximum.
 */
const LINE_MAX = 40;
/**
 * Used by both the chart and its legend, so the two can't drift apart.
 */
const LOCAL_COLOR = '#5b8def';
const ONLINE_COLOR = '#f29f4b';

export function escapeHtml(value: unknown): string {
  // The ampersand must be replaced first, or the entities written by the later steps would be
  // escaped again. Null and undefined give an empty string, and escaping both quote characters
  // lets the result stand inside attributes too.
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
    .replace(/\u2028/g, '&#8232;')
    .replace(/\u2029/g, '&#8233;');
}

/** The first whole character of a name (a surrogate pair stays whole), "?" for an empty one. */
export function avatarInitial(name: string): string {
  // Array.from walks the name by code points, whereas name[0] could return half of a surrogate
  // pair. A name of only blanks is empty after trimming and gives "?".
  const first = Array.from(name.trim())[0];
  return first ?? '?';
}

/** The same name always gets the same hue. */
export function hueOfName(name: string): number {
  // The remainder is taken at every step, so the hash stays a valid hue from 0 to 359 however long
  // the name is. For "ab", 97 is followed by (97 * 31 + 98) % 360 = 225.
  let hash = 0;
  for (const char of name) hash = (hash * 31 + (char.codePointAt(0) ?? 0)) % 360;
  return hash;
}

const slotCenter = (i: number): number => 40 + 70 * i;

/** Twelve two-hour slots: local messages as bars, online messages as a line, each on its own scale. */
export function buildChartSvg(hourly: { local: readonly number[]; online: readonly number[] }, s: DailyReportStrings): string {
  // Always yields twelve numbers: missing, unreadable and negative entries become 0, so a short
  // stored array still draws a complete chart.
  const local = Array.from({ length: 12 }, (_, i) => Math.max(0, Number(hourly.local[i]) || 0));
  const online = Array.from({ length: 12 }, (_, i) => Math.max(0, Number(hourly.online[i]) || 0));
  // On a day without messages the maximum is 0, and 0 / 0 would write NaN into the coordinates.
  // Dividing by 1 gives a height of 0 instead.
  const maxLocal = Math.max(...local) || 1;
  const maxOnline = Math.max(...online) || 1;
  const parts: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${CHART_WIDTH} ${CHART_HEIGHT}" role="img" aria-label="${escapeHtml(s.htmlChartTitle)}">`,
    `<line x1="0" y1="${BASELINE}" x2="${CHART_WIDTH}" y2="${BASELINE}" stroke="#d6dae3" stroke-width="1"/>`,
  ];
  local.forEach((count, i) => {
    // With 3 messages and a maximum of 12 the bar is 26 high and starts at y 94. A count that
    // rounds to 0, such as 1 of 300, draws no bar.
    const height = Math.round((count / maxLocal) * BAR_MAX);
    if (height <= 0) return;
    parts.push(`<rect class="bar" x="${slotCenter(i) - BAR_WIDTH / 2}" y="${BASELINE - height}" width="${BAR_WIDTH}" height="${height}" rx="3" fill="${LOCAL_COLOR}"/>`);
  });
  // Unlike the bars, empty slots keep their point, which lies on the axis, so the line always runs
  // through all twelve slots. Half of the maximum gives a height of 20 and y 100.
  const points = online.map((count, i) => `${slotCenter(i)},${BASELINE - Math.min(LINE_MAX, Math.round((count / maxOnline) * LINE_MAX))}`).join(' ');
  parts.push(`<polyline points="${points}" fill="none" stroke="${ONLINE_COLOR}" stroke-width="2"/>`);
  for (let i = 0; i < 12; i++) parts.push(`<text x="${slotCenter(i)}" y="142" text-anchor="middle" font-size="11" fill="#7a8294">${i * 2}-${i * 2 + 2}</text>`);
  parts.push('</svg>');
  return parts.join('');
}

/**
 * Escapes the title but inserts the body as it is, so each caller has to escape the texts it puts
 * into the body.
 */
function card(title: string, body: string, extraClass = ''): string {
  return `<section class="card${extraClass ? ` ${extraClass}` : ''}"><h2>${escapeHtml(title)}</h2>${body}</section>`;
}

function overdueCard(facts: DailyReportFacts, s: DailyReportStrings): string {
  const items = facts.machineActivity.overdueItems;
  // This card is shown even without items, with a line saying so, whereas the cards for needs,
  // bots, progress and agenda are left out when empty.
  if (items.length === 0) return card(s.htmlOverdueTitle, `<p class="dim">${escapeHtml(s.overdueNoneLabel)}</p>`);
  const rows = items.map((item) => {
    const label = item.kind === 'orchestration_review_stalled' ? s.overdueReviewLabel : s.overdueLongtermLabel;
    // Put together as plain text and escaped once as a whole below; escaping the parts here as
    // well would show entities to the reader.
    const action = `${label} · ${item.ageHours}${s.overdueWaitingSuffix} · ${s.overdueThresholdSuffix} ${item.thresholdHours}`;
    return `<li class="red"><div>🔴 ${escapeHtml(item.title)}</div><div class="action">${escapeHtml(action)}</div></li>`;
  });
  return card(s.htmlOverdueTitle, `<ul class="items">${rows.join('')}</ul>`);
}

/**
 * Joins three sources in a fixed order: up to 5 needs from the model, up to 6 follow-ups and then
 * the troubled runs. Without prose the last two still fill the card, and with no items at all it
 * returns an empty string.
 */
function needsCard(facts: DailyReportFacts, prose: DailyReportParsedProse | null, s: DailyReportStrings): string {
  const items: string[] = [];
  for (const need of (prose?.needsYou ?? []).slice(0, 5)) {
    items.push(`<li class="${need.level}">${need.level === 'red' ? '🔴' : '🟡'} ${escapeHtml(need.text)}</li>`);
  }
  for (const entry of facts.pendingFollowUps.slice(0, 6)) {
    const badges: string[] = [];
    if (entry.botName) badges.push(entry.botName);
    if (entry.ageDays !== null && entry.ageDays > 0) badges.push(`${entry.ageDays}${s.waitingDaysSuffix}`);
    // Waiting on an outside party takes precedence, so such a session shows the waiting badge and
    // never the overdue one.
    if (entry.waitingOnExternal) badges.push(s.waitingBadge);
    else if (entry.overdue) badges.push(s.overdueBadge);
    const badge = badges.length > 0 ? ` <span class="badge">${escapeHtml(badges.join(' · '))}</span>` : '';
    items.push(`<li><a href="${escapeHtml(sessionDeepLink(entry.sessionId))}">${escapeHtml(entry.title)}</a>${badge}</li>`);
  }
  for (const pair of troubledRunPairs(facts, 3)) {
    items.push(`<li class="amber">🟡 ${escapeHtml(pair.botName ? `${pair.taskName} · ${pair.botName}` : pair.taskName)}</li>`);
  }
  if (items.length === 0) return '';
  return card(s.htmlNeedsYou, `<ul class="items">${items.join('')}</ul>`);
}

/**
 * Sessions and messages are always named, even at 0; runs, direct messages and group messages
 * appear only above 0. The result is plain text, which botsCard escapes.
 */
function botMeterLabel(bot: DailyReportBotActivity, s: DailyReportStrings): string {
  let label = `${bot.totalSessions} ${s.sessionsWord} · ${bot.totalMessages} ${s.messagesWord}`;
  if (bot.scheduledRunCount > 0) label += ` · ${bot.scheduledRunCount} ${s.runsWord}`;
  const dms = bot.externalChats.reduce((sum, chat) => sum + chat.messageCount, 0);
  if (dms > 0) label += ` · ${dms} ${s.dmWord}`;
  if (bot.groupMessages > 0) label += ` · ${bot.groupMessages} ${s.groupMessagesWord}`;
  return label;
}

/** The meter width of a bot: its messages as a percent of the busiest bot's, at least 2 %. */
export function botMeterPercent(messages: number, busiest: number): number {
  // Written as a negated comparison so that NaN is caught along with 0, before it could be used as
  // a divisor.
  if (!(busiest > 0)) return 2;
  // The floor of 2 keeps a sliver visible for quiet bots: 30 of 200 messages give 15, while 1 of
  // 200 rounds to 1 and is raised to 2.
  return Math.max(2, Math.round((messages / busiest) * 100));
}

function botsCard(facts: DailyReportFacts, prose: DailyReportParsedProse | null, s: DailyReportStrings): string {
  if (facts.botActivity.length === 0) return '';
  const busiest = Math.max(0, ...facts.botActivity.map((bot) => bot.totalMessages));
  // Model lines are matched by the exact bot name. If the model wrote two lines for one name, the
  // later one wins.
  const modelLines = new Map((prose?.botLines ?? []).map((line) => [line.botName, line.text]));
  const cards = facts.botActivity.map((bot) => {
    // A bot the model left out gets the line built from its own facts, so every bot in the list
    // has a text.
    const line = modelLines.get(bot.botName) ?? buildDailyReportBotLineText(bot, s);
    const tag = bot.isTwin ? ` <span class="tag">${escapeHtml(s.twinTag)}</span>` : '';
    const width = botMeterPercent(bot.totalMessages, busiest);
    return `<div class="bot"><div class="avatar" style="background:hsl(${hueOfName(bot.botName)},55%,52%)">${escapeHtml(avatarInitial(bot.botName))}</div>`
      + `<div class="bot-body"><div class="bot-name">${escapeHtml(bot.botName)}${tag}</div><div class="bot-line">${escapeHtml(line)}</div>`
      + `<div class="meter"><div class="fill" style="width:${width}%"></div></div><div class="meter-label">${escapeHtml(botMeterLabel(bot, s))}</div></div></div>`;
  });
  return card(s.htmlBotsTitle, cards.join(''));
}

function progressCard(facts: DailyReportFacts, s: DailyReportStrings): string {
  const bars = facts.machineActivity.longTermProgress.slice(0, 4).map((p) => {
    // Clamped to 0..100, so a stored value outside that range can't push the bar past its track;
    // the printed number uses the same clamped value.
    const percent = Math.max(0, Math.min(100, p.percentComplete));
    return `<div class="progress"><div class="progress-head"><span>${escapeHtml(p.title)}</span><span>${percent}%</span></div><div class="track"><div class="fill" style="width:${percent}%"></div></div></div>`;
  });
  const chips: string[] = [];
  const transitions = facts.machineActivity.groupTaskTransitions.length;
  if (transitions > 0) chips.push(`${s.groupTasksRollupLabel} ×${transitions}`);
  // The status map holds only the statuses that occurred, so a missing "review" entry counts as 0.
  const review = facts.upcoming.openOrchestrationByStatus.review ?? 0;
  if (review > 0) chips.push(`${s.agendaOpenOrchLabel} review ×${review}`);
  const delegated = facts.machineActivity.twinDelegateOrchestrationsInWindow;
  if (delegated > 0) chips.push(`Twin delegate ×${delegated}`);
  // The card is dropped only when both parts are empty; chips without bars, or bars without chips,
  // still make a card.
  if (bars.length === 0 && chips.length === 0) return '';
  const chipRow = chips.length > 0 ? `<div class="chips">${chips.map((chip) => `<span class="chip">${escapeHtml(chip)}</span>`).join('')}</div>` : '';
  return card(s.htmlProgressTitle, bars.join('') + chipRow);
}

function agendaCard(facts: DailyReportFacts, s: DailyReportStrings): string {
  const { upcoming } = facts;
  const fires = upcoming.scheduledFires.slice(0, 8).map(
    (fire) => `<li><span class="time">${escapeHtml(fire.fireAtLocal)}</span> ${escapeHtml(fire.taskName)}${fire.botName ? ` · ${escapeHtml(fire.botName)}` : ''}</li>`,
  );
  const extras: string[] = [];
  // The full number of fires, which can exceed the eight listed above it.
  if (upcoming.scheduledFiresTotal > 0) extras.push(`${s.agendaFiresLabel} ${upcoming.scheduledFiresTotal}`);
  const statuses = Object.entries(upcoming.openOrchestrationByStatus).filter(([, count]) => count > 0);
  if (statuses.length > 0) extras.push(`${s.agendaOpenOrchLabel}：${statuses.map(([status, count]) => `${status} ${count}`).join(', ')}`);
  const projects = facts.machineActivity.longTermProgress.slice(0, 2);
  if (projects.length > 0) extras.push(`${s.agendaLongTermLabel}：${projects.map((p) => `${p.title} ${p.percentComplete}%`).join('、')}`);
  if (fires.length === 0 && extras.length === 0) return '';
  const list = fires.length > 0 ? `<ul class="agenda">${fires.join('')}</ul>` : '';
  // The extras hold raw titles and statuses, and this single escape of the joined text covers them
  // all.
  const extra = extras.length > 0 ? `<p class="dim">${escapeHtml(extras.join(' · '))}</p>` : '';
  return card(s.htmlAgendaTitle, list + extra);
}

function chartCard(facts: DailyReportFacts, s: DailyReportStrings): string {
  const legend = `<div class="legend"><span><i style="background:${LOCAL_COLOR}"></i>${escapeHtml(s.htmlChartLocal)}</span><span><i style="background:${ONLINE_COLOR}"></i>${escapeHtml(s.htmlChartOnline)}</span></div>`;
  return card(s.htmlChartTitle, buildChartSvg(facts.hourlyActivity, s) + legend, 'chart');
}

function kpis(facts: DailyReportFacts, s: DailyReportStrings): string {
  const sum = (list: readonly number[]): number => list.reduce((total, n) => total + n, 0);
  // The two message tiles add up the same hourly slots the chart draws, so tiles and chart agree.
  // Sessions are summed over the bots, and runs are counted from the listed ones.
  const tiles: Array<[string, number]> = [
    [s.htmlKpiBots, facts.botActivity.length],
    [s.htmlKpiSessions, facts.botActivity.reduce((total, bot) => total + bot.totalSessions, 0)],
    [s.htmlKpiMessages, sum(facts.hourlyActivity.local)],
    [s.htmlKpiRuns, facts.machineActivity.scheduledRuns.length],
    [s.htmlKpiOnline, sum(facts.hourlyActivity.online)],
  ];
  const troubled = facts.machineActivity.scheduledRuns.filter((run) => isTroubledRun(run.status)).length;
  // Shown only if there was at least one run and none was troubled, so a day without runs does not
  // claim success.
  const runsNote = facts.machineActivity.scheduledRuns.length > 0 && troubled === 0 ? `<div class="kpi-note">${escapeHtml(s.htmlAllSucceeded)}</div>` : '';
  // Index 3 is the runs tile. Moving a tile in the list above would attach the note to the wrong
  // one.
  return `<div class="kpis">${tiles
    .map(([label, value], i) => `<div class="kpi"><div class="kpi-value">${value}</div><div class="kpi-label">${escapeHtml(label)}</div>${i === 3 ? runsNote : ''}</div>`)
    .join('')}</div>`;
}

/**
 * Uses the time zone of the machine that builds the page, not that of the reader's browser, since
 * the page has no script.
 */
function localDateTime(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/**
 * Written into the page unescaped, so it must stay constant text. The five KPI columns match the
 * five tiles, and pre-wrap on the overview keeps the model's line breaks, which plain HTML would
 * collapse.
 */
const STYLE = `
:root{color-scheme:light;font-family:-apple-system,BlinkMacSystemFont,"Segoe UI","PingFang SC","Microsoft YaHei",sans-serif;color:#1f2430;background:#f4f6fa}
body{margin:0}main{max-width:920px;margin:0 auto;padding:28px 20px 48px}
header h1{margin:0 0 6px;font-size:24px}header p{margin:2px 0;color:#5c6475;font-size:13px}.headline{font-size:16px;color:#1f2430;margin-top:10px}
.overview{white-space:pre-wrap;margin-top:8px;font-size:14px;line-height:1.6}
.kpis{display:grid;grid-template-columns:repeat(5,1fr);gap:10px;margin:18px 0}.kpi{background:#fff;border-radius:10px;padding:12px;box-shadow:0 1px 2px rgba(0,0,0,.06)}
.kpi-value{font-size:22px;font-weight:600}.kpi-label,.kpi-note{font-size:12px;color:#6b7385}
.card{background:#fff;border-radius:12px;padding:16px 18px;margin:12px 0;box-shadow:0 1px 2px rgba(0,0,0,.06)}.card h2{font-size:15px;margin:0 0 10px}
.items{list-style:none;margin:0;padding:0}.items li{padding:6px 0;border-bottom:1px solid #eef0f4;font-size:14px}.items li:last-child{border-bottom:0}
.action{font-size:12px;color:#8a5a5a}.badge,.tag,.chip{display:inline-block;font-size:11px;background:#eef1f7;border-radius:8px;padding:1px 7px;margin-left:6px;color:#485066}
.dim{color:#8b92a3;font-size:13px}a{color:#3461c1;text-decoration:none}
.bot{display:flex;gap:12px;padding:8px 0}.avatar{flex:0 0 36px;height:36px;border-radius:50%;color:#fff;display:flex;align-items:center;justify-content:center;font-weight:600}
.bot-body{flex:1}.bot-name{font-weight:600;font-size:14px}.bot-line{font-size:13px;margin:2px 0 6px}.meter,.track{height:6px;background:#eef0f4;border-radius:3px;overflow:hidden}
.fill{height:100%;background:#5b8def}.meter-label{font-size:11px;color:#7a8294;margin-top:3px}
.progress{margin:8px 0}.progress-head{display:flex;justify-content:space-between;font-size:13px;margin-bottom:4px}.chips{margin-top:10px}.chip{margin:0 6px 0 0}
.agenda{margin:0;padding-left:18px;font-size:13px}.time{font-variant-numeric:tabular-nums;color:#5c6475}
.chart svg{width:100%;height:auto}.legend{display:flex;gap:16px;font-size:12px;color:#5c6475;margin-top:6px}.legend i{display:inline-block;width:10px;height:10px;border-radius:2px;margin-right:5px;vertical-align:-1px}
`;

export interface DailyReportPageInput {
  facts: DailyReportFacts;
  strings: DailyReportStrings;
  /**
   * Null when there is no model text: the overview is then left out, and bot lines and needs come
   * from the facts alone.
   */
  prose: DailyReportParsedProse | null;
  headline: string;
  reportDate: string;
  generatedAtMs: number;
}

export function buildDailyReportHtml(input: DailyReportPageInput): string {
  const s = input.strings;
  // All cards below read this normalized record rather than input.facts, so a new card should take
  // facts from here too.
  const facts = normalizeStoredFacts(input.facts);
  const window = `${s.windowLabel}: ${localDateTime(facts.windowStartMs)} – ${localDateTime(facts.windowEndMs)}`;
  // The overview's Markdown is not rendered; it is escaped and shown as typed.
  const overview = input.prose?.overviewMarkdown ? `<p class="overview">${escapeHtml(input.prose.overviewMarkdown)}</p>` : '';
  // Cards without content are empty strings and leave only a blank line in the markup. The order
  // of this array is the order on the page.
  const body = [
    `<header><h1>${escapeHtml(`${s.reportTitle} ${input.reportDate}`)}</h1><p>${escapeHtml(window)}</p><p>${escapeHtml(`${s.generatedAtLabel}: ${localDateTime(input.generatedAtMs)}`)}</p>`,
    `<p class="headline">${escapeHtml(input.headline)}</p>${overview}</header>`,
    kpis(facts, s),
    overdueCard(facts, s),
    needsCard(facts, input.prose, s),
    botsCard(facts, input.prose, s),
    progressCard(facts, s),
    agendaCard(facts, s),
    chartCard(facts, s),
  ].join('\n');
  return `<!doctype html>\n<html lang="${s.language === 'zh' ? 'zh-CN' : 'en'}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">`
    + `<title>${escapeHtml(`${s.reportTitle} ${input.reportDate}`)}</title><style>${STYLE}</style></head><body><main>\n${body}\n</main></body></html>\n`;
}
