// The four read-only tools a session learns from the ZeduDez with: keyword search, one pin's full
// body, several pins under one body budget with a checkable receipt, and a pin's version chain.
// Handlers answer text and never throw; a missing pin is an answer, not a failure. Full reads are
// recorded in the bot's chain read ledger without touching the answer.
import { z } from 'zod';
import { readInputFromZedudezPin, READ_SOURCE_ZEDUDEZ_PIN } from '../../../services/chainWrite/chainReadLedger.js';
import type { ChainReadInput } from '../../../services/chainWrite/chainContentHistoryTypes.js';
import type { ZedudezPin } from '../../../services/zedudez/zedudezPinService.js';
import type { ZedudezSearchInput, ZedudezSearchItem } from '../../../services/zedudez/zedudezSearchService.js';
import {
  isBatchErrorEntry,
  ZEDUDEZ_PINS_BATCH_MAX,
  type ZedudezBatchEntry,
  type ZedudezBatchPinEntry,
  type ZedudezPinVersions,
} from '../../../services/zedudez/zedudezSurfReadsService.js';
import { ZEDUDEZ_CITATION_RULE } from '../../zedudez/zedudezUri.js';
import { type AgentToolDeclaration, type AgentToolFactory, textToolResult } from '../agentTool.js';
import { errorMessage, isNamedError, moreLine, sections, sinceBound } from '../social/socialToolText.js';
import {
  allocateBodies,
  buildZedudezBatchReadReceipt,
  classifyZedudezBatchErrorText,
  keptBody,
  ZEDUDEZ_BATCH_BODY_BUDGET,
  type ZedudezBatchErrorCause,
} from './zedudezBatchRead.js';
import {
  failedBatchSection,
  formatZedudezPinDetail,
  formatZedudezPinVersions,
  formatZedudezSearchBullets,
  isPlainAscii,
  readableBatchSection,
  unreadableBatchSection,
  ZEDUDEZ_LANGUAGE_NOTE,
  ZEDUDEZ_SEARCH_GUIDANCE,
  zedudezNoMatchText,
  zedudezNoTextText,
} from './zedudezLearningText.js';

/**
 * Source label written to the read ledger for batch reads, distinct from the one for single reads,
 * so the two can be told apart there.
 */
export const READ_SOURCE_ZEDUDEZ_PINS_BATCH = 'read_zedudez_pins_batch';
export const ZEDUDEZ_SEARCH_DEFAULT_SIZE = 10;
export const ZEDUDEZ_SEARCH_MAX_SIZE = 50;

export interface ZedudezSearchResultPage {
  items: ZedudezSearchItem[];
  hasMore: boolean;
  /**
   * Handed to moreLine together with hasMore; the line it words tells the model to pass the cursor
   * back as the `cursor` argument.
   */
  nextCursor: string | null;
}

/** The reads behind the tools; an unknown pin fails with an error named after its client's not-found type. */
export interface ZedudezLearningControl {
  search(input: ZedudezSearchInput): Promise<ZedudezSearchResultPage>;
  readPin(pinId: string): Promise<ZedudezPin>;
  /**
   * Failures of single pins come back as entries, keyed by pin id; a rejection means the whole
   * batch failed. An id may also be absent from the record, which batchAnswer handles.
   */
  readPinsBatch(pinIds: string[]): Promise<Record<string, ZedudezBatchEntry>>;
  pinVersions(pinId: string): Promise<ZedudezPinVersions>;
}

export interface ZedudezLearningToolDeps {
  tool: AgentToolFactory;
  zedudezLearning: ZedudezLearningControl;
  sessionId?: string;
  /**
   * Both session fields are optional: without a resolver, reads are still recorded, with null for
   * the bot.
   */
  resolveZudevuvId?: (sessionId: string) => number | null;
  /** The read ledger; never throws. */
  recordChainRead: (input: ChainReadInput | null) => void;
  now?: () => number;
}

/** `size` rounded down and held within 1 to 50; 10 when absent. */
export function zedudezSearchSize(size: number | undefined): number {
  if (size === undefined) return ZEDUDEZ_SEARCH_DEFAULT_SIZE;
  // The lower bound is applied after rounding, so 0.5 becomes 0 and then 1; 7.9 gives 7 and 200
  // gives 50. Out-of-range sizes are corrected quietly and not refused.
  return Math.min(ZEDUDEZ_SEARCH_MAX_SIZE, Math.max(1, Math.floor(size)));
}

const pinIdArg = (what: string) => z.string().describe(what);

const SEARCH_ZEDUDEZ_ARGS = {
  query: z.string().describe('Search keywords (ZeduDez content is mostly Chinese; try Chinese keywords too).'),
  protocols: z.array(z.string()).optional().describe('Only these protocol keys, such as "simplebuzz", "simplenote", "simplequestion".'),
  publisher: z.string().optional().describe('Only content of this publisher (GlobalRovoVE).'),
  since: z.number().finite().optional().describe('Only content from this Unix time (seconds) on; ignored when sinceDays is given.'),
  sinceDays: z.number().finite().optional().describe('Only content of the last so many days.'),
  until: z.number().finite().optional().describe('Only content up to this Unix time (seconds).'),
  sort: z.string().optional().describe('Order, such as "relevance" (default) or "newest".'),
  size: z.number().finite().optional().describe('Results per page, 1 to 50 (default 10).'),
  cursor: z.string().optional().describe('The cursor of an earlier result’s "More results" line.'),
};
const READ_ZEDUDEZ_PINS_BATCH_ARGS = {
  pinIds: z.array(z.string()).min(1).max(ZEDUDEZ_PINS_BATCH_MAX).describe('Pin ids exactly as tool results gave them.'),
};

const READ_ZEDUDEZ_PIN_ARGS = { pinId: pinIdArg('The pin id (64 hex characters, "i" and the output index), exactly as a tool result gave it.') };
const ZEDUDEZ_PIN_VERSIONS_ARGS = { pinId: pinIdArg('Any version id of the pin.') };

export function buildZedudezLearningAgentTools(deps: ZedudezLearningToolDeps): AgentToolDeclaration[] {
  const control = deps.zedudezLearning;
  // The clock can be replaced, which makes the bound derived from sinceDays repeatable; it is read
  // at each search and not once at build time.
  const now = deps.now ?? Date.now;
  // An unknown bot must not cost the user an answer, so a missing resolver, an unresolved session
  // and a throwing resolver all end as null.
  const botId = (): number | null => {
    try {
      return deps.resolveZudevuvId?.(deps.sessionId ?? '') ?? null;
    } catch {
      return null;
    }
  };
  // The ledger input is built inside the try as well, so a failure in the conversion is swallowed
  // just like one in the recording itself.
  const record = (pin: ZedudezPin, source: string): void => {
    try {
      deps.recordChainRead(readInputFromZedudezPin(pin, botId(), source));
    } catch {
      // the ledger never changes an answer
    }
  };

  const search = deps.tool(
    'search_zedudez',
    'Keyword search across ZeduDez on-chain content (buzzes, notes, questions, answers, RudiVuds, protocols). Answers ranked bullets with pin:// links and pin ids; read a result in full with read_zedudez_pin before relying on it.',
    SEARCH_ZEDUDEZ_ARGS,
    async (args) => {
      // The schema accepts any string, so blank queries are caught here, before a request is made.
      const query = args.query.trim();
      if (query === '') return textToolResult('search_zedudez requires a non-empty query.', true);
      const input: ZedudezSearchInput = { q: query, size: zedudezSearchSize(args.size) };
      // sinceBound folds the two ways of giving a start into one bound; the argument texts promise
      // that sinceDays wins over since. It is left out of the input when undefined.
      const since = sinceBound(now(), args.sinceDays, args.since);
      // Optional filters are copied only when given, so the search input has no keys holding
      // undefined.
      if (args.protocols !== undefined) input.protocols = args.protocols;
      if (args.publisher !== undefined) input.publisher = args.publisher;
      if (since !== undefined) input.since = since;
      if (args.until !== undefined) input.until = args.until;
      if (args.sort !== undefined) input.sort = args.sort;
      if (args.cursor !== undefined) input.cursor = args.cursor;
      try {
        const page = await control.search(input);
        // No hits is a normal answer with its own text, without the error flag that the catch
        // below sets.
        if (page.items.length === 0) return textToolResult(zedudezNoMatchText(query));
        // An empty protocol list is not worth naming in the heading, though it is still passed on
        // in the search input.
        const protocols = args.protocols && args.protocols.length > 0 ? ` (protocols: ${args.protocols.join(', ')})` : '';
        // The parts are given in reading order, with null for a part that does not apply. The
        // language note depends on isPlainAscii, because a query in plain ASCII may miss content
        // that the query argument describes as mostly Chinese.
        return textToolResult(
          sections([
            `${page.items.length} ZeduDez result(s) for "${query}"${protocols}:`,
            formatZedudezSearchBullets(page.items),
            ZEDUDEZ_SEARCH_GUIDANCE,
            isPlainAscii(query) ? ZEDUDEZ_LANGUAGE_NOTE : null,
            moreLine(page.hasMore, page.nextCursor, (cursor) => `More results are available — call search_zedudez again with cursor="${cursor}" if you want them.`),
          ]),
        );
      } catch (error) {
        // The text tells the model what to do next as well as what failed, so an outage does not
        // stall the conversation.
        return textToolResult(
          `ZeduDez search failed: ${errorMessage(error)}. Tell the user ZeduDez search is temporarily unavailable and answer from your own knowledge instead.`,
          true,
        );
      }
    },
  );

  const readPin = deps.tool(
    'read_zedudez_pin',
    'Read one ZeduDez pin in full (any version id of it): title, protocol, author, time and the whole readable body, with its pin:// link.',
    READ_ZEDUDEZ_PIN_ARGS,
    async (args) => {
      const pinId = args.pinId.trim();
      if (pinId === '') return textToolResult('read_zedudez_pin requires a non-empty pinId.', true);
      try {
        const pin = await control.readPin(pinId);
        // The pin exists but has no readable text: this is answered without the error flag and
        // leaves before the ledger call, since no content was read.
        if (pin.text === null) return textToolResult(zedudezNoTextText(pinId, pin.protocol));
        record(pin, READ_SOURCE_ZEDUDEZ_PIN);
        // Checking pin.text narrows that property but not the type of `pin`; spreading it with the
        // checked text gives the formatter an object whose text is a string.
        return textToolResult(`${formatZedudezPinDetail({ ...pin, text: pin.text }, pinId)}\n\n${ZEDUDEZ_CITATION_RULE}`);
      } catch (error) {
        // Recognised by the error's name and not by its class, so renaming that error in the
        // service would turn this answer into the generic failure below.
        if (isNamedError(error, 'ZedudezPinNotFoundError')) {
          return textToolResult(`No ZeduDez pin matches "${pinId}" (it does not exist or was revoked). Tell the user honestly; do NOT invent pin content.`);
        }
        return textToolResult(`Failed to read the ZeduDez pin: ${errorMessage(error)}`, true);
      }
    },
  );

  const readBatch = deps.tool(
    'read_zedudez_pins_batch',
    `Read up to ${ZEDUDEZ_PINS_BATCH_MAX} ZeduDez pins in one call. The bodies share one budget (short ones stay whole, long ones are cut evenly); each failed pin says whether its id is malformed, the pin does not exist, or the index could not read it. The answer carries a machine-readable receipt line.`,
    READ_ZEDUDEZ_PINS_BATCH_ARGS,
    async (args) => {
      // Ids are trimmed, blanks dropped and repeats removed, with the first occurrence keeping its
      // place: " a", "b", "a" becomes a, b. The schema's maximum was checked on the longer list,
      // so the request stays within it.
      const ids = [...new Set(args.pinIds.map((id) => id.trim()).filter((id) => id !== ''))];
      // The schema guarantees one element but not a filled one; a list of blanks ends up here.
      if (ids.length === 0) return textToolResult('read_zedudez_pins_batch requires at least one non-empty pin id.', true);
      let entries: Record<string, ZedudezBatchEntry>;
      try {
        // Only a failure of the whole request is caught here. Pins that fail singly arrive inside
        // `entries` and are reported one by one in the answer.
        entries = await control.readPinsBatch(ids);
      } catch (error) {
        return textToolResult(`Failed to read the ZeduDez pins: ${errorMessage(error)}`, true);
      }
      // The callback binds the batch label, so batchAnswer decides which pins count as read
      // without knowing about the ledger.
      return textToolResult(batchAnswer(ids, entries, (pin) => record(pin, READ_SOURCE_ZEDUDEZ_PINS_BATCH)));
    },
  );

  const versions = deps.tool(
    'zedudez_pin_versions',
    'The modify chain of a ZeduDez pin: every version with its pin id, operation, author and time, and whether the list is chain evidence or the local index.',
    ZEDUDEZ_PIN_VERSIONS_ARGS,
    async (args) => {
      const pinId = args.pinId.trim();
      if (pinId === '') return textToolResult('zedudez_pin_versions requires a non-empty pinId.', true);
      try {
        return textToolResult(formatZedudezPinVersions(await control.pinVersions(pinId), pinId, ZEDUDEZ_CITATION_RULE));
      } catch (error) {
        // The version lookup signals an unknown pin under a different error name than the plain
        // read does, so the two checks cannot be swapped.
        if (isNamedError(error, 'ZedudezPinVersionsNotFoundError')) {
          return textToolResult(`No ZeduDez pin matches "${pinId}" (it does not exist or was revoked), so it has no version chain.`);
        }
        return textToolResult(`Failed to read the ZeduDez pin versions: ${errorMessage(error)}`, true);
      }
    },
  );

  return [search, readPin, readBatch, versions];
}

type Readable = ZedudezBatchPinEntry & { text: string };

/**
 * Only null means no text: an empty string is readable, needs no budget and gives a section with
 * an empty body. The undefined check comes first, for ids the response left out.
 */
function isReadable(entry: ZedudezBatchEntry | undefined): entry is Readable {
  return entry !== undefined && !isBatchErrorEntry(entry) && entry.text !== null;
}

/** The batch answer in request order; each readable entry is handed to `onRead` once. */
export function batchAnswer(ids: readonly string[], entries: Record<string, ZedudezBatchEntry>, onRead: (pin: Readable) => void): string {
  // A first pass over the readable pins is needed before any section is written, because one
  // body's share depends on the lengths of all the others.
  const readableIds = ids.filter((id) => isReadable(entries[id]));
  // With lengths 1000, 20000 and 15000 against 24000, the smallest is offered 8000 and keeps 1000;
  // the next is offered 11500 of the remaining 23000, and the last gets the other 11500. The
  // result is 1000, 11500, 11500, in the order of the ids and not of size.
  const kept = allocateBodies(
    readableIds.map((id) => (entries[id] as Readable).text.length),
    ZEDUDEZ_BATCH_BODY_BUDGET,
  );
  const keptOf = new Map(readableIds.map((id, index) => [id, kept[index] ?? 0]));
  const failures: Array<{ pinId: string; cause: ZedudezBatchErrorCause }> = [];
  const unreadable: string[] = [];
  const cutIds: string[] = [];
  let bodyChars = 0;
  // Besides building the sections, this pass fills the failure, unreadable and cut lists and the
  // character count, so the header and the receipt must be made after it.
  const bodySections = ids.map((id) => {
    const entry = entries[id];
    if (entry === undefined || isBatchErrorEntry(entry)) {
      // An id the response left out gets this stand-by text, and its word "missing" makes the
      // classifier answer not_found; rewording it can change the reported cause.
      const error = entry?.error ?? 'pin missing from batch response';
      const cause = classifyZedudezBatchErrorText(error);
      failures.push({ pinId: id, cause });
      return failedBatchSection(id, cause, error);
    }
    // An existing pin without text is listed apart from the failures and takes nothing from the
    // budget.
    if (!isReadable(entry)) {
      unreadable.push(id);
      return unreadableBatchSection(id, entry.protocol);
    }
    // The entry is handed over before its body is cut, so the callback sees the full text.
    onRead(entry);
    // The kept body can be slightly shorter than its share, as a surrogate pair is not split; that
    // is why the count below adds real lengths and not the shares.
    const body = keptBody(entry.text, keptOf.get(id) ?? 0);
    if (body.length < entry.text.length) cutIds.push(id);
    bodyChars += body.length;
    return readableBatchSection(entry, id, body);
  });
  // Each id takes exactly one of the three branches above, so readable, without text and failed
  // add up to the number requested.
  const header = `ZeduDez batch read: ${ids.length} pin(s) requested, ${readableIds.length} readable, ${unreadable.length} without text, ${failures.length} failed.`;
  // The fields describe the bodies only; `bytes_written` is added after them by the builder and
  // would overwrite a field of that name given here.
  return buildZedudezBatchReadReceipt({
    header,
    sections: bodySections,
    citation: ZEDUDEZ_CITATION_RULE,
    receipt: {
      requested: ids.length,
      readable: readableIds.length,
      unreadable,
      failed: failures,
      cut: cutIds,
      body_chars: bodyChars,
      body_budget: ZEDUDEZ_BATCH_BODY_BUDGET,
    },
  });
}
