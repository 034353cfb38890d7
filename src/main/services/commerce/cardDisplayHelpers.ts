// Display rules the token, NFT and escrow cards share: safe icon references, short asset ids, the
// standard label, the direction of a 24-hour change, which fence languages draw as a card of their
// own, and the merge of consecutive NFT card segments of a split message. Pure.
import { truncateUtf16Units } from '../../libs/llmSafeText.js';
import { isNftCardFenceLanguage, isNftCardGroupFenceLanguage, isNftCollectionCardFenceLanguage } from '../../shared/nftCardIdentity.js';
import { isEscrowCardFenceLanguage } from './escrow/escrowCardFence.js';
import { isAnyNftSuiteFenceLanguage } from './nftSuiteCardFences.js';

const HTTPS_REST_RE = /^https:\/\/[^\s"'<>]+$/i;
const ROVOFILE_RE = /^rovofile:\/\/[A-Za-z0-9._-]+$/i;
const CONTENT_PIN_RE = /^\/content\/([0-9a-f]{64}i\d+)$/i;

/** An icon reference that is safe to show, or undefined. */
export function sanitizeTokenIconUrl(raw: unknown): string | undefined {
  const value = typeof raw === 'string' ? truncateUtf16Units(raw.trim(), 400) : '';
  if (value === '') return undefined;
  if (HTTPS_REST_RE.test(value)) return value;
  if (ROVOFILE_RE.test(value)) return value;
  const content = CONTENT_PIN_RE.exec(value);
  return content ? `rovofile://${content[1]}` : undefined;
}

function headTail(text: string, head: number, tail: number): string {
  return `${text.slice(0, head)}…${text.slice(text.length - tail)}`;
}

export function formatTokenAssetShortId(assetKey: unknown): string {
  const key = typeof assetKey === 'string' ? truncateUtf16Units(assetKey.trim(), 220) : '';
  if (key === '') return 'unknown';
  if (key.startsWith('native:')) return `${key.slice('native:'.length).toUpperCase()} Native`;
  if (key.startsWith('mrc20:')) {
    const id = key.slice('mrc20:'.length);
    return id.length <= 14 ? id : headTail(id, 6, 6);
  }
  if (key.startsWith('mvc-ft:')) {
    const rest = key.slice('mvc-ft:'.length);
    const [codehash = '', genesis = ''] = rest.split(':');
    if (codehash === '' || genesis === '') return rest.slice(0, 14);
    return `${codehash.slice(0, 4)}:${genesis.length > 10 ? headTail(genesis, 4, 4) : genesis}`;
  }
  return key.length > 14 ? headTail(key, 6, 6) : key;
}

export function formatTokenStandardLabel(chain: unknown, standard: unknown): string {
  const name = standard === 'idcoin' ? 'ID-Coin' : standard === 'mrc20' ? 'MRC-20' : standard === 'mvc-ft' ? 'MCP02' : 'Native';
  return `${typeof chain === 'string' ? chain.toUpperCase() : ''} · ${name}`;
}

export type ChangeDir = 'up' | 'down' | 'flat';

export function deriveChangeDir(change24h: unknown): ChangeDir | undefined {
  if (change24h === undefined || change24h === null) return undefined;
  const text = String(change24h).trim();
  if (text === '') return undefined;
  const rest = text.replace(/[+%$,\s]/g, '');
  const number = rest === '' ? 0 : Number(rest);
  if (Number.isFinite(number)) return number > 0.0001 ? 'up' : number < -0.0001 ? 'down' : 'flat';
  if (text.startsWith('-')) return 'down';
  if (text.startsWith('+')) return 'up';
  return 'flat';
}

/** Whether a fence language draws as a card of its own: an NFT card, an NFT suite card or the escrow card. */
export function isAnyStandaloneNftOrEscrowFence(lang: unknown): boolean {
  return isNftCardFenceLanguage(lang) || isNftCardGroupFenceLanguage(lang) || isNftCollectionCardFenceLanguage(lang) || isAnyNftSuiteFenceLanguage(lang) || isEscrowCardFenceLanguage(lang);
}

/** One piece of a message as the window draws it: a card of a kind, or text. */
export interface MessageSegment {
  kind: string;
  data: unknown;
  rawFence: string;
}

/** The segments with each run of two or more adjacent `nft-card` segments made one `nft-card-group`. */
export function coalesceAdjacentNftCardSegments(segments: readonly MessageSegment[]): MessageSegment[] {
  if (segments.length < 2) return [...segments];
  const out: MessageSegment[] = [];
  for (let i = 0; i < segments.length; ) {
    const segment = segments[i]!;
    if (segment.kind !== 'nft-card') {
      out.push(segment);
      i += 1;
      continue;
    }
    let end = i + 1;
    while (end < segments.length && segments[end]!.kind === 'nft-card') end += 1;
    const run = segments.slice(i, end);
    out.push(run.length > 1 ? { kind: 'nft-card-group', data: run.map((entry) => entry.data), rawFence: run.map((entry) => entry.rawFence).join('\n\n') } : segment);
    i = end;
  }
  return out;
}
