// The NFT card backstop of a turn: card blocks that a structured skill printed through the shell
// tool are recorded during the turn, and those no visible reply of the turn carries are appended
// to the turn's last visible assistant message. Pure functions; the turn engine holds the ledger.
import { isJsonRecord } from '../../libs/jsonRecord.js';
import { nftCardStampIdentity, normalizeNftCardPinId } from '../../shared/nftCardHostStamp.js';
import {
  isNftCardFenceLanguage,
  isNftCardGroupFenceLanguage,
  isNftCollectionCardFenceLanguage,
  NFT_CARD_FENCE_TAG,
  NFT_CARD_GROUP_FENCE_TAG,
  NFT_COLLECTION_CARD_FENCE_TAG,
} from '../../shared/nftCardIdentity.js';
import { parseNftCardFence, parseNftCardGroupFence, parseNftCollectionCardFence } from './nftCardReader.js';
import { NFT_SUITE_TAGS, nftSuiteTagOf } from './nftSuiteCardFences.js';

/**
 * The key tells whether two blocks are about the same thing, and the fence is the text ready to
 * append, already under its canonical tag.
 */
export interface CardFence {
  key: string;
  tag: string;
  fence: string;
}

export const NFT_BACKSTOP_TAGS = [NFT_CARD_FENCE_TAG, NFT_CARD_GROUP_FENCE_TAG, NFT_COLLECTION_CARD_FENCE_TAG, ...NFT_SUITE_TAGS] as const;

/** Compact spellings (no hyphens) of the tags. */
export const COMPACT_TAG_ALIASES: Readonly<Record<string, string>> = Object.fromEntries(
  NFT_BACKSTOP_TAGS.map((tag) => [tag.replace(/-/g, ''), tag]),
);

/**
 * Cheap test that spares ordinary messages the full scan.
 */
const FAST_BACKSTOP_HINT_RE = /```[ \t]*nft/i;
/**
 * Group 1 is the language and group 2 the body, up to the first closing fence on a line of its
 * own. The global flag holds no state between calls, since matchAll works on a copy of the
 * expression.
 */
const NFT_CARD_FENCE_RE = /```[ \t]*([A-Za-z][\w-]*)[ \t]*\r?\n([\s\S]*?)\r?\n[ \t]*```/g;

/** The canonical tag of a fence language the backstop captures, by the card readers' language tests. */
function canonicalTag(raw: string): string | undefined {
  if (isNftCardFenceLanguage(raw)) return NFT_CARD_FENCE_TAG;
  if (isNftCardGroupFenceLanguage(raw)) return NFT_CARD_GROUP_FENCE_TAG;
  if (isNftCollectionCardFenceLanguage(raw)) return NFT_COLLECTION_CARD_FENCE_TAG;
  return nftSuiteTagOf(raw);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

/** The item or album a card is about; '' when the body names none. */
export function deriveCardIdentityKey(tag: string, body: Record<string, unknown>): string {
  switch (tag) {
    case 'nft-card': {
      const identity = nftCardStampIdentity(body);
      return identity ? `nft-card:${identity}` : '';
    }
    case 'nft-card-group': {
      // Groups get their key from groupKey, which needs the whole array and not one body.
      return '';
    }
    case 'nft-collection-card': {
      const id = normalizeNftCardPinId(body.collectionId);
      return id ? `nft-collection-card:${id}` : '';
    }
    default: {
      // The first identity found wins: the body's own, its nested item's, then the order, swap,
      // listing and plain ids. An orderId of " A7 " gives the tag followed by ":a7". With none of
      // them the bare tag is the key, so such cards of one tag share a single ledger entry.
      const item = nftCardStampIdentity(body) || (isJsonRecord(body.item) ? nftCardStampIdentity(body.item) : '');
      const ref = item || text(body.orderId) || text(body.swapId) || text(body.listingId) || text(body.id);
      return ref ? `${tag}:${ref}` : tag;
    }
  }
}

function groupKey(parsed: unknown): string {
  const rows = Array.isArray(parsed) ? parsed : [parsed];
  // Rows without an identity are left out and the order counts: cards a and b give a|b, while b
  // and a give a different key.
  const ids = rows.filter(isJsonRecord).map((row) => nftCardStampIdentity(row)).filter((id) => id !== '');
  return ids.length > 0 ? `nft-card-group:${ids.join('|')}` : '';
}

function parseBody(body: string): unknown {
  try {
    return JSON.parse(body) as unknown;
  } catch {
    // Undefined is a clear sign of failure, because JSON.parse itself never returns it.
    return undefined;
  }
}

/** Whether the window's reader draws the body as its card; the suite cards are checked by their key alone. */
function readsAsNftCard(tag: string, body: string): boolean {
  switch (tag) {
    case NFT_CARD_FENCE_TAG:
      return parseNftCardFence(body) !== null;
    case NFT_CARD_GROUP_FENCE_TAG:
      return parseNftCardGroupFence(body) !== null;
    case NFT_COLLECTION_CARD_FENCE_TAG:
      return parseNftCollectionCardFence(body) !== null;
    default:
      return true;
  }
}

export function parseNftCardFencesFromMarkdown(markdown: unknown): CardFence[] {
  if (typeof markdown !== 'string' || markdown === '' || !FAST_BACKSTOP_HINT_RE.test(markdown)) return [];
  const out: CardFence[] = [];
  for (const match of markdown.matchAll(NFT_CARD_FENCE_RE)) {
    const tag = canonicalTag(match[1]);
    const body = match[2].trim();
    if (!tag || body === '') continue;
    if (!readsAsNftCard(tag, body)) continue;
    const parsed = parseBody(body);
    let key: string;
    if (tag === 'nft-card-group') {
      if (!isJsonRecord(parsed) && !Array.isArray(parsed)) continue;
      key = groupKey(parsed);
    } else {
      if (!isJsonRecord(parsed)) continue;
      key = deriveCardIdentityKey(tag, parsed);
    }
    // Without a key the card could not be matched against the ledger or the replies, so it is
    // dropped.
    if (key === '') continue;
    // Rebuilt with the canonical tag, so other accepted spellings come out alike; the body keeps
    // its own text apart from the trimmed ends.
    out.push({ key, tag, fence: `\`\`\`${tag}\n${body}\n\`\`\`` });
  }
  return out;
}

export function isSuccessfulSkillCardEnvelope(envelope: Record<string, unknown>): boolean {
  // An explicit false refuses at once, and a card type is required in either remaining case.
  // Without success true, a mode must be named: "preview" passes, "unsupported" does not.
  if (envelope.success === false) return false;
  if (typeof envelope.cardType !== 'string' || envelope.cardType.trim() === '') return false;
  if (envelope.success === true) return true;
  return typeof envelope.mode === 'string' && envelope.mode.trim() !== '' && envelope.mode.trim() !== 'unsupported';
}

/** One string property read from the start of a JSON text that may be cut off. */
export function extractJsonStringPropertyFromPartialEnvelope(prefix: string, name: string): string | undefined {
  const needle = JSON.stringify(name);
  let from = 0;
  for (;;) {
    const at = prefix.indexOf(needle, from);
    if (at < 0) return undefined;
    let i = at + needle.length;
    while (i < prefix.length && /\s/.test(prefix[i])) i += 1;
    // The name may turn up as a value first. In {"mode":"message","message":"hi"} the first hit is
    // followed by a comma, so the search goes on to the second.
    if (prefix[i] !== ':') {
      from = at + needle.length;
      continue;
    }
    i += 1;
    while (i < prefix.length && /\s/.test(prefix[i])) i += 1;
    if (prefix[i] !== '"') {
      from = at + needle.length;
      continue;
    }
    const start = i;
    i += 1;
    // A backslash skips two characters, so an escaped quote does not end the string.
    while (i < prefix.length && prefix[i] !== '"') i += prefix[i] === '\\' ? 2 : 1;
    // The text was cut inside the value; half a message is not returned.
    if (i >= prefix.length) return undefined;
    try {
      // Parsing the quoted slice decodes its escapes, turning \n into the real line breaks that
      // the fence pattern needs.
      const value: unknown = JSON.parse(prefix.slice(start, i + 1));
      return typeof value === 'string' ? value : undefined;
    } catch {
      return undefined;
    }
  }
}

function envelopeCandidates(trimmed: string): string[] {
  const candidates = [trimmed];
  const first = trimmed.indexOf('{');
  const last = trimmed.lastIndexOf('}');
  // The slice from first to last brace is added only when other text surrounds it, such as log
  // lines, so the same text is not parsed twice.
  if (first >= 0 && last > first && (first > 0 || last < trimmed.length - 1)) candidates.push(trimmed.slice(first, last + 1));
  return candidates;
}

export function extractEmittedSkillBashCardFences(toolResultText: unknown): CardFence[] {
  if (typeof toolResultText !== 'string' || !toolResultText.includes('"message"')) return [];
  const trimmed = toolResultText.trim();
  if (trimmed.includes('"cardType"')) {
    for (const candidate of envelopeCandidates(trimmed)) {
      const envelope = parseBody(candidate);
      if (!isJsonRecord(envelope) || !isSuccessfulSkillCardEnvelope(envelope)) continue;
      if (typeof envelope.message === 'string') {
        const cards = parseNftCardFencesFromMarkdown(envelope.message);
        if (cards.length > 0) return cards;
      }
      if (isJsonRecord(envelope.card)) {
        // The card object is wrapped as a block so that it passes the same tag, reader and key
        // checks as a printed one. It is used only when the message held no card.
        const fence = `\`\`\`${String(envelope.cardType).trim()}\n${JSON.stringify(envelope.card, null, 2)}\n\`\`\``;
        const cards = parseNftCardFencesFromMarkdown(fence);
        if (cards.length > 0) return cards;
      }
    }
  }
  const first = trimmed.indexOf('{');
  if (first < 0) return [];
  const partial = trimmed.slice(first);
  // The fallback for text that may be cut off accepts only an object whose first property is
  // success or mode.
  if (!/^\{\s*"(?:success|mode)"\s*:/.test(partial)) return [];
  const message = extractJsonStringPropertyFromPartialEnvelope(partial, 'message');
  return message === undefined ? [] : parseNftCardFencesFromMarkdown(message);
}

/** A copy of the ledger where each incoming card replaces the entry with its key and moves to the end. */
export function recordCapturedNftCardFences(existing: readonly CardFence[], incoming: readonly CardFence[]): CardFence[] {
  const next = [...existing];
  for (const card of incoming) {
    const at = next.findIndex((entry) => entry.key === card.key);
    // The old entry goes and the new one is pushed, so the later text wins, also between two
    // incoming cards with one key: a, b and a new a leave b, a. The ledger passed in is not
    // changed.
    if (at >= 0) next.splice(at, 1);
    next.push(card);
  }
  return next;
}

export function selectMissingNftCardFences(captured: readonly CardFence[], visibleAssistantTexts: readonly string[]): CardFence[] {
  if (captured.length === 0) return [];
  // Shown cards are matched by key and not by text, so a reply that repeats a card with other
  // details still counts as carrying it.
  const shown = new Set(visibleAssistantTexts.flatMap((t) => parseNftCardFencesFromMarkdown(t).map((card) => card.key)));
  return captured.filter((card) => !shown.has(card.key));
}

const INELIGIBLE_FLAGS = ['isThinking', 'turnAckReply', 'narration', 'ownerUpdate', 'compaction', 'isError'];

export function isEligibleBackstopTargetMessage(message: { type: string; content: unknown; metadata?: Record<string, unknown> | null }): boolean {
  if (message.type !== 'assistant' || typeof message.content !== 'string' || message.content.trim() === '') return false;
  const meta = message.metadata;
  if (!meta) return true;
  // Only a strict true excludes a message; a missing flag or another truthy value does not.
  return !INELIGIBLE_FLAGS.some((flag) => meta[flag] === true);
}

export function appendNftCardFencesToReply(content: string, missing: readonly CardFence[]): string {
  if (missing.length === 0) return content;
  // Trailing white space is trimmed so that exactly one blank line precedes the first card. Cards
  // keep the order of the ledger.
  return `${content.trimEnd()}\n\n${missing.map((card) => card.fence).join('\n\n')}`;
}
