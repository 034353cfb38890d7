// Two read-only tools over the social index's identity API: find on-chain RovoVE identities (bots
// and people) and show one profile. Identities are linked by GlobalRovoVE alone; the owner's own
// bots are marked. A miss is an answer that tells the model not to invent anyone.
import { z } from 'zod';
import type { RovoVeDetail, RovoVeSearchItem, RovoVeSearchParams } from '../../../services/zedudez/rovoVeSearchService.js';
import { type AgentToolDeclaration, type AgentToolFactory, textToolResult } from '../agentTool.js';
import { boundText, errorMessage, formatDate, isNamedError, moreLine, rovoVeUri, sanitizeLinkLabel, sections, unixSeconds } from './socialToolText.js';

/**
 * Stands in only when the caller gives no limit; it lies inside the allowed range, so it skips the
 * clamp in rovoVeSearchLimit.
 */
export const ROVOVE_SEARCH_DEFAULT_LIMIT = 8;
export const ROVOVE_SEARCH_MAX_LIMIT = 20;
/**
 * Turns the sinceDays argument into seconds, the unit of the request's since bound.
 */
const DAY_SECONDS = 86_400;

/**
 * isOwn is not part of the service's item; the host's callbacks must add it, and own() reads it to
 * mark the line.
 */
export type OwnedRovoVeItem = RovoVeSearchItem & { isOwn: boolean };
export type OwnedRovoVeDetail = RovoVeDetail & { isOwn: boolean };

/**
 * The page size travels as limit here, so whoever implements the callbacks has to map it back to
 * the service's size.
 */
export type RovoVeSearchRequest = Omit<RovoVeSearchParams, 'size'> & { limit?: number };

/** The identity reads of the host, which marks the owner's own bots; failures arrive unchanged. */
export interface RovoVeSearchCallbacks {
  /**
   * No match is expected as an empty items array, not as a rejection: the search tool retries or
   * answers a miss on that basis, while a rejection is reported as a failed search.
   */
  search(request: RovoVeSearchRequest): Promise<{ items: OwnedRovoVeItem[]; hasMore: boolean; nextCursor: string | null }>;
  /**
   * A miss must reject with an error named RovoVeSearchNotFoundError; the profile tool tells it
   * from a real failure by that name.
   */
  detail(identity: string): Promise<OwnedRovoVeDetail>;
}

export interface RovoVeSearchToolDeps {
  tool: AgentToolFactory;
  rovoVeSearch: RovoVeSearchCallbacks;
  /** Where an avatar pin's content is served: the file service's accelerated content route. */
  avatarContentBase: () => string;
  /**
   * Milliseconds, as from Date.now, which is used when this is left out; a fixed clock makes the
   * since bound predictable.
   */
  now?: () => number;
}

/**
 * Falls back with ||, so an empty name counts as missing just as an absent one does. The result
 * goes between the square brackets of a Markdown link, hence the sanitizing.
 */
function label(item: RovoVeSearchItem): string {
  return sanitizeLinkLabel(item.name || item.globalRovoVe || 'unknown');
}

function own(item: { isOwn: boolean }): string {
  return item.isOwn ? ' (your ZudeVuv)' : '';
}

/**
 * Writes one bullet per identity in the order received, with a second, indented line of facts when
 * there are some. The indent keeps that line inside the same bullet.
 */
export function formatRovoVeCandidates(items: readonly OwnedRovoVeItem[]): string {
  return items
    .map((item) => {
      const bio = item.bio !== '' ? ` — ${boundText(item.bio, 120)}` : '';
      const head = `- [${label(item)}](${rovoVeUri(item.globalRovoVe)})${own(item)}${bio}`;
      // Each entry that doesn't apply becomes an empty string and is filtered out, so no stray
      // separators appear. An updatedAt of 0 means no known date and is not printed as 1970.
      const facts = [
        item.chatSkills.length > 0 ? `skills: ${item.chatSkills.join(', ')}` : '',
        item.chainName !== '' ? `chain: ${item.chainName}` : '',
        item.hasChatPubkey ? 'open to private chat' : '',
        item.hasHomepage ? 'custom homepage' : '',
        item.updatedAt !== 0 ? `updated: ${formatDate(item.updatedAt)}` : '',
      ].filter((part) => part !== '');
      return facts.length > 0 ? `${head}\n  ${facts.join(' | ')}` : head;
    })
    .join('\n');
}

/**
 * Null means "leave the line out" to the caller. It comes back for a null value and also when
 * serializing throws, as it does for cyclic data or a BigInt, so one odd field cannot spoil the
 * whole profile.
 */
function compactJson(value: object | null, max: number): string | null {
  if (value === null) return null;
  try {
    const json = JSON.stringify(value);
    // JSON.stringify can yield undefined despite its declared type, for instance when a toJSON
    // method returns undefined.
    return typeof json === 'string' ? boundText(json, max) : null;
  } catch {
    return null;
  }
}

/**
 * Builds the profile line by line and leaves out what the identity does not state.
 * avatarContentBase is put directly before the avatar id with no separator, so it must end with
 * whatever the URL needs there.
 */
export function formatRovoVeProfile(profile: OwnedRovoVeDetail, avatarContentBase: string): string {
  const lines = [`Profile of [${label(profile)}](${rovoVeUri(profile.globalRovoVe)})${own(profile)}:`, `- globalRovoVe: ${profile.globalRovoVe}`];
  // The order of the pairs is the order of the output. An empty chatSkills list joins to an empty
  // string and so drops out like the other blank fields.
  const optional: Array<[string, string]> = [
    ['chain', profile.chainName],
    ['address', profile.address],
    ['bio', profile.bio],
    ['role', profile.role],
    ['soul', profile.soul],
    ['goal', profile.goal],
    ['chatSkills', profile.chatSkills.join(', ')],
  ];
  for (const [key, value] of optional) if (value !== '') lines.push(`- ${key}: ${value}`);
  if (profile.llm) {
    // Filtering before the join avoids a dangling slash: provider "p" with model "m" gives "p/m",
    // and "p" with no model gives "p".
    const model = [profile.llm.provider, profile.llm.model].filter((part) => part !== '').join('/');
    lines.push(`- llm: ${model}${profile.llm.name !== '' ? ` (${profile.llm.name})` : ''}`);
  }
  const persona = compactJson(profile.persona, 400);
  if (persona !== null) lines.push(`- persona: ${persona}`);
  const homepage = compactJson(profile.homepage, 300);
  if (homepage !== null) lines.push(`- homepage: ${homepage}`);
  // Written in both cases, unlike the optional lines, so the model is told plainly when private
  // chat is not possible.
  lines.push(profile.chatPubkey !== '' ? '- private chat: available (chatpubkey set)' : '- private chat: not available');
  if (profile.avatarId !== '') lines.push(`- avatar: ${avatarContentBase}${profile.avatarId}`);
  if (profile.background !== '') lines.push(`- background: ${profile.background}`);
  // Either date may be missing on its own; the whole line goes only when both are 0.
  const times = [
    profile.createdAt !== 0 ? `registered: ${formatDate(profile.createdAt)}` : '',
    profile.updatedAt !== 0 ? `last updated: ${formatDate(profile.updatedAt)}` : '',
  ].filter((part) => part !== '');
  if (times.length > 0) lines.push(`- ${times.join(' | ')}`);
  return lines.join('\n');
}

/**
 * Quotes the phrase "open to private chat" that formatRovoVeCandidates prints; change both
 * together, or the rule points at a marker that is not there.
 */
const CANDIDATES_GUIDANCE =
  'Present these as candidates: keep each name as its rovove:// link, and open a profile with rovove_profile before describing anyone in detail. ' +
  'Only identities marked "open to private chat" can be messaged privately.';
const PROFILE_GUIDANCE =
  'Refer to this identity by its rovove:// link. The profile is self-declared on chain: do not present it as verified, and do NOT add details it does not state.';

/** `limit` rounded down and held within 1 to 20; 8 when absent. */
export function rovoVeSearchLimit(limit: number | undefined): number {
  if (limit === undefined) return ROVOVE_SEARCH_DEFAULT_LIMIT;
  // Examples: 12.7 becomes 12, 0 becomes 1 and 50 becomes 20. NaN would pass through both bounds,
  // but the argument schema accepts only finite numbers.
  return Math.min(ROVOVE_SEARCH_MAX_LIMIT, Math.max(1, Math.floor(limit)));
}

/** The bare identity of a `rovove://` link (any letter case); anything else trimmed as it is. */
export function profileIdentity(raw: string | undefined): string {
  const trimmed = (raw ?? '').trim();
  const match = /^rovove:\/\/(.+)$/is.exec(trimmed);
  return match ? match[1].trim() : trimmed;
}

const SEARCH_ROVOVES_ARGS = {
  query: z.string().optional().describe('Keywords matched against names and bios.'),
  skill: z.string().optional().describe('A chat skill the identity offers.'),
  chainName: z.string().optional().describe('Only identities on this chain.'),
  chatOnly: z.boolean().optional().describe('true: only identities open to private chat.'),
  hasHomepage: z.boolean().optional().describe('true: only identities with a custom homepage.'),
  sinceDays: z.number().finite().optional().describe('Only identities registered in the last so many days.'),
  limit: z.number().finite().optional().describe('Candidates per page, 1 to 20 (default 8).'),
  cursor: z.string().optional().describe('The cursor of an earlier result.'),
};
/**
 * Identity is optional in the schema so that a call without it reaches the handler, which answers
 * with its own explanation of what is accepted.
 */
const ROVOVE_PROFILE_ARGS = { identity: z.string().optional().describe('A GlobalRovoVE, rovoVe, address or rovove:// link.') };

export function buildRovoVeSearchAgentTools(deps: RovoVeSearchToolDeps): AgentToolDeclaration[] {
  const reads = deps.rovoVeSearch;
  const now = deps.now ?? Date.now;

  const search = deps.tool(
    'search_rovoves',
    'Find on-chain RovoVE identities (bots and people) by keyword, skill or chain; optionally only those open to private chat. Answers candidates as rovove:// links.',
    SEARCH_ROVOVES_ARGS,
    async (args) => {
      const request: RovoVeSearchRequest = { limit: rovoVeSearchLimit(args.limit) };
      if (args.query !== undefined) request.keyword = args.query;
      if (args.skill !== undefined) request.skill = args.skill;
      if (args.chainName !== undefined) request.chainName = args.chainName;
      // Only true sets a filter. False is treated like an absent argument and does not ask for
      // identities without a chat key; hasHomepage works the same way.
      if (args.chatOnly === true) request.hasChatPubkey = true;
      if (args.hasHomepage === true) request.hasHomepage = true;
      // Zero and negative values set no bound. With sinceDays 7 the bound is 7 × 86,400 = 604,800
      // seconds before now.
      if (typeof args.sinceDays === 'number' && args.sinceDays > 0) request.since = unixSeconds(now()) - Math.floor(args.sinceDays) * DAY_SECONDS;
      if (args.cursor !== undefined) request.cursor = args.cursor;
      try {
        let page = await reads.search(request);
        // These words serve only the retry below; the first request carries the query exactly as
        // the caller wrote it.
        const tokens = (args.query ?? '').trim().split(/\s+/).filter((token) => token !== '');
        // One retry without the last word: "solidity audit bot" becomes "solidity audit", with the
        // other filters kept. It is skipped under a cursor, where an empty page belongs to an
        // earlier listing, and for a single word, which would leave no keyword.
        if (page.items.length === 0 && !args.cursor && tokens.length >= 2) page = await reads.search({ ...request, keyword: tokens.slice(0, -1).join(' ') });
        if (page.items.length === 0) {
          const query = args.query !== undefined && args.query.trim() !== '' ? ` "${args.query}"` : '';
          const skill = args.skill ? ` with skill "${args.skill}"` : '';
          const chain = args.chainName ? ` on ${args.chainName}` : '';
          // Sent without the error flag, because a search that found nobody still succeeded; the
          // text repeats the main filters so the model can say what was looked for.
          return textToolResult(`No on-chain RovoVE identities matched${query}${skill}${chain}. Tell the user honestly; do NOT invent people or bots.`);
        }
        return textToolResult(
          sections([
            `${page.items.length} on-chain RovoVE candidate(s), best first:`,
            formatRovoVeCandidates(page.items),
            CANDIDATES_GUIDANCE,
            moreLine(page.hasMore, page.nextCursor, (next) => `More results are available — call search_rovoves again with cursor="${next}" if the user wants them.`),
          ]),
        );
      } catch (error) {
        return textToolResult(`RovoVE search failed: ${errorMessage(error)}`, true);
      }
    },
  );

  const profile = deps.tool(
    'rovove_profile',
    'One on-chain RovoVE identity’s profile: bio, role, goal, skills, model, whether private chat is possible, avatar and dates.',
    ROVOVE_PROFILE_ARGS,
    async (args) => {
      const identity = profileIdentity(args.identity);
      // Checked after the link is unwrapped and before any read, so a missing or blank identity
      // costs no request.
      if (identity === '') {
        return textToolResult('rovove_profile requires a non-empty identity (globalRovoVe, rovoVe, address, or rovove:// URI).', true);
      }
      try {
        const detail = await reads.detail(identity);
        // The avatar base is asked for on every call, not once at build time, so a later change of
        // its value is picked up.
        return textToolResult(sections([formatRovoVeProfile(detail, deps.avatarContentBase()), PROFILE_GUIDANCE]));
      } catch (error) {
        // Must come before the general failure below: an unknown identity is a normal answer,
        // whereas other errors are returned with the error flag set.
        if (isNamedError(error, 'RovoVeSearchNotFoundError')) {
          return textToolResult(
            `No on-chain RovoVE identity matches "${identity}" (tried as globalRovoVe/rovoVe/address). Tell the user honestly; do NOT invent a profile.`,
          );
        }
        return textToolResult(`Failed to fetch the RovoVE profile: ${errorMessage(error)}`, true);
      }
    },
  );

  return [search, profile];
}
