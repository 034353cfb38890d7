// `omni_read`: a raw read of the indexers behind the ZeduDez by named action, for what the
// dedicated tools do not cover. Social reads try each base of the social layer in turn and, for a
// post, fall back on the raw chain pin with its engagement marked unknown; list reads are checked
// for a continuation page that ends early; answers stay within the budget, cut between rows.
import { z } from 'zod';
import { readInputFromOmniJson } from '../../../services/chainWrite/chainReadLedger.js';
import type { ChainReadInput } from '../../../services/chainWrite/chainContentHistoryTypes.js';
import { isJsonRecord } from '../../jsonRecord.js';
import { type AgentToolDeclaration, type AgentToolFactory, textToolResult } from '../agentTool.js';
import { errorMessage } from '../social/socialToolText.js';
import {
  actionQuery,
  buildUrl,
  isDotSegment,
  OMNI_ACTIONS,
  OMNI_LIST_MAX_SIZE,
  OMNI_READ_ACTIONS,
  SEGMENT_VALUES,
  walkKeyOf,
  type OmniActionSpec,
  type OmniQuery,
  type OmniReadAction,
  type OmniReadArgs,
  type OmniReaderBases,
} from './omniReaderActions.js';
import { formatData } from './omniReaderFormat.js';
import { withPaginationIntegrity, type WalkLedger } from './omniReaderPages.js';

/** The value of every engagement count a chain-direct read cannot know: never null, never 0. */
export const ENGAGEMENT_UNKNOWN = 'unavailable';
const ENGAGEMENT_COUNTS = ['likeCount', 'commentCount', 'donateCount', 'quoteCount'] as const;
/** The chain indexer's envelope code of a success. */
const CHAIN_INDEXER_OK = 1;

export interface OmniReaderControl {
  /** A GET answering the parsed JSON body; rejects with a readable message on any failure. */
  fetchJson(url: string): Promise<unknown>;
  /** A GET answering the body text. */
  fetchText(url: string): Promise<string>;
}

export interface OmniReaderToolDeps {
  tool: AgentToolFactory;
  control: OmniReaderControl;
  bases: () => OmniReaderBases;
  /** Rows seen per walk; walks are keyed by session, so one ledger serves every session. */
  walks: WalkLedger;
  sessionId?: string;
  resolveZudevuvId?: (sessionId: string) => number | null;
  /** The read ledger; never throws. */
  recordChainRead: (input: ChainReadInput | null) => void;
}

/** A chain-direct stand-in for a social read: the four counts unknown and the substitute path named. */
export function markChainDirectCounts(json: unknown, note: string): unknown {
  if (!isJsonRecord(json)) return json;
  const unknown = Object.fromEntries(ENGAGEMENT_COUNTS.map((key) => [key, ENGAGEMENT_UNKNOWN]));
  if (isJsonRecord(json.data)) return { ...json, data: { ...json.data, ...unknown }, _degraded: note };
  return { ...json, ...unknown, _degraded: note };
}

/** The first base of the social layer that answers; a total outage fails naming every base. */
export async function fetchSocialAgg(
  control: OmniReaderControl,
  bases: readonly string[],
  path: string,
  query: OmniQuery,
): Promise<{ json: unknown; url: string }> {
  const failures: string[] = [];
  for (const base of bases) {
    const url = buildUrl(base, path, query);
    try {
      return { json: await control.fetchJson(url), url };
    } catch (error) {
      failures.push(`${base}: ${errorMessage(error)}`);
    }
  }
  throw new Error(`social aggregation layer unreachable (${failures.length > 0 ? failures.join('; ') : 'no base configured'})`);
}

interface ReadOutcome {
  json: unknown;
  url: string;
  /** The chain indexer answered (its success code is 1). */
  fromChainIndexer: boolean;
}

async function readAction(deps: OmniReaderToolDeps, spec: OmniActionSpec, values: Required<Pick<OmniReadArgs, 'pinId' | 'path' | 'address'>>, query: OmniQuery): Promise<ReadOutcome> {
  const bases = deps.bases();
  switch (spec.source) {
    case 'chainIndexer': {
      const url = buildUrl(bases.chainIndexer, spec.path(values), query);
      return { json: spec.text ? await deps.control.fetchText(url) : await deps.control.fetchJson(url), url, fromChainIndexer: true };
    }
    case 'fileIndexer': {
      const url = buildUrl(bases.fileIndexer, spec.path(values), query);
      return { json: await deps.control.fetchJson(url), url, fromChainIndexer: false };
    }
    case 'socialAgg': {
      try {
        return { ...(await fetchSocialAgg(deps.control, bases.socialAgg, spec.path(values), query)), fromChainIndexer: false };
      } catch (error) {
        if (!spec.chainDirect) throw error;
        const path = spec.chainDirect(values);
        const url = buildUrl(bases.chainIndexer, path);
        let json: unknown;
        try {
          json = await deps.control.fetchJson(url);
        } catch (chainError) {
          throw new Error(`${errorMessage(error)}; the chain-direct read of ${path} failed too: ${errorMessage(chainError)}`);
        }
        const note = `chain-direct read of the raw pin at the chain indexer (${path}): ${errorMessage(error)}; engagement counts are unknown`;
        return { json: markChainDirectCounts(json, note), url, fromChainIndexer: true };
      }
    }
    default: {
      const never: never = spec.source;
      throw new Error(`Unknown source ${String(never)}`);
    }
  }
}

/** What the ledger reads of an answer: the chain indexer's success envelope unwrapped, since its code is 1, not 0. */
function ledgerJson(outcome: ReadOutcome): unknown {
  const json = outcome.json;
  return outcome.fromChainIndexer && isJsonRecord(json) && Number(json.code) === CHAIN_INDEXER_OK && isJsonRecord(json.data) ? json.data : json;
}

const ACTION_ARG = z.enum(OMNI_READ_ACTIONS).describe('What to read.');
const SIZE_ARG = z.number().finite().optional().describe(`Rows per page of a list, 1 to ${OMNI_LIST_MAX_SIZE} (default 20).`);

const value = (max: number) => z.string().max(max).optional();
const OMNI_READ_ARGS = {
  action: ACTION_ARG,
  pinId: value(200).describe('The pin id (pin, pin_content, buzz_info, buzz_comments).'),
  path: value(200).describe('The protocol path, such as "/protocols/simplebuzz" (pins_by_path; optional filter of pins_by_address).'),
  address: value(200).describe('A chain address (pins_by_address, user_info).'),
  size: SIZE_ARG,
  cursor: value(500).describe('The continuation token of an earlier page.'),
};

export function buildOmniReaderAgentTools(deps: OmniReaderToolDeps): AgentToolDeclaration[] {
  const omniRead = deps.tool(
    'omni_read',
    'Raw read of the ZeduDez indexers by action, for what the dedicated tools do not cover: ' +
      'pin (a pin record), pin_content (a pin’s raw body), buzz_info (a post with engagement), buzz_comments, pins_by_path, pins_by_address, user_info (an address’s profile). ' +
      'Lists page with cursor; a truncated answer names the token for the next page, and an empty continuation page the envelope shows to be incomplete is flagged INCOMPLETE.',
    OMNI_READ_ARGS,
    async (args) => {
      const action: OmniReadAction = args.action;
      const spec = OMNI_ACTIONS[action];
      const values = { pinId: args.pinId?.trim() ?? '', path: args.path?.trim() ?? '', address: args.address?.trim() ?? '' };
      const missing = spec.needs.find((key) => values[key] === '');
      if (missing) return textToolResult(`omni_read ${action} requires a non-empty \`${missing}\`.`, true);
      const dotted = SEGMENT_VALUES.find((key) => spec.needs.includes(key) && isDotSegment(values[key]));
      if (dotted) return textToolResult(`omni_read ${action}: \`${dotted}\` "${values[dotted]}" is not a pin id or an address.`, true);
      const query = actionQuery(spec, args);
      let outcome: ReadOutcome;
      try {
        outcome = await readAction(deps, spec, values, query);
      } catch (error) {
        return textToolResult(`omni_read ${action} failed: ${errorMessage(error)}`, true);
      }
      if (spec.pinClass) {
        try {
          const zudevuvId = deps.resolveZudevuvId?.(deps.sessionId ?? '') ?? null;
          deps.recordChainRead(readInputFromOmniJson(action, ledgerJson(outcome), values.pinId, zudevuvId));
        } catch {
          // the ledger never changes an answer
        }
      }
      const walkKey = `${deps.sessionId ?? ''}\u0001${walkKeyOf(action, spec, args)}`;
      const checked = spec.list ? withPaginationIntegrity(action, outcome.json, args.cursor, walkKey, deps.walks) : outcome.json;
      return textToolResult(`omni_read ${action} (${outcome.url}):\n${formatData(checked)}`);
    },
  );
  return [omniRead];
}
