// Turns one day's facts into what the owner reads: the Markdown message the Twin posts and the
// self-contained page it links to. One model call writes the overview, the bot lines and the
// needs; everything else is deterministic. A failed model call fails the generation (the service
// retries the day); an answer without recognisable sections only leaves the deterministic parts.
import { mkdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildDeterministicBriefing, sanitizeMarkdownLinkText } from './dailyReportBriefing.js';
import type { DailyReportFacts } from './dailyReportFacts.js';
import { buildDailyReportHtml } from './dailyReportHtml.js';
import {
  DAILY_REPORT_BRAIN_MAX_TOKENS,
  DAILY_REPORT_BRAIN_TIMEOUT_MS,
  buildDailyReportBrainSystemPrompt,
  buildDailyReportBrainUserMessage,
  extractDailyReportHeadlineLine,
  parseDailyReportBrainProse,
  sanitizeDailyReportBrainProse,
  type DailyReportParsedProse,
} from './dailyReportProse.js';
import { resolveDailyReportStrings, type DailyReportStrings } from './dailyReportStrings.js';

/** One model request: instructions and a user message in, the reply text out; failures throw. */
export type DailyReportCompletion = (systemPrompt: string, userMessage: string, limits: { maxTokens: number; timeoutMs: number }) => Promise<string>;

export interface GenerateDailyReportInput {
  facts: DailyReportFacts;
  language: unknown;
  reportDate: string;
  generatedAtMs: number;
  /** The human sessions the model narrates, in narration order. */
  narratedSessionIds: readonly string[];
  complete: DailyReportCompletion;
  /** Where the page is written (the Twin workspace's `reports/` folder). */
  reportsDir: string;
  /** The link the message gives the page's path (default a `file:` URL). */
  pageLink?: (pagePath: string) => string;
}

export interface GeneratedDailyReport {
  markdown: string;
  html: string;
  pagePath: string;
  prose: DailyReportParsedProse;
}

export function dailyReportPageFileName(reportDate: string): string {
  const safe = reportDate.replace(/[^0-9A-Za-z-]/g, '') || 'report';
  return `daily-report-${safe}.html`;
}

function proseSections(prose: DailyReportParsedProse, s: DailyReportStrings): string[] {
  const sections: string[] = [];
  if (prose.overviewMarkdown) sections.push(`**${s.overviewTitle}**\n${prose.overviewMarkdown}`);
  if (prose.botLines.length > 0) sections.push([`**${s.botsTitle}**`, ...prose.botLines.map((line) => `- **${sanitizeMarkdownLinkText(line.botName)}**: ${line.text}`)].join('\n'));
  if (prose.needsYou.length > 0) sections.push([`**${s.needsYouTitle}**`, ...prose.needsYou.slice(0, 5).map((need) => `- ${need.level === 'red' ? '🔴' : '🟡'} ${need.text}`)].join('\n'));
  return sections;
}

/** The message: headline, the model's sections, the deterministic briefing and the page link. */
export function assembleDailyReportMarkdown(input: { facts: DailyReportFacts; strings: DailyReportStrings; prose: DailyReportParsedProse; headline: string; pageUri: string }): string {
  const { strings: s, prose } = input;
  const briefing = buildDeterministicBriefing(input.facts, s, prose.needsYou.length > 0 ? { followUpTitle: s.followUpLinksTitle } : {});
  return [`**${input.headline}**`, ...proseSections(prose, s), briefing, `[${s.viewFullReport}](${input.pageUri})`].filter((part) => part !== '').join('\n\n');
}

async function writePage(dir: string, fileName: string, html: string): Promise<string> {
  await mkdir(dir, { recursive: true });
  const target = path.join(dir, fileName);
  const temporary = `${target}.${process.pid}.tmp`;
  await writeFile(temporary, html, 'utf8');
  await rename(temporary, target);
  return target;
}

export async function generateDailyReport(input: GenerateDailyReportInput): Promise<GeneratedDailyReport> {
  const strings = resolveDailyReportStrings(input.language);
  const answer = await input.complete(
    buildDailyReportBrainSystemPrompt(strings),
    buildDailyReportBrainUserMessage(input.facts, input.narratedSessionIds, input.reportDate),
    { maxTokens: DAILY_REPORT_BRAIN_MAX_TOKENS, timeoutMs: DAILY_REPORT_BRAIN_TIMEOUT_MS },
  );
  const cleaned = sanitizeDailyReportBrainProse(answer);
  const prose = parseDailyReportBrainProse(cleaned);
  const headline = extractDailyReportHeadlineLine(cleaned, prose) ?? strings.fallbackHeadline;
  const html = buildDailyReportHtml({ facts: input.facts, strings, prose, headline, reportDate: input.reportDate, generatedAtMs: input.generatedAtMs });
  const pagePath = await writePage(input.reportsDir, dailyReportPageFileName(input.reportDate), html);
  const pageUri = (input.pageLink ?? ((p: string) => pathToFileURL(p).href))(pagePath);
  return { markdown: assembleDailyReportMarkdown({ facts: input.facts, strings, prose, headline, pageUri }), html, pagePath, prose };
}
