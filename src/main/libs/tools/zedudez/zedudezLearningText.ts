// What the ZeduDez learning tools show the model: search bullets whose titles are chain links,
// a pin's detail sheet with its body, a version chain, and the sections of a batch read.
import type { ZedudezBatchPinEntry, ZedudezPinVersions } from '../../../services/zedudez/zedudezSurfReadsService.js';
import type { ZedudezPin } from '../../../services/zedudez/zedudezPinService.js';
import type { ZedudezSearchItem } from '../../../services/zedudez/zedudezSearchService.js';
import { buildPinBrowserUri, buildSearchItemBrowserUri, markdownSelfLink } from '../../zedudez/zedudezUri.js';
import { flatten, formatTime, rovoVeUri, sanitizeLinkLabel, truncate } from '../social/socialToolText.js';
import type { ZedudezBatchErrorCause } from './zedudezBatchRead.js';

/**
 * Passed to truncate for the summary of a search bullet. The title, the tags and the other parts
 * of the bullet are not cut by it.
 */
const SUMMARY_MAX = 140;

/**
 * Speaks of "the links above", so it has to come after the output of formatZedudezSearchBullets.
 * The pin id it mentions is the `pin:` part that ends the second line of a bullet.
 */
export const ZEDUDEZ_SEARCH_GUIDANCE =
  'These bullets carry titles and summaries only. Before relying on a result, read its full body with read_zedudez_pin on the pin id shown ' +
  '(several at once with read_zedudez_pins_batch). Quote titles as the links above and keep pin ids exactly as written.';

export const ZEDUDEZ_LANGUAGE_NOTE =
  'Language note: ZeduDez content is currently predominantly Chinese. If these results do not directly answer the question, retry with translated Chinese keywords before answering — do not settle for weak or off-topic results.';

export function zedudezNoMatchText(query: string): string {
  return (
    `No ZeduDez content matched "${query}". Try again with broader or different keywords (fewer terms, synonyms, or the other language — Chinese ↔ English). ` +
    'If several attempts find nothing: tell the user honestly that ZeduDez does not cover this yet, post it as an on-chain question with post_simplequestion ' +
    '(title ending in a question mark; asking does not block your work — keep solving in parallel, and answer your own question once you solve it), ' +
    'and fall back to your own knowledge; do NOT invent pins or content.'
  );
}

/** Every character in the range 0 to 127. */
export function isPlainAscii(text: string): boolean {
  // The anchors span the whole string, line breaks included, and `*` lets an empty string pass: ""
  // and "a\nb" give true, "é" gives false.
  return /^[\x00-\x7f]*$/.test(text);
}

/**
 * Each item becomes two lines: the bold title with its summary, then a line of facts indented by
 * two spaces so that Markdown keeps it inside the same bullet. An empty list gives an empty
 * string.
 */
export function formatZedudezSearchBullets(items: readonly ZedudezSearchItem[]): string {
  return items
    .map((item) => {
      // The fallback is chosen before the cleaning, so it replaces an empty title. The label is
      // cleaned because it is placed between the square brackets of a Markdown link.
      const title = flatten(sanitizeLinkLabel(item.title || '(untitled)'));
      const link = buildSearchItemBrowserUri(item);
      // Without an address the title stays bold but unlinked, which avoids a link with an empty
      // target.
      let head = link === '' ? `- **${title}**` : `- **[${title}](${link})**`;
      const summary = flatten(item.summary);
      // The summary is flattened before it is tested and cut, so the limit applies to the text as
      // shown and a summary that flattens to nothing adds no dash.
      if (summary !== '') head += ` — ${truncate(summary, SUMMARY_MAX)}`;
      // Flattening comes before the filter, so a tag that flattens to nothing leaves no empty
      // place between the commas.
      const tags = item.tags.map(flatten).filter((tag) => tag !== '');
      // Parts with nothing to say become empty strings and are filtered out, so no stray
      // separators appear. The protocol and pin parts carry a label and stay in place. The current
      // pin id wins over the original one, which sends a later read to the newer version.
      const meta = [
        `protocol: ${item.protocol || 'unknown'}`,
        item.publisher.name !== '' ? `by ${flatten(item.publisher.name)}` : '',
        formatTime(item.createdAt),
        tags.length > 0 ? `tags: ${tags.join(', ')}` : '',
        `pin: ${item.currentPinId || item.pinId}`,
      ].filter((part) => part !== '');
      return `${head}\n  ${meta.join(' | ')}`;
    })
    .join('\n');
}

/**
 * The label falls back from name to globalRovoVe to address to "unknown", but the link depends on
 * globalRovoVe alone: a creator known by address is shown as plain text.
 */
function creatorPart(creator: ZedudezPin['creator']): string {
  const name = sanitizeLinkLabel(creator.name || creator.globalRovoVe || creator.address || 'unknown');
  return creator.globalRovoVe !== '' ? `[${name}](${rovoVeUri(creator.globalRovoVe)})` : name;
}

/**
 * Size is compared with null, not tested for truth, so an empty attachment still shows "0 bytes".
 * With both facts known the line reads like "<address> (image/png, 2048 bytes)".
 */
function attachmentLine(attachment: ZedudezPin['attachments'][number]): string {
  const where = attachment.uri || attachment.url || '(no address)';
  const facts = [attachment.contentType, attachment.size !== null ? `${attachment.size} bytes` : ''].filter((part) => part !== '');
  return facts.length > 0 ? `${where} (${facts.join(', ')})` : where;
}

/** The facts of a read pin, one line each, the optional ones only when known. */
export function pinFactLines(pin: ZedudezPin, requestedId: string): string[] {
  // The pin's own id wins over the requested one. The same value decides whether a "latest
  // version" line is needed and goes into the view link, so these two lines agree.
  const pinId = pin.pinId || requestedId;
  // The array fixes the order of the lines; an unknown optional fact leaves an empty string in its
  // place. The operation is named when it is something other than a creation, and a creation time
  // of 0 counts as unknown.
  const lines = [
    pin.meta.title !== '' ? `- title: ${pin.meta.title}` : '',
    `- protocol: ${pin.protocol || 'unknown'}${pin.path !== '' ? ` (${pin.path})` : ''}`,
    pin.chainName !== '' ? `- chain: ${pin.chainName}` : '',
    pin.operation !== 'create' ? `- operation: ${pin.operation}` : '',
    pin.currentPinId !== '' && pin.currentPinId !== pinId ? `- latest version: ${pin.currentPinId}` : '',
    `- by: ${creatorPart(pin.creator)}`,
    pin.createdAt !== 0 ? `- created: ${formatTime(pin.createdAt)}` : '',
    pin.meta.tags.length > 0 ? `- tags: ${pin.meta.tags.join(', ')}` : '',
    pin.attachments.length > 0 ? `- attachments: ${pin.attachments.map(attachmentLine).join('; ')}` : '',
    pin.source === 'remote' ? '- source: read through the chain indexer (not yet in the social index)' : '',
    `- view: ${markdownSelfLink(buildPinBrowserUri({ pinId, path: pin.path }))}`,
  ];
  return lines.filter((line) => line !== '');
}

/** The service's own cut of a long body, when it made one. */
function serviceCutLine(pin: ZedudezPin): string {
  if (pin.truncated !== true) return '';
  const total = pin.totalLength !== null ? ` of ${pin.totalLength}` : '';
  // With 4000 characters held and a known total of 9000 this reads "4000 of 9000 chars shown";
  // with an unknown total it reads "4000 chars shown". A missing text counts as 0.
  return `- body: cut by the index (${pin.text?.length ?? 0}${total} chars shown)`;
}

/**
 * The parameter type demands a text, so a caller has to rule out a pin without one first;
 * zedudezNoTextText words that case. An empty string is accepted and shown as "(empty)".
 */
export function formatZedudezPinDetail(pin: ZedudezPin & { text: string }, requestedId: string): string {
  const head = `ZeduDez pin ${pin.pinId || requestedId}:`;
  // pinFactLines has already dropped its own blanks; this filter is for serviceCutLine, which
  // answers an empty string when the index made no cut.
  const facts = [...pinFactLines(pin, requestedId), serviceCutLine(pin)].filter((line) => line !== '');
  return `${head}\n${facts.join('\n')}\n\nContent:\n${pin.text === '' ? '(empty)' : pin.text}`;
}

export function zedudezNoTextText(pinId: string, protocol: string): string {
  return `Pin "${pinId}" (${protocol || 'unknown protocol'}) has no readable text content (encrypted, binary, or empty). Skip it and try another search result; do NOT invent its content.`;
}

/**
 * Takes the same order of fallbacks as creatorPart, but returns the bare name without a link.
 */
function versionAuthor(author: ZedudezPinVersions['versions'][number]['author']): string {
  return author.name || author.globalRovoVe || author.address || 'unknown';
}

/**
 * The citation is composed by the caller and goes in as the last line, also when the chain lists
 * no versions.
 */
export function formatZedudezPinVersions(versions: ZedudezPinVersions, requestedId: string, citation: string): string {
  const lines = [
    `Version chain for pin ${versions.pinId || requestedId} (latest: ${versions.latest || 'unknown'}):`,
    versions.attribution === 'chain'
      ? '- attribution: chain (evidence-grade — matches the on-chain modify history)'
      : '- attribution: local (from the local index — may be partial after indexer gaps; retry later if you need certainty)',
  ];
  if (versions.versions.length === 0) lines.push('- (no versions listed)');
  for (const version of versions.versions) {
    const when = version.createdAt > 0 ? ` (${formatTime(version.createdAt)})` : '';
    // A missing version number shows as "v?" and a blank operation is read as a creation.
    lines.push(`- v${version.version || '?'} ${version.pinId} — ${version.operation || 'create'} by ${versionAuthor(version.author)}${when}`);
  }
  lines.push(citation);
  return lines.join('\n');
}

/**
 * `body` is the part of entry.text that the caller allotted to this pin. It has to be a prefix of
 * that text, because the cut note calls it the "first" characters and finds the cut by comparing
 * lengths alone.
 */
export function readableBatchSection(entry: ZedudezBatchPinEntry & { text: string }, requestedId: string, body: string): string {
  const facts = [...pinFactLines(entry, requestedId)];
  if (entry.version.count !== null) facts.push(`- versions: ${entry.version.count} (latest ${entry.version.latest})`);
  const serviceCut = serviceCutLine(entry);
  if (serviceCut !== '') facts.push(serviceCut);
  // This cut is separate from the one in serviceCutLine, and both can appear: the index may hold
  // 4000 of 9000 characters while the batch shows 1500 of those 4000.
  const cut =
    body.length < entry.text.length
      ? `\n[body cut to share the batch budget: first ${body.length} of ${entry.text.length} chars — read_zedudez_pin "${requestedId}" for the rest]`
      : '';
  return `### Pin ${requestedId}\n${facts.join('\n')}\n\nContent:\n${body === '' ? '(empty)' : body}${cut}`;
}

/**
 * The Record type demands an entry for every cause, so a cause added to ZedudezBatchErrorCause
 * does not compile until it has its advice here.
 */
const CAUSE_ADVICE: Readonly<Record<ZedudezBatchErrorCause, string>> = {
  malformed_id: 'the id is malformed — correct it (64 lower-case hex characters, "i" and the output index) before asking again',
  not_found: 'no such pin (missing or revoked) — stop asking for it and do NOT invent its content',
  extraction_failed: 'the index could not read it — try read_zedudez_pin on it later; do NOT invent its content',
};

export function failedBatchSection(requestedId: string, cause: ZedudezBatchErrorCause, error: string): string {
  return `### Pin ${requestedId}\n- error (${cause}): ${error}\n- ${CAUSE_ADVICE[cause]}`;
}

export function unreadableBatchSection(requestedId: string, protocol: string): string {
  return `### Pin ${requestedId}\n- no readable text (${protocol || 'unknown protocol'}: encrypted, binary, or empty) — skip it; do NOT invent its content`;
}
