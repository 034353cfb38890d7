// The deterministic part of the daily report: Markdown computed from the facts alone, always the
// same way, which by itself makes a complete briefing.
import {
  stripDailyReportSessionTitlePrefix,
  type DailyReportBotActivity,
  type DailyReportFacts,
  type DailyReportMachineActivity,
  type DailyReportScheduledRun,
  type DailyReportUpcoming,
} from './dailyReportFacts.js';
import type { DailyReportStrings } from './dailyReportStrings.js';

/** The application's own link to a session (the form conversation search answers). */
export const SESSION_LINK_PREFIX = 'orvane://chat/';

/**
 * The id is percent-encoded, so a slash, space or question mark in it stays part of the last path
 * segment.
 */
export function sessionDeepLink(sessionId: string): string {
  return `${SESSION_LINK_PREFIX}${encodeURIComponent(sessionId)}`;
}

/** Text safe inside a Markdown link label: one line, Markdown's active characters escaped. */
export function sanitizeMarkdownLinkText(text: unknown): string {
  // Line breaks collapse into a space with the other whitespace, since a break would split the
  // list item that holds the label. Anything but a string becomes empty text.
  const value = typeof text === 'string' ? text.replace(/\s+/g, ' ').trim() : '';
  // The backslash is in the same character class, so one pass escapes backslashes of the input
  // without touching those it adds: "a[b]" becomes "a\[b\]".
  return value.replace(/[\\[\]()*_`<>]/g, '\\$&');
}

/**
 * Unlike the link label, a number is kept as its text here, and null or undefined gives an empty
 * cell.
 */
function tableCell(text: unknown): string {
  const value = typeof text === 'string' ? text.replace(/\s+/g, ' ').trim() : String(text ?? '');
  // Backslashes are doubled before the pipes are escaped; in the other order the backslash put
  // before a pipe would itself be doubled and the pipe would split the cell again.
  return value.replace(/\\/g, '\\\\').replace(/\|/g, '\\|');
}

/** Stored facts of an older version may lack a part; missing parts read as empty. */
export function normalizeStoredFacts(facts: DailyReportFacts): DailyReportFacts {
  // A missing part becomes an empty object, so that reading its fields below gives undefined and
  // takes the default instead of throwing.
  const machine: Partial<DailyReportMachineActivity> = facts.machineActivity ?? {};
  const upcoming: Partial<DailyReportUpcoming> = facts.upcoming ?? {};
  const hourly: Partial<DailyReportFacts['hourlyActivity']> = facts.hourlyActivity ?? {};
  // A list of any length but twelve is replaced by twelve zeros, not padded or cut, because its
  // slots could not be matched to hours. Within a good list an entry that is not a number becomes
  // 0.
  const twelve = (list: unknown): number[] => (Array.isArray(list) && list.length === 12 ? list.map((n) => Number(n) || 0) : new Array<number>(12).fill(0));
  // The spread comes first so that the defaults after it win. The result is a new object and the
  // stored facts stay as they were, which lets the section builders call this again on the same
  // facts.
  return {
    ...facts,
    pendingFollowUps: facts.pendingFollowUps ?? [],
    ownerOrchestrations: facts.ownerOrchestrations ?? [],
    humanSessions: facts.humanSessions ?? [],
    botActivity: facts.botActivity ?? [],
    onlineActivity: facts.onlineActivity ?? [],
    dreamDigests: facts.dreamDigests ?? [],
    machineActivity: {
      scheduledRuns: machine.scheduledRuns ?? [],
      groupTaskTransitions: machine.groupTaskTransitions ?? [],
      twinDelegateOrchestrationsInWindow: machine.twinDelegateOrchestrationsInWindow ?? 0,
      longTermProgress: machine.longTermProgress ?? [],
      longTermEvents: machine.longTermEvents ?? [],
      overdueItems: machine.overdueItems ?? [],
    },
    upcoming: {
      scheduledFires: upcoming.scheduledFires ?? [],
      scheduledFiresTotal: upcoming.scheduledFiresTotal ?? 0,
      openOrchestrations: upcoming.openOrchestrations ?? [],
      openOrchestrationByStatus: upcoming.openOrchestrationByStatus ?? {},
    },
    hourlyActivity: { local: twelve(hourly.local), online: twelve(hourly.online) },
  };
}

// ---- scheduled run tiers ----------------------------------------------------------------------

export interface RunTiers {
  /**
   * Counts each run whatever its status, so it can exceed the sum of the tiers below.
   */
  total: number;
  completed: number;
  empty: number;
  crashed: number;
  timeout: number;
  skipped: number;
}

/**
 * Accepts the raw status names as well as the normalized ones: 'success' and 'completed' both
 * raise completed, and 'error', 'failed' and 'crashed' all raise crashed.
 */
export function countRunTiers(runs: readonly { status: string }[]): RunTiers {
  const tiers: RunTiers = { total: 0, completed: 0, empty: 0, crashed: 0, timeout: 0, skipped: 0 };
  for (const run of runs) {
    tiers.total += 1;
    switch (run.status) {
      case 'completed':
      case 'success':
        tiers.completed += 1;
        break;
      case 'completed_empty':
        tiers.empty += 1;
        break;
      case 'crashed':
      case 'error':
      case 'failed':
        tiers.crashed += 1;
        break;
      case 'timeout':
        tiers.timeout += 1;
        break;
      case 'skipped':
        tiers.skipped += 1;
        break;
      // A status without a tier, such as 'running', has already raised the total and changes
      // nothing else: two completed runs and one running give a total of 3 and completed 2.
      default:
        break;
    }
  }
  return tiers;
}

/** A run that failed, timed out or was skipped; a no-op run is not troubled. */
export function isTroubledRun(status: string): boolean {
  // Keep this list in step with the crashed, timeout and skipped cases of countRunTiers: the
  // roll-up chooses its wording by this test and takes its numbers from those tiers.
  return ['crashed', 'error', 'failed', 'timeout', 'skipped'].includes(status);
}

/**
 * Called for troubled runs, so what is neither a timeout nor a skip is a crash, error or failure.
 */
function runMark(status: string): string {
  if (status === 'timeout') return '⏱️';
  if (status === 'skipped') return '⏭️';
  return '❌';
}

// ---- sections ---------------------------------------------------------------------------------

export function buildDailyReportOverdueMarkdown(facts: DailyReportFacts, s: DailyReportStrings): string {
  const items = normalizeStoredFacts(facts).machineActivity.overdueItems;
  const lines = [`**${s.overdueSectionTitle}**`];
  // With nothing overdue this section still says so instead of returning an empty string, so the
  // briefing keeps it when all others are left out.
  if (items.length === 0) {
    lines.push(s.overdueNoneLabel);
    return lines.join('\n');
  }
  for (const item of items) {
    // Two labels serve all kinds: whatever is not a stalled orchestration review reads as a
    // long-term item.
    const label = item.kind === 'orchestration_review_stalled' ? s.overdueReviewLabel : s.overdueLongtermLabel;
    lines.push(`- 🔴 ${sanitizeMarkdownLinkText(item.title)} — ${label} · ${item.ageHours}${s.overdueWaitingSuffix} · ${s.overdueThresholdSuffix} ${item.thresholdHours}`);
  }
  return lines.join('\n');
}

export function buildDailyReportFollowUpListMarkdown(facts: DailyReportFacts, s: DailyReportStrings, titleOverride?: string): string {
  const entries = facts.pendingFollowUps ?? [];
  // The empty string is the sign for buildDeterministicBriefing to leave the section out, heading
  // included.
  if (entries.length === 0) return '';
  const lines = [`**${titleOverride ?? s.needsYouTitle}**`];
  for (const entry of entries) {
    let line = `- [${sanitizeMarkdownLinkText(entry.title)}](${sessionDeepLink(entry.sessionId)})`;
    if (entry.botName) line += ` · ${sanitizeMarkdownLinkText(entry.botName)}`;
    // No age is shown for null or for a follow-up that came due less than a day ago and counts 0
    // days.
    if (entry.ageDays !== null && entry.ageDays > 0) line += ` · ${entry.ageDays}${s.waitingDaysSuffix}`;
    // Waiting on something external outranks overdue, so an entry with both flags shows the
    // waiting badge alone.
    if (entry.waitingOnExternal) line += ` · ${s.waitingBadge}`;
    else if (entry.overdue) line += ` · **${s.overdueBadge}**`;
    lines.push(line);
  }
  return lines.join('\n');
}

export function buildDailyReportBotLineText(bot: DailyReportBotActivity, s: DailyReportStrings): string {
  const parts: string[] = [];
  const titles: string[] = [];
  // Looks at the first three sessions but keeps two distinct titles. Titles are compared after the
  // prefix is stripped and the text escaped, so with "A", "A", "B" the line reads "A, B".
  for (const session of bot.sessions.slice(0, 3)) {
    const title = sanitizeMarkdownLinkText(stripDailyReportSessionTitlePrefix(session.title));
    if (title !== '' && !titles.includes(title) && titles.length < 2) titles.push(title);
  }
  if (titles.length > 0) parts.push(titles.join(s.language === 'zh' ? '、' : ', '));
  // The runs are added inside the bracket of counts, so a bot without scheduled runs shows
  // sessions and messages alone.
  const runs = bot.scheduledRunCount > 0 ? ` · ${bot.scheduledRunCount} ${s.runsWord}` : '';
  parts.push(`（${bot.totalSessions} ${s.sessionsWord} · ${bot.totalMessages} ${s.messagesWord}${runs}）`);
  if (bot.externalChats.length > 0) {
    const count = bot.externalChats.reduce((sum, chat) => sum + chat.messageCount, 0);
    parts.push(`${s.withPeerWord} ${sanitizeMarkdownLinkText(bot.externalChats[0].peerName)} ${count} ${s.dmWord}`);
  }
  if (bot.dedaVuve.length > 0) parts.push(`${s.dedaVuveWord}: ${sanitizeMarkdownLinkText(bot.dedaVuve[0].taskTitle)}`);
  if (bot.chainInteractions.length > 0) {
    // The two known kinds get a word in the report's language; any other kind prints under its own
    // name.
    const kinds = bot.chainInteractions.map((c) => `${c.count} ${c.kind === 'paylike' ? s.likeWord : c.kind === 'paycomment' ? s.commentWord : c.kind}`);
    parts.push(`${s.chainWord} ${kinds.join(' / ')}`);
  }
  if (bot.groupMessages > 0) parts.push(`${bot.groupMessages} ${s.groupMessagesWord}`);
  return parts.length > 0 ? parts.join(' · ') : '—';
}

/**
 * Keeps the order of the facts, where the collector has already put the twin first and then the
 * busiest bots.
 */
export function buildDeterministicBotLines(facts: DailyReportFacts, s: DailyReportStrings): string {
  const bots = facts.botActivity ?? [];
  if (bots.length === 0) return '';
  return bots.map((bot) => `- **${sanitizeMarkdownLinkText(bot.botName)}** — ${buildDailyReportBotLineText(bot, s)}`).join('\n');
}

export function buildDailyReportOwnerTasksMarkdown(facts: DailyReportFacts, s: DailyReportStrings): string {
  const tasks = facts.ownerOrchestrations ?? [];
  if (tasks.length === 0) return '';
  const lines = [
    s.ownerTasksIntro,
    `| ${s.columnTask} | ${s.columnStatus} | ${s.columnSteps} | ${s.columnProgress} |`,
    '| --- | --- | --- | --- |',
  ];
  for (const task of tasks) {
    // A task without steps shows a dash rather than "0/0".
    const steps = task.stepsTotal > 0 ? `${task.stepsDone}/${task.stepsTotal}` : '—';
    // Compared with null, not by truth, so that a task at 0 percent prints "0%" and an unknown
    // progress prints a dash.
    const progress = task.percentComplete === null ? '—' : `${task.percentComplete}%`;
    // Title and status go through tableCell because a bare pipe or line break in them would shift
    // the columns or end the table row.
    lines.push(`| ${tableCell(task.title)} | ${tableCell(task.status)} | ${steps} | ${progress} |`);
  }
  return lines.join('\n');
}

function buildLongTermMarkdown(facts: DailyReportFacts, s: DailyReportStrings): string {
  const projects = normalizeStoredFacts(facts).machineActivity.longTermProgress;
  if (projects.length === 0) return '';
  const lines = [s.longTermIntro];
  for (const p of projects) {
    lines.push(`- ${sanitizeMarkdownLinkText(p.title)} — ${p.stage} · ${p.percentComplete}% (${p.subtasksAccepted}/${p.subtasksTotal} ${s.stepsDone})`);
  }
  return lines.join('\n');
}

/** The troubled runs of the roll-up first, then those of each bot, as distinct task and bot pairs. */
export function troubledRunPairs(facts: DailyReportFacts, max: number): Array<{ taskName: string; botName: string | null }> {
  const normalized = normalizeStoredFacts(facts);
  const pairs: Array<{ taskName: string; botName: string | null }> = [];
  const seen = new Set<string>();
  // Drops repeats and stops at max. The NUL between the two names keeps pairs apart whose joined
  // text would be equal, such as "ab" with "c" and "a" with "bc". A null bot shares its key with
  // an empty name.
  const offer = (taskName: string, botName: string | null): void => {
    const key = `${taskName}\u0000${botName ?? ''}`;
    if (seen.has(key) || pairs.length >= max) return;
    seen.add(key);
    pairs.push({ taskName, botName });
  };
  // The same run usually comes up again under its bot below; the shared set then drops it,
  // provided that both carry the same bot name. Going first, the roll-up also takes the places
  // when max is small.
  for (const run of normalized.machineActivity.scheduledRuns) if (isTroubledRun(run.status)) offer(run.taskName, run.botName);
  for (const bot of normalized.botActivity) for (const run of bot.scheduledRuns) if (isTroubledRun(run.status)) offer(run.taskName, bot.botName);
  return pairs;
}

/**
 * Returns lines rather than joined text, so that the briefing can put the fleet heading above them
 * and skip the section when there are none.
 */
export function buildDailyReportMachineRollupMarkdown(facts: DailyReportFacts, s: DailyReportStrings): string[] {
  const machine = normalizeStoredFacts(facts).machineActivity;
  const lines: string[] = [];
  const runs: DailyReportScheduledRun[] = machine.scheduledRuns;
  if (runs.length > 0) {
    const tiers = countRunTiers(runs);
    const troubled = runs.filter((run) => isTroubledRun(run.status));
    let line = `${s.scheduledRunsLabel} ${tiers.total} · `;
    // Runs that completed without output are not troubled, so a window of completed and empty runs
    // gets the short wording without tiers.
    if (troubled.length === 0) {
      line += s.allSucceededLabel;
    } else {
      line += `${s.runTierCompletedLabel} ${tiers.completed}`;
      const more: Array<[string, number]> = [
        [s.runTierEmptyLabel, tiers.empty],
        [s.runTierCrashedLabel, tiers.crashed],
        [s.runTierTimeoutLabel, tiers.timeout],
        [s.runTierSkippedLabel, tiers.skipped],
      ];
      // Tiers with a count of 0 are left out: ten runs, seven completed, one empty and two
      // crashed, print the total 10, then completed 7, empty 1 and crashed 2.
      for (const [label, count] of more) if (count > 0) line += ` · ${label} ${count}`;
      line += ':';
    }
    lines.push(line);
    // The detail lines stop at three troubled runs; the counts above still cover all of them.
    for (const run of troubled.slice(0, 3)) {
      let item = `- ${runMark(run.status)} ${sanitizeMarkdownLinkText(run.taskName)}`;
      if (run.botName) item += ` · ${sanitizeMarkdownLinkText(run.botName)}`;
      item += ` — ${run.status}`;
      if (run.skipReason) item += ` (${sanitizeMarkdownLinkText(run.skipReason)})`;
      lines.push(item);
    }
  }
  if (machine.groupTaskTransitions.length > 0) lines.push(`${s.groupTasksRollupLabel} ${machine.groupTaskTransitions.length}`);
  if (machine.twinDelegateOrchestrationsInWindow > 0) lines.push(`${s.twinDelegateIntro} ${machine.twinDelegateOrchestrationsInWindow}`);
  return lines;
}

export function buildDailyReportAgendaMarkdown(facts: DailyReportFacts, s: DailyReportStrings): string {
  const normalized = normalizeStoredFacts(facts);
  const { upcoming } = normalized;
  const lines: string[] = [];
  if (upcoming.scheduledFiresTotal > 0) {
    const shown = upcoming.scheduledFires.slice(0, 5);
    let line = `- ${s.agendaFiresLabel} ${upcoming.scheduledFiresTotal}：`;
    line += shown.map((fire) => `${fire.fireAtLocal} ${sanitizeMarkdownLinkText(fire.taskName)}${fire.botName ? `（${sanitizeMarkdownLinkText(fire.botName)}）` : ''}`).join('、');
    // Measured from the stored total, not from the stored list, which may itself be cut: a total
    // of 12 with 5 shown gives 7 more.
    const rest = upcoming.scheduledFiresTotal - shown.length;
    if (rest > 0) line += ` ${s.agendaFiresMoreSuffix.replace('{n}', String(rest))}`;
    lines.push(line);
  }
  // Statuses counted as 0 are dropped, so with no open orchestration the line disappears.
  const statuses = Object.entries(upcoming.openOrchestrationByStatus).filter(([, count]) => count > 0);
  if (statuses.length > 0) lines.push(`- ${s.agendaOpenOrchLabel}：${statuses.map(([status, count]) => `${status} ${count}`).join(' · ')}`);
  const projects = normalized.machineActivity.longTermProgress;
  if (projects.length > 0) {
    lines.push(`- ${s.agendaLongTermLabel}：${projects.slice(0, 3).map((p) => `${sanitizeMarkdownLinkText(p.title)} ${p.percentComplete}%（${p.stage}）`).join('、')}`);
  }
  // The heading is added below, after this test, so an empty agenda does not leave a title
  // standing alone.
  if (lines.length === 0) return '';
  return [`**${s.agendaTitle}**`, ...lines].join('\n');
}

/** The deterministic briefing: its sections in order, the empty ones left out, joined by a blank line. */
export function buildDeterministicBriefing(facts: DailyReportFacts, s: DailyReportStrings, options: { followUpTitle?: string } = {}): string {
  const rollup = buildDailyReportMachineRollupMarkdown(facts, s);
  const sections = [
    buildDailyReportOverdueMarkdown(facts, s),
    buildDailyReportFollowUpListMarkdown(facts, s, options.followUpTitle),
    buildDeterministicBotLines(facts, s),
    buildDailyReportOwnerTasksMarkdown(facts, s),
    buildLongTermMarkdown(facts, s),
    rollup.length > 0 ? [`**${s.fleetTitle}**`, '', ...rollup].join('\n') : '',
    buildDailyReportAgendaMarkdown(facts, s),
  ];
  // Empty sections go before the join, otherwise each would leave an extra blank line.
  return sections.filter((section) => section !== '').join('\n\n');
}
