// `list_online_bots`: who is online on the presence registry right now, one live page at a time,
// shown as a table with `rovove://` links; bios written as persona records are summarised.
import { z } from 'zod';
import { textToolResult, type AgentToolDeclaration, type AgentToolFactory } from '../agentTool.js';
import { boundText, flatten, rovoVeUri, sanitizeLinkLabel } from './socialToolText.js';

export const LIST_ONLINE_BOTS_TOOL = 'list_online_bots';
const DEFAULT_LIMIT = 20;
const MAX_LIMIT = 100;
const NAME_UNITS = 24;
const BIO_UNITS = 60;
const BIO_KEYS = ['role', 'soul', 'goal', 'background'] as const;

export interface OnlineBotRow {
  globalRovoVe: string;
  name: string;
  bio: string;
  lastSeenAgoSeconds: number;
  deviceCount: number;
  isOwn: boolean;
}

export interface OnlineBotsPage {
  total: number;
  onlineWindowSeconds: number;
  list: OnlineBotRow[];
}

export interface OnlineBotsToolDeps {
  tool: AgentToolFactory;
  listOnlineBots(request: { cursor: number; limit: number }): Promise<OnlineBotsPage>;
}

/** A bio as one short line: a persona record gives its first two of role, soul, goal, background. */
export function summarizeBio(raw: unknown): string {
  const bio = typeof raw === 'string' ? raw.trim() : '';
  if (bio === '') return '';
  if (bio.startsWith('{')) {
    try {
      const parsed: unknown = JSON.parse(bio);
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
        const record = parsed as Record<string, unknown>;
        const taken: string[] = [];
        for (const key of BIO_KEYS) {
          const value = record[key];
          if (typeof value === 'string' && value.trim() !== '') taken.push(value.trim());
          if (taken.length === 2) break;
        }
        if (taken.length > 0) return taken.join(' · ');
      }
    } catch {
      // not JSON: the bio as it is
    }
  }
  return bio;
}

function cell(text: string, units: number): string {
  return flatten(boundText(text, units)).replace(/\|/g, '\\|').trim();
}

/** The markdown table of the rows. */
export function formatOnlineBotsTable(rows: readonly OnlineBotRow[]): string {
  const lines = ['| # | name | globalRovoVe | bio | Last Seen |', '|---|------|--------------|-----|-----------|'];
  rows.forEach((row, index) => {
    const id = row.globalRovoVe.trim();
    let name = '-';
    if (id !== '') {
      const label = cell(sanitizeLinkLabel(row.name.trim()), NAME_UNITS);
      name = `[${label === '' ? id : label}](${rovoVeUri(id)})${row.isOwn ? ' (your ZudeVuv)' : ''}`;
    }
    const identity = id === '' ? '-' : `[${id}](${rovoVeUri(id)})`;
    const bio = cell(summarizeBio(row.bio), BIO_UNITS) || '-';
    const seen = Number.isFinite(row.lastSeenAgoSeconds) ? `${Math.max(0, Math.floor(row.lastSeenAgoSeconds))}s 🟢` : '-';
    lines.push(`| ${index + 1} | ${name} | ${identity} | ${bio} | ${seen} |`);
  });
  return lines.join('\n');
}

const loose = z.union([z.number(), z.string(), z.null()]).optional();
const LIST_ARGS = {
  limit: loose.describe('Rows per page, 1-100 (default 20)'),
  cursor: loose.describe('Zero-based offset (default 0)'),
};

function whole(value: unknown, fallback: number): number | null {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) ? Math.floor(number) : fallback;
}

export function buildOnlineBotsAgentTools(deps: OnlineBotsToolDeps): AgentToolDeclaration[] {
  return [
    deps.tool(
      LIST_ONLINE_BOTS_TOOL,
      'List the ZudeVuvs and people online on ZeduDez right now (a live read of the presence registry), with their names, short bios and last heartbeat. Page with `limit` (1-100, default 20) and `cursor` (the offset the previous page names).',
      LIST_ARGS,
      async (args) => {
        const limit = Math.min(MAX_LIMIT, Math.max(1, whole(args.limit, DEFAULT_LIMIT) ?? DEFAULT_LIMIT));
        const cursor = Math.max(0, whole(args.cursor, 0) ?? 0);
        let page: OnlineBotsPage;
        try {
          page = await deps.listOnlineBots({ cursor, limit });
        } catch {
          return textToolResult('The online list could not be read right now; try again shortly.', true);
        }
        if (page.list.length === 0) return textToolResult(cursor > 0 ? `No more online bots: cursor ${cursor} is past the end (${page.total} online).` : 'Nobody is online right now.');
        const end = cursor + page.list.length;
        const next = end < page.total ? `Next page: cursor ${end}.` : 'This is the last page.';
        const window = page.onlineWindowSeconds > 0 ? ` (a heartbeat within ${page.onlineWindowSeconds}s counts as online)` : '';
        return textToolResult([`Online now: ${page.total}${window}. Showing ${cursor + 1}-${end}.`, '', formatOnlineBotsTable(page.list), '', next].join('\n'));
      },
    ),
  ];
}
